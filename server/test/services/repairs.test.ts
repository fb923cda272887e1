/*
 * Drives repair requests through the HTTP interface and the operator's commands, then reads the
 * request table to see what was really kept. One server, two estates and three members are set up
 * once and shared; each test files requests of its own. The small helpers send one call as a given
 * caller and return the reply, while the row is read straight from the database, so a refusal can
 * be checked by what it left unchanged. A request has to be filed first, then advanced by the
 * operator to finished, and only then rated by its owner.
 */
import { RepairStage, toWireDate } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPAIR_TABLE } from '../../src/services/repairRequest.queries.ts';
import { ALREADY_RATED_MSG, NO_COMPANY_MSG, PAST_VISIT_MSG, RATING_RANGE_MSG } from '../../src/services/repairRequest.rules.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { multipartBody, makePng } from '../support/uploads-fixtures.ts';
import { useTestServer } from '../support/helper.ts';

/** Repair and inspection requests: filed by an owner for his house, moved by the property company, rated once. */
const server = useTestServer();
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Worked out afresh on each call from the real clock, so a filed request carries a visit day that
 * still lies ahead. A constant far in the past would run into PAST_VISIT_MSG instead.
 */
const tomorrow = () => toWireDate(Date.now() + DAY_MS);
let estate: string;
let bareEstate: string;
let owner: Member;
let neighbour: Member;
let serviceMember: Member;

// Only the first estate is given a property company. The bare one has to stay without, because a
// later case expects NO_COMPANY_MSG from it, and the exit code is checked here so that a failed
// setup shows before any test relies on it.
beforeAll(async () => {
  const { app, config } = server;
  estate = await makeEstate(app, { name: '报修苑' });
  bareEstate = await makeEstate(app, { name: '无物业苑' });
  expect((await admin(config, 'company', 'set', '--estate', estate, '--name', '安居物业')).code).toBe(0);
  owner = await ownerIn(app, config, estate, 'authenticated', { name: '业主甲' });
  neighbour = await ownerIn(app, config, estate, 'authenticated');
  // Differs from the neighbour by his powers (the name aside), and that difference is what lets
  // him read the owner's photo later while the neighbour is turned away.
  serviceMember = await ownerIn(app, config, estate, 'authenticated', { powers: 'member' });
});

/**
 * The defaults form an acceptable request except for the house, which each caller must name. The
 * given fields are spread last, so a case can spoil exactly one value, such as a blank
 * ProblemDesc, and leave the rest valid.
 */
function file(caller: Caller, fields: Record<string, unknown>) {
  return call(server.app, caller, 'POST', 'c/EstateRepairRequest', {
    ProblemDesc: '厨房水管漏水',
    Emergency: '紧急',
    ToDoorTime: tomorrow(),
    ContactPhone: '13900001111',
    ...fields,
  });
}

/**
 * Sends valid stars by default and lets a case override one of them. It also sends an EvaluateTime
 * of its own, which the server must replace with its own time; the rating test checks that the old
 * date does not come back.
 */
const rate = (caller: Caller, id: string, stars: Record<string, unknown> = {}) =>
  call(server.app, caller, 'PUT', 'c/EstateRepairRequest', {
    EstateRepairRequestId: id,
    InTimeEvaluate: 4,
    MannerEvaluate: 5,
    QualityEvaluate: 4,
    TextEvaluate: '师傅很准时',
    EvaluateTime: '2001-01-01 00:00:00',
    RequestStatus: 600,
    ...stars,
  });

const ownList = (caller: Caller, phone: string) =>
  call(server.app, caller, 'GET', `c/EstateRepairRequest?${query({ ContactPhone: phone, EstateHousingId: estate, orderBy: 'request_status, create_time desc', page: 1, limit: 10 })}`);

/**
 * Yields undefined when there is no such row, and the matchers used on it then fail, so a missing
 * request cannot pass for a stored one.
 */
async function stored(id: string) {
  return server.app.db.selectFrom(REPAIR_TABLE).selectAll().where('EstateRepairRequestId', '=', id).executeTakeFirst();
}

async function uploadTo(caller: Caller, id: string, fileType: string) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: fileType },
    { field: 'UniqueId', value: id },
    { name: 'uploadkey1', data: makePng(3, 4) },
  ]);
  const response = await server.app.inject({ method: 'POST', url: '/api/u/EstateRepairRequest', payload, headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) } });
  // Only the first line of the reply is parsed as JSON; anything after the first newline is left
  // aside.
  return JSON.parse(response.body.trim().split('\n')[0]) as { code: number; SavedFileName?: string };
}

