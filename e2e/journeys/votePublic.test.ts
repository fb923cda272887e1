/*
 * Follows a closed vote into its public ledger and checks that what is published can be found,
 * recounted and downloaded. Setup runs a small real vote through the API, from roll import to
 * closing, and keeps each owner's ballot hash as the receipt that the searches use. For the long
 * list, a ledger of 3000 ballots is built in memory with the protocol package and put in place of
 * the server's answer. The tests share the closed vote and reach the ledger from the owner's or
 * the committee's screen.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildLedger, GENESIS_HASH, sealBallot, tally, tallyAnswer, type BallotRow } from '@qiravo/protocol/ledger';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { expectOk } from '../support/envelope.ts';
import { button, expectScreen, expectShown, field, openApp, screenshot, shown, signedInClient } from '../support/harness.ts';
import { signedInHome } from '../support/screens.ts';
import { nothingCutOn } from '../support/textScale.ts';

// An estate of this journey's own: four houses on the roll, three owners in the app, one
// house the developer still holds.
const CITY = '嘉兴';
const ESTATE = '南湖雅苑';
const TITLE = '是否增设电动车充电桩';
/**
 * The first three houses vote: 98.60 + 120.00 + 75.50 = 294.10. With the developer's 88.00 the
 * roll comes to 382.10. Two thirds of that is about 254.73, so the vote passes the mark that the
 * ledger test expects.
 */
const ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1幢,101,98.60,否', '1幢,102,120.00,否', '2幢,201,75.50,否', '2幢,202,88.00,是'].join('\n');

let voteId = '';
let ownerA: { phone: string };
let member: { phone: string };
/**
 * Ballot hash by the owner's phone, filled as the votes are cast in setup.
 */
const receipts = new Map<string, string>();

beforeAll(async () => {
  const estateId = await estateWithNotices(CITY, ESTATE, '嘉兴市南湖区雅苑路6号', 'NHYY', []);
  member = await authenticatedOwner(estateId, '南湖雅苑1幢101');
  ownerA = await authenticatedOwner(estateId, '南湖雅苑1幢102');
  const ownerB = await authenticatedOwner(estateId, '南湖雅苑2幢201');
  await grantCommittee(estateId, member.phone, 'vote,admin,auth');
  const committee = await signedInClient(member.phone);
  expectOk(await committee.post('c/EstateRollImport', { EstateHousingId: estateId, RollCsv: ROLL }), 'roll import');
  const entries = expectOk(await committee.get(`c/EstateRoll?EstateHousingId=${estateId}`), 'roll').data as Record<string, string>[];
  for (const [owner, house] of [[member, '101'], [ownerA, '102'], [ownerB, '201']] as const) {
    const client = await signedInClient(owner.phone);
    const houseId = String(((await client.get(`c/EstateOwnerHouse?EstateOwnerPhone=${owner.phone}`)).body?.data as Record<string, string>[])[0].EstateOwnerHouseId);
    const entry = entries.find((e) => e.RollHouseNumber === house)!.EstateRollEntryId;
    // Ties the owner's account to the roll entry, which is where the house's area stands. It is
    // done for all three owners before the vote is created.
    expectOk(await committee.put('c/EstateRollLink', { EstateOwnerHouseId: houseId, EstateRollEntryId: entry }), 'roll link');
  }
  const created = expectOk(
    await committee.post('c/Vote', { EstateHousingId: estateId, VoteTitle: TITLE, VoteDescribe: '在地下车库增设二十个充电桩。', VoteItems: '同意\n反对\n弃权', VoteStatus: '未开始', VoteType: '单选' }),
    'new vote',
  );
  voteId = String(created.VoteMasterId);
  expectOk(await committee.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' }), 'start');
  // The order of casting matters: owner A comes second, and the tests look for ballot 2 and for a
  // CSV row beginning with 2.
  for (const [owner, choice] of [[member, '同意'], [ownerA, '同意'], [ownerB, '反对']] as const) {
    const cast = expectOk(await (await signedInClient(owner.phone)).post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: owner.phone, VoteResult: choice }), 'cast');
    receipts.set(owner.phone, String(cast.BallotHash));
  }
  expectOk(await committee.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '已结束' }), 'close');
});

