/*
 * Walks one owner account through its life over HTTP against a test server whose SMS sending and
 * clock are replaced by in-memory ones. The first test is one long chain: codes, tokens, the
 * cookie and the uploaded file name each come from an earlier reply, so its steps cannot be
 * reordered. Time moves only when the test advances the clock, which lets expected timestamps be
 * exact. The second test signs in with the password the first one left behind, so it depends on
 * the same database and on running after it.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from '@qiravo/protocol';
import { manualClock, memorySmsProvider } from '../support/seams.ts';
import { sessionCookieOf } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

const sms = memorySmsProvider();
const clock = manualClock();
const server = useTestServer({}, { auth: { sms, now: clock.now } });

const DEVICE = 'Xiaomi=MI 11=zh-CN=2.1.7=android=4.0=3,393,851,393,851,30=tok=cid=appid=appkey=8654=Qiravo(2.1.7)';

/**
 * The default address comes before the spread, so requests share one client address unless a
 * caller passes its own.
 */
function call(options: InjectOptions): Promise<LightMyRequestResponse> {
  return server.app.inject({ remoteAddress: '10.0.0.1', ...options });
}

async function sendCode(phone: string, type: 'reg' | 'forget'): Promise<string> {
  const reply = await call({ url: `/api/sendSMS?phone=${phone}&type=${type}` });
  expect(reply.json()).toMatchObject({ code: 0 });
  // Successive codes are thus requested more than a minute apart on the server's clock, and a code
  // must still be accepted 61 seconds after it was sent.
  clock.advance(61_000);
  return sms.lastCode(phone);
}

