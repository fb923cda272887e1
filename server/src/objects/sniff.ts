/**
 * What a file really is, told by its first bytes alone: the name, the part's
 * content type and the form's `FileType` are the sender's claims and decide nothing.
 */
export type ContentKind = 'image' | 'video' | 'pdf';

export interface SniffedContent {
  kind: ContentKind;
  mime: string;
  ext: string;
}

/** Enough leading bytes for every signature below. */
export const SNIFF_BYTES = 32;

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.toString('latin1', start, end);
}

function startsWith(buf: Buffer, bytes: readonly number[], offset = 0): boolean {
  if (buf.length < offset + bytes.length) return false;
  return bytes.every((b, i) => buf[offset + i] === b);
}

const HEIF_BRANDS: Record<string, SniffedContent> = {
  heic: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  heix: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  heim: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  heis: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  hevc: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  hevx: { kind: 'image', mime: 'image/heic', ext: 'heic' },
  mif1: { kind: 'image', mime: 'image/heif', ext: 'heif' },
  msf1: { kind: 'image', mime: 'image/heif', ext: 'heif' },
};

const MP4_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', '3gp4', '3gp5']);

/** ISO base media files (HEIC pictures, MP4 and QuickTime videos) open with an `ftyp` box. */
function sniffFtyp(buf: Buffer): SniffedContent | null {
  if (buf.length < 12 || ascii(buf, 4, 8) !== 'ftyp') return null;
  const boxSize = buf.readUInt32BE(0);
  if (boxSize < 12) return null;
  const brand = ascii(buf, 8, 12);
  if (HEIF_BRANDS[brand]) return HEIF_BRANDS[brand];
  if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
  if (MP4_BRANDS.has(brand)) return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  return null;
}

/**
 * Recognises the pictures phones produce (JPEG, PNG, GIF, WebP, HEIC/HEIF), MP4 and
 * QuickTime video, and PDF. Each check looks past the magic number at the structure
 * that must follow it, so a text file that merely starts with "GIF8" is not a picture.
 */
export function sniffContent(buf: Buffer): SniffedContent | null {
  // JPEG: SOI then the marker of the next segment.
  if (startsWith(buf, [0xff, 0xd8, 0xff]) && buf.length >= 4 && buf[3] >= 0xc0 && buf[3] !== 0xff) {
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  }
  // PNG: signature then the IHDR chunk, which must come first.
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && ascii(buf, 12, 16) === 'IHDR') {
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  }
  // GIF: version header then a logical screen of non-zero size.
  const gifHeader = ascii(buf, 0, 6);
  if ((gifHeader === 'GIF87a' || gifHeader === 'GIF89a') && buf.length >= 10) {
    if (buf.readUInt16LE(6) > 0 && buf.readUInt16LE(8) > 0) return { kind: 'image', mime: 'image/gif', ext: 'gif' };
    return null;
  }
  // WebP: a RIFF container of form WEBP holding a VP8, VP8L or VP8X chunk.
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP' && /^VP8[ LX]$/.test(ascii(buf, 12, 16))) {
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  }
  const iso = sniffFtyp(buf);
  if (iso) return iso;
  if (ascii(buf, 0, 5) === '%PDF-' && /^[12]\.\d$/.test(ascii(buf, 5, 8))) {
    return { kind: 'pdf', mime: 'application/pdf', ext: 'pdf' };
  }
  return null;
}