/** A closed vote of `n` houses, each owner casting once, as the server would publish it. */
function bigLedger(n: number) {
  const options = ['同意', '反对', '弃权'];
  // Areas repeat every 50 houses, from 8000 to 12900, and each building holds 100 houses. For i =
  // 250 the area is 8000, the building 3幢 and the house 151, so no two parts share both building
  // and number.
  const roll = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, areaCenti: 8000 + (i % 50) * 100, developerHeld: false, building: `${1 + Math.floor(i / 100)}幢`, houseNumber: String(101 + (i % 100)) }));
  const holdings = roll.map((part, i) => ({ ownerId: `o${i}`, partId: part.id }));
  const ballots: BallotRow[] = [];
  for (let i = 0; i < n; i++) {
    // Each ballot is sealed over the hash of the one before it, and the first over GENESIS_HASH,
    // so they have to be made in order. Choices rotate by i % 3, which gives 1000 of each for 3000
    // houses.
    ballots.push(sealBallot({ voteId, seq: i + 1, voter: `o${i}`, choices: [options[i % 3]], castAt: '2026-12-20 10:00:00' }, ballots.at(-1)?.hash ?? GENESIS_HASH));
  }
  // A sealed row keeps its choices as JSON text, so they are parsed back into a list for the
  // count.
  const result = tally({ options, matter: 'general', consultation: true, roll, holdings, ballots: ballots.map((b) => ({ seq: b.seq, voter: b.voter_id, choices: JSON.parse(b.choices) as string[] })) });
  // Takes ChainIntact out, so that the published figures go without it.
  const { ChainIntact: _live, ...figures } = tallyAnswer({ VoteMasterId: voteId, VoteMatterType: '一般事项', VoteConsultation: '是' }, result, true);
  return buildLedger({
    vote: { VoteMasterId: voteId, VoteTitle: TITLE, Options: options, VoteType: '单选', VoteMatterType: '一般事项', VoteConsultation: '是', EndDate: '2026-12-25' },
    roll,
    holdings,
    ballots,
    head: { Seq: n, Hash: ballots[n - 1].hash },
    figures,
  });
}

/** The owner's vote detail of the closed vote, then its 公示 by "查看公示". */
async function openPublicLedger(page: Page, shot?: string): Promise<void> {
  // The screen gets the vote from the address, so the status given here has to agree with the one
  // set on the server. Encoding keeps the quotes and line breaks of the JSON intact.
  await openApp(page, `pages/vote/voteDetail?item=${encodeURIComponent(JSON.stringify({ VoteMasterId: voteId, VoteTitle: TITLE, VoteItems: '同意\n反对\n弃权', VoteType: '单选', VoteStatus: '已结束', sign: 1 }))}`);
  if (shot) {
    // Waits for the button so that the picture includes it.
    await button(page, '查看公示').waitFor();
    await screenshot(page, shot);
  }
  await button(page, '查看公示').tap();
  await expectScreen(page, 'public ledger', shown(page.locator('[data-test=figures]')).first());
}

const ballotRows = (page: Page) => shown(page.locator('[data-test=ballot]'));

