import { sql, type CompiledQuery } from 'kysely';
import { dialectOf, type Db } from '../db/index.ts';
import { executeCompiled } from '../db/compiled.ts';
import { prepared } from '../db/prepared.ts';
import { cheapCommitColumn } from '../db/upkeep-commit.ts';
import type { SessionSlides } from './session-slides.ts';
import type { SessionOwner } from '../types.ts';
import { randomName } from '../db/keys.ts';
import { forgetRememberedSessions, sessionMemory, type AccountSession, type ActiveSession, type SessionAccount } from './session-memory.ts';
import { hashToken, newSessionToken } from './tokens.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sliding expiry is written at most this often per session, not on every request. */
const TOUCH_EVERY_MS = 5 * 60 * 1000;
export const DEVICE_INFO_MAX = 2048;

export interface SessionLifetime {
  sessionDays: number;
  now?: number;
}

/**
 * Opens a session and answers the token, which exists only in this reply: the table
 * keeps its hash. The token stays valid across app restarts until logout or until it
 * has gone unused for `sessionDays`.
 */
export async function createSession(
  db: Db,
  ownerId: string,
  deviceInfo: string,
  lifetime: SessionLifetime = { sessionDays: 180 },
): Promise<{ token: string; sessionId: string }> {
  const now = lifetime.now ?? Date.now();
  const token = newSessionToken();
  const sessionId = randomName(24);
  await db
    .insertInto('sessions')
    .values({
      session_id: sessionId,
      token_hash: hashToken(token),
      owner_id: ownerId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + lifetime.sessionDays * DAY_MS,
      revoked_at: null,
      device_info: deviceInfo.slice(0, DEVICE_INFO_MAX),
    })
    .execute();
  return { token, sessionId };
}

/**
 * The lookup every signed-in request makes, built and compiled once per database and
 * shape: building a query costs several times what running it on the token index does.
 * Only the bound values change between requests. Most requests need only the owner's
 * few fields; each column more costs every one of them, so the account fields a token
 * login answers are read only when asked for.
 */
const activeSessionQueries = new WeakMap<Db, Map<boolean, CompiledQuery>>();
const TOKEN_SLOT = '\u0000token';
const NOW_SLOT = -918_273_640;
const OWNER_COLUMNS = [
  'sessions.session_id as sessionId',
  'sessions.last_seen_at as lastSeenAt',
  'sessions.expires_at as expiresAt',
  'owners.OwnerId as ownerId',
  'owners.Phone as phone',
  'owners.EstateOwnerName as name',
  'owners.EstateOwnerNickname as nickname',
  'owners.EstateOwnerSex as sex',
  'owners.EstateOwnerImage as avatar',
] as const;
const ACCOUNT_COLUMNS = ['owners.Role as role', 'owners.Birth as birth', 'owners.TopicAgreeTime as topicAgreeTime', 'owners.DeviceInfo as deviceInfo'] as const;

function activeSessionQuery(db: Db, withAccount: boolean): CompiledQuery {
  let shapes = activeSessionQueries.get(db);
  if (!shapes) activeSessionQueries.set(db, (shapes = new Map()));
  let compiled = shapes.get(withAccount);
  if (!compiled) {
    compiled = db
      .selectFrom('sessions')
      .innerJoin('owners', 'owners.OwnerId', 'sessions.owner_id')
      .select(withAccount ? [...OWNER_COLUMNS, ...ACCOUNT_COLUMNS] : [...OWNER_COLUMNS])
      .where('sessions.token_hash', '=', TOKEN_SLOT)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', NOW_SLOT)
      .compile();
    if (compiled.parameters.length !== 2 || compiled.parameters[0] !== TOKEN_SLOT || compiled.parameters[1] !== NOW_SLOT) {
      throw new Error('the session lookup compiled to unexpected parameters');
    }
    shapes.set(withAccount, compiled);
  }
  return compiled;
}

