import { sql, type AliasedRawBuilder } from 'kysely';
import { dialectOf, type Db } from './index.ts';

/**
 * Upkeep writes (rate counters, session renewals and slides) lose nothing that matters
 * when a crash takes the last few of them: a counter comes out one lower, a session
 * slides on its next use. On PostgreSQL such a write therefore does not wait for the
 * disk at its commit (`synchronous_commit` off for that transaction alone); every other
 * write stays durable. SQLite's WAL at `synchronous = NORMAL` already commits without a
 * sync, so there nothing changes.
 */

/**
 * For a single upkeep statement: a column to add to its `returning`, which turns the
 * wait off for the statement's own transaction, as `SET LOCAL` would, without the
 * round trips of an explicit transaction. Only for statements run on their own: inside
 * a larger transaction it would make that whole transaction's commit cheap.
 */
export function cheapCommitColumn(db: Db): AliasedRawBuilder<string, 'cheap_commit'> | undefined {
  return dialectOf(db) === 'postgres' ? sql<string>`set_config('synchronous_commit', 'off', true)`.as('cheap_commit') : undefined;
}

/** A transaction of upkeep writes only, committed without waiting for the disk on PostgreSQL. */
export function upkeepTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') await sql`set local synchronous_commit = off`.execute(trx);
    return work(trx);
  });
}
