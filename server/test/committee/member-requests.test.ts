/*
 * Follows committee applications from filing to decision, withdrawal and photo access, checking
 * each reply against the stored row and the audit rows. The tests share two estates and three
 * members, and each test signs up its own applicants, so one test's applications do not block
 * another's. Applications pile up in the shared estate, so checks on the committee list avoid
 * exact counts, while the other checks go by application id or owner.
 */
import { MemberReqStatus, OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_REQ_TABLE } from '../../src/committee/memberReq.queries.ts';
import { PASSED_KEPT_MSG, WAITING_EXISTS_MSG } from '../../src/committee/memberReq.rules.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { admin, call, makeEstate, photos, query, requestAuthentication, uploadPhotos, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';

/** Committee membership applications: sent by an owner with his house, decided by members holding "memberReq". */
const server = useTestServer();
let estate: string;
let otherEstate: string;
let intake: Member;
let rosterAdmin: Member;
let stranger: Member;

beforeAll(async () => {
  const { app, config } = server;
  // The city is set because the applicant's list must show it beside the estate's name.
  estate = await makeEstate(app, { name: '申请苑', city: '杭州' });
  otherEstate = await makeEstate(app, { name: '别苑' });
  // The three members are chosen to fail for one reason each: intake holds only "memberReq" here,
  // rosterAdmin holds other powers here but not that one, and stranger holds it in the other
  // estate.
  intake = await ownerIn(app, config, estate, 'authenticated', { powers: 'memberReq', name: '审核人' });
  rosterAdmin = await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,auth', name: '管理员' });
  stranger = await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'memberReq' });
});

/**
 * Naming a phone asks for an applicant's own list. The committee's list below leaves the phone out
 * and is open by power instead.
 */
const tabList = (who: Member) => `c/EstateMemberReq?${query({ EstateOwnerPhone: who.phone, EstateHousingId: estate })}`;
/**
 * Without a status the ReqStatus parameter is left out altogether, not sent empty.
 */
const committeeList = (status?: string) =>
  `c/EstateMemberReq?${query({ EstateHousingId: estate, ...(status ? { ReqStatus: status } : {}), page: 1, orderBy: 'create_time desc' })}`;

/**
 * The phone, estate and name in the body are wrong on purpose: the server has to take them from
 * the session and the house. With a null houseId the house field is missing from the body, not
 * null.
 */
function apply(caller: Caller, houseId: string | null, content = '我想为小区服务') {
  return call(server.app, caller, 'POST', 'c/EstateMemberReq', {
    EstateOwnerPhone: '13000000000',
    ...(houseId === null ? {} : { EstateOwnerHousingId: houseId }),
    EstateHousingId: otherEstate,
    EstateMemberReqContent: content,
    EstateMemberReqName: '冒名者',
  });
}

/**
 * Answers undefined when the row is gone, which is how the tests recognise a withdrawn
 * application.
 */
async function stored(id: string): Promise<Record<string, unknown> | undefined> {
  return server.app.db.selectFrom(MEMBER_REQ_TABLE).selectAll().where('MemberReqId', '=', id).executeTakeFirst();
}

/**
 * Searches by the owner's id, so an application filed under a wrong phone or estate would still be
 * found.
 */
async function applicationsOf(owner: Member): Promise<Record<string, unknown>[]> {
  return server.app.db.selectFrom(MEMBER_REQ_TABLE).selectAll().where('OwnerId', '=', owner.ownerId).execute();
}

/**
 * Reads the oldest row first, the reverse of the audit API. It needs only the record id, so it
 * still works after the application itself is deleted.
 */
async function auditActions(recordId: string): Promise<string[]> {
  const rows = await server.app.db.selectFrom('audit_log').select('action').where('record_id', '=', recordId).orderBy('recorded_at').execute();
  return rows.map((row) => String(row.action));
}

