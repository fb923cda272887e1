/*
 * Checks who may see and decide the house requests of an estate, and what a decision leaves in the
 * row. A cast of members differing in power, estate and house status is built once; each test adds
 * requests by new owners, so that deciding one leaves the others alone. Callers without the right
 * try each operation on one request first, and its row and audit trail are read afterwards. Then a
 * rightful member lists, passes and refuses, and the last test follows an applicant until he
 * becomes such a member.
 */
import { OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_TABLE } from '../../src/committee/audit.queries.ts';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { FORGED_DECIDER, call, makeEstate, photos, query, requestAuthentication, uploadPhotos, type Caller } from '../support/estate-fixtures.ts';
import { committeeCast, committeePhone, ownerIn, type Member } from '../support/committee-fixtures.ts';

let estate: string;
let otherEstate: string;
let auditor: Member;
let plain: Member;
/**
 * Holds his place in the other estate, so he shows that a power counts only where it was given.
 */
let elsewhere: Member;
/**
 * His own house is not passed yet, which must keep his power from working.
 */
let waiting: Member;
/**
 * Has powers in the right estate, only not "auth", so he shows that no other power stands in for
 * it.
 */
let keeperOnly: Member;

/**
 * All columns are read, so comparing two readings shows a change in any field, not just in those a
 * request body named.
 */
async function house(id: string) {
  return server.app.db.selectFrom('estate_owner_house').selectAll().where('EstateOwnerHouseId', '=', id).executeTakeFirstOrThrow();
}

async function trailOf(id: string) {
  return server.app.db.selectFrom(AUDIT_TABLE).selectAll().where('record_id', '=', id).orderBy('seq').execute();
}

/** A waiting request of a new owner in the estate, with its four photos. */
async function waitingRequest(estateId = estate, address = '7栋701') {
  const applicant = await signInOwner(server.app, { phone: committeePhone(), name: '申请人' });
  const id = await requestAuthentication(server.app, applicant, estateId, address);
  const upload = await uploadPhotos(server.app, applicant, id, photos(4, 9));
  // The stored names come from the upload's answer; the tests need them to ask for a photo by
  // name.
  const names = (upload.body.lines as { SavedFileName: string }[]).map((line) => line.SavedFileName);
  return { applicant, id, names };
}

/**
 * Builds the query for one tab: one status in one estate, ten rows to a page. The default estate
 * is evaluated at each call, so it is the one set in `beforeAll` although this function is
 * declared before that runs.
 */
function auditList(status: string, estateId = estate, page = 1): string {
  return `c/EstateOwnerHouse?${query({ page, limit: 10, EstateHousingId: estateId, orderBy: 'create_time desc', EstateOwnerHouseStatus: status })}`;
}

const server = useTestServer();
beforeAll(async () => {
  const { app, config } = server;
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block. The cast calls the rightful member `holder`; here he becomes `auditor`.
  ({ estate, otherEstate, holder: auditor, plain, elsewhere, waiting } = await committeeCast(
    app,
    config,
    { estate: '金色家园', otherEstate: '银湖湾' },
    { powers: 'auth', name: '审核委员' },
  ));
  keeperOnly = await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,feedback' });
});

