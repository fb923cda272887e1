import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';
import { makeAppendOnly } from './append-only.ts';

/**
 * The estate's votes, the owners' requests for one, and the ballots. Entity tables use
 * the wire field names as columns. Ballots are the server's own: one row per owner and
 * vote, chained by hashes, and the database itself refuses to change or remove a row,
 * whatever code asks. The per-option counts are kept beside them in the cast's
 * transaction, so a result is read without walking every ballot.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  // On SQLite the ballots and counts are kept in their key's own b-tree: a cast writes
  // fewer pages, and its commit is most of its cost.
  const keyedTable = <T extends { modifyEnd(modifier: ReturnType<typeof sql>): T }>(table: T): T =>
    sqlite ? table.modifyEnd(sql`without rowid`) : table;
  await db.schema
    .createTable('votes')
    .addColumn('VoteMasterId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('VoteTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteDescribe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteItems', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteType', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteStatus', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('VoteRequestId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditResult', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditDateTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EndDate', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('StartTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    // The chain's last link: the sequence number and hash of the newest ballot.
    .addColumn('BallotSeq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('BallotHead', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // The committee's tabs and the owners' lists: an estate's votes by state, newest first.
  await db.schema.createIndex('votes_by_state').on('votes').columns(['EstateHousingId', 'VoteStatus', 'CreateTime', 'VoteMasterId']).execute();
  await db.schema.createIndex('votes_by_estate').on('votes').columns(['EstateHousingId', 'CreateTime', 'VoteMasterId']).execute();

  await db.schema
    .createTable('vote_requests')
    .addColumn('VoteRequestId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('VoteTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteDescribe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteItems', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditResult', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditDateTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteAuditRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('VoteMasterId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('vote_requests_by_state')
    .on('vote_requests')
    .columns(['EstateHousingId', 'VoteAuditResult', 'CreateTime', 'VoteRequestId'])
    .execute();
  await db.schema.createIndex('vote_requests_by_owner').on('vote_requests').columns(['OwnerId', 'CreateTime']).execute();

  await keyedTable(
    db.schema
      .createTable('vote_ballots')
      .addColumn('vote_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('voter_id', 'varchar(64)', (c) => c.notNull())
      // JSON list of the chosen options' texts, in the order of the options.
      .addColumn('choices', 'text', (c) => c.notNull())
      .addColumn('cast_at', 'varchar(19)', (c) => c.notNull())
      .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('hash', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_ballots_pk', ['vote_id', 'seq']),
  ).execute();
  // One ballot per owner and vote, however many casts arrive at once; it also answers,
  // per vote, whether the owner holds a ballot (his "已投票" and "待投票"). Casts take
  // their sequence numbers in time order, so the voter list pages by the key.
  await db.schema.createIndex('vote_ballots_once').on('vote_ballots').columns(['vote_id', 'voter_id']).unique().execute();

  await keyedTable(
    db.schema
      .createTable('vote_option_counts')
      .addColumn('vote_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('option_text', 'text', (c) => c.notNull())
      .addColumn('ballots', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_option_counts_pk', ['vote_id', 'option_text']),
  ).execute();

  await makeAppendOnly(db, 'vote_ballots');
}
