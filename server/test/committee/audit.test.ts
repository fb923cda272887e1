/*
 * Makes audited changes through the HTTP API and the operator commands, then reads them back
 * through c/AuditLog and, in the third test, straight from the table. One server, one estate and
 * one keeper holding "admin,auth" are set up once and shared. The first test expects an exact list
 * of rows for that estate, so it has to run before the second, which signs up more members there
 * and so adds rows. The last test writes in an estate of its own and is not affected by the
 * others.
 */
import { AuditAction, OwnerHouseStatus, type AuditLogRecord } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_TABLE, recordAudit } from '../../src/committee/audit.queries.ts';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { committeePhone, ownerIn, type Member } from '../support/committee-fixtures.ts';

let estate: string;
let keeper: Member;

/**
 * The caller's params are spread last, so they can replace the default estate. The "no estate"
 * case relies on this to send an empty EstateHousingId.
 */
function trail(caller: Caller, params: Record<string, string | number> = {}) {
  return call(server.app, caller, 'GET', `c/AuditLog?${query({ EstateHousingId: estate, ...params })}`);
}

const server = useTestServer();
// The setup is audited itself: making the keeper passes his house request and grants his powers.
// Those two rows are the oldest of the estate, and the first test counts them.
beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '留痕花园' });
  keeper = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: 'admin,auth', name: '钱主任' });
});

