import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from '@/platform/runtime.ts';
import { blobToBase64 } from '@/platform/album.ts';

/**
 * Where downloaded pictures are kept for good. `save` answers the lasting path that
 * goes into the `imgCache_` key; `display` turns that path into something an <img>
 * can show in this run.
 */
export interface BlobStore {
  save(name: string, blob: Blob): Promise<string>;
  display(path: string): Promise<string | null>;
  /** Deletes a kept file (pictures the outbox has uploaded); the image cache keeps its own for good. */
  remove?(path: string): Promise<void>;
}

const DB_NAME = 'qiravo-images';
const STORE = 'images';
const IDB_SCHEME = 'idb:';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
function db(): Promise<IDBDatabase> {
  dbPromise ??= openDb();
  return dbPromise;
}

function idbRequest<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (database) =>
      new Promise<T>((resolve, reject) => {
        const tx = database.transaction(STORE, mode);
        const req = run(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
}

/** The browser keeps pictures in IndexedDB, which survives reloads and works on any origin. */
export function indexedDbStore(): BlobStore {
  // One object URL per picture and run; they die with the page.
  const urls = new Map<string, string>();
  return {
    async save(name, blob) {
      await idbRequest('readwrite', (s) => s.put(blob, name));
      const path = IDB_SCHEME + name;
      const old = urls.get(path);
      if (old) URL.revokeObjectURL(old);
      urls.set(path, URL.createObjectURL(blob));
      return path;
    },
    async display(path) {
      const known = urls.get(path);
      if (known) return known;
      if (!path.startsWith(IDB_SCHEME)) return null;
      const blob = await idbRequest<Blob | undefined>('readonly', (s) => s.get(path.slice(IDB_SCHEME.length)));
      if (!blob) return null;
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      return url;
    },
    async remove(path) {
      const known = urls.get(path);
      if (known) URL.revokeObjectURL(known);
      urls.delete(path);
      if (path.startsWith(IDB_SCHEME)) await idbRequest('readwrite', (s) => s.delete(path.slice(IDB_SCHEME.length)));
    },
  };
}

/** Stored names come from the server; keep only characters that are safe in a file name. */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
}

/** A phone keeps pictures as files in the app's own data folder. */
export function filesystemStore(): BlobStore {
  return {
    async save(name, blob) {
      const written = await Filesystem.writeFile({
        path: `imgCache/${safeFileName(name)}`,
        data: await blobToBase64(blob),
        directory: Directory.Data,
        recursive: true,
      });
      return written.uri;
    },
    async display(path) {
      try {
        await Filesystem.stat({ path });
        return Capacitor.convertFileSrc(path);
      } catch {
        return null;
      }
    },
    async remove(path) {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
    },
  };
}

export function defaultBlobStore(): BlobStore {
  return isNative ? filesystemStore() : indexedDbStore();
}
