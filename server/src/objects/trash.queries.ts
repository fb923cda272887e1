import type { Db } from '../db/index.ts';
import { isPublicObjectName } from './names.ts';

/**
 * Objects whose rows are gone wait in this queue, written in the transaction of the
 * removal, until the sweep deletes them from the store. `trashed_at` is when a row
 * falls due: an object being stored is queued ahead, due once its write has had time
 * to finish, and leaves the queue in the transaction that records it, so an object a
 * crash left without its record is swept too.
 */
const TRASH_TABLE = 'object_trash';

/**
 * Queues the private ones among `names` (all of them with `publicToo`, for objects no
 * record can show any more) for deletion once the caller's transaction commits.
 */
export async function trashObjects(
  db: Db,
  names: readonly string[],
  now = Date.now(),
  options: { publicToo?: boolean } = {},
): Promise<void> {
  const queued = options.publicToo ? [...new Set(names)] : names.filter((name) => !isPublicObjectName(name));
  if (queued.length === 0) return;
  await db
    .insertInto(TRASH_TABLE)
    .values(queued.map((name) => ({ name, trashed_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function takeTrash(db: Db, limit: number, now = Date.now()): Promise<string[]> {
  const rows = await db.selectFrom(TRASH_TABLE).select('name').where('trashed_at', '<=', now).orderBy('trashed_at').limit(limit).execute();
  return rows.map((row) => String(row.name));
}

export async function forgetTrash(db: Db, names: readonly string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom(TRASH_TABLE).where('name', 'in', [...names]).execute();
}
