/** A point of a stroke, in the drawing area's own pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Pen width from the pen setting (0–100): 50 gives a 3 px line, the ends stay
 * readable on a phone and never turn into a blot.
 */
export function penWidth(slideValue: number): number {
  const clamped = Math.min(100, Math.max(0, slideValue));
  return 1 + (clamped / 100) * 4;
}

/**
 * The strokes of one signature. A tap without movement still counts as ink (a dot),
 * so a signature made of initials with dots is not lost; an untouched pad is empty.
 */
export function createStrokes() {
  const strokes: Point[][] = [];
  let current: Point[] | null = null;

  return {
    start(p: Point): void {
      current = [p];
      strokes.push(current);
    },
    /** Returns the segment to draw, or null when no stroke is under way. */
    move(p: Point): [Point, Point] | null {
      if (!current) return null;
      const last = current[current.length - 1];
      current.push(p);
      return [last, p];
    },
    end(): void {
      current = null;
    },
    clear(): void {
      strokes.length = 0;
      current = null;
    },
    get isEmpty(): boolean {
      return strokes.length === 0;
    },
    get all(): readonly (readonly Point[])[] {
      return strokes;
    },
  };
}

export type Strokes = ReturnType<typeof createStrokes>;
