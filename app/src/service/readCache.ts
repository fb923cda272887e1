import type { Envelope } from '@qiravo/protocol';
import { isSuccess } from '@qiravo/protocol';
import { onLogout, store } from '@/store/session.ts';
import { defaultReplyStore, type ReplyStore } from './replyStore.ts';

/**
 * The replies an owner may read again without a connection: the last successful answer
 * to each GET of a path that was declared readable offline, kept per account. A reply
 * is only ever handed to the account that received it, and logging out forgets them all.
 */
export function createReadCache(store: ReplyStore, account: () => string, now: () => number = Date.now) {
  const readable = new Set<string>();
  const keyOf = (who: string, url: string) => `${who}\n${url}`;

  return {
    /** Declares paths (`c/Notifys` …) whose GET answers are kept for reading offline. */
    keepReadable(...paths: string[]): void {
      for (const path of paths) readable.add(path.replace(/^\/+/, ''));
    },
    isReadable(path: string): boolean {
      return readable.has(path.split('?')[0].replace(/^\/+/, ''));
    },
    /** Keeps a successful reply for the signed-in account; refusals and signed-out answers are never kept. */
    async keep(url: string, reply: Envelope): Promise<void> {
      const who = account();
      if (!who || !isSuccess(reply)) return;
      await store.put(keyOf(who, url), { savedAt: now(), reply });
    },
    /** The reply kept for this account (or the one named) and URL, if any. */
    async find(url: string, who: string = account()): Promise<{ reply: Envelope; savedAt: number } | undefined> {
      if (!who) return undefined;
      const kept = await store.get(keyOf(who, url));
      return kept ? { reply: kept.reply as Envelope, savedAt: kept.savedAt } : undefined;
    },
    clear(): Promise<void> {
      return store.clear();
    },
  };
}

export type ReadCache = ReturnType<typeof createReadCache>;

/** The app's one read cache, for the signed-in account; a logout empties it. */
export const readCache = createReadCache(defaultReplyStore(), () => (store.hasLogin ? store.account : ''));
onLogout(() => {
  readCache.clear().catch((err) => console.warn('read cache not cleared', err));
});

/** One call per area: its readable paths are kept and answered from the cache when offline. */
export function keepReadableOffline(...paths: string[]): void {
  readCache.keepReadable(...paths);
}
