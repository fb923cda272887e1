import { OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInOwner } from '../support/sign-in.ts';
import { committeePhone, ownerIn, type Member } from '../support/committee-fixtures.ts';
import { FORGED_DECIDER, admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';

/**
 * A change answers the record as stored, as a list would answer it: the caller shows the
 * server's decider and times rather than the phone's own values.
 */
const server = useTestServer();
let estate: string;
let unnamedAuditor: Member;

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '回执苑' });
  // A member without a name is signed by his phone: his screen cannot know that itself.
  unnamedAuditor = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'auth,admin', name: '' });
});

async function listed(caller: Caller, path: string, keyField: string, key: string) {
  const reply = await call(server.app, caller, 'GET', path);
  return (reply.body.data as Record<string, unknown>[]).find((row) => row[keyField] === key);
}

const auditList = () => `c/EstateOwnerHouse?${query({ EstateHousingId: estate, limit: 100 })}`;

describe('a successful PUT', () => {
  it.each([
    { decision: 'passing', status: OwnerHouseStatus.authenticated, extra: {} },
    { decision: 'refusing', status: OwnerHouseStatus.refused, extra: { RejectReason: '照片不清晰' } },
  ])('answers the decided request as the audit list shows it: $decision', async ({ status, extra }) => {
    const applicant = await signInOwner(server.app, { phone: committeePhone(), name: '申请人' });
    const id = await requestAuthentication(server.app, applicant, estate);
    const reply = await call(server.app, unnamedAuditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: id,
      EstateOwnerHouseStatus: status,
      ...FORGED_DECIDER,
      ...extra,
    });
    expect(reply.body).toMatchObject({ code: 0, msg: '成功', EstateOwnerHouseId: id });
    expect(reply.body.data).toEqual(await listed(unnamedAuditor, auditList(), 'EstateOwnerHouseId', id));
    expect(reply.body.data).toMatchObject({
      EstateOwnerHouseStatus: status,
      Author: unnamedAuditor.phone,
      AuthorPhone: unnamedAuditor.phone,
      EstateHousingName: '回执苑',
      EstateOwnerName: '申请人',
      ...extra,
    });
    expect(reply.body.data.AuthTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reply.body.data.AuthTime).not.toBe(FORGED_DECIDER.AuthTime);
    // Hidden fields stay in the table.
    expect(reply.body.data).not.toHaveProperty('OwnerId');
    expect(reply.body.data).not.toHaveProperty('StatusRank');
  });

  it("answers the owner's re-request as his own list shows it", async () => {
    const applicant = await signInOwner(server.app, { phone: committeePhone(), name: '再申请人' });
    const id = await requestAuthentication(server.app, applicant, estate, '旧地址');
    expect((await admin(server.config, 'auth', 'refuse', id, '--reason', '地址不全')).code).toBe(0);
    const reply = await call(server.app, applicant, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: id,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      EstateOwnerHousingAddress: '新地址1栋',
      CreateTime: FORGED_DECIDER.AuthTime,
    });
    expect(reply.body).toMatchObject({ code: 0, EstateOwnerHouseId: id });
    const own = `c/EstateOwnerHouse?${query({ EstateOwnerPhone: applicant.phone, EstateHousingId: estate })}`;
    expect(reply.body.data).toEqual(await listed(applicant, own, 'EstateOwnerHouseId', id));
    expect(reply.body.data).toMatchObject({ EstateOwnerHouseStatus: OwnerHouseStatus.pending, EstateOwnerHousingAddress: '新地址1栋', Author: '' });
    expect(reply.body.data.CreateTime).not.toBe(FORGED_DECIDER.AuthTime);
  });

  it('answers every entity so, a roster row with its joined estate name included', async () => {
    const added = await call(server.app, unnamedAuditor, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estate,
      UserName: '委员甲',
      UserDuty: '委员',
      UserPhone: committeePhone(),
    });
    const id = String(added.body.CommitteeMembersId);
    const reply = await call(server.app, unnamedAuditor, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: id, UserDuty: '副主任' });
    expect(reply.body).toMatchObject({ code: 0, CommitteeMembersId: id });
    const roster = `c/EstateCommitteeMembers?${query({ EstateHousingId: estate, limit: 100 })}`;
    expect(reply.body.data).toEqual(await listed(unnamedAuditor, roster, 'CommitteeMembersId', id));
    expect(reply.body.data).toMatchObject({ UserDuty: '副主任', EstateHousingName: '回执苑' });
  });
});
