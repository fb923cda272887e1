/*
 * Rewrites a PNG by walking its chunks, inflating the joined IDAT data, undoing each row's filter
 * and packing the colour bytes into a new stream. Rows are decoded top to bottom because a filter
 * may predict from the row above. Only IHDR, one IDAT and IEND are written back, so other chunks
 * are dropped.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Ties go to a, then b, as the PNG standard requires: 10, 4, 6 gives p = 8 with distances 2, 4, 2,
 * so 10.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * An 8-bit RGBA PNG as RGB without the alpha channel, which the App Store refuses in an
 * icon even when every pixel is opaque. Other PNGs come back unchanged.
 */
export function opaquePng(png: Buffer): Buffer {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') ihdr = Buffer.from(data);
    if (type === 'IDAT') idat.push(data);
    // 12 is the length, type and CRC fields, four bytes each; the CRC is not checked.
    offset += 12 + length;
  }
  if (!ihdr) throw new Error('PNG without IHDR');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const [depth, colour, , , interlace] = ihdr.subarray(8, 13);
  if (depth !== 8 || colour !== 6 || interlace !== 0) return png;

  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const previous = Buffer.alloc(stride);
  const current = Buffer.alloc(stride);
  // Zero-filled, so each row's leading filter byte stays 0, meaning unfiltered.
  const out = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? current[x - 4] : 0;
      const up = previous[x];
      const upLeft = x >= 4 ? previous[x - 4] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`PNG filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 gives 44.
      current[x] = (row[x] + predicted) & 0xff;
    }
    const target = y * (1 + width * 3);
    // Alpha is dropped without blending.
    for (let x = 0; x < width; x++) current.copy(out, target + 1 + x * 3, x * 4, x * 4 + 3);
    current.copy(previous);
  }
  const header = Buffer.from(ihdr);
  // Byte 9 is the colour type; 2 means RGB.
  header[9] = 2;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(out)), chunk('IEND', Buffer.alloc(0))]);
}
