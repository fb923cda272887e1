import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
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

/**
 * Removes temporary files a crash left behind: in `dir` (and one level of sub-folders,
 * as the disk store shards them), those whose names start with one of `prefixes` and
 * that were last written before `olderThan`. Answers how many went.
 */
export async function sweepTemporaryFiles(dir: string, prefixes: readonly string[], olderThan: number): Promise<number> {
  let swept = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && depth > 0) await visit(full, depth - 1);
      if (!entry.isFile() || !prefixes.some((prefix) => entry.name.startsWith(prefix))) continue;
      const info = await stat(full).catch(() => null);
      if (info && info.mtimeMs < olderThan && (await unlink(full).then(() => true, () => false))) swept += 1;
    }
  };
  await visit(dir, 1);
  return swept;
}
