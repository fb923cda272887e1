import { createHash } from 'node:crypto';

/**
 * The ballots of a vote form a hash chain. Each ballot row holds the hash of the row
 * before it (`prev_hash`; the first row holds `GENESIS_HASH`) and its own `hash`: the
 * SHA-256, in lower-case hex, of the previous hash followed by a line feed and the
 * ballot's canonical content. Changing, removing, adding or moving a row anywhere
 * breaks the chain from that row on; the vote record keeps the last link (`BallotSeq`,
 * `BallotHead`), so even the removal of the newest row shows.
 *
 * This module is the chain's one definition: whoever publishes the ballots or recounts
 * them from outside hashes them exactly so.
 */

export const GENESIS_HASH = '0'.repeat(64);

/** What a ballot says, the part its hash covers. */
export interface BallotContent {
  voteId: string;
  /** 1 for the first ballot of the vote, one more for each. */
  seq: number;
  /** The voting owner's key. */
  voter: string;
  /** The chosen options' texts, in the order of the vote's options. */
  choices: readonly string[];
  /** Wire date-time of the cast. */
  castAt: string;
}

/** A ballot row as stored. */
export interface BallotRow {
  vote_id: string;
  seq: number;
  voter_id: string;
  /** JSON list of the chosen options' texts. */
  choices: string;
  cast_at: string;
  prev_hash: string;
  hash: string;
}

/**
 * The canonical content: a JSON array of vote id, sequence number, voter, choices and
 * time, in that order, with no spaces (JSON.stringify's own form, UTF-8 when hashed).
 */
export function canonicalBallot(content: BallotContent): string {
  return JSON.stringify([content.voteId, content.seq, content.voter, [...content.choices], content.castAt]);
}

export function ballotHash(prevHash: string, content: BallotContent): string {
  return createHash('sha256').update(`${prevHash}\n${canonicalBallot(content)}`, 'utf8').digest('hex');
}

/** The row to store for a ballot that follows `prevHash`. */
export function sealBallot(content: BallotContent, prevHash: string): BallotRow {
  return {
    vote_id: content.voteId,
    seq: content.seq,
    voter_id: content.voter,
    choices: JSON.stringify([...content.choices]),
    cast_at: content.castAt,
    prev_hash: prevHash,
    hash: ballotHash(prevHash, content),
  };
}

function contentOf(row: BallotRow): BallotContent | null {
  let choices: unknown;
  try {
    choices = JSON.parse(row.choices);
  } catch {
    return null;
  }
  if (!Array.isArray(choices) || !choices.every((choice) => typeof choice === 'string')) return null;
  return { voteId: row.vote_id, seq: Number(row.seq), voter: row.voter_id, choices, castAt: row.cast_at };
}

/**
 * What is wrong at a row:
 * - `changed`: its content no longer gives its hash;
 * - `unlinked`: it does not follow the row before it (one was removed, added or moved);
 * - `missing`: its sequence number skips rows that are not there;
 * - `out-of-order`: its sequence number repeats or goes back (an added or moved row);
 * - `foreign`: it names another vote;
 * - `end`: the chain does not end at the last link the vote record holds (rows were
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

/** The last link a vote record holds: its newest ballot's sequence number and hash. */
export interface ChainHead {
  seq: number;
  hash: string;
}

/**
 * Checks a vote's ballots, given in the order they are published (by sequence number).
 * With `head`, the chain must also end exactly at that link.
 */
export function verifyChain(rows: readonly BallotRow[], head?: ChainHead, voteId = rows[0]?.vote_id): ChainReport {
  const problems: ChainProblem[] = [];
  let previousHash = GENESIS_HASH;
  let previousSeq = 0;
  rows.forEach((row, position) => {
    const seq = Number(row.seq);
    // Each row is judged against the one before it, so one gap is reported once.
    const expectedSeq = previousSeq + 1;
    if (row.vote_id !== voteId) problems.push({ kind: 'foreign', seq, position });
    if (seq > expectedSeq) problems.push({ kind: 'missing', seq, position });
    else if (seq < expectedSeq) problems.push({ kind: 'out-of-order', seq, position });
    if (row.prev_hash !== previousHash) problems.push({ kind: 'unlinked', seq, position });
    const content = contentOf(row);
    if (!content || ballotHash(row.prev_hash, content) !== row.hash) problems.push({ kind: 'changed', seq, position });
    previousHash = row.hash;
    previousSeq = seq;
  });
  if (head) {
    const last = rows.at(-1);
    const endsAtHead = head.seq === 0 ? rows.length === 0 : last !== undefined && Number(last.seq) === head.seq && last.hash === head.hash;
    if (!endsAtHead) problems.push({ kind: 'end', seq: head.seq, position: -1 });
  }
  return { intact: problems.length === 0, problems };
}
