import type { Db } from '../db/index.ts';
import { forgetTrash, takeTrash } from './trash.queries.ts';
import type { ObjectStore } from './store.ts';

/**
 * Deletes queued objects from the store, then their queue rows. Deleting twice is
 * harmless, so several server processes may sweep at once.
 */
export async function sweepTrash(db: Db, objects: ObjectStore, batch = 100): Promise<number> {
  let swept = 0;
  for (;;) {
    const names = await takeTrash(db, batch);
    if (names.length === 0) return swept;
    const done: string[] = [];
    for (const name of names) {
      try {
        await objects.delete(name);
        done.push(name);
      } catch {
        // The store is unreachable: leave the rest for the next sweep.
        await forgetTrash(db, done);
        return swept + done.length;
      }
    }
    await forgetTrash(db, done);
    swept += done.length;
    if (names.length < batch) return swept;
  }
}