describe('the audit trail', () => {
  it('records every decision, roster change and grant with actor, time, before and after, newest first', async () => {
    const { app, config } = server;
    // Three owners are needed because each request can be decided once: the first is passed by the
    // keeper, the second refused by him, the third passed by an operator command.
    const applicant = await signInOwner(app, { phone: committeePhone(), name: '孙业主' });
    const toPass = await requestAuthentication(app, applicant, estate, '1栋101');
    const other = await signInOwner(app, { phone: committeePhone(), name: '李业主' });
    const toRefuse = await requestAuthentication(app, other, estate, '2栋202');
    const third = await signInOwner(app, { phone: committeePhone(), name: '周业主' });
    const byOperator = await requestAuthentication(app, third, estate, '3栋303');

    // Answers the whole reply, so the same helper serves the decisions that must succeed and the
    // late one that must not.
    const put = (body: Record<string, unknown>) => call(app, keeper, 'PUT', 'c/EstateOwnerHouse', body);
    // The address is corrected in the same call, from 1栋101 to 1栋101室, so that the row has to show
    // a changed address beside the changed status.
    expect((await put({ EstateOwnerHouseId: toPass, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated, EstateOwnerHousingAddress: '1栋101室' })).body.code).toBe(0);
    expect((await put({ EstateOwnerHouseId: toRefuse, EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: '地址不符' })).body.code).toBe(0);
    // This decision goes through the operator command with the server's config and no member
    // session, which is why its row must name the operator and not a committee member.
    expect((await admin(config, 'houses', 'pass', byOperator)).code).toBe(0);
    const added = await call(app, keeper, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estate,
      UserName: '孙业主',
      UserDuty: '委员',
      UserPhone: applicant.phone,
      UserPower: 'vote',
    });
    // The new member's id ties the next steps together: the add, edit and remove rows must all
    // carry it as RecordId.
    const memberId = String(added.body.CommitteeMembersId);
    // UserDuty is sent with the value it already has. Only UserPower really changes, and the row's
    // After must show just that.
    expect((await call(app, keeper, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: memberId, UserPower: 'vote,bbs', UserDuty: '委员' })).body.code).toBe(0);
    expect((await call(app, keeper, 'DELETE', 'c/EstateCommitteeMembers', { CommitteeMembersId: memberId })).body.code).toBe(0);
    // The third owner is on no roster yet, so the grant creates his entry and the revoke removes
    // it again. That gives one row without a Before and one without an After.
    expect((await admin(config, 'committee', 'grant', '--estate', estate, '--phone', third.phone, '--powers', 'fee')).code).toBe(0);
    expect((await admin(config, 'committee', 'revoke', '--estate', estate, '--phone', third.phone)).code).toBe(0);
    // Refused changes leave no row.
    const keeperRow = await app.db.selectFrom('estate_committee_members').select('CommitteeMembersId').where('UserPhone', '=', keeper.phone).executeTakeFirstOrThrow();
    // The keeper tries to remove his own roster entry and is answered 409.
    expect((await call(app, keeper, 'DELETE', 'c/EstateCommitteeMembers', { CommitteeMembersId: keeperRow.CommitteeMembersId })).body.code).toBe(409);
    // This request was refused above. A decided request cannot be decided again, even by the
    // member who decided it.
    expect((await put({ EstateOwnerHouseId: toRefuse, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated })).body.code).not.toBe(0);
    // The applicant was taken off the roster a few steps earlier, so he has no power left and is
    // answered 403.
    expect((await call(app, applicant, 'POST', 'c/EstateCommitteeMembers', { EstateHousingId: estate, UserName: 'x', UserDuty: 'x', UserPhone: '1', UserPower: '' })).body.code).toBe(403);

    // A limit of 50 puts all rows on one page. The later page check takes slices of this full
    // list.
    const reply = await trail(keeper, { page: 1, limit: 50 });
    expect(reply.body.code).toBe(0);
    const rows = reply.body.data as Record<string, any>[];
    const operator = { ActorName: '运营管理员', ActorPhone: 'operator' };
    const keeperActor = { ActorName: '钱主任', ActorPhone: keeper.phone };
    // Eight successful changes plus the two from setup make ten rows. The whole list is compared
    // in order, so a row left by one of the three refused changes, or two rows swapped, would fail
    // here.
    expect(rows.map((row) => [row.Action, row.ActorName])).toEqual([
      ['operator.revoke', '运营管理员'],
      ['operator.grant', '运营管理员'],
      ['member.remove', '钱主任'],
      ['member.edit', '钱主任'],
      ['member.add', '钱主任'],
      ['auth.pass', '运营管理员'],
      ['auth.refuse', '钱主任'],
      ['auth.pass', '钱主任'],
      // The keeper's own grant and the pass of his request, made while setting up.
      ['operator.grant', '运营管理员'],
      ['auth.pass', '运营管理员'],
    ]);
    expect(reply.body.count).toBe(10);
    // With the newest row at index 0, the keeper's pass, the first of the eight changes, sits at
    // index 7. The author fields are empty before the decision and filled with the keeper's name
    // and phone after it.
    expect(rows[7]).toMatchObject({
      ...keeperActor,
      ActionText: '通过认证',
      EstateHousingId: estate,
      RecordId: toPass,
      Before: { EstateOwnerHouseStatus: OwnerHouseStatus.pending, EstateOwnerHousingAddress: '1栋101', Author: '', AuthorPhone: '', AuthTime: '', EstateOwnerPhone: applicant.phone },
      After: { EstateOwnerHouseStatus: OwnerHouseStatus.authenticated, EstateOwnerHousingAddress: '1栋101室', Author: '钱主任', AuthorPhone: keeper.phone, AuthTime: expect.any(String) },
      CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(rows[6]).toMatchObject({ ...keeperActor, RecordId: toRefuse, After: { EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: '地址不符' } });
    // The refusal sent no address, so After leaves the field out; it lists what changed, not the
    // whole house.
    expect(rows[6].After).not.toHaveProperty('EstateOwnerHousingAddress');
    expect(rows[5]).toMatchObject({ ...operator, RecordId: byOperator });
    // An added member has no earlier state, so Before is null; the removal mirrors this with a
    // null After.
    expect(rows[4]).toMatchObject({ RecordId: memberId, Before: null, After: { UserName: '孙业主', UserPhone: applicant.phone, UserPower: 'vote', EstateHousingId: estate } });
    expect(rows[3]).toMatchObject({ RecordId: memberId, Before: { UserPower: 'vote' }, After: { UserPower: 'vote,bbs' } });
    // The edit repeated the old duty, and an unchanged value must not appear as a change.
    expect(rows[3].After).not.toHaveProperty('UserDuty');
    expect(rows[2]).toMatchObject({ RecordId: memberId, Before: { UserPower: 'vote,bbs' }, After: null });
    expect(rows[1]).toMatchObject({ ...operator, ActionText: '运营授权', Before: null, After: { UserPhone: third.phone, UserPower: 'fee' } });
    expect(rows[0]).toMatchObject({ ...operator, Before: { UserPhone: third.phone, UserPower: 'fee' }, After: null });

    // Page 2 with 4 rows a page skips rows 0 to 3 and answers rows 4 to 7, hence slice(4, 8). The
    // count stays 10 because it covers the whole trail, not the page.
    const page2 = await trail(keeper, { page: 2, limit: 4, orderBy: 'create_time desc' });
    expect(page2.body.count).toBe(10);
    expect(page2.body.data.map((row: Record<string, string>) => row.AuditLogId)).toEqual(rows.slice(4, 8).map((row) => row.AuditLogId));
  });

  it('is read only by an authenticated member holding "admin" in the estate', async () => {
    const { app, config } = server;
    const otherEstate = await makeEstate(app, { name: '别处' });
    // Each signed-in caller misses one condition: the power, the right power, a passed house or
    // the right estate. The code is read from the body of the reply.
    const cases: [string, Caller, number][] = [
      ['an owner without the power', await ownerIn(app, config, estate, 'authenticated'), 403],
      ['a member holding "auth" only', await ownerIn(app, config, estate, 'authenticated', { powers: 'auth' }), 403],
      ['an administrator whose own house is only waiting', await ownerIn(app, config, estate, 'pending', { powers: 'admin' }), 403],
      ['an administrator of another estate', await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'admin' }), 403],
      ['an unsigned caller', null, 401],
    ];
    for (const [label, caller, code] of cases) {
      expect((await trail(caller)).body.code, label).toBe(code);
    }
    // Index 3 is the administrator of the other estate, so the order of the cases matters. He can
    // read his own estate's trail, which shows that his 403 came from the estate and not from his
    // account.
    const elsewhere = cases[3][1];
    const own = await call(app, elsewhere, 'GET', `c/AuditLog?${query({ EstateHousingId: otherEstate })}`);
    expect(own.body.code).toBe(0);
    expect(own.body.data.every((row: Record<string, string>) => row.EstateHousingId === otherEstate)).toBe(true);
    // The keeper may read this trail, so these refusals come from the parameters alone. The order
    // must be "create_time desc" in full, pages start at 1, and 2.5 is no row count. The exact
    // comparison also proves that no data comes with the error.
    const bad: [string, Record<string, string>, string][] = [
      ['no estate', { EstateHousingId: '' }, '请先选择小区'],
      ['an unknown filter', { actor_id: 'x' }, '不支持的查询条件'],
      ['another order', { orderBy: 'create_time' }, '不支持的排序方式'],
      ['a bad page', { page: '0' }, '页码应为正整数'],
      ['a bad limit', { limit: '2.5' }, '每页条数应为正整数'],
    ];
    for (const [label, params, msg] of bad) expect((await trail(keeper, params)).body, label).toEqual({ code: 400, msg });
  });

  it('has no path that writes, and the database refuses to change or remove its rows', async () => {
    // Taken from the table in seq order as the reference for the comparison at the end. The next
    // line makes sure there is a row to aim at.
    const before = await server.app.db.selectFrom(AUDIT_TABLE).selectAll().orderBy('seq').execute();
    expect(before.length).toBeGreaterThan(0);
    // Even the keeper, who may read the trail, gets no success from a writing method.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const reply = await call(server.app, keeper, method, 'c/AuditLog', { AuditLogId: before[0].audit_id, EstateHousingId: estate });
      expect(reply.body.code, method).not.toBe(0);
    }
    // These two statements go past the API, so the rejection has to come from the database itself.
    await expect(server.app.db.updateTable(AUDIT_TABLE).set({ actor_name: '篡改' }).execute()).rejects.toThrow(/append-only/);
    await expect(server.app.db.deleteFrom(AUDIT_TABLE).where('audit_id', '=', String(before[0].audit_id)).execute()).rejects.toThrow(/append-only/);
    // Equality with the first reading covers the API attempts too: none of them changed, removed
    // or appended a row.
    expect(await server.app.db.selectFrom(AUDIT_TABLE).selectAll().orderBy('seq').execute()).toEqual(before);
  });

  it('answers rows of exactly the shared record type, naming a code it does not know by the code', async () => {
    const { app, config } = server;
    const place = await makeEstate(app, { name: '对照花园' });
    const reader = await ownerIn(app, config, place, 'authenticated', { powers: 'admin' });
    const actor = { id: 'system', name: '系统', phone: '' };
    // Action is a plain string with a cast, so that a code outside AuditAction can be stored. Each
    // call commits its own transaction and is awaited, which fixes the order of the two rows.
    const write = (action: string, recordId: string) =>
      app.db.transaction().execute((trx) =>
        recordAudit(trx, { estateId: place, action: action as AuditAction, actor, recordId, before: null, after: { X: '1' } }),
      );
    await write(AuditAction.memberRemove, 'r1');
    // Written by a newer server sharing the database.
    await write('vote.close', 'r2');

    const reply = await call(app, reader, 'GET', `c/AuditLog?${query({ EstateHousingId: place })}`);
    const rows = reply.body.data as AuditLogRecord[];
    // The satisfies clause ties this list to the type: a field added to or dropped from
    // AuditLogRecord fails the type check until the list follows. The run itself only compares the
    // keys.
    const fields = {
      AuditLogId: true,
      EstateHousingId: true,
      Action: true,
      ActionText: true,
      ActorName: true,
      ActorPhone: true,
      RecordId: true,
      Before: true,
      After: true,
      CreateTime: true,
    } satisfies Record<keyof AuditLogRecord, true>;
    // Both key lists are sorted because the order of fields in the JSON does not matter, while a
    // missing or extra field does.
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(Object.keys(fields).sort());
    // Newest first: the two just written lead, before the rows of making the reader an administrator.
    expect(rows.slice(0, 2).map(({ Action, ActionText, RecordId }) => ({ Action, ActionText, RecordId }))).toEqual([
      { Action: 'vote.close', ActionText: 'vote.close', RecordId: 'r2' },
      { Action: 'member.remove', ActionText: '删除成员', RecordId: 'r1' },
    ]);
  });
});
