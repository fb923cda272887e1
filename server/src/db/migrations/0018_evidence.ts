import type { Kysely } from 'kysely';
import { GENESIS_HASH } from '@qiravo/protocol/ledger';
import { sealAuditRow, type AuditChainRow } from '../../committee/auditChain.ts';
import { whileUpdatable } from './append-only.ts';

/**
 * Evidence a vote rests on. The audit trail becomes a hash chain per estate: each row
 * gets its place in its estate's trail and its links, the rows already kept are chained
 * in the order they were added, and each estate's last link is kept apart. The estate
 * roll holds the exclusive parts a statutory count is made over, and a house request
 * can name the roll entry the auditor matched it to.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('chain_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('audit_log').addColumn('prev_hash', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('audit_log').addColumn('hash', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema
    .createTable('audit_chain_heads')
    .addColumn('estate_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('chain_seq', 'integer', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute();

  // The trail refuses changes; chaining the rows it holds is the one change it is allowed.
  await whileUpdatable(db, 'audit_log', async () => {
    const rows = (await db.selectFrom('audit_log').selectAll().orderBy('seq').execute()) as (AuditChainRow & { seq: number })[];
    const heads = new Map<string, { chain_seq: number; hash: string }>();
    for (const row of rows) {
      const previous = heads.get(row.estate_id) ?? { chain_seq: 0, hash: GENESIS_HASH };
      const sealed = sealAuditRow({ ...row, recorded_at: Number(row.recorded_at), chain_seq: previous.chain_seq + 1 }, previous.hash);
      await db
        .updateTable('audit_log')
        .set({ chain_seq: sealed.chain_seq, prev_hash: sealed.prev_hash, hash: sealed.hash })
        .where('seq', '=', row.seq)
        .execute();
      heads.set(row.estate_id, { chain_seq: sealed.chain_seq, hash: sealed.hash });
    }
    for (const [estateId, head] of heads) await db.insertInto('audit_chain_heads').values({ estate_id: estateId, ...head }).execute();
  });
  await db.schema.createIndex('audit_log_chain').on('audit_log').columns(['estate_id', 'chain_seq']).unique().execute();

  await db.schema
    .createTable('estate_roll')
    .addColumn('entry_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('estate_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('building', 'varchar(64)', (c) => c.notNull())
    .addColumn('house_number', 'varchar(64)', (c) => c.notNull())
    // Whole hundredths of a square metre: exact, whatever is summed.
    .addColumn('area_centi', 'bigint', (c) => c.notNull())
    .addColumn('developer_held', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('estate_roll_house').on('estate_roll').columns(['estate_id', 'building', 'house_number']).unique().execute();
  await db.schema.alterTable('estate_owner_house').addColumn('EstateRollEntryId', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  // The houses matched to a roll part: its co-owners.
  await db.schema.createIndex('estate_owner_house_roll').on('estate_owner_house').column('EstateRollEntryId').execute();
  // A vote's matter type, whether it is a mere consultation, and when it was announced; votes made before
  // count as general matters.
  await db.schema.alterTable('votes').addColumn('VoteMatterType', 'varchar(8)', (c) => c.notNull().defaultTo('一般事项')).execute();
  // Votes made before were never announced: they cannot bind the owners, so they are consultations.
  await db.schema.alterTable('votes').addColumn('VoteConsultation', 'varchar(2)', (c) => c.notNull().defaultTo('是')).execute();
  await db.schema.alterTable('votes').addColumn('VoteAnnounceTime', 'varchar(19)', (c) => c.notNull().defaultTo('')).execute();
  // What the count said when the vote closed: the outcome, why not, and the figures themselves, which
  // a later change of the roll must not move.
  await db.schema.alterTable('votes').addColumn('VoteOutcome', 'varchar(8)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('votes').addColumn('VoteOutcomeReason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('votes').addColumn('TallyAtClose', 'text', (c) => c.notNull().defaultTo('')).execute();
}
