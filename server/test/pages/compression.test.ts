/*
 * Covers two ways an answer gets compressed: built files, which have ready-made copies on disk,
 * and JSON, which is compressed as it is sent. Replies are decompressed and compared with the
 * original, so a right header on wrong bytes fails. The last suite tests the choice of encoding by
 * itself, as a function from header to encoding.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { EstateStatus } from '@qiravo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../../src/compression.ts';
import { buildTestServer, type TestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

/**
 * Repetitive text makes the copies much smaller than the original, and the Chinese characters
 * would show a wrong decoding.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => ({ n, text: '小区通知' })))};\n`;

describe('compressed answers', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // A build as the app's build leaves it: each text file beside its brotli and gzip copies.
    dist = mkdtempSync(path.join(tmpdir(), 'qiravo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const script = path.join(dist, 'assets', 'index-abc123.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    // Built after the folder is filled, so the server finds the files in place from the start.
    server = await buildTestServer({ APP_DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Keyed by the encoding a test expects, so the payload is decoded by that and not by what the
  // reply claims.
  const decoded = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body: Buffer) => body } as const;

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const)('send the build in the encoding the browser accepts (%j)', async (accepted, sent) => {
    // The empty case sends no header at all instead of an empty one.
    const reply = await server.app.inject({ url: '/assets/index-abc123.js', headers: accepted ? { 'accept-encoding': accepted } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(sent);
    // Needed on the uncompressed reply too: without it a cache could hand one client's encoding to
    // a client that cannot read it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(decoded[sent](reply.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  it('compress large JSON answers for clients that accept it, and leave small ones and other clients alone', async () => {
    const { cookie } = await signInOwner(server.app);
    // A newly signed-in owner has few houses, so this is the small answer that stays uncompressed
    // even when asked for with `br, gzip`.
    const houses = '/api/c/EstateOwnerHouse?limit=999';
    const estates = `/api/c/EstatetHousing?EstateHousingCity=${encodeURIComponent('深圳')}`;
    // Enough estates in one city that the list's answer is worth compressing.
    await server.app.db
      .insertInto('estatet_housing')
      .values(Array.from({ length: 60 }, (_, n) => ({ EstateHousingId: `ehcompress${String(n).padStart(14, '0')}`, EstateHousingName: `压缩小区${n}`, EstateHousingCity: '深圳', EstateHousingStatus: EstateStatus.open, InputCode: `ys${n}` })))
      .execute();
    // Without an encoding the header is left out, which gives the plain answer the compressed ones
    // are compared with.
    const asked = (url: string, encoding?: string) => server.app.inject({ url, headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) } });

    const large = await asked(estates, 'gzip');
    expect(large.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(large.rawPayload).toString('utf8'))).toEqual((await asked(estates)).json());
    // Sent whole, with its length, not chunked; and told apart by caches.
    const preferred = await asked(estates, 'gzip;q=0.5, br');
    // `br` carries no weight and so counts as 1, beating gzip at 0.5. The length must be that of
    // the compressed bytes, or the client would wait for more or cut the body short.
    expect(preferred.headers).toMatchObject({ 'content-encoding': 'br', 'content-length': String(preferred.rawPayload.length) });
    expect(String(preferred.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(brotliDecompressSync(preferred.rawPayload).toString('utf8'))).toEqual((await asked(estates)).json());
    // A weight of 0 forbids an encoding, so naming both this way has the same effect as sending no
    // header.
    expect((await asked(estates, 'br;q=0, gzip;q=0')).headers['content-encoding']).toBeUndefined();
    expect((await asked(estates)).headers['content-encoding']).toBeUndefined();
    expect((await asked(houses, 'br, gzip')).headers['content-encoding']).toBeUndefined();
  });
});

describe('the encoding an Accept-Encoding header allows', () => {
  // The higher weight wins, and a tie goes to `br` whatever the order. Names are matched without
  // regard to case. `*` speaks for encodings not named, so `br;q=0, *` leaves gzip. Undefined
  // means the answer goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['BR;q=0.1, gzip;q=1', 'gzip'],
    ['gzip;q=0.8, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
    ['deflate, identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('%j allows %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
