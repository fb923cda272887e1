/*
 * Tests the forum of an estate through several signed-in pages, with API clients checking what the
 * server holds. The first test passes one topic between a writer, a reader and a moderator, whose
 * pages stay open side by side. The second posts the same markup as a rich and as a plain topic
 * and looks at both in the app and on the shared page. The third fills an estate of its own with
 * 500 topics and measures how many elements the tab keeps while it is scrolled. Small helpers find
 * screens and rows by route or id, and a recorder notes dialogs and requests to other origins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiClient } from '../support/api.ts';
import { expectOk } from '../support/envelope.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import {
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerPage,
  openApp,
  operator,
  PASSWORD,
  restartApp,
  screenshot,
  serverUrl,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { pickPicture, signInThroughApp } from '../support/screens.ts';

// An estate of this journey's own, so its forum and unread marks are this journey's.
const CITY = '舟山';
const ESTATE = '海天一色';
const TITLE = '东门外临时停车位重新划线的方案';
/**
 * The line break makes the body two lines long, so the publishing field is filled with more than
 * one paragraph.
 */
const CONTENT = '物业提出在东门外重新划线，增加二十个车位，同时保留消防通道。\n大家看看是否合理？';
/**
 * The paragraph at the start is the text that must survive. The alerts are numbered 1 to 3, so a
 * recorded dialog tells which piece ran, and the last image would show up as a request to another
 * origin.
 */
const EVIL = '<p>正文还在</p><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点我</a>' +
  '<img src="https://evil.example/track.png">';

let estateId = '';
beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '舟山市定海区海天大道1号', 'HTYS', []);
});

/** Owners one after the other: each is passed by an operator command of its own, and SQLite takes one writer at a time. */
async function ownersOf(estate: string, addresses: string[]): Promise<Array<{ phone: string }>> {
  const owners: Array<{ phone: string }> = [];
  // The results keep the order of the addresses, which the callers rely on when they take the list
  // apart into named roles.
  for (const address of addresses) owners.push(await authenticatedOwner(estate, address));
  return owners;
}

const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(120, rgb) });
const screen = (page: Page, route: string) => shown(page.locator(`[data-route="${route}"]`)).first();
const row = (page: Page, topicId: string) => shown(page.locator(`[data-topic="${topicId}"]`)).first();
/**
 * Returns a locator and not a number, so a caller can poll its text while it is there and its
 * count once it should be gone.
 */
const topicBadge = (page: Page) => shown(page.getByTestId('tab-bar')).locator('button', { hasText: '话题' }).locator('.van-badge');

async function openTopicTab(page: Page): Promise<void> {
  // The exact match keeps the tap on the tab's own label, and the screen is awaited by its route
  // before a caller goes on.
  await shown(page.getByTestId('tab-bar')).getByText('话题', { exact: true }).tap();
  await expectScreen(page, 'topic tab', screen(page, 'pages/topic/topic'));
}

async function confirm(page: Page): Promise<void> {
  // The button is looked for inside the dialog, so a button of the same name on the screen beneath
  // is not hit.
  await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
}

/** Scrolls a screen's own scrolling body to its end, as a finger would. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  // The screen scrolls inside its own body, so scrolling the window would do nothing. Asking for
  // the full scroll height is enough, as the browser stops at the largest position possible.
  await screen(page, route).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** What a page asked of hosts other than the server, and every dialog it tried to show. */
function watchForEscapes(page: Page): { foreign: string[]; dialogs: string[] } {
  const origin = new URL(serverUrl()).origin;
  // The caller gets this very object and the listeners go on adding to it, so one check at the end
  // covers the time since the call. It has to be called before the steps it is meant to watch.
  const seen = { foreign: [] as string[], dialogs: [] as string[] };
  page.on('request', (request) => {
    const url = request.url();
    // Addresses with other schemes are passed over. The app shows its pictures from blob:
    // addresses, which would otherwise be reported although they do not leave the page.
    if (/^https?:/.test(url) && new URL(url).origin !== origin) seen.foreign.push(url);
  });
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // With a listener attached, an open dialog holds the page until it is answered.
    void dialog.dismiss();
  });
  return seen;
}

