/**
 * The drawing surface's geometry: the logical 800 × 600 room fitted into the window with its
 * 4:3 shape kept, the backing store's size at the device pixel ratio, and the exact inverse
 * mapping from client (CSS pixel) coordinates back to room coordinates.
 */

export const LOGICAL_WIDTH = 800;
export const LOGICAL_HEIGHT = 600;
/**
 * Phones report up to 3 and some more; past 3 the eye sees no difference. Whether a device
 * sustains its ratio is judged while it plays (`sharpness.ts`).
 */
export const MAX_PIXEL_RATIO = 3;

export interface Fit {
  /** Position and size of the surface in CSS pixels, relative to the window. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Size of the canvas's backing store in device pixels. */
  backingWidth: number;
  backingHeight: number;
  /** The pixel ratio actually used (the device's, capped). */
  ratio: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function pixelRatio(devicePixelRatio: number): number {
  if (!Number.isFinite(devicePixelRatio) || devicePixelRatio <= 0) return 1;
  return Math.min(devicePixelRatio, MAX_PIXEL_RATIO);
}

/** The largest 4:3 surface that fits the window, centred. */
export function fitScreen(
  windowWidth: number,
  windowHeight: number,
  devicePixelRatio: number,
  logicalWidth = LOGICAL_WIDTH,
  logicalHeight = LOGICAL_HEIGHT,
): Fit {
  const w = Math.max(1, windowWidth);
  const h = Math.max(1, windowHeight);
  const scale = Math.min(w / logicalWidth, h / logicalHeight);
  const width = logicalWidth * scale;
  const height = logicalHeight * scale;
  const ratio = pixelRatio(devicePixelRatio);
  return {
    left: (w - width) / 2,
    top: (h - height) / 2,
    width,
    height,
    backingWidth: Math.max(1, Math.round(width * ratio)),
    backingHeight: Math.max(1, Math.round(height * ratio)),
    ratio,
  };
}

/** Client coordinates to room coordinates, given where the surface lies on the page. */
export function clientToRoom(
  rect: Rect,
  clientX: number,
  clientY: number,
  logicalWidth = LOGICAL_WIDTH,
  logicalHeight = LOGICAL_HEIGHT,
): { x: number; y: number } {
  return {
    x: ((clientX - rect.left) * logicalWidth) / rect.width,
    y: ((clientY - rect.top) * logicalHeight) / rect.height,
  };
}

/** Room coordinates to client coordinates: the forward mapping, for tests and hit areas. */
export function roomToClient(
  rect: Rect,
  x: number,
  y: number,
  logicalWidth = LOGICAL_WIDTH,
  logicalHeight = LOGICAL_HEIGHT,
): { x: number; y: number } {
  return {
    x: rect.left + (x * rect.width) / logicalWidth,
    y: rect.top + (y * rect.height) / logicalHeight,
  };
}
