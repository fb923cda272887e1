import { MemberReqStatus, OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../src/engine/registry.ts';
import { insertRecord } from '../../src/engine/store.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { call, makeEstate, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';

/** Committee membership applications: read-only until they can be sent. */
const server = useTestServer();
let estate: string;
let applicant: Member;
let neighbour: Member;

/** The committee tab's own call. */
const tabList = (who: Member) => `c/EstateMemberReq?${query({ EstateOwnerPhone: who.phone, EstateHousingId: estate })}`;

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '申请苑', city: '杭州' });
  applicant = await ownerIn(server.app, server.config, estate, 'authenticated', { name: '申请人' });
  neighbour = await ownerIn(server.app, server.config, estate, 'authenticated', { name: '邻居' });
});

describe('c/EstateMemberReq', () => {
  it("answers the committee tab's call with an empty list while nobody has applied", async () => {
    const reply = await call(server.app, applicant, 'GET', tabList(applicant));
    expect(reply.body).toEqual({ code: 0, msg: '成功', count: 0, data: [] });
  });

  it('answers only the caller’s own applications, with the estate and house they name', async () => {
    const entity = (await loadRegistry()).byEntityName('EstateMemberReq')!;
    const stored = await insertRecord(server.app.db, entity, {
      OwnerId: applicant.ownerId,
      EstateOwnerPhone: applicant.phone,
      EstateOwnerHousingId: applicant.houseId,
      EstateHousingId: estate,
      EstateMemberReqContent: '我想为小区服务',
      EstateMemberReqName: '申请人',
      ReqStatus: MemberReqStatus.pending,
      CreateTime: toWireDateTime(),
    });
    const own = await call(server.app, applicant, 'GET', tabList(applicant));
    expect(own.body).toMatchObject({ code: 0, count: 1 });
    expect(own.body.data[0]).toMatchObject({
      MemberReqId: stored.MemberReqId,
      EstateOwnerHousingId: applicant.houseId,
      EstateMemberReqContent: '我想为小区服务',
      ReqStatus: MemberReqStatus.pending,
      RejectReason: '',
      EstateHousingCity: '杭州',
      EstateHousingName: '申请苑',
      EstateOwnerHousingAddress: '幸福路1号1栋101',
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      AuthTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(own.body.data[0]).not.toHaveProperty('OwnerId');

    // Naming the applicant's phone, or no phone, never shows his applications to someone else.
    for (const path of [tabList(applicant), `c/EstateMemberReq?${query({ EstateHousingId: estate })}`, tabList(neighbour)]) {
      const reply = await call(server.app, neighbour, 'GET', path);
      expect(reply.body, path).toEqual({ code: 0, msg: '成功', count: 0, data: [] });
    }
  });

  it('refuses an unsigned list, and sending, deciding or deleting an application for everyone', async () => {
    expect((await call(server.app, null, 'GET', tabList(applicant))).body.code).toBe(401);
    const writes: ['POST' | 'PUT' | 'DELETE', Record<string, unknown>][] = [
      ['POST', { EstateOwnerPhone: applicant.phone, EstateHousingId: estate, EstateMemberReqContent: '申请' }],
      ['PUT', { MemberReqId: 'mr0000000000000000000000', ReqStatus: MemberReqStatus.passed }],
      ['DELETE', { MemberReqId: 'mr0000000000000000000000' }],
    ];
    for (const [verb, body] of writes) {
      const reply = await call(server.app, applicant, verb, 'c/EstateMemberReq', body);
      expect(reply.body, verb).toEqual({ code: 403, msg: '不支持此操作' });
    }
  });
});
