import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/index.ts';

/**
 * The database's own count of rewrites of the hash-chained tables (see migration
 * `0021_result_evidence`): rows changed or removed behind the server's back. A check that
 * remembers a chain as verified up to some link trusts that stretch only while this
 * stamp stays the same, and while the triggers that raise it are all still in place.
 */

export const CHAIN_REWRITES_TABLE = 'chain_rewrites';
// Table names are this module's constants, never outside input.
export const REWRITE_WATCHED_TABLES = ['vote_ballots', 'audit_log'] as const;

/** PostgreSQL has one statement trigger per table; SQLite one per event. */
export function rewriteTriggerNames(table: string): string[] {
  return [`${table}_rewrites_update`, `${table}_rewrites_delete`];
}

function expectedTriggers(db: Db): string[] {
  return REWRITE_WATCHED_TABLES.flatMap((table) => (dialectOf(db) === 'postgres' ? rewriteTriggerNames(table).slice(0, 1) : rewriteTriggerNames(table)));
}

/**
 * The rewrites counted so far, as one text over all watched tables, or null when a
 * watching trigger is gone or switched off: then nothing remembered can be trusted.
 * One small query, as it is asked on every read of a result.
 */
export async function rewriteStamp(db: Db): Promise<string | null> {
  const names = expectedTriggers(db);
  const query =
    dialectOf(db) === 'postgres'
      ? sql<{ n: string | number; rows: string | number; stamp: string | null }>`
          SELECT (SELECT count(*) FROM pg_trigger WHERE tgname IN (${sql.join(names)}) AND tgenabled = 'A') AS n,
                 (SELECT count(*) FROM chain_rewrites) AS rows,
                 (SELECT string_agg(chain || ':' || rewrites, ',' ORDER BY chain) FROM chain_rewrites) AS stamp`
      : sql<{ n: string | number; rows: string | number; stamp: string | null }>`
          SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${sql.join(names)})) AS n,
                 (SELECT count(*) FROM chain_rewrites) AS rows,
                 (SELECT group_concat(chain || ':' || rewrites, ',') FROM (SELECT chain, rewrites FROM chain_rewrites ORDER BY chain)) AS stamp`;
  const [row] = (await query.execute(db)).rows;
  if (Number(row.n) !== names.length || Number(row.rows) !== REWRITE_WATCHED_TABLES.length) return null;
  return String(row.stamp ?? '');
}
