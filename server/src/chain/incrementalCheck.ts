import type { ChainHead, ChainReport } from '@qiravo/protocol/ledger';

/** A chain found sound up to `head`, with what its check carries on from there. */
export interface Checked<T> {
  head: ChainHead;
  /** The rewrite stamp read before the rows were. */
  stamp: string;
  carry: T;
}

export interface CheckPass<T> {
  report: ChainReport;
  carry: T;
}

export interface ChainReads<T> {
  /** The link the chain's owner holds now. */
  head: ChainHead;
  /** Checks every row from the first. */
  whole: () => Promise<CheckPass<T>>;
  /** Checks the rows after a link already found sound. */
  rest: (from: Checked<T>) => Promise<CheckPass<T>>;
}

/**
 * Checks chains on every read without reading them whole each time: a chain found
 * sound is remembered up to its head, and the next check reads only the rows added
 * since. What is remembered is trusted only while the database counts no rewrite of a
 * chained table, its watching triggers all in place, and the head has not gone back;
 * otherwise the chain is checked whole again. A broken chain is never remembered.
 */
export class IncrementalCheck<T> {
  private readonly remembered = new Map<string, Checked<T>>();

  constructor(private readonly limit = 5000) {}

  /**
   * `stamp` is `rewriteStamp` read before the head and the rows. Read outside one
   * transaction, a head and rows of two moments can only look broken, never sound: a
   * caller asks again in one snapshot before it believes a broken chain.
   */
  async check(stamp: string | null, key: string, reads: ChainReads<T>): Promise<CheckPass<T>> {
    const known = this.remembered.get(key);
    const trusted = stamp !== null && known !== undefined && known.stamp === stamp && reads.head.seq >= known.head.seq;
    const pass = trusted ? await reads.rest(known) : await reads.whole();
    this.remembered.delete(key);
    if (pass.report.intact && stamp !== null) {
      // A Map keeps insertion order: the chain read longest ago goes first.
      if (this.remembered.size >= this.limit) this.remembered.delete(this.remembered.keys().next().value!);
      this.remembered.set(key, { head: reads.head, stamp, carry: pass.carry });
    }
    return pass;
  }
}
