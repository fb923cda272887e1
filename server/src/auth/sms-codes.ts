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
import { bucketStart, countSince, forgetOldEvents, recordEvent } from './rate.ts';
import type { SmsProvider } from './sms/provider.ts';
import { hashSmsCode } from './tokens.ts';

export interface SmsCodeContext {
  db: Db;
  signingKey: string;
  now: number;
}

const phoneDayKey = (phone: string) => `sms:phone:${phone}`;
const addressDayKey = (address: string) => `sms:address:${address}`;

export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

/**
 * Sends a fresh code, once the limits allow it. The code is stored only after the
 * provider took it, so a failed send leaves nothing behind and costs no quota; a new
 * code replaces any earlier one for the same phone and purpose.
 */
export async function issueSmsCode(
  ctx: SmsCodeContext & { sms: SmsProvider },
  request: { phone: string; type: SmsType; address: string },
): Promise<void> {
  const { db, now } = ctx;
  const { phone, type, address } = request;
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - Number(last.created_at) < SMS_RESEND_AFTER_MS) {
    throw refuse.tooMany('验证码已发送，请60秒后再试');
  }
  const today = bucketStart(now, DAY_MS);
  if ((await countSince(db, phoneDayKey(phone), today)) >= SMS_DAILY_PER_PHONE) {
    throw refuse.tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
  }
  if ((await countSince(db, addressDayKey(address), today)) >= SMS_DAILY_PER_ADDRESS) {
    throw refuse.tooMany('今日获取验证码次数已达上限，请明天再试');
  }

  const code = newSmsCode();
  try {
    await ctx.sms.send({ phone, code, type });
  } catch {
    throw new Refusal(RefusalCode.serverError, '短信发送失败，请稍后再试', 502);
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
    await recordEvent(trx, phoneDayKey(phone), now, DAY_MS);
    await recordEvent(trx, addressDayKey(address), now, DAY_MS);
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
