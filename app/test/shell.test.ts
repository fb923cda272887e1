/*
 * Tests how a run of the app begins: the automatic login and the choice of the first screen.
 * autoLogin sends the stored account and token, updates the shared session store and announces the
 * outcome as a 'logined' event, which the tests wait for. admitsAtStart is given to a navigator's
 * start and decides whether the screen at the address may open. Session, storage and the app's
 * navigator are shared by the whole module, so the first two are reset before each test and the
 * reload tests first put the navigator on a screen of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { admitsAtStart, autoLogin } from '@/shell.ts';
import { store } from '@/store/session.ts';
import { storage } from '@/store/storage.ts';
import { readCurEstate } from '@/store/curEstate.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { createNavigator } from '@/nav/navigator.ts';
import { flush, installFakeFetch, json } from './fakeFetch.ts';
import { fakeHistory } from './fakeHistory.ts';

const loginReply = {
  code: 0,
  msg: '',
  data: 'tok-new',
  name: '王小明',
  nickname: '小明',
  sex: '男',
  avatar: 'av.png',
  topicAgreeTime: '2026-01-02 03:04:05',
};

// Logout has to come first: it empties the stored account, so the other way round the automatic
// login would have nothing to sign in with.
beforeEach(async () => {
  store.logout();
  await storage.set(StorageKey.token, 'tok-old');
  await storage.set(StorageKey.account, '13800000000');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Must be called before autoLogin so that the event is not missed. The caller runs stop() when
 * done, or the listener would go on hearing the logins of later tests.
 */
function heardLogined() {
  const heard: boolean[] = [];
  const stop = on('logined', (ok) => heard.push(ok));
  return { heard, stop };
}

describe('automatic login', () => {
  it('signs in with the stored account and token and the device description', async () => {
    const { sent } = installFakeFetch(() => json(loginReply));
    const { heard, stop } = heardLogined();
    autoLogin();
    // Set before the request is answered, so a screen drawn meanwhile can tell "signing in" from
    // "signed out".
    expect(store.logining).toBe(true);
    await vi.waitFor(() => expect(heard).toEqual([true]));
    stop();
    const body = sent[0].body as Record<string, string>;
    expect(sent[0].url).toMatch(/\/api\/login$/);
    expect(body.phone).toBe('13800000000');
    expect(body.token).toBe('tok-old');
    // Thirteen parts mean twelve equals signs; a value that itself held one would upset the count.
    // The last part carries the app's name with its version in brackets.
    expect(body.deviceInfo.split('=')).toHaveLength(13);
    expect(body.deviceInfo).toMatch(/=Qiravo\([\d.]+\)$/);
    expect({ ...store }).toMatchObject({
      hasLogin: true,
      logining: false,
      account: '13800000000',
      token: 'tok-new',
      name: '王小明',
      nickname: '小明',
      topicagree: '2026-01-02 03:04:05',
    });
    // The server replaced the token, and the new one must reach storage as well as the session,
    // since the next start reads it from there.
    expect(storage.get(StorageKey.token)).toBe('tok-new');
  });

  // Both ways of failing look the same to listeners and to the session.
  it.each([
    { name: 'a refusal', respond: () => json({ code: 401, msg: '请重新登录' }) },
    { name: 'no connection', respond: () => Promise.reject(new TypeError('offline')) },
  ])('after $name stays signed out, says false, and keeps the token for the next start', async ({ respond }) => {
    installFakeFetch(respond);
    const { heard, stop } = heardLogined();
    autoLogin();
    await vi.waitFor(() => expect(heard).toEqual([false]));
    stop();
    expect(store.hasLogin).toBe(false);
    expect(store.logining).toBe(false);
    expect(storage.get(StorageKey.token)).toBe('tok-old');
  });

  it('after logout the next start sends nothing and the current estate reads as ""', async () => {
    // Stored before the logout on purpose, to show that the estate goes with the account.
    await storage.set(StorageKey.curEstate, { EstateHousingId: 'e1', EstateHousingName: '幸福小区' });
    store.logout();
    const { sent } = installFakeFetch();
    autoLogin();
    await flush();
    expect(sent).toHaveLength(0);
    expect(readCurEstate()).toBe('');
    expect(storage.get(StorageKey.account)).toBe('');
  });
});

describe('a reloaded screen when the automatic login has its answer', () => {
  // Only a refusal moves the owner to the login screen. Without a connection the session may still
  // be good, so the screen stays.
  it.each([
    { on: 'pages/user/user', answer: 'a refusal', then: 'pages/login/login' },
    { on: 'pages/user/profile', answer: 'a refusal', then: 'pages/login/login' },
    // The home tab sends the owner to login itself; the account screens need no session.
    { on: 'pages/main/main', answer: 'a refusal', then: 'pages/main/main' },
    { on: 'pages/reg/reg', answer: 'a refusal', then: 'pages/reg/reg' },
    { on: 'pages/user/user', answer: 'no connection', then: 'pages/user/user' },
    { on: 'pages/user/user', answer: 'a sign-in', then: 'pages/user/user' },
  ])('on $on after $answer shows $then', async ({ on: route, answer, then }) => {
    navigator.relaunch(route);
    const replies: Record<string, NonNullable<Parameters<typeof installFakeFetch>[0]>> = {
      'a refusal': () => json({ code: 401, msg: '登录已失效，请重新登录' }),
      'no connection': () => Promise.reject(new TypeError('offline')),
      'a sign-in': () => json(loginReply),
    };
    installFakeFetch(replies[answer]);
    const { heard, stop } = heardLogined();
    autoLogin();
    // Counts the events instead of checking their value, because the rows end in both true and
    // false.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    stop();
    expect(navigator.current.value?.route).toBe(then);
  });
});

describe('the first screen of a run opened at an address', () => {
  it.each([
    // Without a token no session can come: a signed-in screen starts the way a fresh start does.
    { token: '', url: '/pages/user/user', first: 'pages/main/index' },
    { token: '', url: '/pages/user/profile', first: 'pages/main/index' },
    { token: '', url: '/pages/user/myEstate?x=1', first: 'pages/main/index' },
    { token: '', url: '/pages/login/login', first: 'pages/login/login' },
    { token: '', url: '/pages/reg/reg', first: 'pages/reg/reg' },
    { token: '', url: '/pages/main/main', first: 'pages/main/main' },
    // With one, the automatic login is under way and the screen stays.
    { token: 'tok-old', url: '/pages/user/profile', first: 'pages/user/profile' },
  ])('with token "$token" at $url is $first', async ({ token, url, first }) => {
    // Overrides the token that beforeEach stored; an empty one stands for a signed-out phone.
    await storage.set(StorageKey.token, token);
    const h = fakeHistory(url);
    // A navigator of its own over a fake history, so the address can be set freely and the app's
    // navigator is left alone.
    const nav = createNavigator(h.port);
    nav.start(admitsAtStart);
    // Comparing the whole stack also shows that the refused screen was replaced and does not lie
    // underneath, where going back would reach it.
    expect(nav.stack.map((entry) => entry.route)).toEqual([first]);
    // The query is cut off, so only the path of the address is compared with the screen.
    expect(h.url().split('?')[0]).toBe(`/${first}`);
  });
});
