import { existsSync } from 'node:fs';
import { KEY_PATTERN, PATHS } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { SIGNED_URL_TTL_SECONDS } from '../objects/index.ts';
import { signObject } from '../objects/signing.ts';
import { hasConfirmedOrder } from '../payments/orders.queries.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { assertEnded, REPORT_TEXTS, voteOfReportHolder } from './voteReport.rules.ts';
import { reportNameOf } from './voteReport.ts';

/**
 * POST `c/GenVoteReport` {`VoteMasterId`}: the report of an ended, paid vote, for a member
 * holding "vote" in its estate. The document is private; the answer names it with a
 * short-lived signature, so the app's download of the object store's base URL followed by
 * `SavedFileName` works, and the same link opens in the PDF viewer.
 */
export const reportRoutes = fp(async (app: FastifyInstance) => {
  const font = { file: app.config.reportFont.file, family: app.config.reportFont.family || undefined };
  app.post<{ Body: { VoteMasterId?: string } }>(
    `/${PATHS.genVoteReport}`,
    {
      config: { right: 'signedIn' },
      schema: { body: { type: 'object', properties: { VoteMasterId: { type: 'string', maxLength: 64 } } } },
      schemaErrorFormatter: refusingWith(() => refuse.notFound(REPORT_TEXTS.noVote)),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const voteId = request.body?.VoteMasterId?.trim() ?? '';
      const vote = await voteOfReportHolder(app.db, owner, KEY_PATTERN.test(voteId) ? voteId : '');
      assertEnded(vote);
      if (!(await hasConfirmedOrder(app.db, 'VoteReport', voteId))) throw refuse.invalidState(REPORT_TEXTS.unpaid);
      if (!existsSync(font.file)) {
        request.log.error({ font: font.file }, 'the report font is missing (REPORT_FONT_FILE)');
        throw refuse.invalidState('服务器暂时无法生成报告，请联系管理员');
      }
      const name = await reportNameOf({ db: app.db, objects: app.objects, font, now: () => app.auth.now() }, vote);
      const { exp, sig } = signObject(name, Math.floor(Date.now() / 1000) + SIGNED_URL_TTL_SECONDS, app.config.signingKey);
      return ok({ SavedFileName: `${name}?exp=${exp}&sig=${sig}` });
    },
  );
});
