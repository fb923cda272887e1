/*
 * Checks who may read and change an estate's committee roster, through the HTTP API and through
 * the operator commands. The first three groups share one estate whose cast is made once, and they
 * compare snapshots of the table to show that a refused write left no trace. The listing test
 * counts exact rows, so it has to run before the test that leaves new rows in the shared estate.
 * The groups about the last administrator and the commands make estates of their own, because
 * their results depend on exactly who holds which power there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ROSTER_TABLE } from '../../src/committee/roster.queries.ts';
import { LAST_ADMIN_MSG, holdsCommitteePower } from '../../src/committee/roster.rules.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, type Caller } from '../support/estate-fixtures.ts';
import { committeeCast, committeePhone, ownerIn, type Member } from '../support/committee-fixtures.ts';
import { signInOwner } from '../support/sign-in.ts';

let estate: string;
let otherEstate: string;
/**
 * Filled from the `holder` that committeeCast returns, with the powers 'admin,auth'. Requests that
 * should pass the right check on the shared estate are sent as this member.
 */
let keeper: Member;
let plain: Member;
let elsewhere: Member;
let waiting: Member;
/**
 * Holds 'auth' without 'admin', to show that another committee power does not open the roster for
 * writing.
 */
let auditorOnly: Member;
/**
 * The row that refused edits and removals aim at, and the phone that duplicate cases collide with.
 * Its row has to stay in place for the tests that look it up.
 */
let target: Member;

/**
 * Reads the table directly, so a check does not lean on the API being tested. The sort by key
 * matters: toEqual compares arrays in order, and two snapshots of the same rows must come out
 * alike.
 */
async function roster(estateId = estate) {
  return server.app.db.selectFrom(ROSTER_TABLE).selectAll().where('EstateHousingId', '=', estateId).orderBy('CommitteeMembersId').execute();
}

/**
 * Searches the shared estate, not the default of another test's own estate, and gives undefined
 * when no row has the phone. The delete check relies on that undefined.
 */
async function rowOf(phone: string) {
  return (await roster()).find((row) => row.UserPhone === phone);
}

const server = useTestServer();
// Runs once for the whole file, so rows a test adds to this estate stay for the tests after it
// unless that test deletes them.
beforeAll(async () => {
  const { app, config } = server;
  ({ estate, otherEstate, holder: keeper, plain, elsewhere, waiting } = await committeeCast(
    app,
    config,
    { estate: '翠湖花园', otherEstate: '碧桂园' },
    { powers: 'admin,auth', name: '王主任' },
  ));
  // These two rows join the ones committeeCast wrote, and the listing test below counts them in
  // its total of 4.
  auditorOnly = await ownerIn(app, config, estate, 'authenticated', { powers: 'auth' });
  target = await ownerIn(app, config, estate, 'authenticated', { powers: 'vote', name: '赵委员' });
});

