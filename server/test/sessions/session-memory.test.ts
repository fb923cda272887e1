/*
 * Pins down how long a session may be answered from memory after its row has changed, and what
 * makes the process forget it earlier. The first group works through a real server and its table:
 * a request fills the memory, then a revocation, a write or the clock decides whether the next one
 * still succeeds. The second group calls the memory class directly with a made-up session and
 * explicit times. Both rest on one rule: a revocation made in this process counts at once, one
 * made elsewhere after the kept time at the latest.
 */
import { describe, expect, it } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { SessionMemory, sessionMemory } from '../../src/sessions/session-memory.ts';
import { findActiveSessionByHash, revokeOtherSessions, revokeSession } from '../../src/sessions/session.queries.ts';
import { manualClock } from '../support/seams.ts';
import { hashToken } from '../../src/sessions/tokens.ts';
import { useTestServer, type TestServer } from '../support/helper.ts';

const KEPT_MS = 5000;
const clock = manualClock();
let phones = 0;

const server = useTestServer({ SESSION_CACHE_MS: String(KEPT_MS) }, { auth: { now: clock.now } });

/**
 * Each call counts up, giving 13500000001, then 13500000002, so every sign-in belongs to a
 * different owner and forgetting one owner's sessions cannot touch another's.
 */
const signIn = () => signInOwner(server.app, { phone: `1350000${String(++phones).padStart(4, '0')}` });
/**
 * A plain read that needs a session, so it fills the memory without being a write that would
 * forget anything. Code 0 means the session was accepted.
 */
const list = async (owner: SignedIn) =>
  (await server.app.inject({ url: '/api/c/EstatetHousing?EstateHousingCity=x', headers: { cookie: owner.cookie } })).json().code;
/** What a second server or an operator's command does: the same table, not this process. */
const revokeElsewhere = (owner: SignedIn) =>
  server.app.db.updateTable('sessions').set({ revoked_at: clock.now() }).where('session_id', '=', owner.sessionId).execute();

describe('sessions this process remembers', () => {
  it('end at once when revoked here, and within the kept time when revoked elsewhere', async () => {
    const [leaving, elsewhere] = [await signIn(), await signIn()];
    // These first requests put both sessions in memory. Without them the later checks would read
    // the table and prove nothing about remembering.
    expect([await list(leaving), await list(elsewhere)]).toEqual([0, 0]);

    const logout = await server.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie: leaving.cookie }, payload: {} });
    expect(logout.json().code).toBe(0);
    expect(await list(leaving)).toBe(401);

    expect(await list(elsewhere)).toBe(0);
    await revokeElsewhere(elsewhere);
    expect(await list(elsewhere)).toBe(0);
    // At 4999 ms the revoked session is still answered from memory, and at 5000 ms it is not. The
    // read in between does not lengthen the kept time, which runs from when the session was
    // remembered.
    clock.advance(KEPT_MS - 1);
    expect(await list(elsewhere)).toBe(0);
    clock.advance(1);
    expect(await list(elsewhere)).toBe(401);
  });

  it("are forgotten for the owner a write changes, and kept through writes that change another's", async () => {
    const [reader, writer] = [await signIn(), await signIn()];
    // Looks into the process-wide memory itself without falling back to the table, so undefined
    // means the session is not remembered, not that it is invalid.
    const remembered = (owner: SignedIn) => sessionMemory.recall(server.app.db, hashToken(owner.token), clock.now());
    expect([await list(reader), await list(writer)]).toEqual([0, 0]);
    // From here the reader's row is revoked, so every later 0 for him can only come from memory,
    // and the first real read of the table will show as 401.
    await revokeElsewhere(reader);

    // A refused write, another owner's profile change, another owner signing in: none
    // touches the reader's session, so it is still answered from memory.
    const unrelated = await server.app.inject({ method: 'POST', url: '/api/c/Topics', headers: { cookie: writer.cookie }, payload: {} });
    expect(unrelated.json().code).not.toBe(0);
    const write = await server.app.inject({
      method: 'PUT',
      url: '/api/c/ChangeProfile',
      headers: { cookie: writer.cookie },
      payload: { EstateOwnerNickname: '新昵称' },
    });
    expect(write.json().code).toBe(0);
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: writer.phone, token: writer.token, deviceInfo: '' } });
    expect(login.json().code).toBe(0);
    expect(await list(reader)).toBe(0);

    // The writer's own session was forgotten and is read again with its new nickname.
    expect(remembered(writer)).toBeUndefined();
    expect(await list(writer)).toBe(0);
    expect(remembered(writer)?.owner.nickname).toBe('新昵称');

    // The reader's own sign-in forgets his sessions: the one revoked elsewhere ends at once.
    await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: reader.phone, token: 'not-his-token', deviceInfo: '' } });
    expect(await list(reader)).toBe(401);
  });

  it('end at once when this process revokes them outside a request (an operator command run here)', async () => {
    const [one, other] = [await signIn(), await signIn()];
    const lookUp = (owner: SignedIn) => findActiveSessionByHash(server.app.db, hashToken(owner.token), clock.now(), KEPT_MS);
    // Remembers both sessions first; the clock stands still afterwards, so the kept time cannot be
    // what ends them below.
    expect([await lookUp(one), await lookUp(other)]).toMatchObject([{ sessionId: one.sessionId }, { sessionId: other.sessionId }]);
    await revokeSession(server.app.db, one.sessionId, clock.now());
    // With null no session is spared, so the owner's only session ends as well.
    await revokeOtherSessions(server.app.db, other.ownerId, null, clock.now());
    expect([await lookUp(one), await lookUp(other)]).toEqual([undefined, undefined]);
  });

  it('never outlive the session itself', async () => {
    const owner = await signIn();
    const hash = hashToken(owner.token);
    const found = await findActiveSessionByHash(server.app.db, hash, clock.now(), KEPT_MS);
    // One millisecond before expiry the lookup still succeeds and may be remembered for another
    // 5000 ms. The next lookup, exactly at expiry, must find nothing all the same, so the expiry
    // bounds the kept time.
    const lastMoment = found!.expiresAt - 1;
    expect(await findActiveSessionByHash(server.app.db, hash, lastMoment, KEPT_MS)).toMatchObject({ sessionId: owner.sessionId });
    expect(await findActiveSessionByHash(server.app.db, hash, lastMoment + 1, KEPT_MS)).toBeUndefined();
  });
});

