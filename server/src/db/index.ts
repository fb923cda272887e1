import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { preparingPool } from './prepared-statements.ts';
import { withStatementCache } from './statement-cache.ts';
import { runCompiledDirectly } from './compiled.ts';
import { analyzeWithoutSamples, StablePlanSqliteDialect } from './sqlite-planning.ts';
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
  /** Brings the planner's statistics up to date where the engine does not by itself; run after migrating. */
  refreshStatistics(): void;
  close(): Promise<void>;
}

/** Sees every statement the server sends, with its values (the query-plan checks use it). */
export type QueryObserver = (sql: string, parameters: readonly unknown[]) => void;

export interface OpenOptions {
  lockWaitMs?: number;
  onQuery?: QueryObserver;
}

/**
 * SQLite gathers no statistics by itself, and without them it may pick a poor index on
 * a large table. `optimize` analyzes only the tables whose statistics are missing or
 * stale, so it is cheap to run often: once at start and then at this interval.
 */
export const SQLITE_OPTIMIZE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How long a statement waits for SQLite's write lock before it fails. The server waits
 * briefly, since the wait blocks its event loop; a one-shot operator command beside a busy
 * server has nothing else to do and waits longer rather than fail half-way.
 */
export const SERVER_LOCK_WAIT_MS = 5000;

/**
 * Every signed-in request reads a few rows by index from tables of millions (sessions,
 * owners, houses). With SQLite's default 16 MB of page cache most of those pages come
 * through a read system call each time; mapped into memory, a page the system already
 * holds costs no call at all, and a larger cache keeps the upper levels of every index.
 * Both are ceilings, not allocations.
 */
const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;
const SQLITE_CACHE_KIB = 64 * 1024;
export const COMMAND_LOCK_WAIT_MS = 30000;

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePoolSize'>>,
  opening: OpenOptions | number = {},
): Database {
  // A bare number is the lock wait, as operator commands pass it.
  const options: OpenOptions = typeof opening === 'number' ? { lockWaitMs: opening } : opening;
  const lockWaitMs = options.lockWaitMs ?? SERVER_LOCK_WAIT_MS;
  const log = options.onQuery
    ? (event: { level: string; query: { sql: string; parameters: readonly unknown[] } }) => {
        if (event.level === 'query') options.onQuery!(event.query.sql, event.query.parameters);
      }
    : undefined;
  if (config.databaseUrl) {
    // Keep bigint counts as numbers: our counts stay far below 2^53.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize ?? 10 });
    // An idle connection the database ends (restart, failover, a forced drop) is
    // reported here; without a listener it would take the whole process down. The
    // pool replaces the connection on the next query.
    pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    const db = new Kysely<DatabaseTables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), log });
    // PostgreSQL's autovacuum keeps its statistics.
    return { db, dialect: dialectOf(db), refreshStatistics: () => {}, close: () => db.destroy() };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(path.join(config.dataDir, 'qiravo.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.max(0, Math.trunc(lockWaitMs))}`);
  file.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  file.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  const statements = withStatementCache(file);
  const db = new Kysely<DatabaseTables>({ dialect: new StablePlanSqliteDialect({ database: statements }), log });
  runCompiledDirectly(db, { statements, file, onQuery: options.onQuery });
  const optimizing = setInterval(() => analyzeWithoutSamples(file), SQLITE_OPTIMIZE_INTERVAL_MS);
  optimizing.unref();
  return {
    db,
    dialect: dialectOf(db),
    // 0x10002: analyze every table that needs it now, not only those this connection used.
    refreshStatistics: () => analyzeWithoutSamples(file, 'optimize=0x10002'),
    close: () => {
      clearInterval(optimizing);
      return db.destroy();
    },
  };
}

/** True for a unique-constraint failure on either engine (a phone registered meanwhile). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
