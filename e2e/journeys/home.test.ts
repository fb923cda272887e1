import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectScreen,
  expectShown,
  newOwnerPage,
  registerOwner,
  screenshot,
  shown,
  text,
  PASSWORD,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { signInThroughApp } from '../support/screens.ts';

// An estate of this journey's own, in a city no other journey uses, so its notices
// and their popup never show on another journey's home tab.
const CITY = '绍兴';
const ESTATE = '鉴湖雅苑';
const ON_TOP = { title: '关于本周六停水的通知', content: '因供水管网检修，本周六8:00至16:00全小区停水，请提前储水。' };
const BULLETIN = { title: '第二季度业委会工作简报', content: '本季度共召开例会三次，完成了车库照明改造。' };

let estateId = '';

beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '绍兴市越城区鉴湖路8号', 'JHYY', [BULLETIN, { ...ON_TOP, onTop: true }]);
});

const ownerOfJourneyEstate = () => authenticatedOwner(estateId, '鉴湖路8号3幢1单元502室');

const homeTitle = (page: Page) => shown(page.locator('[data-test=home-title]')).first();
const noticeIcon = (page: Page) => shown(page.locator('[data-test=notice-list]')).first();

describe('home tab and notices', () => {
  it('shows the on-top notice as a popup over the home tab, the notices on the tab and in the list, and clears the mark of a notice read', async () => {
    const owner = await ownerOfJourneyEstate();
    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);

    // The on-top notice pops up over the home tab with its title and content.
    const popup = shown(page.locator('[data-testid=app-modal]')).first();
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => popup.innerText()).toContain(ON_TOP.title);
    expect(await popup.innerText()).toContain(ON_TOP.content);
    await expect.poll(() => homeTitle(page).innerText()).toBe(`${ESTATE}(已认证)`);
    await screenshot(page, 'home-1-on-top-popup');
    await button(page, '确定').tap();
    await popup.waitFor({ state: 'hidden' });

    // The bar carries the on-top notice, the card "公告" the ordinary one; both unread.
    await expectShown(page, ON_TOP.title);
    const card = shown(page.locator('[data-test=announce]')).first();
    await expect.poll(() => card.innerText()).toContain(BULLETIN.title);
    expect(await card.innerText()).toContain('公告');
    await expect.poll(() => noticeIcon(page).innerText()).toBe('2');
    await screenshot(page, 'home-2-tab');

    // The list shows both, newest first, each marked unread.
    await noticeIcon(page).tap();
    await expectScreen(page, 'notice list', text(page, `${ESTATE}通知公告`));
    const rows = shown(page.locator('[data-notice]'));
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain(ON_TOP.title);
    await expect.poll(() => shown(page.locator('.notice__dot')).count()).toBe(2);
    await expectShown(page, '没有更多');
    await screenshot(page, 'notice-1-list');

    // Reading the ordinary notice sends its view mark and clears its unread mark.
    const viewed = page.waitForResponse((r) => r.url().endsWith('/api/c/RedDot') && r.request().method() === 'POST');
    await rows.filter({ hasText: BULLETIN.title }).first().tap();
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: BULLETIN.title }));
    const mark = await viewed;
    expect(mark.request().postDataJSON()).toMatchObject({ ViewType: 'news' });
    expect((await mark.json()).code).toBe(0);
    await expectShown(page, BULLETIN.content);
    await screenshot(page, 'notice-2-detail');

    await button(page, '返回').tap();
    await expect.poll(() => shown(page.locator('.notice__dot')).count()).toBe(1);
    await button(page, '返回').tap();
    await expect.poll(() => noticeIcon(page).innerText()).toBe('1');

    // The server forgot the mark too: a fresh start shows one unread notice.
    await page.reload();
    await shown(page.locator('[data-testid=app-modal]')).first().waitFor({ state: 'visible', timeout: 15_000 });
    await button(page, '确定').tap();
    await expect.poll(() => noticeIcon(page).innerText(), { timeout: 15_000 }).toBe('1');
  });

  it('keeps the notice bar scrolling into view after another tab and after a notice read', async () => {
    const owner = await ownerOfJourneyEstate();
    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    const popup = shown(page.locator('[data-testid=app-modal]')).first();
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await button(page, '确定').tap();
    await popup.waitFor({ state: 'hidden' });

    // How much of the scrolling title lies inside the bar, 0 when it is shifted out of view.
    const inView = () =>
      page.evaluate(() => {
        const bar = [...document.querySelectorAll<HTMLElement>('[data-test=notice-bar]')].find((b) => b.offsetParent !== null);
        const wrap = bar?.querySelector('.van-notice-bar__wrap')?.getBoundingClientRect();
        const content = bar?.querySelector('.van-notice-bar__content')?.getBoundingClientRect();
        if (!wrap || !content) return 0;
        return Math.max(0, Math.min(wrap.right, content.right) - Math.max(wrap.left, content.left));
      });
    await expect.poll(inView, { timeout: 10_000 }).toBeGreaterThan(0);

    // Away long enough for a scroll to end while the tab is hidden, then back.
    const tabBar = shown(page.getByTestId('tab-bar'));
    await tabBar.getByText('业委会', { exact: true }).tap();
    await page.waitForTimeout(6_000);
    await tabBar.getByText('首页', { exact: true }).tap();
    await expect.poll(inView, { timeout: 8_000 }).toBeGreaterThan(0);
    await screenshot(page, 'home-4-notice-bar-after-tab');

    // The same after reading a notice above the tab.
    await shown(page.locator('[data-test=notice-bar]')).first().tap();
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: ON_TOP.title }));
    await page.waitForTimeout(6_000);
    await button(page, '返回').tap();
    await expect.poll(inView, { timeout: 8_000 }).toBeGreaterThan(0);
  });

  it('shows "无认证物业" to an owner without a house, and the estate buttons ask for the authentication', async () => {
    const owner = await registerOwner();
    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await expect.poll(() => homeTitle(page).innerText(), { timeout: 15_000 }).toBe('无认证物业');
    await expectShown(page, '暂无通知');
    // Without an estate home fits the screen: no scroll can reach its end, and yet its footer ends.
    const fits = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('section[data-route="pages/main/main"] .page-body')!;
      return body.scrollHeight <= body.clientHeight;
    });
    expect(fits).toBe(true);
    await expect.poll(() => shown(page.locator('[data-test=load-more]')).first().innerText()).toBe('没有更多');
    await shown(page.locator('[data-test=entry-vote]')).first().tap();
    await expectShown(page, '请先进行业主认证');
    const stored = await page.evaluate(() => localStorage.getItem('qiravo:curEstate'));
    expect(stored === null ? null : JSON.parse(stored)).toEqual({});
    await screenshot(page, 'home-3-no-estate');
    expect(await shown(page.locator('[data-testid=app-modal]')).count()).toBe(0);
  });
});
