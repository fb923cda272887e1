/*
 * Drives the owner's app in a browser through losing its connection, being restarted and coming
 * back online, for two kinds of journey: a notice, a feedback and a nickname change, then a reply
 * to a topic. Both follow one order: sign in and read something while online, go offline, restart,
 * read it again and write, check that nothing was sent, then reconnect and check that one request
 * per item went out. Request listeners on the browser context collect the bodies that the counts
 * are checked against. The two cases share one estate but sign in as different owners.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectScreen,
  expectShown,
  field,
  loginReply,
  newOwnerContext,
  openApp,
  restartApp,
  screenshot,
  signedInClient,
  shown,
  tapText,
  text,
  PASSWORD,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { expectOk } from '../support/envelope.ts';
import { operator } from '../support/harness.ts';
import { expectOn, signInThroughApp } from '../support/screens.ts';

// An estate of this journey's own, in a city no other journey uses.
const CITY = '金华';
const ESTATE = '婺江花园';
const READ = { title: '电梯年检安排', content: '本月20日起各幢电梯依次年检，每台约停用两小时，请留意电梯间告示。' };
const OTHER = { title: '垃圾分类宣传周', content: '下周一至周五每晚七点在中心广场设咨询点。' };
const NICKNAME = '婺江边的老周';
const FEEDBACK = '5幢楼道的感应灯坏了两盏，晚上回家看不清台阶，请物业尽快更换。';

let estateId = '';
// Runs once for both cases. Each case then authenticates its own owners at other house addresses,
// so one case's profile and outbox do not show up in the other.
beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '金华市婺城区婺江路18号', 'WJHY', [OTHER, READ]);
});

const noticeIcon = (page: Page) => shown(page.locator('[data-test=notice-list]')).first();
const homeTitle = (page: Page) => shown(page.locator('[data-test=home-title]')).first();
const changeState = (page: Page) => shown(page.locator('[data-test=profile-changes] [data-test=outbox-status]')).first();
/**
 * Has no first(), unlike the helpers above, because the journey also counts the matches to see
 * that none is left after sending.
 */
const waitingFeedback = (page: Page) => shown(page.locator('[data-test=waiting-feedback]'));
const feedbackField = (page: Page) => field(page, '请详细描述你的问题和意见');

/**
 * Goes from the home screen through the list to the notice, picking it by title so its place in
 * the list does not matter. It is called once online and again offline; the first call has to come
 * before the connection goes, since the second one expects the same content from what the app
 * kept.
 */
async function readNoticeFromHome(page: Page): Promise<void> {
  await noticeIcon(page).tap();
  await expectScreen(page, 'notice list', text(page, `${ESTATE}通知公告`));
  await shown(page.locator('[data-notice]')).filter({ hasText: READ.title }).first().tap();
  await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: READ.title }));
  await expectShown(page, READ.content);
}

