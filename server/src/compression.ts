import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Answers (JSON, pages) go out compressed when the client accepts it and they are large
 * enough to gain. Brotli at a low quality compresses about as well as gzip for less CPU;
 * the app's build is compressed at build time instead (see pages.routes.ts) and is not
 * compressed again.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
