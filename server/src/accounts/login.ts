import { RefusalCode, type LoginReply } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { Refusal, refuse } from '../envelope.ts';
import {
  DAY_MS,
  LOGIN_FAILURE_BUCKET_MS,
  LOGIN_FAILURE_WINDOW_MS,
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_PHONE,
  LOGIN_FAILURES_PER_PHONE_EVERYWHERE,
} from './limits.ts';
import { findOwnerByPhone, updateOwner, type OwnerRow } from './owner.queries.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import {
  bucketStart,
  claimEvent,
  clearEvents,
  clearEventsStartingWith,
  countBetween,
  countSince,
  forgetOldEvents,
  recordEvent,
  releaseEvent,
} from './rate.queries.ts';
import {
  claimsWithRenewal,
  createSession,
  DEVICE_INFO_MAX,
  findActiveSession,
  forgetDeadSessions,
  renewSessionUnless,
} from '../sessions/session.queries.ts';
import { claimWrite, settleWriteClaim, WRITE_BUCKET_MS, type WriteClaim } from './write-rate.ts';
import type { KnownSession } from '../sessions/plugin.ts';
import type { AccountSession } from '../sessions/session-memory.ts';
import { hashToken } from '../sessions/tokens.ts';

export interface LoginContext {
  db: Db;
  now: number;
  sessionDays: number;
  /** The caller's network address, for the per-address limit. */
  address: string;
}

/** What a login answers of the owner. */
type LoginOwner = Pick<OwnerRow, 'EstateOwnerName' | 'EstateOwnerNickname' | 'EstateOwnerSex' | 'EstateOwnerImage' | 'Role' | 'Birth' | 'TopicAgreeTime'>;

export interface LoginOutcome {
  token: string;
  owner: LoginOwner;
}

const phoneFailuresKey = (phone: string) => `login:phone:${phone}`;
/** Under the phone's own key, so that one prefix finds every failure of the phone. */
const phoneFromAddressKey = (phone: string, address: string) => `login:phone:${phone}:from:${address}`;
const addressFailuresKey = (address: string) => `login:address:${address}`;

/** One text for an unknown phone and a wrong password, so neither tells which it was. */
const WRONG_CREDENTIALS = '手机号或密码错误';
const LOCKED = '登录失败次数过多，请15分钟后再试';
const STALE_TOKEN = '登录已失效，请重新登录';
const LOCKED_EVERYWHERE = '该手机号登录失败次数过多，请15分钟后再试，或用短信验证码重设密码后登录';

/** Token logins need no claim: a token cannot be guessed, so only a locked address stops them. */
async function refuseWhenAddressLocked(ctx: LoginContext): Promise<void> {
  const since = ctx.now - LOGIN_FAILURE_WINDOW_MS;
  if ((await countSince(ctx.db, addressFailuresKey(ctx.address), since)) >= LOGIN_FAILURES_PER_ADDRESS) {
    throw refuse.tooMany(LOCKED);
  }
}

async function recordAddressFailure(ctx: LoginContext): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await recordEvent(trx, addressFailuresKey(ctx.address), ctx.now, LOGIN_FAILURE_BUCKET_MS);
    await forgetOldEvents(trx, ctx.now - 2 * DAY_MS);
  });
}

/**
 * Claims a place for one password check among the failures the phone may still have
 * from this address, from everywhere, and the address on any phone. Wrong guesses from
 * elsewhere therefore do not lock the owner out on his own phone and network, short of
 * a flood from many addresses, which his SMS code lifts.
 *
 * Each limit is claimed before the (deliberately slow) check runs: each claim is one atomic
 * step of its counter, so guesses sent side by side are counted against one another
 * instead of all passing a count taken before any of them failed. A refused attempt
 * takes its claims back; a failed check keeps them, as its failures; a successful one
 * releases them.
 */
async function claimAttempt(ctx: LoginContext, phone: string): Promise<string[]> {
  const since = ctx.now - LOGIN_FAILURE_WINDOW_MS;
  const current = bucketStart(ctx.now, LOGIN_FAILURE_BUCKET_MS);
  const limits: [string, number, string][] = [
    [phoneFromAddressKey(phone, ctx.address), LOGIN_FAILURES_PER_PHONE, LOCKED],
    [phoneFailuresKey(phone), LOGIN_FAILURES_PER_PHONE_EVERYWHERE, LOCKED_EVERYWHERE],
    [addressFailuresKey(ctx.address), LOGIN_FAILURES_PER_ADDRESS, LOCKED],
  ];
  const claimed: string[] = [];
  for (const [key, most, refusal] of limits) {
    const place = await claimEvent(ctx.db, key, ctx.now, LOGIN_FAILURE_BUCKET_MS);
    claimed.push(key);
    if (place + (await countBetween(ctx.db, key, since, current)) > most) {
      await releaseClaims(ctx.db, ctx.now, claimed);
      throw refuse.tooMany(refusal);
    }
  }
  return claimed;
}

async function releaseClaims(db: Db, now: number, keys: readonly string[]): Promise<void> {
  for (const key of keys) await releaseEvent(db, key, now, LOGIN_FAILURE_BUCKET_MS);
}

