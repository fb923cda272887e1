import { AuditAction, PaperState, toWireDateTime } from '@qiravo/protocol';
import { recordAudit, type AuditActor } from '../committee/audit.queries.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { addScrutiny, insertPaperEntry, markCounted, paperEntriesOfHouse, paperStateOf, scrutinyOf, type PaperEntryRow } from './paperBallot.queries.ts';
import {
  choicesOfEntry,
  ENTRIES_PER_HOUSE,
  groupByHouse,
  HOUSE_ENTERED_TWICE,
  houseState,
  SECOND_ENTRY_BY_SAME_MEMBER,
  scrutinyRefusal,
} from './paperBallot.rules.ts';
import { addBallot } from './votes.queries.ts';

/**
 * The writes of paper custody, each in the caller's transaction, which holds the vote row:
 * a member's entry of a house, the house's ballot joining the chain once its two entries
 * agree, and the 监票's sign-off. Every one leaves its row in the estate's audit trail.
 * The routes and the demo data both write through here, so a demo ballot is sealed and
 * trailed exactly as an entered one.
 */

/** The trail keeps what an entry says. */
export const entryTrail = (entry: PaperEntryRow): Row => ({
  VoteMasterId: entry.VoteMasterId,
  EstateRollEntryId: entry.EstateRollEntryId,
  PaperKind: entry.PaperKind,
  PaperChoices: entry.PaperChoices,
});

export interface SettledHouse {
  state: string;
  differences: string[];
  /** The ballot's place in the chain once the entries agree, else 0. */
  seq: number;
}

/**
 * After an entry is written: when the house's two entries agree, their ballot joins the
 * vote's chain, once, as the house's own.
 */
export async function settlePaperHouse(trx: Db, actor: AuditActor, vote: Row, rollEntryId: string, at = Date.now()): Promise<SettledHouse> {
  const entries = await paperEntriesOfHouse(trx, String(vote.VoteMasterId), rollEntryId, true);
  const { state, differences } = houseState(entries);
  if (state !== PaperState.agreed) return { state, differences, seq: 0 };
  const [first] = entries;
  const ballot = await addBallot(trx, vote, rollEntryId, choicesOfEntry(first), toWireDateTime(at), first.PaperKind);
  await markCounted(trx, entries, ballot.seq);
  await recordAudit(
    trx,
    {
      estateId: String(vote.EstateHousingId),
      action: AuditAction.votePaperAgree,
      actor,
      recordId: String(vote.VoteMasterId),
      before: null,
      after: { ...entryTrail(first), BallotSeq: ballot.seq, BallotHash: ballot.hash, Entries: entries.map((entry) => entry.VotePaperEntryId) },
    },
    at,
  );
  return { state, differences, seq: ballot.seq };
}

/**
 * A member's own entry of a house's paper (kind and choices already checked against the
 * vote), then where the house stands. A member enters a house once; a house takes two.
 */
export async function enterPaper(
  trx: Db,
  actor: AuditActor,
  vote: Row,
  rollEntryId: string,
  paper: { PaperKind: string; PaperChoices: string },
  at = Date.now(),
): Promise<{ entry: PaperEntryRow; settled: SettledHouse }> {
  const voteId = String(vote.VoteMasterId);
  const estateId = String(vote.EstateHousingId);
  const house = await paperEntriesOfHouse(trx, voteId, rollEntryId, true);
  if (house.some((other) => other.EnteredBy === actor.id)) throw refuse.conflict(SECOND_ENTRY_BY_SAME_MEMBER);
  if (house.length >= ENTRIES_PER_HOUSE) throw refuse.conflict(HOUSE_ENTERED_TWICE);
  let entry: PaperEntryRow;
  try {
    entry = await insertPaperEntry(trx, {
      VoteMasterId: voteId,
      EstateHousingId: estateId,
      EstateRollEntryId: rollEntryId,
      ...paper,
      EnteredBy: actor.id,
      EnteredByName: actor.name,
      CreateTime: toWireDateTime(at),
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.conflict(SECOND_ENTRY_BY_SAME_MEMBER);
    throw error;
  }
  await recordAudit(trx, { estateId, action: AuditAction.votePaperEnter, actor, recordId: entry.VotePaperEntryId, before: null, after: entryTrail(entry) }, at);
  return { entry, settled: await settlePaperHouse(trx, actor, vote, rollEntryId, at) };
}

/**
 * The 监票's sign-off of the vote's paper entries as they stand (their digest), refused
 * with the reason while he may not sign. Answers the time signed.
 */
export async function signPaperScrutiny(trx: Db, actor: AuditActor, vote: Row, at = Date.now()): Promise<string> {
  const voteId = String(vote.VoteMasterId);
  const { entries, photos, digest } = await paperStateOf(trx, voteId);
  const refusal = scrutinyRefusal(vote, entries, photos, actor.id);
  if (refusal) throw refuse.invalidState(refusal);
  if (await scrutinyOf(trx, voteId, digest)) throw refuse.invalidState('已监票签字');
  const signedAt = toWireDateTime(at);
  const houses = [...groupByHouse(entries).values()].map((house) => houseState(house).state);
  await addScrutiny(trx, { vote_id: voteId, member_id: actor.id, member_name: actor.name, signed_at: signedAt, digest });
  await recordAudit(
    trx,
    {
      estateId: String(vote.EstateHousingId),
      action: AuditAction.votePaperScrutiny,
      actor,
      recordId: voteId,
      before: null,
      after: {
        VoteMasterId: voteId,
        SignedTime: signedAt,
        Agreed: houses.filter((state) => state === PaperState.agreed).length,
        Waiting: houses.filter((state) => state === PaperState.waiting).length,
        Digest: digest,
      },
    },
    at,
  );
  return signedAt;
}
