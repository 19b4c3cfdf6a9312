/**
 * Frames baked turned. A software canvas filters every pixel of a turned picture, some five to
 * twenty times the cost of copying an upright one pixel for pixel. Sprites drawn turned at scale
 * 1 (lotuses, aimed shots, spinning shards) come back to the same few angles frame after frame,
 * so each is baked once per sprite, frame, colour and angle, at the backing store's scale, and
 * then copied whole. The angle is rounded to a step fine enough that the picture's farthest
 * pixel from its origin moves by half a device pixel from one step to the next (`turnSteps`), so
 * a slowly spinning planet turns as smoothly as drawn straight. Scaled sprites are drawn
 * straight: their sizes are any, so their bakes would hardly be used twice.
 */
import { cos, hypot, sin } from '../engine/maths.js';

/** Steps of the circle a picture's angle is rounded to: its farthest pixel moves this far (device pixels) per step. */
export const TURN_TICK = 0.5;
/** The most steps of a circle (a bake key holds the step in 16 bits). */
const MOST_STEPS = 65535;
/** Device pixels the baked frames may hold together (four bytes each); past it they start afresh. */
export const TURN_PIXELS = 8 * 1024 * 1024;

const DEG = Math.PI / 180;

/** A baked turned frame, with where the sprite's origin lies in it. */
export interface Turned<S> {
  surface: S;
  originX: number;
  originY: number;
}

/**
 * How many steps of the circle a w × h picture, turned about its origin at scale kx, ky, takes
 * so that no pixel of it moves more than `TURN_TICK` device pixels per step.
 */
export function turnSteps(kx: number, ky: number, w: number, h: number, originX: number, originY: number): number {
  const far = Math.max(kx, ky) * hypot(Math.max(originX, w - originX), Math.max(originY, h - originY));
  return Math.min(MOST_STEPS, Math.max(4, Math.ceil((2 * Math.PI * far) / TURN_TICK)));
}

/** The step of a circle of `steps` that an angle (degrees, any sign or size) rounds to, 0 to steps - 1. */
export function turnStep(angle: number, steps: number): number {
  const step = Math.round((angle * steps) / 360) % steps;
  return step < 0 ? step + steps : step;
}

/**
 * The turn of `step` (of `steps`) and scale kx, ky that the renderer's drawing uses (counter-clockwise on
 * screen), and the whole-pixel box that holds a w × h picture turned so about its origin, with a
 * pixel to spare for the filtered edge.
 */
export function turnedBox(
  step: number,
  steps: number,
  kx: number,
  ky: number,
  w: number,
  h: number,
  originX: number,
  originY: number,
): { m: [number, number, number, number]; width: number; height: number; originX: number; originY: number } {
  const c = cos(((step * 360) / steps) * DEG);
  const s = sin(((step * 360) / steps) * DEG);
  const m: [number, number, number, number] = [kx * c, -ky * s, kx * s, ky * c];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const u of [-originX, w - originX]) {
    for (const v of [-originY, h - originY]) {
      const x = m[0] * u + m[2] * v;
      const y = m[1] * u + m[3] * v;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // A quarter turn's sine and cosine are a hair off 1 and 0: no pixel for that.
  const up = (v: number) => Math.ceil(v - 1e-9);
  const ox = up(-minX) + 1;
  const oy = up(-minY) + 1;
  return { m, width: up(maxX) + ox + 1, height: up(maxY) + oy + 1, originX: ox, originY: oy };
}

/** Keys asked for once and not baked, at most this many before they are forgotten. */
const SEEN = 4096;

/**
 * Baked turned frames by (name, frame, colour, step), bounded by the pixels they hold. A key is
 * baked the second time it is asked for: a planet spinning through its steps one by one asks
 * for each once, and a bake used once costs more than the straight drawing it replaces.
 */
export class TurnCache<S> {
  private readonly byName = new Map<string, Map<number, Turned<S>>>();
  private readonly seen = new Map<string, Set<number>>();
  private seenCount = 0;
  private pixels = 0;
  bakes = 0;

  constructor(
    private readonly bake: (name: string, frame: number, colour: number, step: number) => Turned<S> & { width: number; height: number },
    private readonly limit = TURN_PIXELS,
  ) {}

  /** The baked frame, or null the first time it is asked for (draw it straight then). */
  get(name: string, frame: number, colour: number, step: number): Turned<S> | null {
    let byKey = this.byName.get(name);
    if (byKey === undefined) this.byName.set(name, (byKey = new Map()));
    // Exact in a double: colour in the low 24 bits, then the step in 16, then the frame.
    const key = (frame * 0x10000 + step) * 0x1000000 + (colour & 0xffffff);
    let turned = byKey.get(key);
    if (turned === undefined) {
      let seen = this.seen.get(name);
      if (seen === undefined) this.seen.set(name, (seen = new Set()));
      if (!seen.has(key)) {
        if (this.seenCount >= SEEN) {
          this.seen.clear();
          this.seen.set(name, (seen = new Set()));
          this.seenCount = 0;
        }
        seen.add(key);
        this.seenCount++;
        return null;
      }
      seen.delete(key);
      this.seenCount--;
      const baked = this.bake(name, frame, colour, step);
      const size = baked.width * baked.height;
      if (this.pixels + size > this.limit) {
        this.clear();
        this.byName.set(name, (byKey = new Map()));
      }
      turned = { surface: baked.surface, originX: baked.originX, originY: baked.originY };
      byKey.set(key, turned);
      this.pixels += size;
      this.bakes++;
    }
    return turned;
  }

  clear(): void {
    this.byName.clear();
    this.pixels = 0;
  }

  /** Forgets the keys seen once too (the backing store changed scale). */
  reset(): void {
    this.clear();
    this.seen.clear();
    this.seenCount = 0;
  }

  get size(): number {
    let n = 0;
    for (const m of this.byName.values()) n += m.size;
    return n;
  }
}
