/*
 * Loads the demo data through the admin command, then reads it back over the API as two signed-in
 * owners, one for repairs and one for membership applications. The estate id found in the database
 * ties those requests together.
 */
import { repairStageLabel } from '@qiravo/protocol';
import { describe, expect, it } from 'vitest';
import { DEMO_COMMITTEE_ESTATE } from '../../src/committee/roster.demo.ts';
import { admin, call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer({ LIST_CACHE_MS: '0', DEMO_PASSWORD: 'demo-secret-1' });

describe('the demo services', () => {
  it('gives the demo estate a property company, repairs in every stage and applications waiting and decided, once however often it loads', async () => {
    expect((await admin(server.config, 'demo')).code).toBe(0);
    // The second load must add nothing: the exact lists below would grow if repairs or
    // applications were inserted again.
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const estate = await server.app.db
      .selectFrom('estatet_housing')
      .select(['EstateHousingId', 'EstateCompanyId'])
      .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
      .executeTakeFirstOrThrow();
    expect(estate.EstateCompanyId).not.toBe('');
    const owner = await signInOwner(server.app, { phone: '13800138003' });
    const repairs = await call(server.app, owner, 'GET', `c/EstateRepairRequest?${query({ ContactPhone: '13800138003', EstateHousingId: estate.EstateHousingId, orderBy: 'request_status, create_time desc', page: 1, limit: 10 })}`);
    // Rows come sorted by request_status, so the labels appear in stage order, with one repair in
    // each of the five stages.
    expect(repairs.body.data.map((row: Record<string, unknown>) => repairStageLabel(row.RequestStatus))).toEqual(['待接单', '已派单', '已维修', '已完成', '已评价']);
    // Each carries its photo, read through the private lookup.
    const photos = await call(server.app, owner, 'GET', `c/Attachements?${query({ OwnerId: repairs.body.data[0].EstateRepairRequestId, FileType: 'RepairRequest' })}`);
    expect(photos.body.count).toBe(1);
    // The attachment's SavedFileName serves as the lookup's UniqueId, sent with the cookie of the
    // owner who listed the repair.
    const lookup = await server.app.inject({ url: `/api/u/aaa?UniqueId=${photos.body.data[0].SavedFileName}`, headers: { cookie: owner.cookie } });
    expect(lookup.json()).toMatchObject({ code: 0, msg: 'oss' });
    const chair = await signInOwner(server.app, { phone: '13800138001' });
    const applications = await call(server.app, chair, 'GET', `c/EstateMemberReq?${query({ EstateHousingId: estate.EstateHousingId, page: 1, orderBy: 'create_time desc' })}`);
    // Newest first, the two undecided applications precede the one marked RJ, so this checks
    // creation order as well as status.
    expect(applications.body.data.map((row: Record<string, unknown>) => row.ReqStatus)).toEqual(['NO', 'NO', 'RJ']);
  });
});
