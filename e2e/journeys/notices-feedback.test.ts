/*
 * Follows a notice and a piece of feedback between a committee member and an ordinary owner, each
 * signed in on a page of their own. In the first test the member publishes, edits and deletes a
 * notice, and after each step the owner's side is opened again to see what arrived. In the second
 * the owner asks and the member answers. Screen checks are paired with API reads where the stored
 * data matters. The tests share the estate and both people, and the notice is deleted at the end,
 * so no popup waits for the second test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerPage,
  openApp,
  PASSWORD,
  screenshot,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { openCommitteeScreen, openHomeOf, pickPicture, signInThroughApp } from '../support/screens.ts';

// An estate of this journey's own, in a city no other journey uses, so its notices never
// pop up on another journey's home tab.
const CITY = '丽水';
const ESTATE = '瓯江花园';

/**
 * Filled once by beforeAll and shared by both tests, so what one test leaves in the estate is
 * visible to the other.
 */
let estateId: string;
let member: { phone: string };
let owner: { phone: string };

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '莲都区瓯江路8号', 'OJHY', []);
  member = await authenticatedOwner(estateId, '瓯江花园1幢101');
  owner = await authenticatedOwner(estateId, '瓯江花园2幢202');
  // One member holds both rights, so the same person can serve both tests. The owner is granted
  // nothing.
  await grantCommittee(estateId, member.phone, 'notify,feedback');
});

/**
 * Signing in takes place on a new page for each call, so the member and the owner can be kept open
 * side by side.
 */
async function signedInPage(phone: string): Promise<Page> {
  const page = await newOwnerPage();
  await signInThroughApp(page, phone, PASSWORD);
  return page;
}

const homeTitle = (page: Page) => shown(page.locator('[data-test=home-title]')).first();
const popup = (page: Page) => shown(page.locator('[data-testid=app-modal]')).first();

/** The home tab of the estate, with the on-top notice's popup closed when one comes. */
async function openHome(page: Page, expectPopup?: string): Promise<void> {
  // The estate is opened first in either case. Without expectPopup the helper returns right after
  // and says nothing about whether a popup came; a caller who needs none must check that itself.
  await openHomeOf(page, ESTATE);
  if (!expectPopup) return;
  await popup(page).waitFor({ state: 'visible', timeout: 15_000 });
  // Polled, because the popup may be visible before its text is filled in.
  await expect.poll(() => popup(page).innerText()).toContain(expectPopup);
}

async function closePopup(page: Page): Promise<void> {
  await button(page, '确定').tap();
  // Waiting until it is hidden keeps the next tap from landing on the popup.
  await popup(page).waitFor({ state: 'hidden' });
}

/** The notice bar scrolls its title sideways, so it is tapped where it stands. */
async function openBarNotice(page: Page, title: string): Promise<void> {
  const bar = shown(page.locator('[data-test=notice-bar]')).first();
  // The title is awaited first, so the tap cannot open whatever the bar carried before.
  await expect.poll(() => bar.innerText(), { timeout: 15_000 }).toContain(title);
  await bar.tap({ force: true });
}

async function toast(page: Page, message: string): Promise<void> {
  await expectShown(page, message);
}

/** The pictures the notice detail shows, once each has arrived from the image cache. */
async function detailPictures(page: Page): Promise<number> {
  // A short pause gives pictures still on their way time to arrive before the count. It is a
  // single reading, so callers poll it until the expected number is reached.
  await page.waitForTimeout(300);
  return shown(page.locator('.detail__picture[data-loaded=true]')).count();
}

const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(120, rgb) });

