import { OwnerHouseStatus, VoteConsultation, VoteMatterType, VoteTallyOutcome, voteOptionsOf, type VoteTally } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { rollOf } from '../roll/roll.queries.ts';
import { formatAreaCenti } from '../roll/roll.rules.ts';
import { tally, type TallyInput, type TallyResult } from './tally.ts';
import { ballotsOf, checkBallots, findVote } from './votes.queries.ts';

/** What the count of a vote is made from: its estate's roll, the houses matched to it, its ballots. */
export async function tallyInputOf(db: Db, vote: Row): Promise<TallyInput> {
  const estateId = String(vote.EstateHousingId);
  const roll = await rollOf(db, estateId);
  const houses = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select(['OwnerId', 'EstateRollEntryId'])
    .where('EstateOwnerHousingId', '=', estateId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .where('EstateRollEntryId', '!=', '')
    .execute();
  const ballots = await ballotsOf(db, String(vote.VoteMasterId));
  return {
    options: voteOptionsOf(String(vote.VoteItems ?? '')),
    matter: vote.VoteMatterType === VoteMatterType.major ? 'major' : 'general',
    consultation: vote.VoteConsultation === VoteConsultation.yes,
    roll: roll.map((entry) => ({ id: entry.entry_id, areaCenti: Number(entry.area_centi), developerHeld: Number(entry.developer_held) === 1 })),
    holdings: houses.map((house) => ({ ownerId: String(house.OwnerId), partId: String(house.EstateRollEntryId) })),
    ballots: ballots.map((ballot) => ({ seq: Number(ballot.seq), voter: ballot.voter_id, choices: readChoices(ballot.choices) })),
  };
}

/** A stored ballot's choices; a row changed into something unreadable chooses nothing (the chain check reports it). */
function readChoices(stored: string): string[] {
  try {
    const choices: unknown = JSON.parse(stored);
    return Array.isArray(choices) ? choices.filter((choice): choice is string => typeof choice === 'string') : [];
  } catch {
    return [];
  }
}

/** `part` of `whole` in percent with two decimals, "0.00" of nothing. */
function share(part: number, whole: number): string {
  if (whole === 0) return '0.00';
  return formatAreaCenti(Math.round((part * 10000) / whole));
}

const OUTCOME_TEXT: Record<TallyResult['outcome'], string> = {
  passed: VoteTallyOutcome.passed,
  failed: VoteTallyOutcome.failed,
  consultation: VoteTallyOutcome.consultation,
};

/** A count as it travels. */
export function tallyAnswer(vote: Row, result: TallyResult, chainIntact: boolean): VoteTally {
  const { participation } = result;
  return {
    VoteMasterId: String(vote.VoteMasterId),
    VoteMatterType: String(vote.VoteMatterType ?? VoteMatterType.general),
    VoteConsultation: String(vote.VoteConsultation ?? VoteConsultation.no),
    TotalArea: formatAreaCenti(result.total.areaCenti),
    TotalOwners: result.total.owners,
    Area: formatAreaCenti(participation.areaCenti),
    Owners: participation.owners,
    AreaLine: { Reached: participation.area.reached, Needed: formatAreaCenti(participation.area.needed) },
    OwnersLine: { Reached: participation.ownersLine.reached, Needed: participation.ownersLine.needed },
    Options: result.options.map((option) => ({
      VoteResult: option.option,
      Area: formatAreaCenti(option.areaCenti),
      Owners: option.owners,
      AreaShare: share(option.areaCenti, participation.areaCenti),
      OwnersShare: share(option.owners, participation.owners),
      AreaLine: { Reached: option.area.reached, Needed: formatAreaCenti(option.area.needed) },
      OwnersLine: { Reached: option.ownersLine.reached, Needed: option.ownersLine.needed },
      Carries: option.carries,
    })),
    Outcome: OUTCOME_TEXT[result.outcome],
    Carried: result.carried,
    Reasons: result.reasons,
    Uncounted: result.uncounted.length,
    ChainIntact: chainIntact,
  };
}

/**
 * A vote's count with the check of its stored ballots, as read now. A closed vote answers
 * the figures of its close: the roll may change afterwards, the decision does not.
 */
export async function voteTally(db: Db, vote: Row): Promise<VoteTally> {
  const check = await checkBallots(db, String(vote.VoteMasterId));
  const chainIntact = check.intact && check.countsAgree;
  const atClose = String(vote.TallyAtClose ?? '');
  if (atClose !== '') return { ...(JSON.parse(atClose) as VoteTally), ChainIntact: chainIntact };
  return tallyAnswer(vote, tally(await tallyInputOf(db, vote)), chainIntact);
}

/**
 * What closing writes on the vote, in the closing transaction: the outcome, why not, and
 * the figures. The vote row is held first, so no cast can slip in between the count and
 * the close.
 */
export async function outcomeAtClose(trx: Db, voteId: string): Promise<Row> {
  const vote = await findVote(trx, voteId, true);
  if (!vote) return {};
  const { ChainIntact: _live, ...figures } = tallyAnswer(vote, tally(await tallyInputOf(trx, vote)), true);
  return { VoteOutcome: figures.Outcome, VoteOutcomeReason: figures.Reasons.join('；'), TallyAtClose: JSON.stringify(figures) };
}
