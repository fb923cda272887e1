import { isDirectObjectName, PATHS } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadRecordByKey } from '../engine/registry.ts';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { findEstate } from '../estates/estate.queries.ts';
import { listAttachmentsOf } from '../attachments/attachment.queries.ts';
import { isPublicObjectName } from '../objects/names.ts';

const SHAREABLE = new Set(['News', 'GlobalNews']);
const GONE = '通知不存在或已删除';

/**
 * What a shared notice link shows to anyone: the notice's title, text, time, its
 * estate's name and its public pictures — nothing else of the estate. The page reads
 * the id from its URL fragment, which never reaches a server, and asks here.
 */
export const shareRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: { NewsId?: string } }>(
    `/${PATHS.shareNews}`,
    {
      config: { right: 'anyone' },
      schema: { querystring: { type: 'object', properties: { NewsId: { type: 'string' } } } },
      schemaErrorFormatter: refusingWith(() => refuse.notFound(GONE)),
    },
    async (request) => {
      const id = request.query.NewsId?.trim() ?? '';
      const found = id ? await loadRecordByKey(app.db, id) : null;
      if (!found || !SHAREABLE.has(found.entity.name)) throw refuse.notFound(GONE);
      const news = found.record;
      const estate = await findEstate(app.db, String(news.EstateHousingId ?? ''));
      const names = [String(news.ImageUrl ?? ''), ...(await listAttachmentsOf(app.db, id)).map((a) => a.SavedFileName)];
      // Only pictures stored under public names; a private file never leaves through a share.
      const pictures = names
        .filter((name) => name !== '' && isDirectObjectName(name) && isPublicObjectName(name))
        .map((name) => app.objects.publicUrl(name));
      return ok({
        data: {
          NewsId: id,
          NewsTitle: String(news.NewsTitle ?? ''),
          NewsContent: String(news.NewsContent ?? ''),
          CreateTime: String(news.CreateTime ?? ''),
          EstateHousingName: String(estate?.EstateHousingName ?? ''),
          Pictures: pictures,
        },
      });
    },
  );
});
