/*
 * Answers the requests by which committee members enter a house's paper, correct an entry, list
 * the vote's entries and sign them off. Entering and correcting share one path: `voteToEnter`
 * holds the vote and checks the member's power, the entry is written, and the house's entries are
 * compared, all in one transaction that may also add the agreed ballot to the chain. `answerFor`
 * runs only after that commit, so the tally it reads from `app.db` includes a ballot just added.
 * Listing and signing both go by the digest from `paperStateOf`, so a signature stops showing once
 * an entry or photo changes.
 */
import {
  AuditAction,
  KEY_PATTERN,
  PATHS,
  PaperState,
  toWireDateTime,
  VOTE_PAPER_CORRECTION_BODY,
  VOTE_PAPER_ENTRY_BODY,
  type VotePaperCorrectionRequest,
  type VotePaperEntryAnswer,
  type VotePaperEntryRequest,
  type VotePaperList,
  type VotePaperScrutinyRequest,
} from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ownerActor, recordAudit } from '../committee/audit.queries.ts';
import { holdsCommitteePower } from '../committee/roster.rules.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { requireRollEntryOf, rollOf } from '../roll/roll.queries.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import type { SessionOwner } from '../types.ts';
import { correctPaperEntry, findPaperEntry, paperStateOf, scrutinyOf } from './paperBallot.queries.ts';
import { enterPaper, entryTrail, settlePaperHouse, signPaperScrutiny, type SettledHouse } from './paperBallot.custody.ts';
import { ALREADY_AGREED, checkedPaper, entryView, groupByHouse, houseState, scrutinyRefusal } from './paperBallot.rules.ts';
import { tally, type UncountedReason } from '@qiravo/protocol/ledger';
import { tallyInputOf } from './tally.queries.ts';
import { GONE, voteHeldBy } from './voteAccess.ts';
import { findVote } from './votes.queries.ts';
import { closedForBallots, voteAdmin } from './votes.rules.ts';

const text = { type: 'string' } as const;

/**
 * Typed as a full `Record`, so a reason added to `UncountedReason` fails to compile until it has a
 * text here.
 */
const UNCOUNTED_TEXT: Record<UncountedReason, string> = {
  'co-owner-voted-first': '该户已先投票，按一户一票，本票不计入表决面积和人数',
  'no-roll-entry': '房屋名册中没有该户，本票不计入',
};

/** Why each ballot of the vote counts for nothing, by its place in the chain. */
async function uncountedOf(db: Db, vote: Row): Promise<Map<number, string>> {
  // Being in the chain does not make a ballot count: the house may have voted already. That
  // depends on the vote's other ballots, so the whole vote is tallied afresh on each call.
  const result = tally(await tallyInputOf(db, vote));
  return new Map(result.uncounted.map((ballot) => [ballot.seq, UNCOUNTED_TEXT[ballot.reason]]));
}

/**
 * Paper and proxy ballots for the committee: members holding "vote" enter them, each on
 * his own, and see where each house stands; a member who entered none signs off (监票)
 * before the vote may close.
 */