describe('notices and feedback journey', () => {
  it('lets a member publish a 通知 with two pictures, which pops up for the owner; an edit leaves one picture; a delete takes it from the owner\u2019s list', async () => {
    // Both sign in before anything is published. The owner's page therefore knows nothing of the
    // notice and has to open the home tab again to meet it.
    const memberPage = await signedInPage(member.phone);
    const ownerPage = await signedInPage(owner.phone);
    const api = await signedInClient(member.phone);

    await openHome(memberPage);
    await openCommitteeScreen(memberPage, '通知公告');
    await expectScreen(memberPage, 'committee notice list', text(memberPage, `${ESTATE}通知公告`));
    await expectShown(memberPage, '暂无通知公告');
    await screenshot(memberPage, 'notices-1-committee-list');

    // A new 通知 with two pictures.
    await button(memberPage, '增加').tap();
    await expectScreen(memberPage, 'notice editor', field(memberPage, '请输入标题'));
    await field(memberPage, '请输入标题').fill('周六停水通知');
    await field(memberPage, '请输入内容').fill('因管网检修，本周六8:00至16:00停水，请提前储水。');
    await pickPicture(memberPage, () => button(memberPage, '图片').tap(), png('pipe.png', [30, 110, 200]));
    await pickPicture(memberPage, () => button(memberPage, '图片').tap(), png('map.png', [200, 120, 30]));
    // Both pictures must be in the editor before it is sent, as two attachments are expected on
    // the server.
    await expect.poll(() => shown(memberPage.locator('[data-picture]')).count()).toBe(2);
    await screenshot(memberPage, 'notices-2-editor');
    await button(memberPage, '确定').tap();
    await toast(memberPage, '提交成功');
    await expectScreen(memberPage, 'committee notice list', shown(memberPage.locator('[data-page=notify] [data-notice]')).filter({ hasText: '周六停水通知' }));
    await screenshot(memberPage, 'notices-3-published');
    // The list was empty a moment ago, so the first row can only be the notice just published. Its
    // id drives the edit, the deletion and the reads below.
    const newsId = String(await shown(memberPage.locator('[data-page=notify] [data-notice]')).first().getAttribute('data-notice'));
    // A function and not a stored result: each call asks the server again, so the same check
    // serves after publishing (2), editing (1) and deleting (0). A response without data counts as
    // an empty list.
    const pictures = async () => ((await api.get(`c/Attachements?OwnerId=${newsId}&orderBy=order_no`)).body?.data ?? []) as unknown[];
    expect(await pictures()).toHaveLength(2);

    // The owner's home tab pops it up; its detail shows both pictures.
    await openHome(ownerPage, '周六停水通知');
    await screenshot(ownerPage, 'notices-4-owner-popup');
    await closePopup(ownerPage);
    await openBarNotice(ownerPage, '周六停水通知');
    await expectScreen(ownerPage, 'notice detail', shown(ownerPage.locator('.detail__title')).filter({ hasText: '周六停水通知' }));
    await expect.poll(() => detailPictures(ownerPage), { timeout: 15_000 }).toBe(2);

    // The member removes one picture and changes the title.
    await shown(memberPage.locator(`[data-notice="${newsId}"] [data-test=edit]`)).tap();
    await expectScreen(memberPage, 'notice editor', shown(memberPage.locator('[data-picture] img')).first());
    // The saved pictures have to be back in the editor before one is removed, so that the removal
    // starts from the full two.
    await expect.poll(() => shown(memberPage.locator('[data-picture]')).count(), { timeout: 15_000 }).toBe(2);
    // The button's name carries the picture's place, counted from 1, so this removes the first and
    // leaves the second.
    await shown(memberPage.getByRole('button', { name: '删除第1张图片' })).tap();
    await field(memberPage, '请输入标题').fill('周六停水通知（改为上午）');
    await screenshot(memberPage, 'notices-5-editing');
    await button(memberPage, '确定').tap();
    await toast(memberPage, '修改成功');
    await expect.poll(pictures, { timeout: 15_000 }).toHaveLength(1);
    await expect
      .poll(() => shown(memberPage.locator(`[data-notice="${newsId}"]`)).innerText(), { timeout: 15_000 })
      .toContain('周六停水通知（改为上午）');

    // The owner, starting again, gets the changed notice with its one picture.
    await openHome(ownerPage, '周六停水通知（改为上午）');
    await closePopup(ownerPage);
    await openBarNotice(ownerPage, '周六停水通知（改为上午）');
    await expectScreen(ownerPage, 'notice detail', shown(ownerPage.locator('.detail__title')).filter({ hasText: '改为上午' }));
    await expect.poll(() => detailPictures(ownerPage), { timeout: 15_000 }).toBe(1);
    await screenshot(ownerPage, 'notices-6-owner-detail');

    // The member deletes it; it leaves the owner's notice list.
    await shown(memberPage.locator(`[data-notice="${newsId}"] [data-test=delete]`)).tap();
    await expectShown(memberPage, '是否确认删除该条数据？');
    // Searched inside the dialog, so another button of the same name on the screen cannot be
    // tapped instead.
    await shown(memberPage.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
    await toast(memberPage, '删除成功！');
    await expect.poll(() => shown(memberPage.locator(`[data-notice="${newsId}"]`)).count()).toBe(0);
    // The attachment left after the edit must go together with its notice.
    expect(await pictures()).toHaveLength(0);

    await openApp(ownerPage, 'pages/notify/notifyList');
    // The end-of-list text shows that the list has finished loading. Only then does the missing
    // row mean that the notice is gone.
    await expectScreen(ownerPage, 'notice list', text(ownerPage, '没有更多'));
    expect(await shown(ownerPage.locator(`[data-notice="${newsId}"]`)).count()).toBe(0);
    await openHome(ownerPage);
    // The home tab must have drawn its title before the popup is looked for; on an unfinished page
    // a count of 0 would prove nothing.
    await expect.poll(() => homeTitle(ownerPage).innerText()).toContain(ESTATE);
    expect(await popup(ownerPage).count()).toBe(0);
  });

  it('lets an owner send feedback, which the member answers once, and the owner then sees "已回复" with the answer', async () => {
    const ownerPage = await signedInPage(owner.phone);
    const memberPage = await signedInPage(member.phone);
    const question = '地下车库B区的灯坏了三盏，晚上取车很不安全。';
    const answer = '已通知物业，本周五前更换。';

    await openHome(ownerPage);
    await openApp(ownerPage, 'pages/feedback/feedback');
    await expectScreen(ownerPage, 'owner feedback list', text(ownerPage, '没有更多'));
    await button(ownerPage, '增加').tap();
    await expectScreen(ownerPage, 'new feedback', field(ownerPage, '请详细描述你的问题和意见'));
    await expectShown(ownerPage, ESTATE);
    await field(ownerPage, '请详细描述你的问题和意见').fill(question);
    await screenshot(ownerPage, 'feedback-1-new');
    await button(ownerPage, '提交').tap();
    await toast(ownerPage, '提交成功');
    await expectScreen(ownerPage, 'owner feedback list', text(ownerPage, question));
    // Checked before the answer exists, so the same words appearing later can be put down to the
    // member's reply.
    await expect(text(ownerPage, '已回复').count()).resolves.toBe(0);

    await openHome(memberPage);
    await openCommitteeScreen(memberPage, '问题反馈');
    await expectScreen(memberPage, 'committee feedback list', text(memberPage, question));
    await screenshot(memberPage, 'feedback-2-committee-list');
    await text(memberPage, question).tap();
    await expectScreen(memberPage, 'feedback detail', field(memberPage, '请在这里输入回复内容'));
    await field(memberPage, '请在这里输入回复内容').fill(answer);
    await screenshot(memberPage, 'feedback-3-answering');
    await button(memberPage, '回复').tap();
    await toast(memberPage, '提交成功');
    // The list puts "回复：" in front of the answer, so this matches the answer's own line and not
    // some other text.
    await expectScreen(memberPage, 'committee feedback list', text(memberPage, `回复：${answer}`));
    await screenshot(memberPage, 'feedback-4-answered');

    // A second answer is refused by the server, whatever the screen offers.
    const api = await signedInClient(member.phone);
    // This test sends the only feedback in an estate made for this journey, so the first row is
    // the one just answered.
    const rows = ((await api.get(`c/Feedback?EstateHousingId=${estateId}&page=1&limit=10`)).body?.data ?? []) as Record<string, string>[];
    // Sent straight to the API, because the app's screens may no longer offer a reply. The refusal
    // is recognised by its message.
    const again = await api.put('c/Feedback', { FeedbackId: rows[0].FeedbackId, FeedbackRemark: '再答一次' });
    expect(again.body?.msg).toBe('该反馈已回复，不能再次回复');

    // The owner back on his list sees it answered, and reads the answer.
    await openApp(ownerPage, 'pages/feedback/feedback');
    await expectScreen(ownerPage, 'owner feedback list', text(ownerPage, '已回复'));
    await screenshot(ownerPage, 'feedback-5-owner-answered');
    await text(ownerPage, question).tap();
    await expectScreen(ownerPage, 'feedback detail', text(ownerPage, answer));
    // The answer is on view by now, so the screen has loaded, and the owner is given no field to
    // reply in.
    expect(await shown(ownerPage.getByPlaceholder('请在这里输入回复内容')).count()).toBe(0);
    await screenshot(ownerPage, 'feedback-6-owner-detail');
  });
});
