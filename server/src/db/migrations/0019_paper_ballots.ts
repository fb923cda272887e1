import type { Kysely } from 'kysely';

/**
 * Paper and proxy ballots. Each member's entry of one house's paper is a record of its
 * own; the sign-offs of a vote's 监票 are kept beside them. A ballot row says how it was
 * cast: "" for the app (its canonical form, and so every hash kept so far, unchanged),
 * "纸质" or "委托" for a paper or proxy ballot, whose voter is the roll entry it stands for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Adding a column with a default rewrites no row: the append-only triggers stay as they are.
  await db.schema.alterTable('vote_ballots').addColumn('kind', 'varchar(8)', (c) => c.notNull().defaultTo('')).execute();

  await db.schema
    .createTable('vote_paper_entries')
    .addColumn('VotePaperEntryId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('VoteMasterId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateRollEntryId', 'varchar(64)', (c) => c.notNull())
    .addColumn('PaperKind', 'varchar(8)', (c) => c.notNull())
    .addColumn('PaperChoices', 'text', (c) => c.notNull())
    .addColumn('EnteredBy', 'varchar(64)', (c) => c.notNull())
    .addColumn('EnteredByName', 'varchar(64)', (c) => c.notNull())
    .addColumn('BallotSeq', 'integer', (c) => c.notNull().defaultTo(0))
    // One more on every correction: a 监票's sign-off holds for the entries as he saw them.
    .addColumn('Revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // A member enters a house once (he corrects his entry, he does not add another).
  await db.schema
    .createIndex('vote_paper_entries_once')
    .on('vote_paper_entries')
    .columns(['VoteMasterId', 'EstateRollEntryId', 'EnteredBy'])
    .unique()
    .execute();

  await db.schema
    .createTable('vote_paper_scrutiny')
    .addColumn('vote_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('signed_at', 'varchar(19)', (c) => c.notNull())
    // What the entries were when he signed (see `paperDigest`).
    .addColumn('digest', 'varchar(64)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vote_paper_scrutiny_vote').on('vote_paper_scrutiny').columns(['vote_id', 'signed_at']).execute();
}
