import sharp from 'sharp';
import { refuse } from '../envelope.ts';
import type { SniffedContent } from './sniff.ts';

/**
 * The most a picture may hold, checked from its header before anything is decoded: a
 * few bytes can announce 50,000 × 50,000 pixels (a pixel flood or a zlib bomb), and a
 * small GIF a hundred thousand frames. A 48-megapixel phone photo fits.
 */
export const PICTURE_LIMITS = {
  pixels: 50_000_000,
  frames: 300,
  /** All frames together: a long animation of full-size frames is refused as well. */
  animationPixels: 100_000_000,
} as const;

const NOT_A_PICTURE = '上传的文件不是有效的图片';

/** How each kind of picture is written again; the stored picture keeps its kind. */
const ENCODERS: Record<string, (image: sharp.Sharp) => sharp.Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 88, chromaSubsampling: '4:4:4' }),
  'image/png': (image) => image.png({ compressionLevel: 9 }),
  'image/webp': (image) => image.webp({ quality: 88 }),
  'image/gif': (image) => image.gif(),
};

async function headerOf(data: Buffer): Promise<sharp.Metadata> {
  try {
    return await sharp(data, { limitInputPixels: false, animated: true }).metadata();
  } catch {
    throw refuse.unsupported(NOT_A_PICTURE);
  }
}

/** Refuses what would take too much to decode, by the header alone. */
function checkSize(header: sharp.Metadata): { frames: number } {
  const width = header.width ?? 0;
  const frames = Math.max(header.pages ?? 1, 1);
  const frameHeight = header.pageHeight ?? (header.height ?? 0) / frames;
  if (width <= 0 || frameHeight <= 0) throw refuse.unsupported(NOT_A_PICTURE);
  if (width * frameHeight > PICTURE_LIMITS.pixels) throw refuse.tooLarge('图片尺寸过大，请上传 5000 万像素以内的图片');
  if (frames > PICTURE_LIMITS.frames) throw refuse.tooLarge(`动图帧数过多，最多 ${PICTURE_LIMITS.frames} 帧`);
  if (width * frameHeight * frames > PICTURE_LIMITS.animationPixels) throw refuse.tooLarge('动图过大，请减少帧数或尺寸');
  return { frames };
}

function decoder(data: Buffer, frames: number): sharp.Sharp {
  return sharp(data, { limitInputPixels: PICTURE_LIMITS.pixels, animated: frames > 1, failOn: 'error' });
}

/**
 * A public picture, as it is stored: decoded and written again, so that nothing but
 * its pixels survives — no EXIF (position, camera, author), no comment, no bytes
 * hidden between its markers. The orientation the camera recorded is applied to the
 * pixels first, so the picture still stands the right way up without its tag.
 */
export async function reencodePicture(data: Buffer, content: SniffedContent): Promise<Buffer> {
  const { frames } = checkSize(await headerOf(data));
  const encode = ENCODERS[content.mime];
  if (!encode) throw refuse.unsupported('暂不支持该图片格式，请上传 JPG、PNG、WebP 或 GIF 图片');
  try {
    const image = decoder(data, frames);
    return await encode(frames > 1 ? image : image.rotate()).toBuffer();
  } catch {
    throw refuse.unsupported(NOT_A_PICTURE);
  }
}

/**
 * A private picture (an identity photo) is kept byte for byte, as evidence, but only
 * once it decodes whole within the same limits as a public one.
 */
export async function checkPrivatePicture(data: Buffer): Promise<void> {
  const { frames } = checkSize(await headerOf(data));
  try {
    await decoder(data, frames).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw refuse.unsupported(NOT_A_PICTURE);
  }
}
