import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { list, ok, refuse } from '../envelope.ts';
import type { EntityDefinition } from './definition.ts';
import { createEntity, deleteEntity, listEntity, updateEntity, type Caller } from './operations.ts';
import { loadRegistry } from './registry.ts';

/**
 * Serves every `c/<Entity>` from its definition. Paths that answer something derived
 * (unread marks, open votes…) are routes of their own; a static route registered for
 * the same path wins over this one.
 */
export const entityRoutes = fp(async (app: FastifyInstance) => {
  const registry = await loadRegistry();

  const entityOf = (request: FastifyRequest): EntityDefinition => {
    const { entity } = request.params as { entity: string };
    const definition = registry.routed(entity);
    if (!definition) throw refuse.notFound('接口不存在');
    return definition;
  };
  const callerOf = (request: FastifyRequest): Caller => ({ db: app.db, owner: request.owner });

  app.get('/c/:entity', async (request) => {
    const { rows, count } = await listEntity(callerOf(request), entityOf(request), request.query);
    return list(rows, count);
  });

  app.post('/c/:entity', async (request) => {
    const entity = entityOf(request);
    const key = await createEntity(callerOf(request), entity, request.body);
    return ok({ [entity.keyField]: key });
  });

  app.put('/c/:entity', async (request) => {
    const entity = entityOf(request);
    const key = await updateEntity(callerOf(request), entity, request.body);
    return ok({ [entity.keyField]: key });
  });

  app.delete('/c/:entity', async (request) => {
    const entity = entityOf(request);
    const key = await deleteEntity(callerOf(request), entity, request.body);
    return ok({ [entity.keyField]: key });
  });
});
