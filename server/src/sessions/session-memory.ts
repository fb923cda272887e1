import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';

export interface ActiveSession {
  sessionId: string;
  lastSeenAt: number;
  expiresAt: number;
  owner: SessionOwner;
  /**
   * The rest of what a token login answers and compares, read by the same lookup when
   * the route asks for it: every other request reads the owner's few fields only.
   */
  account?: SessionAccount;
}

/** A session read with its account fields. */
export type AccountSession = ActiveSession & { account: SessionAccount };

export interface SessionAccount {
  role: string;
  birth: string;
  topicAgreeTime: string;
  deviceInfo: string;
}

/** Each holder gets its own copy: what one request does to it stays with it. */
function copyOf(session: ActiveSession): ActiveSession {
  return { ...session, owner: { ...session.owner }, account: session.account && { ...session.account } };
}

interface Entry {
  db: Db;
  session: ActiveSession;
  until: number;
}

/** Whose remembered sessions a change concerns: any session matching one of the fields. */
export interface SessionSubject {
  ownerId?: string;
  phone?: string;
  sessionId?: string;
  tokenHash?: string;
}

/**
 * The open sessions this process looked up a moment ago, so the burst of requests a
 * screen makes asks the database once. Bounds:
 * - within this process nothing stale is ever answered: every revocation made here
 *   and every write that may change an owner or a session (a route or entity declaring
 *   `changes: ['sessions']`, see `standing.ts`) forgets what it concerns at once — the
 *   sessions of that owner, or all of them when the write does not say whose — and a
 *   lookup that was under way while anything was forgotten is not kept. Owners signing
 *   in by the thousand therefore never empty one another's memory;
 * - a change made by another process (a second server, an operator's command) is seen
 *   within the time each entry is kept (`SESSION_CACHE_MS`, one second by default);
 * - no entry outlives the expiry of its session.
 */
export class SessionMemory {
  private entries = new Map<string, Entry>();
  private tokenOfSession = new Map<string, string>();
  private tokensOfOwner = new Map<string, Set<string>>();
  private tokensOfPhone = new Map<string, Set<string>>();
  private generation = 0;

  constructor(private readonly capacity = 10_000) {}

  /** Taken before a lookup; the result is kept only if nothing was forgotten since. */
  get mark(): number {
    return this.generation;
  }

  /** With `withAccount`, a session remembered without its account fields is not answered. */
  recall(db: Db, tokenHash: string, now: number, withAccount = false): ActiveSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry || entry.db !== db || (withAccount && !entry.session.account)) return undefined;
    if (entry.until <= now) {
      this.drop(tokenHash);
      return undefined;
    }
    return copyOf(entry.session);
  }

  remember(mark: number, db: Db, tokenHash: string, session: ActiveSession, until: number): void {
    if (mark !== this.generation) return;
    if (this.entries.size >= this.capacity) this.forgetAll();
    this.drop(tokenHash);
    this.entries.set(tokenHash, { db, session: copyOf(session), until });
    this.tokenOfSession.set(session.sessionId, tokenHash);
    addTo(this.tokensOfOwner, session.owner.ownerId, tokenHash);
    addTo(this.tokensOfPhone, session.owner.phone, tokenHash);
  }

  /** The session's expiry was slid forward just now. */
  slid(sessionId: string, now: number, expiresAt: number): void {
    const tokenHash = this.tokenOfSession.get(sessionId);
    const entry = tokenHash === undefined ? undefined : this.entries.get(tokenHash);
    if (entry?.session.sessionId !== sessionId) return;
    entry.session.lastSeenAt = now;
    entry.session.expiresAt = expiresAt;
  }

  /** Forgets the sessions the subject names, and keeps none of the lookups under way. */
  forget(subject: SessionSubject): void {
    this.generation++;
    const tokens = new Set<string>();
    if (subject.tokenHash) tokens.add(subject.tokenHash);
    const ofSession = subject.sessionId === undefined ? undefined : this.tokenOfSession.get(subject.sessionId);
    if (ofSession) tokens.add(ofSession);
    for (const token of (subject.ownerId && this.tokensOfOwner.get(subject.ownerId)) || []) tokens.add(token);
    for (const token of (subject.phone && this.tokensOfPhone.get(subject.phone)) || []) tokens.add(token);
    for (const token of tokens) this.drop(token);
  }

  forgetAll(): void {
    this.generation++;
    this.entries = new Map();
    this.tokenOfSession = new Map();
    this.tokensOfOwner = new Map();
    this.tokensOfPhone = new Map();
  }

  private drop(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (!entry) return;
    this.entries.delete(tokenHash);
    const { sessionId, owner } = entry.session;
    if (this.tokenOfSession.get(sessionId) === tokenHash) this.tokenOfSession.delete(sessionId);
    removeFrom(this.tokensOfOwner, owner.ownerId, tokenHash);
    removeFrom(this.tokensOfPhone, owner.phone, tokenHash);
  }
}

function addTo(index: Map<string, Set<string>>, key: string, token: string): void {
  const tokens = index.get(key);
  if (tokens) tokens.add(token);
  else index.set(key, new Set([token]));
}

function removeFrom(index: Map<string, Set<string>>, key: string, token: string): void {
  const tokens = index.get(key);
  if (!tokens) return;
  tokens.delete(token);
  if (tokens.size === 0) index.delete(key);
}

/** One per process: a revocation anywhere in it must reach every server instance it runs. */
export const sessionMemory = new SessionMemory();

/** Called when this process may have changed a session or an owner: those of `subject`, or any when it names none. */
export function forgetRememberedSessions(subject?: SessionSubject): void {
  if (subject) sessionMemory.forget(subject);
  else sessionMemory.forgetAll();
}
