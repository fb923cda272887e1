import { isDirectObjectName, isSuccess, LOOKUP_OK_MSG, imgCacheKey } from '@qiravo/protocol';
import { API_HOST, OSS_HOST } from '@/config.ts';
import { storage } from '@/store/storage.ts';
import type { StorageMirror } from '@/store/storageMirror.ts';
import { defaultBlobStore, type BlobStore } from './blobStore.ts';
import { fetchWithTimeout, toEnvelope } from './http.ts';

export interface ImageCacheDeps {
  storage: Pick<StorageMirror, 'read' | 'set'>;
  blobs: BlobStore;
  fetch: (url: string) => Promise<Response>;
  apiHost: string;
  ossHost: string;
}

/** Where a stored name is fetched: the object store for ordinary file names, else the lookup. */
export function imageSource(name: string, apiHost: string, ossHost: string): { direct: string } | { lookup: string } {
  return isDirectObjectName(name) ? { direct: ossHost + name } : { lookup: apiHost + 'u/aaa?UniqueId=' + name };
}

/**
 * Pictures are downloaded once and kept for good under `imgCache_` + name. Failures
 * are silent and cache nothing, so the next request for the name tries again.
 */
export function createImageCache(deps: ImageCacheDeps) {
  async function download(url: string, name: string): Promise<string | null> {
    const response = await deps.fetch(url);
    if (response.status !== 200) return null;
    const path = await deps.blobs.save(name, await response.blob());
    await deps.storage.set(imgCacheKey(name), path);
    return deps.blobs.display(path);
  }

  async function resolve(name: string): Promise<string | null> {
    const cached = await deps.storage.read<string>(imgCacheKey(name));
    if (cached) {
      const shown = await deps.blobs.display(cached);
      if (shown) return shown;
      // The file went missing (storage cleared by the system): fetch it again.
    }
    const source = imageSource(name, deps.apiHost, deps.ossHost);
    if ('direct' in source) return download(source.direct, name);
    const reply = toEnvelope(await (await deps.fetch(source.lookup)).text());
    if (!isSuccess(reply) || reply.msg !== LOOKUP_OK_MSG || typeof reply.url !== 'string') return null;
    // A server behind a proxy may answer a path; inside the phone shell that must still reach the server.
    return download(new URL(reply.url, deps.apiHost).href, name);
  }

  return function getImgWithCache(id: unknown, name: string | null | undefined, callback: (path: string) => void): void {
    if (id == null || id === '' || !name) return;
    resolve(name).then(
      (path) => {
        if (path) callback(path);
      },
      (err) => console.warn(`image ${name} not loaded`, err),
    );
  };
}

export const getImgWithCache = createImageCache({
  storage,
  blobs: defaultBlobStore(),
  fetch: (url) => fetchWithTimeout(url),
  apiHost: API_HOST,
  ossHost: OSS_HOST,
});