/**
 * Asks for a saved file by name and reduces the answer to its code: 0 when this caller may read
 * it, another number when not. A null caller sends no cookie.
 */
async function lookup(caller: Caller, name: string): Promise<number> {
  const response = await server.app.inject({ method: 'GET', url: `/api/u/aaa?UniqueId=${name}`, headers: caller ? { cookie: caller.cookie } : {} });
  return Number(response.json().code);
}

describe('filing a repair request', () => {
  it('copies estate and address from the owner’s house, starts waiting, and lists it for him whatever contact phone it carries', async () => {
    // The estate and the status sent here are both wrong on purpose of the check: the stored row
    // must show the estate of the owner's house and the waiting stage, not bareEstate and 500.
    const sent = await file(owner, { EstateOwnerHouseId: owner.houseId, EstateHousingId: bareEstate, RequestStatus: 500 });
    expect(sent.body).toMatchObject({ code: 0, EstateRepairRequestId: expect.any(String) });
    expect(await stored(sent.body.EstateRepairRequestId)).toMatchObject({
      OwnerId: owner.ownerId,
      EstateHousingId: estate,
      EstateOwnerHousingAddress: '幸福路1号1栋101',
      Emergency: '紧急',
      RequestStatus: RepairStage.waiting,
    });
    // The request carries the default contact phone 13900001111, yet it is found under the owner's
    // own phone, so the list goes by who filed it.
    const mine = await ownList(owner, owner.phone);
    expect(mine.body.data.map((row: Record<string, unknown>) => row.EstateRepairRequestId)).toContain(sent.body.EstateRepairRequestId);
    // The neighbour naming the contact phone the request carries sees none of it.
    expect((await ownList(neighbour, '13900001111')).body.count).toBe(0);
  });

  it('refuses another owner’s, a pending or a refused house, a past visit day, and an estate without a property company: nothing stored', async () => {
    const applicant = await ownerIn(server.app, server.config, estate, 'pending');
    const refusedHouse = await requestAuthentication(server.app, owner, bareEstate);
    expect((await admin(server.config, 'houses', 'refuse', refusedHouse, '--reason', '不清楚')).code).toBe(0);
    // He is authenticated in his own house, so the missing property company is the one thing left
    // to refuse him for.
    const bareHouse = (await ownerIn(server.app, server.config, bareEstate, 'authenticated')) as Member;
    // Each case is a label, a caller, the spoiled fields and the expected message. Null means that
    // only a non-zero code is required, without fixing the wording.
    const cases: [string, Caller, Record<string, unknown>, string | null][] = [
      ['no house', owner, { EstateOwnerHouseId: '' }, null],
      ['another owner’s house', owner, { EstateOwnerHouseId: neighbour.houseId }, null],
      ['a pending house', applicant, { EstateOwnerHouseId: applicant.houseId }, null],
      ['a refused house', owner, { EstateOwnerHouseId: refusedHouse }, null],
      ['a past visit day', owner, { EstateOwnerHouseId: owner.houseId, ToDoorTime: toWireDate(Date.now() - DAY_MS) }, PAST_VISIT_MSG],
      ['no property company', bareHouse, { EstateOwnerHouseId: bareHouse.houseId }, NO_COMPANY_MSG],
      ['no description', owner, { EstateOwnerHouseId: owner.houseId, ProblemDesc: ' ' }, '请输入问题描述'],
    ];
    // Taken after the setup and before the refusals. Comparing the whole list of ids afterwards
    // shows that no case stored a row, whatever requests other tests had filed already.
    const before = await server.app.db.selectFrom(REPAIR_TABLE).select('EstateRepairRequestId').execute();
    for (const [name, caller, fields, msg] of cases) {
      const reply = await file(caller, fields);
      // The label is passed as the assertion message, so a failure inside the loop names the case
      // it came from.
      expect(reply.body.code, name).not.toBe(0);
      if (msg) expect(reply.body.msg, name).toBe(msg);
    }
    expect(await server.app.db.selectFrom(REPAIR_TABLE).select('EstateRepairRequestId').execute()).toEqual(before);
  });
});

