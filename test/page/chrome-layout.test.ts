/*
 * Checks where the pieces around the play surface go for a range of window sizes: pause button,
 * first hint, run status and watch link. Each test fits the surface to the window, asks the
 * placing functions for boxes, and checks by plain rectangle arithmetic that they stay in the
 * window and off one another. The order of calls matters: the button is placed first, because the
 * hint and the status are given its position so they can avoid it. Null stands for a piece that
 * has no room.
 */
import { describe, expect, it } from 'vitest';
import { hintPlace } from '../../src/page/hint.js';
import { PAUSE_BUTTON, pauseButtonPlace } from '../../src/page/pause.js';
import { fitScreen } from '../../src/page/screen.js';
import { statusPlace } from '../../src/page/status.js';
import { watchLinkPlace, WATCH_LINK } from '../../src/page/watch-link.js';

/**
 * The surface keeps a 4:3 shape and the rest of the window becomes bars. An 860 × 600 window holds
 * an 800 × 600 surface, which leaves (860 − 800) / 2 = 30 pixels on each side.
 */
const surfaceOf = (w: number, h: number) => {
  const f = fitScreen(w, h, 1);
  return { left: f.left, top: f.top, width: f.width, height: f.height };
};

/**
 * Strict comparisons, so boxes that merely share an edge do not count as overlapping.
 */
const overlaps = (a: { left: number; top: number; width: number; height: number }, b: typeof a) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

describe('the pause button beside the surface', () => {
  it.each([
    // window → where it goes: a bar beside the surface, above it, or none
    ['a phone on its side', 844, 390, 'side', PAUSE_BUTTON.size],
    ['a phone held upright', 390, 844, 'top', PAUSE_BUTTON.size],
    ['a wide desktop window', 1280, 800, 'side', PAUSE_BUTTON.size],
    // Bars of 30 px cannot hold a thumb-sized button with room around it.
    ['a window a little wider than 4:3', 860, 600, 'none', 0],
    ['a window of exactly 4:3', 800, 600, 'none', 0],
  ] as const)('on %s (%i × %i): %s', (_name, w, h, where, size) => {
    const surface = surfaceOf(w, h);
    const at = pauseButtonPlace(surface);
    // With no room the answer must be null and not a tiny or overlapping box; the remaining checks
    // need a box.
    if (where === 'none') {
      expect(at).toBeNull();
      return;
    }
    expect(at).not.toBeNull();
    const box = { left: at!.left, top: at!.top, width: at!.size, height: at!.size };
    expect(at!.size).toBe(size);
    expect(at!.size).toBeGreaterThanOrEqual(PAUSE_BUTTON.smallest);
    expect(overlaps(box, surface)).toBe(false);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    // The side bar is the left one: the button has to end before the surface begins.
    if (where === 'side') expect(box.left + box.width).toBeLessThanOrEqual(surface.left);
    else expect(box.top + box.height).toBeLessThanOrEqual(surface.top);
  });

  it('shrinks to fit a narrow bar, down to the smallest a thumb can press', () => {
    // A 66 pixel bar gives a 46 pixel button, so 20 pixels go to the room around it. The same room
    // in a 62 pixel bar would leave 42, and there the button is dropped instead of shrunk further.
    const narrow = pauseButtonPlace({ left: 66, top: 0, width: 800, height: 600 });
    expect(narrow?.size).toBe(46);
    expect(pauseButtonPlace({ left: 62, top: 0, width: 800, height: 600 })).toBeNull();
  });
});

describe('the first hint', () => {
  // At 1280 × 800 the surface is about 1,067 wide and each side bar about 107, too narrow for the
  // hint, which goes over the play area. At 1600 × 700 the bars are about 333 wide and hold it.
  it.each([
    ['a phone on its side', 844, 390, 'beside'],
    ['a phone held upright', 390, 844, 'beside'],
    ['a wide desktop window', 1280, 800, 'over'],
    ['a very wide window', 1600, 700, 'beside'],
  ] as const)('on %s (%i × %i) goes %s the surface', (_name, w, h, where) => {
    const surface = surfaceOf(w, h);
    const button = pauseButtonPlace(surface);
    // The last argument is the right edge of the button, or 0 without one, so that a hint in the
    // same bar can start past it.
    const at = hintPlace(w, surface, button ? button.left + button.size : 0);
    expect(at.where).toBe(where);
    expect(at.width).toBeGreaterThan(100);
    expect(at.height).toBeGreaterThan(50);
    expect(at.left + at.width).toBeLessThanOrEqual(w);
    // Works both ways: a hint beside the surface must not touch it, and one reported as over it
    // really has to lie on it.
    expect(overlaps(at, surface)).toBe(where === 'over');
    if (button) expect(overlaps(at, { left: button.left, top: button.top, width: button.size, height: button.size })).toBe(false);
    // Over the map it keeps below the planets, which lie across the middle (room y 272).
    if (where === 'over') expect(at.top).toBeGreaterThan(surface.top + surface.height * 0.6);
  });
});

describe('the run’s status', () => {
  it.each([
    ['a phone on its side', 844, 390, 'left'],
    ['a phone held upright', 390, 844, 'top'],
    ['a wide desktop window', 1280, 800, 'left'],
    ['a window a little wider than 4:3', 860, 600, 'none'],
    ['a window of exactly 4:3', 800, 600, 'none'],
    ['a window a little taller than 4:3', 1000, 900, 'top'],
  ] as const)('on %s (%i × %i) goes in the %s bar, clear of play and of the rest of the chrome', (_name, w, h, where) => {
    const surface = surfaceOf(w, h);
    const button = pauseButtonPlace(surface);
    const at = statusPlace(w, surface, button);
    if (where === 'none') {
      expect(at).toBeNull();
      return;
    }
    expect(at).not.toBeNull();
    const box = at!;
    // A smallest size is required so that a box squeezed to a sliver does not pass as a place.
    expect(box.width).toBeGreaterThanOrEqual(68);
    expect(box.height).toBeGreaterThanOrEqual(40);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left + box.width).toBeLessThanOrEqual(w);
    expect(box.top + box.height).toBeLessThanOrEqual(h);
    expect(overlaps(box, surface)).toBe(false);
    if (button) expect(overlaps(box, { left: button.left, top: button.top, width: button.size, height: button.size })).toBe(false);
    const link = watchLinkPlace(w, surface);
    // The link is measured at no more than its nominal width, even where the place offers it more.
    if (link) expect(overlaps(box, { left: link.left, top: link.top, width: Math.min(link.width, WATCH_LINK.width), height: WATCH_LINK.height })).toBe(false);
    // A status box above the surface also tells the hint where it starts, so the two can share the
    // top bar. In a side bar it passes undefined.
    const hint = hintPlace(w, surface, button ? button.left + button.size : 0, box.top < surface.top ? box.top : undefined);
    // A hint over the surface needs no check here, since the status has already been shown to be
    // clear of the surface.
    if (hint.where === 'beside') expect(overlaps(box, hint)).toBe(false);
    if (where === 'left') expect(box.left + box.width).toBeLessThanOrEqual(surface.left);
    else expect(box.top + box.height).toBeLessThanOrEqual(surface.top);
  });
});
