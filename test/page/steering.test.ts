/*
 * Tests the geometry that turns a finger or mouse position into a pointer in the 800 by 600 room.
 * Finger motion is scaled from CSS pixels to room pixels, added to the old pointer and then
 * clamped, either to the room or to narrower bounds taken from the ship's sprite. No state is held
 * between calls: the pointer returned by one drag is passed into the next.
 */
import { describe, expect, it } from 'vitest';
import { gameCatalogue } from '../../src/game.js';
import { Catalogue } from '../../src/engine/catalogue.js';
import { clampToRoom, dragPointer, spriteBounds, steeringOf } from '../../src/page/steering.js';

// The value must match exactly, in lower case; anything else falls back to relative.
describe('steering choice', () => {
  it.each([
    ['', 'relative'],
    ['?seed=7', 'relative'],
    ['?touch=direct', 'direct'],
    ['?seed=7&touch=direct', 'direct'],
    ['?touch=DIRECT', 'relative'],
    ['?touch=relative', 'relative'],
  ])('%s steers %s', (search, steering) => {
    expect(steeringOf(search)).toBe(steering);
  });
});

// Each axis is clamped by itself, and the edges 0, 800 and 600 are allowed values. NaN becomes 0,
// so a bad coordinate cannot get through to the game, while an infinity goes to the edge on its
// side.
describe('the pointer kept in the room', () => {
  it.each([
    [{ x: 400, y: 300 }, { x: 400, y: 300 }],
    [{ x: 0, y: 600 }, { x: 0, y: 600 }],
    // A desktop's side bars and a phone's.
    [{ x: -76, y: 300 }, { x: 0, y: 300 }],
    [{ x: 876, y: 300 }, { x: 800, y: 300 }],
    [{ x: -237, y: -5 }, { x: 0, y: 0 }],
    [{ x: 1035, y: 640 }, { x: 800, y: 600 }],
    [{ x: NaN, y: NaN }, { x: 0, y: 0 }],
    [{ x: Infinity, y: -Infinity }, { x: 800, y: 0 }],
  ])('%o → %o', (p, kept) => {
    expect(clampToRoom(p)).toEqual(kept);
  });
});

describe('a finger moving the pointer by its own motion', () => {
  // A phone on its side: the surface is 520 × 390 CSS px, 162 px from the left.
  const phone = { left: 162, top: 0, width: 520, height: 390 };
  // The same size as the room, so one CSS pixel is one room pixel.
  const desk = { left: 0, top: 0, width: 800, height: 600 };
  // On the phone the scale is 800 / 520, so 52 px across gives 80 and 192 becomes 272; 39 px down
  // gives 60 and 256 becomes 316. The pointer from outside is clamped before the motion is added:
  // 900 becomes 800 and then 790, where clamping at the end alone would leave it at 800. A surface
  // of zero size has no scale, so the pointer stays put.
  it.each([
    ['at one room pixel per CSS pixel', desk, { x: 100, y: 100 }, [10, 10], [30, 5], { x: 120, y: 95 }],
    ['scaled to the drawn surface', phone, { x: 192, y: 256 }, [700, 200], [752, 239], { x: 272, y: 316 }],
    ['in a side bar, far from the ship', phone, { x: 400, y: 300 }, [20, 300], [46, 287], { x: 440, y: 280 }],
    ['no motion, no change', phone, { x: 400, y: 300 }, [20, 300], [20, 300], { x: 400, y: 300 }],
    ['past the right edge', phone, { x: 780, y: 300 }, [700, 200], [840, 200], { x: 800, y: 300 }],
    ['past the top', phone, { x: 400, y: 10 }, [700, 200], [700, 100], { x: 400, y: 0 }],
    ['from a pointer outside, into the room', desk, { x: 900, y: -50 }, [0, 0], [-10, 10], { x: 790, y: 10 }],
    ['on a collapsed surface, not at all', { left: 0, top: 0, width: 0, height: 0 }, { x: 400, y: 300 }, [0, 0], [50, 50], { x: 400, y: 300 }],
  ] as const)('%s', (_name, rect, pointer, [fx, fy], [tx, ty], moved) => {
    const p = dragPointer(pointer, { x: fx, y: fy }, { x: tx, y: ty }, rect);
    // Compared with a tolerance because the scale 800 / 520 is not exact in floating point.
    expect(p.x).toBeCloseTo(moved.x, 9);
    expect(p.y).toBeCloseTo(moved.y, 9);
  });

  it('loses what was pushed past an edge, so coming back moves at once', () => {
    const rect = { left: 0, top: 0, width: 800, height: 600 };
    let p = { x: 790, y: 300 };
    // 790 + 100 is cut to 800 and the other 90 is forgotten. Had it been kept, the 10 px back
    // would give 880 and the pointer would still sit at the edge.
    p = dragPointer(p, { x: 0, y: 0 }, { x: 100, y: 0 }, rect);
    expect(p).toEqual({ x: 800, y: 300 });
    p = dragPointer(p, { x: 100, y: 0 }, { x: 90, y: 0 }, rect);
    expect(p).toEqual({ x: 790, y: 300 });
  });
});

describe('the pointer kept where the whole ship shows', () => {
  // Taken from the game's real catalogue, so the bounds follow the sprite's size and origin if
  // those change.
  const ship = new Catalogue(gameCatalogue()).type('player')!.sprite!;
  const inLevel = spriteBounds(ship);
  // The sprite's own box at a pointer: it must lie wholly inside 800 × 600.
  const drawn = (p: { x: number; y: number }) => ({ left: p.x - ship.originX, top: p.y - ship.originY, right: p.x - ship.originX + ship.width, bottom: p.y - ship.originY + ship.height });

  it.each([
    ['the bottom-left corner', { x: 0, y: 600 }],
    ['the top-right corner', { x: 800, y: 0 }],
    ['the left edge', { x: 0, y: 300 }],
    ['the right edge', { x: 800, y: 300 }],
    ['the bottom edge', { x: 400, y: 600 }],
    ['a side bar beyond the room', { x: -200, y: 900 }],
  ])('at %s the ship is drawn inside the room, touching its edge', (_name, p) => {
    const box = drawn(clampToRoom(p, inLevel));
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(800);
    expect(box.bottom).toBeLessThanOrEqual(600);
    // The smallest of the four gaps must be exactly 0. The checks above would also pass with
    // bounds that are too tight; this one would not.
    expect(Math.min(box.left, box.top, 800 - box.right, 600 - box.bottom)).toBe(0);
  });

  it('leaves a pointer well inside where it is', () => {
    expect(clampToRoom({ x: 400, y: 300 }, inLevel)).toEqual({ x: 400, y: 300 });
  });

  it('keeps a finger that pushes past an edge at the bounds, and it comes straight back', () => {
    const rect = { left: 0, top: 0, width: 800, height: 600 };
    // 500 + 200 is 700, past the lowest allowed pointer. The expected value is written through
    // inLevel.bottom because it depends on the sprite.
    let p = dragPointer({ x: 300, y: 500 }, { x: 0, y: 0 }, { x: 0, y: 200 }, rect, inLevel);
    expect(p).toEqual({ x: 300, y: inLevel.bottom });
    p = dragPointer(p, { x: 0, y: 200 }, { x: 0, y: 190 }, rect, inLevel);
    expect(p).toEqual({ x: 300, y: inLevel.bottom - 10 });
  });
});