describe('without a connection', () => {
  it('opens the app, reads a notice read before, keeps feedback and a profile change written offline across restarts and sends each once when back online', async () => {
    const owner = await authenticatedOwner(estateId, '婺江路18号5幢2单元301室');
    const context = await newOwnerContext();
    const changes: string[] = [];
    const feedbackSent: string[] = [];
    // Listening on the context rather than on a page keeps the count going across restarts, where
    // the page variable is replaced. The event fires when a request is issued, whatever becomes of
    // it, so an empty list also means that no failed attempt was made.
    context.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/c/ChangeProfile')) changes.push(request.postData() ?? '');
      if (request.method() === 'POST' && request.url().endsWith('/api/c/Feedback')) feedbackSent.push(request.postData() ?? '');
    });
    // Reassigned after each restart; the locator helpers take the page as an argument so that they
    // follow the current one.
    let page = await context.newPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await expect.poll(() => homeTitle(page).innerText()).toBe(`${ESTATE}(已认证)`);
    // The browser keeps the shell once its service worker is in charge.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true);
    await readNoticeFromHome(page);
    // He has looked at his feedback list once.
    await openApp(page, 'pages/feedback/feedback');
    // The list is still empty here, which is why a count of exactly one row later on proves that
    // the feedback arrived once.
    await expectScreen(page, 'owner feedback list', text(page, '没有更多'));

    // The connection goes; the owner closes the app and starts it again.
    await context.setOffline(true);
    page = await restartApp(page, 'pages/main/main');
    // The owner is told that what he sees was kept from before.
    const told = text(page, '网络不可用，显示的是上次读取的内容').first().waitFor({ state: 'attached', timeout: 15_000 });
    await expect.poll(() => homeTitle(page).innerText(), { timeout: 15_000 }).toBe(`${ESTATE}(已认证)`);
    // The wait for this message was started before the title was polled, so a message that shows
    // briefly during start-up is not missed. Awaiting it here lets a timeout fail the test.
    await told;
    await readNoticeFromHome(page);
    await screenshot(page, 'offline-1-notice-read-before');

    // A change made now waits, marked, in the outbox.
    await openApp(page, 'pages/user/profile');
    await expectOn(page, 'profile');
    await tapText(page, '昵称');
    await field(page, '请输入昵称').fill(NICKNAME);
    await button(page, '确定').tap();
    await expect.poll(() => changeState(page).innerText()).toBe('待发送');
    await expectShown(page, `昵称：${NICKNAME}`);
    await screenshot(page, 'offline-2-change-waiting');

    // Closed and opened again, still without a connection: nothing typed is lost.
    page = await restartApp(page, 'pages/user/profile');
    await expectOn(page, 'profile');
    await expect.poll(() => changeState(page).innerText()).toBe('待发送');
    expect(await shown(page.locator('[data-test=nickname]')).first().innerText()).toContain(NICKNAME);
    // Read after the restart, so it covers both the moment of saving and the new start: neither
    // tried to send the change.
    expect(changes).toEqual([]);

    // Feedback half typed when the app is closed, finished and sent on the next start: it waits.
    await openApp(page, 'pages/feedback/feedback');
    await expectScreen(page, 'owner feedback list', text(page, '没有更多'));
    await button(page, '增加').tap();
    // The first twelve characters, 5幢楼道的感应灯坏了两盏, stop just before the comma. They are typed but
    // not submitted, so what comes back after the restart is a draft and not an outbox item.
    await feedbackField(page).fill(FEEDBACK.slice(0, 12));
    page = await restartApp(page, 'pages/feedback/newFeedback');
    await expect.poll(() => feedbackField(page).inputValue(), { timeout: 15_000 }).toBe(FEEDBACK.slice(0, 12));
    // fill replaces the whole value, so the field ends up with the full text and not with the
    // draft followed by it.
    await feedbackField(page).fill(FEEDBACK);
    await button(page, '提交').tap();
    await expectShown(page, '网络不可用，联网后自动发送');
    await openApp(page, 'pages/feedback/feedback');
    await expect.poll(() => waitingFeedback(page).first().innerText()).toContain('待发送');
    expect(await waitingFeedback(page).first().innerText()).toContain(FEEDBACK);
    await screenshot(page, 'offline-3-feedback-waiting');
    expect(feedbackSent).toEqual([]);

    // Back online: the login is confirmed and what waited goes, each once.
    await context.setOffline(false);
    await expect.poll(() => shown(page.locator('[data-feedback]')).count(), { timeout: 15_000 }).toBe(1);
    // Ten characters are enough to recognise the row; the complete text is compared in the request
    // body below.
    expect(await shown(page.locator('[data-feedback]')).first().innerText()).toContain(FEEDBACK.slice(0, 10));
    expect(await waitingFeedback(page).count()).toBe(0);
    // The array must hold exactly one body, which is what proves a single send. objectContaining
    // lets that body carry further fields beside the content.
    expect(feedbackSent.map((body) => JSON.parse(body))).toEqual([expect.objectContaining({ FeedbackContent: FEEDBACK })]);
    await screenshot(page, 'offline-4-feedback-sent');

    await openApp(page, 'pages/user/profile');
    await expectOn(page, 'profile');
    await expect.poll(() => changeState(page).innerText(), { timeout: 15_000 }).toBe('已发送');
    // The confirmed sign-in brought the profile the server held before; the change shows over it.
    await expect.poll(() => shown(page.locator('[data-test=nickname]')).first().innerText()).toContain(NICKNAME);
    await screenshot(page, 'offline-5-change-sent');
    // Compared as a whole, unlike the feedback: one request, with the nickname and no other
    // profile field in it, so sending the change cannot overwrite anything else.
    expect(changes.map((body) => JSON.parse(body))).toEqual([{ EstateOwnerNickname: NICKNAME }]);
    // A fresh login asks the server itself, so this passes on the stored nickname and not on what
    // the app displays.
    expect((await loginReply(owner.phone, PASSWORD)).nickname).toBe(NICKNAME);

    // Another start online sends nothing again.
    page = await restartApp(page, 'pages/feedback/feedback');
    // Waiting for the row first gives the restarted app time to load and to go through its outbox;
    // counting the requests straight after the restart could pass too early.
    await expect.poll(() => shown(page.locator('[data-feedback]')).count()).toBe(1);
    expect(changes).toHaveLength(1);
    expect(feedbackSent).toHaveLength(1);
  });

  it('reads a topic read before, writes a reply that waits across a restart, and sees it posted once when back online', async () => {
    const TITLE = '小区东门划停车线征求意见';
    const REPLY = '支持划线，但要给救护车留出通道。';
    // Two owners are needed: one writes the topic and later the reply, the other is given the
    // power to pass the topic.
    const owner = await authenticatedOwner(estateId, '婺江路18号6幢1单元202室');
    const moderator = await authenticatedOwner(estateId, '婺江路18号1幢1单元101室');
    const ownerApi = await signedInClient(owner.phone, PASSWORD);
    expectOk(await ownerApi.put('c/ChangeProfile', { TopicAgree: 'Agreed', EstateOwnerNickname: '六幢老陈' }), 'rules agreed');
    // The output of the command serves as the assertion message, so a failed grant shows its
    // reason.
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', moderator.phone, '--powers', 'bbs', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const posted = expectOk(
      await ownerApi.post('c/Topics', { EstateHousingId: estateId, TopicTitle: TITLE, TopicContent: '东门口乱停车，建议划线。', TopicGroup: 'bbs' }),
      'topic posted',
    );
    const topicId = String(posted.TopicId);
    const moderatorApi = await signedInClient(moderator.phone, PASSWORD);
    // The topic is passed over the API before the owner's browser opens, so that it is in his list
    // when he looks for it.
    expectOk(await moderatorApi.put('c/Topics', { TopicId: topicId, AuditFlag: 'Y' }), 'topic passed');

    const context = await newOwnerContext();
    const replies: string[] = [];
    context.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/c/Reply')) replies.push(request.postData() ?? '');
    });
    let page = await context.newPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await expect.poll(() => homeTitle(page).innerText()).toBe(`${ESTATE}(已认证)`);
    // ready resolves once a worker is active. Going offline before that could leave the restart
    // with no app shell to load.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true);
    const topicRow = (p: Page) => shown(p.locator(`[data-topic="${topicId}"]`)).first();
    // Takes the page as a parameter because it is used before and after restarts. Waiting for the
    // topic's content, and not just for the screen, makes sure that the content was loaded.
    const openTopic = async (p: Page) => {
      await openApp(p, 'pages/topic/topic');
      await topicRow(p).tap();
      await expectScreen(p, 'topic detail', text(p, '东门口乱停车，建议划线。'));
    };
    // This visit, made online, is what the offline visits below read back; without it they would
    // have no kept topic to show.
    await openTopic(page);

    await context.setOffline(true);
    page = await restartApp(page, 'pages/main/main');
    await expect.poll(() => homeTitle(page).innerText(), { timeout: 15_000 }).toBe(`${ESTATE}(已认证)`);
    await openTopic(page);
    await shown(page.getByPlaceholder('请输入您的回复')).tap();
    await shown(page.getByPlaceholder('请输入您的回复')).fill(REPLY);
    await button(page, '发送').tap();
    await expectShown(page, '网络不可用，联网后自动发送');
    const waitingReply = (p: Page) => shown(p.locator('[data-test=waiting-reply]')).first();
    // Anchored at both ends, so the row may hold the reply, white space and the waiting mark but
    // nothing else. The reply goes into the pattern unescaped, which works because its punctuation
    // is full-width; a text with an ASCII full stop or question mark would need escaping.
    await expect.poll(() => waitingReply(page).innerText()).toMatch(new RegExp(`^${REPLY}\\s*待发送$`));
    await screenshot(page, 'offline-6-reply-waiting');

    page = await restartApp(page, 'pages/main/main');
    await expect.poll(() => homeTitle(page).innerText(), { timeout: 15_000 }).toBe(`${ESTATE}(已认证)`);
    await openTopic(page);
    await expect.poll(() => waitingReply(page).innerText()).toContain('待发送');
    expect(replies).toEqual([]);

    await context.setOffline(false);
    // The topic stays open while the connection returns, so the posted reply has to appear without
    // reopening the screen.
    const posted2 = shown(page.locator('[data-reply]')).filter({ hasText: REPLY }).first();
    await posted2.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await shown(page.locator('[data-test=waiting-reply]')).count()).toBe(0);
    await screenshot(page, 'offline-7-reply-sent');
    // One element means one request, and the body must consist of exactly these two fields.
    expect(replies.map((body) => JSON.parse(body))).toEqual([{ TopicId: topicId, ReplyContent: REPLY }]);
    // Reads the replies back from the server. A list of one rules out a duplicate there as well as
    // in the requests that were counted.
    const stored = await ownerApi.get(`c/Reply?TopicId=${topicId}&orderBy=create_time`);
    expect((stored.body?.data as Record<string, string>[]).map((r) => r.ReplyContent)).toEqual([REPLY]);
  });
});
