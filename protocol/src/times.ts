/**
 * The one date-time format of the wire, both ways: "YYYY-MM-DD HH:mm:ss" in China
 * Standard Time (UTC+8, no daylight saving), the time every estate lives in.
 */
export const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const WIRE_TZ_OFFSET_MINUTES = 8 * 60;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Formats an instant as wire date-time text in UTC+8. */
export function toWireDateTime(at: Date | number = Date.now()): string {
  const shifted = new Date((typeof at === 'number' ? at : at.getTime()) + WIRE_TZ_OFFSET_MINUTES * 60_000);
  return (
    `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())} ` +
    `${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}`
  );
}

/** Formats an instant as wire date text in UTC+8. */
export function toWireDate(at: Date | number = Date.now()): string {
  return toWireDateTime(at).slice(0, 10);
}
