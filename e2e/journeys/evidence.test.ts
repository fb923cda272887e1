import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VoteLedger, VoteTally } from '@qiravo/protocol';
import { grantCommittee } from '../support/estates.ts';
import { expectOk } from '../support/envelope.ts';
import { button, expectScreen, expectShown, PASSWORD, screenshot, setProfile, signedInClient, text } from '../support/harness.ts';
import { openHomeOf, signedInHome } from '../support/screens.ts';
import { runNpmScript } from '../support/server.ts';
import {
  backdateAnnouncement,
  chinaTimeDaysAgo,
  entryOf,
  estateWithRoll,
  linkToRoll,
  ownerPassed,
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

let estateId = '';
let ownerA: RollOwner;
let ownerB1: RollOwner;
let ownerB2: RollOwner;
let memberC: RollOwner;
let memberD: RollOwner;
let memberE: RollOwner;
let ownerF: RollOwner;
const OWNER_A_NAME = '林海潮';

beforeAll(async () => {
  estateId = await estateWithRoll(CITY, ESTATE, '宁波市海曙区月湖路9号', 'YHJYE');
  // One after the other: each pass is an operator command, and SQLite takes one writer at a time.
  ownerA = await ownerPassed(estateId, [house(1, '101'), house(1, '102')]);
  ownerB1 = await ownerPassed(estateId, [house(2, '101')]);
  ownerB2 = await ownerPassed(estateId, [house(2, '101')]);
  memberC = await ownerPassed(estateId, [house(1, '201')]);
  memberD = await ownerPassed(estateId, [house(1, '202')]);
  memberE = await ownerPassed(estateId, [house(2, '102')]);
  ownerF = await ownerPassed(estateId, [house(2, '201')]);
  await grantCommittee(estateId, memberC.phone, 'admin,auth,vote', '主任');
  await grantCommittee(estateId, memberD.phone, 'vote');
  await grantCommittee(estateId, memberE.phone, 'vote');
  await setProfile(ownerA.phone, PASSWORD, { EstateOwnerName: OWNER_A_NAME });

  // The auditor matches every authenticated house to its part of the roll.
  const auditor = await signedInClient(memberC.phone);
  const roll = await rollOf(auditor, estateId);
  expect(roll).toHaveLength(12);
  for (const owner of [ownerA, ownerB1, ownerB2, memberC, memberD, memberE, ownerF]) {
    for (const [address, requestId] of owner.houses) {
      const [, building, number] = /(\d)幢(\d+)$/.exec(address)!;
      await linkToRoll(auditor, requestId, entryOf(roll, `${building}幢`, number).EstateRollEntryId);
    }
  }
}, 240_000);

async function tallyOf(voteId: string): Promise<VoteTally> {
  const reply = await (await signedInClient(ownerF.phone)).get(`c/VoteTally?VoteMasterId=${voteId}`);
  return expectOk(reply, 'VoteTally').data as VoteTally;
}

describe('a vote counted by area and by owners', () => {
  it('is announced, opens after the notice, is cast, closed and recounted from its public ledger', async () => {
    // C makes a general matter with legal weight and announces it.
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
    expectOk(await chair.put('c/VoteAnnounce', { VoteMasterId: voteId }), 'announce');

    // Announced today, the vote may not open yet: the committee's screen tells why.
    const chairPage = await signedInHome(memberC.phone, ESTATE);
    await openVoteAdministration(chairPage);
    await expectScreen(chairPage, 'committee vote list', tabName(chairPage, '未开始'));
    await tabName(chairPage, '未开始').tap();
    await voteRow(chairPage, 'unStart', voteId).tap();
    await expectScreen(chairPage, 'vote editor', button(chairPage, '开始'));
    await button(chairPage, '开始').tap();
    await confirm(chairPage);
    await expectShown(chairPage, /公告满十五日后方可开始投票，最早 \d{4}-\d\d-\d\d/);

    // Sixteen days later (the announcement moved back in the test's database), it opens.
    backdateAnnouncement(voteId, chinaTimeDaysAgo(16));
    await button(chairPage, '开始').tap();
    await confirm(chairPage);
    await expectShown(chairPage, '提交成功！');
    await expectScreen(chairPage, 'committee vote list', voteRow(chairPage, 'voting', voteId));

    // Owners cast in the app: A for his two houses, B1 and then his co-owner B2, C against.
    for (const [owner, at] of [
      [ownerA, 0],
      [ownerB1, 0],
      [ownerB2, 0],
      [memberC, 1],
    ] as const) {
      const page = owner === memberC ? chairPage : await signedInHome(owner.phone, ESTATE);
      if (owner === memberC) await openHomeOf(chairPage, ESTATE);
      await openVoteTab(page);
      await expectScreen(page, 'vote tab', voteRow(page, 'waitVote', voteId));
      const reply = await castThroughApp(page, voteId, at);
      expect(String(reply.BallotHash)).toMatch(/^[0-9a-f]{64}$/);
      if (owner === ownerB2) expect(String(reply.msg)).toContain('已由共有人先投票');
      if (owner !== memberC) await page.context().close();
    }
    // D, E and F cast from their phones over the API.
    for (const [owner, choice] of [
      [memberD, '赞成'],
      [memberE, '弃权'],
      [ownerF, '赞成'],
    ] as const) {
      const client = await signedInClient(owner.phone);
      expectOk(await client.post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: owner.phone, VoteResult: choice }), `cast of ${owner.phone}`);
    }

    expect(await tallyOf(voteId)).toMatchObject({ ...AFTER_APP_BALLOTS, Outcome: '未通过', ChainIntact: true });

    // C closes it from the committee's results screen.
    await openVoteAdministration(chairPage);
    await expectScreen(chairPage, 'committee vote list', tabName(chairPage, '投票中'));
    await tabName(chairPage, '投票中').tap();
    await voteRow(chairPage, 'voting', voteId).tap();
    await expectScreen(chairPage, 'vote results', button(chairPage, '结束投票'));
    await screenshot(chairPage, 'evidence-1-results');
    await button(chairPage, '结束投票').tap();
    await confirm(chairPage);
    await expectShown(chairPage, '操作成功！');
    await expectShown(chairPage, '已结束');

    // The public ledger: every ballot with its houses and receipt, no name and no phone.
    const ledgerReply = await (await signedInClient(ownerF.phone)).get(`c/VoteLedger?VoteMasterId=${voteId}`);
    const ledger = expectOk(ledgerReply, 'VoteLedger').data as VoteLedger;
    expect(ledger.Tally).toMatchObject(AFTER_APP_BALLOTS);
    expect(ledger.Ballots).toHaveLength(7);
    expect(ledger.Ballots.filter((b) => !b.Counted)).toHaveLength(1);
    for (const owner of [ownerA, ownerB1, ownerB2, memberC, memberD, memberE, ownerF]) expect(ledgerReply.text).not.toContain(owner.phone);
    expect(ledgerReply.text).not.toContain(OWNER_A_NAME);

    // Anyone holding the file recounts it with the shipped verifier.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'qiravo-ledger-')), `vote-${voteId}.json`);
    writeFileSync(file, ledgerReply.text);
    const verified = await runNpmScript('verify', [file]);
    expect(verified.code, verified.output).toBe(0);
    expect(verified.output).toContain('核验通过');
    expect(verified.output).toContain('参与表决面积 730.50/1199.00 平方米，人数 6/10；结果：未通过');

    // A ballot changed in the file is caught.
    const forged = JSON.parse(readFileSync(file, 'utf8'));
    forged.data.Ballots.find((b: { Choices: string[] }) => b.Choices[0] === '反对').Choices = ['赞成'];
    writeFileSync(file, JSON.stringify(forged));
    const caught = await runNpmScript('verify', [file]);
    expect(caught.code, caught.output).toBe(1);
  }, 300_000);
});