describe('who keeps the roster', () => {
  // Tries 5 callers with 5 operations, 25 requests in all, and expects the same code for a caller
  // whatever the operation. That sameness is the point: a bad row must give 403 and not 400, and a
  // listed phone 403 and not 409, so the right has to be judged before the fields.
  it('refuses every write from anyone but an authenticated member holding "admin" there, whatever the body claims, and changes nothing', async () => {
    // Edits and removals name a row by its server-made key, so the key is read from the table
    // first.
    const targetRow = (await rowOf(target.phone))!;
    const callers: [string, Caller, number][] = [
      ['an owner without the power', plain, 403],
      ['an administrator of another estate', elsewhere, 403],
      ['an administrator whose own house is only waiting', waiting, 403],
      ['a member holding "auth" but not "admin"', auditorOnly, 403],
      ['an unsigned caller', null, 401],
    ];
    // Taken once before the loops. A single write that slipped through for one caller would show
    // in the comparison at the end, even if its reply carried the expected code.
    const before = await roster();
    for (const [label, caller, code] of callers) {
      // Built anew for each caller, so the plain 'add' asks for a phone of its own each time.
      const operations: [string, 'POST' | 'PUT' | 'DELETE', Record<string, unknown>][] = [
        ['add', 'POST', { EstateHousingId: estate, UserName: '冒名', UserDuty: '主任', UserPhone: committeePhone(), UserPower: 'admin' }],
        // Nor does a refusal tell whether a phone is listed or a field is wrong.
        ['add a listed phone', 'POST', { EstateHousingId: estate, UserName: '冒名', UserDuty: '主任', UserPhone: target.phone, UserPower: 'admin' }],
        ['add a bad row', 'POST', { EstateHousingId: estate, UserName: '', UserPower: 'root' }],
        // An estate named in the body is not the row's: the stored row decides.
        ['edit', 'PUT', { CommitteeMembersId: targetRow.CommitteeMembersId, EstateHousingId: otherEstate, UserPower: 'admin', UserName: '改名' }],
        ['remove', 'DELETE', { CommitteeMembersId: targetRow.CommitteeMembersId, EstateHousingId: otherEstate }],
      ];
      for (const [operation, method, body] of operations) {
        // The outcome is read from `code` in the reply body. The label names caller and operation,
        // since one assertion serves all 25 requests.
        const reply = await call(server.app, caller, method, 'c/EstateCommitteeMembers', body);
        expect(reply.body.code, `${label}: ${operation}`).toBe(code);
      }
    }
    expect(await roster()).toEqual(before);
  });

  it('lets the estate readers see the roster with the estate name, and nobody else', async () => {
    // Starts as a pending owner and is then refused by the operator command, which gives a house
    // whose request was turned down rather than one still waiting. The waiting owner may read;
    // this one may not.
    const refused = await ownerIn(server.app, server.config, estate, 'pending');
    await admin(server.config, 'houses', 'refuse', refused.houseId!, '--reason', '材料不全');
    const cases: [string, Caller, number][] = [
      ['an authenticated owner', plain, 0],
      ['an owner whose request waits', waiting, 0],
      ['an owner of another estate', elsewhere, 403],
      ['an owner refused in the estate', refused, 403],
      ['an unsigned caller', null, 401],
    ];
    for (const [label, caller, code] of cases) {
      const reply = await call(server.app, caller, 'GET', `c/EstateCommitteeMembers?${query({ limit: 100, EstateHousingId: estate })}`);
      expect(reply.body.code, label).toBe(code);
      // Refused replies carry no list to check, so the row checks run for the two callers who may
      // read.
      if (code === 0) {
        // Exact on purpose: rows left behind by an earlier test, or rows of the other estate,
        // would change the total.
        expect(reply.body.count).toBe(4);
        // toEqual takes the full set of fields, so a column added to the reply fails here as well
        // as a missing one. EstateHousingName is not a value the tests stored in the row; it has
        // to come from the estate.
        expect(reply.body.data[0]).toEqual({
          CommitteeMembersId: expect.stringMatching(/^cm/),
          EstateHousingId: estate,
          EstateHousingName: '翠湖花园',
          UserName: expect.any(String),
          UserDuty: '委员',
          UserPhone: expect.any(String),
          UserPower: expect.any(String),
          CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        });
      }
    }
    // Naming no estate answers nothing rather than every estate's committee.
    const none = await call(server.app, plain, 'GET', `c/EstateCommitteeMembers?${query({ EstateHousingId: 'undefined' })}`);
    // The text 'undefined' stands for no estate. The reply is a success with count 0, not a 403,
    // although this caller may read his own estate's roster.
    expect(none.body).toMatchObject({ code: 0, count: 0 });
  });
});

describe('holding a power', () => {
  // Guards against matching by substring. For 'feedback' and the power 'fee' a plain text search
  // would find a match, yet the answer must be false; 'fee,feedback' holds 'fee' because it is a
  // whole entry between commas. 'Auth' against 'auth' shows that case counts.
  it('takes the exact code among the row\'s codes, never a code that merely starts or ends alike', async () => {
    const member = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: '' });
    // A session built by hand, since holdsCommitteePower is called directly here and no request
    // supplies one.
    const session = { ownerId: member.ownerId, phone: member.phone, name: '', nickname: '', sex: '', avatar: '', sessionId: member.sessionId };
    const cases: [stored: string, power: 'fee' | 'member' | 'auth' | 'admin', held: boolean][] = [
      ['feedback', 'fee', false],
      ['fee,feedback', 'fee', true],
      ['memberReq', 'member', false],
      ['admin,memberReq,member', 'member', true],
      ['Auth', 'auth', false],
      ['admin', 'admin', true],
      ['', 'admin', false],
    ];
    for (const [stored, power, held] of cases) {
      // Writes the column directly, past the checks of the API, so that values such as 'Auth' can
      // be stored exactly as listed.
      await server.app.db.updateTable(ROSTER_TABLE).set({ UserPower: stored }).where('UserPhone', '=', member.phone).execute();
      expect(await holdsCommitteePower(server.app.db, session, estate, power), `${stored} holds ${power}`).toBe(held);
      // The same row in another estate grants nothing here.
      expect(await holdsCommitteePower(server.app.db, session, otherEstate, power)).toBe(false);
    }
    // Takes the extra row out again, so the shared roster ends as this test found it.
    await server.app.db.deleteFrom(ROSTER_TABLE).where('UserPhone', '=', member.phone).execute();
  });
});

