/*
 * Checks which rows a windowed list draws and how much room it keeps around them, using plain
 * arrays of row heights and no DOM.
 */
import { describe, expect, it } from 'vitest';
import { windowRange } from './windowRange.ts';

const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

describe('windowRange', () => {
  it.each([
    // offset, band, overscan → start, end, before, after (500 rows of 100 px)
    { offset: 0, band: 800, overscan: 0, want: { start: 0, end: 8, before: 0, after: 49_200 } },
    { offset: 0, band: 800, overscan: 400, want: { start: 0, end: 12, before: 0, after: 48_800 } },
    { offset: 25_050, band: 800, overscan: 200, want: { start: 248, end: 261, before: 24_800, after: 23_900 } },
    { offset: 49_500, band: 800, overscan: 200, want: { start: 493, end: 500, before: 49_300, after: 0 } },
  ])('draws only the rows around the band at offset $offset', ({ offset, band, overscan, want }) => {
    // With offset 25 050 and overscan 200 the band runs from 24 850 to 26 050. Row 248 ends at 24
    // 900 and is the first to reach into it; row 260 ends at 26 100, so `end` is 261. The 239 rows
    // left make 23 900 px.
    expect(windowRange(rows(500), offset, band, overscan)).toEqual(want);
  });

  it('keeps the total height whatever is drawn, with rows of different heights', () => {
    const heights = [40, 300, 60, 60, 500, 20, 80];
    const total = heights.reduce((a, b) => a + b, 0);
    for (const offset of [0, 100, 350, 700, 1000]) {
      const r = windowRange(heights, offset, 200, 50);
      const drawn = heights.slice(r.start, r.end).reduce((a, b) => a + b, 0);
      // A changing sum would make the scroll height jump while scrolling.
      expect(r.before + drawn + r.after).toBe(total);
      expect(r.end).toBeGreaterThan(r.start);
    }
  });

  it('draws nothing for an empty list and the last rows past the end', () => {
    expect(windowRange([], 0, 800, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
    // No row reaches below 10 000, so all 300 px count as room above.
    expect(windowRange(rows(3), 10_000, 800, 0)).toEqual({ start: 3, end: 3, before: 300, after: 0 });
  });
});
