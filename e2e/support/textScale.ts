import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';

/**
 * Makes the page draw its text at `percent` of the usual size, as an owner who sets a
 * larger text size in the phone's settings: the root size changes, so everything the app
 * sizes in rem follows it, and a size left in px does not. Set before the app opens; it
 * holds for every load of the page.
 */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.addInitScript((scale) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${scale}%`);
    if (document.documentElement) apply();
    else document.addEventListener('readystatechange', apply, { once: true });
  }, percent);
}

/** The root text size the page draws with, in px. */
export function rootTextSize(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/**
 * What lies outside the view on purpose: sideways strips, pages of a tab strip not shown,
 * the hidden actions of a swipe row, text for screen readers only, icons.
 */
const OUT_OF_VIEW_BY_DESIGN = '[data-scrolls-sideways], [aria-hidden="true"], .van-swipe-cell__left, .van-swipe-cell__right, .visually-hidden, svg';

export interface Overflow {
  element: string;
  text: string;
  scrollWidth: number;
  clientWidth: number;
  right: number;
}

/**
 * Whatever on the screen shown is wider than its box: the page itself, and every element
 * holding text of its own whose text runs past its box (cut, or hidden behind an
 * ellipsis), out of the box it sits in (into its neighbours), past the edge of the screen, or
 * squeezed into a column one glyph wide.
 * Strips that scroll sideways by design carry `data-scrolls-sideways` and are left out.
 */
export function horizontalOverflows(page: Page): Promise<Overflow[]> {
  return page.evaluate((OUT_OF_VIEW_BY_DESIGN) => {
    const found: Overflow[] = [];
    const describe = (el: Element) => {
      const classes = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${classes}`;
    };
    const isShown = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const record = (el: HTMLElement, text: string) =>
      found.push({
        element: describe(el),
        text: text.slice(0, 40),
        scrollWidth: el.scrollWidth,
        clientWidth: el.clientWidth,
        right: Math.round(el.getBoundingClientRect().right),
      });

    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) record(root, 'the page');
    const screens = [...document.querySelectorAll<HTMLElement>('section[data-route]')].filter(isShown);
    const overlays = [...document.querySelectorAll<HTMLElement>('.van-popup, .van-dialog, .van-action-sheet')].filter(isShown);
    for (const screen of [...screens, ...overlays]) {
      for (const body of screen.querySelectorAll<HTMLElement>('.page-body')) {
        if (body.scrollWidth > body.clientWidth + 1) record(body, 'the screen');
      }
      const all = [screen, ...screen.querySelectorAll<HTMLElement>('*')];
      for (const el of all) {
        if (!(el instanceof HTMLElement) || !isShown(el)) continue;
        if (el.closest(OUT_OF_VIEW_BY_DESIGN)) continue;
        const ownText = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (!ownText) continue;
        const rect = el.getBoundingClientRect();
        const cut = el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
        const offScreen = rect.right > window.innerWidth + 1 || rect.left < -1;
        // Text wider than the box it sits in runs into its neighbours. Badges and other
        // pinned marks hang over their box's corner on purpose.
        const parent = el.parentElement;
        const pinned = ['absolute', 'fixed'].includes(getComputedStyle(el).position);
        const box = parent?.getBoundingClientRect();
        const spills = !pinned && !!box && (rect.right > box.right + 1 || rect.left < box.left - 1);
        // Text squeezed into a column a glyph wide, one glyph a line.
        const glyph = parseFloat(getComputedStyle(el).fontSize);
        const squeezed = [...ownText.replace(/\s/g, '')].length >= 2 && rect.width < 1.6 * glyph && rect.height > 1.8 * glyph;
        if (cut || offScreen || spills || squeezed) record(el, ownText);
      }
    }
    return found;
  }, OUT_OF_VIEW_BY_DESIGN);
}

/**
 * A check for the screens of one journey at large text: each photographs the screen shown
 * (as `<shotPrefix><screen>`) and fails softly with every element that runs past its box,
 * so the message tells what to fix and the journey goes on to the next screen.
 */
export function nothingCutOn(page: Page, shotPrefix: string): (screen: string) => Promise<void> {
  return async (screen) => {
    await screenshot(page, `${shotPrefix}${screen}`);
    expect.soft(await horizontalOverflows(page), `${screen} at 200 % text`).toEqual([]);
  };
}
