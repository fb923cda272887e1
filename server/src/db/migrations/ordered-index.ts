import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * An index whose trailing columns follow a list's order. The engine sorts missing
 * values lowest on both databases; PostgreSQL needs that said in the index as well
 * (the key that breaks ties is never missing and keeps the default).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function orderedIndex(db: Kysely<any>, name: string, table: string, equal: string[], ordered: [string, 'asc' | 'desc'][]) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const last = ordered.length - 1;
    const parts = [
      ...equal.map((column) => sql.ref(column)),
      ...ordered.map(([column, direction], index) =>
        index === last ? sql`${sql.ref(column)} ${sql.raw(direction)}` : sql`${sql.ref(column)} ${sql.raw(direction === 'asc' ? 'asc nulls first' : 'desc nulls last')}`,
      ),
    ];
    await sql`create index ${sql.ref(name)} on ${sql.table(table)} (${sql.join(parts)})`.execute(db);
    return;
  }
  // SQLite walks an index backwards for an order that runs one way; an order that mixes
  // directions needs them in the index.
  const mixed = new Set(ordered.map(([, direction]) => direction)).size > 1;
  const columns = ordered.map(([column, direction]) => (mixed ? `${column} ${direction}` : column));
  await db.schema.createIndex(name).on(table).columns([...equal, ...columns]).execute();
}
