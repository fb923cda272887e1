import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { checkPhoneCodePassword } from './credentials.rules.ts';
import { clearLoginFailures } from './login.ts';
import { isUniqueViolation } from '../db/index.ts';
import { findOwnerByPhone, insertOwner, updateOwner } from './owner.queries.ts';
import { hashPassword } from './passwords.ts';
import { revokeOtherSessions } from '../sessions/session.queries.ts';
import { checkSmsCode, consumeSmsCode } from './smsCodes.ts';

export interface AccountContext {
  db: Db;
  now: number;
  signingKey: string;
}

const ALREADY_REGISTERED = '该手机号已注册，请直接登录';
const NOT_REGISTERED = '该手机号尚未注册';

export { ALREADY_REGISTERED, NOT_REGISTERED };

/** Creates the account; the owner signs in afterwards on the login screen. */
export async function register(ctx: AccountContext, body: { phone?: string; password?: string; validcode?: string }): Promise<void> {
  const { phone, code, password } = checkPhoneCodePassword(body);
  // The code first: only a phone that was sent one may learn whether it has an account.
  const smsCodeId = await checkSmsCode(ctx, { phone, type: 'reg', code });
  if (await findOwnerByPhone(ctx.db, phone)) throw refuse.conflict(ALREADY_REGISTERED);
  const passwordHash = await hashPassword(password);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await consumeSmsCode(trx, smsCodeId, ctx.now);
      await insertOwner(trx, { phone, at: ctx.now }, passwordHash);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.conflict(ALREADY_REGISTERED);
    throw error;
  }
}

/**
 * Sets a new password after the phone was proved by a code. Every other session of the
 * owner ends, since whoever knew the old password may hold one; the caller's own
 * session, when it is this owner's, stays, so the app remains signed in.
 */
export async function resetPassword(
  ctx: AccountContext & { callerSession: { ownerId: string; sessionId: string } | null },
  body: { phone?: string; password?: string; validcode?: string },
): Promise<void> {
  const { phone, code, password } = checkPhoneCodePassword(body);
  const smsCodeId = await checkSmsCode(ctx, { phone, type: 'forget', code });
  const owner = await findOwnerByPhone(ctx.db, phone);
  if (!owner) throw refuse.notFound(NOT_REGISTERED);
  const passwordHash = await hashPassword(password);
  const keep = ctx.callerSession?.ownerId === owner.OwnerId ? ctx.callerSession.sessionId : null;
  await ctx.db.transaction().execute(async (trx) => {
    await consumeSmsCode(trx, smsCodeId, ctx.now);
    await updateOwner(trx, owner.OwnerId, { PasswordHash: passwordHash }, ctx.now);
    await revokeOtherSessions(trx, owner.OwnerId, keep, ctx.now);
    await clearLoginFailures(trx, phone);
  });
}
