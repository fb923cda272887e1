import { AuditAction, LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT, LIST_MAX_PAGE, PATHS, toWireDateTime, type AnnouncedVote } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendCsv } from '../admin/csv.ts';
import { ownerActor, recordAudit } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import type { Right } from '../engine/definition.ts';
import { authenticatedOwner, estateReader } from '../engine/rights.ts';
import { namesNothing, positiveCount } from '../engine/query.ts';
import { list, ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import type { SessionOwner } from '../types.ts';
import { holdsOnVote, voteHeldBy } from './voteAccess.ts';
import { VOTES_TABLE, findVote } from './votes.queries.ts';
import { announcedVote, announcedVotesOf, noticeEvidenceOf, NoticeReceipt, receiptsOf, recordReceipts } from './notice.queries.ts';
import { noticeCsv } from './noticeCsv.ts';
import { earliestStart, readsVote, voteAdmin, VoteStatus } from './votes.rules.ts';

const text = { type: 'string' } as const;
const badQuery = refusingWith(() => refuse.badRequest('不支持的查询条件'));
const NOT_ANNOUNCED = '投票尚未公告';

/** Whether the owner holds `right` in the estate, asked as of the estate's votes. */
const holdsInEstate = (db: Db, owner: SessionOwner | null, estateId: string, right: Right) => holdsOnVote(db, owner, { EstateHousingId: estateId }, right);

/**
 * A vote's announcement: the committee announces a vote that has not started, once; its
 * authenticated owners read it before it opens, and the server keeps, per owner, when it
 * first reached him (the first list that showed it to him) and when he first opened it,
 * which the committee reads and files as the evidence that the owners were told in time.
 */
export const noticeRoutes = fp(async (app: FastifyInstance) => {
  /**
   * `c/VoteAnnounce`: the server keeps the time, from which a vote with legal weight may
   * open fifteen days later, and its terms no longer change.
   */
  app.put<{ Body: { VoteMasterId?: string } }>(
    `/${PATHS.voteAnnounce}`,
    {
      config: { right: 'signedIn' },
      schema: { body: { type: 'object', properties: { VoteMasterId: { type: 'string' } }, required: ['VoteMasterId'], additionalProperties: false } },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择投票')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const id = String((await voteHeldBy(app.db, owner, request.body.VoteMasterId, voteAdmin)).VoteMasterId);
      const now = toWireDateTime();
      await app.db.transaction().execute(async (trx) => {
        const vote = await findVote(trx, id, true);
        if (!vote) throw refuse.notFound();
        if (vote.VoteStatus !== VoteStatus.notStarted) throw refuse.invalidState('投票已开始，不能再公告');
        if (String(vote.VoteAnnounceTime ?? '') !== '') throw refuse.invalidState(`投票已于 ${String(vote.VoteAnnounceTime)} 公告`);
        await trx.updateTable(VOTES_TABLE).set({ VoteAnnounceTime: now }).where('VoteMasterId', '=', id).execute();
        await recordAudit(trx, {
          estateId: String(vote.EstateHousingId),
          action: AuditAction.voteAnnounce,
          actor: ownerActor(owner),
          recordId: id,
          before: { VoteAnnounceTime: '' },
          after: { VoteAnnounceTime: now },
        });
      });
      return ok({ data: { VoteMasterId: id, VoteAnnounceTime: now, EarliestStart: earliestStart(now) } });
    },
  );

  /**
   * `c/VoteNotices`: the estate's announced votes that have not started, for its
   * authenticated owners (an owner still waiting for his authentication is answered with
   * none). Each vote listed counts as delivered to him from the first answer that held it.
   * The order is always the latest announcement first; the `orderBy` every vote tab sends is
   * taken and set aside.
   */
  app.get<{ Querystring: { EstateHousingId?: string; page?: string; limit?: string; orderBy?: string } }>(
    `/${PATHS.voteNotices}`,
    {
      config: { right: 'signedIn' },
      schema: {
        querystring: {
          type: 'object',
          properties: { EstateHousingId: text, page: text, limit: text, orderBy: text },
          additionalProperties: false,
        },
      },
      schemaErrorFormatter: badQuery,
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const estateId = request.query.EstateHousingId?.trim() ?? '';
      if (namesNothing(estateId)) return list([], 0);
      if (!(await holdsInEstate(app.db, owner, estateId, estateReader))) throw refuse.forbidden();
      if (!(await holdsInEstate(app.db, owner, estateId, authenticatedOwner))) return list([], 0);
      const page = positiveCount('页码', request.query.page, LIST_MAX_PAGE) ?? 1;
      const limit = positiveCount('每页条数', request.query.limit, LIST_MAX_LIMIT) ?? LIST_DEFAULT_LIMIT;
      const { rows, count } = await announcedVotesOf(app.db, estateId, { offset: (page - 1) * limit, limit });
      const ids = rows.map((row) => String(row.VoteMasterId));
      let receipts = await receiptsOf(app.db, owner.ownerId, ids);
      const undelivered = ids.filter((id) => !receipts.get(id)?.has(NoticeReceipt.delivered));
      if (undelivered.length > 0) {
        await recordReceipts(
          app.db,
          owner.ownerId,
          undelivered.map((voteId) => ({ voteId, kind: NoticeReceipt.delivered })),
          toWireDateTime(),
        );
        // Another answer may have been first by a moment: the stored time is the one told.
        receipts = await receiptsOf(app.db, owner.ownerId, ids);
      }
      return list<AnnouncedVote>(
        rows.map((row) => announcedVote(row, receipts.get(String(row.VoteMasterId)))),
        count,
      );
    },
  );

  /**
   * `c/VoteNoticeDetail`: one announced vote's terms; an authenticated owner's first read
   * records that he opened it (and that it reached him, had no list shown it before).
   */
  app.get<{ Querystring: { VoteMasterId?: string } }>(
    `/${PATHS.voteNoticeDetail}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { VoteMasterId: text }, additionalProperties: false } },
      schemaErrorFormatter: badQuery,
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const vote = await voteHeldBy(app.db, owner, request.query.VoteMasterId, readsVote);
      if (String(vote.VoteAnnounceTime ?? '') === '') throw refuse.invalidState(NOT_ANNOUNCED);
      const voteId = String(vote.VoteMasterId);
      if (await holdsInEstate(app.db, owner, String(vote.EstateHousingId), authenticatedOwner)) {
        const held = (await receiptsOf(app.db, owner.ownerId, [voteId])).get(voteId);
        const missing = [NoticeReceipt.delivered, NoticeReceipt.opened].filter((kind) => !held?.has(kind));
        if (missing.length > 0) {
          await recordReceipts(app.db, owner.ownerId, missing.map((kind) => ({ voteId, kind })), toWireDateTime());
        }
      }
      const receipts = await receiptsOf(app.db, owner.ownerId, [voteId]);
      return ok({ data: announcedVote(vote, receipts.get(voteId)) });
    },
  );

  /**
   * `c/VoteNoticeEvidence`: for members holding "vote", whom the announcement reached and
   * who opened it; `format=csv` answers the file the committee keeps.
   */
  app.get<{ Querystring: { VoteMasterId?: string; format?: 'csv' } }>(
    `/${PATHS.voteNoticeEvidence}`,
    {
      config: { right: 'signedIn' },
      schema: {
        querystring: { type: 'object', properties: { VoteMasterId: text, format: { type: 'string', enum: ['csv'] } }, additionalProperties: false },
      },
      schemaErrorFormatter: badQuery,
    },
    async (request, reply) => {
      const vote = await voteHeldBy(app.db, request.owner, request.query.VoteMasterId, voteAdmin);
      if (String(vote.VoteAnnounceTime ?? '') === '') throw refuse.invalidState(NOT_ANNOUNCED);
      const evidence = await noticeEvidenceOf(app.db, vote);
      if (request.query.format !== 'csv') return ok({ data: evidence });
      return sendCsv(reply, `vote-${String(vote.VoteMasterId)}-notice.csv`, noticeCsv(evidence));
    },
  );
});
