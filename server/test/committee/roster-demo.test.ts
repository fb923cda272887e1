/*
 * Loads the demo data with the operator command and uses it as a person would: signing in with a
 * printed account, reading the roster and requests, opening a photo and passing a request. The
 * first suite fixes the password by a setting; the second starts servers without one to check the
 * generated password.
 */
import { OwnerHouseStatus } from '@qiravo/protocol';
import { describe, expect, it } from 'vitest';
import { testServer, useTestServer, type TestServer } from '../support/helper.ts';
import { admin, call, query, type Caller } from '../support/estate-fixtures.ts';
import { sessionCookieOf } from '../support/sign-in.ts';

const DEMO_PASSWORD = 'demo-pass-for-tests';

const server = useTestServer({ DEMO_PASSWORD });

/** Signs in as the app does, with phone and password, and answers the session cookie. */
async function login(phone: string): Promise<Caller> {
  // The reply's code is checked here, so a failed sign-in names the phone instead of surfacing
  // later as a refused call.
  const reply = await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password: DEMO_PASSWORD, deviceInfo: 'test' } });
  expect(reply.json().code, phone).toBe(0);
  return { cookie: sessionCookieOf(reply) };
}

describe('the demo committee', () => {
  it('prints its accounts and lets its chairman audit the waiting requests with their photos, once however often it loads', async () => {
    const first = await admin(server.config, 'demo');
    expect(first.code).toBe(0);
    // The command prints other lines too, so the account lines are picked by their prefix.
    const accounts = first.out.filter((line) => line.startsWith('演示账号'));
    expect(accounts).toHaveLength(8);
    expect(accounts[0]).toBe(`演示账号 13800138001 密码 ${DEMO_PASSWORD}：王建国，业委会主任，拥有全部权限`);
    // The second load runs before the checks below, so each count also proves that nothing was
    // doubled.
    const second = await admin(server.config, 'demo');
    expect(second.out.filter((line) => line.startsWith('演示账号'))).toEqual(accounts);

    const estate = await server.app.db.selectFrom('estatet_housing').select('EstateHousingId').where('EstateHousingName', '=', '百仕达花园').executeTakeFirstOrThrow();
    const estateId = String(estate.EstateHousingId);
    const chairman = await login('13800138001');
    const roster = await call(server.app, chairman, 'GET', `c/EstateCommitteeMembers?${query({ limit: 100, EstateHousingId: estateId })}`);
    // Both sides are in code unit order, which is what sort gives, so the order of the API's
    // answer does not matter.
    expect(roster.body.data.map((row: Record<string, string>) => [row.UserName, row.UserPower]).sort()).toEqual([
      ['周强', 'vote'],
      ['孙丽', 'vote'],
      ['李秀英', 'auth,notify'],
      ['王建国', 'admin,memberReq,meeting,vote,auth,bbs,fee,feedback,notify'],
    ]);
    const tab = (status: string) =>
      call(server.app, chairman, 'GET', `c/EstateOwnerHouse?${query({ page: 1, limit: 10, EstateHousingId: estateId, orderBy: 'create_time desc', EstateOwnerHouseStatus: status })}`);
    expect((await tab(OwnerHouseStatus.authenticated)).body.count).toBe(5);
    expect((await tab(OwnerHouseStatus.refused)).body.data[0]).toMatchObject({ EstateOwnerName: '赵磊', RejectReason: '地址缺少单元和房号，请补充后重新提交' });
    const waiting = (await tab(OwnerHouseStatus.pending)).body.data as Record<string, string>[];
    // Newest first: index 0 is 陈静, whose request is passed below, and index 1 is 刘洋, whose photos
    // are opened.
    expect(waiting.map((row) => row.EstateOwnerName)).toEqual(['陈静', '刘洋']);

    const pictures = await call(server.app, chairman, 'GET', `c/Attachements?${query({ OwnerId: waiting[1].EstateOwnerHouseId })}`);
    expect(pictures.body.data.map((row: Record<string, string>) => row.OrderNo)).toEqual(['0', '1', '2', '3', '4']);
    const lookup = await call(server.app, chairman, 'GET', `u/aaa?UniqueId=${pictures.body.data[0].SavedFileName}`);
    expect(lookup.body.code).toBe(0);
    // The lookup answers an absolute URL, but inject needs only path and query. No cookie is sent,
    // so the link has to work by itself.
    const picture = await server.app.inject({ method: 'GET', url: new URL(lookup.body.url).pathname + new URL(lookup.body.url).search });
    expect(picture.statusCode).toBe(200);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const auditor = await login('13800138002');
    // This account holds "auth" but not "admin", so the chairman has to read the trail afterwards.
    const pass = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: waiting[0].EstateOwnerHouseId, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated });
    expect(pass.body.code).toBe(0);
    const trail = await call(server.app, chairman, 'GET', `c/AuditLog?${query({ EstateHousingId: estateId, limit: 100 })}`);
    expect(trail.body.data[0]).toMatchObject({ Action: 'auth.pass', ActorName: '李秀英', RecordId: waiting[0].EstateOwnerHouseId });
    // One grant for each of the four members, even after two loads.
    expect(trail.body.data.filter((row: Record<string, string>) => row.Action === 'operator.grant')).toHaveLength(4);
  });
});

describe('the demo password', () => {
  it('is made per data folder when no setting names one, and stays the same when the demo loads again', async () => {
    const [one, two] = [await testServer(), await testServer()];
    // Each call loads the demo again and takes the password from the first account line, between
    // 密码 and the full-width colon.
    const passwordOf = async (s: TestServer) =>
      (await admin(s.config, 'demo')).out.find((line) => line.startsWith('演示账号'))?.match(/密码 (\S+)：/)?.[1];
    const first = await passwordOf(one);
    expect(first).toMatch(/^demo-[A-Za-z0-9_-]{8}$/);
    expect(await passwordOf(one)).toBe(first);
    expect(await passwordOf(two)).not.toBe(first);
    // Three whole demo loads, two of them from nothing, on a machine that runs other suites too.
  }, 60_000);
});
