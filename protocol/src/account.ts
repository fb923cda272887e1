import { PATHS } from './paths.ts';

/** Account paths: no `c/` prefix, all reachable without a session (`logout` ends the session its token names). */
export const ACCOUNT_PATHS = [PATHS.login, PATHS.reg, PATHS.logout, PATHS.forgotpw, PATHS.sendSMS] as const;
export type AccountPath = (typeof ACCOUNT_PATHS)[number];

export const SMS_TYPES = ['reg', 'forget'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

/** The client's own check before it asks for a code. */
export const SMS_PHONE_PATTERN = /^1[3-9]+\d{9}$/;
export const PASSWORD_MIN_LENGTH = 6;

/**
 * How a session works on this wire:
 * - `login` sets this cookie (signed, HttpOnly, SameSite=Lax, Secure behind HTTPS) and
 *   answers the token in `data`. Every later request is known by the cookie alone.
 * - A token login ({phone, token, deviceInfo}) answers the same token again; tokens are
 *   not rotated, so a lost reply can never sign the owner out.
 * - A session lives until `logout` or until it goes unused for the server's
 *   `SESSION_DAYS` (180 by default); every use slides its end forward.
 * - `forgotpw` ends every other session of the owner and keeps the caller's own.
 * - Unknown phone and wrong password get the same refusal. The server's limits (codes
 *   valid 5 minutes, single use, burned after 5 wrong tries, one per phone per minute,
 *   daily caps per phone and per address, login locks after repeated failures) are in
 *   `server/src/accounts/limits.ts`.
 */
export const SESSION_COOKIE = 'qiravo_session';

/** A flat body or query of text fields, each at most as long as the wire allows. */
export interface TextFieldsSchema {
  type: 'object';
  properties: Record<string, { type: 'string'; maxLength: number }>;
}

/** The values such a schema admits: each field may be left out. */
export type TextFields<S extends TextFieldsSchema> = { [K in keyof S['properties']]?: string };

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Body of `login`: a phone with a password, or with the token of an earlier login. */
export const LOGIN_BODY = {
  type: 'object',
  properties: { phone: text(32), password: text(1024), token: text(256), deviceInfo: text(4096) },
} as const satisfies TextFieldsSchema;
export type LoginRequest = TextFields<typeof LOGIN_BODY>;

/** What `login` answers on success, beside `code` and `msg`; `data` is the token. */
export interface LoginReply {
  code: number | string;
  msg: string;
  data: string;
  name: string;
  nickname: string;
  sex: string;
  avatar: string;
  role: string;
  birth: string;
  topicAgreeTime: string;
}

export const CHANGE_PROFILE_PATH = 'c/ChangeProfile';

/** `c/ChangeProfile` fields; the body holds only those to change. */
export interface ChangeProfileRequest {
  EstateOwnerName?: string;
  EstateOwnerNickname?: string;
  EstateOwnerSex?: '男' | '女';
  EstateOwnerImage?: string;
  TopicAgree?: 'Agreed';
}

/**
 * The server's own check of a phone number at `reg`, `forgotpw` and `sendSMS`: a
 * mainland mobile number of exactly eleven digits. Stricter than the client's pattern,
 * which also lets longer numbers through.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** What an owner is told of a number that is not one. */
export const PHONE_PROBLEM = '请输入正确的手机号码';

/** Whether a text is a phone number as the server takes an owner's (and so a member's) phone. */
export function isMobilePhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}
export const PASSWORD_MAX_LENGTH = 64;
export const SMS_CODE_LENGTH = 6;

/** Query of `sendSMS`; `type` is one of `SMS_TYPES`. */
export const SMS_CODE_QUERY = {
  type: 'object',
  properties: { phone: text(32), type: text(16) },
} as const satisfies TextFieldsSchema;
export type SmsCodeQuery = TextFields<typeof SMS_CODE_QUERY>;

/** Body of `reg` and of `forgotpw` (where `password` is the new one). */
export const PHONE_CODE_PASSWORD_BODY = {
  type: 'object',
  properties: { phone: text(32), password: text(1024), validcode: text(16) },
} as const satisfies TextFieldsSchema;
export type PhoneCodePasswordRequest = TextFields<typeof PHONE_CODE_PASSWORD_BODY>;

export interface LogoutRequest {
  token?: string;
}

export const PROFILE_SEXES = ['男', '女'] as const;
/** The one value of `TopicAgree`; the server records the time it arrives. */
export const TOPIC_AGREED = 'Agreed';
