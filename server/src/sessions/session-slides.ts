import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { dialectOf, type Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { upkeepTransaction } from '../db/upkeep-commit.ts';
import { sessionMemory } from './session-memory.ts';

/** How long a slide may wait for the next flush, and how many may wait before one is started at once. */
export const SLIDE_FLUSH_EVERY_MS = 1000;
export const SLIDE_FLUSH_AT = 500;

interface Slide {
  sessionId: string;
  lastSeenAt: number;
  expiresAt: number;
}

/**
 * The sliding expiry of sessions in use, written behind the requests that use them.
 * At an app start after a night every request of a busy server may be a session's
 * first in a while; if each waited for its own write, every read would cost a write.
 * Instead the sessions to slide are collected here and written together, at most a
 * second later (or as soon as many wait), and on close.
 *
 * What a slide guarantees stays as it was: the session was open when the request found
 * it, and no session lives shorter than its lifetime from its last use, since even a
 * lifetime of one day is far longer than a flush waits. The write never revives a
 * revoked session and never moves an expiry back (a token login may have renewed the
 * session meanwhile). A request whose session looks expired while a slide of it waits
 * has the slides written first and looks again (`waitsFor`), so a session in use never
 * expires in between. A slide is upkeep: a failed flush is logged and dropped, and the
 * session slides again at its next use.
 */
export class SessionSlides {
  private pending = new Map<string, Slide>();
  private flushing: Promise<void> = Promise.resolve();
  private soon = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    everyMs = SLIDE_FLUSH_EVERY_MS,
    private readonly flushAt = SLIDE_FLUSH_AT,
  ) {
    this.timer = setInterval(() => void this.flush(), everyMs);
    this.timer.unref();
  }

  /** Slides the session's expiry to `expiresAt` at the next flush; this process's memory of it slides now. */
  queue(tokenHash: string, sessionId: string, lastSeenAt: number, expiresAt: number): void {
    const waiting = this.pending.get(tokenHash);
    if (!waiting || waiting.expiresAt < expiresAt) this.pending.set(tokenHash, { sessionId, lastSeenAt, expiresAt });
    sessionMemory.slid(sessionId, lastSeenAt, expiresAt);
    if (this.pending.size >= this.flushAt && !this.soon) {
      this.soon = true;
      setImmediate(() => void this.flush());
    }
  }

  /** Whether a slide of the token's session waits for the next flush. */
  waitsFor(tokenHash: string): boolean {
    return this.pending.has(tokenHash);
  }

  /** Writes every slide waiting now, after any flush under way; never fails. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  /** The last flush, for a server that is closing; nothing slides after it. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }

  private async write(): Promise<void> {
    this.soon = false;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await upkeepTransaction(this.db, (trx) => writeSlides(trx, batch));
    } catch (error) {
      this.log.warn({ err: error, sessions: batch.size }, 'session expiries not extended');
    }
  }
}

/**
 * The guards of every slide: the session is not revoked, and its expiry only moves
 * forward. On PostgreSQL the whole batch is one statement over arrays, whose text does
 * not change with the batch's size; on SQLite, where a statement is a call in the
 * process, each slide is its own statement in the batch's one transaction.
 */
const slideOne = prepared(3, (db, sessionId: string, lastSeenAt: number, expiresAt: number) =>
  db
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, expires_at: expiresAt })
    .where('session_id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '<', expiresAt),
);

async function writeSlides(trx: Db, batch: Map<string, Slide>): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    const slides = [...batch.values()];
    const ids = slides.map((slide) => slide.sessionId);
    const seen = slides.map((slide) => slide.lastSeenAt);
    const expires = slides.map((slide) => slide.expiresAt);
    await sql`
      update sessions set last_seen_at = slide.seen, expires_at = slide.expires
      from unnest(${ids}::text[], ${seen}::bigint[], ${expires}::bigint[]) as slide(id, seen, expires)
      where sessions.session_id = slide.id and sessions.revoked_at is null and sessions.expires_at < slide.expires`.execute(trx);
    return;
  }
  for (const slide of batch.values()) await slideOne(trx, slide.sessionId, slide.lastSeenAt, slide.expiresAt);
}
