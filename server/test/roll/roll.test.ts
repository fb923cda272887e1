/*
 * Follows an estate's house roll from CSV text to stored entries and on to the owners' houses
 * linked to them. The first group checks parsing alone, without a server. The second shares one
 * server, one cast and one estate, and its tests depend on their order: the operator's import
 * fills the roll, the API import then counts its changes against that state, and the linking test
 * picks from the entries left behind. Importing belongs to "admin" and linking to "auth", held
 * here by two different members.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkAuditTrail } from '../../src/committee/audit.queries.ts';
import { formatAreaCenti, parseAreaCenti } from '@qiravo/protocol/ledger';
import { readRollCsv } from '../../src/roll/roll.rules.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { committeeCast, ownerIn, type CommitteeCast } from '../support/committee-fixtures.ts';
import { signInOwner } from '../support/sign-in.ts';

const ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,89.5,否', '1栋,102,120.25,否', '2栋,101,75,是'].join('\n');

describe('reading a roll file', () => {
  it.each<[string, number | null]>([
    ['89.5', 8950],
    ['89.50', 8950],
    [' 120.25 ㎡', 12025],
    ['75', 7500],
    ['0.01', 1],
    ['0', null],
    ['-3', null],
    ['1.234', null],
    ['1e2', null],
    ['八十', null],
    ['', null],
  ])('reads the area "%s" as %s hundredths of a m²', (text, centi) => {
    expect(parseAreaCenti(text)).toBe(centi);
    // Formatting an accepted area and parsing it again must give the same integer, so 8950
    // survives the trip through "89.50".
    if (centi !== null) expect(parseAreaCenti(formatAreaCenti(centi))).toBe(centi);
  });

  it('finds its columns by name, takes the good lines and refuses each bad one with its reason', () => {
    // The text starts with a byte order mark, ends its lines with CRLF and has columns the roll
    // does not use; none of this may disturb the reading.
    const csv = [
      '\uFEFF坐落,楼栋,房号,建筑面积,开发商持有,备注',
      '幸福路1号,1栋,101,89.5,否,',
      '幸福路1号,1栋,102,,否,',
      '幸福路1号,1栋,,70,否,',
      '幸福路1号,1栋,103,70,也许,',
      '幸福路1号,1栋,101,90,否,重复',
      '幸福路1号,2栋,101,60.00,是,',
      '幸福路1号,2栋,102,60,,',
    ].join('\r\n');
    const read = readRollCsv(csv);
    expect(read.lines.map((l) => [l.line, l.building, l.houseNumber, l.areaCenti, l.developerHeld])).toEqual([
      [2, '1栋', '101', 8950, false],
      [7, '2栋', '101', 6000, true],
      [8, '2栋', '102', 6000, false],
    ]);
    expect(read.refused).toEqual([
      { Line: 3, Reason: '专有部分面积“”应为大于 0 的平方米数，最多两位小数' },
      { Line: 4, Reason: '房号为空' },
      { Line: 5, Reason: '开发商持有“也许”应为“是”或“否”' },
      { Line: 6, Reason: '与第 2 行的房屋重复' },
    ]);
    // A missing column refuses the file at its header line. The developer column is absent here
    // too but is not reported, so it is optional.
    expect(readRollCsv('楼栋,面积\n1栋,80').refused).toEqual([{ Line: 1, Reason: '表头缺少列：房号、专有部分面积' }]);
  });
});

describe('the estate roll', () => {
  const server = useTestServer();
  let cast: CommitteeCast;
  let auditor: Caller & { phone: string };
  beforeAll(async () => {
    cast = await committeeCast(server.app, server.config, { estate: '名册花园', otherEstate: '别的花园' }, { powers: 'admin', name: '钱主任' });
    auditor = await ownerIn(server.app, server.config, cast.estate, 'authenticated', { powers: 'auth' });
  });
  const rollList = (caller: Caller, estate = cast.estate) => call(server.app, caller, 'GET', `c/EstateRoll?${query({ EstateHousingId: estate })}`);

  it('is imported by the operator again and again, changing only what changed', async () => {
    const file = path.join(server.config.dataDir, 'roll.csv');
    writeFileSync(file, ROLL);
    const first = await admin(server.config, 'roll', 'import', '--estate', cast.estate, '--file', file);
    expect(first).toEqual({ code: 0, out: ['新增 3 户，更新 0 户，未变 0 户，未导入 0 行'], err: [] });
    expect((await admin(server.config, 'roll', 'import', '--estate', cast.estate, '--file', file)).out).toEqual(['新增 0 户，更新 0 户，未变 3 户，未导入 0 行']);

    // Keeps the header and the two houses of 1栋, turns the developer mark of 2栋 101 from 是 to 否
    // and adds a line with a bad area: one update, two unchanged, one refused. The exit code is 1
    // for the refused line, though the good lines are stored.
    writeFileSync(file, [...ROLL.split('\n').slice(0, 3), '2栋,101,75,否', '2栋,102,abc,否'].join('\n'));
    const again = await admin(server.config, 'roll', 'import', '--estate', cast.estate, '--file', file);
    expect(again).toEqual({
      code: 1,
      out: ['新增 0 户，更新 1 户，未变 2 户，未导入 1 行'],
      err: ['第 5 行未导入：专有部分面积“abc”应为大于 0 的平方米数，最多两位小数'],
    });
    const listed = await admin(server.config, 'roll', 'list', '--estate', cast.estate);
    // Drops the heading and the total line, then the first column of each row, and compares what
    // the roll itself says.
    expect(listed.out.slice(1, -1).map((line) => line.split('\t').slice(1))).toEqual([
      ['1栋', '101', '89.50', '否'],
      ['1栋', '102', '120.25', '否'],
      ['2栋', '101', '75.00', '否'],
    ]);
    // 89.50 + 120.25 + 75.00 = 284.75.
    expect(listed.out.at(-1)).toBe('共 3 户，专有部分面积合计 284.75 平方米');
    expect((await admin(server.config, 'roll', 'import', '--estate', 'es-nowhere', '--file', file)).code).toBe(1);
    expect((await checkAuditTrail(server.app.db, cast.estate)).intact).toBe(true);
  });

  it('is imported through the API by a member holding "admin" only, with the same report', async () => {
    const body = (estate: string) => ({ EstateHousingId: estate, RollCsv: `${ROLL}\n3栋,301,,否` });
    const cases: [string, Caller, number][] = [
      ['an owner without power', cast.plain, 403],
      ['a member holding "auth" only', auditor, 403],
      ['an administrator of another estate', cast.elsewhere, 403],
      ['an administrator whose own house only waits', cast.waiting, 403],
      ['nobody signed in', null, 401],
    ];
    for (const [label, caller, code] of cases) expect((await call(server.app, caller, 'POST', 'c/EstateRollImport', body(cast.estate))).body.code, label).toBe(code);
    const reply = await call(server.app, cast.holder, 'POST', 'c/EstateRollImport', body(cast.estate));
    expect(reply.body).toEqual({
      code: 0,
      msg: '已导入，其中 1 行未导入',
      data: { Added: 0, Updated: 1, Unchanged: 2, Refused: [{ Line: 5, Reason: '专有部分面积“”应为大于 0 的平方米数，最多两位小数' }] },
    });
    expect((await call(server.app, cast.holder, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate })).body.code).toBe(400);

    for (const caller of [cast.holder, auditor]) expect((await rollList(caller)).body.count).toBe(3);
    expect((await rollList(cast.plain)).body.code).toBe(403);
    expect((await rollList(cast.elsewhere)).body.code).toBe(403);
    // The third entry carries 是 again, which shows that the counted update reached the store.
    expect((await rollList(cast.holder)).body.data[2]).toMatchObject({ RollBuilding: '2栋', RollHouseNumber: '101', RollArea: '75.00', DeveloperHeld: '是' });
  });

  it('is what an auditor matches a house to, when passing it or afterwards, within its estate only', async () => {
    const { app } = server;
    const entries = (await rollList(auditor)).body.data as Record<string, string>[];
    // The other estate gets the same three houses, so `foreign` differs from a proper choice by
    // its estate and not by its content.
    await call(app, cast.elsewhere, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.otherEstate, RollCsv: ROLL });
    const foreign = ((await rollList(cast.elsewhere, cast.otherEstate)).body.data as Record<string, string>[])[0].EstateRollEntryId;
    const applicant = await signInOwner(app, { name: '孙业主' });
    const houseId = await requestAuthentication(app, applicant, cast.estate, '1栋101');
    const pass = (entry: string) =>
      call(app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: houseId, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated, EstateRollEntryId: entry });
    const linkOf = async () => (await app.db.selectFrom('estate_owner_house').select('EstateRollEntryId').where('EstateOwnerHouseId', '=', houseId).executeTakeFirstOrThrow()).EstateRollEntryId;

    // The owner cannot choose his own entry, nor can an entry of another estate be chosen.
    const link = (caller: Caller, entry: string, house = houseId) => call(app, caller, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: house, EstateRollEntryId: entry });
    // The request still waits here, and linking on its own is for authenticated houses; a waiting
    // one gets its entry while being passed.
    expect((await link(auditor, entries[0].EstateRollEntryId)).body).toEqual({ code: 422, msg: '只能为已认证的房屋关联登记房屋' });
    expect((await pass(foreign)).body).toEqual({ code: 400, msg: '该登记房屋不在本小区的房屋名册中' });
    expect((await pass(entries[0].EstateRollEntryId)).body.code).toBe(0);
    expect(await linkOf()).toBe(entries[0].EstateRollEntryId);

    const cases: [string, Caller, string, number][] = [
      ['the owner himself', applicant, entries[1].EstateRollEntryId, 403],
      ['an administrator without "auth"', cast.holder, entries[1].EstateRollEntryId, 403],
      ['an auditor of another estate', cast.elsewhere, entries[1].EstateRollEntryId, 403],
      ['an entry of another estate', auditor, foreign, 400],
      ['an entry that does not exist', auditor, 'rl0000000000000000', 400],
    ];
    for (const [label, caller, entry, code] of cases) expect((await link(caller, entry)).body.code, label).toBe(code);
    // None of the five refused attempts may have moved the link.
    expect(await linkOf()).toBe(entries[0].EstateRollEntryId);
    expect((await link(auditor, entries[1].EstateRollEntryId)).body).toMatchObject({ code: 0, data: { EstateRollEntryId: entries[1].EstateRollEntryId } });
    expect(await linkOf()).toBe(entries[1].EstateRollEntryId);

    // Newest entry first: the link change, directly followed by the pass. The refused attempts
    // between the two have left no entry of their own.
    const trail = await call(app, cast.holder, 'GET', `c/AuditLog?${query({ EstateHousingId: cast.estate, limit: 3 })}`);
    expect(trail.body.data[0]).toMatchObject({ Action: 'roll.link', RecordId: houseId, Before: { EstateRollEntryId: entries[0].EstateRollEntryId }, After: { EstateRollEntryId: entries[1].EstateRollEntryId } });
    expect(trail.body.data[1]).toMatchObject({ Action: 'auth.pass', After: { EstateRollEntryId: entries[0].EstateRollEntryId } });
    expect((await checkAuditTrail(app.db, cast.estate)).intact).toBe(true);
  });
});
