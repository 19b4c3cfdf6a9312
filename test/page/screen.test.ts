/*
 * Checks how a 4:3 surface is centred in a window and how points convert between window and room
 * coordinates. The rectangle from fitScreen is also what both mapping functions take, so drawing
 * and pointer share one geometry. The room stays 800 by 600 whatever the window size.
 */
import { describe, expect, it } from 'vitest';
import { clientToRoom, fitScreen, roomToClient } from '../../src/page/screen.js';

describe('screen fit', () => {
  it.each([
    // window w, h, device ratio → css width, height, left, top, backing w, h, ratio used
    [800, 600, 1, 800, 600, 0, 0, 800, 600, 1],
    [1280, 800, 1, 1066.6667, 800, 106.6667, 0, 1067, 800, 1],
    [1920, 1080, 1.25, 1440, 1080, 240, 0, 1800, 1350, 1.25],
    [390, 844, 3, 390, 292.5, 0, 275.75, 1170, 878, 3],
    [844, 390, 3, 520, 390, 162, 0, 1560, 1170, 3],
    [844, 390, 4, 520, 390, 162, 0, 1560, 1170, 3],
    [375, 667, 2, 375, 281.25, 0, 192.875, 750, 563, 2],
    [1024, 1366, 2, 1024, 768, 0, 299, 2048, 1536, 2],
    [640, 480, 0.5, 640, 480, 0, 0, 320, 240, 0.5],
  ])('%i × %i at ratio %f', (w, h, dpr, cw, ch, left, top, bw, bh, ratio) => {
    // For 1920 × 1080 at 1.25 the height limits: 1080 · 4/3 = 1440 wide, (1920 − 1440) / 2 = 240
    // left, 1440 · 1.25 = 1800 backing pixels. A ratio of 4 is used as 3.
    const f = fitScreen(w, h, dpr);
    expect(f.width).toBeCloseTo(cw, 3);
    expect(f.height).toBeCloseTo(ch, 3);
    expect(f.left).toBeCloseTo(left, 3);
    expect(f.top).toBeCloseTo(top, 3);
    expect(f.width / f.height).toBeCloseTo(4 / 3, 9);
    // Backing sizes are whole pixels, so they compare exactly: 292.5 · 3 = 877.5 becomes 878.
    expect([f.backingWidth, f.backingHeight, f.ratio]).toEqual([bw, bh, ratio]);
  });

  // Infinity falls back to 1 as well, not to the cap of 3.
  it.each([NaN, 0, -1, Infinity])('treats a device ratio of %f as 1', (dpr) => {
    expect(fitScreen(800, 600, dpr).ratio).toBe(1);
  });

  it('never gives an empty surface for a collapsed window', () => {
    const f = fitScreen(0, 0, 1);
    expect(f.backingWidth).toBeGreaterThanOrEqual(1);
    expect(f.backingHeight).toBeGreaterThanOrEqual(1);
  });
});

describe('pointer mapping', () => {
  const windows = [
    [1280, 800, 1],
    [390, 844, 3],
    [844, 390, 2.75],
    [1366, 768, 1.5],
    [333, 777, 1],
  ] as const;
  const points = [
    [0, 0],
    [800, 600],
    [112, 272],
    [470, 50],
    [399.5, 300.25],
  ] as const;

  it.each(windows)('maps room points to the window and back exactly at %i × %i, ratio %f', (w, h, dpr) => {
    const rect = fitScreen(w, h, dpr);
    for (const [x, y] of points) {
      const c = roomToClient(rect, x, y);
      // The round trip passes for any two inverse functions; the corner test below ties them to
      // the real rectangle.
      const back = clientToRoom(rect, c.x, c.y);
      expect(back.x).toBeCloseTo(x, 9);
      expect(back.y).toBeCloseTo(y, 9);
    }
  });

  it('maps the surface corners to the room corners and the margins outside the room', () => {
    const rect = fitScreen(1280, 800, 1);
    expect(clientToRoom(rect, rect.left, rect.top)).toEqual({ x: 0, y: 0 });
    const br = clientToRoom(rect, rect.left + rect.width, rect.top + rect.height);
    expect(br.x).toBeCloseTo(800, 9);
    expect(br.y).toBeCloseTo(600, 9);
    // Nothing is clamped here: (0 − 106.67) · 800 / 1066.67 = −80.
    expect(clientToRoom(rect, 0, 400).x).toBeLessThan(0);
  });
});
