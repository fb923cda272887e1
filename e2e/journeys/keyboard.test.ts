import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectScreen, newOwnerPage, openApp, operator, registerOwner, screenshot, shown, signedInClient, solidPng, PASSWORD } from '../support/harness.ts';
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

/**
 * Tabs to the control and checks it is on screen with a focus ring, and, given `inside`,
 * that it belongs to that part of the screen (a popup over the form, say).
 */
async function reach(page: Page, wanted: (f: Focused) => boolean, what: string, inside?: string): Promise<void> {
  const now = await tabTo(page, wanted, what);
  expect(now.ring, `a focus ring shows on ${what}`).toBe(true);
  const where = await page.evaluate((selector) => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    const inView = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    return { inView, inside: !selector || !!el.closest(selector) };
  }, inside ?? '');
  expect(where.inView, `${what} is on screen when focused`).toBe(true);
  expect(where.inside, `the focused ${what} is within ${inside}`).toBe(true);
}

/** Reaches the control as `reach` does and presses `key` on it. */
async function press(page: Page, wanted: (f: Focused) => boolean, what: string, key = 'Enter', inside?: string): Promise<void> {
  await reach(page, wanted, what, inside);
  await page.keyboard.press(key);
}

/** Reaches the field as `reach` does and types into it. */
async function typeInto(page: Page, placeholder: string, value: string): Promise<void> {
  await reach(page, (f) => f.name === placeholder, `the field "${placeholder}"`);
  await page.keyboard.type(value);
}

/** Signs in on the login screen by keyboard. */
async function signInByKeyboard(page: Page, phone: string): Promise<void> {
  await expectLogin(page);
  await typeInto(page, '请输入手机号码', phone);
  await typeInto(page, '请输入密码', PASSWORD);
  await press(page, (f) => f.name === '登录', 'the login button');
}

function png(name: string, rgb: [number, number, number]) {
  return { name, mimeType: 'image/png', buffer: solidPng(640, rgb) };
}

/** Activates a photo slot's button by keyboard and answers the file chooser it opens. */
async function pickByKeyboard(page: Page, slot: number, rgb: [number, number, number]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await reach(page, (f) => f.name === `选择照片${slot}`, `the photo button ${slot}`);
  if (slot === 1) await screenshot(page, 'keyboard-1-photo-button-focused');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(png(`slot${slot}.png`, rgb));
}

