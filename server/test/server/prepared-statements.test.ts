import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { preparingPool, StatementNames } from '../../src/db/prepared-statements.ts';

describe('names of prepared statements', () => {
  it('name each read or write by its text, the same name for the same text, and no schema change nor text past the bound', () => {
    const names = new StatementNames(2);
    const read = names.of('select 1 from "owners" where "Phone" = $1');
    expect(read).toMatch(/^q[\w-]{22}$/);
    expect(names.of('select 1 from "owners" where "Phone" = $1')).toBe(read);
    expect(names.of('create table "t" ("a" text)')).toBeUndefined();
    expect(names.of('update "owners" set "Role" = $1')).not.toBe(read);
    // The bound is reached: a third text runs unnamed, the known ones keep their names.
    expect(names.of('delete from "owners" where "OwnerId" = $1')).toBeUndefined();
    expect(names.of('select 1 from "owners" where "Phone" = $1')).toBe(read);
  });
});

describe.runIf(process.env.TEST_PG_URL)('PostgreSQL through the preparing pool', () => {
  it('plans a statement once per connection and then only executes it', async () => {
    const pool = new pg.Pool({ connectionString: process.env.TEST_PG_URL, max: 1 });
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    try {
      const lookup = (n: number) => sql<{ n: number }>`select ${n}::int + 1 as n`.execute(db);
      expect((await lookup(1)).rows).toEqual([{ n: 2 }]);
      expect((await lookup(41)).rows).toEqual([{ n: 42 }]);
      // The one connection holds the statement once, under its name, executed with new values.
      const prepared = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements where statement like '%+ 1 as n%' and statement not like '%pg_prepared_statements%'`.execute(db);
      expect(prepared.rows).toHaveLength(1);
      expect(prepared.rows[0].name).toMatch(/^q/);
    } finally {
      await db.destroy();
    }
  });
});
