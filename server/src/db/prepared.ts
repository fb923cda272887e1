import type { Compilable } from 'kysely';
import { executeCompiled } from './compiled.ts';
import { dialectOf, type Db, type DialectName } from './index.ts';

const SLOT = /^\u0000slot:(\d+)$/;

/**
 * A statement of a hot path built once per engine: later calls only bind their values.
 * Building and compiling a query costs more than running a short one on SQLite. `build`
 * receives stand-ins for the arguments and must use each only as a bound value; the
 * arguments are then bound where the stand-ins stood, in whatever order the engine's
 * SQL names them.
 */
export function prepared<Args extends unknown[]>(arity: Args['length'], build: (db: Db, ...args: Args) => Compilable) {
  const built = new Map<DialectName, { sql: string; slots: number[] }>();
  return (db: Db, ...args: Args) => {
    const dialect = dialectOf(db);
    let statement = built.get(dialect);
    if (!statement) {
      const standIns = Array.from({ length: arity }, (_, index) => `\u0000slot:${index}`) as Args;
      const compiled = build(db, ...standIns).compile();
      const slots = compiled.parameters.map((parameter) => {
        const match = SLOT.exec(String(parameter));
        if (!match) throw new Error('a prepared statement binds its arguments only');
        return Number(match[1]);
      });
      statement = { sql: compiled.sql, slots };
      built.set(dialect, statement);
    }
    const bound = statement.slots.map((slot) => args[slot]);
    return executeCompiled(db, statement.sql, bound);
  };
}
