import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { cheapCommitColumn } from '../db/upkeep-commit.ts';

/**
 * Counters in the database, so that every server process behind a load balancer sees
 * the same limits. Each key counts in buckets; a limit sums the buckets of its window.
 */
// Every login asks the first and every write claims with the second: built once.
const sumSince = prepared(2, (db, key: string, since: number) =>
  db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.sum<number | string | null>('count').as('total'))
    .where('key', '=', key)
    .where('window_start', '>=', since),
);
const claimStatement = (db: Db, key: string, windowStart: number, one: number) =>
  db
    .insertInto('rate_events')
    .values({ key, window_start: windowStart, count: one })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_events.count + 1` }));
const claimInBucket = prepared(3, (db, key: string, windowStart: number, one: number) => claimStatement(db, key, windowStart, one).returning('count'));
// The write rate of every signed-in write is counted so; see upkeep-commit.ts.
const claimInBucketCheaply = prepared(3, (db, key: string, windowStart: number, one: number) => {
  const cheap = cheapCommitColumn(db);
  return claimStatement(db, key, windowStart, one).returning(cheap ? ['count', cheap] : ['count']);
});

export async function countSince(db: Db, key: string, since: number): Promise<number> {
  const { rows } = await sumSince(db, key, since);
  return Number(rows[0]?.total ?? 0);
}

export async function recordEvent(db: Db, key: string, now: number, bucketMs: number): Promise<void> {
  await db
    .insertInto('rate_events')
    .values({ key, window_start: bucketStart(now, bucketMs), count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_events.count + 1` }))
    .execute();
}

/**
 * Records one event and answers how many the bucket of `now` holds with it, in one
 * atomic statement: of requests that claim at the same moment, each sees its own place.
 */
export async function claimEvent(db: Db, key: string, now: number, bucketMs: number): Promise<number> {
  return placeOf(await claimInBucket(db, key, bucketStart(now, bucketMs), 1));
}

/**
 * The same as an upkeep write, whose commit need not wait for the disk (see
 * `upkeep-commit.ts`): for a claim run on its own, never inside a transaction.
 */
export async function claimEventCheaply(db: Db, key: string, now: number, bucketMs: number): Promise<number> {
  return placeOf(await claimInBucketCheaply(db, key, bucketStart(now, bucketMs), 1));
}

function placeOf({ rows }: { rows: Record<string, unknown>[] }): number {
  if (rows.length !== 1) throw new Error('the counter answered no count');
  return Number(rows[0].count);
}

/** Events of the buckets from `since` up to, not including, the bucket that starts at `before`. */
export async function countBetween(db: Db, key: string, since: number, before: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.sum<number | string | null>('count').as('total'))
    .where('key', '=', key)
    .where('window_start', '>=', since)
    .where('window_start', '<', before)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Takes back one event recorded at `now`, for a request that ended up refused or undone. */
export async function releaseEvent(db: Db, key: string, now: number, bucketMs: number): Promise<void> {
  const where = { key, window_start: bucketStart(now, bucketMs) };
  await db
    .updateTable('rate_events')
    .set({ count: sql`count - 1` })
    .where('key', '=', where.key)
    .where('window_start', '=', where.window_start)
    .execute();
  await db.deleteFrom('rate_events').where('key', '=', where.key).where('window_start', '=', where.window_start).where('count', '<=', 0).execute();
}

export async function clearEvents(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('key', '=', key).execute();
}

/** Every counter whose key starts with `prefix` (taken literally, wildcards and all). */
export async function clearEventsStartingWith(db: Db, prefix: string): Promise<void> {
  const literal = prefix.replace(/[\\%_]/g, (char) => `\\${char}`);
  await db.deleteFrom('rate_events').where(sql<boolean>`key like ${`${literal}%`} escape '\\'`).execute();
}

/** Counters older than any window in use are of no further interest. */
export async function forgetOldEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_events').where('window_start', '<', before).execute();
}

/** Buckets of a day start at midnight in UTC+8, so a daily cap renews at the estates' midnight. */
const TZ_MS = 8 * 60 * 60 * 1000;
export function bucketStart(now: number, bucketMs: number): number {
  return Math.floor((now + TZ_MS) / bucketMs) * bucketMs - TZ_MS;
}