describe('an administrator keeping the roster', () => {
  // Follows one row from adding to deletion, and reads the table after each step because the reply
  // alone would not show what was stored.
  it('adds, edits and deletes rows, with the powers normalised and the server filling key and time', async () => {
    const phone = committeePhone();
    // The body carries blanks, a repeated power, and a key and time that the client has no say in.
    // All of these must be cleaned or ignored, not refused: the reply is code 0.
    const added = await call(server.app, keeper, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estate,
      UserName: ' 孙秘书 ',
      UserDuty: '秘书',
      UserPhone: phone,
      UserPower: 'feedback, fee ,notify,fee',
      CreateTime: '2001-01-01 00:00:00',
      CommitteeMembersId: 'cmchosen',
    });
    expect(added.body).toMatchObject({ code: 0, CommitteeMembersId: expect.stringMatching(/^cm/) });
    expect(added.body.CommitteeMembersId).not.toBe('cmchosen');
    const stored = await rowOf(phone);
    // 'feedback, fee ,notify,fee' is split at the commas, trimmed and rid of the second 'fee', and
    // is stored in one settled order as 'fee,feedback,notify'. The name loses its outer blanks
    // too.
    expect(stored).toMatchObject({ UserName: '孙秘书', UserDuty: '秘书', UserPower: 'fee,feedback,notify' });
    expect(stored!.CreateTime).not.toBe('2001-01-01 00:00:00');

    // Names the other estate in the body, where the keeper's power does not reach. The edit still
    // succeeds and the row stays in its estate, so neither the right nor the stored estate follows
    // the body.
    const edited = await call(server.app, keeper, 'PUT', 'c/EstateCommitteeMembers', {
      CommitteeMembersId: stored!.CommitteeMembersId,
      EstateHousingId: otherEstate,
      UserName: '孙秘书',
      UserDuty: '副主任',
      UserPhone: phone,
      UserPower: '',
    });
    expect(edited.body).toMatchObject({ code: 0, CommitteeMembersId: stored!.CommitteeMembersId });
    // An empty power list is valid: the member stays on the roster without powers.
    expect(await rowOf(phone)).toMatchObject({ EstateHousingId: estate, UserDuty: '副主任', UserPower: '' });

    const removed = await call(server.app, keeper, 'DELETE', 'c/EstateCommitteeMembers', { CommitteeMembersId: stored!.CommitteeMembersId });
    expect(removed.body.code).toBe(0);
    expect(await rowOf(phone)).toBeUndefined();
  });

  // Each case spoils one field of a good row, so the refusal can be traced to that field.
  it('refuses bad rows with a message the form can show, and stores nothing', async () => {
    // One phone serves all the cases. None of them may be stored, so it does not become a
    // duplicate along the way.
    const base = { EstateHousingId: estate, UserName: '钱委员', UserDuty: '委员', UserPhone: committeePhone(), UserPower: 'vote' };
    // A name of one blank counts as missing. For 'admin,root' the message names 'root' alone, the
    // part that is unknown. The array case has no message listed, so its code is all that is
    // checked.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['no name', { ...base, UserName: ' ' }, 400, '请输入姓名'],
      ['no duty', { ...base, UserDuty: '' }, 400, '请输入职务'],
      ['no phone', { ...base, UserPhone: undefined }, 400, '请输入电话'],
      ['an unknown power', { ...base, UserPower: 'admin,root' }, 400, '未知的权限：root'],
      ['a power that is no text', { ...base, UserPower: ['admin'] }, 400],
      ['a phone already on the roster', { ...base, UserPhone: target.phone }, 409, '该电话已在本小区业委会成员中'],
    ];
    const before = await roster();
    for (const [label, body, code, msg] of cases) {
      const reply = await call(server.app, keeper, 'POST', 'c/EstateCommitteeMembers', body);
      expect(reply.body.code, label).toBe(code);
      if (msg) expect(reply.body.msg, label).toBe(msg);
    }
    const targetRow = (await rowOf(target.phone))!;
    // The duplicate rule holds for edits as well: moving the target's row to the keeper's phone
    // would give one phone two rows in the estate. The body sends just the changed field.
    const taken = await call(server.app, keeper, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: targetRow.CommitteeMembersId, UserPhone: keeper.phone });
    expect(taken.body.code).toBe(409);
    expect(await roster()).toEqual(before);
  });

  // A row on the roster and an authenticated house are both needed for a power to work. The same
  // request is sent before and after the house is passed, and nothing else changes in between.
  it('lets a row of a waiting owner grant nothing until the owner is authenticated', async () => {
    const newcomer = await ownerIn(server.app, server.config, estate, 'pending');
    const added = await call(server.app, keeper, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estate,
      UserName: '新委员',
      UserDuty: '委员',
      UserPhone: newcomer.phone,
      UserPower: 'admin',
    });
    expect(added.body.code).toBe(0);
    // Sent twice with the same phone. That works because the first attempt is refused and stores
    // nothing; had it been stored, the second would meet the duplicate rule and not give 0.
    const probe = { EstateHousingId: estate, UserName: '试探', UserDuty: '委员', UserPhone: committeePhone(), UserPower: '' };
    expect((await call(server.app, newcomer, 'POST', 'c/EstateCommitteeMembers', probe)).body.code).toBe(403);
    // The exit code is checked here because a failed pass would make the next refusal look like a
    // fault in the power check.
    expect((await admin(server.config, 'houses', 'pass', newcomer.houseId!)).code).toBe(0);
    expect((await call(server.app, newcomer, 'POST', 'c/EstateCommitteeMembers', probe)).body.code).toBe(0);
  });
});

