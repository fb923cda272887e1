import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

/**
 * A URL as the log may keep it: the path and the names of the query parameters, never
 * their values (signed object links carry a valid `exp` and `sig`, lookups a phone).
 */
export function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]}=…`);
  return `${url.slice(0, mark)}?${names.join('&')}`;
}

/** Pino's view of a request: what Fastify logs by default, with the query redacted. */
export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactedUrl(request.url),
  host: request.host,
  remoteAddress: request.ip,
});

/** The logger options: the level, and the request serializer on top of what a caller passes. */
export function loggerOptions(config: Config, given: boolean | object | undefined): boolean | object {
  if (given === false) return false;
  const base: { serializers?: object } = typeof given === 'object' ? given : { level: config.logLevel };
  return { ...base, serializers: { req: requestSerializer, ...base.serializers } };
}

/**
 * Fastify's own two lines per request bury what matters (a short walk through the app
 * is a thousand lines), so they are off unless LOG_REQUESTS=1. Without them, the
 * requests an operator must see are still logged: failed ones (5xx) and slow ones.
 */
export function logNotableRequests(app: FastifyInstance, config: Config): void {
  if (config.logRequests) return;
  app.addHook('onResponse', (request, reply, done) => {
    const failed = reply.statusCode >= 500;
    if (!failed && reply.elapsedTime < config.slowRequestMs) return done();
    const fields = {
      method: request.method,
      url: redactedUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime),
    };
    if (failed) request.log.error(fields, 'server error reply');
    else request.log.warn(fields, 'slow request');
    done();
  });
}
