/*
 * Takes a meeting through start, reply, end and deletion, then a finance report from a committee
 * member to an ordinary owner. Three people with different rights share one estate: the chair
 * acts, a colleague shows what a fellow member may not do, and the owner reads. The ids taken from
 * the publishing responses are used to find the same rows on other people's screens and on the
 * server. The parts run in one test and in order, since the chair's page goes straight on from the
 * deleted meeting to the report.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectScreen,
  expectShown,
  field,
  screenshot,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { openCommitteeScreen, pickPicture, signedInHome } from '../support/screens.ts';

// An estate of this journey's own, in a city no other journey uses.
const CITY = '衢州';
const ESTATE = '衢江雅苑';
const MEETING = '电梯维保合同续签';
const REPORT = '十一月物业费收支';

/**
 * These are set once in beforeAll and only read afterwards.
 */
let estateId: string;
let chair: { phone: string };
let colleague: { phone: string };
let owner: { phone: string };

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '衢江区雅苑路3号', 'QJYY', []);
  chair = await authenticatedOwner(estateId, '衢江雅苑1幢101');
  colleague = await authenticatedOwner(estateId, '衢江雅苑1幢202');
  owner = await authenticatedOwner(estateId, '衢江雅苑3幢303');
  // The grants differ on purpose: the chair gets meetings and fees, the colleague meetings alone,
  // and the owner none. The report below therefore has to come from the chair.
  await grantCommittee(estateId, chair.phone, 'meeting,fee');
  await grantCommittee(estateId, colleague.phone, 'meeting');
  // The nickname is set ahead of the report because the committee's finance list is expected to
  // show it on the report's row.
  const named = await (await signedInClient(chair.phone)).put('c/ChangeProfile', { EstateOwnerNickname: '财务老周' });
  expect(named.body?.code).toBe(0);
  // Replies, in meetings too, come after the topic rules; these members agreed to them before.
  for (const member of [chair, colleague]) {
    // Without this agreement the chair's first reply would be met by the topic rules and not
    // simply be sent.
    const agreed = await (await signedInClient(member.phone)).put('c/ChangeProfile', { TopicAgree: 'Agreed' });
    expect(agreed.body?.code).toBe(0);
  }
});

/**
 * Bound to one tab as well as to one id, so a match proves on which side, running or ended, the
 * meeting stands.
 */
const meetingRow = (page: Page, tab: 'doing' | 'done', id: string) => shown(page.locator(`[data-page=${tab}] [data-meeting="${id}"]`));
const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(120, rgb) });