describe('the last administrator', () => {
  // The rule counts usable administrators: the row must hold 'admin' and its owner must be
  // authenticated in the estate. Two rows hold 'admin' at the start, but one owner is pending, so
  // the usable number is 1 and no change may take it to 0.
  it('cannot be removed, lose the power or hand it to a phone that cannot use it, through the API or the command line', async () => {
    const estateId = await makeEstate(server.app, { name: '独栋苑' });
    const only = await ownerIn(server.app, server.config, estateId, 'authenticated', { powers: 'admin,auth' });
    const pendingAdmin = await ownerIn(server.app, server.config, estateId, 'pending', { powers: 'admin' });
    // Registered but without a house in this estate, so handing him the row would leave nobody
    // able to use it.
    const stranger = await signInOwner(server.app, { phone: committeePhone() });
    const row = (await roster(estateId)).find((r) => r.UserPhone === only.phone)!;
    // The two phone moves leave UserPower alone, so a check that looked just for 'admin' in the
    // remaining powers would let them through.
    const cases: [string, 'PUT' | 'DELETE', Record<string, unknown>][] = [
      ['dropping "admin"', 'PUT', { CommitteeMembersId: row.CommitteeMembersId, UserPower: 'auth' }],
      ['emptying the powers', 'PUT', { CommitteeMembersId: row.CommitteeMembersId, UserPower: '' }],
      ['moving the row to an unregistered phone', 'PUT', { CommitteeMembersId: row.CommitteeMembersId, UserPhone: committeePhone() }],
      ['moving the row to an owner not authenticated here', 'PUT', { CommitteeMembersId: row.CommitteeMembersId, UserPhone: stranger.phone }],
      ['deleting the row', 'DELETE', { CommitteeMembersId: row.CommitteeMembersId }],
    ];
    const before = await roster(estateId);
    for (const [label, method, body] of cases) {
      const reply = await call(server.app, only, method, 'c/EstateCommitteeMembers', body);
      // The caller does hold the power, so the code is 409 and not 403: the state of the estate
      // forbids the change, not the caller's rights.
      expect(reply.body, label).toMatchObject({ code: 409, msg: LAST_ADMIN_MSG });
    }
    // The command line must keep the same rule as the API and report it as exit code 1 with the
    // same message, and nothing else, on the error output.
    const revoke = await admin(server.config, 'committee', 'revoke', '--estate', estateId, '--phone', only.phone);
    expect(revoke.code).toBe(1);
    expect(revoke.err).toEqual([LAST_ADMIN_MSG]);
    const downgrade = await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', only.phone, '--powers', 'auth');
    expect(downgrade.code).toBe(1);
    expect(await roster(estateId)).toEqual(before);

    // The waiting owner's "admin" is no usable one: removing it is fine.
    expect((await admin(server.config, 'committee', 'revoke', '--estate', estateId, '--phone', pendingAdmin.phone)).code).toBe(0);
    // With a second usable administrator, the first may step down.
    const successor = await ownerIn(server.app, server.config, estateId, 'authenticated');
    const added = await call(server.app, only, 'POST', 'c/EstateCommitteeMembers', {
      EstateHousingId: estateId,
      UserName: '接任者',
      UserDuty: '主任',
      UserPhone: successor.phone,
      UserPower: 'admin',
    });
    expect(added.body.code).toBe(0);
    // The usable number goes from 2 to 1, so this passes although the same body was refused above.
    const stepDown = await call(server.app, only, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: row.CommitteeMembersId, UserPower: 'auth' });
    expect(stepDown.body.code).toBe(0);
    // Now the successor is the last one, and the rule protects that row in turn, even against its
    // own holder.
    const leave = await call(server.app, successor, 'DELETE', 'c/EstateCommitteeMembers', { CommitteeMembersId: added.body.CommitteeMembersId });
    expect(leave.body).toMatchObject({ code: 409, msg: LAST_ADMIN_MSG });
  });

  // Both requests start from 2 administrators, so two separate checks could each see one left over
  // and both pass, leaving 0. Checking and writing must therefore not interleave. Three rounds
  // give the race more than one chance to appear.
  it('survives two administrators removing each other at the same moment', async () => {
    const estateId = await makeEstate(server.app, { name: '双子座' });
    const first = await ownerIn(server.app, server.config, estateId, 'authenticated', { powers: 'admin' });
    const second = await ownerIn(server.app, server.config, estateId, 'authenticated', { powers: 'admin' });
    // Read once for all rounds: the rounds change powers and leave the rows' keys as they are.
    const rows = await roster(estateId);
    const idOf = (phone: string) => rows.find((r) => r.UserPhone === phone)!.CommitteeMembersId;
    for (let round = 0; round < 3; round++) {
      // Promise.all sends both without waiting for the first reply. Awaiting them in turn would
      // remove the overlap this test is about.
      const replies = await Promise.all([
        call(server.app, first, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: idOf(second.phone), UserPower: '' }),
        call(server.app, second, 'PUT', 'c/EstateCommitteeMembers', { CommitteeMembersId: idOf(first.phone), UserPower: '' }),
      ]);
      const succeeded = replies.filter((reply) => reply.body.code === 0).length;
      // The loser's code is left open, since it depends on which check meets the other's change
      // first.
      expect(succeeded).toBeLessThanOrEqual(1);
      // The table decides, not the replies: at least one row must still hold 'admin'.
      const admins = (await roster(estateId)).filter((r) => r.UserPower === 'admin');
      expect(admins.length).toBeGreaterThanOrEqual(1);
      // Put both back for the next round.
      for (const member of [first, second]) {
        await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', member.phone, '--powers', 'admin');
      }
    }
  });
});

