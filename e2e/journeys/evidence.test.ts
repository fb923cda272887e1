import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VoteLedger, VoteTally } from '@qiravo/protocol';
import { estateWithNotices, grantCommittee } from '../support/estates.ts';
import { expectOk } from '../support/envelope.ts';
import { button, expectScreen, expectShown, openApp, operator, PASSWORD, screenshot, setProfile, shown, signedInClient, solidPng, text } from '../support/harness.ts';
import { openCommitteeScreen, openHomeOf, pickPicture, pullDown, signedInHome } from '../support/screens.ts';
import { runNpmScript } from '../support/server.ts';
import { nothingCutOn } from '../support/textScale.ts';
import {
  backdateAnnouncement,
  chinaTimeDaysAgo,
  entryOf,
  linkToRoll,
  ownerAsking,
  ownerPassed,
  ROLL_FIXTURE,
  rollOf,
  type RollOwner,
} from '../support/rollEstate.ts';
import { castThroughApp, confirm, openVoteAdministration, openVoteTab, tabName, voteRow } from '../support/voteScreens.ts';

// An estate of this journey's own with the twelve-part roll of fixtures/estate-roll-12.csv:
//
//   1幢 101  90.00  ┐ owner A (one owner holding two parts)
//   1幢 102 110.00  ┘
//   1幢 201  85.50    owner C (member: admin, auth, vote)
//   1幢 202 120.00    owner D (member: vote, second entry of paper ballots)
//   2幢 101  95.00    co-owners B1 and B2
//   2幢 102 100.00    owner E (member: vote, the scrutineer)
//   2幢 201 130.00    owner F
//   2幢 202  75.50    nobody in the app
//   3幢 101  88.00    votes on paper
//   3幢 102 105.00    votes on paper
//   3幢 201 140.00    developer
//   3幢 202  60.00    developer
//
// Total area 1,199.00 m². Owners: A counts once for his two parts, B1 and B2 once for
// theirs, the developer once for both of its parts, every other part once: 1 + 1 + 1 + 7 = 10.
// Participation lines (two thirds, the line included): ⌈2 × 119900 / 3⌉ = 79934 hundredths
// = 799.34 m², and ⌈2 × 10 / 3⌉ = 7 owners.
const CITY = '宁波';
const ESTATE = '月湖景苑';
const house = (building: number, number: string) => `${ESTATE}${building}幢${number}`;
const TITLE = '关于使用公共收益更换小区全部路灯的表决';
const OPTIONS = ['赞成', '反对', '弃权'];

/**
 * The count after the ballots cast in the app: A 赞成 (200.00, 1), B1 赞成 (95.00, 1),
 * B2 赞成 (his co-owner was first: kept, not counted), C 反对 (85.50, 1), D 赞成
 * (120.00, 1), E 弃权 (100.00, 1), F 赞成 (130.00, 1).
 * Participating: 730.50 m² and 6 owners, short of the lines by 799.34 − 730.50 = 68.84 m²
 * and 7 − 6 = 1 owner.
 * 赞成 545.00 m² (545/730.5 = 74.61 %), 4 owners (66.67 %): more than half on both counts.
 * 反对 85.50 m² (11.70 %), 1 owner (16.67 %): a majority needs x > 730.50 − 2 × 85.50 = 559.50,
 *   so 559.51 m² more, and x > 6 − 2 = 4, so 5 owners more.
 * 弃权 100.00 m² (13.69 %), 1 owner (16.67 %): 730.50 − 200.00 + 0.01 = 530.51 m², 5 owners.
 */
const AFTER_APP_BALLOTS = {
  TotalArea: '1199.00',
  TotalOwners: 10,
  Area: '730.50',
  Owners: 6,
  AreaLine: { Reached: false, Needed: '68.84' },
  OwnersLine: { Reached: false, Needed: 1 },
  Options: [
    { VoteResult: '赞成', Area: '545.00', Owners: 4, AreaShare: '74.61', OwnersShare: '66.67', AreaLine: { Reached: true, Needed: '0.00' }, OwnersLine: { Reached: true, Needed: 0 }, Carries: true },
    { VoteResult: '反对', Area: '85.50', Owners: 1, AreaShare: '11.70', OwnersShare: '16.67', AreaLine: { Reached: false, Needed: '559.51' }, OwnersLine: { Reached: false, Needed: 5 }, Carries: false },
    { VoteResult: '弃权', Area: '100.00', Owners: 1, AreaShare: '13.69', OwnersShare: '16.67', AreaLine: { Reached: false, Needed: '530.51' }, OwnersLine: { Reached: false, Needed: 5 }, Carries: false },
  ],
  Outcome: '未通过',
  Carried: [],
  Reasons: ['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二'],
  Uncounted: 1,
} satisfies Partial<VoteTally>;


/**
 * Two owners vote on paper, entered twice by C and D: 3幢101 赞成 (88.00 m²) and 3幢102 反对
 * (105.00 m²). Participating: 923.50 m² (≥ 799.34) and 8 owners (≥ 7): both lines reached.
 * 赞成 633.00 m² (633/923.5 = 68.54 %), 5 owners (62.50 %): more than half of both, it passes.
 * 反对 190.50 m² (20.63 %), 2 owners (25.00 %): 923.50 − 381.00 + 0.01 = 542.51 m², 8 − 4 + 1 = 5.
 * 弃权 100.00 m² (10.83 %), 1 owner (12.50 %): 923.50 − 200.00 + 0.01 = 723.51 m², 8 − 2 + 1 = 7.
 */
