import { crc32, deflateSync } from 'node:zlib';
import type { ObjectStore } from '../src/objects/store.ts';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG of the given size (RGB, a colour gradient). `padTo` appends a private
 * ancillary chunk so a picture of a chosen byte size stays a valid PNG.
 */
export function makePng(width = 2, height = 2, padTo = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set([(x * 40) & 255, (y * 40) & 255, 128], y * (width * 3 + 1) + 1 + x * 3);
  }
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
  ];
  const size = parts.reduce((n, p) => n + p.length, 0) + 12;
  if (padTo > size + 12) parts.push(pngChunk('quIq', Buffer.alloc(padTo - size - 12, 7)));
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The segments a JPEG file opens and closes with (SOI, a JFIF APP0 segment, EOI). */
export function makeJpegHeader(): Buffer {
  return Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xd9,
  ]);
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
