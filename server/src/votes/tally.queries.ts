import { OwnerHouseStatus, voteOptionsOf, type VoteLedger, type VoteTally } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { holdingStamp, rollOf } from '../roll/roll.queries.ts';
import {
  buildLedger,
  RunningTally,
  storedChoices,
  tally,
  tallyAnswer,
  tallyTerms,
  type BallotRow,
  type LedgerSource,
  type TallyBallot,
  type TallyInput,
} from '@qiravo/protocol/ledger';
import { checkedResults, distrustOf } from './resultCheck.ts';
import { TallyMemory } from './tallyMemory.ts';
import { BALLOTS_TABLE, ballotsOf, findVote } from './votes.queries.ts';

/**
 * What the count of a vote is made from: its estate's roll, the houses matched to it, its
 * ballots (up to `upToSeq` when given).
 */
export async function tallyInputOf(db: Db, vote: Row, upToSeq?: number): Promise<TallyInput> {
  const estateId = String(vote.EstateHousingId);
  const roll = await rollOf(db, estateId);
  const houses = await matchedHouses(db, estateId);
  const ballots = await ballotsOf(db, String(vote.VoteMasterId), 0, upToSeq);
  return {
    options: voteOptionsOf(String(vote.VoteItems ?? '')),
    ...tallyTerms(vote),
    roll: roll.map((entry) => ({ id: entry.entry_id, areaCenti: Number(entry.area_centi), developerHeld: Number(entry.developer_held) === 1 })),
    holdings: houses.map((house) => ({ ownerId: String(house.OwnerId), partId: String(house.EstateRollEntryId) })),
    ballots: ballots.map(tallyBallot),
  };
}

function tallyBallot(ballot: BallotRow): TallyBallot {
  return {
    seq: Number(ballot.seq),
    voter: ballot.voter_id,
    choices: storedChoices(ballot.choices),
    // A paper or proxy ballot's voter is the roll entry it stands for.
    ...(ballot.kind ? { part: ballot.voter_id } : {}),
  };
}

/** What closing keeps: the figures, and the roll and matched houses they were counted over. */
interface CountAtClose {
  figures: VoteLedger['Tally'];
  roll: LedgerSource['roll'];
  holdings: LedgerSource['holdings'];
}

function countAtClose(vote: Row): CountAtClose | null {
  const kept = String(vote.TallyAtClose ?? '');
  return kept === '' ? null : (JSON.parse(kept) as CountAtClose);
}

function withoutLiveCheck(answer: VoteTally): VoteLedger['Tally'] {
  const { ChainIntact: _live, ...figures } = answer;
  return figures;
}

/** The count now, over the roll as it stands, with each part's building and house number. */
async function countNow(db: Db, vote: Row): Promise<CountAtClose> {
  const input = await tallyInputOf(db, vote);
  const entries = await rollOf(db, String(vote.EstateHousingId));
  return {
    figures: withoutLiveCheck(tallyAnswer(vote, tally(input), true)),
    roll: entries.map((entry, i) => ({ ...input.roll[i], building: entry.building, houseNumber: entry.house_number })),
    holdings: input.holdings,
  };
}

const runningCounts = new TallyMemory();

/**
 * A running vote's figures up to its last link, from the count this process keeps: a
 * read after casts adds the new ballots, one after a change to the roll, the matched
 * houses, the vote's terms or the chained tables counts afresh. Without a trustworthy
 * rewrite stamp nothing is kept.
 */
async function runningFigures(db: Db, vote: Row, rewrites: string | null): Promise<VoteLedger['Tally']> {
  const voteId = String(vote.VoteMasterId);
  const seq = Number(vote.BallotSeq ?? 0);
  const whole = async () => {
    const { ballots, ...rest } = await tallyInputOf(db, vote, seq);
    const count = new RunningTally(rest);
    count.add(ballots);
    return count;
  };
  if (rewrites === null) return withoutLiveCheck(tallyAnswer(vote, (await whole()).result(), true));
  // Read before the rows it stands for: a change landing in between only makes the next read count afresh.
  const holdings = await holdingStamp(db, String(vote.EstateHousingId));
  const basis = JSON.stringify([holdings, rewrites, vote.VoteItems ?? '', vote.VoteMatterType ?? '', vote.VoteConsultation ?? '']);
  const count = await runningCounts.count(voteId, {
    basis,
    seq,
    whole,
    after: async (from) => (await ballotsOf(db, voteId, from, seq)).map(tallyBallot),
  });
  return withoutLiveCheck(tallyAnswer(vote, count.result(), true));
}

/**
 * A vote's count with the check of its stored ballots, as read now. A closed vote answers
 * the figures of its close: the roll may change afterwards, the decision does not.
 */
export async function voteTally(db: Db, vote: Row): Promise<VoteTally> {
  const check = await checkedResults(db, String(vote.VoteMasterId));
  const figures = countAtClose(vote)?.figures ?? (await runningFigures(db, vote, check?.stamp ?? null));
  return { ...figures, ChainIntact: check !== undefined && distrustOf(check) === null };
}

