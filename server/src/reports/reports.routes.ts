import { existsSync } from 'node:fs';
import { KEY_PATTERN, PATHS } from '@qiravo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Row } from '../engine/definition.ts';
import fp from 'fastify-plugin';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { SIGNED_URL_TTL_SECONDS } from '../objects/index.ts';
import { signObject } from '../objects/signing.ts';
import { hasConfirmedOrder } from '../payments/orders.queries.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { checkedResults, distrustOf } from '../votes/resultCheck.ts';
import { noticeNameOf } from './resultsNotice.ts';
import { assertEnded, NOTICE_TEXTS, REPORT_TEXTS, voteOfReportHolder } from './voteReport.rules.ts';
import { reportNameOf } from './voteReport.ts';

/**
 * POST `c/GenVoteReport` {`VoteMasterId`}: the report of an ended, paid vote, for a member
 * holding "vote" in its estate; and the free results notice of an ended vote. The document is private; the answer names it with a
 * short-lived signature, so the app's download of the object store's base URL followed by
 * `SavedFileName` works, and the same link opens in the PDF viewer.
 */
export const reportRoutes = fp(async (app: FastifyInstance) => {
  const font = { file: app.config.reportFont.file, family: app.config.reportFont.family || undefined };
  const deps = { db: app.db, objects: app.objects, font, now: () => app.auth.now() };

  /** A stored document as the answer names it: its private name with a short-lived signature. */
  const signed = (name: string) => {
    const { exp, sig } = signObject(name, Math.floor(Date.now() / 1000) + SIGNED_URL_TTL_SECONDS, app.config.signingKey);
    return ok({ SavedFileName: `${name}?exp=${exp}&sig=${sig}` });
  };

  /** Nothing is drawn over ballots or a trail changed behind the server's back, nor without the font. */
  async function assertDrawable(request: FastifyRequest, vote: Row): Promise<void> {
    const checked = await checkedResults(app.db, String(vote.VoteMasterId));
    const distrust = checked ? distrustOf(checked) : REPORT_TEXTS.noVote;
    if (distrust) throw refuse.invalidState(distrust);
    if (!existsSync(font.file)) {
      request.log.error({ font: font.file }, 'the report font is missing (REPORT_FONT_FILE)');
      throw refuse.invalidState('服务器暂时无法生成报告，请联系管理员');
    }
  }

  const route = {
    config: { right: 'signedIn' },
    schema: { body: { type: 'object', properties: { VoteMasterId: { type: 'string', maxLength: 64 } } } },
    schemaErrorFormatter: refusingWith(() => refuse.notFound(REPORT_TEXTS.noVote)),
  } as const;
  const voteIdOf = (body: { VoteMasterId?: string } | undefined) => {
    const voteId = body?.VoteMasterId?.trim() ?? '';
    return KEY_PATTERN.test(voteId) ? voteId : '';
  };

  app.post<{ Body: { VoteMasterId?: string } }>(`/${PATHS.genVoteReport}`, route, async (request) => {
    const owner = signedInOwner(request.owner);
    const voteId = voteIdOf(request.body);
    const vote = await voteOfReportHolder(app.db, owner, voteId);
    assertEnded(vote);
    if (!(await hasConfirmedOrder(app.db, 'VoteReport', voteId))) throw refuse.invalidState(REPORT_TEXTS.unpaid);
    await assertDrawable(request, vote);
    return signed(await reportNameOf(deps, vote));
  });

  /**
   * POST `c/VoteResultsPdf` {`VoteMasterId`}: a closed vote's results notice, to post on
   * the notice board and file with the street office, free, for members holding "vote".
   * Private and signed like the report; built once, as the count of a closed vote stays.
   */
  app.post<{ Body: { VoteMasterId?: string } }>(`/${PATHS.voteResultsPdf}`, route, async (request) => {
    const owner = signedInOwner(request.owner);
    const vote = await voteOfReportHolder(app.db, owner, voteIdOf(request.body), NOTICE_TEXTS.notMember);
    assertEnded(vote, NOTICE_TEXTS.notEnded);
    await assertDrawable(request, vote);
    return signed(await noticeNameOf(deps, vote));
  });
});
