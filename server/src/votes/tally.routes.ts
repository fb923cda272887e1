import { PATHS } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendCsv } from '../admin/csv.ts';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { ledgerCsv } from './ledgerCsv.ts';
import { voteLedger, voteTally } from './tally.queries.ts';
import { voteHeldBy } from './voteAccess.ts';
import { readsVote, VoteStatus } from './votes.rules.ts';

/**
 * `c/VoteTally`: a vote's statutory count over the estate roll, for everyone who may
 * see the vote, with the check of the ballots' chain on every read. A running vote's
 * count is kept in the process and takes in only what changed since the last read.
 */
export const tallyRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: { VoteMasterId?: string } }>(
    `/${PATHS.voteTally}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { VoteMasterId: { type: 'string' } }, additionalProperties: false } },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
    },
    async (request) => {
      const vote = await voteHeldBy(app.db, request.owner, request.query.VoteMasterId, readsVote);
      return ok({ data: await voteTally(app.db, vote) });
    },
  );

  /** `c/VoteLedger`: a closed vote's public ledger (公示), to keep and recount; `format=csv` for the spreadsheet. */
  app.get<{ Querystring: { VoteMasterId?: string; format?: 'csv' } }>(
    `/${PATHS.voteLedger}`,
    {
      config: { right: 'signedIn' },
      schema: {
        querystring: { type: 'object', properties: { VoteMasterId: { type: 'string' }, format: { type: 'string', enum: ['csv'] } }, additionalProperties: false },
      },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
    },
    async (request, reply) => {
      const vote = await voteHeldBy(app.db, request.owner, request.query.VoteMasterId, readsVote);
      if (vote.VoteStatus !== VoteStatus.ended) throw refuse.invalidState('投票结束后才公示选票');
      const ledger = await voteLedger(app.db, vote);
      if (request.query.format !== 'csv') return ok({ data: ledger });
      return sendCsv(reply, `vote-${String(vote.VoteMasterId)}.csv`, ledgerCsv(ledger));
    },
  );
});
