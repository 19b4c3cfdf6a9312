/*
 * Fits the surface into a window, asks where the link goes, and compares the two rectangles.
 */
import { describe, expect, it } from 'vitest';
import { fitScreen } from '../../src/page/screen.js';
import { WATCH_LINK, watchLinkPlace } from '../../src/page/watch-link.js';

describe('the link to the best runs', () => {
  it.each([
    // [window, where it goes]
    [[1280, 768], 'beside'],
    [[844, 390], 'beside'],
    [[800, 700], 'above'],
    [[390, 844], 'above'],
    [[1024, 768], 'nowhere'],
    [[800, 630], 'nowhere'],
  ] as const)('in a window %j goes %s the surface, never over it', ([w, h], where) => {
    const f = fitScreen(w, h, 1);
    const surface = { left: f.left, top: f.top, width: f.width, height: f.height };
    const at = watchLinkPlace(w, surface);
    if (where === 'nowhere') {
      // Null means that no place is offered, so there is no rectangle to measure.
      expect(at).toBeNull();
      return;
    }
    expect(at).not.toBeNull();
    const { left, top, width } = at!;
    const beside = left >= surface.left + surface.width;
    const above = top + WATCH_LINK.height <= surface.top;
    // Beside needs the link's left edge at or past the surface's right edge; above needs its
    // bottom edge at or over the surface's top.
    expect(where === 'beside' ? beside : above).toBe(true);
    expect(left + width).toBeLessThanOrEqual(w);
    expect(top).toBeGreaterThanOrEqual(0);
    // The place may be wider than the minimum, never narrower.
    expect(width).toBeGreaterThanOrEqual(WATCH_LINK.width);
  });
});