const AFTER_PAPER_BALLOTS = {
  TotalArea: '1199.00',
  TotalOwners: 10,
  Area: '923.50',
  Owners: 8,
  AreaLine: { Reached: true, Needed: '0.00' },
  OwnersLine: { Reached: true, Needed: 0 },
  Options: [
    { VoteResult: '赞成', Area: '633.00', Owners: 5, AreaShare: '68.54', OwnersShare: '62.50', AreaLine: { Reached: true, Needed: '0.00' }, OwnersLine: { Reached: true, Needed: 0 }, Carries: true },
    { VoteResult: '反对', Area: '190.50', Owners: 2, AreaShare: '20.63', OwnersShare: '25.00', AreaLine: { Reached: false, Needed: '542.51' }, OwnersLine: { Reached: false, Needed: 5 }, Carries: false },
    { VoteResult: '弃权', Area: '100.00', Owners: 1, AreaShare: '10.83', OwnersShare: '12.50', AreaLine: { Reached: false, Needed: '723.51' }, OwnersLine: { Reached: false, Needed: 7 }, Carries: false },
  ],
  Outcome: '通过',
  Carried: ['赞成'],
  Reasons: [],
  Uncounted: 1,
} satisfies Partial<VoteTally>;

/** The live count on a vote's screen, as its sentences read (the bars are drawn for the eye only). */
async function panelOf(page: Page, optionCount = OPTIONS.length) {
  const panel = shown(page.locator('[data-test=tally]')).first();
  const label = (test: string) => panel.locator(`[data-test=${test}] [data-test=bar-label]`).first().innerText();
  const options = [];
  for (let at = 0; at < optionCount; at++) {
    const option = panel.locator(`[data-tally-option="${at}"]`);
    options.push([
      await option.locator('[data-test=option-area] [data-test=bar-label]').innerText(),
      await option.locator('[data-test=option-owners] [data-test=bar-label]').innerText(),
      await option.locator('[data-test=option-standing]').innerText(),
    ]);
  }
  return {
    area: await label('area'),
    owners: await label('owners'),
    participation: await panel.locator('[data-test=participation]').innerText(),
    options,
  };
}

/** The panel's sentences for the count after the app ballots, worked out above. */
const PANEL_AFTER_APP_BALLOTS = {
  area: '参与面积 730.50/1,199.00 ㎡（60.9%）',
  owners: '参与户数 6/10 户（60.0%）',
  participation: '参与未达三分之二，还需 68.84 ㎡ / 1 户',
  options: [
    ['面积 74.61%（545.00 ㎡）', '户数 66.67%（4 户）', '已达过半数'],
    ['面积 11.70%（85.50 ㎡）', '户数 16.67%（1 户）', '未达过半数，还需 559.51 ㎡ / 5 户'],
    ['面积 13.69%（100.00 ㎡）', '户数 16.67%（1 户）', '未达过半数，还需 530.51 ㎡ / 5 户'],
  ],
};

const PANEL_AFTER_PAPER_BALLOTS = {
  area: '参与面积 923.50/1,199.00 ㎡（77.0%）',
  owners: '参与户数 8/10 户（80.0%）',
  participation: '参与已达三分之二',
  options: [
    ['面积 68.54%（633.00 ㎡）', '户数 62.50%（5 户）', '已达过半数'],
    ['面积 20.63%（190.50 ㎡）', '户数 25.00%（2 户）', '未达过半数，还需 542.51 ㎡ / 5 户'],
    ['面积 10.83%（100.00 ㎡）', '户数 12.50%（1 户）', '未达过半数，还需 723.51 ㎡ / 7 户'],
  ],
};

let estateId = '';
let ownerA: RollOwner;
let ownerB1: RollOwner;
let ownerB2: RollOwner;
let memberC: RollOwner;
let memberD: RollOwner;
let memberE: RollOwner;
let ownerF: RollOwner;
const OWNER_A_NAME = '林海潮';
const OWNER_F_NAME = '郑晓峰';

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '宁波市海曙区月湖路9号', 'YHJYE', []);
  // One after the other: each pass is an operator command, and SQLite takes one writer at a time.
  ownerA = await ownerPassed(estateId, [house(1, '101'), house(1, '102')]);
  ownerB1 = await ownerPassed(estateId, [house(2, '101')]);
  ownerB2 = await ownerPassed(estateId, [house(2, '101')]);
  memberC = await ownerPassed(estateId, [house(1, '201')]);
  memberD = await ownerPassed(estateId, [house(1, '202')]);
  memberE = await ownerPassed(estateId, [house(2, '102')]);
  // F waits for the committee's audit, written the way owners write addresses.
  ownerF = await ownerAsking(estateId, '月湖景苑2号楼201室');
  await grantCommittee(estateId, memberC.phone, 'admin,auth,vote', '主任');
  await grantCommittee(estateId, memberD.phone, 'vote');
  await grantCommittee(estateId, memberE.phone, 'vote');
  await setProfile(ownerA.phone, PASSWORD, { EstateOwnerName: OWNER_A_NAME });
  await setProfile(ownerF.phone, PASSWORD, { EstateOwnerName: OWNER_F_NAME });
}, 240_000);

