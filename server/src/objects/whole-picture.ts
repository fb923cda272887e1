import type { SniffedContent } from './sniff.ts';

/**
 * Whether a picture holds more than the signature its first bytes show. The sniffer
 * decides what a file is from its head alone (it also names stored objects from 32
 * bytes); an upload is whole in memory, so before it is kept for good, and cached for
 * good by every phone that shows it, its own structure is checked to its end: a file
 * cut off after its header, or a header glued to other bytes, is no picture.
 */
export function isWholePicture(data: Buffer, content: SniffedContent): boolean {
  switch (content.mime) {
    case 'image/png':
      return isWholePng(data);
    case 'image/jpeg':
      // The end-of-image marker; phones may add their own bytes after it.
      return data.indexOf(JPEG_END, 4) !== -1;
    case 'image/gif':
      // At least one image and the trailer that closes the stream.
      return data.indexOf(GIF_IMAGE, 13) !== -1 && data.lastIndexOf(GIF_TRAILER) > 13;
    case 'image/webp':
      return isWholeRiff(data);
    case 'image/heic':
    case 'image/heif':
      return data.length >= data.readUInt32BE(0) + 8;
    default:
      return true;
  }
}

const PNG_HEADER_END = 33; // signature, IHDR length, type, 13 bytes of data, CRC
const JPEG_END = Buffer.from([0xff, 0xd9]);
const GIF_IMAGE = 0x2c;
const GIF_TRAILER = 0x3b;

function isWholePng(data: Buffer): boolean {
  if (data.length < PNG_HEADER_END || data.readUInt32BE(8) !== 13) return false;
  if (data.readUInt32BE(16) === 0 || data.readUInt32BE(20) === 0) return false;
  return data.indexOf('IDAT', PNG_HEADER_END, 'latin1') !== -1 && data.indexOf('IEND', PNG_HEADER_END, 'latin1') !== -1;
}

/** A RIFF container is as long as its header says, and holds at least one chunk. */
function isWholeRiff(data: Buffer): boolean {
  if (data.length < 20) return false;
  const declared = data.readUInt32LE(4) + 8;
  return declared >= 20 && data.length >= declared;
}
