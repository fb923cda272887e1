/*
 * Checks the phone, code and password a caller typed, throwing a bad-request refusal at the first
 * problem, and masks phone numbers for display.
 */
import { isMobilePhone, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PHONE_PROBLEM } from '@qiravo/protocol';
import { refuse } from '../envelope.ts';

/** The checks `reg` and `forgotpw` share, in the order the screens run them. */
export function checkPhoneCodePassword(input: { phone?: string; validcode?: string; password?: string }): {
  phone: string;
  code: string;
  password: string;
} {
  const phone = checkPhone(input.phone);
  const code = input.validcode ?? '';
  if (code === '') throw refuse.badRequest('请输入验证码');
  const password = input.password ?? '';
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  if ([...password].length < PASSWORD_MIN_LENGTH) throw refuse.badRequest(`密码最短为 ${PASSWORD_MIN_LENGTH} 个字符`);
  if ([...password].length > PASSWORD_MAX_LENGTH) throw refuse.badRequest(`密码最长为 ${PASSWORD_MAX_LENGTH} 个字符`);
  return { phone, code, password };
}

export function checkPhone(phone: string | undefined): string {
  if (!phone || !isMobilePhone(phone)) throw refuse.badRequest(PHONE_PROBLEM);
  return phone;
}

/** "13812345678" → "138****5678": enough to tell owners apart, not to call them. */
export function maskedPhone(phone: string): string {
  // Below 7 characters the first three and last four would overlap, and `repeat` would throw on a
  // negative count.
  if (phone.length < 7) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}
