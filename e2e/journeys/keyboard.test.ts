import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectScreen, newOwnerPage, shown, PASSWORD } from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { expectLogin, LOGIN_ROUTE } from '../support/screens.ts';

// An owner who uses only the keyboard: Tab to move, Enter to act, Escape to dismiss.
// The estate is this journey's own, in a city no other journey uses.
const CITY = '台州';
const ESTATE = '椒江花园';
const ON_TOP = { title: '电梯年检安排', content: '本周四9:00至12:00电梯年检，请错峰出行。', onTop: true };
const BULLETIN = { title: '垃圾分类新规', content: '自下月起，厨余垃圾每日18:00至20:00定时投放。' };

let estateId = '';

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '台州市椒江区中山路1号', 'JJHY', [BULLETIN, ON_TOP]);
});

interface Focused {
  tag: string;
  role: string;
  name: string;
  ring: boolean;
}

/** What has keyboard focus: its tag, role, what it is called, and whether a focus ring shows. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', role: '', name: '', ring: false };
    const style = getComputedStyle(el);
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role') ?? '',
      name: (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || '').trim().replace(/\s+/g, ' '),
      ring: (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || !!el.closest('.van-field:focus-within'),
    };
  });
}

/** Presses Tab until the focused element is the one wanted; fails after a screenful of stops. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    const now = await focused(page);
    if (wanted(now)) return now;
    seen.push(`${now.tag}${now.role ? `[${now.role}]` : ''} "${now.name.slice(0, 20)}"`);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}; it went through: ${seen.join(', ')}`);
}

describe('an owner using only the keyboard', () => {
  it('signs in, dismisses the notice popup with Escape, opens and leaves the estate menu and reads a notice', async () => {
    const owner = await authenticatedOwner(estateId, '中山路1号2幢301室');
    const page = await newOwnerPage(LOGIN_ROUTE);
    await expectLogin(page);

    await tabTo(page, (f) => f.name === '请输入手机号码', 'the phone field');
    await page.keyboard.type(owner.phone);
    await tabTo(page, (f) => f.name === '请输入密码', 'the password field');
    await page.keyboard.type(PASSWORD);
    const eye = await tabTo(page, (f) => f.name === '显示密码', 'the password eye');
    expect(eye.tag).toBe('button');
    await page.keyboard.press('Enter');
    expect(await shown(page.locator('[data-test=password] input')).first().getAttribute('type')).toBe('text');
    const login = await tabTo(page, (f) => f.name === '登录', 'the login button');
    expect(login.ring, 'a focus ring shows on the login button').toBe(true);
    await page.keyboard.press('Enter');

    // The on-top notice pops up and takes focus; Escape dismisses it.
    const popup = shown(page.locator('[data-testid=app-modal]')).first();
    await expectScreen(page, 'on-top notice popup', popup.getByText(ON_TOP.title));
    await expect.poll(async () => (await focused(page)).name).toBe('确定');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name, 'Tab stays inside the popup').toBe('确定');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });

    // The estate menu opens as a sheet that holds focus; Escape closes it and focus returns.
    await tabTo(page, (f) => f.name === '我的物业列表', 'the estate menu');
    await page.keyboard.press('Enter');
    const sheet = shown(page.locator('.ui-action-sheet')).first();
    await expectScreen(page, 'estate menu', sheet.getByText(ESTATE));
    await expect.poll(async () => (await page.evaluate(() => !!document.activeElement?.closest('.ui-action-sheet')))).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused(page)).name).toBe('我的物业列表');

    // The card "公告" is reached with Tab and opened with Enter.
    const card = await tabTo(page, (f) => f.role === 'button' && f.name.includes(BULLETIN.title), 'the notice card');
    expect(card.ring, 'a focus ring shows on the card').toBe(true);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: BULLETIN.title }));
    await expectScreen(page, 'notice detail', shown(page.getByText(BULLETIN.content)));
  });
});
