import type { VoteResultRow } from '@qiravo/protocol';
import { IncrementalCheck } from '../chain/incrementalCheck.ts';
import { rewriteStamp } from '../chain/rewriteWatch.ts';
import { auditTrailSound } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import { inSnapshot } from '../db/snapshot.ts';
import type { Row } from '../engine/definition.ts';
import { verifyChain } from '@qiravo/protocol/ledger';
import { ballotsOf, countChoices, findVote, keptCountsAgree, voteResults, type ChoiceCounts } from './votes.queries.ts';

/**
 * The check every read of a vote's result runs before it answers a figure: the ballot
 * chain up to the vote's last link, the kept counts against a count of the ballots, and
 * the estate's audit trail. Each chain is read whole once per process and then only
 * past the link last found sound (`IncrementalCheck`), so a read of a vote with twenty
 * thousand ballots costs a few small queries.
 */

export const TAMPERED_BALLOTS_MSG = '选票记录被改动，计票结果不可信，请联系业委会核查';
export const TAMPERED_TRAIL_MSG = '小区的操作记录被改动，计票结果不可信，请联系业委会核查';

const ballotsChecked = new IncrementalCheck<ChoiceCounts>();

export interface CheckedResults {
  vote: Row;
  /** The kept per-option counts, as `c/ViewVoteResult` answers them. */
  results: VoteResultRow[];
  /** The chain is whole and ends at the vote's last link. */
  ballotsIntact: boolean;
  /** The kept counts and `VoteCount` equal a count of the ballots. */
  countsAgree: boolean;
  trailIntact: boolean;
  /** `rewriteStamp` as read before everything else; null when the watch cannot be trusted. */
  stamp: string | null;
}

/** One reading of a vote's kept counts and of what they rest on. */
async function readChecked(db: Db, voteId: string): Promise<CheckedResults | undefined> {
  const stamp = await rewriteStamp(db);
  const vote = await findVote(db, voteId);
  if (!vote) return undefined;
  const head = { seq: Number(vote.BallotSeq ?? 0), hash: String(vote.BallotHead ?? '') };
  const results = await voteResults(db, vote);
  let ballotCount = 0;
  const pass = await ballotsChecked.check(stamp, voteId, {
    head,
    whole: async () => {
      const rows = await ballotsOf(db, voteId);
      ballotCount = rows.length;
      return { report: verifyChain(rows, head, voteId), carry: countChoices({}, rows) };
    },
    rest: async (from) => {
      const rows = await ballotsOf(db, voteId, from.head.seq);
      ballotCount = from.head.seq + rows.length;
      return { report: verifyChain(rows, head, voteId, from.head), carry: countChoices(from.carry, rows) };
    },
  });
  return {
    vote,
    results,
    ballotsIntact: pass.report.intact,
    countsAgree: keptCountsAgree(vote, results, pass.carry, ballotCount),
    trailIntact: await auditTrailSound(db, String(vote.EstateHousingId), stamp),
    stamp,
  };
}

/**
 * A vote's kept counts with the check of what they rest on; undefined for no vote. Read
 * straight first (a cast may land between two of the reads); what looks broken so is
 * read again in one snapshot before it is believed.
 */
export async function checkedResults(db: Db, voteId: string): Promise<CheckedResults | undefined> {
  const first = await readChecked(db, voteId);
  if (!first || distrustOf(first) === null) return first;
  return inSnapshot(db, (trx) => readChecked(trx, voteId));
}

/** The refusal text for a result that cannot be trusted, or null when it can. */
export function distrustOf(checked: CheckedResults): string | null {
  if (!checked.ballotsIntact || !checked.countsAgree) return TAMPERED_BALLOTS_MSG;
  if (!checked.trailIntact) return TAMPERED_TRAIL_MSG;
  return null;
}
