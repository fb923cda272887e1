import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import type { Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { installErrorHandling } from './errors.ts';
import { logNotableRequests } from './request-log.ts';
import { createObjectStore } from './objects/index.ts';
import { sessionPlugin, type AuthOptions } from './sessions/plugin.ts';
import { membershipMemory } from './engine/membership-memory.ts';
import { accountRoutes } from './accounts/accounts.routes.ts';
import { entityRoutes } from './engine/plugin.ts';
import { uploadRoutes } from './attachments/uploads.routes.ts';
import { objectRoutes } from './objects/objects.routes.ts';
import { appLinkRoutes } from './pages/appLinks.routes.ts';
import { pageRoutes } from './pages/pages.routes.ts';
import { redDotRoutes } from './marks/redDot.routes.ts';
import { shareRoutes } from './pages/share.routes.ts';
import { auditRoutes } from './committee/audit.routes.ts';
import { topicRoutes } from './topics/topics.routes.ts';
import { voteRoutes } from './votes/votes.routes.ts';
import { rollRoutes } from './roll/roll.routes.ts';
import { tallyRoutes } from './votes/tally.routes.ts';
import { noticeRoutes } from './votes/notice.routes.ts';
import { retentionSchedule } from './houses/retention.ts';
import './types.ts';

export interface BuildOptions {
  /** Pino options, or false to keep tests quiet. */
  logger?: boolean | object;
  /** Clock and SMS provider of the account code; tests set them. */
  auth?: AuthOptions;
}

/** Builds the whole server from its plugins without listening, so tests can inject. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // Fastify's two lines per request only with LOG_REQUESTS=1; request-log.ts keeps the notable ones.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // The app sends query values as text; ajv must not coerce them behind our back.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandling(app);
  logNotableRequests(app, config);

  const database = openDatabase(config);
  await migrateToLatest(database.db);
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('objects', createObjectStore(config));
  app.addHook('onClose', async () => database.close());

  // DELETE carries a JSON body on this wire; Fastify reads bodies for every method.
  await app.register(cookie, { secret: config.signingKey });
  await app.register(sessionPlugin, options.auth ?? {});
  // Estate standing is kept as briefly as sessions are, and by the same clock.
  membershipMemory.rememberOn(database.db, config.sessionCacheMs, () => app.auth.now());
  await app.register(
    async (api) => {
      await api.register(accountRoutes);
      await api.register(entityRoutes);
      await api.register(uploadRoutes);
      await api.register(redDotRoutes);
      await api.register(shareRoutes);
      await api.register(auditRoutes);
      await api.register(topicRoutes);
      await api.register(voteRoutes);
      await api.register(rollRoutes);
      await api.register(tallyRoutes);
      await api.register(noticeRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(objectRoutes);
  await app.register(appLinkRoutes);
  await app.register(pageRoutes);
  await app.register(retentionSchedule);
  app.get('/healthz', { config: { right: 'anyone' } }, async () => ({ code: 0, msg: 'ok' }));
  return app;
}
