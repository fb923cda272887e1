/*
 * Drives the real S3 adapter over HTTP against a small in-memory endpoint. The adapter is built
 * from configuration, as the server would build it, and sends its requests to the fake, which
 * records them next to the stored bytes. The tests can therefore compare what the store returns
 * with what went over the wire. The tests share one fake and one store, and use fresh names to
 * keep apart.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { newObjectName, ObjectExistsError } from '../../src/objects/names.ts';
import { createObjectStore } from '../../src/objects/index.ts';

/**
 * A stand-in S3 endpoint on loopback that keeps objects in memory and honours
 * `If-None-Match: *` as S3 does: the point here is our adapter's use of the protocol.
 */
function fakeS3(): { server: Server; objects: Map<string, Buffer>; requests: IncomingMessage[] } {
  const objects = new Map<string, Buffer>();
  const requests: IncomingMessage[] = [];
  const server = createServer(async (req, res) => {
    // Recorded on arrival, so `requests.at(-1)` is the latest request and has to be read before
    // the store sends another.
    requests.push(req);
    // The bucket is the first part of the path: `/pictures/a.png` splits into an empty string,
    // `pictures` and `a.png`, and the key starts at index 2. The base URL is there because
    // `req.url` is relative.
    const key = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.split('/').slice(2).join('/'));
    const body = await buffer(req);
    const error = (status: number, code: string) => {
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
    };
    if (req.method === 'PUT') {
      // The body has been read by now, so nothing is awaited between this check and the `set`
      // below, and two simultaneous writes of one key cannot both succeed.
      if (req.headers['if-none-match'] === '*' && objects.has(key)) return error(412, 'PreconditionFailed');
      objects.set(key, body);
      res.writeHead(200, { etag: '"1"' });
      return res.end();
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const stored = objects.get(key);
      if (!stored) return error(404, 'NoSuchKey');
      // Ranges with both ends given are the ones understood here. `bytes=5-` would get the whole
      // object with 200, and no branch answers 416, so an unsatisfiable range has to be recognised
      // by the adapter.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (range) {
        // The end is inclusive in the header, hence the + 1: 1-3 of `first` is `subarray(1, 4)`,
        // which is `irs`.
        const part = stored.subarray(Number(range[1]), Number(range[2]) + 1);
        res.writeHead(206, {
          'content-type': 'image/png',
          'content-length': part.length,
          'content-range': `bytes ${range[1]}-${range[2]}/${stored.length}`,
        });
        return res.end(part);
      }
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': stored.length });
      // HEAD reports the length in its header but carries no body.
      return res.end(req.method === 'HEAD' ? undefined : stored);
    }
    if (req.method === 'DELETE') {
      // Deleting an absent key is no error and also ends in 204.
      objects.delete(key);
      res.writeHead(204);
      return res.end();
    }
    error(405, 'MethodNotAllowed');
  });
  return { server, objects, requests };
}

describe('S3 object store', () => {
  const s3 = fakeS3();
  let store: ReturnType<typeof createObjectStore>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // configuration with the endpoint must be built afterwards.
    await new Promise<void>((resolve) => s3.server.listen(0, '127.0.0.1', resolve));
    const { port } = s3.server.address() as AddressInfo;
    const config = loadConfig({
      DATA_DIR: '/tmp/qiravo-s3-unused',
      SIGNING_KEY: 's'.repeat(40),
      OBJECT_STORE: 's3',
      S3_BUCKET: 'pictures',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'test',
      S3_SECRET_ACCESS_KEY: 'test-secret',
    });
    store = createObjectStore(config);
  });
  afterAll(() => new Promise<void>((resolve) => s3.server.close(() => resolve())));

  it('writes once, refuses a second write under the same name, and reads back', async () => {
    const name = newObjectName('png');
    await store.put(name, Buffer.from('first'), 'image/png');
    // The write itself carries the condition, leaving the endpoint to decide; looking first and
    // writing later would leave a gap for another writer.
    expect(s3.requests.at(-1)?.headers['if-none-match']).toBe('*');
    // The endpoint's 412 surfaces as `ObjectExistsError`, and the read below shows that the first
    // content survived.
    await expect(store.put(name, Buffer.from('second'), 'image/png')).rejects.toBeInstanceOf(ObjectExistsError);
    const got = await store.get(name);
    expect(got?.contentType).toBe('image/png');
    expect((await buffer(got!.body)).toString()).toBe('first');
    // A missing object is null, not an exception, although the endpoint answers with an error.
    expect(await store.get(newObjectName('png'))).toBeNull();
    const part = await store.get(name, 'bytes=1-3');
    expect(part?.part).toEqual({ start: 1, end: 3 });
    // `size` is that of the whole object, 5 bytes, not of the 3 bytes in the part.
    expect(part?.size).toBe(5);
    expect((await buffer(part!.body)).toString()).toBe('irs');
    expect(s3.requests.at(-1)?.headers.range).toBe('bytes=1-3');
    // The last offset of a 5-byte object is 4, so a start of 5 selects nothing.
    expect((await store.get(name, 'bytes=5-'))?.unsatisfiable).toBe(true);
    await store.delete(name);
    expect(s3.objects.has(name)).toBe(false);
  });

  it('signs short-lived links locally, for the object and its bucket only', async () => {
    const name = newObjectName(null);
    // Nothing was stored under this name: a link can be signed without the object existing.
    const url = new URL(await store.signedUrl(name, 600));
    expect(url.pathname).toBe(`/pictures/${name}`);
    expect(url.searchParams.get('X-Amz-Expires')).toBe('600');
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    // The name is checked before signing, as a `..` could otherwise lead the link out of the
    // bucket.
    await expect(store.signedUrl('../escape', 600)).rejects.toThrow(/invalid object name/);
  });
});