describe('an owner account from first code to logout', () => {
  const phone = '13912345678';

  it('registers, signs in by password and by token, keeps a profile, recovers the password and logs out', async () => {
    const regCode = await sendCode(phone, 'reg');
    expect(regCode).toMatch(/^\d{6}$/);
    const reg = await call({ method: 'POST', url: '/api/reg', payload: { phone, password: 'first-pass', validcode: regCode } });
    expect(reg.json()).toEqual({ code: 0, msg: '注册成功' });
    // Registration does not sign in.
    expect(reg.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();

    const login = await call({
      method: 'POST',
      url: '/api/login',
      payload: { phone, password: 'first-pass', deviceInfo: DEVICE },
    });
    const loginReply = login.json();
    // The match is exact, so a field added to the reply fails here. 43 characters is the length of
    // 32 bytes in unpadded base64url: 256 bits at 6 per character, rounded up.
    expect(loginReply).toEqual({
      code: 0,
      msg: '登录成功',
      data: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: '',
      nickname: '',
      sex: '',
      avatar: '',
      role: '',
      birth: '',
      topicAgreeTime: '',
    });
    const token: string = loginReply.data;
    const sessionCookie = login.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(sessionCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The cookie of this first login is the one sent until logout; the later logins do not replace
    // it.
    const cookie = sessionCookieOf(login);

    // The app's next start: the stored token alone signs in again, with the same token.
    clock.advance(3 * 24 * 3600_000);
    const tokenLogin = await call({ method: 'POST', url: '/api/login', payload: { phone, token, deviceInfo: DEVICE } });
    expect(tokenLogin.json()).toMatchObject({ code: 0, data: token });
    expect(tokenLogin.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(true);

    const avatarUpload = multipartBody([
      { name: 'UserAvatar1', data: makePng(8, 8) },
      { field: 'FileType', value: 'UserAvatar' },
      { field: 'UniqueId', value: phone },
    ]);
    const uploaded = await call({
      method: 'POST',
      url: '/api/u/User',
      payload: avatarUpload.payload,
      headers: { ...avatarUpload.headers, cookie },
    });
    const avatar: string = uploaded.json().SavedFileName;
    expect(avatar).toBeTruthy();

    // Phone and Role are not the owner's to change: the request still succeeds, and the checks
    // after the next login expect the old phone and an empty role.
    const change = await call({
      method: 'PUT',
      url: '/api/c/ChangeProfile',
      headers: { cookie },
      payload: {
        EstateOwnerNickname: '老王',
        EstateOwnerName: '王建国',
        EstateOwnerSex: '男',
        EstateOwnerImage: avatar,
        TopicAgree: 'Agreed',
        Phone: '13000000000',
        Role: 'admin',
      },
    });
    expect(change.json()).toMatchObject({ code: 0 });
    // The clock has not moved since the request, so this is the very instant the server saw.
    const agreedAt = clock.now();

    // Agreeing again later keeps the time of the first agreement.
    clock.advance(3600_000);
    await call({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie }, payload: { TopicAgree: 'Agreed' } });

    const relogin = await call({ method: 'POST', url: '/api/login', payload: { phone, password: 'first-pass', deviceInfo: DEVICE } });
    expect(relogin.json()).toMatchObject({
      code: 0,
      name: '王建国',
      nickname: '老王',
      sex: '男',
      avatar,
      role: '',
      topicAgreeTime: wireTime(agreedAt),
    });
    const stored = await server.app.db.selectFrom('owners').selectAll().where('Phone', '=', phone).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ Phone: phone, Role: '', DeviceInfo: DEVICE });
    // A second session beside the first, kept to show that the password change ends it.
    const otherToken: string = relogin.json().data;

    // Changing the password while signed in keeps this session and ends the others.
    const forgetCode = await sendCode(phone, 'forget');
    const reset = await call({
      method: 'POST',
      url: '/api/forgotpw',
      headers: { cookie },
      payload: { phone, password: 'second-pass', validcode: forgetCode },
    });
    expect(reset.json()).toEqual({ code: 0, msg: '修改成功' });
    // An empty profile change serves as the probe for whether a cookie still signs in.
    const stillSignedIn = await call({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie }, payload: {} });
    expect(stillSignedIn.json()).toMatchObject({ code: 0 });
    expect(
      (await call({ method: 'POST', url: '/api/login', payload: { phone, token: otherToken, deviceInfo: DEVICE } })).json(),
    ).toMatchObject({ code: 401 });

    // The message names phone and password together, so it does not tell which was wrong.
    const oldPassword = await call({ method: 'POST', url: '/api/login', payload: { phone, password: 'first-pass' } });
    expect(oldPassword.json()).toMatchObject({ code: 401, msg: '手机号或密码错误' });
    const newPassword = await call({ method: 'POST', url: '/api/login', payload: { phone, password: 'second-pass' } });
    expect(newPassword.json()).toMatchObject({ code: 0, nickname: '老王' });

    // Nothing the database keeps would sign anyone in or reveal a password or a code.
    const everything = JSON.stringify(await dumpAccountTables());
    for (const secret of [token, otherToken, newPassword.json().data, 'first-pass', 'second-pass', regCode, forgetCode]) {
      expect(everything).not.toContain(secret);
    }
    // This row was read before the reset, so the hash checked is that of the first password.
    expect(stored.PasswordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);

    const logout = await call({ method: 'POST', url: '/api/logout', headers: { cookie }, payload: { token } });
    expect(logout.json()).toMatchObject({ code: 0 });
    expect(logout.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    expect((await call({ method: 'POST', url: '/api/login', payload: { phone, token } })).json()).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    });
    // Replays the cookie text saved at login, which the emptied cookie in the logout reply does
    // not alter: the refusal has to come from the server having ended the session.
    expect((await call({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie }, payload: {} })).json()).toEqual({
      code: 401,
      msg: '请先登录',
    });
  });

  it('ends a session by its token alone, as the app sends it without waiting', async () => {
    const login = await call({ method: 'POST', url: '/api/login', payload: { phone, password: 'second-pass' } });
    const token: string = login.json().data;
    // No cookie is sent, yet the next check expects the cookie of the same login to be refused:
    // token and cookie stand for one session.
    expect((await call({ method: 'POST', url: '/api/logout', payload: { token } })).json()).toMatchObject({ code: 0 });
    expect((await call({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie: sessionCookieOf(login) }, payload: {} })).json()).toMatchObject({ code: 401 });
    // Logging out with nothing to end still answers the envelope.
    expect((await call({ method: 'POST', url: '/api/logout', payload: {} })).json()).toMatchObject({ code: 0 });
  });
});

/**
 * Shifts by eight hours, then reads the result as UTC, so the machine's own time zone plays no
 * part: 0 gives "1970-01-01 08:00:00". The slice drops milliseconds and the "Z".
 */
function wireTime(at: number): string {
  return new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Whole rows are taken, so a new column in these tables falls under the secrets check by itself; a
 * new table must be added to the list.
 */
async function dumpAccountTables(): Promise<unknown[]> {
  const db = server.app.db;
  return Promise.all(['owners', 'sessions', 'sms_codes', 'rate_events'].map((t) => db.selectFrom(t).selectAll().execute()));
}
