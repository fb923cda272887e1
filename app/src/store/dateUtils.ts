import { toWireDate, toWireDateTime, WIRE_TZ_OFFSET_MINUTES, DATE_TIME_PATTERN } from '@qiravo/protocol';

/** The current date and time as the server's date-time fields take it. */
export function getNow(): string {
  return toWireDateTime();
}

/** The current date as the server's date fields take it. */
export function getDate(): string {
  return toWireDate();
}

function wireToInstant(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return null;
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  return utc - WIRE_TZ_OFFSET_MINUTES * 60_000;
}

/**
 * A server date-time as the lists show it: "刚刚" within a minute, minutes and hours
 * ago on the same day, the time of day for yesterday, then the date. Texts that are
 * not date-times ("刚刚" on a fresh record) come back unchanged.
 */
export function format(text: string | null | undefined, now: number = Date.now()): string {
  if (!text) return '';
  const at = wireToInstant(text);
  if (at === null) return text;
  const diff = now - at;
  const wireNow = toWireDateTime(now);
  const wireAt = toWireDateTime(at);
  if (diff >= 0 && diff < 60_000) return '刚刚';
  if (diff >= 0 && diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  if (wireNow.slice(0, 10) === wireAt.slice(0, 10)) {
    return diff >= 0 ? `${Math.floor(diff / 3_600_000)}小时前` : wireAt.slice(11, 16);
  }
  if (toWireDate(now - 86_400_000) === wireAt.slice(0, 10)) return `昨天 ${wireAt.slice(11, 16)}`;
  if (wireNow.slice(0, 4) === wireAt.slice(0, 4)) return wireAt.slice(5, 16);
  return wireAt.slice(0, 10);
}

export const dateUtils = { getNow, getDate, format };
export { DATE_TIME_PATTERN };
