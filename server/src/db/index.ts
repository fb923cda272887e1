import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { withStatementCache } from './statement-cache.ts';
import type { ServerTables } from './tables.ts';

/**
 * The server's own tables are typed column by column (`tables.ts`). Entity tables are
 * described by their definitions and the migrations instead, because the engine serves
 * every entity through one generic path: any other table name is a table of wire fields.
 */
export interface DatabaseTables extends ServerTables {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [entityTable: string]: any;
}
export type Db = Kysely<DatabaseTables>;
export type DialectName = 'sqlite' | 'postgres';

/**
 * The one place the database engine is told apart, for the few statements the two
 * engines spell differently; a transaction answers as the database it runs on.
 */
export function dialectOf(db: { getExecutor(): { adapter: unknown } }): DialectName {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

export interface Database {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

/**
 * How long a statement waits for SQLite's write lock before it fails. The server waits
 * briefly, since the wait blocks its event loop; a one-shot operator command beside a busy
 * server has nothing else to do and waits longer rather than fail half-way.
 */
export const SERVER_LOCK_WAIT_MS = 5000;
export const COMMAND_LOCK_WAIT_MS = 30000;

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, lockWaitMs = SERVER_LOCK_WAIT_MS): Database {
  if (config.databaseUrl) {
    // Keep bigint counts as numbers: our counts stay far below 2^53.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection the database ends (restart, failover, a forced drop) is
    // reported here; without a listener it would take the whole process down. The
    // pool replaces the connection on the next query.
    pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    const db = new Kysely<DatabaseTables>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: dialectOf(db), close: () => db.destroy() };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(path.join(config.dataDir, 'qiravo.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.max(0, Math.trunc(lockWaitMs))}`);
  const db = new Kysely<DatabaseTables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  return { db, dialect: dialectOf(db), close: () => db.destroy() };
}

/** True for a unique-constraint failure on either engine (a phone registered meanwhile). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
