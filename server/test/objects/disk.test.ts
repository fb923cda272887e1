import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer, text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiskStore } from '../../src/objects/disk.ts';
import { isDirectObjectName } from '@qiravo/protocol';
import { isValidObjectName, newObjectName, ObjectExistsError } from '../../src/objects/names.ts';
import { signObject, verifyObjectSignature } from '../../src/objects/signing.ts';
import { sniffContent } from '../../src/objects/sniff.ts';
import { isWholePicture } from '../../src/objects/whole-picture.ts';
import { useTestServer } from '../support/helper.ts';
import { makeJpegHeader, makePng } from '../support/uploads-fixtures.ts';

const KEY = 'k'.repeat(40);

describe('disk object store', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qiravo-objects-'));
  const store = createDiskStore({ dir, publicBaseUrl: 'http://127.0.0.1:1/oss/', serverUrl: 'http://127.0.0.1:1/', signingKey: KEY });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stores bytes once and reads them back with the type the name or the content implies', async () => {
    const png = makePng();
    const publicName = newObjectName('png');
    const privateName = newObjectName(null);
    await store.put(publicName, png, 'image/png');
    await store.put(privateName, makeJpegHeader(), 'image/jpeg');

    const pub = await store.get(publicName);
    expect(pub?.contentType).toBe('image/png');
    expect(pub?.size).toBe(png.length);
    const priv = await store.get(privateName);
    expect(priv?.contentType).toBe('image/jpeg');
    priv?.body.destroy();
    expect((await buffer(pub!.body)).equals(png)).toBe(true);
  });

  it('never overwrites an existing name and leaves no temporary file behind', async () => {
    const name = newObjectName('png');
    await store.put(name, Buffer.from('first'), 'image/png');
    await expect(store.put(name, Buffer.from('second'), 'image/png')).rejects.toBeInstanceOf(ObjectExistsError);
    expect(await text((await store.get(name))!.body)).toBe('first');
    const leftovers = readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.tmp-'));
    expect(leftovers).toEqual([]);
  });

  it('names public objects so the app fetches them directly, and private ones so it asks u/aaa', () => {
    for (const ext of ['jpg', 'png', 'webp', 'heic', 'pdf']) expect(isDirectObjectName(newObjectName(ext))).toBe(true);
    expect(isDirectObjectName(newObjectName(null))).toBe(false);
    expect(newObjectName('png')).not.toBe(newObjectName('png'));
  });

  it.each(['../escape', 'a/b', '.hidden', 'a.b.png', '', 'x'.repeat(200), 'name.PNG', 'na me'])(
    'refuses the name %j for writing and finds nothing under it',
    async (name) => {
      expect(isValidObjectName(name)).toBe(false);
      await expect(store.put(name, Buffer.from('x'), 'image/png')).rejects.toThrow(/invalid object name/);
      expect(await store.get(name)).toBeNull();
    },
  );

  it('deletes, and deleting a missing name is harmless', async () => {
    const name = newObjectName(null);
    await store.put(name, Buffer.from('x'), 'application/octet-stream');
    await store.delete(name);
    await store.delete(name);
    expect(await store.get(name)).toBeNull();
  });
});

describe('content sniffing', () => {
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)]);
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(12)]);
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0]), Buffer.alloc(8)]);
  it.each([
    ['png', makePng(), 'image/png'],
    ['jpeg', makeJpegHeader(), 'image/jpeg'],
    ['gif', gif, 'image/gif'],
    ['webp', webp, 'image/webp'],
    ['heic', ftyp('heic'), 'image/heic'],
    ['mp4', ftyp('isom'), 'video/mp4'],
    ['pdf', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'application/pdf'],
  ])('recognises %s', (_label, bytes, mime) => {
    expect(sniffContent(bytes)?.mime).toBe(mime);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['html named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['PNG signature without IHDR', Buffer.concat([makePng().subarray(0, 8), Buffer.from('garbage-garbage-garbage')])],
    ['GIF header with an empty screen', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10)])],
    ['lone JPEG start', Buffer.from([0xff, 0xd8])],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(8)])],
    ['empty', Buffer.alloc(0)],
  ])('rejects %s', (_label, bytes) => {
    expect(sniffContent(bytes)).toBeNull();
  });
});

