import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { prepared } from '../../src/db/prepared.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Another process (an operator command, a second server) writes while a transaction
 * of this one has read and is about to write. Begun deferred, this one's write would fail
 * at once ("database is locked"); begun immediate, it holds the write lock from its
 * start, so the other writer waits its turn and this one's write goes through.
 */
it('begins every transaction holding the write lock, so a read-then-write never loses to another process', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qiravo-sqlite-'));
  const ours = openDatabase({ databaseUrl: '', dataDir: dir });
  await sql`create table t (n integer)`.execute(ours.db);
  const other = new SQLite(path.join(dir, 'qiravo.sqlite'));
  other.pragma('busy_timeout = 50');
  try {
    await ours.db.transaction().execute(async (trx) => {
      await sql`select count(*) from t`.execute(trx);
      // The other process cannot slip a write in between: it waits for the lock, here in vain.
      expect(() => other.prepare('insert into t (n) values (2)').run()).toThrow(/locked|busy/i);
      await sql`insert into t (n) values (1)`.execute(trx);
    });
    other.prepare('insert into t (n) values (2)').run();
    expect(other.prepare('select n from t order by n').all()).toEqual([{ n: 1 }, { n: 2 }]);
  } finally {
    other.close();
    await ours.close();
  }
});

/**
 * Hot lookups compiled once skip the query builder on SQLite. One connection serves every
 * request, so a lookup made while another request's transaction is open must still wait
 * for it: run inside that transaction, it would see writes that are then rolled back.
 */
it('keeps a compiled lookup out of another request\'s open transaction', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qiravo-sqlite-'));
  const ours = openDatabase({ databaseUrl: '', dataDir: dir });
  await sql`create table t (n integer)`.execute(ours.db);
  const count = prepared<[]>(0, (db) => db.selectFrom('t').select((eb) => eb.fn.countAll<number>().as('n')));
  try {
    expect((await count(ours.db)).rows).toEqual([{ n: 0 }]);
    let seen: unknown;
    const undone = ours.db.transaction().execute(async (trx) => {
      await sql`insert into t (n) values (1)`.execute(trx);
      const lookup = count(ours.db).then(({ rows }) => (seen = rows));
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toBeUndefined();
      void lookup;
      throw new Error('rolled back');
    });
    await expect(undone).rejects.toThrow('rolled back');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ n: 0 }]);
    // Outside any transaction the same lookup answers at once, and sees what is committed.
    await sql`insert into t (n) values (1)`.execute(ours.db);
    expect((await count(ours.db)).rows).toEqual([{ n: 1 }]);
  } finally {
    await ours.close();
  }
});
