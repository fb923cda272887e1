import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newOwnerContext, registerOwner, screenshot, shown, PASSWORD } from '../support/harness.ts';
import { signInThroughApp } from '../support/screens.ts';

// The home tab's carousel pages every 8 s and its notice bar scrolls; both stop for an
// owner who asked the phone for less motion, and both pause and play from a button of
// their own. The page's clock is driven by the test, so no journey waits out the 8 s.

async function homeOf(settings: Parameters<typeof newOwnerContext>[0] = {}): Promise<Page> {
  const owner = await registerOwner();
  const page = await (await newOwnerContext(settings)).newPage();
  await page.clock.install();
  await signInThroughApp(page, owner.phone, PASSWORD);
  await shown(page.locator('[data-test=carousel]')).first().waitFor();
  return page;
}

/** Which slide the carousel shows, by its page dots. */
function currentSlide(page: Page): Promise<number> {
  return shown(page.locator('[data-test=carousel] .van-swipe__indicator')).evaluateAll((dots) =>
    dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')),
  );
}

/** Whether the notice bar's text is on its way across the bar. */
function noticeScrolls(page: Page): Promise<boolean> {
  return shown(page.locator('[data-test=notice-bar] .van-notice-bar__content'))
    .first()
    .evaluate((el) => el.style.transform !== '' && parseFloat(el.style.transitionDuration || '0') > 0);
}

const toggle = (page: Page, name: string) => shown(page.locator(`[data-test=${name}]`)).first();

describe('motion on the home tab', () => {
  it('pages the carousel and scrolls the notice bar, and both pause from their own buttons by keyboard', async () => {
    const page = await homeOf();
    expect(await currentSlide(page)).toBe(0);
    await page.clock.runFor(10_500);
    expect(await currentSlide(page)).toBe(1);
    await expect.poll(() => noticeScrolls(page)).toBe(true);
    await screenshot(page, 'motion-1-moving');

    for (const [name, pause, play] of [['carousel-toggle', '暂停轮播', '播放轮播'], ['notice-toggle', '暂停滚动通知', '滚动通知']]) {
      const button = toggle(page, name);
      expect(await button.getAttribute('aria-label')).toBe(pause);
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => toggle(page, name).getAttribute('aria-label')).toBe(play);
    }
    await page.clock.runFor(20_000);
    expect(await currentSlide(page)).toBe(1);
    expect(await noticeScrolls(page)).toBe(false);
    await screenshot(page, 'motion-2-paused');
  });

  it('keeps both still for an owner who asked for less motion, until he plays one himself', async () => {
    const page = await homeOf({ reducedMotion: 'reduce' });
    expect(await toggle(page, 'carousel-toggle').getAttribute('aria-label')).toBe('播放轮播');
    expect(await toggle(page, 'notice-toggle').getAttribute('aria-label')).toBe('滚动通知');
    await page.clock.runFor(20_000);
    expect(await currentSlide(page)).toBe(0);
    expect(await noticeScrolls(page)).toBe(false);
    // The notice bar stands still with its whole text on view.
    expect(await shown(page.locator('[data-test=notice-bar]')).first().evaluate((el) => el.classList.contains('van-notice-bar--wrapable'))).toBe(true);
    await screenshot(page, 'motion-3-reduced');

    await toggle(page, 'carousel-toggle').tap();
    await page.clock.runFor(8_500);
    expect(await currentSlide(page)).toBe(1);
  });
});
