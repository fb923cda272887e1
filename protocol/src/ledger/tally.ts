import { VoteConsultation, VoteMatterType, VoteTallyOutcome, type VoteTally } from '../votes.ts';
import { formatAreaCenti } from './area.ts';

/**
 * The statutory count of a vote (Civil Code art. 278, with the Supreme People's Court's
 * interpretation on building-unit ownership, 法释〔2009〕7号 arts. 8–9), from the estate
 * roll, who holds which part, and the ballots. Pure: the same input gives the same
 * figures wherever it is run, the shipped verifier included.
 *
 * - Area is the registered exclusive area of each part, summed in whole hundredths of
 *   a m², so nothing is rounded until it is shown.
 * - Owners: each exclusive part is one owner; parts held by exactly the same people
 *   (one buyer of several parts, or the same co-owners) count once; the developer's
 *   parts count as one owner together. A part nobody in the app is matched to counts as
 *   an owner of its own: the count never has fewer owners than the law gives.
 * - Co-owners cast one ballot for their part: the first ballot (by chain order) of any
 *   of its holders stands for it, later ones of the others count for nothing there.
 * - Participation must reach two thirds of the area and two thirds of the owners (三分之二
 *   以上, the line itself included). A general matter needs more than half (过半数) of the
 *   participating area and of the participating owners; an art. 278 (1)(6)–(8) matter
 *   three quarters or more (四分之三以上) of both. "以上" includes the line (Civil Code
 *   art. 1259); "过半数" does not.
 * - An option carries when its share reaches the matter's line on both counts. A
 *   consultation has no legal weight: its figures are shown, nothing passes or fails.
 */

export type MatterType = 'general' | 'major';

export interface RollPart {
  id: string;
  areaCenti: number;
  developerHeld: boolean;
  /** The owner unit the part counts in, when it is known already (a published roll). */
  unit?: string;
}

/** An owner the audit matched to a roll part. */
export interface Holding {
  ownerId: string;
  partId: string;
}

export interface TallyBallot {
  seq: number;
  voter: string;
  choices: readonly string[];
  /**
   * The roll part a paper or proxy ballot stands for directly; absent for a ballot cast in
   * the app, which stands for the parts its voter holds.
   */
  part?: string;
}

export interface TallyInput {
  options: readonly string[];
  matter: MatterType;
  consultation: boolean;
  roll: readonly RollPart[];
  holdings: readonly Holding[];
  /** In chain order. */
  ballots: readonly TallyBallot[];
}

/** A vote's terms as the count reads them: the line its matter is held to, and whether it only asks opinions. */
export function tallyTerms(vote: { VoteMatterType?: unknown; VoteConsultation?: unknown }): Pick<TallyInput, 'matter' | 'consultation'> {
  return { matter: vote.VoteMatterType === VoteMatterType.major ? 'major' : 'general', consultation: vote.VoteConsultation === VoteConsultation.yes };
}

/** How far a count is from a line: reached, and how much more it needs (0 once reached). */
export interface LineStanding {
  reached: boolean;
  needed: number;
}

export interface OptionTally {
  option: string;
  areaCenti: number;
  owners: number;
  area: LineStanding;
  ownersLine: LineStanding;
  carries: boolean;
}

export type UncountedReason = 'no-roll-entry' | 'co-owner-voted-first';

export interface TallyResult {
  matter: MatterType;
  consultation: boolean;
  total: { areaCenti: number; owners: number };
  participation: { areaCenti: number; owners: number; area: LineStanding; ownersLine: LineStanding };
  options: OptionTally[];
  /** Each ballot that counts, with the parts and owners it stands for. */
  counted: { seq: number; voter: string; parts: string[]; areaCenti: number; owners: number }[];
  uncounted: { seq: number; voter: string; reason: UncountedReason }[];
  outcome: 'passed' | 'failed' | 'consultation';
  /** The options that carried. */
  carried: string[];
  /** Why it did not pass, in the order the lines are checked. */
  reasons: string[];
}

