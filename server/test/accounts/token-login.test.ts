/*
 * Signs owners in again with a token they already hold and reads the session and owner rows to see
 * what that changed. The token in the body decides which session is renewed, and the reply must
 * match that of a password login. Further tests check that neither a locked address nor a spent
 * write limit lets a renewal through. The clock is shared and moved before most comparisons, so a
 * renewed timestamp cannot equal the old one by chance.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../support/seams.ts';
import { signInOwner } from '../support/sign-in.ts';
import { testServer, useTestServer } from '../support/helper.ts';
import { TOO_MANY_WRITES } from '../../src/accounts/write-rate.ts';
import { revokeSession } from '../../src/sessions/session.queries.ts';

const clock = manualClock();
const server = useTestServer({}, { auth: { now: clock.now } });
const DAY = 24 * 3600_000;

/**
 * Throws when the session is missing, so a wrong id fails here and not in a later comparison.
 */
const sessionRow = (sessionId: string) =>
  server.app.db.selectFrom('sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirstOrThrow();
const ownerRow = (ownerId: string) => server.app.db.selectFrom('owners').selectAll().where('OwnerId', '=', ownerId).executeTakeFirstOrThrow();

/**
 * Without a cookie the request carries the token alone, as from a client that lost its cookies.
 * The address can be chosen because failures are counted by address.
 */
function tokenLogin(body: { phone: string; token: string; deviceInfo: string }, cookie?: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'POST', url: '/api/login', payload: body, headers: cookie ? { cookie } : {}, remoteAddress });
}
/**
 * Gives each locked-address case an address of its own, so failures from one do not count in the
 * other.
 */
let addresses = 0;

