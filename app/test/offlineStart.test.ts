import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { autoLogin } from '@/shell.ts';
import { store } from '@/store/session.ts';
import { storage } from '@/store/storage.ts';
import { readCache } from '@/service/readCache.ts';
import { rememberProfile } from '@/service/offlineSession.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { flush, installFakeFetch, json } from './fakeFetch.ts';

const ACCOUNT = '13800000003';
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
const loginReply = { code: 0, msg: '', data: 'tok-2', name: '王小明', nickname: '老王', sex: '男', avatar: 'av.png', topicAgreeTime: '' };

/** A new run of the app: the session is empty again, storage and the kept replies stay. */
function newRun(): void {
  Object.assign(store, { hasLogin: false, logining: false, account: '', token: '', name: '', nickname: '', sex: '', avatar: '', topicagree: '' });
}

function heardLogined() {
  const heard: boolean[] = [];
  return { heard, stop: on('logined', (ok) => heard.push(ok)) };
}

rememberProfile();

beforeEach(async () => {
  store.logout();
  await readCache.clear();
  // Last run: signed in, the nickname changed since.
  store.login({ ...loginReply, data: 'tok-1', nickname: '小明', phone: ACCOUNT });
  store.nickname = '明明';
  await flush();
  await vi.waitFor(async () => expect(await readCache.find('session:profile', ACCOUNT)).toMatchObject({ reply: { nickname: '明明' } }));
  newRun();
});
afterEach(() => vi.unstubAllGlobals());

describe('a start without a connection', () => {
  it('shows the owner who was signed in here his own screens, the token kept as it was', async () => {
    const { sent } = installFakeFetch(unreachable);
    const { heard, stop } = heardLogined();
    autoLogin();
    expect(store.logining).toBe(true);
    await vi.waitFor(() => expect(heard).toEqual([true]));
    stop();
    expect(sent[0].body).toMatchObject({ phone: ACCOUNT, token: 'tok-1' });
    expect({ ...store }).toMatchObject({ hasLogin: true, logining: false, account: ACCOUNT, token: 'tok-1', name: '王小明', nickname: '明明' });
  });

  it('signs nobody in when the last owner logged out', async () => {
    store.logout();
    await storage.set(StorageKey.token, 'tok-1');
    await storage.set(StorageKey.account, ACCOUNT);
    newRun();
    installFakeFetch(unreachable);
    const { heard, stop } = heardLogined();
    autoLogin();
    await vi.waitFor(() => expect(heard).toEqual([false]));
    stop();
    expect(store.hasLogin).toBe(false);
  });

  it('tries the login again by itself while the phone says it is online but the server does not answer', async () => {
    vi.useFakeTimers();
    try {
      installFakeFetch(unreachable);
      autoLogin();
      await vi.advanceTimersByTimeAsync(10);
      expect(store.hasLogin).toBe(true);
      const { sent } = installFakeFetch(() => json(loginReply));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sent).toHaveLength(1);
      expect(store.token).toBe('tok-2');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { answer: 'a sign-in', reply: () => json(loginReply), heard: [true], signedIn: true, route: 'pages/user/user' },
    { answer: 'a refusal', reply: () => json({ code: 401, msg: '登录已失效，请重新登录' }), heard: [true, false], signedIn: false, route: 'pages/login/login' },
  ])('when the connection returns, the login tried again: $answer', async ({ reply, heard: expected, signedIn, route }) => {
    navigator.relaunch('pages/user/user');
    installFakeFetch(unreachable);
    const { heard, stop } = heardLogined();
    autoLogin();
    await vi.waitFor(() => expect(store.hasLogin).toBe(true));

    const { sent } = installFakeFetch(reply);
    autoLogin();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await flush();
    stop();
    // A confirmed session is not started a second time: home shows what it shows.
    expect(heard).toEqual(expected);
    expect(store.hasLogin).toBe(signedIn);
    expect(navigator.current.value?.route).toBe(route);
    if (signedIn) expect(store.token).toBe('tok-2');
  });
});
