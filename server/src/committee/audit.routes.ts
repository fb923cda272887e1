import { LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT, LIST_MAX_PAGE } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdsCommitteePower } from './roster.rules.ts';
import { namesNothing, positiveCount } from '../engine/query.ts';
import { list, refuse } from '../envelope.ts';
import { listAudit } from './audit.queries.ts';

const KEYS = new Set(['EstateHousingId', 'page', 'limit', 'orderBy']);

/**
 * `c/AuditLog`: an estate's audit trail, newest first, for the members holding "admin"
 * there. There is no path that writes, changes or removes a row of it.
 */
export const auditRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: Record<string, unknown> }>('/c/AuditLog', async (request) => {
    const owner = request.owner;
    if (!owner) throw refuse.notSignedIn();
    for (const [key, value] of Object.entries(request.query)) {
      if (!KEYS.has(key) || typeof value !== 'string') throw refuse.badRequest('不支持的查询条件');
    }
    const query = request.query as Partial<Record<string, string>>;
    // The trail has one order, the newest first; an order asked for must be that one.
    const order = query.orderBy?.trim().toLowerCase() ?? '';
    if (order !== '' && order !== 'create_time desc') throw refuse.badRequest('不支持的排序方式');
    const estateId = query.EstateHousingId?.trim() ?? '';
    if (namesNothing(estateId)) throw refuse.badRequest('请先选择小区');
    const page = positiveCount('页码', query.page, LIST_MAX_PAGE) ?? 1;
    const limit = positiveCount('每页条数', query.limit, LIST_MAX_LIMIT) ?? LIST_DEFAULT_LIMIT;

    if (!(await holdsCommitteePower(app.db, owner, estateId, 'admin'))) throw refuse.forbidden();
    const { rows, count } = await listAudit(app.db, estateId, { offset: (page - 1) * limit, limit });
    return list(rows, count);
  });
});
