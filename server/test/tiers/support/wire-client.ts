import { connect } from 'node:net';

/** An HTTP/1.1 request written byte for byte, so malformed ones reach the server as sent. */
export interface RawRequest {
  method: string;
  /** The request target as it goes on the wire: not encoded or checked here. */
  target: string;
  headers?: [string, string][];
  body?: Buffer;
  /** Leaves out the Content-Length a body otherwise gets. */
  noContentLength?: boolean;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class NoReply extends Error {}

export function encodeRequest(request: RawRequest): Buffer {
  const body = request.body ?? Buffer.alloc(0);
  const lines = [`${request.method} ${request.target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of request.headers ?? []) lines.push(`${name}: ${value}`);
  if (!request.noContentLength && (body.length > 0 || ['POST', 'PUT', 'DELETE', 'PATCH'].includes(request.method))) {
    lines.push(`Content-Length: ${body.length}`);
  }
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return Buffer.concat(parts);
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** Parses the one reply of a `Connection: close` exchange; null when nothing came. */
export function parseReply(data: Buffer): RawReply | null {
  // An interim answer (100 Continue) comes before the real one.
  while (/^HTTP\/1\.[01] 1\d\d /.test(data.subarray(0, 16).toString('latin1'))) {
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) return null;
    data = data.subarray(end + 4);
  }
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const [statusLine, ...headerLines] = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
  if (!status) return null;
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = data.subarray(headEnd + 4);
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) body = dechunk(body);
  else if (headers['content-length'] !== undefined) body = body.subarray(0, Number(headers['content-length']));
  return { status, headers, body };
}

/**
 * Sends one request on its own connection and reads until the server closes it.
 * Rejects with NoReply when the server closes without an answer or does not finish
 * within `timeoutMs` — a hang, as far as a client can tell.
 */
export function rawExchange(port: number, request: RawRequest | Buffer, timeoutMs = 15_000): Promise<RawReply> {
  const bytes = Buffer.isBuffer(request) ? request : encodeRequest(request);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ port, host: '127.0.0.1' });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new NoReply(`no complete answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may close early on a request it refuses; what it wrote still counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const reply = parseReply(Buffer.concat(chunks));
      if (reply) resolve(reply);
      else reject(new NoReply('connection closed without an answer'));
    });
    // No half-close: a server may take the client's end as an abort of the request.
    socket.write(bytes);
  });
}