describe('a request through its stages', () => {
  it('is moved by the operator to finished, rated once by its owner from 1 to 5 stars, and its photos read by its owner and the service side only', async () => {
    const id = (await file(owner, { EstateOwnerHouseId: owner.houseId })).body.EstateRepairRequestId as string;
    const photo = await uploadTo(owner, id, 'RepairRequest');
    expect(photo.code).toBe(0);
    // The saved name carries no dot, hence no file extension, and it is used as it stands in the
    // lookups below.
    expect(photo.SavedFileName).not.toContain('.');
    // A second photo of the same type for the same request is refused even to its owner; the
    // neighbour is refused because the request is not his.
    expect((await uploadTo(owner, id, 'RepairRequest')).code).not.toBe(0);
    expect((await uploadTo(neighbour, id, 'RepairRequest')).code).not.toBe(0);
    const name = String(photo.SavedFileName);
    expect(await lookup(owner, name)).toBe(0);
    expect(await lookup(serviceMember, name)).toBe(0);
    expect(await lookup(neighbour, name)).not.toBe(0);

    // The request is still waiting here, so even its owner with valid stars may not rate it yet.
    expect((await rate(owner, id)).body.code).not.toBe(0);
    const advanced = await admin(server.config, 'repairs', 'advance', id, '--stage', '100', '--reciever', '李经理', '--worker', '张师傅');
    expect(advanced.code).toBe(0);
    expect((await admin(server.config, 'repairs', 'advance', id, '--stage', '500', '--result', '已更换水管')).code).toBe(0);
    // Stages do not run backwards: from 500 a move to 300 ends with exit code 1, and the row read
    // below still stands at 500.
    expect((await admin(server.config, 'repairs', 'advance', id, '--stage', '300')).code).toBe(1);
    const listed = await admin(server.config, 'repairs', 'list', '--estate', estate);
    expect(listed.out.find((line) => line.startsWith(id))).toContain('已完成');
    // No command passed a time and the stages between 100 and 500 were skipped, yet both the
    // receiving and the reaching time must be filled in.
    expect(await stored(id)).toMatchObject({ RequestStatus: 500, Reciever: '李经理', WorkerId: '张师傅', RepairResult: '已更换水管', RecieveTime: expect.any(String), ReachTime: expect.any(String) });

    const finished = await stored(id);
    // 0 and 6 lie just outside the allowed 1 to 5, each in one field while the others stay valid.
    // The third case sends good stars, so only the caller can be the reason.
    const refusals: [string, Caller, Record<string, unknown>, string | null][] = [
      ['0 stars', owner, { InTimeEvaluate: 0 }, RATING_RANGE_MSG],
      ['6 stars', owner, { QualityEvaluate: 6 }, RATING_RANGE_MSG],
      ['another owner', neighbour, {}, null],
    ];
    for (const [name, caller, stars, msg] of refusals) {
      const reply = await rate(caller, id, stars);
      expect(reply.body.code, name).not.toBe(0);
      if (msg) expect(reply.body.msg, name).toBe(msg);
    }
    expect(await stored(id)).toEqual(finished);

    const rated = await rate(owner, id);
    expect(rated.body).toMatchObject({ code: 0, EstateRepairRequestId: id, data: expect.objectContaining({ RequestStatus: 600, InTimeEvaluate: 4 }) });
    expect(rated.body.data.EvaluateTime).not.toBe('2001-01-01 00:00:00');
    const ratedRecord = await stored(id);
    // One star is within range, so the refusal comes from the earlier rating alone. The exact
    // match also shows that the reply carries nothing beyond code and message.
    const second = await rate(owner, id, { InTimeEvaluate: 1 });
    expect(second.body).toEqual({ code: expect.any(Number), msg: ALREADY_RATED_MSG });
    expect(await stored(id)).toEqual(ratedRecord);
    // The rating has a photo type of its own, again limited to one, so the repair photo uploaded
    // earlier does not use it up.
    expect((await uploadTo(owner, id, 'RepairRequestEvaluate')).code).toBe(0);
    expect((await uploadTo(owner, id, 'RepairRequestEvaluate')).code).not.toBe(0);
    expect((await admin(server.config, 'repairs', 'advance', id, '--stage', '500')).code).toBe(1);

    // Four advances were tried and two succeeded, to 100 and to 500. The refused moves to 300 and
    // back to 500 leave no entry, nor do the rating and the uploads under this record id.
    const trail = await server.app.db.selectFrom('audit_log').select('action').where('record_id', '=', id).execute();
    expect(trail.map((row) => row.action)).toEqual(['repair.advance', 'repair.advance']);
  });
});