describe('applying to the committee', () => {
  it('files the application under the session and the house’s estate, waiting, and shows it to the applicant alone', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'authenticated', { name: '申请人' });
    const sent = await apply(applicant, applicant.houseId);
    expect(sent.body).toMatchObject({ code: 0, MemberReqId: expect.any(String) });
    // None of the false values sent by apply may survive: the name is 申请人 and not 冒名者, and the
    // estate is the house's and not otherEstate.
    expect(await stored(sent.body.MemberReqId)).toMatchObject({
      OwnerId: applicant.ownerId,
      EstateOwnerPhone: applicant.phone,
      EstateMemberReqName: '申请人',
      EstateHousingId: estate,
      ReqStatus: MemberReqStatus.pending,
    });
    const own = await call(server.app, applicant, 'GET', tabList(applicant));
    // The array form demands exactly one entry. City, estate name, address and house status were
    // not sent with the application, so the list has to look them up.
    expect(own.body.data).toEqual([
      expect.objectContaining({
        MemberReqId: sent.body.MemberReqId,
        EstateHousingCity: '杭州',
        EstateHousingName: '申请苑',
        EstateOwnerHousingAddress: '幸福路1号1栋101',
        EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      }),
    ]);
    // The owner's internal id is stored with the row but must not reach the client.
    expect(own.body.data[0]).not.toHaveProperty('OwnerId');
    // Another owner naming the applicant's phone is answered his own list.
    expect((await call(server.app, rosterAdmin, 'GET', tabList(applicant))).body).toMatchObject({ code: 0, count: 0 });
  });

  it('refuses an application without a house, with another owner’s or a refused house, and a second waiting one: nothing stored', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'authenticated');
    // The neighbour lives in the same estate, so the 403 for his house can only rest on whose
    // house it is.
    const neighbour = await ownerIn(server.app, server.config, estate, 'authenticated');
    // This house does belong to the applicant, and only its refused status stands in the way.
    const refusedHouse = await requestAuthentication(server.app, applicant, otherEstate);
    expect((await admin(server.config, 'houses', 'refuse', refusedHouse, '--reason', '材料不清')).code).toBe(0);
    const cases: [string, string | null, number][] = [
      ['no house', null, 400],
      ['another owner’s house', neighbour.houseId, 403],
      ['a refused house', refusedHouse, 403],
    ];
    for (const [name, house, code] of cases) {
      expect((await apply(applicant, house)).body.code, name).toBe(code);
    }
    // Checked before the first valid application, so an empty list proves that the three refused
    // ones stored nothing.
    expect(await applicationsOf(applicant)).toEqual([]);
    expect((await apply(applicant, applicant.houseId)).body.code).toBe(0);
    // The text differs but the first application is still waiting, and that alone blocks a second
    // one.
    const second = await apply(applicant, applicant.houseId, '再申请一次');
    expect(second.body).toEqual({ code: expect.any(Number), msg: WAITING_EXISTS_MSG });
    // Still one row: the blocked application was not stored beside the first.
    expect(await applicationsOf(applicant)).toHaveLength(1);
  });
});