async function tallyOf(voteId: string): Promise<VoteTally> {
  const reply = await (await signedInClient(ownerF.phone)).get(`c/VoteTally?VoteMasterId=${voteId}`);
  return expectOk(reply, 'VoteTally').data as VoteTally;
}

/** From the home tab to the committee's results screen of a running vote. */
async function openRunningVote(page: Page, voteId: string): Promise<void> {
  await openVoteAdministration(page);
  await expectScreen(page, 'committee vote list', tabName(page, '投票中'));
  await tabName(page, '投票中').tap();
  await voteRow(page, 'voting', voteId).tap();
  await expectScreen(page, 'vote results', button(page, '结束投票'));
}

/** Waits until no dialog or toast is over the screen, for a picture of the screen itself. */
async function settled(page: Page): Promise<void> {
  for (const layer of ['.van-dialog', '.van-toast']) await shown(page.locator(layer)).first().waitFor({ state: 'hidden', timeout: 10_000 });
}

const paperHouse = (page: Page, name: string) => shown(page.locator(`[data-test=paper-house][data-house="${name}"]`)).first();

/** On the paper ballot screen: one member's entry of a house's paper, with its photo. */
async function enterPaper(page: Page, houseOption: string, kind: string, choice: string, rgb: [number, number, number]): Promise<void> {
  await shown(page.locator('#paper-house')).first().selectOption({ label: houseOption });
  await button(page, kind).tap();
  await button(page, choice).tap();
  await pickPicture(page, () => button(page, '拍摄或选择照片').tap(), { name: 'paper.png', mimeType: 'image/png', buffer: solidPng(160, rgb) });
  await expect.poll(() => shown(page.locator('.vote-paper__form img')).count()).toBe(1);
  await button(page, '提交录入').tap();
}

