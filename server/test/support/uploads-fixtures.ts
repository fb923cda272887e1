import sharp from 'sharp';
import { encodePng, pngChunk } from '../../src/demo/png.ts';
import type { ObjectStore } from '../../src/objects/store.ts';

/**
 * A real PNG of the given size (RGB, a colour gradient). `padTo` appends a private
 * ancillary chunk so a picture of a chosen byte size stays a valid PNG.
 */
export function makePng(width = 2, height = 2, padTo = 0): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set([(x * 40) & 255, (y * 40) & 255, 128], (y * width + x) * 3);
  }
  const png = encodePng(width, height, rgb);
  // The padding chunk goes before the closing IEND chunk (its last 12 bytes).
  if (padTo <= png.length + 12) return png;
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), pngChunk('quIq', Buffer.alloc(padTo - png.length - 12, 7)), png.subarray(end)]);
}

/** The segments a JPEG file opens and closes with (SOI, a JFIF APP0 segment, EOI). */
export function makeJpegHeader(): Buffer {
  return Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xd9,
  ]);
}

/** A real JPEG of the given size, with whatever EXIF (orientation, GPS, author) a test gives it. */
export async function makeJpeg(width: number, height: number, exif?: Record<string, Record<string, string>>, orientation?: number): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set([(i * 37) & 255, (i * 11) & 255, 200], i * 3);
  let image = sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
  if (exif) image = image.withExif(exif);
  if (orientation) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

/** Whether two pictures show the same pixels at the same size, whatever their bytes. */
export async function samePixels(a: Buffer, b: Buffer): Promise<boolean> {
  const [x, y] = await Promise.all([a, b].map((one) => sharp(one).raw().toBuffer({ resolveWithObject: true })));
  return x.info.width === y.info.width && x.info.height === y.info.height && x.data.equals(y.data);
}

export interface FilePart {
  name: string;
  data: Buffer;
  filename?: string;
  contentType?: string;
}

/** A multipart body with fields and files in the order given, as the app's HTTP client sends it. */
export function multipartBody(
  parts: readonly ({ field: string; value: string } | FilePart)[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qiravo${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('field' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'image.png'}"\r\n` +
            `Content-Type: ${part.contentType ?? 'image/png'}\r\n\r\n`,
        ),
      );
      chunks.push(part.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Whether the store holds `name`; the opened object is closed again at once. */
export async function isStored(store: ObjectStore, name: string): Promise<boolean> {
  const object = await store.get(name);
  object?.body.destroy();
  return object !== null;
}
