import type { Db } from '../db/index.ts';

interface Entry {
  answer: boolean;
  until: number;
}

interface Served {
  ms: number;
  now: () => number;
  /** The entries hold only while nothing was forgotten since this generation. */
  generation: number;
  entries: Map<string, Entry>;
}

/**
 * The estate-membership answers (owner, estate, question) this process found a moment
 * ago, so the burst of estate-bound requests a screen makes asks the database once.
 * Bounds, the same as the memory of sessions:
 * - within this process nothing stale is answered: every write here to house requests
 *   or the committee roster (and every change of an owner's phone) forgets all of it
 *   at once, and a lookup that was under way while it was forgotten is not kept;
 * - a change made by another process (a second server, an operator's command) is seen
 *   within the time each entry is kept (`SESSION_CACHE_MS`);
 * - only a database this process serves remembers (`rememberOn`), and a transaction of
 *   it only when lent (`lend`: one that cannot change standing); any other handle asks
 *   the database every time.
 */
export class MembershipMemory {
  private readonly served = new WeakMap<Db, Served>();
  private readonly lent = new WeakMap<Db, Db>();
  private generation = 0;

  constructor(private readonly capacity = 10_000) {}

  /** Answers from `db` may be kept for `ms` by the server clock `now`; 0 keeps nothing. */
  rememberOn(db: Db, ms: number, now: () => number = Date.now): void {
    if (ms > 0) this.served.set(db, { ms, now, generation: this.generation, entries: new Map() });
    else this.served.delete(db);
  }

  /**
   * A transaction of a served database that writes no house request and no roster row
   * may use its memory: nothing it does can change the answers kept.
   */
  lend(trx: Db, root: Db): void {
    this.lent.set(trx, root);
  }

  async answer(db: Db, key: string, lookup: () => Promise<boolean>): Promise<boolean> {
    const known = this.known(db, key);
    if (known !== undefined) return known;
    const mark = this.mark();
    const answer = await lookup();
    this.keep(db, key, answer, mark);
    return answer;
  }

  /** The answer kept for `key` and still good; undefined when it must be asked. */
  known(db: Db, key: string): boolean | undefined {
    const served = this.servedFor(db);
    if (!served) return undefined;
    const known = served.entries.get(key);
    return known && known.until > served.now() ? known.answer : undefined;
  }

  /** Where forgetting stands now: taken before an answer is looked up, handed to `keep`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps an answer looked up since `mark`, unless everything was forgotten meanwhile. */
  keep(db: Db, key: string, answer: boolean, mark: number): void {
    const served = this.servedFor(db);
    // Forgotten while it was asked: the answer may be from before the change.
    if (!served || mark !== this.generation) return;
    if (served.entries.size >= this.capacity) served.entries = new Map();
    served.entries.set(key, { answer, until: served.now() + served.ms });
  }

  private servedFor(db: Db): Served | undefined {
    const root = this.lent.get(db);
    const served = this.served.get(root ?? db);
    if (served && served.generation !== this.generation) {
      served.entries = new Map();
      served.generation = this.generation;
    }
    return served;
  }

  forgetAll(): void {
    this.generation++;
  }
}

/** One per process: a decision anywhere in it must reach every server instance it runs. */
export const membershipMemory = new MembershipMemory();

/** Called when this process may have changed a house request, the roster or an owner's phone. */
export function forgetRememberedMemberships(): void {
  membershipMemory.forgetAll();
}