/**
 * What closing writes on the vote, in the closing transaction: the outcome, why not, and
 * the count with what it was made of. The vote row is held first, so no cast can slip in
 * between the count and the close.
 */
export async function outcomeAtClose(trx: Db, voteId: string): Promise<Row> {
  const vote = await findVote(trx, voteId, true);
  if (!vote) return {};
  const count = await countNow(trx, vote);
  return { VoteOutcome: count.figures.Outcome, VoteOutcomeReason: count.figures.Reasons.join('；'), TallyAtClose: JSON.stringify(count) };
}

/** A closed vote's public ledger, over the roll and the matched houses of its close. */
export async function voteLedger(db: Db, vote: Row): Promise<VoteLedger> {
  const count = countAtClose(vote) ?? (await countNow(db, vote));
  return buildLedger({
    vote: {
      VoteMasterId: String(vote.VoteMasterId),
      VoteTitle: String(vote.VoteTitle ?? ''),
      Options: voteOptionsOf(String(vote.VoteItems ?? '')),
      VoteType: String(vote.VoteType ?? ''),
      VoteMatterType: String(vote.VoteMatterType ?? ''),
      VoteConsultation: String(vote.VoteConsultation ?? ''),
      EndDate: String(vote.EndDate ?? ''),
    },
    roll: count.roll,
    holdings: count.holdings,
    ballots: await ballotsOf(db, String(vote.VoteMasterId)),
    head: { Seq: Number(vote.BallotSeq ?? 0), Hash: String(vote.BallotHead ?? '') },
    figures: count.figures,
  });
}

/** The estate's authenticated houses that are matched to a roll part, or only the given owner's. */
function matchedHouses(db: Db, estateId: string, ownerId?: string) {
  return db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select(['OwnerId', 'EstateRollEntryId'])
    .where('EstateOwnerHousingId', '=', estateId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .where('EstateRollEntryId', '!=', '')
    .$if(ownerId !== undefined, (q) => q.where('OwnerId', '=', ownerId!))
    .execute();
}

/** The roll parts the owner's authenticated houses of the vote's estate are matched to. */
async function partsOfOwner(db: Db, estateId: string, ownerId: string): Promise<string[]> {
  const mine = await matchedHouses(db, estateId, ownerId);
  return [...new Set(mine.map((row) => String(row.EstateRollEntryId)))];
}

/**
 * The paper or proxy ballot standing for the owner when one stands for every part he is
 * matched to (the earliest of them), so that a ballot of his own could count for none:
 * his house has voted. Undefined otherwise, and for an owner matched to no part.
 */
export async function housePaperBallot(db: Db, vote: Row, ownerId: string): Promise<BallotRow | undefined> {
  const entries = await partsOfOwner(db, String(vote.EstateHousingId), ownerId);
  if (entries.length === 0) return undefined;
  const papers = (await db
    .selectFrom(BALLOTS_TABLE)
    .selectAll()
    .where('vote_id', '=', String(vote.VoteMasterId))
    .where('voter_id', 'in', entries)
    .where('kind', '!=', '')
    .orderBy('seq')
    .execute()) as BallotRow[];
  return new Set(papers.map((paper) => paper.voter_id)).size === entries.length ? papers[0] : undefined;
}

/**
 * Whether every roll part the owner is matched to already has an earlier ballot in this
 * vote, so that his own ballot, though kept, counts for none of them: `paper` when a
 * paper or proxy ballot stands for one of them, `co-owner` when only co-owners' casts do,
 * null otherwise. An owner matched to no part is not told so: his ballot waits for the
 * audit's match.
 */
export async function coOwnersCastFirst(db: Db, vote: Row, ownerId: string, seq: number): Promise<'co-owner' | 'paper' | null> {
  const estateId = String(vote.EstateHousingId);
  const entries = await partsOfOwner(db, estateId, ownerId);
  if (entries.length === 0) return null;
  const covered = await db
    .selectFrom(`${BALLOTS_TABLE} as b`)
    .innerJoin(`${HOUSE_REQUEST_TABLE} as h`, 'h.OwnerId', 'b.voter_id')
    .select('h.EstateRollEntryId as entry')
    .distinct()
    .where('b.vote_id', '=', String(vote.VoteMasterId))
    .where('b.seq', '<', seq)
    .where('h.EstateOwnerHousingId', '=', estateId)
    .where('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .where('h.EstateRollEntryId', 'in', entries)
    .execute();
  // A paper or proxy ballot names the roll entry itself.
  const onPaper = await db
    .selectFrom(BALLOTS_TABLE)
    .select('voter_id as entry')
    .where('vote_id', '=', String(vote.VoteMasterId))
    .where('seq', '<', seq)
    .where('kind', '!=', '')
    .where('voter_id', 'in', entries)
    .execute();
  if (new Set([...covered, ...onPaper].map((row) => String(row.entry))).size < entries.length) return null;
  return onPaper.length > 0 ? 'paper' : 'co-owner';
}
