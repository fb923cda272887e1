/*
 * Checks that a ballot handed in on paper counts as the vote of its house, both for the owner and
 * for the committee. Setup does everything through the API: it imports a roll, links the owner's
 * house to its roll entry, starts a vote and has two members enter the same paper. The test then
 * only reads screens, first as the owner and then as the member. The link carries the whole case,
 * because the paper names a roll entry while the owner signs in by phone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { expectOk } from '../support/envelope.ts';
import { button, expectScreen, screenshot, shown, signedInClient, text } from '../support/harness.ts';
import { signedInHome } from '../support/screens.ts';

// An estate of this journey's own: an owner whose house votes on paper, entered by two members.
// Its own city too: the estates of 湖州 are counted by the new-user checks.
const CITY = '杭州';
const ESTATE = '苕溪花苑';
const TITLE = '是否更换小区门禁系统';
const ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1幢,101,90.00,否', '1幢,102,95.00,否', '2幢,201,110.00,否'].join('\n');
const PAPER_NOTE = '本户已提交纸质选票，以该选票为准，无需再投';

let voteId = '';
let owner: { phone: string };
let member: { phone: string };

beforeAll(async () => {
  const estateId = await estateWithNotices(CITY, ESTATE, '杭州市余杭区苕溪路9号', 'TXHY', []);
  member = await authenticatedOwner(estateId, '苕溪花苑1幢101');
  const clerk = await authenticatedOwner(estateId, '苕溪花苑1幢102');
  owner = await authenticatedOwner(estateId, '苕溪花苑2幢201');
  await grantCommittee(estateId, member.phone, 'vote,admin,auth');
  await grantCommittee(estateId, clerk.phone, 'vote');
  const committee = await signedInClient(member.phone);
  expectOk(await committee.post('c/EstateRollImport', { EstateHousingId: estateId, RollCsv: ROLL }), 'roll import');
  const entries = expectOk(await committee.get(`c/EstateRoll?EstateHousingId=${estateId}`), 'roll').data as Record<string, string>[];
  // The entry ids exist only after the import, so the roll is read back. The house number alone is
  // enough to find the entry because 201 occurs once in ROLL.
  const house201 = entries.find((e) => e.RollHouseNumber === '201')!.EstateRollEntryId;
  const ownerClient = await signedInClient(owner.phone);
  const houseId = String(((await ownerClient.get(`c/EstateOwnerHouse?EstateOwnerPhone=${owner.phone}`)).body?.data as Record<string, string>[])[0].EstateOwnerHouseId);
  expectOk(await committee.put('c/EstateRollLink', { EstateOwnerHouseId: houseId, EstateRollEntryId: house201 }), 'roll link');
  const created = expectOk(
    await committee.post('c/Vote', { EstateHousingId: estateId, VoteTitle: TITLE, VoteDescribe: '旧门禁常坏，拟更换为刷卡加人脸。', VoteItems: '同意\n反对', VoteStatus: '未开始', VoteType: '单选' }),
    'new vote',
  );
  voteId = String(created.VoteMasterId);
  // The vote is started before the papers are entered, so they arrive while it is running.
  expectOk(await committee.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' }), 'start');
  // The owner handed in a signed paper; both members enter it on their own.
  for (const phone of [member.phone, clerk.phone]) {
    // A client for each phone makes the two entries come from two different members, with the same
    // choice.
    const client = await signedInClient(phone);
    expectOk(await client.post('c/VotePaperEntry', { VoteMasterId: voteId, EstateRollEntryId: house201, PaperKind: '纸质', PaperChoices: ['反对'] }), 'paper entry');
  }
});

const voteRow = (page: Page, tab: string, id: string) => shown(page.locator(`[data-page=${tab}] [data-vote="${id}"]`)).first();
const tabName = (page: Page, name: string) => shown(page.locator('.tabbed-list__name')).filter({ hasText: name }).first();

describe('a house that voted on paper', () => {
  it('shows its owner the vote as voted with the paper ballot, and the committee the ballot by house', async () => {
    const page = await signedInHome(owner.phone, ESTATE);
    await shown(page.getByTestId('tab-bar')).getByText('投票', { exact: true }).tap();
    await tabName(page, '已投票').tap();
    await expectScreen(page, 'votes cast', voteRow(page, 'voted', voteId));
    // count() does not wait, so this comes after the row has appeared under 已投票.
    expect(await shown(page.locator(`[data-page=waitVote] [data-vote="${voteId}"]`)).count()).toBe(0);
    await screenshot(page, 'vote-paper-house-1-voted');
    await voteRow(page, 'voted', voteId).tap();
    await expectScreen(page, 'the house’s ballot', text(page, PAPER_NOTE));
    // Options are numbered from 0: 同意 is 0 and 反对 is 1, so the paper's choice has to be the
    // checked one here.
    expect(await shown(page.locator('[data-option="1"] [aria-checked=true]')).count()).toBe(1);
    expect(await button(page, '投票').count()).toBe(0);
    await screenshot(page, 'vote-paper-house-2-detail');
    await page.context().close();

    const memberPage = await signedInHome(member.phone, ESTATE);
    await shown(memberPage.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(memberPage, '进入业委会').tap();
    await shown(memberPage.locator('[data-power=vote]')).first().tap();
    await tabName(memberPage, '投票中').tap();
    await voteRow(memberPage, 'voting', voteId).tap();
    await button(memberPage, '投票详情').tap();
    await tabName(memberPage, '已投业主').tap();
    const voters = shown(memberPage.locator('[data-page=voted] [data-test=voter]'));
    // One voter, not two or three: both members entered the same paper for house 201, and neither
    // cast a vote for a house of their own.
    await expect.poll(() => voters.count(), { timeout: 15_000 }).toBe(1);
    // The text may break over several lines, which a plain dot would not match, hence [\s\S].
    await expect.poll(() => voters.first().innerText()).toMatch(/纸质选票[\s\S]*2幢201/);
    // The tab's page has slid fully into view.
    await expect.poll(async () => Math.round((await shown(memberPage.locator('[data-page=voted]')).first().boundingBox())?.x ?? -1)).toBe(0);
    await screenshot(memberPage, 'vote-paper-house-3-voters');
    await memberPage.context().close();
  }, 120_000);
});
