import type { Kysely } from 'kysely';
import { makeAppendOnly } from './append-only.ts';

/**
 * Evidence that owners were told of a vote in time: when its announcement first reached
 * each owner and when he first opened it, one row per owner and kind, kept as first
 * written (rows are only ever added, and a second reading adds nothing). An owner's
 * announcement list reads an estate's announced votes that have not started, latest
 * announcement first.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vote_notice_receipts')
    .addColumn('vote_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
    // "delivered" or "opened".
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // Wire date-time, as the owner and the committee read it.
    .addColumn('at', 'varchar(19)', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_notice_receipts_pk', ['vote_id', 'owner_id', 'kind'])
    .execute();
  await makeAppendOnly(db, 'vote_notice_receipts');
  // Never missing (not announced is ""), so one direction walked backwards serves the order on both databases.
  await db.schema.createIndex('votes_announced').on('votes').columns(['EstateHousingId', 'VoteStatus', 'VoteAnnounceTime', 'VoteMasterId']).execute();
}
