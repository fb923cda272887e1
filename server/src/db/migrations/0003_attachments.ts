import type { Kysely } from 'kysely';

/**
 * Attachments of any record, found by the owner's key alone (keys are global). Stored
 * names are unique for good: the app caches a picture by its name forever.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attachements')
    .addColumn('UniqueId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('SavedFileName', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('OrderNo', 'varchar(8)', (c) => c.notNull())
    .addColumn('FileType', 'varchar(64)', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    // Internal: who uploaded it (owner id) and how big it is; never sent to the app.
    .addColumn('UploaderId', 'varchar(64)', (c) => c.notNull())
    .addColumn('FileSize', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attachements_owner').on('attachements').columns(['OwnerId', 'OrderNo']).execute();

  // Objects whose rows are gone, written in the same transaction as the removal and
  // deleted from the store after it committed: the store never loses an object that a
  // row still names, and a crash in between only leaves work for the next sweep.
  await db.schema
    .createTable('object_trash')
    .addColumn('name', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('trashed_at', 'bigint', (c) => c.notNull())
    .execute();
}
