import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { button, expectScreen, expectShown, field, newOwnerPage, openApp, PASSWORD, registerOwner, screenshot, shown, text } from './harness.ts';
import { setTextScale } from './textScale.ts';

// How each screen is recognised and driven, by what an owner sees on it. A screen
// built later only has to show its texts for these to find it.

export const LOGIN_ROUTE = 'pages/login/login';

export const screens = {
  /** The introduction: its "跳过" control is always shown. */
  intro: (page: Page) => text(page, '跳过'),
  login: (page: Page) => field(page, '请输入密码'),
  register: (page: Page) => button(page, '立即注册'),
  recovery: (page: Page) => field(page, '请输入新密码'),
  /** The "我的" tab: the only screen with the entry "退出". */
  userTab: (page: Page) => text(page, '退出'),
  profile: (page: Page) => text(page, '账号'),
};

const SCREEN_NAMES: Record<keyof typeof screens, string> = {
  intro: 'introduction',
  login: 'login screen',
  register: 'registration screen',
  recovery: 'password recovery screen',
  userTab: '"我的" tab',
  profile: 'profile screen',
};

/** Waits for the screen; when it does not come, the error tells what the page shows instead. */
export async function expectOn(page: Page, screen: keyof typeof screens, timeout?: number): Promise<void> {
  await expectScreen(page, SCREEN_NAMES[screen], screens[screen](page), timeout);
}

export async function expectLogin(page: Page, timeout?: number): Promise<void> {
  await expectScreen(page, 'login screen', screens.login(page), timeout);
  await expectScreen(page, 'login screen', button(page, '登录'), timeout);
}

/** Signs in on the login screen as an owner would, and waits until the app has moved on. */
export async function signInThroughApp(page: Page, phone: string, password: string): Promise<void> {
  await openApp(page, LOGIN_ROUTE);
  await expectLogin(page);
  await field(page, '请输入手机号码').fill(phone);
  await field(page, '请输入密码').fill(password);
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login') && r.request().method() === 'POST');
  await button(page, '登录').tap();
  const body = await (await reply).json();
  if (!(body.code === 0 || body.code === '0')) throw new Error(`login refused: ${body.msg}`);
  await screens.login(page).waitFor({ state: 'hidden', timeout: 15_000 });
}

/** Opens the home tab and waits until its title names the estate the owner is in. */
export async function openHomeOf(page: Page, estate: string): Promise<void> {
  await openApp(page, 'pages/main/main');
  await expect.poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 }).toContain(estate);
}

/**
 * A phone of its own, signed in through the login screen with the test password and on the
 * home tab of `estate`; with `textPercent`, its text is drawn at that size from the start.
 */
export async function signedInHome(phone: string, estate: string, textPercent?: number): Promise<Page> {
  const page = await newOwnerPage();
  if (textPercent) await setTextScale(page, textPercent);
  await signInThroughApp(page, phone, PASSWORD);
  await openHomeOf(page, estate);
  return page;
}

/** Opens the "我的" tab from scratch, which also proves the stored token signs in. */
export async function openUserTab(page: Page): Promise<void> {
  await openApp(page, 'pages/user/user');
  await expectOn(page, 'userTab');
}

/**
 * Runs `trigger`, answers the picture picker it opens with `file`, whether the app
 * opens the system file chooser straight away or first asks camera or album.
 */
export async function pickPicture(page: Page, trigger: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 }).catch(() => null);
  await trigger();
  const album = shown(page.getByText(/从相册选择|相册/)).first();
  const asked = album.waitFor({ timeout: 15_000 }).then(() => 'asked' as const, () => null);
  const picked = await Promise.race([chooser, asked]);
  if (picked && picked !== 'asked') return picked.setFiles(file);
  if (!picked) throw new Error('no picture picker opened');
  const next = page.waitForEvent('filechooser', { timeout: 15_000 });
  await album.tap();
  await (await next).setFiles(file);
}

/**
 * Picks a card photo, which opens the cropping screen, and confirms the crop; `adjust`
 * runs on the cropping screen before the confirmation, as an owner lines the card up.
 */
export async function pickCroppedPicture(
  page: Page,
  trigger: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
  adjust?: () => Promise<void>,
): Promise<void> {
  await pickPicture(page, trigger, file);
  await expectScreen(page, 'cropping screen', text(page, '拖动图片调整位置，使证件位于框内'));
  await shown(page.locator('.cropper-image')).first().waitFor({ state: 'visible' });
  await adjust?.();
  await button(page, '确定').tap();
}

/**
 * Signs on the signature popup and submits it: the pen goes down at the first point of
 * `stroke` and moves through the rest, each leg in `steps` steps (points from the pad's
 * top left corner). `shot` names a screenshot taken of the drawn signature.
 */
export async function signOnPad(page: Page, [start, ...path]: Array<[number, number]>, steps: number, shot?: string): Promise<void> {
  await expectShown(page, '请签名');
  const pad = shown(page.locator('canvas.signature-pad')).first();
  // The popup rises from the bottom: draw once it has come to rest.
  let box = (await pad.boundingBox())!;
  for (;;) {
    await page.waitForTimeout(150);
    const now = (await pad.boundingBox())!;
    if (now.y === box.y) break;
    box = now;
  }
  await page.mouse.move(box.x + start[0], box.y + start[1]);
  await page.mouse.down();
  for (const [dx, dy] of path) await page.mouse.move(box.x + dx, box.y + dy, { steps });
  await page.mouse.up();
  if (shot) await screenshot(page, shot);
  await shown(page.locator('[data-test="signature-popup"]')).getByRole('button', { name: '提交' }).tap();
}

/** The dialog screen: its confirm button, which no screen below it shows at the same time. */
export function dialogConfirm(page: Page): Locator {
  return button(page, '确定');
}

/** A newly registered owner, signed in through the app, on the profile screen. */
export async function signedInOnProfile(): Promise<{ phone: string; password: string; page: Page }> {
  const owner = await registerOwner();
  const page = await newOwnerPage();
  await signInThroughApp(page, owner.phone, owner.password);
  await openApp(page, 'pages/user/profile');
  await expectOn(page, 'profile');
  await expectShown(page, owner.phone);
  return { ...owner, page };
}

/** From the home tab to one screen of the committee's entry menu. */
export async function openCommitteeScreen(page: Page, entry: string): Promise<void> {
  await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
  await button(page, '进入业委会').tap();
  await expectScreen(page, 'committee entry', text(page, entry));
  await text(page, entry).tap();
}

/** From the home tab to the committee's screen of an ended vote, its row photographed on the way. */
export async function openEndedVote(page: Page, voteId: string): Promise<void> {
  await openCommitteeScreen(page, '投票');
  await shown(page.locator('.tabbed-list__name')).filter({ hasText: '已结束' }).first().tap();
  const row = shown(page.locator(`[data-vote="${voteId}"]`));
  await expectScreen(page, 'ended votes', row);
  await row.tap();
}

/** A finger pulling the screen down from its top, as a pull-down refresh starts. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 260 + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
