import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** The port of a test server made to listen on loopback. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

export interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

function parse(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  const head = end === -1 ? text : text.slice(0, end);
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: end === -1 ? '' : text.slice(end + 4) };
}

/** An open socket to the server, to be written to as slowly as a test likes. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes it (or `ms` pass: then status 0). */
export function answerOf(socket: Socket, ms = 10_000): Promise<RawAnswer & { closedAfterMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let text = '';
    const done = () => {
      clearTimeout(timer);
      resolve({ ...parse(text), closedAfterMs: Date.now() - started });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, ms);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.once('close', done);
  });
}

/** Sends `request` as raw bytes and reads the answer up to the server closing the connection. */
export async function rawRequest(port: number, request: string | Buffer, ms?: number): Promise<RawAnswer & { closedAfterMs: number }> {
  const socket = await openSocket(port);
  const answer = answerOf(socket, ms);
  socket.write(request);
  return answer;
}
