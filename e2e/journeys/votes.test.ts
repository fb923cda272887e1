/*
 * Runs the vote screens of the app in a browser against a real server, with an estate and owners
 * made once in `beforeAll` and shared by both tests. The first test follows one vote from creation
 * through start, ballots and close, passing its id between the pages of the committee member and
 * the owners, and then turns an owner's request into a second vote. The other test puts a vote
 * with long texts through the API and looks at the same screens with enlarged text. The order
 * matters: the unread badge of 1 holds only while the estate has a single running vote.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import {
  button,
  expectScreen,
  expectShown,
  field,
  registerOwner,
  screenshot,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { pickPicture, signedInHome } from '../support/screens.ts';
import { castThroughApp, confirm, openVoteAdministration, openVoteTab, screenOf as screen, settledOn, tabName, voteEntry, voteRow } from '../support/voteScreens.ts';
import { nothingCutOn } from '../support/textScale.ts';

// An estate of this journey's own, so its votes and unread marks are this journey's.
const CITY = '温州';
const ESTATE = '瓯江锦园';
const TITLE = '是否在北门加装快递柜';
const OPTIONS = ['赞成', '反对', '弃权'];
const REQUEST_TITLE = '小区东侧绿地改建儿童游乐区';

/**
 * Filled in by `beforeAll` and only read afterwards, so neither test can run without that setup.
 */
let estateId = '';
let member: { phone: string };
let ownerA: { phone: string };
let ownerB: { phone: string };
let ownerD: { phone: string };
let pendingC: { phone: string };

beforeAll(async () => {
  // The empty list means no notices are added. The call returns only once the server lists the
  // estate, so the id is ready for the house requests below.
  estateId = await estateWithNotices(CITY, ESTATE, '温州市鹿城区瓯江路8号', 'OJJY', []);
  // One after the other: each pass is an operator command, and SQLite takes one writer at a time.
  member = await authenticatedOwner(estateId, '瓯江锦园1幢101');
  ownerA = await authenticatedOwner(estateId, '瓯江锦园2幢202');
  ownerB = await authenticatedOwner(estateId, '瓯江锦园3幢303');
  ownerD = await authenticatedOwner(estateId, '瓯江锦园5幢505');
  // The member is passed as an ordinary owner first, then given the vote power by phone number. He
  // therefore has both the committee's screens and an owner's vote tab, and the second test uses
  // both.
  await grantCommittee(estateId, member.phone, 'vote');
  // C has asked to be authenticated and waits.
  pendingC = await registerOwner();
  // The same request `authenticatedOwner` sends, but without the operator's pass after it, which
  // is what leaves C pending.
  const asked = await (await signedInClient(pendingC.phone)).post('c/EstateOwnerHouse', {
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: '瓯江锦园4幢404',
    EstateOwnerHouseArea: '88.0',
  });
  // The envelope's code may be a number or a string, so it is compared as text; the server's
  // message is shown if the request fails.
  expect(String(asked.body?.code), String(asked.body?.msg)).toBe('0');
});

/**
 * A picture in memory, in the name, type and buffer form Playwright takes for a file input, so
 * nothing has to lie on disk.
 */
const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(120, rgb) });
/**
 * Returns a locator and not a value, so a poll reads the badge afresh on each try.
 */
const voteBadge = (page: Page) => shown(page.getByTestId('tab-bar')).locator('button', { hasText: '投票' }).locator('.van-badge');
/**
 * Reads the counts as they stand at the call, without waiting; where the numbers depend on a fresh
 * ballot the callers poll it. Each text is the number of ballots and their share, so one of two
 * ballots reads 1/50%.
 */
const optionCounts = (page: Page) => shown(page.locator('[data-test=option-count]')).allInnerTexts();