describe('whole pictures', () => {
  // The smallest real files of each kind: a 1×1 GIF and a 1×1 lossless WebP.
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  const webp = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
  const jpeg = makeJpegHeader();
  const whole = (bytes: Buffer) => {
    const content = sniffContent(bytes);
    return content !== null && isWholePicture(bytes, content);
  };

  it.each([
    ['png', makePng(3, 2)],
    ['jpeg', jpeg],
    ['jpeg with bytes a phone adds after its end', Buffer.concat([jpeg, Buffer.from('trailer of the camera')])],
    ['gif', gif],
    ['webp', webp],
  ])('takes a whole %s', (_label, bytes) => {
    expect(whole(bytes)).toBe(true);
  });

  it.each([
    ['PNG cut off after its header', makePng().subarray(0, 33)],
    ['PNG without its end', makePng().subarray(0, makePng().length - 12)],
    ['PNG of zero width', Buffer.from(makePng()).fill(0, 16, 20)],
    ['JPEG without its end', jpeg.subarray(0, jpeg.length - 2)],
    ['JPEG start and end and nothing between', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['GIF header without an image', gif.subarray(0, 13)],
    ['WebP shorter than its header says', webp.subarray(0, webp.length - 4)],
  ])('refuses a %s', (_label, bytes) => {
    expect(whole(bytes)).toBe(false);
  });
});

describe('object signatures', () => {
  const now = 1_800_000_000_000;
  const name = newObjectName(null);
  const { exp, sig } = signObject(name, now / 1000 + 600, KEY);
  it.each([
    ['valid', name, String(exp), sig, KEY, true],
    ['other name', newObjectName(null), String(exp), sig, KEY, false],
    ['longer expiry', name, String(exp + 1), sig, KEY, false],
    ['tampered signature', name, String(exp), `${sig.slice(0, -2)}AA`, KEY, false],
    ['other key', name, String(exp), sig, 'x'.repeat(40), false],
    ['missing signature', name, String(exp), undefined, KEY, false],
    ['non-numeric expiry', name, '1e99', sig, KEY, false],
  ])('%s', (_label, n, e, s, key, expected) => {
    expect(verifyObjectSignature(n, e, s, key, now)).toBe(expected);
  });

  it('refuses once expired', () => {
    expect(verifyObjectSignature(name, String(exp), sig, KEY, (exp + 1) * 1000)).toBe(false);
  });
});

describe('GET /oss/<name>', () => {
  const server = useTestServer();
  const png = makePng(3, 3);
  const publicName = newObjectName('png');
  const privateName = newObjectName(null);
  beforeAll(async () => {
    await server.app.objects.put(publicName, png, 'image/png');
    await server.app.objects.put(privateName, png, 'image/png');
  });

  it('serves a public object to anyone, cached for good and never sniffed by the browser', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/oss/${publicName}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const head = await server.app.inject({ method: 'HEAD', url: `/oss/${publicName}` });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(png.length);
    expect(head.rawPayload.length).toBe(0);
  });

  it('serves a private object only through its signed URL', async () => {
    const url = new URL(await server.app.objects.signedUrl(privateName, 600));
    expect(url.origin + '/').toBe(server.config.publicUrl);
    const res = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('no-store');
  });

  it('answers a private name without a valid signature the same whether it exists or not', async () => {
    const expired = signObject(privateName, Math.floor(Date.now() / 1000) - 1, server.config.signingKey);
    const good = signObject(privateName, Math.floor(Date.now() / 1000) + 600, server.config.signingKey);
    const cases = [
      `/oss/${privateName}`,
      `/oss/${privateName}?exp=${expired.exp}&sig=${expired.sig}`,
      `/oss/${privateName}?exp=${good.exp + 60}&sig=${good.sig}`,
      `/oss/${newObjectName(null)}?exp=${good.exp}&sig=${good.sig}`,
      `/oss/${newObjectName(null)}`,
    ];
    const replies = await Promise.all(cases.map((url) => server.app.inject({ method: 'GET', url })));
    for (const res of replies) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: 403, msg: '链接无效或已过期' });
    }
  });

  it.each(['/oss/nothing-here.png', '/oss/..%2Fsigning.key', '/oss/a.b.png'])('answers %s with 404', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });
});
