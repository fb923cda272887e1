/** Size of a picture or of the crop frame, in pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * Where the picture lies under the crop frame: its scale (screen pixels per picture
 * pixel) and the offset of its top-left corner from the frame's top-left corner.
 */
export interface Placement {
  scale: number;
  x: number;
  y: number;
}

/** A rectangle in the picture's own pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(image: Size, frame: Size): number {
  return Math.max(frame.width / image.width, frame.height / image.height);
}

/** The picture at cover scale, centred in the frame. */
export function initialPlacement(image: Size, frame: Size): Placement {
  const scale = coverScale(image, frame);
  return {
    scale,
    x: (frame.width - image.width * scale) / 2,
    y: (frame.height - image.height * scale) / 2,
  };
}

/** Keeps the frame inside the picture: no empty band can ever be cropped. */
export function clampPlacement(image: Size, frame: Size, p: Placement): Placement {
  const scale = Math.max(p.scale, coverScale(image, frame));
  const minX = frame.width - image.width * scale;
  const minY = frame.height - image.height * scale;
  return {
    scale,
    x: Math.min(0, Math.max(minX, p.x)),
    y: Math.min(0, Math.max(minY, p.y)),
  };
}

/**
 * Zooms to `zoom` times the cover scale while the point of the picture under the
 * frame's centre stays there.
 */
export function zoomPlacement(image: Size, frame: Size, p: Placement, zoom: number): Placement {
  const scale = coverScale(image, frame) * Math.max(1, zoom);
  const cx = frame.width / 2;
  const cy = frame.height / 2;
  const px = (cx - p.x) / p.scale;
  const py = (cy - p.y) / p.scale;
  return clampPlacement(image, frame, { scale, x: cx - px * scale, y: cy - py * scale });
}

/** The part of the picture inside the frame. */
export function sourceRect(frame: Size, p: Placement): Rect {
  return {
    x: -p.x / p.scale,
    y: -p.y / p.scale,
    width: frame.width / p.scale,
    height: frame.height / p.scale,
  };
}

/**
 * Size of the cropped picture: the picture's own resolution inside the frame, at most
 * `maxWidth` wide, never enlarged beyond what the photo holds.
 */
export function outputSize(rect: Rect, maxWidth: number): Size {
  const width = Math.max(1, Math.round(Math.min(rect.width, maxWidth)));
  return { width, height: Math.max(1, Math.round((width * rect.height) / rect.width)) };
}
