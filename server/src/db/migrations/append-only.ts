import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

// Table names here are the migrations' own constants, never outside input.
const refusal = (table: string) => `${table} is append-only`;

/**
 * Makes the database itself refuse to change or remove a row of `table`, whatever code
 * asks: rows can only be added.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function makeAppendOnly(db: Kysely<any>, table: string): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`
      CREATE FUNCTION ${sql.id(`${table}_append_only`)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION '${sql.raw(refusal(table))}';
      END;
      $$`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_append_only`)} BEFORE UPDATE OR DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION ${sql.id(`${table}_append_only`)}()`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_no_truncate`)} BEFORE TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(`${table}_append_only`)}()`.execute(db);
    return;
  }
  await refuseSqliteUpdates(db, table);
  await sql`
    CREATE TRIGGER ${sql.id(`${table}_no_delete`)} BEFORE DELETE ON ${sql.table(table)}
    BEGIN SELECT RAISE(ABORT, '${sql.raw(refusal(table))}'); END`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function refuseSqliteUpdates(db: Kysely<any>, table: string): Promise<void> {
  await sql`
    CREATE TRIGGER ${sql.id(`${table}_no_update`)} BEFORE UPDATE ON ${sql.table(table)}
    BEGIN SELECT RAISE(ABORT, '${sql.raw(refusal(table))}'); END`.execute(db);
}

/** Runs `work` with updates of an append-only table allowed, and refuses them again after. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function whileUpdatable(db: Kysely<any>, table: string, work: () => Promise<void>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER ${sql.id(`${table}_append_only`)}`.execute(db);
  else await sql`DROP TRIGGER ${sql.id(`${table}_no_update`)}`.execute(db);
  await work();
  if (postgres) await sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER ${sql.id(`${table}_append_only`)}`.execute(db);
  else await refuseSqliteUpdates(db, table);
}
