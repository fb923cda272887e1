import { randomInt, timingSafeEqual } from 'node:crypto';
import { RefusalCode, SMS_CODE_LENGTH, type SmsType } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { randomName } from '../db/keys.ts';
import { Refusal, refuse } from '../envelope.ts';
import {
  DAY_MS,
  SMS_CODE_MAX_TRIES,
  SMS_CODE_VALID_MS,
  SMS_DAILY_PER_ADDRESS,
  SMS_DAILY_PER_PHONE,
  SMS_RESEND_AFTER_MS,
} from './limits.ts';
import { bucketStart, claimEvent, countBetween, forgetOldEvents, releaseEvent } from './rate.queries.ts';
import type { SmsProvider } from '../sms/provider.ts';
import { hashSmsCode } from '../sessions/tokens.ts';

export interface SmsCodeContext {
  db: Db;
  signingKey: string;
  now: number;
}

const recentKey = (phone: string) => `sms:recent:${phone}`;
const phoneDayKey = (phone: string) => `sms:phone:${phone}`;
const addressDayKey = (address: string) => `sms:address:${address}`;
/** Sends of a phone are counted to the second, so the resend window slides second by second. */
const RECENT_BUCKET_MS = 1000;

interface Quota {
  key: string;
  /** Counts a phone (not the caller's address): given back when the phone may not have a code. */
  ofPhone: boolean;
  bucketMs: number;
  since: number;
  most: number;
  refusal: string;
}

function quotasOf(phone: string, address: string, now: number): Quota[] {
  const today = bucketStart(now, DAY_MS);
  return [
    {
      key: recentKey(phone),
      ofPhone: true,
      bucketMs: RECENT_BUCKET_MS,
      since: now - SMS_RESEND_AFTER_MS + 1,
      most: 1,
      refusal: '验证码已发送，请60秒后再试',
    },
    {
      key: phoneDayKey(phone),
      ofPhone: true,
      bucketMs: DAY_MS,
      since: today,
      most: SMS_DAILY_PER_PHONE,
      refusal: '该手机号今日获取验证码次数已达上限，请明天再试',
    },
    {
      key: addressDayKey(address),
      ofPhone: false,
      bucketMs: DAY_MS,
      since: today,
      most: SMS_DAILY_PER_ADDRESS,
      refusal: '今日获取验证码次数已达上限，请明天再试',
    },
  ];
}

export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

/**
 * Sends a fresh code, once the limits allow it. Each limit is claimed before the
 * gateway is asked, in one atomic step of its counter that also tells the request its
 * place, so requests that arrive while the gateway is still sending see one another's
 * claims: a burst of parallel requests sends no more than the limits allow. A refused request and a failed send take their claims
 * back, so they leave nothing behind and cost no quota; the code itself is stored only
 * after the provider took it, and replaces any earlier one for the same phone and purpose.
 *
 * `mayHaveCode` (whether the phone is registered, for the purpose) runs only once the
 * limits let the request through, and a phone it refuses keeps the address's claim: the
 * answer tells whether a phone has an account, so asking it costs the asker's quota.
 */
export async function issueSmsCode(
  ctx: SmsCodeContext & { sms: SmsProvider },
  request: { phone: string; type: SmsType; address: string },
  mayHaveCode: () => Promise<void> = async () => {},
): Promise<void> {
  const { db, now } = ctx;
  const { phone, type, address } = request;
  const claimed: Quota[] = [];
  const code = newSmsCode();
  try {
    for (const quota of quotasOf(phone, address, now)) {
      const place = await claimEvent(db, quota.key, now, quota.bucketMs);
      claimed.push(quota);
      const earlier = await countBetween(db, quota.key, quota.since, bucketStart(now, quota.bucketMs));
      if (place + earlier > quota.most) throw refuse.tooMany(quota.refusal);
    }
    try {
      await mayHaveCode();
    } catch (error) {
      const phoneClaims = claimed.filter((quota) => quota.ofPhone);
      claimed.length = 0;
      for (const quota of phoneClaims) await releaseEvent(db, quota.key, now, quota.bucketMs);
      throw error;
    }
    try {
      await ctx.sms.send({ phone, code, type });
    } catch {
      throw new Refusal(RefusalCode.serverError, '短信发送失败，请稍后再试', 502);
    }
  } catch (error) {
    for (const quota of claimed) await releaseEvent(db, quota.key, now, quota.bucketMs);
    throw error;
  }

  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        sms_code_id: randomName(24),
        phone,
        type,
        code_hash: hashSmsCode(ctx.signingKey, phone, type, code),
        created_at: now,
        expires_at: now + SMS_CODE_VALID_MS,
        tries: 0,
        used_at: null,
      })
      .execute();
    await forgetOldEvents(trx, now - 2 * DAY_MS);
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY_MS).execute();
  });
}

/**
 * Checks a code entered for a phone and purpose and answers the stored code's id for
 * `consumeSmsCode`. Every check counts as a try before the comparison, so even
 * parallel guesses get no more than the allowed number of comparisons.
 */
export async function checkSmsCode(
  ctx: SmsCodeContext,
  entry: { phone: string; type: SmsType; code: string },
): Promise<string> {
  const { db, now } = ctx;
  const latest = await db
    .selectFrom('sms_codes')
    .select(['sms_code_id', 'code_hash', 'expires_at', 'used_at'])
    .where('phone', '=', entry.phone)
    .where('type', '=', entry.type)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw refuse.badRequest('请先获取验证码');
  if (latest.used_at !== null) throw refuse.badRequest('验证码已失效，请重新获取');
  if (Number(latest.expires_at) <= now) throw refuse.badRequest('验证码已过期，请重新获取');
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('sms_code_id', '=', latest.sms_code_id)
    .where('tries', '<', SMS_CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw refuse.badRequest('验证码错误次数过多，请重新获取');
  const entered = Buffer.from(hashSmsCode(ctx.signingKey, entry.phone, entry.type, entry.code), 'hex');
  const stored = Buffer.from(String(latest.code_hash), 'hex');
  if (entered.length !== stored.length || !timingSafeEqual(entered, stored)) throw refuse.badRequest('验证码错误');
  return String(latest.sms_code_id);
}

/** Marks the code used inside the caller's transaction; a code wins only once. */
export async function consumeSmsCode(trx: Db, smsCodeId: string, now: number): Promise<void> {
  const result = await trx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('sms_code_id', '=', smsCodeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw refuse.badRequest('验证码已失效，请重新获取');
}
