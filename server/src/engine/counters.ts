import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Counter, EntityDefinition, Row } from './definition.ts';

/**
 * The server's counters (see `Counter` in the definition format). Every change is one
 * UPDATE that computes the new value in the database, in the caller's transaction, so
 * parallel writes never lose a count and a write that is undone takes its count along.
 */

/** The starting values of a new record's counters: 0, and its own creation time for a "latest" time. */
export function initialCounters(entity: EntityDefinition, now: string): Row {
  const out: Row = {};
  for (const [field, counter] of Object.entries(entity.counters ?? {})) out[field] = 'latestOf' in counter ? now : 0;
  return out;
}

function countersFor(parent: EntityDefinition, child: string): [string, Counter][] {
  return Object.entries(parent.counters ?? {}).filter(
    ([, counter]) => ('counts' in counter && counter.counts === child) || ('latestOf' in counter && counter.latestOf === child),
  );
}

/** Adds `step` to a counter, never going below zero. */
function stepped(field: string, step: number) {
  return step >= 0
    ? sql`coalesce(${sql.ref(field)}, 0) + ${step}`
    : sql`case when coalesce(${sql.ref(field)}, 0) + ${step} < 0 then 0 else coalesce(${sql.ref(field)}, 0) + ${step} end`;
}

/**
 * A record of `child` was created (`step` 1) or removed (`step` −1) under `parentKey`:
 * the parent's counters of that child follow, in `trx`.
 */
export async function countChild(
  trx: Db,
  parent: EntityDefinition,
  parentKey: string,
  child: string,
  step: 1 | -1,
  now: string,
): Promise<void> {
  const set: Record<string, unknown> = {};
  for (const [field, counter] of countersFor(parent, child)) {
    if ('counts' in counter) set[field] = stepped(field, step);
    else if (step > 0) set[field] = now;
  }
  if (Object.keys(set).length === 0) return;
  await trx.updateTable(parent.table).set(set).where(parent.keyField, '=', parentKey).execute();
}

/** PUT `c/<path>` adds one to this counter of the record; answers whether a record was counted. */
export async function countOnPath(db: Db, entity: EntityDefinition, field: string, key: string): Promise<boolean> {
  const result = await db.updateTable(entity.table).set({ [field]: stepped(field, 1) }).where(entity.keyField, '=', key).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Every counting path declared by the definitions: path → entity and field. */
export function countingPaths(entities: readonly EntityDefinition[]): Map<string, { entity: EntityDefinition; field: string; counter: Extract<Counter, { path: string }> }> {
  const paths = new Map<string, { entity: EntityDefinition; field: string; counter: Extract<Counter, { path: string }> }>();
  for (const entity of entities) {
    for (const [field, counter] of Object.entries(entity.counters ?? {})) {
      if (!('path' in counter)) continue;
      if (paths.has(counter.path)) throw new Error(`counting path ${counter.path} declared twice`);
      paths.set(counter.path, { entity, field, counter });
    }
  }
  return paths;
}