/** The owner's fields under their own names, with the times as the driver answers them. */
interface SessionRow extends SessionOwner, Partial<SessionAccount> {
  lastSeenAt: number | string;
  expiresAt: number | string;
}

/** The live session a token opens, with its owner's account; undefined when revoked, expired or unknown. */
export async function findActiveSession(db: Db, token: string, now: number): Promise<AccountSession | undefined> {
  return (await findActiveSessionByHash(db, hashToken(token), now, 0, true)) as AccountSession | undefined;
}

/**
 * The same, for a caller that already holds the token's hash. With `rememberMs`, an
 * answer found is kept that long in this process's memory of sessions (see
 * `session-memory.ts` for what that may miss, and for how long). With `withAccount`,
 * the answer carries the owner's account fields.
 */
export async function findActiveSessionByHash(
  db: Db,
  tokenHash: string,
  now: number,
  rememberMs = 0,
  withAccount = false,
): Promise<ActiveSession | undefined> {
  if (rememberMs > 0) {
    const known = sessionMemory.recall(db, tokenHash, now, withAccount);
    if (known) return known;
  }
  const mark = sessionMemory.mark;
  const { sql } = activeSessionQuery(db, withAccount);
  const { rows } = await executeCompiled<SessionRow>(db, sql, [tokenHash, now]);
  const row = rows[0];
  if (!row) return undefined;
  const session = sessionOf(row);
  if (rememberMs > 0) sessionMemory.remember(mark, db, tokenHash, session, Math.min(now + rememberMs, session.expiresAt));
  return session;
}

function sessionOf(row: SessionRow): ActiveSession {
  const { lastSeenAt, expiresAt, role, birth, topicAgreeTime, deviceInfo, ...owner } = row;
  const session: ActiveSession = { sessionId: owner.sessionId, lastSeenAt: Number(lastSeenAt), expiresAt: Number(expiresAt), owner };
  if (deviceInfo !== undefined) session.account = { role: role!, birth: birth!, topicAgreeTime: topicAgreeTime!, deviceInfo };
  return session;
}

/**
 * Slides the expiry forward on use, behind the request (see `session-slides.ts`);
 * skipped when the session was seen a moment ago.
 */
export function slideSession(
  slides: SessionSlides,
  tokenHash: string,
  session: { sessionId: string; lastSeenAt: number },
  lifetime: Required<SessionLifetime>,
): void {
  if (lifetime.now - session.lastSeenAt < TOUCH_EVERY_MS) return;
  slides.queue(tokenHash, session.sessionId, lifetime.now, lifetime.now + lifetime.sessionDays * DAY_MS);
}

/** A rate counter whose sum since `since` must stay below `most`. */
export interface RateGuard {
  key: string;
  since: number;
  most: number;
}

// Every app start's token login renews its session, checking in the same statement that
// its address is not locked: built once. Run on its own, the renewal is an upkeep write;
// beside the owner's new device it commits with that change.
const renewalStatement = (db: Db, sessionId: string, lastSeenAt: number, expiresAt: number, deviceInfo: string, key: string, since: number, most: number) =>
  db
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, expires_at: expiresAt, device_info: deviceInfo })
    .where('session_id', '=', sessionId)
    .where(sql<boolean>`(select coalesce(sum(rate_events.count), 0) from rate_events where rate_events.key = ${key} and rate_events.window_start >= ${since}) < ${most}`);
const renewal = prepared(7, renewalStatement);
const renewalAlone = prepared(
  7,
  (db, sessionId: string, lastSeenAt: number, expiresAt: number, deviceInfo: string, key: string, since: number, most: number) => {
    const statement = renewalStatement(db, sessionId, lastSeenAt, expiresAt, deviceInfo, key, since, most);
    const cheap = cheapCommitColumn(db);
    return cheap ? statement.returning(cheap) : statement;
  },
);

/** A write's place to claim in the renewal's own statement: the counter and the most it may hold. */
export interface ClaimWithRenewal {
  key: string;
  windowStart: number;
  most: number;
}