export const paperBallotRoutes = fp(async (app: FastifyInstance) => {
  /** The running vote a member holding "vote" in its estate enters paper for, held until the transaction ends. */
  async function voteToEnter(trx: Db, owner: SessionOwner, voteId: string): Promise<Row> {
    // An id of the wrong shape is answered like an unknown one, without a query. Holding the row
    // makes entries, corrections and sign-offs of the same vote wait for each other.
    const vote = KEY_PATTERN.test(voteId) ? await findVote(trx, voteId, true) : undefined;
    if (!vote) throw refuse.notFound(GONE);
    // The estate comes from the stored vote, never from the request, so power in one estate gives
    // none in another.
    if (!(await holdsCommitteePower(trx, owner, String(vote.EstateHousingId), 'vote'))) throw refuse.forbidden();
    // `closed` is itself the reason shown to the member; an empty result means that ballots are
    // still taken.
    const closed = closedForBallots(vote);
    if (closed) throw refuse.invalidState(closed);
    return vote;
  }

  /** What the member is told after his entry: where the house stands, and whether its ballot counts. */
  async function answerFor(vote: Row, entryId: string, settled: SettledHouse) {
    let msg: string;
    if (settled.state === PaperState.waiting) msg = '已录入，待另一位委员独立录入同一户后核对';
    else if (settled.state === PaperState.differs) msg = `两份录入不一致（${settled.differences.join('；')}），请核对纸质选票后更正`;
    else {
      // Only an agreed house has a chain place to look up. With `seq` 7, a map entry under 7 gives
      // the reason the ballot is not counted, and no entry under 7 means that it counts.
      const uncounted = (await uncountedOf(app.db, vote)).get(settled.seq);
      msg = uncounted ? `两份录入一致，选票已记入选票链，但${uncounted}` : '两份录入一致，选票已计入';
    }
    const answer: VotePaperEntryAnswer = { VotePaperEntryId: entryId, PaperState: settled.state };
    return ok({ msg, data: answer });
  }

  // `signedIn` asks only for a session; the right to see the entries is checked in the handler
  // through `voteAdmin`.
  app.get<{ Querystring: { VoteMasterId?: string } }>(
    `/${PATHS.votePaperEntry}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { VoteMasterId: text }, additionalProperties: false } },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const vote = await voteHeldBy(app.db, owner, request.query.VoteMasterId, voteAdmin);
      const voteId = String(vote.VoteMasterId);
      const { entries, photos, digest } = await paperStateOf(app.db, voteId);
      // Keyed by roll entry, so each house finds its address without a query of its own. A house
      // no longer on the roll is still listed, with an empty building and number.
      const roll = new Map((await rollOf(app.db, String(vote.EstateHousingId))).map((entry) => [entry.entry_id, entry]));
      // The tally is skipped while no entry has become a ballot, since there is then nothing it
      // could explain.
      const uncounted = entries.some((entry) => entry.BallotSeq > 0) ? await uncountedOf(app.db, vote) : new Map<number, string>();
      const houses = [...groupByHouse(entries)].map(([rollEntryId, houseEntries]) => {
        const { state, differences } = houseState(houseEntries);
        // `markCounted` writes the same number on all of a house's entries, so the first speaks
        // for the house; 0 means no ballot yet.
        const seq = Number(houseEntries[0].BallotSeq);
        return {
          EstateRollEntryId: rollEntryId,
          RollBuilding: roll.get(rollEntryId)?.building ?? '',
          RollHouseNumber: roll.get(rollEntryId)?.house_number ?? '',
          PaperState: state,
          Entries: houseEntries.map((entry) => entryView(entry, houseEntries, owner.ownerId, photos.get(entry.VotePaperEntryId) ?? [])),
          // What differs is told once both are in: each member has read the paper himself by then.
          Differences: differences,
          BallotSeq: seq,
          Uncounted: seq > 0 ? (uncounted.get(seq) ?? '') : '',
        };
      });
      // The lookup uses the current digest, so a signature made before a later correction is not
      // found and the vote shows as unsigned. A vote without paper needs none.
      const signed = entries.length > 0 ? await scrutinyOf(app.db, voteId, digest) : undefined;
      const data: VotePaperList = {
        Houses: houses,
        Scrutiny: {
          Needed: entries.length > 0,
          Signed: signed !== undefined,
          SignedByName: signed?.member_name ?? '',
          SignedTime: signed?.signed_at ?? '',
          Refusal: signed ? '已监票签字' : (scrutinyRefusal(vote, entries, photos, owner.ownerId) ?? ''),
        },
      };
      return ok({ data });
    },
  );

  app.post<{ Body: VotePaperEntryRequest }>(
    `/${PATHS.votePaperEntry}`,
    {
      config: { right: 'signedIn' },
      schema: { body: VOTE_PAPER_ENTRY_BODY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择房屋、方式和投票选项')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const body = request.body;
      const rollEntryId = body.EstateRollEntryId.trim();
      // A refusal at any step rolls back the entry, its audit row and the ballot together.
      const { vote, entry, settled } = await app.db.transaction().execute(async (trx) => {
        const vote = await voteToEnter(trx, owner, body.VoteMasterId.trim());
        const estateId = String(vote.EstateHousingId);
        await requireRollEntryOf(trx, estateId, rollEntryId);
        const paper = checkedPaper(vote, body.PaperKind, body.PaperChoices);
        // A house's first entry comes back as waiting with `seq` 0; the second comes back as
        // differing, or as agreed with the ballot's place.
        return { vote, ...(await enterPaper(trx, ownerActor(owner), vote, rollEntryId, paper)) };
      });
      return answerFor(vote, entry.VotePaperEntryId, settled);
    },
  );

  app.put<{ Body: VotePaperCorrectionRequest }>(
    `/${PATHS.votePaperEntry}`,
    {
      config: { right: 'signedIn' },
      schema: { body: VOTE_PAPER_CORRECTION_BODY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择方式和投票选项')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const entryId = request.body.VotePaperEntryId.trim();
      const { vote, settled } = await app.db.transaction().execute(async (trx) => {
        // This first read serves to find the vote and who made the entry, neither of which a
        // correction changes. The kind, choices and ballot number are taken from the second read.
        const stored = KEY_PATTERN.test(entryId) ? await findPaperEntry(trx, entryId) : undefined;
        if (!stored) throw refuse.notFound('录入不存在');
        const vote = await voteToEnter(trx, owner, stored.VoteMasterId);
        // Each member answers for his own reading of the paper; the other's entry is his.
        if (stored.EnteredBy !== owner.ownerId) throw refuse.forbidden('只能更正自己的录入');
        // Read again under the vote's lock: another correction may have settled the house meanwhile.
        const entry = await findPaperEntry(trx, entryId);
        if (!entry) throw refuse.notFound('录入不存在');
        // An agreed ballot is already sealed in the chain, so changing its entry would leave the
        // two telling different things.
        if (Number(entry.BallotSeq) > 0) throw refuse.invalidState(ALREADY_AGREED);
        const paper = checkedPaper(vote, request.body.PaperKind, request.body.PaperChoices);
        // Sending the same paper again adds no revision and no audit row, so it does not by itself
        // undo a signature; the member still learns where the house stands.
        if (paper.PaperKind === entry.PaperKind && paper.PaperChoices === entry.PaperChoices) {
          return { vote, settled: await settlePaperHouse(trx, ownerActor(owner), vote, entry.EstateRollEntryId) };
        }
        // The revision goes up, say from 1 to 2, and is part of the digest, so a signature given
        // earlier no longer matches.
        const corrected = await correctPaperEntry(trx, entry, paper, toWireDateTime());
        await recordAudit(trx, {
          estateId: String(vote.EstateHousingId),
          action: AuditAction.votePaperCorrect,
          actor: ownerActor(owner),
          recordId: entryId,
          before: entryTrail(entry),
          after: entryTrail(corrected),
        });
        // The house is read again after the update, so a correction that removes the last
        // difference adds the ballot in this same transaction.
        return { vote, settled: await settlePaperHouse(trx, ownerActor(owner), vote, entry.EstateRollEntryId) };
      });
      return answerFor(vote, entryId, settled);
    },
  );

  app.put<{ Body: VotePaperScrutinyRequest }>(
    `/${PATHS.votePaperScrutiny}`,
    {
      config: { right: 'signedIn' },
      schema: { body: { type: 'object', required: ['VoteMasterId'], properties: { VoteMasterId: { type: 'string', maxLength: 64 } }, additionalProperties: false } },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择投票')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const signedAt = await app.db.transaction().execute(async (trx) => {
        const voteId = request.body.VoteMasterId.trim();
        // `voteToEnter` is not used because it turns away a vote closed for ballots; here
        // `signPaperScrutiny` decides whether signing is possible. Holding the vote keeps entries
        // from changing between taking the digest and storing it.
        const vote = KEY_PATTERN.test(voteId) ? await findVote(trx, voteId, true) : undefined;
        if (!vote) throw refuse.notFound(GONE);
        if (!(await holdsCommitteePower(trx, owner, String(vote.EstateHousingId), 'vote'))) throw refuse.forbidden();
        return signPaperScrutiny(trx, ownerActor(owner), vote);
      });
      return ok({ msg: '监票签字已记录', data: { VoteMasterId: request.body.VoteMasterId.trim(), SignedTime: signedAt } });
    },
  );
});

