/*
 * Sends owner, committee and operator actions at house requests, then reads the consent columns
 * straight from the database. One estate and one committee member are made once and shared, while
 * each test signs in its own applicants. A stored time is checked by bracketing: the clock is read
 * before and after the action, and the stored text must lie between the two. The first group looks
 * at creation alone; the second takes one row through refusal, re-request and passing, comparing
 * it with the consent read earlier.
 */
import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, type Caller } from '../support/estate-fixtures.ts';
import { committeePhone, ownerIn, type Member } from '../support/committee-fixtures.ts';

/**
 * The owner's separate consent to his identity card, proof of ownership and signature
 * being processed: recorded by the server clock when he agrees, never by what the
 * body claims, and kept through everything else the request goes through.
 */

let estate: string;
/**
 * Holds "auth" in the estate, so his refusal of a request is accepted and the test is about the
 * consent field, not about his right to decide.
 */
let auditor: Member;

/**
 * Far too old to fall within a window measured while the tests run, so finding it in a row after
 * an action shows that a claimed or stale time was kept.
 */
const FORGED_TIME = '2001-01-01 00:00:00';

const server = useTestServer();
// The estate comes first because the member's own house is made in it.
beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '知情花园' });
  auditor = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'auth', name: '审核委员' });
});

/**
 * Both columns are read together, so comparing the whole object catches a change in either. A
 * missing row throws instead of passing for an empty consent.
 */
async function consentOf(id: string) {
  return server.app.db
    .selectFrom('estate_owner_house')
    .select(['SensitiveConsent', 'SensitiveConsentTime'])
    .where('EstateOwnerHouseId', '=', id)
    .executeTakeFirstOrThrow();
}

async function applicant(): Promise<Caller> {
  return signInOwner(server.app, { phone: committeePhone(), name: '申请人' });
}

async function create(caller: Caller, extra: Record<string, unknown>): Promise<string> {
  // `extra` is spread last, so a case can add consent fields or override the estate and address.
  const reply = await call(server.app, caller, 'POST', 'c/EstateOwnerHouse', {
    EstateOwnerHousingId: estate,
    EstateOwnerHousingAddress: '1栋101',
    ...extra,
  });
  // Checked before the id is taken, since String() would turn a missing id into the text
  // "undefined" and the failure would show up far from its cause.
  expect(reply.body.code).toBe(0);
  return String(reply.body.EstateOwnerHouseId);
}

/** Runs `act` and answers the wire times just before and after it. */
async function between(act: () => Promise<unknown>): Promise<[string, string]> {
  const before = toWireDateTime();
  await act();
  return [before, toWireDateTime()];
}

function expectWithin(time: unknown, [from, to]: [string, string]) {
  // The shape is checked first because the next comparison is of plain strings, which follows the
  // order of time only while every part is zero padded and runs from year to second.
  expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Both ends are included: times carry whole seconds, so an action finished within one second
  // gives the same text for `from`, `time` and `to`.
  expect(String(time) >= from && String(time) <= to).toBe(true);
}

describe('consent on a new request', () => {
  it('records "Agreed" with the server time, whatever time the body claims, and shows it to the owner', async () => {
    const owner = await applicant();
    // Declared outside the callback because `between` hands back only the two times and drops what
    // the action returned.
    let id = '';
    const window = await between(async () => {
      id = await create(owner, { SensitiveConsent: 'Agreed', SensitiveConsentTime: FORGED_TIME });
    });
    const stored = await consentOf(id);
    expect(stored.SensitiveConsent).toBe('Agreed');
    expectWithin(stored.SensitiveConsentTime, window);

    // The owner's list must carry the same two values as the row, so the time he sees is the
    // stored one too.
    const listed = await call(server.app, owner, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHouseId: id })}`);
    expect(listed.body.data[0]).toMatchObject(stored);
  });

  it.each([
    ['no consent field (an older app)', {}],
    ['another value', { SensitiveConsent: 'yes' }],
    ['an empty value', { SensitiveConsent: '' }],
    ['only a claimed time', { SensitiveConsentTime: FORGED_TIME }],
  ])('takes a request with %s but records no consent', async (_, extra) => {
    const id = await create(await applicant(), extra);
    // Both fields must be empty: a time stored without a consent would fail here, as in the last
    // case, which sends a time alone.
    expect(await consentOf(id)).toEqual({ SensitiveConsent: '', SensitiveConsentTime: '' });
  });

  it('refuses a consent value of the wrong kind without creating anything', async () => {
    const owner = await applicant();
    const reply = await call(server.app, owner, 'POST', 'c/EstateOwnerHouse', {
      EstateOwnerHousingId: estate,
      EstateOwnerHousingAddress: '1栋101',
      SensitiveConsent: { agreed: true },
    });
    expect(reply.body.code).not.toBe(0);
    // The owner list goes by the session and not by the phone named, so a count of 0 means that
    // this owner has no request at all, although the query says "x".
    const mine = await call(server.app, owner, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: 'x' })}`);
    expect(mine.body.count).toBe(0);
  });
});

