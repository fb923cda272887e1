import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newOwnerContext, openApp, PASSWORD, shown, tapText } from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { openHomeOf, signInThroughApp } from '../support/screens.ts';

// The index page draws the top of the first screen before the app's code has run; the
// app then draws the same screen over it. The two must stand in the same place, or the
// start would jump, and the index page's frame must not stay behind under later screens.

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  await locator.waitFor({ state: 'visible', timeout: 15_000 });
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

function expectSameBox(frame: Box, screen: Box): void {
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(frame[side] - screen[side]), side).toBeLessThanOrEqual(1);
}

/** The page as the index page alone draws it: no script of the app runs. */
async function withoutAppCode(page: Page, route: string, look: (page: Page) => Promise<void>): Promise<void> {
  const block = (request: { abort(): Promise<void> }) => request.abort();
  await page.route('**/assets/*.js', block);
  await openApp(page, route);
  await look(page);
  await page.unroute('**/assets/*.js', block);
}

async function expectFramesGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.first-frame').count()).toBe(0);
}

describe('the first frame of the index page', () => {
  it('shows the login banner where the login screen draws it, and goes once the screen shows', async () => {
    // No service worker: it would serve the app's code past the blocked requests.
    const page = await (await newOwnerContext({ serviceWorkers: 'block' })).newPage();
    let frame: Box | undefined;
    await withoutAppCode(page, 'pages/login/login', async () => {
      frame = await boxOf(page.locator('.first-frame__login-banner'));
      expect(await shown(page.locator('.first-frame--home')).count()).toBe(0);
    });

    await openApp(page, 'pages/login/login');
    expectSameBox(frame!, await boxOf(shown(page.locator('.login__banner')).first()));
    await expectFramesGone(page);
  });

  it("shows home's bar and first carousel picture for a signed-in owner where home draws them, and goes once home shows", async () => {
    const estateId = await estateWithNotices('扬州', '瘦西湖苑', '扬州市邗江区瘦西湖路3号', 'SXHY', []);
    const owner = await authenticatedOwner(estateId, '瘦西湖路3号2幢1单元301室');
    const page = await (await newOwnerContext({ serviceWorkers: 'block' })).newPage();
    // Past the introduction, as every start but the first.
    await openApp(page, '');
    await tapText(page, '跳过');
    await signInThroughApp(page, owner.phone, PASSWORD);
    await openHomeOf(page, '瘦西湖苑');

    let bar: Box | undefined;
    let carousel: Box | undefined;
    await withoutAppCode(page, '', async () => {
      bar = await boxOf(page.locator('.first-frame__bar'));
      carousel = await boxOf(page.locator('.first-frame__carousel'));
      expect(await shown(page.locator('.first-frame--login')).count()).toBe(0);
    });

    await openApp(page, '');
    await openHomeOf(page, '瘦西湖苑');
    expectSameBox(bar!, await boxOf(shown(page.locator('.home-bar')).first()));
    expectSameBox(carousel!, await boxOf(shown(page.locator('.carousel')).first()));
    await expectFramesGone(page);
  });
});
