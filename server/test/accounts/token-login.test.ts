import { describe, expect, it } from 'vitest';
import { manualClock } from '../support/seams.ts';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { revokeSession } from '../../src/sessions/session.queries.ts';

const clock = manualClock();
const server = useTestServer({}, { auth: { now: clock.now } });
const DAY = 24 * 3600_000;

const sessionRow = (sessionId: string) =>
  server.app.db.selectFrom('sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirstOrThrow();
const ownerRow = (ownerId: string) => server.app.db.selectFrom('owners').selectAll().where('OwnerId', '=', ownerId).executeTakeFirstOrThrow();

function tokenLogin(body: { phone: string; token: string; deviceInfo: string }, cookie?: string) {
  return server.app.inject({ method: 'POST', url: '/api/login', payload: body, headers: cookie ? { cookie } : {} });
}

describe('a token login', () => {
  it('renews the session its token names, never the one its cookie carries', async () => {
    const first = await signInOwner(server.app);
    const second = await signInOwner(server.app, { phone: first.phone });
    clock.advance(3 * DAY);

    const renewed = await tokenLogin({ phone: first.phone, token: second.token, deviceInfo: 'phone-b' }, first.cookie);
    expect(renewed.json()).toMatchObject({ code: 0, data: second.token });
    expect(await sessionRow(second.sessionId)).toMatchObject({ device_info: 'phone-b', last_seen_at: clock.now() });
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
    expect(await ownerRow(signedIn.ownerId)).toEqual(recorded);
    // The session slides all the same.
    expect(await sessionRow(signedIn.sessionId)).toMatchObject({ last_seen_at: clock.now(), expires_at: clock.now() + server.app.config.sessionDays * DAY });

    clock.advance(DAY);
    expect((await tokenLogin({ ...body, deviceInfo: 'HUAWEI=P60' })).json()).toMatchObject({ code: 0 });
    expect((await ownerRow(signedIn.ownerId)).DeviceInfo).toBe('HUAWEI=P60');
    expect((await sessionRow(signedIn.sessionId)).device_info).toBe('HUAWEI=P60');
  });
});
