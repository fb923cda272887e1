/*
 * Paints an estate scene into a raw RGB buffer and hands that buffer to the PNG encoder. Shapes go
 * down from back to front, sky and ground first and trees last, because each one simply overwrites
 * the pixels beneath it. Positions, sizes and lit windows all draw on one seeded sequence, so
 * adding, removing or reordering a draw changes everything painted after it.
 */
import { encodePng } from './png.ts';

type Rgb = [number, number, number];

export interface Palette {
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  buildings: Rgb[];
  window: Rgb;
  green: Rgb;
  ground: Rgb;
}

/** Calm colours for estate scenes: morning, dusk, spring, night. */
export const PALETTES: Palette[] = [
  { skyTop: [120, 190, 240], skyBottom: [220, 240, 252], sun: [255, 214, 102], buildings: [[236, 239, 244], [207, 216, 229], [180, 196, 214]], window: [120, 160, 200], green: [96, 178, 120], ground: [206, 226, 190] },
  { skyTop: [250, 148, 110], skyBottom: [255, 220, 170], sun: [255, 245, 200], buildings: [[120, 92, 120], [150, 110, 130], [96, 78, 110]], window: [255, 214, 140], green: [90, 120, 90], ground: [160, 130, 120] },
  { skyTop: [150, 215, 200], skyBottom: [236, 250, 240], sun: [255, 236, 150], buildings: [[255, 250, 240], [240, 228, 210], [226, 210, 190]], window: [150, 190, 180], green: [120, 190, 110], ground: [200, 232, 180] },
  { skyTop: [30, 42, 90], skyBottom: [80, 96, 160], sun: [240, 240, 220], buildings: [[54, 62, 100], [70, 80, 124], [44, 50, 84]], window: [255, 220, 120], green: [40, 80, 70], ground: [50, 60, 80] },
];

/** A small deterministic random source, so the demo pictures are the same every run. */
function seeded(seed: number): () => number {
  // Zero would stay zero through every shift and xor below, so a seed of 0 becomes 1 and gives the
  // same sequence as seed 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed number; reading it as unsigned before dividing keeps the result from
    // 0 up to but not including 1, so scaling it by an array's length gives a valid index.
    return (state >>> 0) / 0x100000000;
  };
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Without this clipping, an x equal to the width would colour the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb): void {
    // Both edges are rounded, not the size: x0 10.4 with w 4.2 fills columns 10 to 14.
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y0 + h)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.width, Math.round(x0 + w)); x++) this.set(x, y, colour);
    }
  }

  circle(cx: number, cy: number, radius: number, colour: Rgb): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) this.set(x, y, colour);
      }
    }
  }

  gradient(top: Rgb, bottom: Rgb, height: number): void {
    for (let y = 0; y < height; y++) {
      // Runs from 0 on the first row to 1 on the last; the guard avoids dividing by zero when
      // there is one row.
      const t = y / Math.max(1, height - 1);
      const colour = top.map((c, i) => Math.round(c + (bottom[i] - c) * t)) as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, colour);
    }
  }
}

/**
 * A picture of an estate: sky, sun, a row of residential towers with lit windows and
 * trees in front. Pure drawing, so the demo needs no picture from anywhere.
 */
export function estateScene(width: number, height: number, palette: Palette, seed: number): Buffer {
  const random = seeded(seed);
  const canvas = new Canvas(width, height);
  const horizon = Math.round(height * 0.82);
  canvas.gradient(palette.skyTop, palette.skyBottom, horizon);
  canvas.rect(0, horizon, width, height - horizon, palette.ground);
  canvas.circle(width * (0.15 + random() * 0.7), height * (0.18 + random() * 0.12), height * 0.09, palette.sun);

  let x = -random() * 20;
  while (x < width) {
    const towerWidth = width * (0.08 + random() * 0.07);
    const towerHeight = height * (0.35 + random() * 0.4);
    const colour = palette.buildings[Math.floor(random() * palette.buildings.length)];
    const top = horizon - towerHeight;
    canvas.rect(x, top, towerWidth, towerHeight, colour);
    // A tower 60 wide gets cells of 12, so its windows start 7.2, 24 and 40.8 from its left edge.
    const cell = Math.max(6, Math.round(towerWidth / 5));
    for (let wy = top + cell; wy < horizon - cell; wy += cell * 1.6) {
      for (let wx = x + cell * 0.6; wx < x + towerWidth - cell; wx += cell * 1.4) {
        if (random() < 0.7) canvas.rect(wx, wy, cell * 0.7, cell * 0.8, palette.window);
      }
    }
    x += towerWidth + width * (0.01 + random() * 0.03);
  }
  for (let tree = 0; tree < width / 40; tree++) {
    const tx = random() * width;
    const radius = height * (0.04 + random() * 0.04);
    // The trunk reaches up into the crown, whose lowest point is 0.4 of a radius above the
    // horizon.
    canvas.rect(tx - 2, horizon - radius, 4, radius + 4, [110, 84, 60]);
    canvas.circle(tx, horizon - radius * 1.4, radius, palette.green);
  }
  return encodePng(width, height, canvas.pixels);
}
