import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';

export interface ActiveSession {
  sessionId: string;
  lastSeenAt: number;
  expiresAt: number;
  owner: SessionOwner;
}

interface Entry {
  db: Db;
  session: ActiveSession;
  until: number;
}

/**
 * The open sessions this process looked up a moment ago, so the burst of requests a
 * screen makes asks the database once. Bounds:
 * - within this process nothing stale is ever answered: every revocation made here
 *   and every write that may change an owner or a session (a route or entity declaring
 *   `changes: ['sessions']`, see `standing.ts`) forgets all of it at once, and a lookup
 *   that was under way while it was forgotten is not kept;
 * - a change made by another process (a second server, an operator's command) is seen
 *   within the time each entry is kept (`SESSION_CACHE_MS`, one second by default);
 * - no entry outlives the expiry of its session.
 */
export class SessionMemory {
  private entries = new Map<string, Entry>();
  private tokenOfSession = new Map<string, string>();
  private generation = 0;

  constructor(private readonly capacity = 10_000) {}

  /** Taken before a lookup; the result is kept only if nothing was forgotten since. */
  get mark(): number {
    return this.generation;
  }

  recall(db: Db, tokenHash: string, now: number): ActiveSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry || entry.db !== db) return undefined;
    if (entry.until <= now) {
      this.entries.delete(tokenHash);
      this.tokenOfSession.delete(entry.session.sessionId);
      return undefined;
    }
    // Each request gets its own copy: what one handler does to it stays with it.
    const { session } = entry;
    return { ...session, owner: { ...session.owner } };
  }

  remember(mark: number, db: Db, tokenHash: string, session: ActiveSession, until: number): void {
    if (mark !== this.generation) return;
    if (this.entries.size >= this.capacity) this.forgetAll();
    this.entries.set(tokenHash, { db, session: { ...session, owner: { ...session.owner } }, until });
    this.tokenOfSession.set(session.sessionId, tokenHash);
  }

  /** The session's expiry was slid forward just now. */
  slid(sessionId: string, now: number, expiresAt: number): void {
    const tokenHash = this.tokenOfSession.get(sessionId);
    const entry = tokenHash === undefined ? undefined : this.entries.get(tokenHash);
    if (entry?.session.sessionId !== sessionId) return;
    entry.session.lastSeenAt = now;
    entry.session.expiresAt = expiresAt;
  }

  forgetAll(): void {
    this.generation++;
    this.entries = new Map();
    this.tokenOfSession = new Map();
  }
}

/** One per process: a revocation anywhere in it must reach every server instance it runs. */
export const sessionMemory = new SessionMemory();

/** Called when this process may have changed a session or an owner. */
export function forgetRememberedSessions(): void {
  sessionMemory.forgetAll();
}