/** Forgets a phone's failures, from every address, once its owner has proved who they are. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await clearEvents(db, phoneFailuresKey(phone));
  await clearEventsStartingWith(db, phoneFromAddressKey(phone, ''));
}

export async function passwordLogin(
  ctx: LoginContext,
  input: { phone: string; password: string; deviceInfo: string },
): Promise<LoginOutcome> {
  if (input.phone === '') throw refuse.badRequest('请输入手机号码');
  if (input.password === '') throw refuse.badRequest('请输入密码');
  const claimed = await claimAttempt(ctx, input.phone);
  let owner: OwnerRow | undefined;
  let matches = false;
  try {
    owner = await findOwnerByPhone(ctx.db, input.phone);
    matches = owner
      ? await verifyPassword(input.password, owner.PasswordHash)
      : (await verifyPassword(input.password, await decoyHash()), false);
  } catch (error) {
    await releaseClaims(ctx.db, ctx.now, claimed);
    throw error;
  }
  if (!owner || !matches) {
    await forgetOldEvents(ctx.db, ctx.now - 2 * DAY_MS);
    throw new Refusal(RefusalCode.notSignedIn, WRONG_CREDENTIALS);
  }
  const signedIn = owner;
  const deviceInfo = input.deviceInfo.slice(0, DEVICE_INFO_MAX);
  const token = await ctx.db.transaction().execute(async (trx) => {
    // The phone's failures go, this attempt's claim with them; the address keeps the others'.
    await clearLoginFailures(trx, input.phone);
    await releaseEvent(trx, addressFailuresKey(ctx.address), ctx.now, LOGIN_FAILURE_BUCKET_MS);
    await forgetDeadSessions(trx, signedIn.OwnerId, ctx.now);
    await updateOwner(trx, signedIn.OwnerId, { DeviceInfo: deviceInfo }, ctx.now);
    const session = await createSession(trx, signedIn.OwnerId, deviceInfo, { sessionDays: ctx.sessionDays, now: ctx.now });
    return session.token;
  });
  return { token, owner: signedIn };
}

const claimInBucket = (claim: WriteClaim) => ({ key: claim.key, windowStart: bucketStart(claim.now, WRITE_BUCKET_MS), most: claim.most });

/**
 * The app's automatic login with its stored token. The same token is answered again:
 * the app stores `data` anew after every login, but a rotated token whose reply got
 * lost would sign the owner out, so a token lives until logout or disuse instead.
 *
 * The session lookup already read everything the answer needs of the owner, and the
 * renewal checks in its own statement that the address is not locked; only when it
 * renews nothing is the lock asked on its own, to tell a locked address from a session
 * that ended meanwhile. The caller's write claim (`claim`, when signed in) is taken
 * first or, on PostgreSQL, in the renewal's statement. The answers are those of
 * claiming first, then checking the lock, then the session.
 */
export async function tokenLogin(
  ctx: LoginContext,
  input: { phone: string; token: string; deviceInfo: string },
  known?: KnownSession,
  claim?: WriteClaim,
): Promise<LoginOutcome> {
  const session = !input.token
    ? undefined
    : known?.session.account && known.tokenHash === hashToken(input.token)
      ? (known.session as AccountSession)
      : await findActiveSession(ctx.db, input.token, ctx.now);
  if (!session || session.owner.phone !== input.phone) {
    await claimWrite(ctx.db, claim);
    await refuseWhenAddressLocked(ctx);
    // Tokens cannot be guessed, so a stale one is no attack on the phone: count the address only.
    await recordAddressFailure(ctx);
    throw refuse.notSignedIn(STALE_TOKEN);
  }
  const deviceInfo = input.deviceInfo.slice(0, DEVICE_INFO_MAX);
  const lifetime = { sessionDays: ctx.sessionDays, now: ctx.now };
  const unlocked = { key: addressFailuresKey(ctx.address), since: ctx.now - LOGIN_FAILURE_WINDOW_MS, most: LOGIN_FAILURES_PER_ADDRESS };
  // The app logs in by token at every start, mostly from the same device: the owner's
  // record is written only when the device it came from changed, and then durably with
  // the renewal; a renewal alone is upkeep, and takes the write claim with it where it can.
  const sameDevice = session.account.deviceInfo === deviceInfo;
  const withClaim = claim && sameDevice && claimsWithRenewal(ctx.db) ? claim : undefined;
  if (!withClaim) await claimWrite(ctx.db, claim);
  const { renewed, place } = sameDevice
    ? await renewSessionUnless(ctx.db, session.sessionId, deviceInfo, lifetime, unlocked, true, withClaim && claimInBucket(withClaim))
    : await ctx.db.transaction().execute(async (trx) => {
        const outcome = await renewSessionUnless(trx, session.sessionId, deviceInfo, lifetime, unlocked, false);
        if (outcome.renewed) await updateOwner(trx, session.owner.ownerId, { DeviceInfo: deviceInfo }, ctx.now);
        return outcome;
      });
  if (withClaim) await settleWriteClaim(ctx.db, withClaim, place!);
  if (!renewed) {
    await refuseWhenAddressLocked(ctx);
    throw refuse.notSignedIn(STALE_TOKEN);
  }
  const { owner, account } = session;
  return {
    token: input.token,
    owner: {
      EstateOwnerName: owner.name,
      EstateOwnerNickname: owner.nickname,
      EstateOwnerSex: owner.sex,
      EstateOwnerImage: owner.avatar,
      Role: account.role,
      Birth: account.birth,
      TopicAgreeTime: account.topicAgreeTime,
    },
  };
}

export function loginReply({ token, owner }: LoginOutcome): LoginReply {
  return {
    code: 0,
    msg: '登录成功',
    data: token,
    name: owner.EstateOwnerName,
    nickname: owner.EstateOwnerNickname,
    sex: owner.EstateOwnerSex,
    avatar: owner.EstateOwnerImage,
    role: owner.Role,
    birth: owner.Birth,
    topicAgreeTime: owner.TopicAgreeTime,
  };
}