describe('the memory of sessions', () => {
  // An empty object is enough, because the memory uses the database only to tell entries apart by
  // identity; a second empty object further down finds nothing under the same hash.
  const db = {} as TestServer['app']['db'];
  const session = {
    sessionId: 's1',
    lastSeenAt: 0,
    expiresAt: 10_000,
    owner: { ownerId: 'o1', phone: '13500000000', name: '', nickname: '老张', sex: '', avatar: '', sessionId: 's1' },
    account: { role: '', birth: '', topicAgreeTime: '', deviceInfo: 'phone-a' },
  };

  it('keeps nothing a lookup found while it was being forgotten', () => {
    const memory = new SessionMemory();
    // The mark stands for the moment a lookup begins. Forgetting in between makes it stale, so a
    // result read before a revocation cannot be stored after it; with a fresh mark the same call
    // is kept.
    const mark = memory.mark;
    memory.forgetAll();
    memory.remember(mark, db, 'h', session, 5000);
    expect(memory.recall(db, 'h', 0)).toBeUndefined();
    memory.remember(memory.mark, db, 'h', session, 5000);
    expect(memory.recall(db, 'h', 0)).toEqual(session);
    expect(memory.recall({} as typeof db, 'h', 0)).toBeUndefined();
  });

  it('answers a lookup that needs the account fields only from an entry that holds them', () => {
    const memory = new SessionMemory();
    // The narrow entry lacks the account part. A recall that passes true asks for it and gets
    // undefined, which sends the caller back to the table, while the wide entry serves both kinds.
    const { account: _account, ...withoutAccount } = session;
    memory.remember(memory.mark, db, 'narrow', withoutAccount, 5000);
    memory.remember(memory.mark, db, 'wide', session, 5000);
    expect([memory.recall(db, 'narrow', 0), memory.recall(db, 'narrow', 0, true)]).toEqual([withoutAccount, undefined]);
    expect([memory.recall(db, 'wide', 0), memory.recall(db, 'wide', 0, true)]).toEqual([session, session]);
  });

  it('hands every request its own copy', () => {
    const memory = new SessionMemory();
    memory.remember(memory.mark, db, 'h', session, 5000);
    memory.recall(db, 'h', 0)!.owner.nickname = '改过';
    memory.recall(db, 'h', 0)!.account!.deviceInfo = '改过';
    // Copies are needed on the way in as well as out: neither edits to recalled sessions nor this
    // one to the original may reach the entry. It changes the shared fixture, so a test added
    // below would see the new nickname.
    session.owner.nickname = '也改过';
    expect(memory.recall(db, 'h', 0)).toMatchObject({ owner: { nickname: '老张' }, account: { deviceInfo: 'phone-a' } });
  });
});
