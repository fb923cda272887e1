import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';
import { CHAIN_REWRITES_TABLE, REWRITE_WATCHED_TABLES, rewriteTriggerNames } from '../../chain/rewriteWatch.ts';

/**
 * The results notice of a closed vote, stored once like its paid report. And a counter per hash-chained table, raised by the database itself whenever one of its
 * rows is changed or removed. Such a write is refused by the table's own trigger, so in
 * normal running the counter never moves; once it does, whoever remembered a stretch
 * of a chain as checked checks it again from its first row.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vote_result_notices')
    .addColumn('vote_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('saved_file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable(CHAIN_REWRITES_TABLE)
    .addColumn('chain', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('rewrites', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto(CHAIN_REWRITES_TABLE).values(REWRITE_WATCHED_TABLES.map((table) => ({ chain: table, rewrites: 0 }))).execute();
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) {
    await sql`
      CREATE FUNCTION chain_rewrites_count() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE chain_rewrites SET rewrites = rewrites + 1 WHERE chain = TG_TABLE_NAME;
        RETURN NULL;
      END;
      $$`.execute(db);
  }
  for (const table of REWRITE_WATCHED_TABLES) {
    const names = rewriteTriggerNames(table);
    if (postgres) {
      const [name] = names;
      await sql`
        CREATE TRIGGER ${sql.id(name)} AFTER UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION chain_rewrites_count()`.execute(db);
      // Fires in every session, a replication-role session included.
      await sql`ALTER TABLE ${sql.table(table)} ENABLE ALWAYS TRIGGER ${sql.id(name)}`.execute(db);
      continue;
    }
    const [onUpdate, onDelete] = names;
    for (const [name, event] of [
      [onUpdate, 'UPDATE'],
      [onDelete, 'DELETE'],
    ] as const) {
      await sql`
        CREATE TRIGGER ${sql.id(name)} AFTER ${sql.raw(event)} ON ${sql.table(table)}
        BEGIN UPDATE chain_rewrites SET rewrites = rewrites + 1 WHERE chain = ${sql.lit(table)}; END`.execute(db);
    }
  }
}