export const DEVELOPER_OWNER = 'developer';

/** Participation line: at least two thirds of the total, in whole units (no float ever compares). */
function participationLine(count: number, total: number): LineStanding {
  const line = Math.floor((2 * total + 2) / 3);
  return { reached: count >= line, needed: Math.max(0, line - count) };
}

/**
 * A decision line for an option with `count` of `participating`, and how many more
 * would carry it if they joined the participation and chose it.
 */
function decisionLine(matter: MatterType, count: number, participating: number): LineStanding {
  // More than half: 2·(count + x) > participating + x  ⇔  x > participating − 2·count.
  // Three quarters or more: 4·(count + x) ≥ 3·(participating + x)  ⇔  x ≥ 3·participating − 4·count.
  const reached = participating > 0 && (matter === 'general' ? 2 * count > participating : 4 * count >= 3 * participating);
  const short = matter === 'general' ? participating - 2 * count + 1 : 3 * participating - 4 * count;
  return { reached, needed: reached ? 0 : Math.max(1, short) };
}

/**
 * Who holds which part, and the owner unit each part counts in: the same holders, the
 * developer, or the part alone. A part that names its `unit` (a published roll does, so
 * a recount needs no holder list) counts in that one.
 */
export function ownerUnits(roll: readonly RollPart[], holdings: readonly Holding[]) {
  const parts = new Map(roll.map((part) => [part.id, part]));
  // Owners matched to parts the developer holds are not counted for them: the roll
  // says the developer still holds the part, and it is the roll that is registered.
  const holders = new Map<string, Set<string>>();
  const partsOf = new Map<string, string[]>();
  for (const { ownerId, partId } of holdings) {
    const part = parts.get(partId);
    if (!part || part.developerHeld) continue;
    if (!holders.has(partId)) holders.set(partId, new Set());
    holders.get(partId)!.add(ownerId);
  }
  for (const [partId, owners] of holders) {
    for (const owner of owners) partsOf.set(owner, [...(partsOf.get(owner) ?? []), partId]);
  }
  const unitOf = (part: RollPart) =>
    part.unit ??
    (part.developerHeld ? DEVELOPER_OWNER : holders.has(part.id) ? `held:${[...holders.get(part.id)!].sort().join('\u0000')}` : `part:${part.id}`);
  return { parts, partsOf, unitOf };
}

export function tally(input: TallyInput): TallyResult {
  const count = new RunningTally(input);
  count.add(input.ballots);
  return { ...count.result() };
}

/**
 * The same count, kept open: ballots are added in chain order as they come, and the
 * figures read at any point are those `tally` gives for the ballots added so far. A
 * ballot's standing depends only on the ballots before it, so adding the newest ones
 * costs what they are, not what the vote holds.
 */
export class RunningTally {
  private readonly parts: Map<string, RollPart>;
  private readonly partsOf: Map<string, string[]>;
  private readonly unitOf: (part: RollPart) => string;
  private readonly totalArea: number;
  private readonly totalOwners: number;
  private readonly standing = new Set<string>();
  // An owner counts once, whichever of his parts' ballots comes first: an owner of two
  // houses may have voted for each on paper.
  private readonly unitsCounted = new Set<string>();
  private readonly counted: TallyResult['counted'] = [];
  private readonly uncounted: TallyResult['uncounted'] = [];
  private participatingArea = 0;
  private participatingOwners = 0;
  private readonly chosen: { areaCenti: number; owners: number }[];
  private lastSeq = 0;
  /** The figures as last read, until a ballot is added: a count read often and added to seldom is made once. */
  private latest: TallyResult | undefined;

  constructor(private readonly input: Omit<TallyInput, 'ballots'>) {
    const { parts, partsOf, unitOf } = ownerUnits(input.roll, input.holdings);
    this.parts = parts;
    this.partsOf = partsOf;
    this.unitOf = unitOf;
    this.totalArea = input.roll.reduce((sum, part) => sum + part.areaCenti, 0);
    this.totalOwners = new Set(input.roll.map(unitOf)).size;
    this.chosen = input.options.map(() => ({ areaCenti: 0, owners: 0 }));
  }

