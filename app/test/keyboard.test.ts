/*
 * Tests how the height covered by the soft keyboard is derived from the window and the visual
 * viewport, and how changes of it reach a listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coveredByKeyboard, onKeyboardHeight } from '@/platform/keyboard.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the soft keyboard in the browser', () => {
  it.each([
    // layout height, visual viewport → covered
    [844, { height: 844, offsetTop: 0 }, 0],
    [844, { height: 800, offsetTop: 0 }, 0], // a browser bar, not a keyboard
    [844, { height: 508, offsetTop: 0 }, 336],
    [844, { height: 508, offsetTop: 40 }, 296], // the page scrolled inside the shrunk viewport
  ])('of a %i px window with %o covers %i px', (layout, viewport, covered) => {
    // The last row works out as 844 - 508 - 40 = 296. In the second row the difference is only 44,
    // which counts as no keyboard.
    expect(coveredByKeyboard(layout, viewport)).toBe(covered);
  });

  it('is reported as it opens and closes, once per change, until the listener stops', () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 844);
    const heights: number[] = [];
    const stop = onKeyboardHeight((h) => heights.push(h));
    viewport.height = 508;
    viewport.dispatchEvent(new Event('resize'));
    // The size is still the same, so this event must not report 336 again.
    viewport.dispatchEvent(new Event('scroll'));
    viewport.height = 844;
    viewport.dispatchEvent(new Event('resize'));
    // Without this, the next resize would add 844 - 500 = 344 to the list.
    stop();
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([336, 0]);
  });
});
