import { DEVELOPER_HELD_NO, DEVELOPER_HELD_YES } from '../roll.ts';
import { ONLINE_BALLOT_KIND, type VoteLedger } from '../votes.ts';
import { formatAreaCenti, parseAreaCenti } from './area.ts';
import { storedChoices, verifyChain, type BallotRow, type ChainReport } from './ballotChain.ts';
import { DEVELOPER_OWNER, ownerUnits, tally, tallyAnswer, tallyTerms, type Holding, type RollPart, type TallyInput } from './tally.ts';

/**
 * A closed vote's public ledger: built from what the count was made of, and recounted
 * from nothing but itself. Whoever holds the file replays the ballot chain to its head
 * and recomputes every figure; a ballot changed, dropped, added or moved, or a figure
 * that does not follow from the ballots, shows. Pure: the shipped verifier runs it.
 */

export const LEDGER_FORMAT = 'qiravo-vote-ledger/1';
export const DEVELOPER_LABEL = '开发商';
export const APP_BALLOT = ONLINE_BALLOT_KIND;

export interface LedgerSource {
  vote: VoteLedger['Vote'];
  /** The roll as counted, with each part's building and house number. */
  roll: (RollPart & { building: string; houseNumber: string })[];
  holdings: readonly Holding[];
  ballots: readonly BallotRow[];
  head: VoteLedger['Head'];
  figures: VoteLedger['Tally'];
}

export function buildLedger(source: LedgerSource): VoteLedger {
  const { unitOf } = ownerUnits(source.roll, source.holdings);
  // Owner units get neutral labels in roll order: enough to recount, nothing to name anyone.
  const labels = new Map<string, string>();
  const label = (unit: string) => {
    if (unit === DEVELOPER_OWNER) return DEVELOPER_LABEL;
    if (!labels.has(unit)) labels.set(unit, `业主${labels.size + 1}`);
    return labels.get(unit)!;
  };
  const index = new Map(source.roll.map((part, i) => [part.id, i]));
  const counted = new Set(tally(inputOf(source.vote, source.roll, source.holdings, source.ballots)).counted.map((b) => b.seq));
  return {
    Format: LEDGER_FORMAT,
    Vote: source.vote,
    Roll: source.roll.map((part) => ({
      Building: part.building,
      HouseNumber: part.houseNumber,
      Area: formatAreaCenti(part.areaCenti),
      DeveloperHeld: part.developerHeld ? DEVELOPER_HELD_YES : DEVELOPER_HELD_NO,
      Owner: label(unitOf(part)),
      EstateRollEntryId: part.id,
    })),
    Ballots: source.ballots.map((ballot) => ({
      Seq: Number(ballot.seq),
      Voter: ballot.voter_id,
      Choices: JSON.parse(ballot.choices) as string[],
      CastAt: ballot.cast_at,
      PrevHash: ballot.prev_hash,
      Hash: ballot.hash,
      Kind: ballot.kind || APP_BALLOT,
      // A paper or proxy ballot stands for its own house; one cast in the app for its voter's.
      Houses: ballot.kind
        ? index.has(ballot.voter_id)
          ? [index.get(ballot.voter_id)!]
          : []
        : source.holdings.filter((h) => h.ownerId === ballot.voter_id && index.has(h.partId)).map((h) => index.get(h.partId)!),
      Counted: counted.has(Number(ballot.seq)),
    })),
    Head: source.head,
    Tally: source.figures,
  };
}

function inputOf(vote: VoteLedger['Vote'], roll: readonly RollPart[], holdings: readonly Holding[], ballots: readonly BallotRow[]): TallyInput {
  return {
    options: vote.Options,
    ...tallyTerms(vote),
    roll,
    holdings,
    ballots: ballots.map((b) => ({ seq: Number(b.seq), voter: b.voter_id, choices: storedChoices(b.choices), ...partOf(b, roll) })),
  };
}

/**
 * The part a paper or proxy ballot stands for: the stored roll entry it names, or, in a
 * published ledger (where parts are numbered in roll order), its one house.
 */