describe('the operator commands', () => {
  it('grant, list and revoke, saying what they did, and refuse owners who do not exist', async () => {
    const estateId = await makeEstate(server.app, { name: '梧桐苑' });
    const owner = await ownerIn(server.app, server.config, estateId, 'authenticated', { name: '周业主' });
    const waitingOwner = await ownerIn(server.app, server.config, estateId, 'pending', { name: '吴业主' });

    const granted = await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', owner.phone, '--powers', 'auth,admin');
    expect(granted.code).toBe(0);
    // The pattern stops at 'cm' because the rest of the key is generated. The brackets are
    // full-width characters, so the regular expression takes them as plain text. 'auth,admin' was
    // typed and 'admin,auth' is reported, the stored order.
    expect(granted.out[0]).toMatch(new RegExp(`^已将周业主（${owner.phone}）加入小区 ${estateId} 的业委会，职务 委员，权限 admin,auth（成员编号 cm`));
    // The message speaks of the powers alone; that --duty took effect is seen in the listing
    // further down.
    const changed = await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', owner.phone, '--powers', 'admin,auth,fee', '--duty', '主任');
    expect(changed.out).toEqual([`已将周业主（${owner.phone}）在小区 ${estateId} 的权限由 admin,auth 改为 admin,auth,fee`]);
    // The same three powers in another order count as no change, because they are compared after
    // being put in the stored order.
    const same = await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', owner.phone, '--powers', 'fee,auth,admin');
    expect(same.out).toEqual([`周业主（${owner.phone}）已是小区 ${estateId} 的业委会成员，权限未变：admin,auth,fee`]);
    // Two grants changed the row; the third changed nothing and left no trail.
    const trail = await server.app.db.selectFrom('audit_log').select(['action', 'actor_id']).where('estate_id', '=', estateId).where('action', '=', 'operator.grant').execute();
    expect(trail).toEqual([
      { action: 'operator.grant', actor_id: 'operator' },
      { action: 'operator.grant', actor_id: 'operator' },
    ]);
    const pending = await admin(server.config, 'committee', 'grant', '--estate', estateId, '--phone', waitingOwner.phone, '--powers', 'auth');
    expect(pending.code).toBe(0);
    // The grant succeeds with a warning on the second line: the row may exist before the house is
    // passed.
    expect(pending.out[1]).toBe('注意：该业主尚未在此小区通过认证，认证通过前这些权限不生效');

    const listed = await admin(server.config, 'committee', 'list', '--estate', estateId);
    expect(listed.code).toBe(0);
    // Skips the first line and each row's first column, then compares the remaining columns
    // without regard to the order of the rows.
    expect(listed.out.slice(1, 3).map((line) => line.split('\t').slice(1))).toEqual(
      expect.arrayContaining([
        ['周业主', '主任', owner.phone, 'admin,auth,fee', '是'],
        ['吴业主', '委员', waitingOwner.phone, 'auth', '否（未认证）'],
      ]),
    );
    // Of the 2 members one holds 'admin' and is authenticated; the other holds 'auth' and is not,
    // so 1 is counted.
    expect(listed.out.at(-1)).toBe('共 2 名成员，其中可用的管理员 1 名');

    // Exit code 1 means the command was understood and refused; 2 means an option was missing.
    const refusals: [string, string[], number, string][] = [
      ['an unregistered phone', ['--estate', estateId, '--phone', '13000000000', '--powers', 'admin'], 1, '手机号 13000000000 尚未注册，业主须先注册账号'],
      ['an unknown estate', ['--estate', 'ehnothing', '--phone', owner.phone, '--powers', 'admin'], 1, '没有编号为 ehnothing 的小区'],
      ['an unknown power', ['--estate', estateId, '--phone', owner.phone, '--powers', 'admin,boss'], 1, '未知的权限：boss'],
      ['no powers named', ['--estate', estateId, '--phone', owner.phone], 2, '需要 --powers'],
    ];
    for (const [label, args, code, message] of refusals) {
      const reply = await admin(server.config, 'committee', 'grant', ...args);
      expect(reply.code, label).toBe(code);
      expect(reply.err[0], label).toBe(message);
    }

    const revoked = await admin(server.config, 'committee', 'revoke', '--estate', estateId, '--phone', waitingOwner.phone);
    expect(revoked.out).toEqual([`已将吴业主（${waitingOwner.phone}）从小区 ${estateId} 的业委会中删除，原权限 auth`]);
    const again = await admin(server.config, 'committee', 'revoke', '--estate', estateId, '--phone', waitingOwner.phone);
    expect(again.code).toBe(1);
    // The owner's row is the one left, which also shows that the refused grants added none.
    expect(await roster(estateId)).toHaveLength(1);
  });
});
