import { OwnerHouseStatus, VoteAuditResult, VoteConsultation, VoteMatterType, VoteStatus, VoteType, voteOptionsOf, type VoteResultRow, type VoterRecord, type VoteUserDetailRecord, paperVoterLabel } from '@qiravo/protocol';
import { sql } from 'kysely';
import { maskedPhone } from '../accounts/credentials.rules.ts';
import { dialectOf, isUniqueViolation, type Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { prepared } from '../db/prepared.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { ROLL_TABLE } from '../roll/roll.queries.ts';
import { GENESIS_HASH, sealBallot, storedChoices, verifyChain, type BallotRow, type ChainReport } from '@qiravo/protocol/ledger';

export const VOTES_TABLE = 'votes';
export const VOTE_REQUESTS_TABLE = 'vote_requests';
export const BALLOTS_TABLE = 'vote_ballots';
/** Who has a ballot standing in a vote (vote_id, voter_id): app voters, and owners whose houses all voted on paper. */
export const VOTERS_VIEW = 'vote_voters';
const COUNTS_TABLE = 'vote_option_counts';
export const VOTE_KEY_PREFIX = 'vt';
export const VOTE_REQUEST_KEY_PREFIX = 'vr';

const voteByKey = prepared(1, (db, voteId: string) => db.selectFrom(VOTES_TABLE).selectAll().where('VoteMasterId', '=', voteId));
const lockedVoteByKey = prepared(1, (db, voteId: string) =>
  db.selectFrom(VOTES_TABLE).selectAll().where('VoteMasterId', '=', voteId).$if(dialectOf(db) !== 'sqlite', (q) => q.forUpdate()),
);

/**
 * The stored vote under a key; with `lock`, in a write transaction, held until it ends
 * (on SQLite every write transaction already runs alone).
 */
export async function findVote(db: Db, voteId: string, lock = false): Promise<Row | undefined> {
  return (await (lock ? lockedVoteByKey : voteByKey)(db, voteId)).rows[0] as Row | undefined;
}

export async function findVoteRequest(db: Db, requestId: string, lock = false): Promise<Row | undefined> {
  let query = db.selectFrom(VOTE_REQUESTS_TABLE).selectAll().where('VoteRequestId', '=', requestId);
  if (lock && dialectOf(db) !== 'sqlite') query = query.forUpdate();
  return (await query.executeTakeFirst()) as Row | undefined;
}

/** The owner's ballot of a vote, if he cast one. */
export async function findBallot(db: Db, voteId: string, voterId: string): Promise<BallotRow | undefined> {
  return (await db.selectFrom(BALLOTS_TABLE).selectAll().where('vote_id', '=', voteId).where('voter_id', '=', voterId).executeTakeFirst()) as
    | BallotRow
    | undefined;
}

export const ALREADY_CAST_MSG = '您已经投过票了';

// A cast's writes, built once: a crowd of casts on an opening vote repeats them.
const insertBallot = prepared(7, (db, voteId: string, seq: number, voter: string, choices: string, castAt: string, prevHash: string, hash: string) =>
  db.insertInto(BALLOTS_TABLE).values({ vote_id: voteId, seq, voter_id: voter, choices, cast_at: castAt, prev_hash: prevHash, hash }),
);
const advanceChain = prepared(4, (db, voteId: string, fromSeq: number, seq: number, head: string) =>
  db
    .updateTable(VOTES_TABLE)
    .set({ VoteCount: sql`${sql.ref('VoteCount')} + 1`, BallotSeq: seq, BallotHead: head })
    .where('VoteMasterId', '=', voteId)
    .where('BallotSeq', '=', fromSeq),
);
const countChoice = prepared(3, (db, voteId: string, option: string, one: number) =>
  db
    .insertInto(COUNTS_TABLE)
    .values({ vote_id: voteId, option_text: option, ballots: one })
    .onConflict((oc) => oc.columns(['vote_id', 'option_text']).doUpdateSet({ ballots: sql`${sql.ref(`${COUNTS_TABLE}.ballots`)} + 1` })),
);

/**
 * Adds the owner's ballot to a vote he may cast on, in the caller's transaction, which
 * holds the vote row (`findVote` with `lock`): the next link of the chain, the vote's
 * count and the per-option counts, all or nothing. A second ballot of the same owner
 * is refused, also when it arrives at the same moment (the unique key holds it).
 */
export async function addBallot(trx: Db, vote: Row, voterId: string, choices: readonly string[], castAt: string, kind = ''): Promise<BallotRow> {
  const voteId = String(vote.VoteMasterId);
  const seq = Number(vote.BallotSeq ?? 0) + 1;
  const prevHash = String(vote.BallotHead ?? '') || GENESIS_HASH;
  const ballot = sealBallot({ voteId, seq, voter: voterId, choices, castAt, kind }, prevHash);
  // The unique key is the one check: whatever raced, a second ballot of the owner fails here.
  try {
    if (kind === '') await insertBallot(trx, voteId, seq, voterId, ballot.choices, castAt, prevHash, ballot.hash);
    else await trx.insertInto(BALLOTS_TABLE).values(ballot).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.conflict(ALREADY_CAST_MSG);
    throw error;
  }
  // The chain moves on only from the link this ballot was sealed after.
  const moved = await advanceChain(trx, voteId, seq - 1, seq, ballot.hash);
  if (Number(moved.numAffectedRows ?? 0) !== 1) throw refuse.conflict('投票人数较多，请稍后重试');
  for (const option of choices) await countChoice(trx, voteId, option, 1);
  return ballot;
}

/** Each option's count as kept beside the ballots, options that have ballots only, in the order of the options. */
export async function voteResults(db: Db, vote: Row): Promise<VoteResultRow[]> {
  const rows = await db
    .selectFrom(COUNTS_TABLE)
    .select(['option_text', 'ballots'])
    .where('vote_id', '=', String(vote.VoteMasterId))
    .where('ballots', '>', 0)
    .execute();
  const counted = new Map(rows.map((row) => [String(row.option_text), Number(row.ballots)]));
  return voteOptionsOf(String(vote.VoteItems ?? ''))
    .filter((option) => counted.has(option))
    .map((option) => ({ VoteResult: option, C: counted.get(option)! }));
}

/** A vote's ballots in chain order; with `afterSeq`, those after that link only. */
export async function ballotsOf(db: Db, voteId: string, afterSeq = 0, upToSeq?: number): Promise<BallotRow[]> {
  return (await db
    .selectFrom(BALLOTS_TABLE)
    .selectAll()
    .where('vote_id', '=', voteId)
    .$if(afterSeq > 0, (q) => q.where('seq', '>', afterSeq))
    .$if(upToSeq !== undefined, (q) => q.where('seq', '<=', upToSeq!))
    .orderBy('seq')
    .execute()) as BallotRow[];
}

/** Options chosen so many times by the ballots counted so far. */
export type ChoiceCounts = Readonly<Record<string, number>>;

/**
 * Adds the ballots' choices to `counts`, option by option: what the kept counts must
 * equal. A row whose choices cannot be read adds nothing (the chain check reports it).
 */
export function countChoices(counts: ChoiceCounts, ballots: readonly BallotRow[]): ChoiceCounts {
  const next: Record<string, number> = { ...counts };
  for (const ballot of ballots) {
    for (const option of storedChoices(ballot.choices)) next[option] = (next[option] ?? 0) + 1;
  }
  return next;
}

/** The kept per-option counts and `VoteCount` equal a count of the `ballots` ballots stored. */
export function keptCountsAgree(vote: Row, kept: readonly VoteResultRow[], counts: ChoiceCounts, ballots: number): boolean {
  const chosen = Object.values(counts).filter((n) => n > 0).length;
  return Number(vote.VoteCount ?? 0) === ballots && kept.length === chosen && kept.every((row) => counts[row.VoteResult] === row.C);
}

export interface BallotCheck extends ChainReport {
  /** The kept per-option counts and `VoteCount` equal a count of the ballots. */
  countsAgree: boolean;
}

/**
 * Checks a vote's stored ballots whole: the chain from its first row to the last link
 * the vote holds, and the kept counts against a recount of the ballots.
 */
export async function checkBallots(db: Db, voteId: string): Promise<BallotCheck> {
  const vote = await findVote(db, voteId);
  if (!vote) throw new Error(`no vote ${voteId}`);
  const ballots = await ballotsOf(db, voteId);
  const chain = verifyChain(ballots, { seq: Number(vote.BallotSeq ?? 0), hash: String(vote.BallotHead ?? '') }, voteId);
  const kept = await voteResults(db, vote);
  return { ...chain, countsAgree: keptCountsAgree(vote, kept, countChoices({}, ballots), ballots.length) };
}

/**
 * The session owner's own ballot, one row per chosen option, each saying whether a
 * co-owner's earlier ballot stands for his house instead (`coOwnerFirst` asks that of
 * the ballot's place in the chain).
 */
/**
 * The owner's ballot as `c/VoteUserDetail` answers it: his own, or else the paper or
 * proxy ballot standing for all his houses (`housePaper`), marked with its kind.
 */
export async function ownBallotRows(
  db: Db,
  voteId: string,
  voterId: string,
  phone: string,
  coOwnerFirst: (seq: number) => Promise<boolean>,
  housePaper: () => Promise<BallotRow | undefined>,
): Promise<VoteUserDetailRecord[]> {
  const own = await findBallot(db, voteId, voterId);
  const ballot = own ?? (await housePaper());
  if (!ballot) return [];
  const CoOwnerVotedFirst = own ? await coOwnerFirst(Number(ballot.seq)) : false;
  return (JSON.parse(ballot.choices) as string[]).map((option) => ({
    CoOwnerVotedFirst,
    PaperKind: own ? '' : (ballot.kind ?? ''),
    VoteMasterId: voteId,
    VoteUserPhone: phone,
    VoteResult: option,
    CreateTime: ballot.cast_at,
    BallotHash: ballot.hash,
  }));
}

export interface Paging {
  offset: number;
  limit: number;
  /** "create_time desc" (newest first, the default) or "create_time". */
  newestFirst: boolean;
}

function voterRecord(row: Record<string, unknown>): VoterRecord {
  return {
    EstateOwnerName: String(row.EstateOwnerName ?? ''),
    EstateOwnerNickname: String(row.EstateOwnerNickname ?? ''),
    EstateOwnerPhone: maskedPhone(String(row.Phone ?? '')),
    EstateOwnerHousingAddress: String(row.address ?? ''),
    CreateTime: String(row.since ?? ''),
  };
}

/** A paper or proxy ballot in the voter list: the house it stands for and its kind, never a name. */
function paperVoterRecord(row: Record<string, unknown>): VoterRecord {
  return {
    EstateOwnerName: '',
    EstateOwnerNickname: paperVoterLabel(String(row.kind)),
    EstateOwnerPhone: '',
    EstateOwnerHousingAddress: `${String(row.building ?? '')}${String(row.house_number ?? '')}`,
    CreateTime: String(row.since ?? ''),
  };
}

/** The owner's first authenticated house in the estate, for the voter lists. */
function houseAddress(estateId: string) {
  return (eb: any) =>
    eb
      .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
      .select((inner: any) => inner.fn.min('h.EstateOwnerHousingAddress').as('a'))
      .whereRef('h.OwnerId', '=', 'o.OwnerId')
      .where('h.EstateOwnerHousingId', '=', estateId)
      .where('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
      .as('address');
}

/**
 * Every ballot of the vote, by the time it was cast (the order of the chain), so the rows
 * add up to `VoteCount`: an app ballot as its owner, a paper or proxy one as its house.
 */
export async function votersOf(db: Db, vote: Row, paging: Paging): Promise<{ rows: VoterRecord[]; count: number }> {
  const voteId = String(vote.VoteMasterId);
  const direction = paging.newestFirst ? 'desc' : 'asc';
  const rows = await db
    .selectFrom(`${BALLOTS_TABLE} as b`)
    // A paper ballot's voter is a roll entry, an app ballot's an owner: each joins its own.
    .leftJoin('owners as o', (join) => join.onRef('o.OwnerId', '=', 'b.voter_id').on('b.kind', '=', ''))
    .leftJoin(`${ROLL_TABLE} as r`, (join) => join.onRef('r.entry_id', '=', 'b.voter_id').on('b.kind', '!=', ''))
    .select(['b.kind', 'o.EstateOwnerName', 'o.EstateOwnerNickname', 'o.Phone', 'r.building', 'r.house_number', 'b.cast_at as since', houseAddress(String(vote.EstateHousingId))])
    .where('b.vote_id', '=', voteId)
    .orderBy('b.seq', direction)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = Number(vote.VoteCount ?? 0);
  return { rows: rows.map((row) => (row.kind ? paperVoterRecord(row) : voterRecord(row))), count };
}

/** The owners authenticated in the vote's estate with no ballot standing for them, by the time they were authenticated. */
export async function nonVotersOf(db: Db, vote: Row, paging: Paging): Promise<{ rows: VoterRecord[]; count: number }> {
  const voteId = String(vote.VoteMasterId);
  const estateId = String(vote.EstateHousingId);
  const direction = paging.newestFirst ? 'desc' : 'asc';
  const base = db
    .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
    .innerJoin('owners as o', 'o.OwnerId', 'h.OwnerId')
    .where('h.EstateOwnerHousingId', '=', estateId)
    .where('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .where(({ not, exists, selectFrom }) =>
      // An owner whose houses all voted on paper has voted: nobody should chase him for a ballot.
      not(exists(selectFrom(`${VOTERS_VIEW} as b`).select('b.vote_id').where('b.vote_id', '=', voteId).whereRef('b.voter_id', '=', 'o.OwnerId'))),
    );
  const rows = await base
    .select((eb) => [
      'o.OwnerId',
      'o.EstateOwnerName',
      'o.EstateOwnerNickname',
      'o.Phone',
      eb.fn.min('h.EstateOwnerHousingAddress').as('address'),
      eb.fn.min('h.AuthTime').as('since'),
    ])
    .groupBy(['o.OwnerId', 'o.EstateOwnerName', 'o.EstateOwnerNickname', 'o.Phone'])
    .orderBy('since', direction)
    .orderBy('o.OwnerId', direction)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const counted = await base.select((eb) => eb.fn.count(sql`distinct ${sql.ref('o.OwnerId')}`).as('count')).executeTakeFirst();
  return { rows: rows.map(voterRecord), count: Number(counted?.count ?? 0) };
}

/**
 * What the server sets on every new vote, whoever makes it: not started, nothing cast,
 * the chain not begun, no request behind it unless the caller says otherwise.
 */
export function freshVoteFields(now: string): Row {
  return {
    VoteType: VoteType.single,
    VoteStatus: VoteStatus.notStarted,
    VoteCount: 0,
    VoteRequestId: '',
    VoteAuditResult: '',
    VoteAuditDateTime: '',
    VoteAuditRemark: '',
    EndDate: '',
    CreateTime: now,
    StartTime: '',
    BallotSeq: 0,
    BallotHead: '',
    VoteMatterType: VoteMatterType.general,
    VoteConsultation: VoteConsultation.yes,
    VoteAnnounceTime: '',
    VoteOutcome: '',
    VoteOutcomeReason: '',
    TallyAtClose: '',
  };
}

/** A vote record as a create writes it, every column set. */
function newVoteRecord(fields: Row, now: string): Row {
  return { VoteMasterId: newKey(VOTE_KEY_PREFIX), ...freshVoteFields(now), ...fields };
}

/**
 * Decides a waiting request in the caller's transaction: the decision is written only
 * over "待审核", so two members deciding at once cannot both succeed. A pass also
 * makes the vote, not started, under the request's key (its pictures stay there).
 */
export async function decideRequest(
  trx: Db,
  request: Row,
  decision: { result: typeof VoteAuditResult.passed | typeof VoteAuditResult.refused; remark: string; deciderId: string; now: string },
): Promise<{ request: Row; vote: Row | null }> {
  const vote =
    decision.result === VoteAuditResult.passed
      ? newVoteRecord(
          {
            EstateHousingId: request.EstateHousingId,
            VoteTitle: request.VoteTitle,
            VoteDescribe: request.VoteDescribe,
            VoteItems: request.VoteItems,
            VoteRequestId: request.VoteRequestId,
            VoteAuditResult: VoteAuditResult.passed,
            VoteAuditDateTime: decision.now,
            OwnerId: decision.deciderId,
          },
          decision.now,
        )
      : null;
  const changes = {
    VoteAuditResult: decision.result,
    VoteAuditDateTime: decision.now,
    VoteAuditRemark: decision.remark,
    VoteMasterId: vote ? vote.VoteMasterId : '',
  };
  const decided = await trx
    .updateTable(VOTE_REQUESTS_TABLE)
    .set(changes)
    .where('VoteRequestId', '=', String(request.VoteRequestId))
    .where('VoteAuditResult', '=', VoteAuditResult.waiting)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) !== 1) throw refuse.invalidState('该申请已审核');
  if (vote) await trx.insertInto(VOTES_TABLE).values(vote).execute();
  return { request: { ...request, ...changes }, vote };
}
