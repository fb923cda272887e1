/*
 * Checks which requests pass without a session, what counts as proof of one, how long it lasts and
 * which attributes its cookie carries. All requests are injected into a server whose clock moves
 * only when a test advances it, so weeks of use or idleness pass at once. A harmless profile
 * change with an empty payload serves as the probe: code 0 means the caller is known, 401 that he
 * is not. The clock is shared by the tests and never turned back, so each signs in its own owners.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '@qiravo/protocol';
import { createOwner } from '../../src/accounts/owner.queries.ts';
import { sessionCookieHeader, signInOwner } from '../support/sign-in.ts';
import { manualClock, memorySmsProvider } from '../support/seams.ts';
import { testServer, useTestServer } from '../support/helper.ts';

const DAY = 24 * 3600_000;
const clock = manualClock();
/**
 * Thirty days is the lifetime the steps of 20 and 31 days below are measured against. The
 * in-memory SMS provider takes the codes the open sendSMS path asks for.
 */
const server = useTestServer({ SESSION_DAYS: '30' }, { auth: { now: clock.now, sms: memorySmsProvider() } });

const profile = (cookie?: string) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/c/ChangeProfile',
    headers: cookie ? { cookie } : {},
    payload: {},
  });

describe('the session gate', () => {
  it('opens the account paths to everyone and nothing else under /api/', async () => {
    const open = [
      { method: 'GET' as const, url: '/api/sendSMS?phone=13612345678&type=reg' },
      { method: 'POST' as const, url: '/api/reg', payload: {} },
      { method: 'POST' as const, url: '/api/login', payload: {} },
      { method: 'POST' as const, url: '/api/forgotpw', payload: {} },
      { method: 'POST' as const, url: '/api/logout', payload: {} },
    ];
    // Most of these calls carry an empty payload and may well be refused for that; the check is
    // only that the refusal is not the gate's 401.
    for (const request of open) {
      expect((await server.app.inject(request)).json().code, request.url).not.toBe(401);
    }
    const closed = [
      { method: 'PUT' as const, url: '/api/c/ChangeProfile', payload: {} },
      { method: 'GET' as const, url: '/api/c/AdvConfig?AdvEnabled=Y' },
      { method: 'GET' as const, url: '/api/c/EstatetHousing?EstateHousingCity=%E5%8C%97%E4%BA%AC' },
      { method: 'POST' as const, url: '/api/c/EstatetHousing', payload: { EstateHousingName: 'x' } },
      { method: 'DELETE' as const, url: '/api/c/Attachements', payload: { OwnerId: 'newTopicId' } },
      { method: 'GET' as const, url: '/api/u/aaa?UniqueId=abc' },
      { method: 'POST' as const, url: '/api/u/User', payload: {} },
    ];
    for (const request of closed) {
      expect((await server.app.inject(request)).json(), `${request.method} ${request.url}`).toEqual({
        code: 401,
        msg: '请先登录',
      });
    }
    // A path that does not exist answers 404 even without a cookie, so the gate does not cover it
    // with its 401.
    expect((await server.app.inject({ url: '/api/no-such-path' })).json()).toMatchObject({ code: 404 });
  });

  it('knows the owner from a signed cookie and from nothing else', async () => {
    const owner = await signInOwner(server.app, { phone: '13600000001', nickname: '小李' });
    const seen: unknown[] = [];
    expect((await profile(owner.cookie)).json()).toMatchObject({ code: 0 });

    const unsignedValue = `${SESSION_COOKIE}=${owner.token}`;
    // Replaces the last three characters of the signed cookie. The test on the ending makes sure
    // they really change: a cookie that already ends in abc gets xyz instead.
    const tampered = owner.cookie.slice(0, -3) + (owner.cookie.endsWith('abc') ? 'xyz' : 'abc');
    for (const cookie of [unsignedValue, tampered, `${SESSION_COOKIE}=`, 'other=1']) {
      seen.push((await profile(cookie)).json().code);
    }
    expect(seen).toEqual([401, 401, 401, 401]);
    // The token itself is no credential on ordinary requests.
    const byHeader = await server.app.inject({
      method: 'PUT',
      url: '/api/c/ChangeProfile',
      headers: { authorization: `Bearer ${owner.token}`, token: owner.token },
      payload: {},
    });
    expect(byHeader.json().code).toBe(401);
  });

  it('keeps a used session alive and ends one left unused for its lifetime', async () => {
    const owner = await signInOwner(server.app, { phone: '13600000002' });
    // A second session of the same owner, opened at the same moment and then left alone, so the
    // two differ only in use.
    const idle = await signInOwner(server.app, { phone: '13600000002' });
    // Three steps of 20 days make 60 in all. Each is shorter than the 30-day lifetime, so the used
    // session is renewed in time at every step, while the idle one has long run out by the end.
    for (let day = 0; day < 3; day++) {
      clock.advance(20 * DAY);
      expect((await profile(owner.cookie)).json().code).toBe(0);
    }
    expect((await profile(idle.cookie)).json().code).toBe(401);
    // One day more than the lifetime without a request ends the session that had been kept alive
    // until now.
    clock.advance(31 * DAY);
    expect((await profile(owner.cookie)).json().code).toBe(401);
    // An expired token no longer signs in either.
    const tokenLogin = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: owner.phone, token: owner.token },
    });
    expect(tokenLogin.json()).toMatchObject({ code: 401 });
  });

  it('sets the cookie HttpOnly and SameSite=Lax, and Secure behind HTTPS', async () => {
    // The public address with https is what makes this server mark its cookie Secure; the shared
    // server is expected to leave the mark out.
    const secure = await testServer({ PUBLIC_URL: 'https://estate.example.cn/' }, { auth: { now: clock.now } });
    for (const [app, wantSecure] of [
      [server.app, false],
      [secure.app, true],
    ] as const) {
      await createOwner(app.db, { phone: '13600000003', password: 'password-3' });
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { phone: '13600000003', password: 'password-3' },
      });
      const cookie = login.cookies.find((c) => c.name === SESSION_COOKIE)!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(Boolean(cookie.secure)).toBe(wantSecure);
      // The cookie's age is counted in seconds and follows the session lifetime: 30 days on the
      // shared server make 30 * 24 * 3600 = 2592000.
      expect(cookie.maxAge).toBe(app.config.sessionDays * 24 * 3600);
      // Tests and tools build the same cookie from a token.
      const built = await app.inject({
        method: 'PUT',
        url: '/api/c/ChangeProfile',
        headers: { cookie: sessionCookieHeader(app, login.json().data) },
        payload: {},
      });
      expect(built.json().code).toBe(0);
    }
  });
});
