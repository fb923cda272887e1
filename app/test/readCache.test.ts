import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getData } from '@/service/verbs.ts';
import { keepReadableOffline, readCache } from '@/service/readCache.ts';
import { connection } from '@/service/connection.ts';
import { memoryReplies } from '@/service/replyStore.ts';
import { store } from '@/store/session.ts';
import { NETWORK_UNREACHABLE_MSG, SHOWING_SAVED_MSG } from '@/service/http.ts';
import { flush, installFakeFetch, json } from './fakeFetch.ts';

const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
    .join('|');

keepReadableOffline('c/Notifys');

const notices = { code: 0, msg: '', count: 1, data: [{ NewsId: 'n1', NewsTitle: '停水通知' }] };
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

function signIn(account: string): void {
  store.login({ phone: account, data: 'tok', name: '王小明' });
}

/** What one GET hands its callbacks. */
async function read(path: string, params: Record<string, unknown> = { EstateHousingId: 'E1' }) {
  const got: { reply?: unknown; failed?: string } = {};
  getData(path, params, (reply) => (got.reply = reply), (error) => (got.failed = error.errMsg));
  await vi.waitFor(() => expect(got.reply ?? got.failed).toBeDefined());
  return got;
}

beforeEach(async () => {
  store.logout();
  await readCache.clear();
  connection.showingSaved = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reading offline', () => {
  it('answers the reply kept last time when the server cannot be reached, and says so', async () => {
    signIn('13800000001');
    installFakeFetch(() => json(notices));
    expect((await read('c/Notifys')).reply).toEqual(notices);
    await flush();

    installFakeFetch(unreachable);
    expect((await read('c/Notifys')).reply).toEqual(notices);
    expect(connection.showingSaved).toBe(true);

    // Another query is another answer: nothing kept for it.
    expect((await read('c/Notifys', { EstateHousingId: 'E2' })).failed).toMatch(/request:fail/);

    // Any other request failing meanwhile says the same, not that nothing can be shown.
    expect((await read('c/RedDot')).failed).toBeDefined();
    await vi.waitFor(() => expect(toastText()).toBe(SHOWING_SAVED_MSG));

    installFakeFetch(() => json(notices));
    await read('c/Notifys');
    expect(connection.showingSaved).toBe(false);
    installFakeFetch(unreachable);
    await read('c/RedDot');
    await vi.waitFor(() => expect(toastText()).toBe(NETWORK_UNREACHABLE_MSG));
  });

  it('without a connection at all answers from the cache at once, without trying the network', async () => {
    signIn('13800000001');
    installFakeFetch(() => json(notices));
    await read('c/Notifys');
    await flush();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { sent } = installFakeFetch(() => json({ code: 0, msg: 'fresh' }));
    expect((await read('c/Notifys')).reply).toEqual(notices);
    expect(sent).toHaveLength(0);
  });

  it.each([
    { case: 'a path not declared readable', path: 'c/Topics', reply: notices, account: '13800000001' },
    { case: 'a refusal', path: 'c/Notifys', reply: { code: 403, msg: '没有权限' }, account: '13800000001' },
    { case: 'a signed-out answer', path: 'c/Notifys', reply: notices, account: '' },
  ])('keeps nothing of $case', async ({ path, reply, account }) => {
    if (account) signIn(account);
    installFakeFetch(() => json(reply));
    await read(path);
    await flush();
    installFakeFetch(unreachable);
    expect((await read(path)).failed).toMatch(/request:fail/);
  });

  it('never hands one account what another read, and forgets everything at logout', async () => {
    signIn('13800000001');
    installFakeFetch(() => json(notices));
    await read('c/Notifys');
    await flush();

    // A second owner signing in on the same phone without a logout in between.
    signIn('13800000002');
    installFakeFetch(unreachable);
    expect((await read('c/Notifys')).failed).toBeDefined();
    signIn('13800000001');
    expect((await read('c/Notifys')).reply).toEqual(notices);

    store.logout();
    signIn('13800000001');
    expect((await read('c/Notifys')).failed).toBeDefined();
  });
});

describe('the reply store', () => {
  it('drops the oldest replies past its bound and keeps a rewritten one as new', async () => {
    const kept = memoryReplies(2);
    await kept.put('a', { savedAt: 1, reply: 'A' });
    await kept.put('b', { savedAt: 2, reply: 'B' });
    await kept.put('a', { savedAt: 3, reply: 'A2' });
    await kept.put('c', { savedAt: 4, reply: 'C' });
    expect(await kept.get('b')).toBeUndefined();
    expect(await kept.get('a')).toEqual({ savedAt: 3, reply: 'A2' });
  });
});