describe('the authentication audit, for everyone but an authenticated member holding "auth" there', () => {
  it('refuses the list, the photos, passing and refusing through every path, whatever the body claims, and changes nothing', async () => {
    const request = await waitingRequest();
    // Read before the first attempt, to compare with the row after the last one.
    const stored = await house(request.id);
    // The number is the code each caller must get: 403 for someone signed in without the right,
    // 401 for someone not signed in.
    const callers: [string, Caller, number][] = [
      ['an owner without the power', plain, 403],
      ['an auditor of another estate', elsewhere, 403],
      ['an auditor whose own house is only waiting', waiting, 403],
      ['a member holding "admin" and "feedback" but not "auth"', keeperOnly, 403],
      ['an unsigned caller', null, 401],
    ];
    // The body claims the real auditor's phone and another estate. Rights must come from the
    // session and the stored request, so none of this may help. `AuthorPhone` follows the spread
    // so that it wins over any value in FORGED_DECIDER.
    const claims = { ...FORGED_DECIDER, AuthorPhone: auditor.phone, EstateOwnerHousingId: otherEstate };
    for (const [label, caller, code] of callers) {
      // Built anew for each caller, as the closures capture `caller`. They run only when called in
      // the loop below, one after another and all on the same request.
      const operations: [string, () => Promise<{ body: Record<string, any> }>][] = [
        ['list the waiting requests', () => call(server.app, caller, 'GET', auditList(OwnerHouseStatus.pending))],
        ['list them by the other estate key', () => call(server.app, caller, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHousingId: estate, limit: 10 })}`)],
        ['list the passed requests', () => call(server.app, caller, 'GET', auditList(OwnerHouseStatus.authenticated))],
        ['list the photos', () => call(server.app, caller, 'GET', `c/Attachements?${query({ OwnerId: request.id })}`)],
        ['look up a photo', () => call(server.app, caller, 'GET', `u/aaa?UniqueId=${request.names[0]}`)],
        [
          'pass',
          () =>
            call(server.app, caller, 'PUT', 'c/EstateOwnerHouse', {
              EstateOwnerHouseId: request.id,
              EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
              EstateOwnerHousingAddress: '改过的地址',
              ...claims,
            }),
        ],
        [
          'refuse',
          () =>
            call(server.app, caller, 'PUT', 'c/EstateOwnerHouse', {
              EstateOwnerHouseId: request.id,
              EstateOwnerHouseStatus: OwnerHouseStatus.refused,
              RejectReason: '照片不清晰',
              ...claims,
            }),
        ],
      ];
      for (const [operation, run] of operations) {
        const reply = await run();
        // A photo lookup answers one refusal whether the file is missing or not the caller's.
        const expected = operation === 'look up a photo' && code === 403 ? 404 : code;
        // So an owner without the power gets 403 for passing but 404 for the photo lookup, while
        // the unsigned caller gets 401 for both.
        expect(reply.body.code, `${label}: ${operation}`).toBe(expected);
      }
    }
    // One owner's list naming his own estate beside is his own, never the estate's.
    const mixed = await call(server.app, elsewhere, 'GET', `c/EstateOwnerHouse?${query({ EstateHousingId: estate, EstateOwnerHousingId: otherEstate })}`);
    // A refusal without a count is as good as an empty list here; only rows being counted would be
    // wrong.
    expect(mixed.body.count ?? 0).toBe(0);

    // One comparison covers all 35 attempts, five callers with seven operations each: had any of
    // them changed the row, it would differ from the first reading.
    expect(await house(request.id)).toEqual(stored);
    // Refused attempts must not leave an entry in the audit trail under this request either.
    expect(await trailOf(request.id)).toEqual([]);
  });
});

describe('an authenticated member holding "auth"', () => {
  it('lists each tab of the estate by pages of 10, newest first, with the counts', async () => {
    // An estate of its own keeps the counts exact, as the shared one also holds requests of other
    // tests.
    const estateId = await makeEstate(server.app, { name: '分页苑' });
    const member = await ownerIn(server.app, server.config, estateId, 'authenticated', { powers: 'auth' });
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const { id } = await waitingRequest(estateId, `${i + 1}栋`);
      // Requests made within the same second would have equal times and no certain order, so each
      // gets its own day: i = 0 becomes 2026-01-01 and i = 11 becomes 2026-01-12.
      await server.app.db.updateTable('estate_owner_house').set({ CreateTime: `2026-01-${String(i + 1).padStart(2, '0')} 09:00:00` }).where('EstateOwnerHouseId', '=', id).execute();
      ids.push(id);
    }
    const first = await call(server.app, member, 'GET', auditList(OwnerHouseStatus.pending, estateId, 1));
    const second = await call(server.app, member, 'GET', auditList(OwnerHouseStatus.pending, estateId, 2));
    expect(first.body.count).toBe(12);
    // The pages are joined so that one comparison proves the order, that the second page holds the
    // remaining two rows, and that no row is repeated or lost at the border.
    const order = [...first.body.data, ...second.body.data].map((row: Record<string, string>) => row.EstateOwnerHouseId);
    expect(first.body.data).toHaveLength(10);
    // Ids were collected oldest first, so newest first is their reverse.
    expect(order).toEqual([...ids].reverse());
    expect(first.body.data[0]).toMatchObject({ EstateHousingName: '分页苑', EstateOwnerName: '申请人', EstateOwnerHouseStatus: OwnerHouseStatus.pending });
    // The member's own passed request is the one in "已认证".
    const passed = await call(server.app, member, 'GET', auditList(OwnerHouseStatus.authenticated, estateId));
    expect(passed.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toEqual([member.houseId]);
    expect((await call(server.app, member, 'GET', auditList(OwnerHouseStatus.refused, estateId))).body.count).toBe(0);
  });

  it('sees the photos, passes with a corrected address and refuses with a reason, signed from the session; decided requests stay decided', async () => {
    // Two requests, because passing and refusing treat the address differently: the first takes
    // the corrected one, the second must keep its own.
    const toPass = await waitingRequest(estate, '初始地址');
    const toRefuse = await waitingRequest(estate, '9栋902');

    const listed = await call(server.app, auditor, 'GET', `c/Attachements?${query({ OwnerId: toPass.id })}`);
    expect(listed.body).toMatchObject({ code: 0, count: 4 });
    // The last of the four names, so the lookup is tried on a photo other than the first.
    const lookup = await call(server.app, auditor, 'GET', `u/aaa?UniqueId=${toPass.names[3]}`);
    expect(lookup.body).toMatchObject({ code: 0, msg: 'oss', url: expect.any(String) });

    // The address is a true correction and is stored; the decider's details are forged and must be
    // replaced by those of the session.
    const pass = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: toPass.id,
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      EstateOwnerHousingAddress: '更正后的地址',
      ...FORGED_DECIDER,
    });
    expect(pass.body.code).toBe(0);
    const passed = await house(toPass.id);
    expect(passed).toMatchObject({
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      EstateOwnerHousingAddress: '更正后的地址',
      Author: '审核委员',
      AuthorPhone: auditor.phone,
    });
    // The shape shows that a time was written, and the next line that it is not the claimed one.
    expect(passed.AuthTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(passed.AuthTime).not.toBe(FORGED_DECIDER.AuthTime);

    // A refusal carries an address too, but only its status and reason may reach the row: the
    // address stays "9栋902".
    const refusal = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: toRefuse.id,
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      RejectReason: '缺少房产证',
      EstateOwnerHousingAddress: '不应改变',
    });
    expect(refusal.body.code).toBe(0);
    const refused = await house(toRefuse.id);
    expect(refused).toMatchObject({ EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: '缺少房产证', EstateOwnerHousingAddress: '9栋902', Author: '审核委员' });

    // A decided request changes only by its owner's re-request.
    const later: [string, Record<string, unknown>][] = [
      ['pass a refused request', { EstateOwnerHouseId: toRefuse.id, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated }],
      ['send a refused request again for its owner', { EstateOwnerHouseId: toRefuse.id, EstateOwnerHouseStatus: OwnerHouseStatus.pending }],
      ['refuse a passed request', { EstateOwnerHouseId: toPass.id, EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: '反悔' }],
      ['edit the reason of a refused request', { EstateOwnerHouseId: toRefuse.id, RejectReason: '另一个原因' }],
    ];
    for (const [label, body] of later) {
      const reply = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', body);
      // The four cases may be refused with different codes, so only success is ruled out; the
      // label tells which case failed.
      expect(reply.body.code, label).not.toBe(0);
    }
    // Compared with the rows as read right after each decision, so a change made in spite of the
    // refusing answer would show.
    expect(await house(toRefuse.id)).toEqual(refused);
    expect(await house(toPass.id)).toEqual(passed);

    // The owner can do what the auditor could not: send the refused request again. It then waits
    // and can be decided a second time, so a refusal is not final while a pass is.
    const again = await call(server.app, toRefuse.applicant, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: toRefuse.id,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      EstateOwnerHousingAddress: '9栋902室',
    });
    expect(again.body.code).toBe(0);
    const secondPass = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: toRefuse.id, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated });
    expect(secondPass.body.code).toBe(0);
    expect((await house(toRefuse.id)).EstateOwnerHouseStatus).toBe(OwnerHouseStatus.authenticated);
  });

  it('makes the passed owner a member as soon as the roster names him', async () => {
    // Two conditions must meet before the applicant may audit: a roster entry with "auth" and a
    // passed house of his own. The test meets them one at a time.
    const request = await waitingRequest();
    // The roster entry names its member by phone, so the phone is taken from the applicant's
    // stored request.
    const applicantPhone = (await house(request.id)).EstateOwnerPhone;
    // Adding a member is done by someone holding "admin", not by the auditor.
    const keeper = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'admin' });
    const added = await call(server.app, keeper, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estate,
      UserName: '新成员',
      UserDuty: '委员',
      UserPhone: applicantPhone,
      UserPower: 'auth',
    });
    expect(added.body.code).toBe(0);
    // Another request that still waits, so that the list has a known row to show once it opens for
    // him.
    const other = await waitingRequest();
    const before = await call(server.app, request.applicant, 'GET', auditList(OwnerHouseStatus.pending));
    // The roster entry alone is not enough: his house still waits at this point.
    expect(before.body.code).toBe(403);
    expect((await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: request.id, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated })).body.code).toBe(0);
    // The same session as before is used, so the right takes effect without signing in again.
    const after = await call(server.app, request.applicant, 'GET', auditList(OwnerHouseStatus.pending));
    expect(after.body.code).toBe(0);
    // Only containment is checked, because the shared estate holds waiting requests of other tests
    // too.
    expect(after.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toContain(other.id);
  });
});
