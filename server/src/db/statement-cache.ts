import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * better-sqlite3 compiles a statement on every `prepare`, and Kysely prepares on every
 * query; compiling costs more than running a short indexed query. The same SQL text is
 * therefore compiled once and kept (the least recently used are dropped). A statement
 * still being iterated is never handed out twice: a fresh one is compiled then.
 * Transactions begin immediate (see `prepare`).
 */
export function withStatementCache(database: SQLite.Database, capacity = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => void database.close(),
    prepare(text: string): SqliteStatement {
      // A transaction takes the write lock when it begins. Begun deferred, one that reads
      // (a right, a state) and then writes fails at once when another process (an operator
      // command, a second server) wrote in between; begun immediate, it waits its turn.
      const sql = text === 'begin' ? 'begin immediate' : text;
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached as unknown as SqliteStatement;
      }
      const statement = database.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > capacity) cache.delete(cache.keys().next().value as string);
      }
      return statement as unknown as SqliteStatement;
    },
    get inTransaction() {
      return database.inTransaction;
    },
  } as SqliteDatabase;
}
