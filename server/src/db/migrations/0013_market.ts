/*
 * Creates the goods, goods_channels and goods_replies tables and the indexes their lists read. The
 * goods table must exist before `newestFirst` is called on it, and that helper relies on the table
 * having a `CreateTime` column. It writes raw SQL for PostgreSQL and uses the schema builder for
 * other dialects.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * The neighbours' market: goods offered in an estate (and so in its city), the channels
 * of the market home's grid, and the comments under goods. Entity tables use the wire
 * field names as columns; counters start at 0.
 */

/** An index whose trailing columns run newest first, as the goods lists ask; PostgreSQL is told "nulls last". */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function newestFirst(db: Kysely<any>, name: string, table: string, equal: string[], key: string) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL sorts nulls first under a plain desc, and it matches an index to a query's order
    // by the declared null placement, even on a not-null column. For goods_by_city the parts are
    // "GoodsCity", "CreateTime" desc nulls last, "GoodsId" desc.
    const parts = [...equal.map((column) => sql.ref(column)), sql`${sql.ref('CreateTime')} desc nulls last`, sql`${sql.ref(key)} desc`];
    // `sql.ref` quotes the names; unquoted, PostgreSQL would fold `CreateTime` to lower case and
    // not find the column.
    await sql`create index ${sql.ref(name)} on ${sql.table(table)} (${sql.join(parts)})`.execute(db);
    return;
  }
  // Ascending is enough here: read backwards, the index gives `CreateTime` and the key both
  // descending.
  await db.schema.createIndex(name).on(table).columns([...equal, 'CreateTime', key]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Prices and fees are text, so SQL compares them as text: '100' sorts before '20'. The two flags
  // are also text, 'true' or 'false' by default.
  let goods = db.schema
    .createTable('goods')
    .addColumn('GoodsId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('GoodsTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsCatagory', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsPrice', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsOriginalPrice', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('PickType', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('PickFee', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('NewLevel', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsOptions', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsTags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('IsFreeShipping', 'varchar(5)', (c) => c.notNull().defaultTo('false'))
    .addColumn('CanBargain', 'varchar(5)', (c) => c.notNull().defaultTo('true'))
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('GoodsCity', 'varchar(64)', (c) => c.notNull());
  // Adds Image1 to Image9. Builders are immutable, so without the reassignment each added column
  // would be lost.
  for (let slot = 1; slot <= 9; slot++) goods = goods.addColumn(`Image${slot}`, 'varchar(128)', (c) => c.notNull().defaultTo(''));
  await goods
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerImage', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('ViewCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('LikeCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('WantCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // The estate tab and the city tab, newest first, each read off its index in order.
  await newestFirst(db, 'goods_by_estate', 'goods', ['EstateHousingId'], 'GoodsId');
  // A search by city can't use goods_by_estate, which leads with the estate.
  await newestFirst(db, 'goods_by_city', 'goods', ['GoodsCity'], 'GoodsId');

  // `GoodsChannelOrder` isn't unique and defaults to 0, so channels may tie on it.
  await db.schema
    .createTable('goods_channels')
    .addColumn('GoodsChannelId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('GoodsChannelName', 'varchar(32)', (c) => c.notNull())
    .addColumn('GoodsChannelIcon', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsChannelColor', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('GoodsChannelBadge', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('GoodsChannelOrder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('goods_replies')
    .addColumn('GoodsReplyId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('GoodsId', 'varchar(64)', (c) => c.notNull())
    .addColumn('GoodsReplyContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerImage', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Runs oldest first under one goods row, with the key ordering replies that share a
  // `CreateTime`.
  await db.schema.createIndex('goods_replies_parent').on('goods_replies').columns(['GoodsId', 'CreateTime', 'GoodsReplyId']).execute();
}