describe('a vote counted by area and by owners', () => {
  it('counts over the roll imported on the committee tab: announced, opened after the notice, cast in the app and on paper, scrutinised, closed, published and recounted', async () => {
    // C imports the estate's roll from the register's CSV on the committee tab.
    const chairPage = await signedInHome(memberC.phone, ESTATE);
    await shown(chairPage.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(chairPage, '业主名册').tap();
    await expectScreen(chairPage, 'estate roll', text(chairPage, '楼栋,房号,专有部分面积,开发商持有'));
    await shown(chairPage.locator('[data-test=roll-file]')).setInputFiles(ROLL_FIXTURE);
    await expectShown(chairPage, '导入成功：新增 12 户，更新 0 户，未变 0 户，未导入 0 行');
    await expectShown(chairPage, '共 12 户，专有部分面积合计 1199.00 m²，其中开发商持有 2 户');
    await settled(chairPage);
    await screenshot(chairPage, 'evidence-00-roll');

    // The houses passed before the roll existed are matched to it by the auditor.
    const auditor = await signedInClient(memberC.phone);
    const roll = await rollOf(auditor, estateId);
    for (const owner of [ownerA, ownerB1, ownerB2, memberC, memberD, memberE]) {
      for (const [address, requestId] of owner.houses) {
        const [, building, number] = /(\d)幢(\d+)$/.exec(address)!;
        await linkToRoll(auditor, requestId, entryOf(roll, `${building}幢`, number).EstateRollEntryId);
      }
    }
    // F's request he passes on the audit screen, where the address proposes its roll entry.
    await chairPage.goBack();
    await openCommitteeScreen(chairPage, '认证申请');
    const request = shown(chairPage.getByText(OWNER_F_NAME)).first();
    await expectScreen(chairPage, 'auth list', request);
    await request.tap();
    await expectScreen(chairPage, 'auth detail', text(chairPage, '2幢 201（130.00 m²）'));
    await expectShown(chairPage, '已按地址匹配');
    await screenshot(chairPage, 'evidence-00b-auth-matched');
    await button(chairPage, '通过').tap();
    await expectShown(chairPage, '是否确认认证该业主？');
    await confirm(chairPage);
    await expectShown(chairPage, '审批成功！');
    const [requestOfF] = ownerF.houses.values();
    const passedF = await auditor.get(`c/EstateOwnerHouse?EstateOwnerHouseId=${requestOfF}&EstateHousingId=${estateId}`);
    expect((passedF.body?.data as Record<string, string>[])[0]).toMatchObject({
      EstateOwnerHouseStatus: '已认证',
      EstateRollEntryId: entryOf(roll, '2幢', '201').EstateRollEntryId,
    });

    // C makes a general matter with legal weight.
    const chair = await signedInClient(memberC.phone);
    const made = expectOk(
      await chair.post('c/Vote', {
        EstateHousingId: estateId,
        VoteTitle: TITLE,
        VoteDescribe: '路灯已使用十二年，更换为节能灯具，费用从小区公共收益中支出。',
        VoteItems: OPTIONS.join('\n'),
        VoteStatus: '未开始',
        VoteType: '单选',
        VoteMatterType: '一般事项',
        VoteConsultation: '否',
      }),
      'create the vote',
    );
    const voteId = String(made.VoteMasterId);

    // He announces it from its editor; announced today, it may not open yet, and the screen tells why.
    await openHomeOf(chairPage, ESTATE);
    await openVoteAdministration(chairPage);
    await expectScreen(chairPage, 'committee vote list', tabName(chairPage, '未开始'));
    await tabName(chairPage, '未开始').tap();
    await voteRow(chairPage, 'unStart', voteId).tap();
    await expectScreen(chairPage, 'vote editor', button(chairPage, '公告'));
    await button(chairPage, '公告').tap();
    await expectShown(chairPage, /公告后投票内容不能再修改/);
    await confirm(chairPage);
    await expectShown(chairPage, /^最早开始：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await settled(chairPage);
    await screenshot(chairPage, 'evidence-01-announced');
    await button(chairPage, '开始').tap();
    await confirm(chairPage);
    await expectShown(chairPage, /公告满十五日后方可开始投票，最早 \d{4}-\d\d-\d\d/);

    // Owner A finds it among the announcements before it opens.
    const pageA = await signedInHome(ownerA.phone, ESTATE);
    await openVoteTab(pageA);
    await tabName(pageA, '公告中').tap();
    await expectScreen(pageA, 'announced votes', shown(pageA.locator('[data-vote]')).filter({ hasText: TITLE }));
    await screenshot(pageA, 'evidence-02-announcement');

    // The committee sees that the announcement reached him, and that he has not opened it yet.
    await button(chairPage, '公告送达').tap();
    const rowOfA = shown(chairPage.locator('[data-test=notice-owner]')).filter({ hasText: '1幢101' }).first();
    await expectScreen(chairPage, 'notice evidence', rowOfA);
    expect(await rowOfA.locator('[data-test=owner-delivered]').innerText()).toMatch(/^送达 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await rowOfA.locator('[data-test=owner-opened]').innerText()).toBe('未查看');
    expect(await rowOfA.innerText()).not.toContain(ownerA.phone);
    // Seven authenticated owners; only A has had his list since the announcement.
    expect(await shown(chairPage.locator('[data-test=notice-summary]')).innerText()).toBe('业主 7 人 · 已送达 1 人 · 已查看 0 人');
    await screenshot(chairPage, 'evidence-02b-notice-evidence');

    // A reads the terms; the committee's evidence says he opened it.
    await shown(pageA.locator('[data-vote]')).filter({ hasText: TITLE }).first().tap();
    await expectScreen(pageA, 'announcement', shown(pageA.locator('[data-test=notice-options]')));
    await expect.poll(() => shown(pageA.locator('[data-test=notice-opened]')).first().innerText()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await button(pageA, '返回').tap();
    await pullDown(chairPage);
    await expect.poll(() => shown(chairPage.locator('[data-test=notice-summary]')).innerText(), { timeout: 15_000 }).toBe('业主 7 人 · 已送达 1 人 · 已查看 1 人');
    expect(await rowOfA.locator('[data-test=owner-opened]').innerText()).toMatch(/^已查看 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await chairPage.goBack();
    await expectScreen(chairPage, 'vote editor', button(chairPage, '开始'));

    // Sixteen days later (the announcement moved back in the test's database), it opens.
    backdateAnnouncement(voteId, chinaTimeDaysAgo(16));
    await button(chairPage, '开始').tap();
    await confirm(chairPage);
    await expectShown(chairPage, '提交成功！');
    await expectScreen(chairPage, 'committee vote list', voteRow(chairPage, 'voting', voteId));

    // Owners cast in the app: A for his two houses, B1 and then his co-owner B2, C against.
    await openApp(pageA, 'pages/vote/vote');
    await expectScreen(pageA, 'vote tab', voteRow(pageA, 'waitVote', voteId));
    const receiptA = String((await castThroughApp(pageA, voteId, 0, 'evidence-03-receipt')).BallotHash);
    for (const owner of [ownerB1, ownerB2]) {
      const page = await signedInHome(owner.phone, ESTATE);
      await openVoteTab(page);
      await expectScreen(page, 'vote tab', voteRow(page, 'waitVote', voteId));
      if (owner === ownerB1) {
        await castThroughApp(page, voteId, 0);
      } else {
        // The co-owner's ballot is kept, and he is told it does not count for the house.
        await voteRow(page, 'waitVote', voteId).tap();
        await expectScreen(page, 'vote detail', text(page, '请投票：'));
        await shown(page.locator('[data-option="0"] .van-radio')).first().tap();
        await button(page, '投票').tap();
        const dialog = shown(page.locator('.van-dialog')).first();
        await expect.poll(() => dialog.locator('[data-test=receipt-notice]').innerText()).toContain('已由共有人先投票');
        await shown(page.locator('.van-toast')).first().waitFor({ state: 'hidden' });
        await dialog.evaluate((box) => Promise.all(box.getAnimations({ subtree: true }).map((a) => a.finished)));
        await screenshot(page, 'evidence-04-co-owner');
      }
      await page.context().close();
    }
    await openHomeOf(chairPage, ESTATE);
    await openVoteTab(chairPage);
    await expectScreen(chairPage, 'vote tab', voteRow(chairPage, 'waitVote', voteId));
    await castThroughApp(chairPage, voteId, 1);
    // D, E and F cast from their phones over the API.
    for (const [owner, choice] of [
      [memberD, '赞成'],
      [memberE, '弃权'],
      [ownerF, '赞成'],
    ] as const) {
      const client = await signedInClient(owner.phone);
      expectOk(await client.post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: owner.phone, VoteResult: choice }), `cast of ${owner.phone}`);
    }
    expect(await tallyOf(voteId)).toMatchObject({ ...AFTER_APP_BALLOTS, ChainIntact: true });

    // A reads the count on his vote: both shares of each option and what is still needed.
    await tabName(pageA, '已投票').tap();
    await voteRow(pageA, 'voted', voteId).tap();
    await expectScreen(pageA, 'cast vote', button(pageA, '已投票，点击返回'));
    await pullDown(pageA);
    await expect.poll(() => panelOf(pageA), { timeout: 20_000 }).toEqual(PANEL_AFTER_APP_BALLOTS);
    await expectShown(pageA, '另有 1 张选票不计入（未对应登记房屋，或本户已由共有人先投票）');
    expect(await shown(pageA.locator('[data-test=my-receipt] [data-test=receipt-hash]')).first().innerText()).toBe(receiptA);
    await screenshot(pageA, 'evidence-05-tally');

    // Two owners voted on paper. C enters both papers from the results screen.
    await openRunningVote(chairPage, voteId);
    await button(chairPage, '录入纸质选票').tap();
    await expectScreen(chairPage, 'paper ballots', text(chairPage, '新增录入'));
    await enterPaper(chairPage, '3幢 101（88.00 平方米）', '纸质', '赞成', [200, 200, 190]);
    await expect.poll(() => paperHouse(chairPage, '3幢 101').locator('[data-test=paper-state]').innerText(), { timeout: 15_000 }).toBe('待复核');
    await enterPaper(chairPage, '3幢 102（105.00 平方米）', '纸质', '反对', [190, 200, 200]);
    await expect.poll(() => paperHouse(chairPage, '3幢 102').locator('[data-test=paper-state]').innerText(), { timeout: 15_000 }).toBe('待复核');
    await screenshot(chairPage, 'evidence-06-paper-first-entries');

    // D enters them on his own: 3幢101 agrees and counts; on 3幢102 he slips and enters 赞成.
    const pageD = await signedInHome(memberD.phone, ESTATE);
    await openRunningVote(pageD, voteId);
    await button(pageD, '录入纸质选票').tap();
    await expectScreen(pageD, 'paper ballots', text(pageD, '新增录入'));
    // What C entered stays hidden from him until he has read the paper himself.
    await expect.poll(() => paperHouse(pageD, '3幢 101').locator('[data-test=entry-text]').first().innerText()).toMatch(/^已录入（[^赞反弃]+可见）$/);
    await enterPaper(pageD, '3幢 101（88.00 平方米）', '纸质', '赞成', [200, 200, 190]);
    await expect.poll(() => paperHouse(pageD, '3幢 101').locator('[data-test=paper-state]').innerText(), { timeout: 15_000 }).toBe('一致');
    await expectShown(pageD, /^已计入，第 8 张选票$/);
    await enterPaper(pageD, '3幢 102（105.00 平方米）', '纸质', '赞成', [190, 200, 200]);
    // He is told at once, and not as a success: nothing of the house counts.
    const told = shown(pageD.locator('.van-toast')).filter({ hasText: '两份录入不一致（选择：反对 / 赞成），请核对纸质选票后更正' }).first();
    await told.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await told.locator('.van-icon-success').count()).toBe(0);
    const mismatch = paperHouse(pageD, '3幢 102');
    await expect.poll(() => mismatch.locator('[data-test=paper-state]').innerText(), { timeout: 15_000 }).toBe('不一致');
    expect(await mismatch.locator('[data-test=difference]').allInnerTexts()).toEqual(['不一致：选择：反对 / 赞成']);
    await mismatch.scrollIntoViewIfNeeded();
    await settled(pageD);
    await screenshot(pageD, 'evidence-07-paper-mismatch');

    // C sees the disagreement as well; nothing of 3幢102 counts yet.
    await chairPage.goBack();
    await expectScreen(chairPage, 'vote results', button(chairPage, '录入纸质选票'));
    await button(chairPage, '录入纸质选票').tap();
    await expectScreen(chairPage, 'paper ballots', text(chairPage, '新增录入'));
    await expect.poll(() => paperHouse(chairPage, '3幢 102').locator('[data-test=difference]').allInnerTexts(), { timeout: 15_000 }).toEqual(['不一致：选择：反对 / 赞成']);
    expect((await tallyOf(voteId)).Area).toBe('818.50');

    // D reads the paper again and corrects his own entry: the two agree, the ballot counts.
    await mismatch.getByRole('button', { name: '更正我的录入' }).tap();
    await expectScreen(pageD, 'correction', button(pageD, '提交更正'));
    await button(pageD, '反对').tap();
    await button(pageD, '提交更正').tap();
    await expect.poll(() => mismatch.locator('[data-test=paper-state]').innerText(), { timeout: 15_000 }).toBe('一致');
    await expect.poll(() => mismatch.locator('[data-test=difference]').count()).toBe(0);
    expect(await tallyOf(voteId)).toMatchObject({ ...AFTER_PAPER_BALLOTS, Outcome: '通过' });

    // The vote has paper ballots: it does not close before a member who entered none signs them off.
    await chairPage.goBack();
    await expectScreen(chairPage, 'vote results', button(chairPage, '结束投票'));
    await button(chairPage, '结束投票').tap();
    await confirm(chairPage);
    await expectShown(chairPage, /须由未录入纸质选票的委员监票签字后方可结束/);

    const pageE = await signedInHome(memberE.phone, ESTATE);
    await openRunningVote(pageE, voteId);
    await button(pageE, '录入纸质选票').tap();
    await expectScreen(pageE, 'paper ballots', button(pageE, '监票签字'));
    await screenshot(pageE, 'evidence-08-scrutiny');
    await button(pageE, '监票签字').tap();
    await expectShown(pageE, /确认已核对全部纸质选票及其录入/);
    await confirm(pageE);
    await expect.poll(() => shown(pageE.locator('[data-test=scrutiny-signed]')).first().innerText(), { timeout: 15_000 }).toMatch(/已于 .+ 监票签字$/);
    await pageE.context().close();

    // Now C closes it; the count on the results screen is final.
    await button(chairPage, '结束投票').tap();
    await confirm(chairPage);
    await expectShown(chairPage, '操作成功！');
    await expect.poll(() => shown(chairPage.locator('[data-test=vote-status]')).innerText()).toBe('已结束');
    await expect.poll(() => panelOf(chairPage), { timeout: 15_000 }).toEqual(PANEL_AFTER_PAPER_BALLOTS);
    await expectShown(chairPage, '表决结果：通过（赞成）');
    await settled(chairPage);
    await screenshot(chairPage, 'evidence-09-closed');
    await pageD.context().close();

    // The operator's check of what is stored: the ballot chain, the kept counts, the estate's audit chain.
    const stored = await operator('verify', '--vote', voteId);
    expect(stored.code, stored.output).toBe(0);
    expect(stored.output).toContain('9 张选票');
    expect(stored.output).toContain('各选项计数与选票一致');
    expect(stored.output).toMatch(/审计记录链完好/);

    // A opens the published ballots (公示) from his vote: every ballot by house, none by name.
    await openApp(pageA, 'pages/vote/vote');
    await expectScreen(pageA, 'vote tab', tabName(pageA, '已投票'));
    await tabName(pageA, '已投票').tap();
    await voteRow(pageA, 'voted', voteId).tap();
    await expectScreen(pageA, 'ended vote', button(pageA, '查看公示'));
    await button(pageA, '查看公示').tap();
    await expectScreen(pageA, 'public ledger', text(pageA, '全部选票（9 张）'));
    await expect.poll(() => shown(pageA.locator('[data-test=outcome]')).first().innerText()).toBe('结果：通过：赞成');
    expect(await shown(pageA.locator('[data-test=participation-area]')).innerText()).toBe('参与表决专有部分面积 923.50 / 1199.00 平方米，已达三分之二');
    expect(await shown(pageA.locator('[data-test=participation-owners]')).innerText()).toBe('参与表决业主 8 / 10 人，已达三分之二');
    expect(await shown(pageA.locator('[data-test=figures] [data-test=option] .ledger-figures__share')).allInnerTexts()).toEqual([
      '面积 633.00 平方米（68.54%），业主 5 人（62.50%）',
      '面积 190.50 平方米（20.63%），业主 2 人（25.00%）',
      '面积 100.00 平方米（10.83%），业主 1 人（12.50%）',
    ]);
    const pageText = await pageA.locator('body').innerText();
    for (const owner of [ownerA, ownerB1, ownerB2, memberC, memberD, memberE, ownerF]) expect(pageText).not.toContain(owner.phone);
    expect(pageText).not.toContain(OWNER_A_NAME);
    await screenshot(pageA, 'evidence-10-public');

    // He finds his own ballot by his receipt: his two houses, his choice, cast in the app.
    await button(pageA, '查找我的选票').tap();
    await expectShown(pageA, '已找到：第 1 张选票');
    const mine = shown(pageA.locator('[data-test=ballot][aria-current=true]')).first();
    await expect.poll(() => mine.innerText()).toContain(`回执：${receiptA}`);
    expect(await mine.innerText()).toMatch(/1幢101、1幢102\s*200\.00 平方米[\s\S]*选择：赞成[\s\S]*方式：线上 · 计入/);
    await screenshot(pageA, 'evidence-11-my-ballot');

    // The recount in the browser agrees with the published figures.
    await button(pageA, '核验').tap();
    const verdict = shown(pageA.locator('[data-test=verdict]')).first();
    await expect.poll(() => verdict.innerText(), { timeout: 20_000 }).toContain('核验通过：公示的选票和数字与重新计票一致');
    expect(await verdict.innerText()).toContain('重新计票：参与表决面积 923.50/1199.00 平方米，人数 8/10；结果：通过（赞成）');
    await screenshot(pageA, 'evidence-12-verified');

    // The downloaded file: the same recount with the verifier we ship.
    const download = pageA.waitForEvent('download');
    await button(pageA, '下载公示文件').tap();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'qiravo-ledger-')), 'ledger.json');
    await (await download).saveAs(file);
    const ledger = (JSON.parse(readFileSync(file, 'utf8')) as { data: VoteLedger }).data;
    expect(ledger.Tally).toMatchObject(AFTER_PAPER_BALLOTS);
    expect(ledger.Ballots.map((b) => [b.Kind, b.Counted])).toEqual([
      ['线上', true],
      ['线上', true],
      ['线上', false],
      ['线上', true],
      ['线上', true],
      ['线上', true],
      ['线上', true],
      ['纸质', true],
      ['纸质', true],
    ]);
    // A paper ballot is found by the first characters of its receipt, marked as paper.
    const paperBallot = ledger.Ballots.find((b) => b.Seq === 8)!;
    await shown(pageA.getByPlaceholder('粘贴或输入选票回执')).fill(paperBallot.Hash.slice(0, 12));
    await button(pageA, '查找').tap();
    await expectShown(pageA, '已找到：第 8 张选票');
    const found = shown(pageA.locator('[data-test=ballot][aria-current=true]')).first();
    await expect.poll(() => found.innerText()).toMatch(/第 8 张\s*3幢101\s*88\.00 平方米[\s\S]*选择：赞成[\s\S]*方式：纸质 · 计入/);
    await screenshot(pageA, 'evidence-12b-paper-ballot');

    // The spreadsheet for the notice board carries the same figures.
    const csvDownload = pageA.waitForEvent('download');
    await button(pageA, '下载 CSV').tap();
    const csvFile = path.join(path.dirname(file), 'ledger.csv');
    await (await csvDownload).saveAs(csvFile);
    const csv = readFileSync(csvFile, 'utf8');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).toContain('参与表决面积,923.50,参与表决人数,8');
    expect(csv).toContain('赞成,633.00,68.54,5,62.50,是');
    expect(csv).toContain(`1幢101、1幢102,200.00`);
    for (const owner of [ownerA, ownerB1, ownerB2, memberC, memberD, memberE, ownerF]) expect(csv).not.toContain(owner.phone);

    const verified = await runNpmScript('verify', [file]);
    expect(verified.code, verified.output).toBe(0);
    expect(verified.output).toContain('核验通过');
    expect(verified.output).toContain('参与表决面积 923.50/1199.00 平方米，人数 8/10；结果：通过（赞成）');

    // A ballot changed in the file is caught.
    const forged = JSON.parse(readFileSync(file, 'utf8'));
    forged.data.Ballots.find((b: { Choices: string[] }) => b.Choices[0] === '反对').Choices = ['赞成'];
    writeFileSync(file, JSON.stringify(forged));
    const caught = await runNpmScript('verify', [file]);
    expect(caught.code, caught.output).toBe(1);
    expect(caught.output).toContain('核验未通过');
  }, 420_000);

  it('holds a three-quarter matter to its line on both counts, and passes nothing in a consultation', async () => {
    // Runs over the roll and the owners the journey above matched to it.
    const chair = await signedInClient(memberC.phone);
    const vote = async (title: string, consultation: boolean) => {
      const made = expectOk(
        await chair.post('c/Vote', {
          EstateHousingId: estateId,
          VoteTitle: title,
          VoteDescribe: '方案详见物业服务中心公示栏。',
          VoteItems: '同意\n不同意',
          VoteStatus: '未开始',
          VoteType: '单选',
          VoteMatterType: consultation ? '一般事项' : '特别事项',
          VoteConsultation: consultation ? '是' : '否',
        }),
        `create ${title}`,
      );
      const voteId = String(made.VoteMasterId);
      if (!consultation) {
        expectOk(await chair.put('c/VoteAnnounce', { VoteMasterId: voteId }), 'announce');
        backdateAnnouncement(voteId, chinaTimeDaysAgo(15.5));
      }
      expectOk(await chair.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' }), `start ${title}`);
      return voteId;
    };
    const cast = async (voteId: string, owner: RollOwner, choice: string) =>
      expectOk(await (await signedInClient(owner.phone)).post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: owner.phone, VoteResult: choice }), `cast of ${owner.phone}`);

    // Raising the repair fund: B1, C, D, E and F agree (530.50 m², 5 owners), A does not (200.00 m², 1 owner).
    // Participation is the first vote's before the paper ballots: 730.50 m² and 6 owners, 68.84 m² and 1 owner short.
    // 同意 has 5/6 = 83.33 % of the owners but 530.5/730.5 = 72.62 % of the area: three quarters needs
    // 4 × (53050 + x) ≥ 3 × (73050 + x), x ≥ 219150 − 212200 = 6950 hundredths, 69.50 m² more.
    // 不同意 27.38 % and 16.67 %: x ≥ 219150 − 80000 = 139150 hundredths (1,391.50 m²) and y ≥ 18 − 4 = 14 owners.
    const fund = await vote('关于续筹专项维修资金的表决', false);
    for (const owner of [ownerB1, memberC, memberD, memberE, ownerF]) await cast(fund, owner, '同意');
    await cast(fund, ownerA, '不同意');
    // A consultation with legal weight nowhere: the same counts are shown, nothing passes.
    const survey = await vote('关于增设电动自行车充电桩的意见征询', true);
    await cast(survey, ownerA, '同意');
    await cast(survey, memberC, '同意');

    const page = await signedInHome(memberC.phone, ESTATE);
    await openRunningVote(page, fund);
    await expectShown(page, '特别事项');
    await expect.poll(() => panelOf(page, 2), { timeout: 15_000 }).toEqual({
      area: '参与面积 730.50/1,199.00 ㎡（60.9%）',
      owners: '参与户数 6/10 户（60.0%）',
      participation: '参与未达三分之二，还需 68.84 ㎡ / 1 户',
      options: [
        ['面积 72.62%（530.50 ㎡）', '户数 83.33%（5 户）', '未达四分之三，还需 69.50 ㎡'],
        ['面积 27.38%（200.00 ㎡）', '户数 16.67%（1 户）', '未达四分之三，还需 1,391.50 ㎡ / 14 户'],
      ],
    });
    await screenshot(page, 'evidence-13-three-quarters');
    await button(page, '结束投票').tap();
    await confirm(page);
    await expectShown(page, '表决结果：未通过');
    expect(await shown(page.locator('[data-test=tally] [data-test=reason]')).allInnerTexts()).toEqual(['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二']);
    expect((await tallyOf(fund)).Options.map((o) => [o.VoteResult, o.Carries])).toEqual([
      ['同意', false],
      ['不同意', false],
    ]);

    await page.goBack();
    await tabName(page, '投票中').tap();
    await voteRow(page, 'voting', survey).tap();
    await expectScreen(page, 'vote results', button(page, '结束投票'));
    await expectShown(page, '意见征询，不具表决效力');
    // A (200.00 m²) and C (85.50 m²) both agree: 285.50 m² and 2 owners, all of it; no standing against a line.
    await expect.poll(() => shown(page.locator('[data-test=tally] [data-tally-option="0"] [data-test=bar-label]')).allInnerTexts(), { timeout: 15_000 }).toEqual([
      '面积 100.00%（285.50 ㎡）',
      '户数 100.00%（2 户）',
    ]);
    expect(await shown(page.locator('[data-test=tally] [data-test=option-standing]')).count()).toBe(0);
    await button(page, '结束投票').tap();
    await confirm(page);
    await expectShown(page, '表决结果：意见征询，不具表决效力');
    expect(await shown(page.locator('[data-test=tally] [data-test=reason]')).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'evidence-14-consultation');
  }, 180_000);

  it('keeps the roll, the count, the paper ballots and the notice evidence whole with the phone’s text at 200 %', async () => {
    const chair = await signedInClient(memberC.phone);
    const made = expectOk(
      await chair.post('c/Vote', {
        EstateHousingId: estateId,
        VoteTitle: '关于地下车库增设新能源汽车充电车位并调整部分车位用途的表决',
        VoteDescribe: '拟将地下车库B区二十个车位改为充电车位，费用由使用人承担。',
        VoteItems: '同意调整\n不同意调整\n弃权',
        VoteStatus: '未开始',
        VoteType: '单选',
        VoteMatterType: '特别事项',
        VoteConsultation: '否',
      }),
      'create the vote',
    );
    const voteId = String(made.VoteMasterId);
    expectOk(await chair.put('c/VoteAnnounce', { VoteMasterId: voteId }), 'announce');
    backdateAnnouncement(voteId, chinaTimeDaysAgo(16));
    expectOk(await chair.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' }), 'start');
    expectOk(await (await signedInClient(ownerA.phone)).post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: ownerA.phone, VoteResult: '同意调整' }), 'cast');

    const page = await signedInHome(memberC.phone, ESTATE, 200);
    const nothingCut = nothingCutOn(page, 'evidence-text200-');
    await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(page, '业主名册').tap();
    await expectScreen(page, 'estate roll', text(page, '共 12 户，专有部分面积合计 1199.00 m²，其中开发商持有 2 户'));
    await nothingCut('roll');
    await page.goBack();
    await openHomeOf(page, ESTATE);
    await openRunningVote(page, voteId);
    await expectScreen(page, 'vote results', text(page, '参与面积 200.00/1,199.00 ㎡（16.7%）'));
    await nothingCut('results');
    await button(page, '录入纸质选票').tap();
    await expectScreen(page, 'paper ballots', text(page, '新增录入'));
    await nothingCut('paper');
    await page.goBack();
    await expectScreen(page, 'vote results', button(page, '公告送达'));
    await button(page, '公告送达').tap();
    await expectScreen(page, 'notice evidence', shown(page.locator('[data-test=notice-summary]')));
    await nothingCut('notice-evidence');

    const pageA = await signedInHome(ownerA.phone, ESTATE, 200);
    await openVoteTab(pageA);
    await tabName(pageA, '已投票').tap();
    await voteRow(pageA, 'voted', voteId).tap();
    await expectScreen(pageA, 'cast vote', text(pageA, '参与户数 1/10 户（10.0%）'));
    await nothingCut('detail');
  }, 180_000);
});