  /** The seq of the last ballot added, 0 before any. */
  get seq(): number {
    return this.lastSeq;
  }

  add(ballots: readonly TallyBallot[]): void {
    if (ballots.length > 0) this.latest = undefined;
    for (const ballot of ballots) this.addOne(ballot);
  }

  private addOne(ballot: TallyBallot): void {
    this.lastSeq = ballot.seq;
    const own = ballot.part !== undefined ? (this.parts.has(ballot.part) ? [ballot.part] : []) : (this.partsOf.get(ballot.voter) ?? []);
    if (own.length === 0) {
      this.uncounted.push({ seq: ballot.seq, voter: ballot.voter, reason: 'no-roll-entry' });
      return;
    }
    const free = own.filter((partId) => !this.standing.has(partId));
    if (free.length === 0) {
      this.uncounted.push({ seq: ballot.seq, voter: ballot.voter, reason: 'co-owner-voted-first' });
      return;
    }
    for (const partId of free) this.standing.add(partId);
    const freeParts = free.map((partId) => this.parts.get(partId)!);
    const newUnits = new Set(freeParts.map(this.unitOf).filter((unit) => !this.unitsCounted.has(unit)));
    for (const unit of newUnits) this.unitsCounted.add(unit);
    const areaCenti = freeParts.reduce((sum, part) => sum + part.areaCenti, 0);
    this.counted.push({ seq: ballot.seq, voter: ballot.voter, parts: free, areaCenti, owners: newUnits.size });
    this.participatingArea += areaCenti;
    this.participatingOwners += newUnits.size;
    this.input.options.forEach((option, i) => {
      if (!ballot.choices.includes(option)) return;
      this.chosen[i].areaCenti += areaCenti;
      this.chosen[i].owners += newUnits.size;
    });
  }

  /** The figures over the ballots added so far; each read of an unchanged count answers the same object. */
  result(): Readonly<TallyResult> {
    this.latest ??= this.figures();
    return this.latest;
  }

  private figures(): TallyResult {
    const { input, participatingArea, participatingOwners } = this;
    const participation = {
      areaCenti: participatingArea,
      owners: participatingOwners,
      area: participationLine(participatingArea, this.totalArea),
      ownersLine: participationLine(participatingOwners, this.totalOwners),
    };
    const options: OptionTally[] = input.options.map((option, i) => {
      const { areaCenti, owners } = this.chosen[i];
      const area = decisionLine(input.matter, areaCenti, participatingArea);
      const ownersLine = decisionLine(input.matter, owners, participatingOwners);
      return { option, areaCenti, owners, area, ownersLine, carries: area.reached && ownersLine.reached };
    });

    const carried = participation.area.reached && participation.ownersLine.reached ? options.filter((o) => o.carries).map((o) => o.option) : [];
    const reasons: string[] = [];
    if (!participation.area.reached) reasons.push('参与表决的专有部分面积未达三分之二');
    if (!participation.ownersLine.reached) reasons.push('参与表决的业主人数未达三分之二');
    if (reasons.length === 0 && carried.length === 0) {
      reasons.push(input.matter === 'general' ? '没有选项获得参与表决面积和人数均过半数的同意' : '没有选项获得参与表决面积和人数均四分之三以上的同意');
    }
    return {
      matter: input.matter,
      consultation: input.consultation,
      total: { areaCenti: this.totalArea, owners: this.totalOwners },
      participation,
      options,
      counted: [...this.counted],
      uncounted: [...this.uncounted],
      outcome: input.consultation ? 'consultation' : carried.length > 0 ? 'passed' : 'failed',
      carried,
      reasons: input.consultation ? [] : reasons,
    };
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
export function tallyAnswer(vote: Readonly<Record<string, unknown>>, result: TallyResult, chainIntact: boolean): VoteTally {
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
