import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button, expectShown, field, loginReply, newOwnerPage, openApp, registerOwner, screenshot, shown, tapText, text,
} from '../support/harness.ts';
import {
  expectLogin, expectOn, LOGIN_ROUTE, openUserTab, screens, signedInOnProfile, signInThroughApp,
} from '../support/screens.ts';

/** Every element that is scrolled away from its top right now, with how far. */
function scrolledElements(page: Page): Promise<{ path: string; top: number }[]> {
  return page.evaluate(() => {
    const pathOf = (el: Element): string => {
      const parts: string[] = [];
      for (let node: Element | null = el; node && node !== document.documentElement; node = node.parentElement) {
        const parent: Element | null = node.parentElement;
        parts.unshift(`${node.tagName}:${parent ? Array.prototype.indexOf.call(parent.children, node) : 0}`);
      }
      return parts.join('/');
    };
    const found: { path: string; top: number }[] = [];
    if (document.scrollingElement && document.scrollingElement.scrollTop > 0) {
      found.push({ path: 'document', top: Math.round(document.scrollingElement.scrollTop) });
    }
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.scrollTop > 0) found.push({ path: pathOf(el), top: Math.round(el.scrollTop) });
    }
    return found;
  });
}

/** The tab bar's item with this label: the last visible text of it, the bar sitting at the bottom. */
async function switchTab(page: Page, label: string): Promise<void> {
  await text(page, label).last().tap();
}

describe('back', () => {
  it('goes back from registration and recovery to the login screen as it was left', async () => {
    const page = await newOwnerPage(LOGIN_ROUTE);
    await expectLogin(page);
    await field(page, '请输入手机号码').fill('13700001111');

    const browserBack = async () => void (await page.goBack());
    const titleBarBack = () => button(page, '返回').tap();
    for (const [link, screen, back] of [
      ['注册账号', 'register', browserBack],
      ['忘记密码', 'recovery', titleBarBack],
      ['注册账号', 'register', titleBarBack],
    ] as const) {
      await tapText(page, link);
      await expectOn(page, screen);
      await back();
      await expectLogin(page);
      expect(await screens[screen](page).count(), `${link} still shown after back`).toBe(0);
      expect(await field(page, '请输入手机号码').inputValue()).toBe('13700001111');
    }
  });

  it('leaves the app from the login screen and from a tab', async () => {
    // The "我的" tab shows only with a session: it opens on a phone that signed in before.
    const signedInPhone = async () => {
      const { phone, password } = await registerOwner();
      const signing = await newOwnerPage();
      await signInThroughApp(signing, phone, password);
      return signing.context().newPage();
    };
    for (const [route, screen, phone] of [
      [LOGIN_ROUTE, 'login', () => newOwnerPage()],
      ['pages/user/user', 'userTab', signedInPhone],
    ] as const) {
      const page = await phone();
      await openApp(page, route);
      await expectOn(page, screen);
      await page.goBack();
      await expect.poll(() => page.url(), { message: `back on ${route}` }).toBe('about:blank');
    }
  });
});

describe('tabs', () => {
  it('keep their scroll position when the owner switches away and back', async () => {
    // Signed in, so that the home tab stays a tab instead of sending the owner to log in.
    const { phone, password } = await registerOwner();
    const page = await newOwnerPage();
    await signInThroughApp(page, phone, password);
    // A small phone, so that the "我的" tab is taller than its window.
    await page.setViewportSize({ width: 390, height: 480 });
    await openUserTab(page);
    await page.mouse.move(195, 240);
    await page.mouse.wheel(0, 400);
    await expect
      .poll(async () => (await scrolledElements(page)).length, { message: 'the tab did not scroll' })
      .toBeGreaterThan(0);
    const before = await scrolledElements(page);

    await switchTab(page, '首页');
    await expect.poll(async () => screens.userTab(page).count()).toBe(0);
    await switchTab(page, '我的');
    await expectOn(page, 'userTab');
    // The tab's own scrolled elements are where they were; other kept-alive screens may scroll as they like.
    expect(await scrolledElements(page)).toEqual(expect.arrayContaining(before));
  });
});

describe('the app dialog', () => {
  it('opens over its opener, which stays visible behind it; back leaves it open and cancel changes nothing', async () => {
    const { phone, password, page } = await signedInOnProfile();
    await tapText(page, '昵称');
    const input = field(page, '请输入昵称');
    await input.waitFor();
    // The profile below the dialog is still on screen.
    await expect.poll(() => text(page, '账号').count()).toBeGreaterThan(0);
    await expectShown(page, phone);
    await screenshot(page, 'dialog-over-profile');

    await page.goBack();
    await input.waitFor();
    await input.fill('不该保存');
    await shown(page.getByText('取消', { exact: true })).last().tap();
    await input.waitFor({ state: 'hidden' });
    await expectShown(page, phone);
    expect(await text(page, '不该保存').count()).toBe(0);
    expect((await loginReply(phone, password)).nickname).not.toBe('不该保存');
  });
});
