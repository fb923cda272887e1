import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import type { Config } from './config.ts';
import { openDatabase, type QueryObserver } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { installErrorHandling } from './errors.ts';
import { loggerOptions, logNotableRequests } from './request-log.ts';
import { capConnectionsPerAddress } from './http/connection-cap.ts';
import { refuseControlCharacters } from './http/control-characters.ts';
import { clientErrorAnswer, frameworkErrorAnswer } from './http/framework-refusals.ts';
import { trustedPeerCheck, trustProxyWarnings } from './http/peers.ts';
import { securityHeaders } from './http/security-headers.ts';
import { createObjectStore } from './objects/index.ts';
import { sessionPlugin, type AuthOptions } from './sessions/plugin.ts';
import { membershipMemory } from './engine/membership-memory.ts';
import { accountRoutes } from './accounts/accounts.routes.ts';
import { limitWritesPerMinute } from './accounts/write-rate.ts';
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
import { paperBallotRoutes } from './votes/paperBallot.routes.ts';
import { retentionSchedule } from './houses/retention.ts';
import { compressAnswers } from './compression.ts';
import { paymentRoutes } from './payments/payments.routes.ts';
import type { PaymentSeams } from './payments/providers.ts';
import { reportRoutes } from './reports/reports.routes.ts';
import './types.ts';

export interface BuildOptions {
  /** Pino options, or false to keep tests quiet. */
  logger?: boolean | object;
  /** Clock and SMS provider of the account code; tests set them. */
  auth?: AuthOptions;
  /** Sees every database statement (the query-plan checks). */
  onQuery?: QueryObserver;
  /** What stands in for the network around the payment providers; tests set it. */
  payments?: PaymentSeams;
}

/** Builds the whole server from its plugins without listening, so tests can inject. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { timeouts } = config;
  const app = Fastify({
    logger: loggerOptions(config, options.logger),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // A client that sends slowly holds its connection only this long, whatever it sends.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // Node checks the header and request deadlines on this beat; its default is 30 s.
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: 1000 },
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkErrorAnswer,
    // Fastify's two lines per request only with LOG_REQUESTS=1; request-log.ts keeps the notable ones.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // The app sends query values as text; ajv must not coerce them behind our back.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandling(app);
  logNotableRequests(app, config);
  for (const warning of trustProxyWarnings(config.trustProxy, config.host)) app.log.warn(warning);
  capConnectionsPerAddress(app, { most: config.connectionsPerAddress, isTrustedPeer: trustedPeerCheck(config.trustProxy) });
  refuseControlCharacters(app);
  securityHeaders(app, config);

  const database = openDatabase(config, { onQuery: options.onQuery });
  await migrateToLatest(database.db);
  database.refreshStatistics();
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('objects', createObjectStore(config));
  app.addHook('onClose', async () => database.close());

  // DELETE carries a JSON body on this wire; Fastify reads bodies for every method.
  await app.register(cookie, { secret: config.signingKey });
  await compressAnswers(app);
  await app.register(sessionPlugin, options.auth ?? {});
  limitWritesPerMinute(app, config.writesPerMinute);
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
      await api.register(paymentRoutes, options.payments ?? {});
      await api.register(reportRoutes);
      await api.register(rollRoutes);
      await api.register(tallyRoutes);
      await api.register(noticeRoutes);
      await api.register(paperBallotRoutes);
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
