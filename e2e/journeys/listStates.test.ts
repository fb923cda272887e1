/*
 * Drives the owner app in a browser through lists that are loading, failed or empty, and through
 * pulls that must read the server again. The first test holds one request open and then breaks it,
 * so each state stands still long enough to be checked. The second registers an owner without a
 * house and judges each pull by the request it sets off. Both sign in through the app itself; only
 * the first uses the estate made in beforeAll.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, expectScreen, newOwnerPage, openApp, registerOwner, screenshot, shown, text, PASSWORD } from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { expectOn, pullDown, signInThroughApp } from '../support/screens.ts';

// What a list shows when it has nothing to show: skeletons while the first page comes, a
// failure with a retry, a picture with a next step, and a pull that reads the tab again.
// The estate is this journey's own and holds no notice.
const CITY = '丽水';
const ESTATE = '莲都花苑';

let estateId = '';
beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '丽水市莲都区花园路6号', 'LDHY', []);
});

describe('list states', () => {
  it('shows skeletons, then a failure with a retry, then the empty list with its next step', async () => {
    const owner = await authenticatedOwner(estateId, '花园路6号1幢101室');
    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await expect.poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 }).toContain(ESTATE);

    // The first page is slow and then fails.
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release already points at the real resolver before
    // the route below can be hit. Until release() is called, a matching request stays pending and
    // the skeleton stays on view.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/c/Notifys?**', async (route) => {
      await held;
      // Aborting gives the app a failed connection, not an error status with a body.
      await route.abort('internetdisconnected');
    });
    await shown(page.locator('[data-test=notice-list]')).first().tap();
    await expectScreen(page, 'notice list loading', shown(page.locator('[data-test=list-skeleton]')));
    await screenshot(page, 'states-1-skeleton');
    release();
    await expectScreen(page, 'notice list failed', shown(page.locator('[data-test=list-failed]')));
    expect(await shown(page.locator('[data-test=list-failed]')).innerText()).toContain('加载失败');
    await screenshot(page, 'states-2-failed');

    // The route must go before the retry: held is already resolved, so a second request would be
    // aborted at once and the failure would show again.
    await page.unroute('**/api/c/Notifys?**');
    await button(page, '重新加载').tap();
    await expectScreen(page, 'empty notice list', text(page, '暂无通知公告'));
    await screenshot(page, 'states-3-empty');
  });

  it('offers an owner without a house the way to the authentication, and reads 我的 and home again on a pull', async () => {
    const owner = await registerOwner();
    const page = await newOwnerPage();
    await signInThroughApp(page, owner.phone, PASSWORD);
    await openApp(page, 'pages/user/myEstate');
    await expectScreen(page, 'my estates, empty', shown(page.locator('[data-test=list-empty]')));
    await screenshot(page, 'states-4-no-estate');
    await button(page, '去认证').tap();
    await expectScreen(page, 'city choice', text(page, '需要打开位置访问权限'));

    await openApp(page, 'pages/user/user');
    await expectOn(page, 'userTab');
    // The wait is set up before the pull, since a response that came before anyone listened would
    // be missed.
    const profileRead = page.waitForResponse((r) => r.url().endsWith('/api/login') && r.request().method() === 'POST');
    await pullDown(page);
    expect((await (await profileRead).json()).code).toBe(0);

    await shown(page.getByTestId('tab-bar')).getByText('首页', { exact: true }).tap();
    await expect.poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 }).toBe('无认证物业');
    const housesRead = page.waitForResponse((r) => r.url().includes('/api/c/EstateOwnerHouse?'));
    await pullDown(page);
    await housesRead;
  });
});
