import { SqliteDialect, SqliteQueryCompiler, type LimitNode, type OffsetNode } from 'kysely';
import type SQLite from 'better-sqlite3';

/*
 * SQLite compiles a statement again, at its next run, whenever a value bound to it could
 * change the plan it chose; a statement kept for reuse then costs its compilation on
 * every request, several times what running it on an index costs. Two kinds of bound
 * value do that here: a LIMIT or OFFSET, and, once the statistics hold samples
 * (sqlite_stat4), any value compared with an indexed column. Both are kept from the
 * planner: limits are read through a one-row subquery, which it does not look into, and
 * the samples are dropped after every analysis, leaving the per-index averages
 * (sqlite_stat1) that our indexes need to be chosen.
 */

class StablePlanCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit (select ');
    this.visitNode(node.limit);
    this.append(')');
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset (select ');
    this.visitNode(node.offset);
    this.append(')');
  }
}

/** Kysely's SQLite dialect, compiling limits and offsets so that binding them keeps the plan. */
export class StablePlanSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): SqliteQueryCompiler {
    return new StablePlanCompiler();
  }
}

/**
 * Runs an analysis (`PRAGMA optimize`, with its mask) and then drops the samples it may
 * have gathered, reloading what remains, so no kept statement is compiled again per value.
 */
export function analyzeWithoutSamples(file: SQLite.Database, optimize = 'optimize'): void {
  file.pragma(optimize);
  const sampled = file.prepare("select 1 from sqlite_schema where name = 'sqlite_stat4'").get();
  if (!sampled) return;
  const samples = file.prepare('select count(*) as n from sqlite_stat4').get() as { n: number };
  if (samples.n === 0) return;
  file.exec('delete from sqlite_stat4; analyze sqlite_schema');
}
