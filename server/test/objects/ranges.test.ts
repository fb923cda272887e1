/*
 * Follows a Range header from its parsing to the HTTP reply. The first suite resolves headers
 * against a bare size, with no server involved; the second stores objects straight in the store
 * and downloads them under `/oss`, checking status, headers and bytes. Whether a signature is
 * needed depends on the stored name: one made with an extension is public, one made with null is
 * private.
 */
import { describe, expect, it } from 'vitest';
import { newObjectName } from '../../src/objects/names.ts';
import { resolveRange } from '../../src/objects/ranges.ts';
import { useTestServer } from '../support/helper.ts';

describe('byte ranges of a stored object', () => {
  // The object has 10 bytes, so offsets run from 0 to 9 and `end` is inclusive. `bytes=-4` counts
  // from the back, 10 - 4 = 6, giving 6 to 9; `bytes=8-100` is cut to 8 to 9. A start of 10 or
  // more cannot be met, whereas several ranges, another unit or a reversed range are treated as if
  // no header had come.
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['first bytes', 'bytes=0-3', { kind: 'part', range: { start: 0, end: 3 } }],
    ['open end', 'bytes=6-', { kind: 'part', range: { start: 6, end: 9 } }],
    ['end past the size is cut', 'bytes=8-100', { kind: 'part', range: { start: 8, end: 9 } }],
    ['suffix', 'bytes=-4', { kind: 'part', range: { start: 6, end: 9 } }],
    ['suffix longer than the object', 'bytes=-40', { kind: 'part', range: { start: 0, end: 9 } }],
    ['start at the end', 'bytes=10-', { kind: 'unsatisfiable' }],
    ['start past the end', 'bytes=50-60', { kind: 'unsatisfiable' }],
    ['several ranges', 'bytes=0-1,4-5', { kind: 'whole' }],
    ['another unit', 'items=0-1', { kind: 'whole' }],
    ['reversed', 'bytes=5-2', { kind: 'whole' }],
  ])('%s', (_, header, answer) => {
    expect(resolveRange(header, 10)).toEqual(answer);
  });
});

describe('object downloads with Range', () => {
  const server = useTestServer();
  // 4 + 8 + 500 = 512 bytes, which makes 511 the last offset a range can reach.
  const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(500, 7)]);

  async function stored(ext: string | null, body: Buffer): Promise<string> {
    const name = newObjectName(ext);
    // The type given here is a generic one, so the `video/mp4` expected of the reply cannot have
    // come from this argument.
    await server.app.objects.put(name, body, 'application/octet-stream');
    return name;
  }

  it('answers a part with 206 and the whole with 200, both offering ranges', async () => {
    const name = await stored('mp4', video);
    const whole = await server.app.inject({ url: `/oss/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(video)).toBe(true);

    const part = await server.app.inject({ url: `/oss/${name}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${video.length}`);
    expect(part.headers['content-length']).toBe('100');
    expect(part.headers['content-type']).toBe('video/mp4');
    // The header's end is inclusive and that of `subarray` is not: 100-199 is 100 bytes, hence
    // `subarray(100, 200)`.
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true);
  });

  it('refuses a range past the end with 416 and the real size', async () => {
    const name = await stored('mp4', video);
    // The start equals the length, the first offset that does not exist. The `*` in the expected
    // content-range stands where the served range would be, and the size after it lets a client
    // ask again correctly.
    const reply = await server.app.inject({ url: `/oss/${name}`, headers: { range: `bytes=${video.length}-` } });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${video.length}`);
    expect(reply.json().code).not.toBe(0);
  });

  it('serves ranges of a private object only with its signature', async () => {
    const name = await stored(null, Buffer.from('%PDF-1.4\n' + 'x'.repeat(200)));
    // The range is valid, so the refusal can only be about the absent signature.
    const unsigned = await server.app.inject({ url: `/oss/${name}`, headers: { range: 'bytes=0-3' } });
    expect(unsigned.json().code).not.toBe(0);
    const signed = new URL(await server.app.objects.signedUrl(name, 60));
    // The signed link is absolute, while `inject` needs just the path and query; dropping the
    // query would lose part of what was signed.
    const reply = await server.app.inject({ url: signed.pathname + signed.search, headers: { range: 'bytes=0-3' } });
    expect(reply.statusCode).toBe(206);
    expect(reply.body).toBe('%PDF');
  });

  // A `sandbox` policy keeps browsers from running their PDF viewer, so PDFs go without it and
  // rely on `nosniff` to be treated as nothing but the declared type.
  it('lets a PDF open in a viewer while other files stay sandboxed', async () => {
    const pdf = await server.app.inject({ url: `/oss/${await stored('pdf', Buffer.from('%PDF-1.4\n%%EOF'))}` });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-security-policy']).not.toContain('sandbox');
    expect(pdf.headers['x-content-type-options']).toBe('nosniff');
    const picture = await server.app.inject({ url: `/oss/${await stored('png', Buffer.from('png'))}` });
    expect(picture.headers['content-security-policy']).toContain('sandbox');
  });
});