describe('votes journey', () => {
  it('runs a vote from its creation to its close, and makes a vote from an owner’s request', async () => {
    // M creates a single-choice vote with three options and a picture, previews and saves it.
    const memberPage = await signedInHome(member.phone, ESTATE);
    await openVoteAdministration(memberPage);
    await expectScreen(memberPage, 'committee vote list', tabName(memberPage, '待审核'));
    await screenshot(memberPage, 'votes-1-committee-list');
    await button(memberPage, '发起').tap();
    await expectScreen(memberPage, 'new vote', text(memberPage, '当前小区：'));
    await field(memberPage, '请输入标题').fill(TITLE);
    await field(memberPage, '请输入描述').fill('快递柜由物业出资，占用北门左侧两个车位。');
    // One option per line: the three joined lines come back as three counts in the preview.
    await shown(memberPage.locator('[data-test=items] textarea')).first().fill(OPTIONS.join('\n'));
    // Left as it comes, the vote is a consultation of a general matter, which may start at once.
    expect(await shown(memberPage.locator('[data-test=matter-general][aria-checked=true]')).count()).toBe(1);
    expect(await shown(memberPage.locator('[data-test=consultation][aria-checked=true]')).count()).toBe(1);
    await expect.poll(() => text(memberPage, '具有表决效力的投票须公告满十五日后方可开始').count()).toBe(1);
    await pickPicture(memberPage, () => button(memberPage, '图片').tap(), png('site.png', [40, 120, 200]));
    await expect.poll(() => shown(memberPage.locator('[data-picture]')).count()).toBe(1);
    await screenshot(memberPage, 'votes-2-new-vote');

    await button(memberPage, '预览').tap();
    await expectScreen(memberPage, 'vote preview', shown(memberPage.locator('[data-test=pictures] img')));
    // With no ballots the share is shown as 0%, not as the result of dividing by zero.
    expect(await optionCounts(memberPage)).toEqual(['0/0%', '0/0%', '0/0%']);
    await screenshot(memberPage, 'votes-3-preview');
    await button(memberPage, '返回').tap();
    await expectScreen(memberPage, 'new vote', text(memberPage, '当前小区：'));
    // Coming back from the preview must keep the form as it was typed, since the save below sends
    // it without filling anything in again.
    expect(await field(memberPage, '请输入标题').inputValue()).toBe(TITLE);

    // The wait starts before the tap, because a reply that came before anyone listened would be
    // missed. Matching the end of the address keeps the request endpoint, `/api/c/VoteRequest`,
    // from being taken for this one.
    const created = memberPage.waitForResponse((r) => r.url().endsWith('/api/c/Vote') && r.request().method() === 'POST');
    await button(memberPage, '保存').tap();
    const voteId = String((await (await created).json()).VoteMasterId);
    await expectShown(memberPage, '提交成功！');
    // Saving does not start the vote: its row has to appear in the list of votes not started.
    await expectScreen(memberPage, 'committee vote list', voteRow(memberPage, 'unStart', voteId));
    const memberApi = await signedInClient(member.phone);
    // The picture is checked on the server as well as on the screen, with up to 15 seconds for the
    // vote to have its one attachment.
    await expect.poll(async () => (await memberApi.get(`c/Attachements?OwnerId=${voteId}&orderBy=order_no`)).body?.count, { timeout: 15_000 }).toBe(1);

    // He starts it, after confirming; it moves to 投票中.
    await voteRow(memberPage, 'unStart', voteId).tap();
    await expectScreen(memberPage, 'vote editor', button(memberPage, '开始'));
    await screenshot(memberPage, 'votes-4-edit');
    await button(memberPage, '开始').tap();
    await expectShown(memberPage, '是否确认开始该投票？');
    await confirm(memberPage);
    await expectShown(memberPage, '提交成功！');
    await expectScreen(memberPage, 'committee vote list', voteRow(memberPage, 'voting', voteId));

    // Owner A sees one unread vote, casts the second option and finds it under 已投票 at 1/100%.
    const pageA = await signedInHome(ownerA.phone, ESTATE);
    await expect.poll(() => voteBadge(pageA).innerText(), { timeout: 15_000 }).toBe('1');
    await openVoteTab(pageA);
    await expectScreen(pageA, 'vote tab', voteRow(pageA, 'waitVote', voteId));
    await screenshot(pageA, 'votes-5-tab');
    await voteRow(pageA, 'waitVote', voteId).tap();
    await expectScreen(pageA, 'vote detail', text(pageA, '请投票：'));
    await expect.poll(() => shown(pageA.locator('[data-test=pictures] img')).count()).toBe(1);
    await screenshot(pageA, 'votes-6-detail');
    // A has only looked so far. He goes back to the list without voting, and the cast starts from
    // there.
    await pageA.goBack();
    // The option is counted from zero, so 1 is 反对, the second of the three; the counts below show
    // it in the middle place.
    await castThroughApp(pageA, voteId, 1, 'votes-7a-receipt');
    await tabName(pageA, '已投票').tap();
    await expectScreen(pageA, 'votes cast', voteRow(pageA, 'voted', voteId));
    // The count on the next line does not wait, so the tab has to come to rest first.
    await settledOn(pageA, 'voted');
    expect(await shown(pageA.locator('[data-page=waitVote] [data-vote]')).count()).toBe(0);
    await screenshot(pageA, 'votes-7-voted');
    await voteRow(pageA, 'voted', voteId).tap();
    await expectScreen(pageA, 'cast vote', button(pageA, '已投票，点击返回'));
    // One ballot in all, so the option A chose holds 1 of 1, or 100%.
    await expect.poll(() => optionCounts(pageA)).toEqual(['0/0%', '1/100%', '0/0%']);
    // The estate has imported no roll: the count says it cannot weigh the ballots by area and owners yet.
    await expect.poll(() => shown(pageA.locator('[data-test=tally] [data-test=consultation]')).innerText()).toBe('意见征询，不具表决效力');
    expect(await shown(pageA.locator('[data-test=no-roll]')).innerText()).toBe('本小区尚未导入房屋名册，暂不能按专有部分面积和业主人数计票');
    await screenshot(pageA, 'votes-8-cast-detail');
    await button(pageA, '已投票，点击返回').tap();

    // Owner B casts the first; A opens it again and sees half each.
    const pageB = await signedInHome(ownerB.phone, ESTATE);
    await openVoteTab(pageB);
    await expectScreen(pageB, 'vote tab', voteRow(pageB, 'waitVote', voteId));
    // Option 0 is 赞成, so the two ballots fall on different options and each gets 1 of 2, or 50%.
    await castThroughApp(pageB, voteId, 0);
    await pageB.context().close();
    await expectScreen(pageA, 'votes cast', voteRow(pageA, 'voted', voteId));
    await voteRow(pageA, 'voted', voteId).tap();
    await expect.poll(() => optionCounts(pageA), { timeout: 15_000 }).toEqual(['1/50%', '1/50%', '0/0%']);
    // `data-option` counts from zero too: A's own choice stays marked after B's ballot has changed
    // the numbers.
    expect(await shown(pageA.locator('[data-option="1"] [aria-checked=true]')).count()).toBe(1);
    await pageA.context().close();

    // The pending owner C sees the vote with its options closed to him.
    const pageC = await signedInHome(pendingC.phone, ESTATE);
    await openVoteTab(pageC);
    await expectScreen(pageC, 'vote tab', voteRow(pageC, 'waitVote', voteId));
    await voteRow(pageC, 'waitVote', voteId).tap();
    await expectScreen(pageC, 'vote detail for a pending owner', text(pageC, '通过业主认证后才能投票'));
    // One disabled radio for each of the three options; the next line adds that the button for
    // casting is not offered at all.
    expect(await shown(pageC.locator('.van-radio--disabled')).count()).toBe(3);
    expect(await button(pageC, '投票').count()).toBe(0);
    await screenshot(pageC, 'votes-9-pending-owner');
    await pageC.context().close();

    // M reads the results and the two who cast, then closes the vote.
    await tabName(memberPage, '投票中').tap();
    await voteRow(memberPage, 'voting', voteId).tap();
    await expectScreen(memberPage, 'vote results', button(memberPage, '结束投票'));
    await expect.poll(() => optionCounts(memberPage), { timeout: 15_000 }).toEqual(['1/50%', '1/50%', '0/0%']);
    await screenshot(memberPage, 'votes-10-results');
    await button(memberPage, '投票详情').tap();
    await expectScreen(memberPage, 'voters', tabName(memberPage, '已投业主'));
    await tabName(memberPage, '已投业主').tap();
    // Only A and B have cast: C was not able to, and M never did.
    await expect.poll(() => shown(memberPage.locator('[data-page=voted] [data-test=voter]')).count(), { timeout: 15_000 }).toBe(2);
    await settledOn(memberPage, 'voted');
    const phones = await shown(memberPage.locator('[data-page=voted] [data-test=voter-phone]')).allInnerTexts();
    // Phones must be masked to three digits, four stars and four digits, as in 138****0000.
    // `every` also holds for an empty list, so the wait for two voters comes first.
    expect(phones.every((phone) => /^\d{3}\*{4}\d{4}$/.test(phone))).toBe(true);
    await screenshot(memberPage, 'votes-11-voters');
    await memberPage.goBack();
    await expectScreen(memberPage, 'vote results', button(memberPage, '结束投票'));
    await button(memberPage, '结束投票').tap();
    await expectShown(memberPage, '是否确认结束该投票？');
    await confirm(memberPage);
    await expectShown(memberPage, '操作成功！');
    // Closing leaves him on the same screen, so the status is awaited there before the button is
    // expected to be gone.
    await expect.poll(() => shown(memberPage.locator('[data-test=vote-status]')).innerText()).toBe('已结束');
    expect(await button(memberPage, '结束投票').count()).toBe(0);
    await screenshot(memberPage, 'votes-12-closed');
    await memberPage.goBack();
    await tabName(memberPage, '已结束').tap();
    // The committee's list under 已结束 carries the page name `voted`, the same name as the owners'
    // list under 已投票.
    await expectScreen(memberPage, 'ended votes', voteRow(memberPage, 'voted', voteId));

    // Owner D asks for a vote with two pictures.
    const pageD = await signedInHome(ownerD.phone, ESTATE);
    await openVoteTab(pageD);
    await button(pageD, '申请投票').tap();
    await expectScreen(pageD, 'vote request', text(pageD, '当前小区：'));
    await field(pageD, '请输入标题').fill(REQUEST_TITLE);
    await field(pageD, '请输入描述').fill('绿地长期闲置，建议改建为儿童游乐区，费用从公共收益支出。');
    await shown(pageD.locator('[data-test=items] textarea')).first().fill('同意改建\n维持现状');
    await pickPicture(pageD, () => button(pageD, '图片').tap(), png('lawn.png', [60, 160, 70]));
    await pickPicture(pageD, () => button(pageD, '图片').tap(), png('plan.png', [210, 140, 40]));
    // Both pictures have to be in the form before it is sent, as the audit and the vote made from
    // it each expect two.
    await expect.poll(() => shown(pageD.locator('[data-picture]')).count()).toBe(2);
    await screenshot(pageD, 'votes-13-request');
    const asked = pageD.waitForResponse((r) => r.url().endsWith('/api/c/VoteRequest') && r.request().method() === 'POST');
    await button(pageD, '确定').tap();
    const requestId = String((await (await asked).json()).VoteRequestId);
    await expectShown(pageD, '提交成功！');
    await expectScreen(pageD, 'vote tab', screen(pageD, 'pages/vote/vote'));
    await pageD.context().close();

    // M finds it among the requests waiting for audit and passes it: a new vote not started, with D's pictures.
    // His list was read before D asked: he opens it again from the committee's menu.
    await memberPage.goBack();
    await expectScreen(memberPage, 'committee entry', voteEntry(memberPage));
    await voteEntry(memberPage).tap();
    await expectScreen(memberPage, 'committee vote list', tabName(memberPage, '待审核'));
    await tabName(memberPage, '待审核').tap();
    // A locator looks nothing up until it is used, so it can be built before the row has arrived.
    const requestRow = shown(memberPage.locator(`[data-page=requests] [data-request="${requestId}"]`)).first();
    await expectScreen(memberPage, 'requests waiting for audit', requestRow);
    await settledOn(memberPage, 'requests');
    await screenshot(memberPage, 'votes-14-requests');
    await requestRow.tap();
    await expectScreen(memberPage, 'request audit', button(memberPage, '通过'));
    await expect.poll(() => shown(memberPage.locator('[data-test=pictures] img')).count(), { timeout: 15_000 }).toBe(2);
    await screenshot(memberPage, 'votes-15-audit');
    await button(memberPage, '通过').tap();
    await expectShown(memberPage, '审批通过！');
    await tabName(memberPage, '未开始').tap();
    // The new vote has an id of its own that the test has not seen, so it is found by the title it
    // took over from the request.
    const newVote = shown(memberPage.locator('[data-page=unStart] [data-vote]')).filter({ hasText: REQUEST_TITLE }).first();
    await expectScreen(memberPage, 'votes not started', newVote);
    await newVote.tap();
    await expectScreen(memberPage, 'vote from the request', text(memberPage, '已有图片'));
    await expect.poll(() => shown(memberPage.locator('[data-test=pictures] img')).count(), { timeout: 15_000 }).toBe(2);
    await screenshot(memberPage, 'votes-16-vote-from-request');
    const made = await memberApi.get(`c/Vote?EstateHousingId=${estateId}&VoteStatus=${encodeURIComponent('未开始')}`);
    // The vote keeps the id of the request it came from.
    expect((made.body?.data as Record<string, unknown>[]).find((v) => v.VoteTitle === REQUEST_TITLE)?.VoteRequestId).toBe(requestId);
  }, 300_000);

  it('keeps the vote screens whole with the phone’s text at 200 %', async () => {
    const api = await signedInClient(member.phone);
    // Long title, long options and multiple choice, made through the API because the creation
    // screens are walked in the first test. It is saved as not started and then set running by a
    // second call.
    const made = await api.post('c/Vote', {
      EstateHousingId: estateId,
      VoteTitle: '关于更换小区东南西北四个出入口门禁系统并统一接入人脸识别的表决',
      VoteDescribe: '门禁系统已使用八年，故障频繁。本次更换费用由公共收益承担，预计工期两周。',
      VoteItems: '同意更换并接入人脸识别\n同意更换但不接入人脸识别\n不同意更换',
      VoteStatus: '未开始',
      VoteType: '多选',
    });
    expect(made.body?.code, String(made.body?.msg)).toBe(0);
    const voteId = String(made.body?.VoteMasterId);
    expect((await api.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' })).body?.code).toBe(0);

    const page = await signedInHome(member.phone, ESTATE, 200);
    // Bound to this page and the name prefix once; each call below then only names the screen it
    // looks at.
    const nothingCut = nothingCutOn(page, 'votes-text200-');

    await openVoteTab(page);
    await expectScreen(page, 'vote tab', voteRow(page, 'waitVote', voteId));
    await nothingCut('tab');
    await voteRow(page, 'waitVote', voteId).tap();
    await expectScreen(page, 'vote detail', text(page, '请投票：'));
    await nothingCut('detail');
    // Nobody casts in this vote, so the list of owners who have not voted still has entries at the
    // end.
    await page.goBack();
    await button(page, '申请投票').tap();
    await expectScreen(page, 'vote request', text(page, '当前小区：'));
    await nothingCut('request');
    await page.goBack();

    await openVoteAdministration(page);
    await expectScreen(page, 'committee vote list', tabName(page, '待审核'));
    await nothingCut('committee-list');
    await button(page, '发起').tap();
    await expectScreen(page, 'new vote', text(page, '当前小区：'));
    await nothingCut('new-vote');
    // Leaves the form without saving; the vote made above remains the one under test.
    await page.goBack();
    await tabName(page, '投票中').tap();
    await expectScreen(page, 'running votes', voteRow(page, 'voting', voteId));
    await settledOn(page, 'voting');
    await voteRow(page, 'voting', voteId).tap();
    await expectScreen(page, 'vote results', button(page, '结束投票'));
    await nothingCut('results');
    await button(page, '投票详情').tap();
    await expectScreen(page, 'voters', tabName(page, '未投业主'));
    // The rows have to be there before the look, or an empty list would pass. Any number above
    // zero will do, since the layout is what counts here.
    await expect.poll(() => shown(page.locator('[data-page=unVote] [data-test=voter]')).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await nothingCut('voters');
  }, 180_000);
});
