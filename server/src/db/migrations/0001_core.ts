import type { Kysely } from 'kysely';

/**
 * Tables of the entities every estate shares: advertisement slots, global news and the
 * estates. Columns carry the wire field names; texts default to "" so that every record
 * answers every field.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('adv_config')
    .addColumn('AdvConfigId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('AdvPosition', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('AdvImageUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('AdvEnabled', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('AdvOrder', 'integer')
    .addColumn('CreateTime', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('adv_config_position').on('adv_config').columns(['AdvPosition', 'AdvOrder']).execute();

  await db.schema
    .createTable('global_news')
    .addColumn('NewsId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('NewsTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('NewsContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ImageUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('OnTop', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('global_news_time').on('global_news').columns(['OnTop', 'CreateTime']).execute();

  await db.schema
    .createTable('estatet_housing')
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateHousingAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateHousingCity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('InputCode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateHousingStatus', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateCompanyId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ProposedBy', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The estate screen's one query: a city's open estates by input code, the key breaking
  // ties as every list does, so a page is read straight from the index.
  await db.schema
    .createIndex('estatet_housing_city')
    .on('estatet_housing')
    .columns(['EstateHousingCity', 'EstateHousingStatus', 'InputCode', 'EstateHousingId'])
    .execute();
}
