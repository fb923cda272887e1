/*
 * Pins how area texts become whole hundredths and back, with zero, negative, over-precise or wordy
 * texts read as null.
 */
import { describe, expect, it } from 'vitest';
import { formatAreaCenti, parseAreaCenti, sumAreas } from '../../src/ledger/area.ts';

describe('areas of the roll', () => {
  it.each([
    ['89.5', 8950],
    ['89.50 m²', 8950],
    [' 120 平方米 ', 12000],
    ['0.00', null],
    ['-3.00', null],
    ['1.234', null],
    ['八十', null],
  ])('reads %j as %j hundredths', (text, centi) => expect(parseAreaCenti(text)).toBe(centi));

  it('writes hundredths with two decimals', () => expect([formatAreaCenti(0), formatAreaCenti(5), formatAreaCenti(123456)]).toEqual(['0.00', '0.05', '1234.56']));

  it('adds areas in hundredths, without the drift of floats, and an unreadable one adds nothing', () => {
    // Added as floats, 0.1 + 0.2 already gives 0.30000000000000004; as hundredths, 10 + 20 + 70 is
    // exactly 100.
    expect(sumAreas(['0.10', '0.20', '0.70'])).toBe('1.00');
    expect(sumAreas(Array.from({ length: 1000 }, () => '0.01'))).toBe('10.00');
    // Only 10000 and 6050 count here, giving 16050.
    expect(sumAreas(['100.00', '', '—', '60.5'])).toBe('160.50');
    expect(sumAreas([])).toBe('0.00');
  });
});
