import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isNative } from '@/platform/runtime.ts';

/** One kept reply and when it was kept. */
export interface KeptReply {
  savedAt: number;
  reply: unknown;
}

/**
 * Where the read cache keeps the replies it may show without a connection. Keys are
 * opaque texts; the store drops the oldest entries once it holds more than `max`.
 */
export interface ReplyStore {
  get(key: string): Promise<KeptReply | undefined>;
  put(key: string, kept: KeptReply): Promise<void>;
  clear(): Promise<void>;
}

export const MAX_KEPT_REPLIES = 400;

const DB_NAME = 'qiravo-reads';
const STORE = 'replies';
const BY_TIME = 'savedAt';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE).createIndex(BY_TIME, BY_TIME);
  return request(req);
}

/** The browser keeps replies in IndexedDB: no size limit of its own, unlike localStorage. */
export function indexedDbReplies(max = MAX_KEPT_REPLIES): ReplyStore {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => (database ??= openDb());

  async function inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await db()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await run(tx.objectStore(STORE));
    await done;
    return result;
  }

  return {
    get: (key) => inStore('readonly', (store) => request(store.get(key) as IDBRequest<KeptReply | undefined>)),
    put: (key, kept) =>
      inStore('readwrite', async (store) => {
        store.put(kept, key);
        const surplus = (await request(store.count())) - max;
        if (surplus <= 0) return;
        // Oldest first, through the time index, until the store is back within bounds.
        let left = surplus;
        await new Promise<void>((resolve, reject) => {
          const cursor = store.index(BY_TIME).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at || left <= 0) return resolve();
            at.delete();
            left--;
            at.continue();
          };
        });
      }),
    clear: () => inStore('readwrite', (store) => request(store.clear()).then(() => undefined)),
  };
}

const FOLDER = 'readCache';

/** A short stable file name for a key: the key itself may hold any character. */
export function fileNameOf(key: string): string {
  // Two FNV-1a hashes with different seeds: 64 bits, so names do not collide in practice.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ key.length;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}.json`;
}

/** A phone keeps replies as files in the app's own data folder, which the system does not clear as it may a web view's. */
export function filesystemReplies(max = MAX_KEPT_REPLIES): ReplyStore {
  const at = (key: string) => ({ path: `${FOLDER}/${fileNameOf(key)}`, directory: Directory.Data });
  // Listing the folder crosses to the native side: done once every so many writes.
  let writes = 0;
  async function trim(): Promise<void> {
    if (++writes % 20 !== 1) return;
    const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
    const surplus = files.length - max;
    if (surplus <= 0) return;
    const oldest = [...files].sort((x, y) => Number(x.mtime) - Number(y.mtime)).slice(0, surplus);
    await Promise.all(oldest.map((file) => Filesystem.deleteFile({ path: `${FOLDER}/${file.name}`, directory: Directory.Data })));
  }
  return {
    async get(key) {
      try {
        const { data } = await Filesystem.readFile({ ...at(key), encoding: Encoding.UTF8 });
        const stored = JSON.parse(String(data)) as KeptReply & { key: string };
        // A file of another key under the same name is no answer for this one.
        return stored.key === key ? { savedAt: stored.savedAt, reply: stored.reply } : undefined;
      } catch {
        return undefined;
      }
    },
    async put(key, kept) {
      await Filesystem.writeFile({ ...at(key), data: JSON.stringify({ key, ...kept }), encoding: Encoding.UTF8, recursive: true });
      await trim();
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true });
      } catch {
        // Nothing kept yet.
      }
    },
  };
}

/** In memory only, for tests and for a browser without IndexedDB. */
export function memoryReplies(max = MAX_KEPT_REPLIES): ReplyStore {
  const kept = new Map<string, KeptReply>();
  return {
    async get(key) {
      return kept.get(key);
    },
    async put(key, entry) {
      kept.delete(key);
      kept.set(key, entry);
      while (kept.size > max) kept.delete(kept.keys().next().value as string);
    },
    async clear() {
      kept.clear();
    },
  };
}

export function defaultReplyStore(): ReplyStore {
  if (isNative) return filesystemReplies();
  return typeof indexedDB === 'undefined' ? memoryReplies() : indexedDbReplies();
}
