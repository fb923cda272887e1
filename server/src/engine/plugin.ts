import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { list, ok, refuse } from '../envelope.ts';
import type { EntityDefinition } from './definition.ts';
import { ListCache } from './list-cache.ts';
import { ListQueries, queryTextOf } from './list-queries.ts';
import { countingPaths } from './counters.ts';
import { countOnRecord, createEntity, deleteEntity, planParsedList, runList, updateEntity, type Caller } from './operations.ts';
import { loadRegistry } from './registry.ts';
import { findVisible } from './store.ts';
import { forgetChanged } from '../sessions/standing.ts';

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

  // Every entity path needs a session; what a caller may do there, each definition's rights decide.
  const route = { config: { right: 'signedIn' as const } };
  const cache = new ListCache<Buffer>(app.config.listCacheMs);
  const queries = new ListQueries();

  // Derived lists answer for who asks, so they are never shared; the paths are static and win over `c/:entity`.
  for (const entity of registry.all()) {
    for (const derived of entity.lists ?? []) {
      if (registry.byEntityName(derived.name)) throw new Error(`list ${derived.name} has the name of an entity`);
      app.get(`/c/${derived.name}`, route, async (request) => {
        const query = queries.of(entity, queryTextOf(request.url), request.query);
        const { rows, count } = await runList(app.db, await planParsedList(callerOf(request), entity, query, derived, { foldRight: true }));
        return list(rows, count);
      });
    }
  }

  app.get('/c/:entity', route, async (request, reply) => {
    const entity = entityOf(request);
    const text = queryTextOf(request.url);
    const query = queries.of(entity, text, request.query);
    // The caller's right is checked on every request; only the answer is shared. A list
    // that is never shared may leave the right to the statement that reads its page.
    const shared = entity.sharedList && cache.enabled;
    const plan = await planParsedList(callerOf(request), entity, query, undefined, { foldRight: !shared });
    if (!shared) {
      const { rows, count } = await runList(app.db, plan);
      return list(rows, count);
    }
    // The same text is the same question; the answer is kept as the bytes that are sent.
    let payload = cache.get(entity.name, text);
    if (payload === undefined) {
      const { rows, count } = await runList(app.db, plan);
      payload = Buffer.from(JSON.stringify(list(rows, count)));
      cache.set(entity.name, text, payload);
    }
    return reply.type('application/json; charset=utf-8').send(payload);
  });

  // A write changes its own lists and, through counters and cascades, its parents' lists.
  const changed = (entity: EntityDefinition) => {
    cache.clear(entity.name);
    for (const parent of entity.parent?.entities ?? []) cache.clear(parent);
  };
  // An entity that holds sessions or estate standing has this process forget what it
  // remembers of them after every write, refused or not, before the answer goes out.
  const writing = async <T>(entity: EntityDefinition, write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } finally {
      forgetChanged(entity.changes);
    }
  };

  // Counting paths (a view counted by PUT `c/TopicCounter`) are static, so they win over
  // `c/:entity`. A view does not clear shared lists: a count a moment old harms nobody.
  for (const [path, { entity, field, counter }] of countingPaths(registry.all())) {
    app.put(`/c/${path}`, route, async (request) => {
      const key = await countOnRecord(callerOf(request), entity, field, counter.right, request.body);
      return ok({ [entity.keyField]: key });
    });
  }

  app.post('/c/:entity', route, async (request) => {
    const entity = entityOf(request);
    const key = await writing(entity, () => createEntity(callerOf(request), entity, request.body));
    changed(entity);
    return ok({ [entity.keyField]: key });
  });

  app.put('/c/:entity', route, async (request) => {
    const entity = entityOf(request);
    const key = await writing(entity, () => updateEntity(callerOf(request), entity, request.body));
    changed(entity);
    // The record as stored, so the caller shows what the server wrote (decider, times), not its own guess.
    return ok({ [entity.keyField]: key, data: await findVisible(app.db, entity, key) });
  });

  app.delete('/c/:entity', route, async (request) => {
    const entity = entityOf(request);
    const key = await writing(entity, () => deleteEntity(callerOf(request), entity, request.body));
    changed(entity);
    return ok({ [entity.keyField]: key });
  });
});