/**
 * On PostgreSQL, where every statement is a round trip, a renewal that runs on its own
 * also claims the login's write place in the same statement: the counter goes up in any
 * case, the session is renewed only if that place is within the limit and the address
 * is not locked. Both are upkeep writes, so the one commit is cheap.
 */
const RENEWAL_WITH_CLAIM = `with claim as (
  insert into rate_events (key, window_start, count) values ($1, $2, 1)
  on conflict (key, window_start) do update set count = rate_events.count + 1
  returning count
), renewed as (
  update sessions set last_seen_at = $4, expires_at = $5, device_info = $6
  where session_id = $7
    and (select count from claim) <= $3
    and (select coalesce(sum(count), 0) from rate_events where key = $8 and window_start >= $9) < $10
  returning session_id
)
select (select count from claim) as place, (select count(*) from renewed) as renewed, set_config('synchronous_commit', 'off', true) as cheap_commit`;

/**
 * A token login renews the session at once and records the device it came from, unless
 * the guard's counter has reached its limit. Answers whether the session was renewed
 * (not when the guard held it back or the session is gone) and, with `claim`, the
 * place the claim took. `alone` says the statement runs outside any transaction, so
 * its commit may be an upkeep commit; a claim is taken with it only then, and only on
 * PostgreSQL (`claimsWithRenewal`).
 */
export async function renewSessionUnless(
  db: Db,
  sessionId: string,
  deviceInfo: string,
  lifetime: Required<SessionLifetime>,
  guard: RateGuard,
  alone: boolean,
  claim?: ClaimWithRenewal,
): Promise<{ renewed: boolean; place?: number }> {
  const expiresAt = lifetime.now + lifetime.sessionDays * DAY_MS;
  const device = deviceInfo.slice(0, DEVICE_INFO_MAX);
  let outcome: { renewed: boolean; place?: number };
  if (claim) {
    if (!alone || !claimsWithRenewal(db)) throw new Error('a claim is taken with a renewal only on its own, on PostgreSQL');
    const values = [claim.key, claim.windowStart, claim.most, lifetime.now, expiresAt, device, sessionId, guard.key, guard.since, guard.most];
    const { rows } = await executeCompiled<{ place: number | string; renewed: number | string }>(db, RENEWAL_WITH_CLAIM, values);
    outcome = { renewed: Number(rows[0].renewed) > 0, place: Number(rows[0].place) };
  } else {
    const run = alone ? renewalAlone : renewal;
    const result = await run(db, sessionId, lifetime.now, expiresAt, device, guard.key, guard.since, guard.most);
    outcome = { renewed: Number(result.numAffectedRows ?? 0) > 0 };
  }
  forgetRememberedSessions({ sessionId });
  return outcome;
}

/** Whether a renewal on this database can take a write claim in its own statement. */
export function claimsWithRenewal(db: Db): boolean {
  return dialectOf(db) === 'postgres';
}

export async function revokeSessionByToken(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
  forgetRememberedSessions({ tokenHash: hashToken(token) });
}

export async function revokeSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('session_id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  forgetRememberedSessions({ sessionId });
}

/** Ends every session of an owner but the one named (the caller's own, when it is theirs). */
export async function revokeOtherSessions(db: Db, ownerId: string, keepSessionId: string | null, now: number): Promise<void> {
  let query = db.updateTable('sessions').set({ revoked_at: now }).where('owner_id', '=', ownerId).where('revoked_at', 'is', null);
  if (keepSessionId) query = query.where('session_id', '!=', keepSessionId);
  await query.execute();
  forgetRememberedSessions({ ownerId });
}

/** Sessions that can never open again are dropped when their owner next signs in. */
export async function forgetDeadSessions(db: Db, ownerId: string, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('owner_id', '=', ownerId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .execute();
  forgetRememberedSessions({ ownerId });
}