describe('consent through the life of a request', () => {
  it('is kept through a committee refusal that tries to clear it and through an operator decision, and refreshed by a re-request with consent', async () => {
    const owner = await applicant();
    const id = await create(owner, { SensitiveConsent: 'Agreed' });
    // The value and time as first recorded, against which the row is compared after the refusal.
    const given = await consentOf(id);

    // The refusal itself is valid and must succeed; only the empty consent sent along with it is
    // ignored.
    const refused = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: id,
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      RejectReason: '照片模糊',
      SensitiveConsent: '',
    });
    expect(refused.body.code).toBe(0);
    expect(await consentOf(id)).toEqual(given);

    // An old consent time, so that a refresh is visible within the same second.
    await server.app.db.updateTable('estate_owner_house').set({ SensitiveConsentTime: FORGED_TIME }).where('EstateOwnerHouseId', '=', id).execute();
    const window = await between(async () => {
      const again = await call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', {
        EstateOwnerHouseId: id,
        EstateOwnerHouseStatus: OwnerHouseStatus.pending,
        SensitiveConsent: 'Agreed',
      });
      expect(again.body.code).toBe(0);
    });
    const refreshed = await consentOf(id);
    expect(refreshed.SensitiveConsent).toBe('Agreed');
    expectWithin(refreshed.SensitiveConsentTime, window);

    // Compared with `refreshed`, not `given`: passing must keep the consent of the latest
    // re-request.
    expect((await admin(server.config, 'houses', 'pass', id)).code).toBe(0);
    expect(await consentOf(id)).toEqual(refreshed);
  });

  it('keeps the earlier consent when a re-request comes without one, and records one when a request without it is sent again with it', async () => {
    const owner = await applicant();
    const withConsent = await create(owner, { SensitiveConsent: 'Agreed' });
    const given = await consentOf(withConsent);
    // The refusal is needed first, because an owner can send only a refused request again.
    expect((await admin(server.config, 'houses', 'refuse', withConsent, '--reason', '地址不符')).code).toBe(0);
    // "no" is not "Agreed", so it counts as no consent given: the re-request goes through and
    // neither clears the earlier consent nor renews its time.
    const plain = await call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: withConsent,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      SensitiveConsent: 'no',
    });
    expect(plain.body.code).toBe(0);
    expect(await consentOf(withConsent)).toEqual(given);

    // A second estate is needed: the first request waits again by now, and an owner may have only
    // one waiting request in an estate.
    const other = await makeEstate(server.app);
    const reply = await call(server.app, owner, 'POST', 'c/EstateOwnerHouse', { EstateOwnerHousingId: other, EstateOwnerHousingAddress: '2栋' });
    const without = String(reply.body.EstateOwnerHouseId);
    expect((await admin(server.config, 'houses', 'refuse', without, '--reason', '照片模糊')).code).toBe(0);
    // The row had no consent until now, so both the value and the time must come from this
    // re-request.
    const window = await between(() =>
      call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', {
        EstateOwnerHouseId: without,
        EstateOwnerHouseStatus: OwnerHouseStatus.pending,
        SensitiveConsent: 'Agreed',
      }),
    );
    const recorded = await consentOf(without);
    expect(recorded.SensitiveConsent).toBe('Agreed');
    expectWithin(recorded.SensitiveConsentTime, window);
  });

  it('cannot be set by anyone but the owner re-requesting: a waiting request refuses the change and keeps none', async () => {
    const owner = await applicant();
    const id = await create(owner, {});
    // The body names no new status, so this is a bare edit of a waiting request. The auditor is
    // tried as well, to show that the power to decide does not reach the owner's consent.
    for (const caller of [owner, auditor]) {
      const reply = await call(server.app, caller, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: id, SensitiveConsent: 'Agreed' });
      expect(reply.body.code).not.toBe(0);
    }
    expect(await consentOf(id)).toEqual({ SensitiveConsent: '', SensitiveConsentTime: '' });
  });
});
