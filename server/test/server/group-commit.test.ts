import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { GroupCommit } from '../../src/db/group-commit.ts';
import { testServer } from '../support/helper.ts';

/**
 * Writes sharing a commit must each stand or fall alone: a refused one leaves nothing
 * of itself, the others are stored, and each caller hears its own outcome only once its
 * write is stored.
 */
it('stores the writes that arrive together, undoes a failing one alone, and answers each after the commit', async () => {
  const { app } = await testServer();
  const db = app.db;
  await sql`create table grouped_probe (n integer primary key, note text)`.execute(db);
  const group = new GroupCommit(db);
  const stored = async () => (await sql<{ n: number }>`select n from grouped_probe order by n`.execute(db)).rows.map((row) => Number(row.n));
  const answers = await Promise.allSettled(
    [1, 2, 3, 4, 5].map((n) =>
      group.run(async (trx) => {
        await sql`insert into grouped_probe (n, note) values (${n}, 'first')`.execute(trx);
        if (n === 3) {
          await sql`insert into grouped_probe (n, note) values (${30}, 'half')`.execute(trx);
          throw new Error('refused half-way');
        }
        // A repeat of a key written before it in the same batch fails on the key, and alone.
        if (n === 5) await sql`insert into grouped_probe (n, note) values (${1}, 'again')`.execute(trx);
        return n;
      }),
    ),
  );
  expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'refused'))).toEqual([1, 2, 'refused', 4, 'refused']);
  expect((answers[2] as PromiseRejectedResult).reason.message).toBe('refused half-way');
  expect(await stored()).toEqual([1, 2, 4]);
  // The group goes on serving after a failing write.
  expect(await group.run(async (trx) => (await sql`insert into grouped_probe (n) values (6)`.execute(trx), 6))).toBe(6);
  expect(await stored()).toEqual([1, 2, 4, 6]);
});
