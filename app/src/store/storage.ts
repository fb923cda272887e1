import { defaultBackend } from '@/platform/storage.ts';
import { IMG_CACHE_PREFIX } from '@qiravo/protocol';
import { createStorageMirror } from './storageMirror.ts';

/**
 * The app's one storage mirror; `loadStorage()` runs before the app mounts. Image cache
 * keys may load lazily: only the image cache reads them, and it reads with `read()`.
 */
export const storage = createStorageMirror(defaultBackend(), IMG_CACHE_PREFIX);

export function loadStorage(): Promise<void> {
  return storage.load();
}

/** Writes that nobody waits for must still never surface as unhandled rejections. */
export function setQuietly(key: string, value: unknown): void {
  storage.set(key, value).catch((err) => console.warn(`storage write ${key} failed`, err));
}
