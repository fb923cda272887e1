import { outputSize, type Rect } from './geometry.ts';
import { drawWatermark } from './watermark.ts';

/** A cropped picture: a URL the app can show and upload, and its size. */
export interface CropResult {
  path: string;
  width: number;
  height: number;
}

/** Loads a picture URL (blob:, file or http) into an element ready for drawing. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image failed to load'));
    img.src = src;
  });
}

/**
 * Draws the chosen part of the picture at its own resolution, burns the watermark
 * into the pixels (not an overlay a viewer could drop) and exports a JPEG.
 */
export async function cropImage(img: CanvasImageSource, rect: Rect, watermark: string, maxWidth = 1280): Promise<CropResult> {
  const size = outputSize(rect, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  drawWatermark(ctx, size.width, size.height, watermark);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('export failed');
  return { path: URL.createObjectURL(blob), width: size.width, height: size.height };
}
