import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.ts';
import { executeCompiled } from '../db/compiled.ts';
import { prepared } from '../db/prepared.ts';
import type { SessionOwner } from '../types.ts';
import { randomName } from '../db/keys.ts';
import { forgetRememberedSessions, sessionMemory, type ActiveSession } from './session-memory.ts';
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
 * The lookup every signed-in request makes, built and compiled once per database:
 * building a query costs several times what running it on the token index does. Only
 * the bound values change between requests.
 */
const activeSessionQueries = new WeakMap<Db, CompiledQuery>();
const TOKEN_SLOT = '\u0000token';
const NOW_SLOT = -918_273_640;

function activeSessionQuery(db: Db): CompiledQuery {
  let compiled = activeSessionQueries.get(db);
  if (!compiled) {
    compiled = db
      .selectFrom('sessions')
      .innerJoin('owners', 'owners.OwnerId', 'sessions.owner_id')
      .select([
        'sessions.session_id as sessionId',
        'sessions.last_seen_at as lastSeenAt',
        'sessions.expires_at as expiresAt',
        'owners.OwnerId as ownerId',
        'owners.Phone as phone',
        'owners.EstateOwnerName as name',
        'owners.EstateOwnerNickname as nickname',
        'owners.EstateOwnerSex as sex',
        'owners.EstateOwnerImage as avatar',
      ])
      .where('sessions.token_hash', '=', TOKEN_SLOT)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', NOW_SLOT)
      .compile();
    if (compiled.parameters.length !== 2 || compiled.parameters[0] !== TOKEN_SLOT || compiled.parameters[1] !== NOW_SLOT) {
      throw new Error('the session lookup compiled to unexpected parameters');
    }
    activeSessionQueries.set(db, compiled);
  }
  return compiled;
}

/** The owner's fields under their own names, with the times as the driver answers them. */
interface SessionRow extends SessionOwner {
  lastSeenAt: number | string;
  expiresAt: number | string;
}

/** The live session a token opens, with its owner; undefined when revoked, expired or unknown. */
export function findActiveSession(db: Db, token: string, now: number): Promise<ActiveSession | undefined> {
  return findActiveSessionByHash(db, hashToken(token), now);
}

/**
 * The same, for a caller that already holds the token's hash. With `rememberMs`, an
 * answer found is kept that long in this process's memory of sessions (see
 * `session-memory.ts` for what that may miss, and for how long).
 */
export async function findActiveSessionByHash(
  db: Db,
  tokenHash: string,
  now: number,
  rememberMs = 0,
): Promise<ActiveSession | undefined> {
  if (rememberMs > 0) {
    const known = sessionMemory.recall(db, tokenHash, now);
    if (known) return known;
  }
  const mark = sessionMemory.mark;
  const { sql } = activeSessionQuery(db);
  const { rows } = await executeCompiled<SessionRow>(db, sql, [tokenHash, now]);
  const row = rows[0];
  if (!row) return undefined;
  const session = sessionOf(row);
  if (rememberMs > 0) sessionMemory.remember(mark, db, tokenHash, session, Math.min(now + rememberMs, session.expiresAt));
  return session;
}

function sessionOf(row: SessionRow): ActiveSession {
  const { lastSeenAt, expiresAt, ...owner } = row;
  return { sessionId: owner.sessionId, lastSeenAt: Number(lastSeenAt), expiresAt: Number(expiresAt), owner };
}

/** Slides the expiry forward on use; skipped when the session was seen a moment ago. */
export async function touchSession(
  db: Db,
  session: { sessionId: string; lastSeenAt: number },
  lifetime: Required<SessionLifetime>,
): Promise<void> {
  if (lifetime.now - session.lastSeenAt < TOUCH_EVERY_MS) return;
  const expiresAt = lifetime.now + lifetime.sessionDays * DAY_MS;
  await db
    .updateTable('sessions')
    .set({ last_seen_at: lifetime.now, expires_at: expiresAt })
    .where('session_id', '=', session.sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  sessionMemory.slid(session.sessionId, lifetime.now, expiresAt);
}

/** A token login renews the session at once and records the device it came from. */
// Every app start's token login renews its session: built once.
const renewal = prepared(4, (db, sessionId: string, lastSeenAt: number, expiresAt: number, deviceInfo: string) =>
  db.updateTable('sessions').set({ last_seen_at: lastSeenAt, expires_at: expiresAt, device_info: deviceInfo }).where('session_id', '=', sessionId),
);

export async function renewSession(
  db: Db,
  sessionId: string,
  deviceInfo: string,
  lifetime: Required<SessionLifetime>,
): Promise<void> {
  await renewal(db, sessionId, lifetime.now, lifetime.now + lifetime.sessionDays * DAY_MS, deviceInfo.slice(0, DEVICE_INFO_MAX));
  forgetRememberedSessions({ sessionId });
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
