import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/index.ts';
import { executeCompiled } from '../../src/db/compiled.ts';

/*
 * A kept SQLite statement is compiled again whenever a bound value could change its
 * plan: a bound LIMIT or OFFSET, or a value compared with an indexed column once the
 * statistics hold samples. These check that the statistics keep what picks our indexes
 * and lose the samples, and that limits bound the way the server binds them still page.
 */
let dir = '';
let database: Database;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qiravo-planning-'));
  database = openDatabase({ databaseUrl: '', dataDir: dir });
  await sql`create table t (k integer primary key, estate text not null, at text not null)`.execute(database.db);
  await sql`create index t_estate_at on t (estate, at)`.execute(database.db);
  const rows = Array.from({ length: 300 }, (_, k) => ({ k, estate: `e${k % 3}`, at: String(1000 + k) }));
  await database.db.insertInto('t').values(rows).execute();
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const countOf = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(database.db)).rows[0].n);

it('keeps the per-index statistics and drops the samples after an analysis, and still picks the index', async () => {
  database.refreshStatistics();
  expect((await sql<{ idx: string }>`select idx from sqlite_stat1 where tbl = 't'`.execute(database.db)).rows.map((r) => r.idx)).toContain('t_estate_at');
  expect(await countOf('sqlite_stat4')).toBe(0);
  const plan = await sql<{ detail: string }>`explain query plan select k from t where estate = ${'e1'} order by at desc limit 5`.execute(database.db);
  expect(plan.rows.map((r) => r.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX t_estate_at/);
  expect(plan.rows.map((r) => r.detail).join(' | ')).not.toMatch(/TEMP B-TREE/);
});

it.each([
  { limit: 3, offset: 0, keys: [297, 294, 291] },
  { limit: 2, offset: 98, keys: [3, 0] },
  { limit: 5, offset: 99, keys: [0] },
  { limit: 5, offset: 100, keys: [] },
])('pages with a bound limit $limit and offset $offset, through the builder and through a kept statement', async ({ limit, offset, keys }) => {
  const query = database.db.selectFrom('t').select('k').where('estate', '=', 'e0').orderBy('at', 'desc').limit(limit).offset(offset);
  expect((await query.execute()).map((r) => r.k)).toEqual(keys);
  const compiled = query.compile();
  expect(compiled.sql).toMatch(/limit \(select \?\) offset \(select \?\)/);
  // The same statement run again with other values, as a kept hot-path statement is.
  await executeCompiled(database.db, compiled.sql, ['e0', 1, 0]);
  expect((await executeCompiled<{ k: number }>(database.db, compiled.sql, compiled.parameters)).rows.map((r) => r.k)).toEqual(keys);
});
