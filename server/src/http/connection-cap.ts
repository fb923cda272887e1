import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { RefusalCode } from '@qiravo/protocol';
import { REFUSAL_HEADERS } from './framework-refusals.ts';
import { plainAddress } from './peers.ts';

const OVER_CAP = Symbol('over the connection cap');
/** One warning per address and minute is enough to see who holds the connections. */
const WARN_EVERY_MS = 60_000;
/** How long a refused connection may stay to read its answer. */
const LINGER_MS = 2000;

const ANSWER_BODY = JSON.stringify({ code: RefusalCode.tooMany, msg: '连接过多，请稍后再试' });
const ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(ANSWER_BODY)}\r\n` +
  'Retry-After: 10\r\n' +
  Object.entries(REFUSAL_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  'Connection: close\r\n\r\n' +
  ANSWER_BODY;

export interface ConnectionCapOptions {
  most: number;
  /** Peers whose connections carry many clients (a configured proxy): never capped. */
  isTrustedPeer: (address: string) => boolean;
}

/**
 * Caps the connections one peer address may hold open at once, so that one client
 * opening a thousand slow connections cannot take the sockets everyone else needs.
 * A connection past the cap is answered at once with the envelope and closed.
 */
export function capConnectionsPerAddress(app: FastifyInstance, options: ConnectionCapOptions): void {
  const open = new Map<string, number>();
  const warnedAt = new Map<string, number>();

  const refuse = (socket: Socket, address: string) => {
    (socket as Socket & { [OVER_CAP]?: boolean })[OVER_CAP] = true;
    socket.end(ANSWER);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    const now = Date.now();
    if ((warnedAt.get(address) ?? 0) + WARN_EVERY_MS <= now) {
      warnedAt.set(address, now);
      app.log.warn({ address, most: options.most }, 'connection cap reached: refusing further connections from this address');
    }
  };

  // Before the HTTP server's own listener, so the count is right when its parser starts.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (options.isTrustedPeer(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > options.most) return refuse(socket, address);
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // A refused connection already has its answer; a request it still sends gets none.
  app.addHook('onRequest', (request, reply, done) => {
    if (!(request.raw.socket as Socket & { [OVER_CAP]?: boolean })[OVER_CAP]) return done();
    reply.hijack();
    request.raw.socket.destroy();
  });
}
