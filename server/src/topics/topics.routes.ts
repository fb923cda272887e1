import { KEY_PATTERN, PATHS } from '@qiravo/protocol';
import { refusingWith } from '../errors.ts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok, refuse } from '../envelope.ts';
import { scheduleRetention } from '../houses/retention.ts';
import { listAttachmentsOf } from '../attachments/attachment.queries.ts';
import { isPublicObjectName } from '../objects/names.ts';
import { sanitizeTopicHtml, usePictureBase } from './topicHtml.rules.ts';
import { shareableTopic, sweepUnlinkedPictures } from './topics.queries.ts';

const NOT_SHARED = '话题不存在或未公开';
const SWEEP_EVERY_MS = 60 * 60_000;
const SWEEP_FIRST_RUN_MS = 60_000;

/**
 * What topics need beyond their entity paths: the public answer behind a shared topic
 * link, and the hourly sweep of rich-text pictures no topic was published with.
 */
export const topicRoutes = fp(async (app: FastifyInstance) => {
  usePictureBase(app.config.objects.publicBaseUrl);

  /**
   * What `shareTopic.html#<TopicId>` shows to anyone: an approved forum topic's title,
   * text, publisher's nickname, time, estate name and public pictures. Anything else —
   * a topic under audit, hidden or refused, a meeting, a finance report — is "not found".
   */
  app.get<{ Querystring: { TopicId?: string } }>(
    `/${PATHS.shareTopic}`,
    {
      config: { right: 'anyone' },
      schema: { querystring: { type: 'object', properties: { TopicId: { type: 'string' } } } },
      schemaErrorFormatter: refusingWith(() => refuse.notFound(NOT_SHARED)),
    },
    async (request) => {
      const id = request.query.TopicId?.trim() ?? '';
      const topic = KEY_PATTERN.test(id) ? await shareableTopic(app.db, id) : undefined;
      if (!topic) throw refuse.notFound(NOT_SHARED);
      const rich = String(topic.TopicSummary ?? '') !== '';
      const pictures = (await listAttachmentsOf(app.db, id))
        .map((attachment) => attachment.SavedFileName)
        .filter(isPublicObjectName)
        .map((name) => app.objects.publicUrl(name));
      return ok({
        data: {
          TopicId: id,
          TopicTitle: String(topic.TopicTitle ?? ''),
          // Stored HTML passed the allowlist when it was written; it passes again on its way out.
          TopicContent: rich ? sanitizeTopicHtml(String(topic.TopicContent ?? '')) : String(topic.TopicContent ?? ''),
          IsHtml: rich,
          EstateOwnerNickname: String(topic.EstateOwnerNickname ?? ''),
          CreateTime: String(topic.CreateTime ?? ''),
          EstateHousingName: String(topic.EstateHousingName ?? ''),
          Pictures: pictures,
          // The page keeps a rich text's pictures only when they come from here.
          PictureBase: app.config.objects.publicBaseUrl,
        },
      });
    },
  );

  let schedule: { stop(): Promise<void> } | undefined;
  app.addHook('onReady', async () => {
    schedule = scheduleRetention(
      async () => {
        const removed = await sweepUnlinkedPictures(app.db, app.auth.now());
        if (removed > 0) app.log.info({ removed }, 'rich-text pictures no topic was published with: removed');
      },
      { firstMs: SWEEP_FIRST_RUN_MS, everyMs: SWEEP_EVERY_MS },
      (error) => app.log.warn({ err: error }, 'picture sweep failed; the next run retries'),
    );
  });
  app.addHook('onClose', async () => {
    await schedule?.stop();
  });
});
