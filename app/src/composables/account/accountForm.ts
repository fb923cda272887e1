import { PASSWORD_MIN_LENGTH, PHONE_PROBLEM, SMS_PHONE_PATTERN, type SmsType } from '@qiravo/protocol';

/** The three inputs of the registration and password screens. */
export interface AccountForm {
  account: string;
  validCode: string;
  password: string;
}

export { PHONE_PROBLEM };
export const CODE_PROBLEM = '请输入验证码';
export const PASSWORD_PROBLEM = `密码最短为 ${PASSWORD_MIN_LENGTH} 个字符`;

/** Whether a code may be asked for this number; the server judges everything else. */
export function isSmsPhone(phone: string): boolean {
  return SMS_PHONE_PATTERN.test(phone);
}

/**
 * The checks before "立即注册" and "提交", in the order the owner meets them: the toast
 * of the first that fails, or null. The phone check is only a length check here, so a
 * number the code control would refuse can still reach the server, which decides.
 */
export function firstFormProblem(form: AccountForm): string | null {
  if (form.account.length < 11) return PHONE_PROBLEM;
  if (form.validCode === '') return CODE_PROBLEM;
  if (form.password.length < PASSWORD_MIN_LENGTH) return PASSWORD_PROBLEM;
  return null;
}

/**
 * The code request carries its query in the path. The number has passed the pattern,
 * so it holds digits only; encoding it anyway keeps the path sound whatever reaches it.
 */
export function smsCodePath(phone: string, type: SmsType): string {
  return `sendSMS?phone=${encodeURIComponent(phone)}&type=${type}`;
}

/** The body of `reg` and of `forgotpw`: the code's field name is all lower case. */
export function accountRequest(form: AccountForm): { phone: string; password: string; validcode: string } {
  return { phone: form.account, password: form.password, validcode: form.validCode };
}
