import type { Kysely } from 'kysely';

/**
 * Owners' feedback to the committee of an estate, with the committee's one answer. An
 * entity table: wire field names as columns, with the accounts of the sender and of the
 * answering member kept beside them for rights.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback')
    .addColumn('FeedbackId', 'varchar(64)', (c) => c.primaryKey())
    // Internal: the sender's account; his own list is answered by it.
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('FeedbackerPhone', 'varchar(32)', (c) => c.notNull())
    .addColumn('FeedbackContent', 'text', (c) => c.notNull())
    .addColumn('FeedbackRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('FeedbackRemarker', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('FeedbackRemarkTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    // Internal: the account of the member who answered.
    .addColumn('RemarkerId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_estate').on('feedback').columns(['EstateHousingId', 'CreateTime']).execute();
  await db.schema.createIndex('feedback_owner').on('feedback').columns(['OwnerId', 'EstateHousingId', 'CreateTime']).execute();
}
