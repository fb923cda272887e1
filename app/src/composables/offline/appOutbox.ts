import { watch } from 'vue';
import { StorageKey, type Envelope } from '@qiravo/protocol';
import { defaultBackend, type KeyValueBackend } from '@/platform/storage.ts';
import { defaultBlobStore } from '@/service/blobStore.ts';
import { connection } from '@/service/connection.ts';
import { send } from '@/service/http.ts';
import { resolveUrl, withQuery } from '@/service/query.ts';
import { readUploadReply, uploadFiles } from '@/service/upload.ts';
import { store } from '@/store/session.ts';
import { createOutbox, type OutboxDeps, type OutboxEntry, type TransportOutcome } from './outbox.ts';

/** The list lives under its own key, read afresh each time: another page of the app may have changed it. */
export function backendPersistence(backend: KeyValueBackend = defaultBackend()): OutboxDeps['persistence'] {
  return {
    async load() {
      const text = await backend.get(StorageKey.outbox);
      if (!text) return [];
      try {
        const parsed: unknown = JSON.parse(text);
        return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : [];
      } catch {
        return [];
      }
    },
    save: (entries) => backend.set(StorageKey.outbox, JSON.stringify(entries)),
  };
}

function sendOnce(method: 'GET' | 'POST' | 'PUT', path: string, body: Record<string, unknown>): Promise<TransportOutcome> {
  return new Promise((resolve) => {
    const url = resolveUrl(method === 'GET' ? withQuery(path, body) : path);
    send(method, url, method === 'GET' ? undefined : body, (reply: Envelope) => resolve({ reply }), () => resolve({ unreachable: true }));
  });
}

const pageLocks = new Map<string, Promise<unknown>>();

/** Web Locks where the browser has them (every page of the origin); a queue in this page otherwise. */
function exclusive<T>(lock: string, job: () => Promise<T>): Promise<T> {
  const name = `qiravo-outbox-${lock}`;
  if (typeof navigator !== 'undefined' && navigator.locks) return navigator.locks.request(name, job) as Promise<T>;
  const before = pageLocks.get(name) ?? Promise.resolve();
  const run = before.then(job, job);
  pageLocks.set(name, run.catch(() => undefined));
  return run;
}

const blobs = defaultBlobStore();

export const outbox = createOutbox({
  persistence: backendPersistence(),
  files: {
    async keep(name, uri) {
      return blobs.save(name, await (await fetch(uri)).blob());
    },
    open: (path) => blobs.display(path),
    drop: async (path) => blobs.remove?.(path),
  },
  send: sendOnce,
  async upload(target, files, fileType, key) {
    try {
      return { stored: readUploadReply(await uploadFiles(target, files, fileType, key)).stored };
    } catch {
      return { unreachable: true };
    }
  },
  account: () => (store.hasLogin ? store.account : ''),
  // Nothing goes in the owner's name before the server has taken his token again.
  online: () => connection.online && !connection.unconfirmedSession,
  exclusive,
});

/** A send that failed on the way is tried again this often while the phone says it is online. */
export const RETRY_MS = 30_000;

/** Starts the outbox once: it sends whenever a signed-in owner is connected, and follows other pages' changes. */
export function startOutbox(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    clearTimeout(timer);
    void outbox.flush().then(() => {
      if (outbox.entries.value.some((entry) => entry.state === 'pending')) timer = setTimeout(run, RETRY_MS);
    });
  };
  watch(
    () => (store.hasLogin ? store.account : ''),
    (account) => {
      void outbox.reload().then(() => account && run());
    },
    { immediate: true },
  );
  watch(
    () => connection.online && !connection.unconfirmedSession,
    (ready) => ready && run(),
  );
  window.addEventListener('storage', (event) => {
    if (event.key?.endsWith(StorageKey.outbox)) void outbox.reload();
  });
}
