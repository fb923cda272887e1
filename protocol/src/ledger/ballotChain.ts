import { GENESIS_HASH, linkHash, verifyLinks, type ChainHead, type ChainReport } from './hashChain.ts';

export { GENESIS_HASH, type ChainHead, type ChainProblem, type ChainProblemKind, type ChainReport } from './hashChain.ts';

/**
 * The ballots of a vote form a hash chain (`hashChain.ts`): each ballot row holds
 * the hash of the row before it (`prev_hash`) and its own `hash` over the ballot's
 * canonical content. The vote record keeps the last link (`BallotSeq`, `BallotHead`),
 * so even the removal of the newest row shows.
 *
 * This module is the one definition of a ballot's canonical content: whoever publishes
 * the ballots or recounts them from outside hashes them exactly so.
 */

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
  /**
   * "" (or absent) for a ballot cast in the app; "纸质" or "委托" for a paper or proxy
   * ballot the committee entered, whose `voter` is the roll entry it stands for.
   */
  kind?: string;
}

/** A ballot row as stored (the server's `vote_ballots` table). */
export interface BallotRow {
  vote_id: string;
  seq: number;
  voter_id: string;
  /** JSON list of the chosen options' texts. */
  choices: string;
  /** Wire date-time of the cast. */
  cast_at: string;
  prev_hash: string;
  hash: string;
  /**
   * "" for a ballot cast in the app, "纸质" or "委托" for one the committee entered (its
   * voter is the roll entry); see `BallotContent.kind`. The column's default is "", and
   * rows read before it existed may lack it.
   */
  kind?: string;
}

/**
 * The canonical content: a JSON array of vote id, sequence number, voter, choices and
 * time, in that order, with no spaces (JSON.stringify's own form, UTF-8 when hashed).
 * A paper or proxy ballot adds its kind as a sixth element; an app ballot has none, so
 * the hashes of every ballot cast before paper ballots existed still hold.
 */
export function canonicalBallot(content: BallotContent): string {
  const fields: unknown[] = [content.voteId, content.seq, content.voter, [...content.choices], content.castAt];
  if (content.kind) fields.push(content.kind);
  return JSON.stringify(fields);
}

export function ballotHash(prevHash: string, content: BallotContent): string {
  return linkHash(prevHash, canonicalBallot(content));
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
    kind: content.kind ?? '',
  };
}

/** A stored ballot's choices; a row changed into something unreadable chooses nothing (the chain check reports it). */
export function storedChoices(stored: string): string[] {
  try {
    const choices: unknown = JSON.parse(stored);
    return Array.isArray(choices) ? choices.filter((choice): choice is string => typeof choice === 'string') : [];
  } catch {
    return [];
  }
}

function contentOf(row: BallotRow): BallotContent | null {
  let choices: unknown;
  try {
    choices = JSON.parse(row.choices);
  } catch {
    return null;
  }
  if (!Array.isArray(choices) || !choices.every((choice) => typeof choice === 'string')) return null;
  return { voteId: row.vote_id, seq: Number(row.seq), voter: row.voter_id, choices, castAt: row.cast_at, kind: row.kind ?? '' };
}

/**
 * Checks a vote's ballots, given in the order they are published (by sequence number).
 * With `head`, the chain must also end exactly at that link.
 */
export function verifyChain(rows: readonly BallotRow[], head?: ChainHead, voteId = rows[0]?.vote_id, from?: ChainHead): ChainReport {
  return verifyLinks(
    rows.map((row) => {
      const content = contentOf(row);
      return {
        seq: Number(row.seq),
        prevHash: row.prev_hash,
        hash: row.hash,
        canonical: content ? canonicalBallot(content) : null,
        foreign: row.vote_id !== voteId,
      };
    }),
    head,
    from,
  );
}
