/*
 * Uploads pictures through the HTTP API and compares what the server keeps with what was sent.
 * Avatars, which are public, must come back turned upright and without metadata or foreign bytes,
 * while identity photos must come back byte for byte. Both kinds must be refused when their header
 * announces too many pixels. The builders below make hostile PNG and GIF data that is small to
 * send but large to decode. One signed-in owner is shared by the tests, so attachment records
 * accumulate from one to the next.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pngChunk } from '../../src/demo/png.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { makeEstate, requestAuthentication, uploadPhotos } from '../support/estate-fixtures.ts';
import { makeJpeg, makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { ATTACHMENTS_TABLE, findAttachmentByName } from '../../src/attachments/attachment.queries.ts';

const server = useTestServer();
let me: SignedIn;

beforeAll(async () => {
  me = await signInOwner(server.app);
});

/**
 * Metadata in the shape sharp takes: IFD0 holds author and camera, IFD3 the position. Each
 * coordinate is three fractions for degrees, minutes and seconds, so '22/1 32/1 35/1' is 22° 32′
 * 35″.
 */
const GPS_EXIF = {
  IFD0: { Artist: 'Zhang Wei the photographer', Make: 'QiravoCam', Model: 'Model Q1' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 35/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 28/1' },
};

/**
 * Every picture is declared as a.jpg of type image/jpeg, the PNG and GIF ones too, so a test that
 * expects a GIF to be accepted also shows that the declared type does not decide.
 */
async function uploadAvatar(data: Buffer) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'UserAvatar' },
    { field: 'UniqueId', value: me.phone },
    { name: 'UserAvatar1', data, filename: 'a.jpg', contentType: 'image/jpeg' },
  ]);
  const reply = await server.app.inject({ method: 'POST', url: '/api/u/User', payload, headers: { ...headers, cookie: me.cookie } });
  return { status: reply.statusCode, body: JSON.parse(reply.body) as { code: number; msg?: string; SavedFileName?: string } };
}

/**
 * Reads the raw payload, since decoding the picture as a string would damage its bytes.
 */
async function stored(name: string): Promise<Buffer> {
  return (await server.app.inject({ url: `/oss/${name}` })).rawPayload;
}

/** A PNG whose header announces `width` × `height` one-bit grey pixels, all zero: tiny, and huge once inflated. */
function announcedPng(width: number, height: number, rows = height): Buffer {
  // The PNG header chunk has 13 bytes: width at offset 0 and height at 4, both big-endian, then
  // five single-byte settings from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  // Each row takes one filter byte plus one bit per pixel, rounded up to whole bytes. At 20,000 ×
  // 20,000 that is 2,501 bytes times 20,000 rows, about 50 MB of zeros that deflate to very
  // little. With `rows` = 1 and a width of 50,000 only 6,251 bytes exist, although the header
  // announces 50,000 rows.
  const scanlines = Buffer.alloc(rows * (Math.ceil(width / 8) + 1));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(scanlines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of `frames` one-pixel frames. */
function gifOfFrames(frames: number): Buffer {
  // A frame is 23 bytes, so 1,000 of them make a file of about 23 KB. Repeating the same Buffer is
  // harmless, because Buffer.concat copies it each time.
  const frame = Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00]);
  return Buffer.concat([
    Buffer.from('GIF89a'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]),
    ...Array(frames).fill(frame),
    Buffer.from([0x3b]),
  ]);
}

