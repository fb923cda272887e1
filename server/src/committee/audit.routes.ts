import { LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT, LIST_MAX_PAGE, PATHS, QUERY_KEYS } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdsCommitteePower } from './roster.rules.ts';
import { namesNothing, positiveCount } from '../engine/query.ts';
import { list, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { listAudit } from './audit.queries.ts';

const text = { type: 'string' } as const;
const AUDIT_QUERY = {
  type: 'object',
  properties: { EstateHousingId: text, ...Object.fromEntries(QUERY_KEYS.map((key) => [key, text])) },
  additionalProperties: false,
} as const;
type AuditQuery = Partial<Record<'EstateHousingId' | (typeof QUERY_KEYS)[number], string>>;

/**
 * `c/AuditLog`: an estate's audit trail, newest first, for the members holding "admin"
 * there. There is no path that writes, changes or removes a row of it.
 */
export const auditRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: AuditQuery }>(
    `/${PATHS.auditLog}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: AUDIT_QUERY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const query = request.query;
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
    },
  );
});
