import { reactive } from 'vue';
import { StorageKey, type LoginReply } from '@qiravo/protocol';
import { setQuietly } from './storage.ts';

export interface Session {
  hasLogin: boolean;
  logining: boolean;
  account: string;
  token: string;
  name: string;
  nickname: string;
  sex: string;
  avatar: string;
  topicagree: string;
}

export type LoginStepInput = Partial<LoginReply> & { phone: string };

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

const logoutListeners = new Set<() => void>();

/**
 * Runs `listener` at every logout, after the session is cleared: what was kept for the
 * owner who leaves (the read cache) goes with him.
 */
export function onLogout(listener: () => void): () => void {
  logoutListeners.add(listener);
  return () => logoutListeners.delete(listener);
}

/**
 * The signed-in owner, in memory for one run of the app. Screens read the fields
 * directly; the two steps below are the only way in and out of the signed-in state.
 */
export const store = reactive({
  hasLogin: false,
  logining: false,
  account: '',
  token: '',
  name: '',
  nickname: '',
  sex: '',
  avatar: '',
  topicagree: '',

  /** Takes the `login` reply with the phone the owner used added as `phone`. */
  login(reply: LoginStepInput): void {
    store.hasLogin = true;
    store.name = text(reply.name);
    store.account = text(reply.phone);
    store.token = text(reply.data);
    store.sex = text(reply.sex);
    store.nickname = text(reply.nickname);
    store.avatar = text(reply.avatar);
    store.topicagree = text(reply.topicAgreeTime);
    setQuietly(StorageKey.token, store.token);
    setQuietly(StorageKey.account, store.account);
  },

  logout(): void {
    store.token = '';
    store.hasLogin = false;
    store.topicagree = '';
    setQuietly(StorageKey.token, '');
    setQuietly(StorageKey.account, '');
    setQuietly(StorageKey.curEstate, '');
    for (const listener of [...logoutListeners]) listener();
  },
});

export type Store = typeof store;