describe('deciding an application', () => {
  it('lists the estate’s applications by status to members holding "memberReq" only', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'authenticated');
    // Files one application, so the list has something to show even when this test runs alone.
    await apply(applicant, applicant.houseId);
    const waiting = await call(server.app, intake, 'GET', committeeList(MemberReqStatus.pending));
    // Other tests leave waiting applications in the same estate, so only a lower bound can be
    // checked.
    expect(waiting.body.count).toBeGreaterThan(0);
    expect(waiting.body.data.every((row: Record<string, string>) => row.ReqStatus === MemberReqStatus.pending)).toBe(true);
    // The three callers lack the right in different ways: no "memberReq" power, the power in
    // another estate, and no power at all.
    for (const caller of [rosterAdmin, stranger, applicant]) {
      expect((await call(server.app, caller, 'GET', committeeList())).body.code).toBe(403);
    }
  });

  it('refuses with a reason, once, by a member holding "memberReq"; members without it change nothing; every decision is on the trail', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'authenticated');
    const id = (await apply(applicant, applicant.houseId)).body.MemberReqId as string;
    const before = await stored(id);
    // The first three callers may not decide here at all. The last two cases come from intake, who
    // may, so they must fail on the body: a reason of blanks counts as none, and waiting is not a
    // decision.
    const refusals: [string, Caller, Record<string, unknown>][] = [
      ['a member without memberReq passes', rosterAdmin, { ReqStatus: MemberReqStatus.passed }],
      ['memberReq of another estate', stranger, { ReqStatus: MemberReqStatus.passed }],
      ['the applicant himself', applicant, { ReqStatus: MemberReqStatus.passed }],
      ['a refusal without reason', intake, { ReqStatus: MemberReqStatus.refused, RejectReason: '  ' }],
      ['a status back to waiting', intake, { ReqStatus: MemberReqStatus.pending }],
    ];
    for (const [name, caller, body] of refusals) {
      const reply = await call(server.app, caller, 'PUT', 'c/EstateMemberReq', { MemberReqId: id, ...body });
      expect(reply.body.code, name).not.toBe(0);
      expect(reply.body.msg, name).toEqual(expect.any(String));
    }
    // The whole row is compared, so a refused attempt may not touch even a side field such as the
    // reason.
    expect(await stored(id)).toEqual(before);

    const refused = await call(server.app, intake, 'PUT', 'c/EstateMemberReq', { MemberReqId: id, ReqStatus: MemberReqStatus.refused, RejectReason: '请先参加两次业主大会' });
    expect(refused.body).toMatchObject({ code: 0, data: expect.objectContaining({ ReqStatus: MemberReqStatus.refused, RejectReason: '请先参加两次业主大会' }) });
    // A decision is final: the member who refused the application cannot pass it afterwards.
    const again = await call(server.app, intake, 'PUT', 'c/EstateMemberReq', { MemberReqId: id, ReqStatus: MemberReqStatus.passed });
    expect(again.body.code).not.toBe(0);
    // Six attempts failed, five before the refusal and one after it, and none of them left a row;
    // the single refusal is all there is.
    expect(await auditActions(id)).toEqual(['memberReq.refuse']);
    // The applicant reads the reason, withdraws it, and that goes on the trail too.
    expect((await call(server.app, applicant, 'GET', tabList(applicant))).body.data[0]).toMatchObject({ ReqStatus: 'RJ', RejectReason: '请先参加两次业主大会' });
    // A refused application may be deleted by its applicant. The application's row goes, but its
    // audit rows stay and gain a withdrawal.
    expect((await call(server.app, applicant, 'DELETE', 'c/EstateMemberReq', { MemberReqId: id })).body.code).toBe(0);
    expect(await stored(id)).toBeUndefined();
    expect(await auditActions(id)).toEqual(['memberReq.refuse', 'memberReq.withdraw']);
  });

  it('keeps a passed application: its applicant cannot delete it, and the roster is left to its administrators', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'authenticated');
    const id = (await apply(applicant, applicant.houseId)).body.MemberReqId as string;
    // Deleting belongs to the applicant: the roster administrator is refused even while the
    // application is still waiting.
    expect((await call(server.app, rosterAdmin, 'DELETE', 'c/EstateMemberReq', { MemberReqId: id })).body.code).not.toBe(0);
    expect((await call(server.app, intake, 'PUT', 'c/EstateMemberReq', { MemberReqId: id, ReqStatus: MemberReqStatus.passed })).body.code).toBe(0);
    // Taken after the pass, so the later comparison shows that the failed deletion changed
    // nothing.
    const passed = await stored(id);
    const deleted = await call(server.app, applicant, 'DELETE', 'c/EstateMemberReq', { MemberReqId: id });
    expect(deleted.body).toEqual({ code: expect.any(Number), msg: PASSED_KEPT_MSG });
    expect(await stored(id)).toEqual(passed);
    // Passing an application does not add its applicant to the committee. The limit of 100 is
    // there to get the roster in one page, so that his absence means something.
    const roster = await call(server.app, applicant, 'GET', `c/EstateCommitteeMembers?${query({ EstateHousingId: estate, limit: 100 })}`);
    expect(roster.body.data.map((row: Record<string, string>) => row.UserPhone)).not.toContain(applicant.phone);
    // Neither of the two failed deletions appears in the trail.
    expect(await auditActions(id)).toEqual(['memberReq.pass']);
  });
});

describe('the house photos of an application', () => {
  // Answers the code in the reply's body, where 0 means the photo may be read. A null caller sends
  // no cookie.
  async function lookup(caller: Caller, name: string): Promise<number> {
    const response = await server.app.inject({ method: 'GET', url: `/api/u/aaa?UniqueId=${name}`, headers: caller ? { cookie: caller.cookie } : {} });
    return Number(response.json().code);
  }

  it('are read by the estate’s "memberReq" members only while an application names the house', async () => {
    // The house is still waiting here, and the application below is accepted all the same; only a
    // refused house is turned down.
    const applicant = await ownerIn(server.app, server.config, estate, 'pending');
    const upload = await uploadPhotos(server.app, applicant, applicant.houseId!, photos(4));
    const first = String(upload.body.lines[0].SavedFileName);
    // Before any application names the house, intake may not read its photos. The same call is
    // repeated after filing and after withdrawal, so the only thing that changes is the
    // application.
    expect(await lookup(intake, first)).not.toBe(0);
    const id = (await apply(applicant, applicant.houseId)).body.MemberReqId as string;
    expect(await lookup(intake, first)).toBe(0);
    expect(await lookup(applicant, first)).toBe(0);
    // "memberReq" elsewhere, or a plain neighbour: no.
    for (const caller of [stranger, await ownerIn(server.app, server.config, estate, 'authenticated')]) {
      // apply names otherEstate in its body, which is the stranger's estate. His refusal shows
      // that access follows the house's real estate and not the one sent.
      expect(await lookup(caller, first)).not.toBe(0);
    }
    await call(server.app, applicant, 'DELETE', 'c/EstateMemberReq', { MemberReqId: id });
    // Withdrawing the application closes the photos to intake at once.
    expect(await lookup(intake, first)).not.toBe(0);
  });
});
