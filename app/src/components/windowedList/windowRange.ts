/** The rows to draw and the room to keep above and below them. */
export interface WindowRange {
  start: number;
  /** One past the last row drawn. */
  end: number;
  before: number;
  after: number;
}

/**
 * Which rows of a long list fall into the visible band (scroll offset from the list's
 * top, band height), widened by `overscan` pixels on both sides. Rows not yet measured
 * count with their estimated height.
 */
export function windowRange(heights: readonly number[], offset: number, band: number, overscan: number): WindowRange {
  const from = Math.max(0, offset - overscan);
  const to = offset + band + overscan;
  let top = 0;
  let start = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    if (top + heights[i] > from) {
      start = i;
      before = top;
      break;
    }
    top += heights[i];
  }
  if (start === heights.length) before = top;
  let end = start;
  let bottom = before;
  while (end < heights.length && bottom < to) {
    bottom += heights[end];
    end += 1;
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i];
  return { start, end, before, after };
}
