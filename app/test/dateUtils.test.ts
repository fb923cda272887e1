/*
 * Checks the timestamps sent to the server against the protocol's patterns, and the relative
 * wording shown to users against a fixed present moment.
 */
import { describe, expect, it } from 'vitest';
import { DATE_PATTERN, DATE_TIME_PATTERN } from '@qiravo/protocol';
import { format, getDate, getNow } from '@/store/dateUtils.ts';

// 2026-03-10 12:00:00 in China.
const now = Date.UTC(2026, 2, 10, 4, 0, 0);

describe('dates', () => {
  it('sends the server its own formats', () => {
    expect(getNow()).toMatch(DATE_TIME_PATTERN);
    expect(getDate()).toMatch(DATE_PATTERN);
  });

  // Measured from 12:00, 11:15 is 45 minutes ago; text that is no date comes back unchanged.
  it.each([
    ['2026-03-10 11:59:30', '刚刚'],
    ['2026-03-10 11:15:00', '45分钟前'],
    ['2026-03-10 08:00:00', '4小时前'],
    ['2026-03-09 21:05:00', '昨天 21:05'],
    ['2026-01-02 09:30:00', '01-02 09:30'],
    ['2025-12-31 23:00:00', '2025-12-31'],
    ['刚刚', '刚刚'],
    ['', ''],
  ])('shows %s as %s', (text, shown) => {
    expect(format(text, now)).toBe(shown);
  });
});
