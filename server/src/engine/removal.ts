import type { Db } from '../db/index.ts';
import type { EntityDefinition, Row } from './definition.ts';
import { loadRegistry } from './registry.ts';

/**
 * What goes when a record goes. Records beneath it (a topic's replies and likes, and
 * theirs in turn) are deleted with it, and whatever names any of those keys from
 * outside the entity tables (attachments, read marks) is told to go too, all in the
 * transaction of the deletion: a deleted record leaves nothing that names it.
 */

/** Removes what names the given record keys; runs in the deletion's transaction. */
export type RemovalListener = (trx: Db, keys: readonly string[]) => Promise<void>;

const listeners: RemovalListener[] = [];

/** Stores that name records by key (attachments, read marks) register here once, at load. */
export function onRecordsRemoved(listener: RemovalListener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

/** The largest number of keys one statement names, well under every engine's parameter cap. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += CHUNK) out.push(items.slice(start, start + CHUNK));
  return out;
}

/** Deletes the children of `keys` (records of `parent`), depth first; answers every key removed. */
async function removeChildren(trx: Db, parent: EntityDefinition, keys: readonly string[]): Promise<string[]> {
  const registry = await loadRegistry();
  const removed: string[] = [];
  for (const child of registry.all()) {
    if (!child.parent?.entities.includes(parent.name)) continue;
    for (const part of chunks(keys)) {
      const rows = (await trx
        .selectFrom(child.table)
        .select(child.keyField)
        .where(child.parent.field, 'in', part)
        .execute()) as Row[];
      if (rows.length === 0) continue;
      const childKeys = rows.map((row) => String(row[child.keyField]));
      removed.push(...(await removeChildren(trx, child, childKeys)));
      for (const childPart of chunks(childKeys)) {
        await trx.deleteFrom(child.table).where(child.keyField, 'in', childPart).execute();
      }
      removed.push(...childKeys);
    }
  }
  return removed;
}

/**
 * After `records` of `entity` were deleted in `trx`: deletes the records beneath them
 * and lets every listener remove what names any of the removed keys.
 */
export async function removeDependents(trx: Db, entity: EntityDefinition, records: readonly Row[]): Promise<void> {
  const keys = records.map((record) => String(record[entity.keyField]));
  if (keys.length === 0) return;
  const all = [...keys, ...(await removeChildren(trx, entity, keys))];
  for (const listener of listeners) {
    for (const part of chunks(all)) await listener(trx, part);
  }
}
