import type SQLite from 'better-sqlite3';
import { CompiledQuery, type QueryResult, type SqliteDatabase } from 'kysely';
import type { Db, QueryObserver } from './index.ts';

interface DirectSqlite {
  statements: SqliteDatabase;
  file: SQLite.Database;
  onQuery?: QueryObserver;
}

const directSqlite = new WeakMap<object, DirectSqlite>();

/** Lets statements compiled once run on this SQLite database without the query builder's round. */
export function runCompiledDirectly(db: Db, direct: DirectSqlite): void {
  directSqlite.set(db, direct);
}

/**
 * Runs a statement compiled once (a hot path's lookup), with its values bound. On SQLite,
 * outside any transaction, it goes straight to the engine: the builder's executor costs
 * about as much again as a short indexed read (a connection lock, plugins, promises).
 * Inside a transaction, or while one is open on the connection, it goes through the
 * builder as any statement does, so it waits its turn and never reads another
 * request's uncommitted writes.
 */
export function executeCompiled<R = Record<string, unknown>>(db: Db, sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
  const direct = directSqlite.get(db);
  if (!direct || direct.file.inTransaction) return db.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]));
  try {
    direct.onQuery?.(sql, parameters);
    const statement = direct.statements.prepare(sql);
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  } catch (error) {
    return Promise.reject(error);
  }
}
