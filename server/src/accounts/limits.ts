/** The account limits in one place; the README's account section states them. */
const MINUTE = 60 * 1000;
export const DAY_MS = 24 * 60 * MINUTE;

export const SMS_CODE_VALID_MS = 5 * MINUTE;
/** Wrong entries after which a code is burned and a new one must be asked for. */
export const SMS_CODE_MAX_TRIES = 5;
export const SMS_RESEND_AFTER_MS = 60 * 1000;
export const SMS_DAILY_PER_PHONE = 10;
export const SMS_DAILY_PER_ADDRESS = 30;

export const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE;
/** Failures one address may have on one phone: what locks password login, for that address only. */
export const LOGIN_FAILURES_PER_PHONE = 5;
/**
 * Failures of one phone from all addresses together: a guesser with many addresses is
 * stopped too, and the owner gets in again with an SMS code (a new password).
 */
export const LOGIN_FAILURES_PER_PHONE_EVERYWHERE = 50;
export const LOGIN_FAILURES_PER_ADDRESS = 20;
/** Failures are counted in minute buckets, so the window slides minute by minute. */
export const LOGIN_FAILURE_BUCKET_MS = MINUTE;


