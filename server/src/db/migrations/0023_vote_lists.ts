import type { Kysely } from 'kysely';
import { orderedIndex } from './ordered-index.ts';

/**
 * The vote tab's two lists (running votes still to cast, votes cast), newest first, read
 * off an index in their order on both databases: PostgreSQL needs the order's handling
 * of missing values in the index, which the first vote indexes did not say.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await orderedIndex(db, 'votes_by_state_newest', 'votes', ['EstateHousingId', 'VoteStatus'], [
    ['CreateTime', 'desc'],
    ['VoteMasterId', 'desc'],
  ]);
  await db.schema.dropIndex('votes_by_state').execute();
  await orderedIndex(db, 'votes_by_estate_newest', 'votes', ['EstateHousingId'], [
    ['CreateTime', 'desc'],
    ['VoteMasterId', 'desc'],
  ]);
  await db.schema.dropIndex('votes_by_estate').execute();
}
