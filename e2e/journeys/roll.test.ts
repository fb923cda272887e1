/*
 * Follows a committee member who imports the estate's roll of houses, uses it to pass an owner's
 * application and exports a closed vote as a PDF. The setup leaves two things waiting, an
 * application for one house and a vote with a single ballot, and shares their ids with the cases.
 * Within the first case the import has to come before the application is opened, because the
 * suggested match comes from the imported rows. The link made on screen is then checked through
 * the API.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { button, expectScreen, expectShown, screenshot, shown, signedInClient, registerOwner, text } from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { openCommitteeScreen, openEndedVote, signedInHome } from '../support/screens.ts';

// An estate of this journey's own: its roll, its committee and its vote are nobody else's.
const CITY = '温州';
const ESTATE = '鹿城名册苑';
const TITLE = '是否同意更换小区门禁系统';
const ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,89.50,否', '1栋,102,120.25,否', '1栋,103,abc,否', '2栋,201,96.00,是'].join('\n');

let estateId: string;
let chair: { phone: string };
let houseId: string;
let voteId: string;

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '鹿城区名册路1号', 'LCMCY', []);
  chair = await authenticatedOwner(estateId, '鹿城名册苑1栋101');
  // The first case needs the chair to manage the roll and pass applications, the second to run a
  // vote, so several powers are granted at once.
  await grantCommittee(estateId, chair.phone, 'admin,auth,vote', '主任');
  // An owner asking to be authenticated for 1栋102, written the way owners write it.
  const applicant = await registerOwner();
  const client = await signedInClient(applicant.phone, applicant.password);
  expect((await client.put('c/ChangeProfile', { EstateOwnerName: '申请人老周' })).body?.code).toBe(0);
  // The address says 1号楼102室 where the roll says 1栋 and 102, and the area is 120 against 120.25.
  // The match therefore has to cope with another spelling and cannot rest on equal areas.
  const created = await client.post('c/EstateOwnerHouse', { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '鹿城名册苑1号楼102室', EstateOwnerHouseArea: '120' });
  // Converted to text first, so a code of 0 passes as a number or as a string.
  expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
  houseId = String(created.body?.EstateOwnerHouseId);
  // A closed vote with one ballot, for the exports.
  const api = await signedInClient(chair.phone);
  const made = await api.post('c/Vote', { EstateHousingId: estateId, VoteTitle: TITLE, VoteDescribe: '旧门禁经常失灵。', VoteItems: '同意\n反对', VoteStatus: '未开始', VoteType: '单选' });
  voteId = String(made.body?.VoteMasterId);
  // The ballot is cast while the vote is 投票中, between the two status updates, and the chair is its
  // only voter.
  expect((await api.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' })).body?.code).toBe(0);
  expect((await api.post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: chair.phone, VoteResult: '同意' })).body?.code).toBe(0);
  expect((await api.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '已结束', EndDate: '2026-12-25' })).body?.code).toBe(0);
});

describe('estate roll journey', () => {
  it('imports the roll from a CSV on the committee tab, then links a house to its entry when passing it', async () => {
    const page = await signedInHome(chair.phone, ESTATE);
    await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await expectScreen(page, 'committee tab', button(page, '业主名册'));
    await screenshot(page, 'roll-0-committee-tab');
    await button(page, '业主名册').tap();
    await expectScreen(page, 'estate roll', text(page, '楼栋,房号,专有部分面积,开发商持有'));
    // The file is built in memory from the constant, so the rows and the figures expected below
    // stay together in this file.
    await shown(page.locator('[data-test=roll-file]')).setInputFiles({ name: 'roll.csv', mimeType: 'text/csv', buffer: Buffer.from(ROLL, 'utf8') });
    await expectShown(page, '已导入，其中 1 行未导入：新增 3 户，更新 0 户，未变 0 户，未导入 1 行');
    await expectShown(page, /第 4 行：专有部分面积“abc”/);
    // 89.50 + 120.25 + 96.00 = 305.75; the refused row adds neither a house nor an area.
    await expectShown(page, '共 3 户，专有部分面积合计 305.75 m²，其中开发商持有 1 户');
    // Waits for the toast to go, so that it does not cover the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'roll-1-imported');

    await page.goBack();
    await openCommitteeScreen(page, '认证申请');
    const row = shown(page.getByText('申请人老周')).first();
    await expectScreen(page, 'auth list', row);
    await row.tap();
    await expectScreen(page, 'auth detail', text(page, '1栋 102（120.25 m²）'));
    await expectShown(page, '已按地址匹配');
    await screenshot(page, 'roll-2-audit-matched');
    await shown(page.locator('[data-test=roll-entry]')).tap();
    await shown(page.locator('[data-test=roll-search] input')).fill('2栋');
    await expectShown(page, '2栋 201（96.00 m²）');
    // The sheet has slid all the way up before it is photographed.
    await shown(page.locator('.roll-picker')).evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'roll-3-picker');
    // Clearing the search brings back the entries of 1栋, which the filter for 2栋 had narrowed
    // away.
    await shown(page.locator('[data-test=roll-search] input')).fill('');
    // The matched entry's text is already on the detail screen, so last() is used to take the
    // later one, in the picker.
    await shown(page.getByText('1栋 102（120.25 m²）')).last().tap();
    await button(page, '通过').tap();
    await expectShown(page, '是否确认认证该业主？');
    // Looked up inside the dialog so that a button of the same name elsewhere on the screen is not
    // tapped.
    await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
    await expectShown(page, '审批成功！');
    const house = await (await signedInClient(chair.phone)).get(`c/EstateOwnerHouse?EstateOwnerHouseId=${houseId}&EstateHousingId=${estateId}`);
    const roll = await (await signedInClient(chair.phone)).get(`c/EstateRoll?EstateHousingId=${estateId}`);
    // House number 102 occurs once in the roll, so it identifies the entry whose id the house must
    // now carry.
    const entry = ((roll.body?.data ?? []) as Record<string, string>[]).find((e) => e.RollHouseNumber === '102');
    expect(((house.body?.data ?? []) as Record<string, string>[])[0]?.EstateRollEntryId).toBe(entry?.EstateRollEntryId);
  });

  it('exports a closed vote as the results notice, which opens in the viewer', async () => {
    const page = await signedInHome(chair.phone, ESTATE);
    await openEndedVote(page, voteId);
    await expectScreen(page, 'vote results', button(page, '导出公示 PDF'));
    await expectShown(page, '导出 CSV');
    await screenshot(page, 'roll-4-exports');
    // Started before the tap so that the reply cannot slip past; its code is checked before the
    // viewer is waited for, which separates a failed export from a viewer that does not open.
    const made = page.waitForResponse((r) => r.url().endsWith('/api/c/VoteResultsPdf'));
    await button(page, '导出公示 PDF').tap();
    expect(((await (await made).json()) as { code: number }).code).toBe(0);
    await expectScreen(page, 'pdf viewer', shown(page.locator('iframe.pdf__frame')), 30_000);
  });
});
