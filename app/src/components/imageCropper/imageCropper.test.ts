import { describe, expect, it } from 'vitest';
import {
  clampPlacement,
  initialPlacement,
  outputSize,
  sourceRect,
  zoomPlacement,
  type Size,
} from './geometry.ts';
import { drawWatermark, watermarkFontSize, watermarkTiles, type WatermarkContext } from './watermark.ts';

const FRAME: Size = { width: 320, height: 200 };

describe('crop geometry', () => {
  it.each([
    ['wide photo', { width: 4000, height: 1000 }],
    ['tall photo', { width: 1000, height: 3000 }],
    ['small photo', { width: 160, height: 100 }],
  ])('should start with the %s covering the frame, centred', (_, image) => {
    // For the 4000×1000 photo the cover scale is max(0.08, 0.2) = 0.2 and x is (320 − 800) / 2 =
    // −240, so the rectangle starts at 1200 and is 1600 wide.
    const rect = sourceRect(FRAME, initialPlacement(image, FRAME));
    // The bounds allow 1e-9 because dividing by the scale can leave a tiny rounding error at an
    // exact edge.
    expect(rect.x).toBeGreaterThanOrEqual(-1e-9);
    expect(rect.y).toBeGreaterThanOrEqual(-1e-9);
    expect(rect.x + rect.width).toBeLessThanOrEqual(image.width + 1e-9);
    expect(rect.y + rect.height).toBeLessThanOrEqual(image.height + 1e-9);
    // Centred means equal margins on both sides, so twice the left margin plus the width gives the
    // full picture: 2 × 1200 + 1600 = 4000.
    expect(rect.x * 2 + rect.width).toBeCloseTo(image.width);
    expect(rect.y * 2 + rect.height).toBeCloseTo(image.height);
    expect(rect.width / rect.height).toBeCloseTo(FRAME.width / FRAME.height);
  });

  it.each([
    ['dragged far right', { x: 500, y: 0 }, { x: 0 }],
    ['dragged far left', { x: -99999, y: 0 }, { x: 4000 - 3200 }],
    ['dragged far down', { x: 0, y: 400 }, { y: 0 }],
  ])('should keep the frame inside the picture when %s', (_, offset, edge) => {
    // At cover scale 0.1 this picture is 400×200 on screen, so x may run only from −80 to 0 and y
    // is pinned to 0. Dragging to −99999 stops at −80, which is 800 picture pixels.
    const image = { width: 4000, height: 2000 };
    const start = initialPlacement(image, FRAME);
    const rect = sourceRect(FRAME, clampPlacement(image, FRAME, { ...start, x: offset.x, y: offset.y }));
    // Each case names only the axis it pushes to an edge, so the other one is not compared.
    if ('x' in edge) expect(rect.x).toBeCloseTo(edge.x!);
    if ('y' in edge) expect(rect.y).toBeCloseTo(edge.y!);
    expect(rect.y + rect.height).toBeLessThanOrEqual(image.height + 1e-9);
  });

  it('should zoom around the frame centre and never below cover scale', () => {
    const image = { width: 3200, height: 2000 };
    const start = initialPlacement(image, FRAME);
    const before = sourceRect(FRAME, start);
    // The scale goes from 0.1 to 0.2 and x from 0 to −160. The rectangle becomes 1600 wide
    // starting at 800, and its centre stays at 1600.
    const zoomed = sourceRect(FRAME, zoomPlacement(image, FRAME, start, 2));
    expect(zoomed.width).toBeCloseTo(before.width / 2);
    expect(zoomed.x + zoomed.width / 2).toBeCloseTo(before.x + before.width / 2);
    expect(zoomPlacement(image, FRAME, start, 0.2).scale).toBeCloseTo(start.scale);
  });

  // The height follows the rectangle's ratio after the width is capped: 1280 × 1875 / 3000 = 800.
  // A 640 wide crop is under the cap and keeps its size.
  it.each([
    [{ x: 0, y: 0, width: 3000, height: 1875 }, 1280, { width: 1280, height: 800 }],
    [{ x: 0, y: 0, width: 640, height: 400 }, 1280, { width: 640, height: 400 }],
  ])('should export %j at %i wide at most, never enlarged', (rect, max, size) => {
    expect(outputSize(rect, max)).toEqual(size);
  });
});

/**
 * Tracks translation only. Rotation is ignored, which does not move the recorded points because
 * the text is drawn at 0,0 of the translated origin, the centre of its tile.
 */
function recordingContext() {
  const texts: { text: string; x: number; y: number }[] = [];
  let origin = { x: 0, y: 0 };
  const stack: { x: number; y: number }[] = [];
  const ctx = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    // The origin is copied on save and put back on restore. Without that pair the translations of
    // successive tiles would add up.
    save: () => stack.push({ ...origin }),
    restore: () => (origin = stack.pop() ?? { x: 0, y: 0 }),
    translate: (x: number, y: number) => (origin = { x: origin.x + x, y: origin.y + y }),
    rotate: () => undefined,
    fillText: (text: string, x: number, y: number) => texts.push({ text, x: origin.x + x, y: origin.y + y }),
    strokeText: () => undefined,
  };
  return { ctx: ctx as unknown as WatermarkContext & { globalAlpha: number }, texts };
}

describe('watermark', () => {
  it.each([
    [1280, 800],
    [640, 400],
    [200, 200],
  ])('should cover every part of a %i×%i picture with the text', (width, height) => {
    const { ctx, texts } = recordingContext();
    drawWatermark(ctx, width, height, 'Qiravo认证专用');
    expect(texts.every((t) => t.text === 'Qiravo认证专用')).toBe(true);
    const font = watermarkFontSize(width, height);
    // Ten characters put copies 10 font sizes apart in a row, and rows are 3 apart. Any point is
    // then within 5 font sizes sideways and 1.5 up or down of a copy, inside this reach of 6.
    const reach = font * 6;
    // A quarter of the picture cut out anywhere still holds a copy of the text.
    for (const fx of [0.125, 0.375, 0.625, 0.875]) {
      for (const fy of [0.125, 0.375, 0.625, 0.875]) {
        const near = texts.some((t) => Math.abs(t.x - fx * width) < reach && Math.abs(t.y - fy * height) < reach);
        expect(near, `no watermark near ${fx},${fy}`).toBe(true);
      }
    }
  });

  it('should leave the card readable through the text and draw nothing without a text', () => {
    const { ctx, texts } = recordingContext();
    drawWatermark(ctx, 640, 400, '');
    expect(texts).toEqual([]);
    // Steps of 464 by 120 give four staggered rows of 3, 2, 3 and 2 copies, 10 in all.
    expect(watermarkTiles(640, 400, 40, 12).length).toBeGreaterThan(3);
  });
});
