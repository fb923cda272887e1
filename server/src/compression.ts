import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this an answer gains too little to be worth the work. */
const THRESHOLD_BYTES = 1024;
/** Brotli at a low quality compresses about as well as gzip for less CPU. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
/**
 * Whole answers up to this size are compressed at once, in the request's own turn: a
 * few tens of microseconds for a page of a list. Larger ones (and streams) go through
 * the streaming compressor, which never holds the event loop for long.
 */
const AT_ONCE_MAX_BYTES = 256 * 1024;
const COMPRESSIBLE = /^(application\/json|text\/|application\/javascript|image\/svg\+xml)/i;

type Encoding = 'br' | 'gzip';
const ENCODE: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, BROTLI_OPTIONS),
  gzip: (body) => gzipSync(body),
};

/**
 * The encoding an `Accept-Encoding` header allows: of ours, the one it weighs highest,
 * br on a tie; none when it accepts neither (a q of 0 refuses one, `*` stands for any
 * not named).
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let chosen: Encoding | undefined;
  let best = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > best) {
      best = weight;
      chosen = encoding;
    }
  }
  return chosen;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', text ? `${text}, accept-encoding` : 'accept-encoding');
}

/**
 * A whole answer in memory (every JSON answer, the share and help pages) is compressed
 * in one call with its length known. The streaming compressor costs more than the
 * compression itself on answers of a few kilobytes, and sends them chunked.
 */
function compressWholeAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const length = Buffer.byteLength(payload);
  if (length < THRESHOLD_BYTES || length > AT_ONCE_MAX_BYTES) return payload;
  if (request.headers['x-no-compression'] !== undefined) return payload;
  const sent = reply.getHeader('content-encoding');
  if (sent !== undefined && sent !== 'identity') return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  addVary(reply);
  if (!encoding) return payload;
  const body = ENCODE[encoding](typeof payload === 'string' ? Buffer.from(payload) : payload);
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  return body;
}

/**
 * Answers (JSON, pages) go out compressed when the client accepts it and they are large
 * enough to gain; the app's build is compressed at build time instead (see
 * pages.routes.ts) and is not compressed again.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  // Before the plugin's own hook, which leaves an answer already encoded alone.
  app.addHook('onSend', (request, reply, payload, done) => done(null, compressWholeAnswer(request, reply, payload)));
  await app.register(compress, {
    threshold: THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
  });
}
