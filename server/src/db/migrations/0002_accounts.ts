import type { Kysely } from 'kysely';

/**
 * Owner accounts and everything that proves who a caller is. `owners` carries wire
 * field names as columns (it is the record behind `login` and `c/ChangeProfile`); the
 * other tables are internal and use snake case. Instants are epoch milliseconds.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('owners')
    .addColumn('OwnerId', 'text', (c) => c.primaryKey())
    .addColumn('Phone', 'text', (c) => c.notNull().unique())
    .addColumn('PasswordHash', 'text', (c) => c.notNull())
    .addColumn('EstateOwnerName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerSex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerImage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('TopicAgreeTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('Role', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('Birth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('DeviceInfo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'text', (c) => c.notNull())
    .addColumn('UpdateTime', 'text', (c) => c.notNull())
    .execute();

  // Only the hash of a token is kept: a copy of this table opens no session.
  await db.schema
    .createTable('sessions')
    .addColumn('session_id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('owners.OwnerId').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('device_info', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sessions_owner').on('sessions').column('owner_id').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('sms_code_id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'type', 'created_at']).execute();

  // Counters per key and time bucket, shared by every server process through the database.
  await db.schema
    .createTable('rate_events')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_events_pk', ['key', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_events_window').on('rate_events').column('window_start').execute();
}
