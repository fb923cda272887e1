import { sha256Hex } from '#sha256';

/**
 * A hash chain of stored rows, the one form both the ballots of a vote and an estate's
 * audit trail take. Each row holds the hash of the row before it (`prevHash`; the first
 * row holds `GENESIS_HASH`) and its own hash: the SHA-256, in lower-case hex, of the
 * previous hash followed by a line feed and the row's canonical content (UTF-8). Each
 * row also carries its place in the chain, from 1, and the chain's owner keeps the last
 * link, so that changing, removing, adding or moving a row anywhere shows, the newest
 * row included.
 */

export const GENESIS_HASH = '0'.repeat(64);

export function linkHash(prevHash: string, canonical: string): string {
  return sha256Hex(`${prevHash}\n${canonical}`);
}

/** One stored row as the check sees it. */
export interface ChainLink {
  seq: number;
  prevHash: string;
  hash: string;
  /** The row's canonical content, or null when the stored row cannot be read as one. */
  canonical: string | null;
  /** The row names another chain than the one checked. */
  foreign: boolean;
}

/**
 * What is wrong at a row:
 * - `changed`: its content no longer gives its hash;
 * - `unlinked`: it does not follow the row before it (one was removed, added or moved);
 * - `missing`: its sequence number skips rows that are not there;
 * - `out-of-order`: its sequence number repeats or goes back (an added or moved row);
 * - `foreign`: it names another chain;
 * - `end`: the chain does not end at the last link its owner holds (rows were
 *   removed from its end, or added after it).
 */
export type ChainProblemKind = 'changed' | 'unlinked' | 'missing' | 'out-of-order' | 'foreign' | 'end';

export interface ChainProblem {
  kind: ChainProblemKind;
  /** The sequence number of the row at fault (for `end`, that of the last link expected). */
  seq: number;
  /** Its position in the rows given, from 0; -1 for `end`. */
  position: number;
}

export interface ChainReport {
  intact: boolean;
  problems: ChainProblem[];
}

/** The last link the chain's owner holds: its newest row's sequence number and hash. */
export interface ChainHead {
  seq: number;
  hash: string;
}

/** Where a whole chain starts: before its first row. */
export const CHAIN_START: ChainHead = { seq: 0, hash: GENESIS_HASH };

/**
 * Checks a chain's rows, given in the order they are published (by sequence number).
 * With `head`, the chain must also end exactly at that link. With `from`, the rows are
 * the rest of a chain already checked up to that link.
 */
export function verifyLinks(links: readonly ChainLink[], head?: ChainHead, from: ChainHead = CHAIN_START): ChainReport {
  const problems: ChainProblem[] = [];
  // An empty chain's owner holds no hash: the rest of it starts where a whole one does.
  let previousHash = from.seq === 0 ? GENESIS_HASH : from.hash;
  let previousSeq = from.seq;
  links.forEach((link, position) => {
    const seq = Number(link.seq);
    // Each row is judged against the one before it, so one gap is reported once.
    const expectedSeq = previousSeq + 1;
    if (link.foreign) problems.push({ kind: 'foreign', seq, position });
    if (seq > expectedSeq) problems.push({ kind: 'missing', seq, position });
    else if (seq < expectedSeq) problems.push({ kind: 'out-of-order', seq, position });
    if (link.prevHash !== previousHash) problems.push({ kind: 'unlinked', seq, position });
    if (link.canonical === null || linkHash(link.prevHash, link.canonical) !== link.hash) problems.push({ kind: 'changed', seq, position });
    previousHash = link.hash;
    previousSeq = seq;
  });
  if (head) {
    const last = links.at(-1) ?? from;
    const endsAtHead = head.seq === 0 ? links.length === 0 && from.seq === 0 : Number(last.seq) === head.seq && last.hash === head.hash;
    if (!endsAtHead) problems.push({ kind: 'end', seq: head.seq, position: -1 });
  }
  return { intact: problems.length === 0, problems };
}