describe('a public picture', () => {
  it('comes back without its position, camera and author, showing the same picture', async () => {
    const photo = await makeJpeg(16, 12, GPS_EXIF);
    // Proves that the photo carries EXIF before the upload; otherwise finding none afterwards
    // would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const reply = await uploadAvatar(photo);
    expect(reply.body).toMatchObject({ code: 0 });
    const kept = await stored(reply.body.SavedFileName!);
    const meta = await sharp(kept).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 12 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, which catches text left outside the block that sharp reads
    // as EXIF.
    for (const text of ['Zhang Wei', 'QiravoCam', 'Exif', 'GPS']) expect(kept.includes(text)).toBe(false);
    const row = await findAttachmentByName(server.app.db, reply.body.SavedFileName!);
    // The recorded size has to be that of the rewritten file, not of the upload.
    expect(Number(row?.FileSize)).toBe(kept.length);
  });

  it('is turned the way its camera recorded, and loses the tag', async () => {
    // Orientation 6: the camera was turned a quarter; the 8 × 4 pixels are shown 4 × 8.
    const reply = await uploadAvatar(await makeJpeg(8, 4, undefined, 6));
    const meta = await sharp(await stored(reply.body.SavedFileName!)).metadata();
    expect(meta).toMatchObject({ width: 4, height: 8 });
    expect(meta.orientation).toBeUndefined();
  });

  it('keeps nothing hidden between its markers', async () => {
    const photo = await makeJpeg(8, 8);
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    // A JPEG comment segment: its marker, a two-byte length that counts itself, then the text. The
    // 52 bytes of HTML give a length of 54. The high byte is fixed at 0, so the text must stay
    // under 254 bytes.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, html.length + 2]), html]);
    // The segment goes directly after the two-byte start marker, which keeps the file a
    // well-formed JPEG.
    const glued = Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]);
    const reply = await uploadAvatar(glued);
    expect(reply.body).toMatchObject({ code: 0 });
    expect((await stored(reply.body.SavedFileName!)).includes('<script>')).toBe(false);
  });

  it.each([
    ['a pixel flood (50,000 × 50,000 in a few bytes)', () => announcedPng(50_000, 50_000, 1), 413, /像素/],
    ['a zlib bomb (20,000 × 20,000, all there)', () => announcedPng(20_000, 20_000), 413, /像素/],
    ['a frame flood (1,000 frames)', () => gifOfFrames(1000), 413, /帧/],
    ['a picture cut short inside its pixels', () => makePng(64, 64).subarray(0, 80), 415, /有效的图片/],
  ])('refuses %s and stores nothing', async (_case, make, status, msg) => {
    const data = make();
    expect(data.length).toBeLessThan(300_000);
    const before = await server.app.db.selectFrom(ATTACHMENTS_TABLE).select('UniqueId').execute();
    const reply = await uploadAvatar(data);
    expect(reply.status).toBe(status);
    expect(reply.body.msg).toMatch(msg);
    // Compares against the count taken before the upload, because earlier tests have left records
    // of their own.
    expect(await server.app.db.selectFrom(ATTACHMENTS_TABLE).select('UniqueId').execute()).toHaveLength(before.length);
  });

  it('takes a short animation', async () => {
    expect((await uploadAvatar(gifOfFrames(3))).body).toMatchObject({ code: 0 });
  });
});

describe('an identity photo', () => {
  let house: string;
  beforeAll(async () => {
    const estate = await makeEstate(server.app, { name: '翠苑' });
    house = await requestAuthentication(server.app, me, estate);
  });

  it('keeps its bytes, being evidence', async () => {
    const photo = await makeJpeg(16, 12, GPS_EXIF);
    const reply = await uploadPhotos(server.app, me, house, [photo]);
    expect(reply.body).toMatchObject({ code: 0 });
    const name = (reply.body as { SavedFileName: string }).SavedFileName;
    // The signed URL is absolute. Path and query are taken from it for inject, and the query must
    // stay, as the signature may travel there.
    const signed = await server.app.objects.signedUrl(name, 60);
    const file = await server.app.inject({ url: new URL(signed).pathname + new URL(signed).search });
    expect(file.rawPayload.equals(photo)).toBe(true);
  });

  it('has its dimensions checked like a public picture', async () => {
    const reply = await uploadPhotos(server.app, me, house, [announcedPng(50_000, 50_000, 1)]);
    expect(reply.status).toBe(413);
    expect((reply.body as { msg: string }).msg).toMatch(/像素/);
  });
});
