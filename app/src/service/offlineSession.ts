import { watch } from 'vue';
import type { LoginReply } from '@qiravo/protocol';
import { store } from '@/store/session.ts';
import { readCache as appReadCache, type ReadCache } from './readCache.ts';

// Not a URL: the kept profile lives beside the kept replies, under a name no GET has.
const PROFILE_ENTRY = 'session:profile';

/**
 * Keeps the signed-in owner's profile (never the token) beside his kept replies, as it
 * changes, so that an app started without a connection can show him his own screens.
 */
export function rememberProfile(cache: ReadCache = appReadCache): void {
  watch(
    () => (store.hasLogin ? [store.account, store.name, store.nickname, store.sex, store.avatar, store.topicagree] : null),
    (profile) => {
      if (!profile) return;
      const [, name, nickname, sex, avatar, topicAgreeTime] = profile;
      const kept = { code: 0, msg: '', name, nickname, sex, avatar, topicAgreeTime };
      cache.keep(PROFILE_ENTRY, kept).catch((err) => console.warn('profile not kept', err));
    },
    { immediate: true },
  );
}

/**
 * Signs the session in from the kept profile of `account`, for a start without a
 * connection; answers whether there was one. The server has not confirmed the token:
 * the caller tries the login again once the connection returns.
 */
export async function restoreProfile(account: string, token: string, cache: ReadCache = appReadCache): Promise<boolean> {
  if (!account || !token) return false;
  const kept = await cache.find(PROFILE_ENTRY, account).catch(() => undefined);
  if (!kept) return false;
  store.login({ ...(kept.reply as Partial<LoginReply>), data: token, phone: account });
  return true;
}
