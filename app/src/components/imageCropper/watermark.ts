/** Where one copy of the watermark text is centred, in the picture's pixels. */
export interface Tile {
  x: number;
  y: number;
}

/** Font size of the watermark: readable on the smallest crop, not a banner on the largest. */
export function watermarkFontSize(width: number, height: number): number {
  return Math.max(12, Math.round(Math.min(width, height) / 9));
}

/**
 * Copies of the text in staggered rows over the whole picture, so that no part of an
 * identity photo can be cut out without a watermark on it.
 */
export function watermarkTiles(width: number, height: number, fontSize: number, textLength: number): Tile[] {
  const stepX = Math.max(fontSize * (textLength * 0.8 + 2), fontSize * 4);
  const stepY = fontSize * 3;
  const tiles: Tile[] = [];
  let row = 0;
  for (let y = stepY / 2; y < height + stepY / 2; y += stepY, row += 1) {
    const shift = row % 2 === 0 ? 0 : stepX / 2;
    for (let x = -stepX / 2 + shift; x < width + stepX / 2; x += stepX) tiles.push({ x, y });
  }
  return tiles;
}

/** The part of the 2D canvas API the watermark needs. */
export type WatermarkContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'fillText' | 'strokeText'
> & {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
};

/**
 * Draws the text, tilted, over the whole picture: light enough to read the card
 * through it, outlined so it shows on light and dark parts alike.
 */
export function drawWatermark(ctx: WatermarkContext, width: number, height: number, text: string): void {
  if (!text) return;
  const fontSize = watermarkFontSize(width, height);
  ctx.save();
  ctx.font = `bold ${fontSize}px "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.globalAlpha = 0.45;
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#c0392b';
  ctx.lineWidth = Math.max(1, fontSize / 14);
  for (const tile of watermarkTiles(width, height, fontSize, [...text].length)) {
    ctx.save();
    ctx.translate(tile.x, tile.y);
    ctx.rotate(-Math.PI / 8);
    ctx.strokeText(text, 0, 0);
    ctx.fillText(text, 0, 0);
    ctx.restore();
  }
  ctx.restore();
}