function partOf(ballot: BallotRow & { houses?: readonly number[] }, roll: readonly RollPart[]): { part?: string } {
  if (!ballot.kind) return {};
  if (ballot.houses) return { part: ballot.houses.length === 1 ? String(ballot.houses[0]) : '' };
  return { part: roll.some((p) => p.id === ballot.voter_id) ? ballot.voter_id : '' };
}


export interface LedgerReport {
  intact: boolean;
  chain: ChainReport;
  /** Each figure or flag of the file that its ballots and roll do not give, in words. */
  differences: string[];
  /** The figures as recounted from the file's own ballots and roll. */
  figures: VoteLedger['Tally'];
}

/** Recounts a ledger from its own ballots and roll. */
export function verifyLedger(ledger: VoteLedger): LedgerReport {
  const voteId = ledger.Vote.VoteMasterId;
  const rows: (BallotRow & { houses?: number[] })[] = ledger.Ballots.map((b) => {
    const kind = b.Kind === APP_BALLOT ? '' : b.Kind;
    return {
      vote_id: voteId,
      seq: b.Seq,
      voter_id: b.Voter,
      choices: JSON.stringify(b.Choices),
      cast_at: b.CastAt,
      prev_hash: b.PrevHash,
      hash: b.Hash,
      kind,
      ...(kind ? { houses: b.Houses } : {}),
    };
  });
  const chain = verifyChain(rows, { seq: ledger.Head.Seq, hash: ledger.Head.Hash }, voteId);
  const differences: string[] = [];
  const roll: RollPart[] = ledger.Roll.map((part, i) => {
    const areaCenti = parseAreaCenti(part.Area);
    if (areaCenti === null) differences.push(`名册第 ${i + 1} 户的面积“${part.Area}”无法读取`);
    const developerHeld = part.DeveloperHeld === DEVELOPER_HELD_YES;
    return { id: String(i), areaCenti: areaCenti ?? 0, developerHeld, unit: developerHeld ? DEVELOPER_OWNER : `owner:${part.Owner}` };
  });
  // Who holds what is known only of the app's voters; a paper ballot names its house itself.
  const holdings: Holding[] = ledger.Ballots.filter((b) => b.Kind === APP_BALLOT).flatMap((b) => b.Houses.map((i) => ({ ownerId: b.Voter, partId: String(i) })));
  const result = tally(inputOf(ledger.Vote, roll, holdings, rows));
  const recounted = tallyAnswer({ VoteMasterId: voteId, VoteMatterType: ledger.Vote.VoteMatterType, VoteConsultation: ledger.Vote.VoteConsultation }, result, true);
  const { ChainIntact: _live, ...figures } = recounted;
  for (const [field, value] of Object.entries(figures)) {
    const published = (ledger.Tally as unknown as Record<string, unknown>)[field];
    if (JSON.stringify(published) !== JSON.stringify(value)) differences.push(`${field}：公示为 ${JSON.stringify(published)}，重新计票为 ${JSON.stringify(value)}`);
  }
  // A paper ballot's hash covers the roll entry it names: its house must be that entry.
  for (const ballot of ledger.Ballots) {
    if (ballot.Kind === APP_BALLOT) continue;
    const named = ballot.Houses.length === 1 ? ledger.Roll[ballot.Houses[0]]?.EstateRollEntryId : undefined;
    if (named !== ballot.Voter) differences.push(`第 ${ballot.Seq} 张选票（${ballot.Kind}）所代表的房屋与名册不符`);
  }
  const counted = new Set(result.counted.map((b) => b.seq));
  for (const ballot of ledger.Ballots) {
    if (ballot.Counted !== counted.has(ballot.Seq)) differences.push(`第 ${ballot.Seq} 张选票：公示为${ballot.Counted ? '计入' : '不计入'}，重新计票为${counted.has(ballot.Seq) ? '计入' : '不计入'}`);
  }
  return { intact: chain.intact && differences.length === 0, chain, differences, figures };
}
