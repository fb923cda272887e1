import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/**
 * Counters in the database, so that every server process behind a load balancer sees
 * the same limits. Each key counts in buckets; a limit sums the buckets of its window.
 */
export async function countSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.sum<number | string | null>('count').as('total'))
    .where('key', '=', key)
    .where('window_start', '>=', since)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function recordEvent(db: Db, key: string, now: number, bucketMs: number): Promise<void> {
  await db
    .insertInto('rate_events')
    .values({ key, window_start: bucketStart(now, bucketMs), count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_events.count + 1` }))
    .execute();
}

export async function clearEvents(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('key', '=', key).execute();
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