describe('meetings and finance reports journey', () => {
  it('runs a meeting from start to deletion, and brings a finance report with three pictures to an owner', async () => {
    const chairPage = await signedInHome(chair.phone, ESTATE);
    const api = await signedInClient(chair.phone);

    // The chair starts a meeting: it is first under 进行中.
    await openCommitteeScreen(chairPage, '会议');
    await expectScreen(chairPage, 'meeting list', text(chairPage, `${ESTATE}会议厅`));
    await button(chairPage, '发起').tap();
    await expectScreen(chairPage, 'meeting publishing', text(chairPage, '新会议'));
    await field(chairPage, '请输入标题').fill(MEETING);
    await shown(chairPage.getByPlaceholder('开始输入...')).first().fill('合同下月到期，请各位委员提出续签意见。');
    await screenshot(chairPage, 'meetings-1-publish');
    // The wait is armed before the tap. Meetings and finance reports both go to this path, so the
    // same pattern returns for the report further down.
    const created = chairPage.waitForResponse((r) => r.url().endsWith('/api/c/Topics') && r.request().method() === 'POST');
    await button(chairPage, '发布').tap();
    const meetingId = String((await (await created).json()).TopicId);
    await expectShown(chairPage, '发布成功！');
    await expectScreen(chairPage, 'meeting list', meetingRow(chairPage, 'doing', meetingId));
    // The attribute of the first row is compared, so being somewhere in the list is not enough.
    expect(await shown(chairPage.locator('[data-page=doing] [data-meeting]')).first().getAttribute('data-meeting')).toBe(meetingId);
    await screenshot(chairPage, 'meetings-2-list');

    // He replies in it; the title bar offers him "结束".
    await meetingRow(chairPage, 'doing', meetingId).tap();
    await expectScreen(chairPage, 'meeting detail', button(chairPage, '结束'));
    await shown(chairPage.getByPlaceholder('请输入您的回复')).tap();
    await shown(chairPage.getByPlaceholder('请输入您的回复')).fill('建议先比价三家再续签。');
    await button(chairPage, '发送').tap();
    await expectShown(chairPage, '回复成功！');
    // The message on the screen is not taken as proof: the server is asked until it counts exactly
    // one reply under this meeting.
    await expect.poll(async () => (await api.get(`c/Reply?TopicId=${meetingId}&orderBy=create_time`)).body?.count, { timeout: 15_000 }).toBe(1);
    await screenshot(chairPage, 'meetings-3-detail');

    // A second member reads and may reply, but has no "结束".
    const colleaguePage = await signedInHome(colleague.phone, ESTATE);
    await openCommitteeScreen(colleaguePage, '会议');
    await expectScreen(colleaguePage, 'meeting list', meetingRow(colleaguePage, 'doing', meetingId));
    await meetingRow(colleaguePage, 'doing', meetingId).tap();
    // The chair's reply is waited for first, so the counts below are taken on a loaded screen. The
    // check that "结束" is absent would otherwise pass on a page that has drawn nothing yet.
    await expectScreen(colleaguePage, 'meeting detail', shown(colleaguePage.locator('[data-reply]')).filter({ hasText: '建议先比价三家再续签。' }));
    await expect(shown(colleaguePage.getByPlaceholder('请输入您的回复')).count()).resolves.toBe(1);
    await expect(button(colleaguePage, '结束').count()).resolves.toBe(0);
    await screenshot(colleaguePage, 'meetings-4-colleague');
    // The colleague's part is over; closing the context ends that session and leaves the chair's
    // page as it was.
    await colleaguePage.context().close();

    // The chair ends it: it moves to 已结束, where he deletes it.
    await button(chairPage, '结束').tap();
    await expectShown(chairPage, '是否确认结束该会议？');
    await button(chairPage, '确定').tap();
    await expectShown(chairPage, '操作成功！');
    await expectScreen(chairPage, 'meeting list', text(chairPage, `${ESTATE}会议厅`));
    await shown(chairPage.locator('.tabbed-list__name')).filter({ hasText: '已结束' }).first().tap();
    // Looked up under the "done" tab, so the row has to have changed sides, not just stayed
    // visible.
    await expectScreen(chairPage, 'ended meetings', meetingRow(chairPage, 'done', meetingId));
    await screenshot(chairPage, 'meetings-5-ended');
    await meetingRow(chairPage, 'done', meetingId).tap();
    await expectScreen(chairPage, 'ended meeting', text(chairPage, '会议已结束'));
    await screenshot(chairPage, 'meetings-6-ended-detail');
    await button(chairPage, '删除').tap();
    await expectShown(chairPage, '是否确认删除该会议？');
    await button(chairPage, '确定').tap();
    await expectShown(chairPage, '操作成功！');
    await expectScreen(chairPage, 'meeting list', text(chairPage, `${ESTATE}会议厅`));
    // The locator names no id and no tab, so no meeting at all may be left on view.
    await expect.poll(() => shown(chairPage.locator('[data-meeting]')).count(), { timeout: 15_000 }).toBe(0);
    // The meeting was ended before it was deleted, so a leftover record would turn up under this
    // status. The count of 0 covers the server as well as the screen.
    const ended = await api.get(`c/Topics?EstateHousingId=${estateId}&TopicGroup=meeting&AuditFlag=已结束`);
    expect(ended.body?.count).toBe(0);

    // He publishes a finance report with three pictures.
    await chairPage.goBack();
    await expectScreen(chairPage, 'committee entry', text(chairPage, '财务报告'));
    await text(chairPage, '财务报告').tap();
    await expectScreen(chairPage, 'committee finance list', text(chairPage, '暂无财务报告'));
    await button(chairPage, '增加').tap();
    await expectScreen(chairPage, 'new finance report', text(chairPage, '当前小区：'));
    await field(chairPage, '请输入标题').fill(REPORT);
    // The tags are typed as plain content. The owner's list and detail must later show them letter
    // for letter.
    await field(chairPage, '请输入内容').fill('收取物业费38.2万元，支出35.7万元，结余2.5万元。<b>附票据</b>');
    // The "as const" keeps each pair a fixed tuple but makes it read-only, so the colour is spread
    // into a new array that png accepts. The pictures are added one after another, each waiting
    // for the one before.
    for (const [name, rgb] of [['a.png', [30, 110, 200]], ['b.png', [200, 120, 30]], ['c.png', [40, 170, 80]]] as const) {
      await pickPicture(chairPage, () => shown(chairPage.getByLabel('添加图片')).first().tap(), png(name, [...rgb]));
    }
    // All three must be on the form before it is sent, because the stored attachments are counted
    // against the same number.
    await expect.poll(() => shown(chairPage.locator('[data-picture]')).count()).toBe(3);
    await screenshot(chairPage, 'finance-1-new');
    const published = chairPage.waitForResponse((r) => r.url().endsWith('/api/c/Topics') && r.request().method() === 'POST');
    await button(chairPage, '确定').tap();
    const reportId = String((await (await published).json()).TopicId);
    await expectShown(chairPage, '发布成功！');
    await expectScreen(chairPage, 'committee finance list', shown(chairPage.locator(`[data-report="${reportId}"]`)));
    await expect.poll(() => shown(chairPage.locator(`[data-report="${reportId}"]`)).innerText()).toContain('财务老周');
    await screenshot(chairPage, 'finance-2-committee-list');
    // Pictures are kept as attachments whose OwnerId is the report's id, so this query counts
    // those of this report alone.
    const pictures = await api.get(`c/Attachements?OwnerId=${reportId}&orderBy=order_no`);
    expect(pictures.body?.count).toBe(3);

    // An owner sees it unread on the service hub, opens it, and the mark drops.
    const ownerPage = await signedInHome(owner.phone, ESTATE);
    await shown(ownerPage.locator('[data-test=entry-service]')).first().tap();
    await expectScreen(ownerPage, 'service hub', shown(ownerPage.locator('[data-test=finance-badge]')));
    // The owner has opened nothing yet and the estate holds one report, hence the "1".
    await expect.poll(() => shown(ownerPage.locator('[data-test=finance-badge]')).innerText()).toBe('1');
    await screenshot(ownerPage, 'finance-3-hub');
    await shown(ownerPage.locator('[data-test=entry-finance]')).tap();
    await expectScreen(ownerPage, 'owners finance list', shown(ownerPage.locator(`[data-report="${reportId}"]`)));
    // innerText gives the text as shown. Were the content taken as markup, it would read "附票据" in
    // bold without the tags, and this would fail.
    await expect.poll(() => shown(ownerPage.locator(`[data-report="${reportId}"] .report__content`)).innerText()).toContain('<b>附票据</b>');
    await screenshot(ownerPage, 'finance-4-owner-list');
    await shown(ownerPage.locator(`[data-report="${reportId}"]`)).tap();
    await expectScreen(ownerPage, 'finance report', shown(ownerPage.locator('[data-test=topic-body]')).filter({ hasText: '<b>附票据</b>' }));
    await expect.poll(() => shown(ownerPage.locator('[data-test=pictures] img')).count(), { timeout: 15_000 }).toBe(3);
    // Unlike a running meeting, the report offers no reply field here. The pictures were waited
    // for first, so the screen has loaded.
    await expect(shown(ownerPage.getByPlaceholder('请输入您的回复')).count()).resolves.toBe(0);
    await screenshot(ownerPage, 'finance-5-detail');
    // Two steps back: from the report to the list, then from the list to the hub.
    await ownerPage.goBack();
    await ownerPage.goBack();
    await expectScreen(ownerPage, 'service hub', shown(ownerPage.locator('[data-test=entry-finance]')));
    // With nothing unread the badge is gone; it does not stay and read "0".
    await expect.poll(() => shown(ownerPage.locator('[data-test=finance-badge]')).count()).toBe(0);
    const ownerApi = await signedInClient(owner.phone);
    const marks = await ownerApi.get(`c/RedDot?EstateHousingId=${estateId}`);
    // An empty array in toMatchObject matches only an empty array, so one unread report left on
    // the server would fail this.
    expect(marks.body?.data).toMatchObject({ Finances: [] });
  });
});
