import { AuditAction, PATHS, toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ownerActor, recordAudit } from '../committee/audit.queries.ts';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { voteHeldBy } from './voteAccess.ts';
import { VOTES_TABLE, findVote } from './votes.queries.ts';
import { earliestStart, voteAdmin, VoteStatus } from './votes.rules.ts';

/**
 * `c/VoteAnnounce`: a member holding "vote" announces a vote that has not started, once;
 * the server keeps the time, from which a vote with legal weight may open fifteen days
 * later, and its terms no longer change.
 */
export const noticeRoutes = fp(async (app: FastifyInstance) => {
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
});
