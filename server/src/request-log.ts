import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

/**
 * Fastify's own two lines per request bury what matters (a short walk through the app
 * is a thousand lines), so they are off unless LOG_REQUESTS=1. Without them, the
 * requests an operator must see are still logged: failed ones (5xx) and slow ones.
 */
export function logNotableRequests(app: FastifyInstance, config: Config): void {
  if (config.logRequests) return;
  app.addHook('onResponse', async (request, reply) => {
    const failed = reply.statusCode >= 500;
    if (!failed && reply.elapsedTime < config.slowRequestMs) return;
    const fields = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime),
    };
    if (failed) request.log.error(fields, 'server error reply');
    else request.log.warn(fields, 'slow request');
  });
}