describe('the public ledger of a closed vote', () => {
  it('lists the ballots by house without names, finds the owner’s receipt, recounts in the browser and downloads a file the verifier accepts', async () => {
    const page = await signedInHome(ownerA.phone, ESTATE);
    await openPublicLedger(page, 'votePublic-0-owner-vote');
    await expectShown(page, '参与表决专有部分面积 294.10 / 382.10 平方米，已达三分之二');
    await expect.poll(() => ballotRows(page).count()).toBe(3);
    const listed = (await ballotRows(page).allInnerTexts()).join('\n');
    expect(listed).toContain('1幢102');
    expect(listed).not.toContain(ownerA.phone);
    await screenshot(page, 'votePublic-1-ledger');

    await button(page, '查找我的选票').tap();
    await expectShown(page, '已找到：第 2 张选票');
    const mine = shown(page.locator('[data-test=ballot].is-found'));
    await expect.poll(() => mine.innerText()).toContain(receipts.get(ownerA.phone)!);
    await screenshot(page, 'votePublic-2-found');

    // A receipt typed by its first characters finds the same way.
    await field(page, '粘贴或输入选票回执').fill(receipts.get(ownerA.phone)!.slice(0, 10).toUpperCase());
    await button(page, '查找').tap();
    await expectShown(page, '已找到：第 2 张选票');

    await button(page, '核验').tap();
    await expectShown(page, '核验通过：公示的选票和数字与重新计票一致');
    // Three of the four houses voted. 同意 has 218.60 of the 294.10 voted and two of the three
    // voters, hence the result.
    await expectShown(page, '重新计票：参与表决面积 294.10/382.10 平方米，人数 3/4；结果：意见征询（同意）');
    await screenshot(page, 'votePublic-3-verified');

    const folder = mkdtempSync(path.join(tmpdir(), 'vote-public-'));
    // Listening starts before the tap, or a quick download could be over before anyone waits for
    // it.
    const downloading = page.waitForEvent('download');
    await button(page, '下载公示文件').tap();
    const file = path.join(folder, 'ledger.json');
    await (await downloading).saveAs(file);
    const root = path.resolve(import.meta.dirname, '../..');
    // A failing exit code rejects the promise and so fails the test. The bare -- hands the path on
    // to the script instead of to npm.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'verify', '--', file], { cwd: root });
    expect(stdout).toContain('核验通过');
    expect(JSON.parse(readFileSync(file, 'utf8')).data.Head.Seq).toBe(3);

    const csv = page.waitForEvent('download');
    await button(page, '下载 CSV').tap();
    const csvFile = path.join(folder, 'ledger.csv');
    await (await csv).saveAs(csvFile);
    expect(readFileSync(csvFile, 'utf8')).toContain(`2,1幢102,120.00,`);
  });

  it('stays a short page over thousands of ballots, and scrolls to a receipt far down the list', async () => {
    // The server would take an hour of casts to hold so many: the page is handed the ledger
    // such a vote would publish, sealed and counted by the server's own code.
    const big = bigLedger(3000);
    const page = await signedInHome(ownerA.phone, ESTATE);
    // The lookahead lets CSV requests through to the server and catches only the JSON ones. The
    // route has to be set before the ledger is opened, or the page would load the small vote.
    await page.route(/\/api\/c\/VoteLedger\?(?!.*format=csv)/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: big }) }));
    await openPublicLedger(page);
    await expectShown(page, '全部选票（3000 张）');
    // Counts rows in the document whether visible or not, so it shows that the page holds only a
    // part of the 3000.
    expect(await page.locator('[data-test=ballot]').count()).toBeLessThan(60);

    // Index 2499 is ballot 2500, because seq starts at 1.
    await field(page, '粘贴或输入选票回执').fill(big.Ballots[2499].Hash);
    await button(page, '查找').tap();
    await expectShown(page, '已找到：第 2500 张选票');
    const found = shown(page.locator('[data-test=ballot].is-found'));
    await expect.poll(() => found.getAttribute('data-seq')).toBe('2500');
    await expect.poll(async () => {
      const box = await found.boundingBox();
      // The whole row has to lie between 0 and 844 pixels. A row without a box yet counts as not
      // there, and the poll goes on.
      return box !== null && box.y >= 0 && box.y + box.height <= 844;
    }).toBe(true);
    // Counted again, since the jump down the list must not leave the rows it passed in the
    // document.
    expect(await page.locator('[data-test=ballot]').count()).toBeLessThan(60);
    await screenshot(page, 'votePublic-4-far-receipt');

    await button(page, '核验').tap();
    // Recounting 3000 ballots takes longer than three, hence the wait of up to 20 seconds.
    await expectShown(page, '核验通过：公示的选票和数字与重新计票一致', 20_000);
  });

  it('opens from the committee’s screen of the closed vote as well', async () => {
    const page = await signedInHome(member.phone, ESTATE);
    await openApp(page, `pages/committee/voteResult?item=${encodeURIComponent(JSON.stringify({ VoteMasterId: voteId, VoteTitle: TITLE, VoteItems: '同意\n反对\n弃权', VoteStatus: '已结束', source: 'admin' }))}`);
    await screenshot(page, 'votePublic-5-committee-vote');
    await button(page, '查看公示').tap();
    await expectScreen(page, 'public ledger', shown(page.locator('[data-test=figures]')).first());
    await expect.poll(() => ballotRows(page).count()).toBe(3);
  });

  it('keeps every text whole at 200 % text', async () => {
    const page = await signedInHome(ownerA.phone, ESTATE, 200);
    await openPublicLedger(page);
    // The search comes first so that the found row and its message are on the screen when the
    // texts are checked.
    await button(page, '查找我的选票').tap();
    await expectShown(page, '已找到：第 2 张选票');
    await nothingCutOn(page, 'votePublic-large-')('found');
  });
});
