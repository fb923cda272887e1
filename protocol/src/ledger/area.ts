/**
 * Areas of the estate roll as texts and as whole hundredths of a square metre. A float
 * would make a thousand small rounding errors of a statutory count, so every figure is
 * counted in hundredths and only shown with two decimals.
 */

const AREA_PATTERN = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/** "89.5" → 8950; null for anything that is not a positive area with at most two decimals. */
export function parseAreaCenti(text: string): number | null {
  const match = AREA_PATTERN.exec(text.trim().replace(/(m²|㎡|平方米|平米)$/, '').trim());
  if (!match) return null;
  const centi = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return centi > 0 ? centi : null;
}

/** 8950 → "89.50". */
export function formatAreaCenti(centi: number): string {
  return `${Math.trunc(centi / 100)}.${String(centi % 100).padStart(2, '0')}`;
}

/** Areas as the roll writes them ("100.00"), added in whole hundredths; an unreadable one adds nothing. */
export function sumAreas(areas: readonly string[]): string {
  return formatAreaCenti(areas.reduce((sum, area) => sum + (parseAreaCenti(area) ?? 0), 0));
}
