import { KEY_PATTERN, PATHS } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holds, rightContext } from '../engine/access.ts';
import { namesNothing } from '../engine/query.ts';
import { loadRecordByKey } from '../engine/registry.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { recordView, unreadMarks } from './index.ts';

const VIEW_TYPES = new Set(['bbs', 'vote', 'finance', 'news', 'meeting']);

const textOrNumber = { anyOf: [{ type: 'string' }, { type: 'number' }] } as const;
const MARKS_QUERY = { type: 'object', properties: { EstateHousingId: { type: 'string' } } } as const;
// Any ObjectId is taken and then checked as a key, so that a bad one is told apart from a bad ViewType.
const VIEW_MARK_BODY = { type: 'object', properties: { ObjectId: {}, ViewType: textOrNumber } } as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * `c/RedDot`: the owner's unread marks in an estate, and the view mark that clears one.
 * The answer is always one record with all four lists, empty when nothing is unread,
 * so the app's badges of an estate chosen earlier never linger.
 */
export const redDotRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: { EstateHousingId?: string } }>(
    `/${PATHS.redDot}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: MARKS_QUERY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请先选择小区')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const estateId = text(request.query.EstateHousingId);
      if (namesNothing(estateId)) throw refuse.badRequest('请先选择小区');
      // The estate's readers only: the marks statement itself tells whether he is one.
      const marks = await unreadMarks(app.db, owner, estateId);
      if (!marks) throw refuse.forbidden('请先进行业主认证');
      return ok({ count: 1, data: marks });
    },
  );

  app.post<{ Body: { ObjectId?: unknown; ViewType?: string | number } | undefined }>(
    `/${PATHS.redDot}`,
    {
      config: { right: 'signedIn' },
      schema: { body: VIEW_MARK_BODY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('查看类型有误')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const body = request.body ?? {};
      const objectId = text(body.ObjectId);
      const viewType = text(body.ViewType);
      if (!VIEW_TYPES.has(viewType)) throw refuse.badRequest('查看类型有误');
      if (!KEY_PATTERN.test(objectId)) throw refuse.badRequest('内容编号有误');
      // The body names no estate: the object's own record tells which one it belongs to.
      const found = await loadRecordByKey(app.db, objectId);
      if (!found) throw refuse.notFound('内容不存在或已删除');
      // Only what the owner may read can be marked read: judged by the object's own rights.
      const ctx = await rightContext(app.db, owner, 'GET', found.entity, found.record);
      if (!(await holds(found.entity.rights.GET, ctx))) throw refuse.forbidden('没有权限查看该内容');
      await recordView(app.db, { ownerId: owner.ownerId, objectId, viewType, estateId: ctx.estateId ?? '' });
      return ok();
    },
  );
});
