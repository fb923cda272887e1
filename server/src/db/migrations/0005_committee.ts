import type { Kysely } from 'kysely';
import { dialectOf } from '../index.ts';
import { makeAppendOnly } from './append-only.ts';

/**
 * The committee roster and the audit trail. The roster is an entity table (wire field
 * names as columns); the audit trail is internal and append-only: the database itself
 * refuses to change or remove a row of it, whatever code asks.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('estate_committee_members')
    .addColumn('CommitteeMembersId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('UserName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('UserDuty', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('UserPhone', 'varchar(32)', (c) => c.notNull())
    .addColumn('UserPower', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // One row per phone and estate: two rows would give one owner two sets of powers.
  await db.schema
    .createIndex('estate_committee_members_phone')
    .on('estate_committee_members')
    .columns(['EstateHousingId', 'UserPhone'])
    .unique()
    .execute();

  const postgres = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('audit_log')
    // The order rows were added in, even within one millisecond.
    .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('audit_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('estate_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    // The owner id of the actor, or "operator" for the command line.
    .addColumn('actor_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('actor_phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
    // JSON texts of the record's changed fields before and after; "null" when it did not exist.
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_estate').on('audit_log').columns(['estate_id', 'seq']).execute();

  await makeAppendOnly(db, 'audit_log');
}