/** Drawing is by pointer alone: the one step of this journey not made with the keyboard. */
async function signByPointer(page: Page): Promise<void> {
  const pad = shown(page.locator('canvas.signature-pad')).first();
  let box = (await pad.boundingBox())!;
  for (;;) {
    await page.waitForTimeout(150);
    const now = (await pad.boundingBox())!;
    if (now.y === box.y) break;
    box = now;
  }
  await page.mouse.move(box.x + 40, box.y + 120);
  await page.mouse.down();
  for (const [dx, dy] of [[80, 60], [120, 140], [180, 70], [240, 130]]) await page.mouse.move(box.x + dx, box.y + dy, { steps: 6 });
  await page.mouse.up();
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

  it('asks to be authenticated, waits, and once passed reads a notice', async () => {
    const owner = await registerOwner();
    const page = await newOwnerPage(LOGIN_ROUTE);
    await signInByKeyboard(page, owner.phone);

    // Home: a new owner has no estate yet; "业主认证" leads to the city table.
    await expectScreen(page, 'home tab', shown(page.locator('[data-test=entry-authen]')).first());
    await press(page, (f) => f.name.includes('业主认证'), 'the "业主认证" entry');
    await expectScreen(page, 'city screen', shown(page.getByText('选择城市')).first());
    // This phone never granted its position: the dialog that says so holds focus, and its
    // "取消" leaves the owner to pick from the table.
    const dialog = shown(page.locator('.van-dialog')).first();
    await expectScreen(page, 'location dialog', dialog.getByText('需要打开位置访问权限'));
    await press(page, (f) => f.name === '取消', 'the dialog\'s "取消"', 'Enter', '.van-dialog');
    await dialog.waitFor({ state: 'hidden' });
    await typeInto(page, '请输入名字', CITY);
    await expect.poll(() => shown(page.locator('.indexed-entry', { hasText: CITY })).count()).toBeGreaterThan(0);
    await press(page, (f) => f.role === 'button' && f.name === CITY, `the city ${CITY}`);

    // The estate list, searched by the same kind of field.
    await expectScreen(page, 'estate screen', shown(page.getByText(ESTATE)).first());
    await typeInto(page, '请输入名字', '椒江');
    await press(page, (f) => f.name.includes(ESTATE), `the estate ${ESTATE}`);

    // The request form.
    await expectScreen(page, 'authentication screen', shown(page.getByText('认证材料上传')).first());
    await typeInto(page, '请输入姓名', '陈一鸣');
    await typeInto(page, '请输入房产证上的地址', '台州市椒江区中山路1号5幢702室');
    await typeInto(page, '请输入房产证上的面积,单位平方米', '88.5');
    for (const [slot, rgb] of [[1, [40, 90, 160]], [2, [30, 120, 80]]] as Array<[number, [number, number, number]]>) {
      await pickByKeyboard(page, slot, rgb);
      await expectScreen(page, 'cropping screen', shown(page.getByText('拖动图片调整位置，使证件位于框内')).first());
      await reach(page, (f) => f.name === '确定', 'the cropper\'s "确定"');
      if (slot === 1) await screenshot(page, 'keyboard-2-cropper-confirm-focused');
      await page.keyboard.press('Enter');
      await expect.poll(() => shown(page.locator(`.photo-block[data-slot="${slot}"] .photo-picture`)).first().getAttribute('data-source')).toBe('picked');
    }
    await pickByKeyboard(page, 3, [200, 180, 120]);
    await expect.poll(() => shown(page.locator('.photo-block[data-slot="3"] .photo-picture')).first().getAttribute('data-source')).toBe('picked');
    // The consent: the title opens the notice, whose text scrolls by keyboard and whose
    // button at its foot agrees and ticks the row.
    const consent = shown(page.locator('[data-test="consent"]')).first();
    await press(page, (f) => f.name.includes('敏感个人信息处理说明'), 'the notice\'s title');
    const notice = shown(page.locator('[data-test="consent-notice"]')).first();
    await expectScreen(page, 'sensitive information notice', notice.getByText('如何撤回同意'));
    await reach(page, (f) => f.role === 'region', 'the notice text', '[data-test="consent-notice"]');
    await page.keyboard.press('End');
    await expect.poll(() => notice.getByText('privacy@qiravo.cn').last().isVisible()).toBe(true);
    await press(page, (f) => f.name === '我已阅读并同意', 'the notice\'s agree button', 'Enter', '[data-test="consent-notice"]');
    await notice.waitFor({ state: 'hidden' });
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
    // The tick itself, one step back from the title, toggles with Space.
    await expect.poll(async () => (await focused(page)).name).toContain('敏感个人信息处理说明');
    await page.keyboard.press('Shift+Tab');
    await reach(page, (f) => f.role === 'checkbox', 'the consent tick', '[data-test="consent"]');
    await screenshot(page, 'keyboard-3-consent-focused');
    await page.keyboard.press('Space');
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Space');
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');

    // "提交" opens the signature pad.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/c/EstateOwnerHouse') && r.request().method() === 'POST');
    await press(page, (f) => f.name === '提交', 'the "提交" button');
    await expectScreen(page, 'signature pad', shown(page.locator('canvas.signature-pad')).first());
    await signByPointer(page);
    await press(page, (f) => f.name === '提交', 'the pad\'s "提交"', 'Enter', '[data-test="signature-popup"]');
    const reply = await (await created).json();
    expect(reply.code).toBe(0);
    await expect
      .poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 })
      .toBe(`${ESTATE}(待认证)`);

    // The committee passes the request; on home, opened afresh, the owner reads a notice.
    const client = await signedInClient(owner.phone, PASSWORD);
    const houses = ((await client.get(`c/EstateOwnerHouse?EstateOwnerPhone=${owner.phone}`)).body?.data ?? []) as Record<string, string>[];
    expect(houses).toHaveLength(1);
    const passed = await operator('auth', 'pass', houses[0].EstateOwnerHouseId);
    expect(passed.code, passed.output).toBe(0);
    await openApp(page, 'pages/main/main');
    const popup = shown(page.locator('[data-testid=app-modal]')).first();
    await expectScreen(page, 'on-top notice popup', popup.getByText(ON_TOP.title));
    await expect.poll(async () => (await focused(page)).name).toBe('确定');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    await press(page, (f) => f.role === 'button' && f.name.includes(BULLETIN.title), 'the notice card');
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: BULLETIN.title }));
    await expectScreen(page, 'notice detail', shown(page.getByText(BULLETIN.content)));
  });
});