describe('a token login', () => {
  it('renews the session its token names, never the one its cookie carries', async () => {
    const first = await signInOwner(server.app);
    // The same phone signs in twice, which leaves one owner with two open sessions.
    const second = await signInOwner(server.app, { phone: first.phone });
    clock.advance(3 * DAY);

    // Token and cookie point at different sessions on purpose; the reply and the rows below show
    // which one was followed.
    const renewed = await tokenLogin({ phone: first.phone, token: second.token, deviceInfo: 'phone-b' }, first.cookie);
    expect(renewed.json()).toMatchObject({ code: 0, data: second.token });
    expect(await sessionRow(second.sessionId)).toMatchObject({ device_info: 'phone-b', last_seen_at: clock.now() });
    // Still the empty device of the original sign-in, so the session of the cookie was not
    // touched.
    expect((await sessionRow(first.sessionId)).device_info).toBe('');

    // A revoked token stays refused, even beside a cookie whose session is open.
    await revokeSession(server.app.db, second.sessionId, clock.now());
    const refused = await tokenLogin({ phone: first.phone, token: second.token, deviceInfo: 'phone-b' }, first.cookie);
    expect(refused.json()).toMatchObject({ code: 401 });
  });

  it('records a new device on the owner, and leaves the owner as he was when the device is the same', async () => {
    const signedIn = await signInOwner(server.app);
    const body = { phone: signedIn.phone, token: signedIn.token, deviceInfo: 'Xiaomi=MI 11' };
    expect((await tokenLogin(body)).json()).toMatchObject({ code: 0 });
    const recorded = await ownerRow(signedIn.ownerId);
    expect(recorded.DeviceInfo).toBe('Xiaomi=MI 11');

    clock.advance(DAY);
    expect((await tokenLogin(body, signedIn.cookie)).json()).toMatchObject({ code: 0, data: signedIn.token });
    // The whole row is compared a day later, so even a rewritten timestamp would count as a
    // change.
    expect(await ownerRow(signedIn.ownerId)).toEqual(recorded);
    // The session slides all the same.
    expect(await sessionRow(signedIn.sessionId)).toMatchObject({ last_seen_at: clock.now(), expires_at: clock.now() + server.app.config.sessionDays * DAY });

    clock.advance(DAY);
    // The spread keeps phone and token and replaces the device, which must now reach both the
    // owner and the session.
    expect((await tokenLogin({ ...body, deviceInfo: 'HUAWEI=P60' })).json()).toMatchObject({ code: 0 });
    expect((await ownerRow(signedIn.ownerId)).DeviceInfo).toBe('HUAWEI=P60');
    expect((await sessionRow(signedIn.sessionId)).device_info).toBe('HUAWEI=P60');
  });

  it('answers the owner as a password login does, with or without the cookie of the session', async () => {
    const password = 'the-password';
    const signedIn = await signInOwner(server.app, { password, nickname: '老王', sex: '男', role: '业主代表' });
    // Fills the remaining profile fields directly, so a field that one of the two replies left out
    // would show up as a difference.
    await server.app.db
      .updateTable('owners')
      .set({ Birth: '1980-02-03', TopicAgreeTime: '2026-01-02 03:04:05', EstateOwnerName: '王一' })
      .where('OwnerId', '=', signedIn.ownerId)
      .execute();
    const byPassword = (await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: signedIn.phone, password, deviceInfo: 'd' } })).json();
    expect(byPassword).toMatchObject({ code: 0, name: '王一', role: '业主代表', birth: '1980-02-03', topicAgreeTime: '2026-01-02 03:04:05' });
    // The token is taken out because a password login may answer with a different one; the rest of
    // the reply becomes the yardstick for the token logins.
    const { data: _token, ...owner } = byPassword;
    // Covers the same device with and without a cookie, and a changed device with one.
    for (const [deviceInfo, cookie] of [
      ['d', signedIn.cookie],
      ['d', undefined],
      ['another', signedIn.cookie],
    ] as const) {
      const answer = (await tokenLogin({ phone: signedIn.phone, token: signedIn.token, deviceInfo }, cookie)).json();
      expect(answer, `${deviceInfo} ${Boolean(cookie)}`).toEqual({ ...owner, data: signedIn.token });
    }
  });

  it.each([
    { name: 'from the device it came from', deviceInfo: '' },
    { name: 'from a new device', deviceInfo: 'HUAWEI=P60' },
  ])('refuses a good token $name at an address locked by failures, and renews nothing', async ({ deviceInfo }) => {
    const address = `10.7.0.${++addresses}`;
    const signedIn = await signInOwner(server.app);
    // Twenty tokens that match no session, refused with 401, lock the address. They name the phone
    // of the good token too, yet that phone still signs in from elsewhere at the end, so the lock
    // follows the address.
    for (let i = 0; i < 20; i++) {
      const stale = await tokenLogin({ phone: signedIn.phone, token: 'y'.repeat(43), deviceInfo }, undefined, address);
      expect(stale.json().code).toBe(401);
    }
    // Moves time on, so a renewal would show in `last_seen_at`.
    clock.advance(60_000);
    const before = [await sessionRow(signedIn.sessionId), await ownerRow(signedIn.ownerId)];

    // Tried both ways, because a valid cookie must not get round the lock.
    for (const cookie of [signedIn.cookie, undefined]) {
      const refused = await tokenLogin({ phone: signedIn.phone, token: signedIn.token, deviceInfo }, cookie, address);
      expect(refused.json()).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' });
    }
    expect([await sessionRow(signedIn.sessionId), await ownerRow(signedIn.ownerId)]).toEqual(before);
    // Elsewhere the same token signs in.
    expect((await tokenLogin({ phone: signedIn.phone, token: signedIn.token, deviceInfo })).json()).toMatchObject({ code: 0 });
  });

  it('counts against the write limit when signed in, and renews nothing once past it', async () => {
    // Needs a server of its own, since the limit of three writes a minute would get in the way of
    // the other tests.
    const limited = await testServer({ WRITES_PER_MINUTE: '3' }, { auth: { now: clock.now } });
    const signedIn = await signInOwner(limited.app);
    const login = () =>
      limited.app.inject({ method: 'POST', url: '/api/login', payload: { phone: signedIn.phone, token: signedIn.token, deviceInfo: '' }, headers: { cookie: signedIn.cookie } });
    const row = () => limited.app.db.selectFrom('sessions').selectAll().where('session_id', '=', signedIn.sessionId).executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) expect((await login()).json().code).toBe(0);
    // One second is enough to tell a renewed session from an untouched one.
    clock.advance(1000);
    const before = await row();
    expect((await login()).json()).toEqual({ code: 429, msg: TOO_MANY_WRITES });
    expect(await row()).toEqual(before);
    // The refused login gave its place back: the next minute has all three again.
    clock.advance(60_000);
    for (let i = 0; i < 3; i++) expect((await login()).json().code).toBe(0);
    expect((await login()).json().code).toBe(429);
    // The two rows stand for the two minutes used. Four logins were tried in both, but the refused
    // one is not counted, which leaves 3 and 3.
    const places = await limited.app.db.selectFrom('rate_events').select('count').where('key', 'like', `write:${signedIn.ownerId}:%`).execute();
    expect(places.map((p) => Number(p.count))).toEqual([3, 3]);
  });
});