async function topicOf(client: ApiClient, topicId: string, flag: string): Promise<Record<string, unknown> | undefined> {
  const reply = await client.get(`c/Topics?EstateHousingId=${estateId}&TopicGroup=bbs&AuditFlag=${flag}&limit=50`);
  // Gives undefined when the topic is not listed under the flag, and a match against that fails.
  // The limit of 50 is ample for the few topics this estate receives.
  return ((reply.body?.data ?? []) as Record<string, unknown>[]).find((t) => t.TopicId === topicId);
}

describe('topics journey', () => {
  it('should carry a topic from the rules through publishing, audit, pinning, reading, liking and replying to hiding', async () => {
    // a writes the topic, b reads and answers it, and m moderates it.
    const [a, b, m] = await ownersOf(estateId, ['海天大道1号1幢101', '海天大道1号2幢202', '海天大道1号3幢303']);
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', m.phone, '--powers', 'bbs', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const [bApi, mApi] = await Promise.all([signedInClient(b.phone), signedInClient(m.phone)]);
    // B agrees through the API, so that the rules do not stand in the way of the reply. A does
    // not, because the test walks A through them.
    expectOk(await bApi.put('c/ChangeProfile', { TopicAgree: 'Agreed', EstateOwnerNickname: '二幢老李' }), 'B agrees');

    // A starts a topic: the rules come first and will not be agreed unread.
    const pageA = await newOwnerPage();
    await signInThroughApp(pageA, a.phone, PASSWORD);
    await openTopicTab(pageA);
    await shown(pageA.locator('.title-bar')).getByRole('button', { name: '发表话题' }).tap();
    await expectScreen(pageA, 'topic rules', text(pageA, '二十二、解释权'));
    // This first tap must be turned down with a hint. The same button works after the rules have
    // been scrolled to their end.
    await button(pageA, '同意').tap();
    await expectShown(pageA, '请查看到底部');
    await screenshot(pageA, 'topics-1-rules');
    await scrollToEnd(pageA, 'pages/topic/topicProtocol');
    await button(pageA, '同意').tap();

    // …then publishes with two pictures.
    await expectScreen(pageA, 'publishing', field(pageA, '请输入标题'));
    await field(pageA, '请输入昵称').fill('一幢小王');
    await field(pageA, '请输入标题').fill(TITLE);
    await shown(pageA.getByPlaceholder('开始输入...')).first().fill(CONTENT);
    await pickPicture(pageA, () => shown(pageA.getByLabel('添加图片')).first().tap(), png('red.png', [210, 40, 40]));
    await pickPicture(pageA, () => shown(pageA.getByLabel('添加图片')).first().tap(), png('blue.png', [40, 90, 210]));
    // Both pictures must be in the form before it is sent; otherwise Image2 could be missing from
    // the stored topic.
    await expect.poll(() => shown(pageA.locator('.publish__picture')).count()).toBe(2);
    await screenshot(pageA, 'topics-2-publish');
    // Listening starts before the tap, so the reply with the new id cannot slip by. The exact end
    // of the address and the method keep list requests out.
    const created = pageA.waitForResponse((r) => r.url().endsWith('/api/c/Topics') && r.request().method() === 'POST');
    await button(pageA, '发布').tap();
    const topicId = String((await (await created).json()).TopicId);
    await expectShown(pageA, '发布成功！');
    // The writer finds the new topic in the tab straight after publishing, although it still waits
    // for audit. The restart below shows that this does not last.
    await expectScreen(pageA, 'topic tab', row(pageA, topicId));
    const waiting = await topicOf(mApi, topicId, 'N');
    expect(waiting).toMatchObject({ TopicTitle: TITLE, EstateOwnerNickname: '一幢小王' });
    expect(waiting?.Image1).toBeTruthy();
    expect(waiting?.Image2).toBeTruthy();

    // Waiting for audit, it is not listed once the tab loads again.
    const reopenedA = await restartApp(pageA, 'pages/main/main');
    await openTopicTab(reopenedA);
    // The end mark shows that the list has finished loading. Counting earlier could give 0 merely
    // because nothing had arrived yet.
    await expectShown(reopenedA, '没有更多');
    await expect(row(reopenedA, topicId).count()).resolves.toBe(0);

    // M, holding "bbs", passes it on the detail and pins it on the list.
    const pageM = await newOwnerPage();
    await signInThroughApp(pageM, m.phone, PASSWORD);
    await shown(pageM.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(pageM, '进入业委会').tap();
    await text(pageM, '话题管理').tap();
    // The moderation screen holds several lists, so rows are looked up inside the page they belong
    // to: waitAudit, passed or hided.
    await expectScreen(pageM, 'topic moderation', shown(pageM.locator(`[data-page=waitAudit] [data-topic="${topicId}"]`)));
    await screenshot(pageM, 'topics-3-moderation');
    await shown(pageM.locator(`[data-page=waitAudit] [data-topic="${topicId}"] .moderated__body`)).first().tap();
    await expectScreen(pageM, 'detail for the committee', button(pageM, '通过'));
    // The committee's detail offers the decision and no field for a reply.
    await expect(shown(pageM.getByPlaceholder('请输入您的回复')).count()).resolves.toBe(0);
    await button(pageM, '通过').tap();
    await expectShown(pageM, '是否确认通过该话题？');
    await confirm(pageM);
    await expectShown(pageM, '操作成功！');
    await shown(pageM.getByRole('tab', { name: /已通过/ })).tap();
    // Used for pinning now and for hiding near the end of the test. The locator is resolved again
    // each time, so it follows the row through redraws.
    const passedRow = shown(pageM.locator(`[data-page=passed] [data-topic="${topicId}"]`)).first();
    await expectScreen(pageM, 'passed topics', passedRow);
    await passedRow.locator('[data-decision=pin]').tap();
    await expectShown(pageM, '是否确认置顶该话题？');
    await confirm(pageM);
    await expectShown(pageM, '操作成功');
    await expect.poll(() => passedRow.innerText()).toContain('置顶');
    // The row on the screen has shown the pin; this confirms that the server has stored it.
    expect(await topicOf(mApi, topicId, 'Y')).toMatchObject({ TopicIsTop: 'Y' });

    // B sees the unread topic on the tab badge, first in the list.
    const pageB = await newOwnerPage();
    // Attached before signing in, so B's visit is watched from its first request.
    const escapes = watchForEscapes(pageB);
    await signInThroughApp(pageB, b.phone, PASSWORD);
    await expect.poll(() => topicBadge(pageB).innerText(), { timeout: 15_000 }).toBe('1');
    await openTopicTab(pageB);
    await expectScreen(pageB, 'topic tab', row(pageB, topicId));
    expect(await shown(pageB.locator('[data-topic]')).first().getAttribute('data-topic')).toBe(topicId);
    // A function, so each call reads the present number. It is called once for the 0 and handed to
    // a poll for the 1.
    const likesOnTab = () => row(pageB, topicId).locator('[data-test=likes]').innerText();
    expect(await likesOnTab()).toBe('0');
    await screenshot(pageB, 'topics-4-tab-badge');

    // Opening it shows both pictures in the grid and clears the badge; B likes it.
    await row(pageB, topicId).tap();
    await expectScreen(pageB, 'topic detail', text(pageB, TITLE));
    const grid = shown(pageB.locator('[data-test=pictures].is-grid'));
    // Counts the images whose source is already a blob: address. An image still waiting for its
    // data does not count, hence the long timeout.
    await expect.poll(() => grid.locator('img[src^="blob:"]').count(), { timeout: 15_000 }).toBe(2);
    await shown(pageB.locator('[data-test=like]')).tap();
    await expect.poll(() => shown(pageB.locator('[data-test=like-count]')).innerText()).toBe('1');
    await screenshot(pageB, 'topics-5-detail');
    await pageB.goBack();
    await expectScreen(pageB, 'topic tab', row(pageB, topicId));
    // The like was given on the detail screen, and the row in the tab has to show it after going
    // back.
    await expect.poll(likesOnTab).toBe('1');
    // Opening the topic marked it as read. The badge disappears altogether and does not turn to 0,
    // so its elements are counted.
    await expect.poll(() => topicBadge(pageB).count()).toBe(0);

    // B replies with a picture.
    await row(pageB, topicId).tap();
    await expectScreen(pageB, 'topic detail', text(pageB, TITLE));
    await shown(pageB.getByPlaceholder('请输入您的回复')).tap();
    await shown(pageB.getByPlaceholder('请输入您的回复')).fill('支持，消防通道一定要留出来。');
    await pickPicture(pageB, () => button(pageB, '图片').tap(), png('green.png', [40, 170, 80]));
    await expect.poll(() => shown(pageB.locator('.toolbar__thumb')).count()).toBe(1);
    await screenshot(pageB, 'topics-6-reply-typing');
    await button(pageB, '发送').tap();
    await expectShown(pageB, '回复成功！');
    const reply = shown(pageB.locator('[data-reply]')).filter({ hasText: '支持，消防通道一定要留出来。' }).first();
    // Looked up inside the reply found by its text, so the two pictures of the topic itself are
    // not counted.
    await expect.poll(() => reply.locator('img[src^="blob:"]').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(pageB, 'topics-7-replied');
    const replies = await bApi.get(`c/Reply?TopicId=${topicId}&orderBy=create_time`);
    expect((replies.body?.data as Record<string, string>[])[0]).toMatchObject({ ReplyContent: '支持，消防通道一定要留出来。', EstateOwnerNickname: '二幢老李' });
    // The reply's picture must be stored with the reply, not just drawn on B's page.
    expect((replies.body?.data as Record<string, string>[])[0].Image1).toBeTruthy();
    // Both numbers are exactly 1, since B is the only one who has liked or answered.
    expect(await topicOf(mApi, topicId, 'Y')).toMatchObject({ LikeCount: 1, ReplyCount: 1 });

    // M hides it; B's next load no longer lists it.
    await passedRow.locator('[data-decision=hide]').tap();
    await expectShown(pageM, '是否确认屏蔽该话题？');
    await confirm(pageM);
    await expectShown(pageM, '操作成功');
    await expectScreen(pageM, 'hidden topics', pageM.locator(`[data-page=hided] [data-topic="${topicId}"]`));
    const reopenedB = await restartApp(pageB, 'pages/main/main');
    await openTopicTab(reopenedB);
    await expectShown(reopenedB, '没有更多');
    await expect(row(reopenedB, topicId).count()).resolves.toBe(0);
    expect(escapes).toEqual({ foreign: [], dialogs: [] });
  });

  it('should show hostile markup inert, in the detail and on the shared page', async () => {
    // Three fresh owners, so what the first test left in nicknames, powers and read marks plays no
    // part here.
    const [owner, reader, moderator] = await ownersOf(estateId, ['海天大道1号5幢501', '海天大道1号6幢601', '海天大道1号7幢701']);
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', moderator.phone, '--powers', 'bbs', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const ownerApi = await signedInClient(owner.phone);
    const moderatorApi = await signedInClient(moderator.phone);
    expectOk(await ownerApi.put('c/ChangeProfile', { TopicAgree: 'Agreed' }), 'agree');
    const ids: Record<'rich' | 'plain', string> = { rich: '', plain: '' };
    for (const kind of ['rich', 'plain'] as const) {
      // The two kinds differ in one field: the rich topic has a summary and the plain one has
      // none. The app draws the same content as markup in the first case and as text in the
      // second.
      const body = { EstateHousingId: estateId, TopicGroup: 'bbs', TopicTitle: `带标记的话题（${kind}）`, TopicContent: EVIL, ...(kind === 'rich' ? { TopicSummary: '正文还在' } : {}) };
      const created = await ownerApi.post('c/Topics', body);
      expectOk(created, `post ${kind}`);
      ids[kind] = String(created.body?.TopicId);
      // Passed at once, because the lookup by flag Y and the shared page below both need a public
      // topic.
      expectOk(await moderatorApi.put('c/Topics', { TopicId: ids[kind], AuditFlag: 'Y' }), `pass ${kind}`);
    }

    const page = await newOwnerPage();
    const escapes = watchForEscapes(page);
    await signInThroughApp(page, reader.phone, PASSWORD);
    for (const kind of ['rich', 'plain'] as const) {
      // Opened with the record as the tab hands it on.
      const listed = await topicOf(ownerApi, ids[kind], 'Y');
      // The whole record travels in the address as encoded JSON, with a source added. The encoding
      // matters here, as the content itself is full of quotes, ampersand-like marks and angle
      // brackets.
      await openApp(page, `pages/topic/topicDetail?item=${encodeURIComponent(JSON.stringify({ ...listed, source: 'topic' }))}`);
      const body = shown(page.locator('[data-test=topic-body]')).first();
      // Waits for the surviving text first. Counting in an empty body would give zeros and pass
      // without proving anything.
      await expect.poll(() => body.innerText()).toContain('正文还在');
      // Counts real elements in the page and not characters in the text, so a tag shown as plain
      // words is not mistaken for a live one. A handler is an attribute whose name starts with
      // "on".
      const found = await body.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
        scriptLinks: el.querySelectorAll('a[href^="javascript"]').length,
        pictures: el.querySelectorAll('img').length,
      }));
      // No picture may remain in either kind: the rich topic has to lose both images, and the
      // plain topic shows their tags as text.
      expect(found, kind).toEqual({ scripts: 0, handlers: 0, scriptLinks: 0, pictures: 0 });
      // The plain topic must show the tags word for word, which proves that they were escaped and
      // not stripped.
      if (kind === 'plain') expect(await body.innerText()).toContain('<script>alert(2)</script>');
      await screenshot(page, `topics-8-inert-${kind}`);

      await page.goto(new URL(`shareTopic.html#${ids[kind]}`, serverUrl()).toString());
      await expectShown(page, `带标记的话题（${kind}）`);
      // Something that does not happen sends no signal to wait for, so the page gets half a second
      // in which a late script could still act.
      await page.waitForTimeout(500);
      // The shared page may have scripts of its own, so a script counts here only when its text
      // contains alert.
      const shared = await page.evaluate(() => ({
        handlers: [...document.body.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
        scriptLinks: document.querySelectorAll('a[href^="javascript"]').length,
        hostile: [...document.querySelectorAll('script')].filter((s) => /alert/.test(s.textContent ?? '')).length,
      }));
      expect(shared, `share page ${kind}`).toEqual({ handlers: 0, scriptLinks: 0, hostile: 0 });
      await screenshot(page, `topics-9-share-${kind}`);
    }
    // One check for both kinds and both places, since the loop used a single page and the recorder
    // stayed attached throughout.
    expect(escapes).toEqual({ foreign: [], dialogs: [] });
  });

  it('should keep the tab under 1,500 elements while scrolling through 500 topics', { timeout: 240_000 }, async () => {
    // A separate estate, so the final count of 500 is not disturbed by topics from the tests
    // above.
    const longEstate = await estateWithNotices(CITY, '海天二期', '舟山市定海区海天大道2号', 'HTEQ', []);
    const [owner, moderator] = await ownersOf(longEstate, ['海天大道2号1幢101', '海天大道2号2幢202']);
    const granted = await operator('committee', 'grant', '--estate', longEstate, '--phone', moderator.phone, '--powers', 'bbs', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const ownerApi = await signedInClient(owner.phone);
    const moderatorApi = await signedInClient(moderator.phone);
    expectOk(await ownerApi.put('c/ChangeProfile', { TopicAgree: 'Agreed', EstateOwnerNickname: '海天老住户' }), 'agree');
    const TOTAL = 500;
    // A few at a time: the other journeys share the server and its database meanwhile.
    for (let start = 0; start < TOTAL; start += 5) {
      await Promise.all(
        Array.from({ length: Math.min(5, TOTAL - start) }, async (_, i) => {
          // Numbers run from 1 without gaps: start 0 gives 1 to 5, and the last round, start 495,
          // gives 496 to 500.
          const n = start + i + 1;
          const created = await ownerApi.post('c/Topics', {
            EstateHousingId: longEstate,
            TopicGroup: 'bbs',
            TopicTitle: `第${n}个话题：小区公共事务讨论`,
            TopicContent: `这是第${n}个话题的内容，讨论停车、绿化、电梯和快递柜的安排，欢迎邻居们发表意见。`,
          });
          expectOk(created, `topic ${n}`);
          // Each topic is passed right after its own creation, since the audit needs the id from
          // that reply. Within a group of five these pairs run side by side.
          expectOk(await moderatorApi.put('c/Topics', { TopicId: created.body?.TopicId, AuditFlag: 'Y' }), `pass ${n}`);
        }),
      );
    }

    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await openTopicTab(page);
    const tab = screen(page, 'pages/topic/topic');
    await expectScreen(page, 'topic tab', tab.locator('[data-topic]'));
    // The highest number of elements seen, updated on the way down and again on the way up, so a
    // short peak in either direction counts.
    let most = 0;
    const elements = () => tab.evaluate((el) => el.querySelectorAll('*').length);
    // Bounded, so a list that does not reach its end cannot keep the loop running. Normally the
    // end mark breaks it much earlier.
    for (let round = 0; round < 120; round++) {
      await scrollToEnd(page, 'pages/topic/topic');
      await page.waitForTimeout(150);
      most = Math.max(most, await elements());
      if ((await tab.locator('[data-test=load-state]').innerText()) === '没有更多') break;
      // The next page is asked for at the bottom, at most once per half second.
      await page.waitForTimeout(400);
    }
    // Leaving the loop does not prove that the end was reached, as the rounds may simply have run
    // out. This check tells the two apart.
    await expect.poll(() => tab.locator('[data-test=load-state]').innerText()).toBe('没有更多');

    // Back up from the end a screen at a time: every topic is drawn on its way past, once.
    await scrollToEnd(page, 'pages/topic/topic');
    await page.waitForTimeout(300);
    // Drawing the last rows can change the height of the body, so a second scroll after a pause
    // brings the walk to the true end.
    await scrollToEnd(page, 'pages/topic/topic');
    await screenshot(page, 'topics-10-long-tab-end');
    // Neighbouring steps draw some of the same rows. The set folds repeated ids, so its size is
    // the number of different topics seen.
    const seen = new Set<string>();
    const body = tab.locator('.page-body');
    for (let step = 0; step < 400; step++) {
      // Ids are read before the scroll of the same step, so the rows at the very bottom are
      // recorded before they leave the screen.
      const ids = await tab.locator('[data-topic]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-topic') ?? ''));
      ids.forEach((id) => seen.add(id));
      most = Math.max(most, await elements());
      // Scrolls and reads the position in a single call. The browser stops at 0, so a last step
      // longer than the remaining way still reports 0.
      const top = await body.evaluate((el) => {
        el.scrollBy(0, -el.clientHeight);
        return el.scrollTop;
      });
      await page.waitForTimeout(30);
      if (top === 0 && step > 0) break;
    }
    expect(seen.size).toBe(TOTAL);
    // Prints the measured peak, so a slow rise towards the limit can be seen while the test still
    // passes.
    console.log(`topic tab: at most ${most} elements while scrolling through ${TOTAL} topics`);
    expect(most).toBeLessThan(1500);
  });
});
