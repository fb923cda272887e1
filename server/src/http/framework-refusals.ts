import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RefusalCode } from '@qiravo/protocol';

/**
 * Refusals the framework makes before any route runs. Each becomes the envelope and
 * none repeats the URL or a header: what the client sent is never echoed back.
 */
const SOCKET_REFUSALS: Record<string, [status: number, code: number, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, RefusalCode.tooLarge, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, RefusalCode.badRequest, '请求超时，请重试'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, RefusalCode.badRequest, '请求超时，请重试'],
};
/** How long a refused connection may stay to read its answer. */
const LINGER_MS = 1000;
const BAD_REQUEST: [number, number, string] = [400, RefusalCode.badRequest, '请求格式有误'];

const ROUTING_REFUSALS: Record<string, [status: number, code: number, msg: string]> = {
  FST_ERR_BAD_URL: [400, RefusalCode.badRequest, '请求地址有误'],
  FST_ERR_MAX_PARAM_LENGTH: [414, RefusalCode.badRequest, '请求地址过长'],
};

/**
 * These answers are sent before the hooks that set the security headers run, so they
 * carry the headers a JSON answer needs themselves.
 */
export const REFUSAL_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

function rawAnswer(status: number, code: number, msg: string): string {
  const body = JSON.stringify({ code, msg });
  const headers = Object.entries(REFUSAL_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    headers.join('') +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser could not take (headers
 * too large, malformed, too slow). Logged at debug only: a slow-client flood would
 * otherwise write a line per connection, and the connection cap logs the address.
 */
export function clientErrorAnswer(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, msg] = SOCKET_REFUSALS[error.code ?? ''] ?? BAD_REQUEST;
  this.log.debug({ reason: error.code, status }, 'refused unreadable request');
  if (socket.writable) socket.end(rawAnswer(status, code, msg));
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/** Fastify's `frameworkErrors`: routing refusals (a bad percent-encoding, an overlong parameter). */
export function frameworkErrorAnswer(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, code, msg] = ROUTING_REFUSALS[error.code] ?? BAD_REQUEST;
  request.log.info({ reason: error.code }, 'refused request');
  void reply.status(status).headers(REFUSAL_HEADERS).send({ code, msg });
}
