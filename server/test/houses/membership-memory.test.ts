/*
 * Checks how long the server relies on what it remembers of a person's estate standing: changes
 * made in this process count on the next request, while changes written straight to the tables
 * count once KEPT_MS has passed. The server suites share one server and one manual clock, so each
 * test makes its own members and moves the clock on from where the last one left it. The usual
 * path is to read once so that an answer is remembered, change the standing, then read again. The
 * last suite drives MembershipMemory directly, with its own time variable and lookups that count
 * their calls.
 */
import { OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { MembershipMemory } from '../../src/engine/membership-memory.ts';
import { ROSTER_TABLE } from '../../src/committee/roster.queries.ts';
import { HOUSE_REQUEST_TABLE } from '../../src/houses/houseRequest.queries.ts';
import { useTestServer, type TestServer } from '../support/helper.ts';
import { manualClock } from '../support/seams.ts';
import { admin, call, makeEstate, query, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { forum, forumTopic, publish } from '../topics/forum-fixtures.ts';

/**
 * One figure sets both the server's cache time and the clock steps below, so KEPT_MS - 1 and
 * KEPT_MS fall exactly on either side of expiry.
 */
const KEPT_MS = 5000;
const clock = manualClock();
const server = useTestServer({ SESSION_CACHE_MS: String(KEPT_MS) }, { auth: { now: clock.now } });

let estate: string;
let auditor: Member;

/** An estate-bound read: the estate's topics, open to its readers only. */
const readTopics = async (caller: Caller) =>
  (await call(server.app, caller, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: 'Y', EstateHousingId: estate, page: 1, limit: 10 })}`)).body.code;
/** The committee's list of waiting requests, open to members holding "auth". */
const auditList = async (caller: Caller) =>
  (await call(server.app, caller, 'GET', `c/EstateOwnerHouse?${query({ EstateHousingId: estate, EstateOwnerHouseStatus: OwnerHouseStatus.pending, limit: 10 })}`)).body.code;
/** What a second server or an operator's command in another process does: the same table, not this process. */
const refuseElsewhere = (houseId: string) =>
  server.app.db.updateTable(HOUSE_REQUEST_TABLE).set({ EstateOwnerHouseStatus: OwnerHouseStatus.refused }).where('EstateOwnerHouseId', '=', houseId).execute();

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '记忆花园' });
  // The auditor decides requests and edits the roster in the tests below, hence both powers.
  auditor = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'auth,admin' });
});

describe('estate standing this process remembers', () => {
  it('follows a committee decision at once: a refused owner is refused on his very next request', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'pending');
    // This read makes the process remember the applicant as admitted. Without it the 403 below
    // would come from a first lookup and show nothing about forgetting.
    expect(await readTopics(applicant)).toBe(0);
    const decided = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: applicant.houseId,
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      RejectReason: '照片不清晰',
    });
    expect(decided.body.code).toBe(0);
    expect(await readTopics(applicant)).toBe(403);
  });

  it('follows a request made, and an operator decision or roster change made in this process, at once', async () => {
    const newcomer = await ownerIn(server.app, server.config, estate, 'none');
    // A refusal is remembered too, so the request made next has to displace a negative answer.
    expect(await readTopics(newcomer)).toBe(403);
    const made = await call(server.app, newcomer, 'POST', 'c/EstateOwnerHouse', {
      EstateOwnerHousingId: estate,
      EstateOwnerHousingAddress: '9栋901',
      EstateOwnerHouseArea: '90',
    });
    expect(made.body.code).toBe(0);
    expect(await readTopics(newcomer)).toBe(0);

    expect((await admin(server.config, 'houses', 'refuse', String(made.body.EstateOwnerHouseId), '--reason', '不符')).code).toBe(0);
    expect(await readTopics(newcomer)).toBe(403);

    const member = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'auth' });
    expect(await auditList(member)).toBe(0);
    const revoked = await admin(server.config, 'committee', 'revoke', '--estate', estate, '--phone', member.phone);
    expect(revoked.code).toBe(0);
    expect(await auditList(member)).toBe(403);
  });

  it('follows a roster change by the committee at once', async () => {
    const member = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'auth' });
    expect(await auditList(member)).toBe(0);
    const row = await server.app.db.selectFrom(ROSTER_TABLE).select('CommitteeMembersId').where('UserPhone', '=', member.phone).executeTakeFirstOrThrow();
    // The new power leaves the member on the roster, so the 403 comes from the lost "auth" and not
    // from a missing row.
    const changed = await call(server.app, auditor, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: row.CommitteeMembersId, UserPower: 'feedback' });
    expect(changed.body.code).toBe(0);
    expect(await auditList(member)).toBe(403);
  });

  it('sees a change made by another process within the kept time, and no later', async () => {
    const owner = await ownerIn(server.app, server.config, estate, 'pending');
    expect(await readTopics(owner)).toBe(0);
    await refuseElsewhere(owner.houseId!);
    // At 4999 ms the remembered answer still holds; one more millisecond makes it 5000 and the
    // table is asked again. The read in between must not renew the time, or the last read would
    // still give 0.
    clock.advance(KEPT_MS - 1);
    expect(await readTopics(owner)).toBe(0);
    clock.advance(1);
    expect(await readTopics(owner)).toBe(403);
  });

  it('is not forgotten by writes that change no standing', async () => {
    const owner = await ownerIn(server.app, server.config, estate, 'pending');
    expect(await readTopics(owner)).toBe(0);
    await refuseElsewhere(owner.houseId!);
    // The table now says refused while the memory says admitted, so a 0 after this failed write
    // shows the memory survived it.
    const unrelated = await call(server.app, owner, 'POST', 'c/Topics', {});
    expect(unrelated.body.code).not.toBe(0);
    expect(await readTopics(owner)).toBe(0);
    clock.advance(KEPT_MS);
    expect(await readTopics(owner)).toBe(403);
  });
});

describe('estate standing a write asks of', () => {
  it('is what this process remembers, forgotten at once by a roster change here and kept its time after one elsewhere', async () => {
    const cast = await forum(server.app, server.config);
    // Each call decides on a new topic, so an earlier decision cannot influence the next result.
    const moderate = async (flag: string) => {
      const topic = await forumTopic(server.app, cast, false);
      return (await call(server.app, cast.moderator, 'PUT', 'c/Topics', { TopicId: topic, AuditFlag: flag })).body.code;
    };
    const row = await server.app.db.selectFrom(ROSTER_TABLE).select('CommitteeMembersId').where('UserPhone', '=', cast.moderator.phone).executeTakeFirstOrThrow();
    // Writes past the routes, so the process is not told and the clock has to move before the
    // change counts.
    const setPowers = (powers: string) =>
      server.app.db.updateTable(ROSTER_TABLE).set({ UserPower: powers }).where('CommitteeMembersId', '=', row.CommitteeMembersId).execute();

    expect(await moderate('Y')).toBe(0);
    await setPowers('meeting');
    expect(await moderate('Y')).toBe(0);
    clock.advance(KEPT_MS);
    expect(await moderate('Y')).toBe(403);

    await setPowers('bbs,meeting');
    clock.advance(KEPT_MS);
    // Besides confirming the restored power, this stores a fresh positive answer for the roster
    // change below to displace, with no clock step.
    expect(await moderate('Y')).toBe(0);
    const keeper = await ownerIn(server.app, server.config, cast.estate, 'authenticated', { powers: 'admin' });
    const changed = await call(server.app, keeper, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: row.CommitteeMembersId, UserPower: 'meeting' });
    expect(changed.body.code).toBe(0);
    expect(await moderate('Y')).toBe(403);
    // The author's own writes go on as before.
    expect((await publish(server.app, cast.author, cast.estate)).body.code).toBe(0);
  });
});

describe('the memory of estate standing', () => {
  // An empty object is enough here: the lookups are passed in as functions, and what matters is
  // which object is given.
  const db = {} as TestServer['app']['db'];

  it('keeps nothing a lookup found while it was being forgotten, and nothing for a database it does not serve', async () => {
    const memory = new MembershipMemory();
    let now = 0;
    memory.rememberOn(db, 1000, () => now);
    let asked = 0;
    // Counts lookups, and takes the answer as an argument so that a result differing from it must
    // have come from memory.
    const ask = (answer: boolean) => async () => {
      asked++;
      return answer;
    };
    // The lookup is overtaken by forgetAll before it returns, so its true may already be out of
    // date and must not be stored. The next call therefore asks again and gets false, and the one
    // after gets that false from memory: one counted lookup.
    await memory.answer(db, 'k', async () => {
      memory.forgetAll();
      return true;
    });
    expect(await memory.answer(db, 'k', ask(false))).toBe(false);
    expect(await memory.answer(db, 'k', ask(true))).toBe(false);
    expect(asked).toBe(1);
    now = 1000;
    // At 1000 the entry has reached its full kept time, so the lookup runs again and the count
    // becomes 2.
    expect(await memory.answer(db, 'k', ask(true))).toBe(true);
    const other = {} as typeof db;
    // This object was never passed to rememberOn, so both calls run their lookups, taking the
    // count from 2 to 4.
    expect([await memory.answer(other, 'k', ask(false)), await memory.answer(other, 'k', ask(true))]).toEqual([false, true]);
    expect(asked).toBe(4);
  });
});
