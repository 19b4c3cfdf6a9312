/**
 * What a bot sees of the game, read through the headless driver: the ship, the enemies and the
 * enemy shots as boxes with the velocity they showed over the last step (paths and gravity
 * move things that report no speed of their own).
 */
import type { HeadlessGame, Inst } from '../../../src/headless.js';
import type { SpriteDef } from '../../../src/engine/types.js';

export interface Body {
  readonly id: number;
  readonly type: string;
  /** The instance's position (a ship's shots leave from here). */
  readonly x: number;
  readonly y: number;
  /** The centre and half extents of its collision box. */
  readonly cx: number;
  readonly cy: number;
  readonly hw: number;
  readonly hh: number;
  /** Displacement over the last step. */
  readonly vx: number;
  readonly vy: number;
  /** Change of that displacement since the step before: a dive under gravity speeds up. */
  readonly ax: number;
  readonly ay: number;
}

export interface View {
  readonly width: number;
  readonly height: number;
  readonly ship: Body | undefined;
  readonly enemies: readonly Body[];
  readonly shots: readonly Body[];
}

export interface Point {
  x: number;
  y: number;
}

interface Seen extends Point {
  vx: number;
  vy: number;
}

/** Where the level places the ship, and where an idle pointer rests. */
export const SHIP_START: Readonly<Point> = { x: 192, y: 256 };

/** The centre and half extents of an instance's collision box. */
export function boxOf(sprite: SpriteDef | null, x: number, y: number, xScale = 1, yScale = 1, angle = 0): Pick<Body, 'cx' | 'cy' | 'hw' | 'hh'> {
  if (!sprite) return { cx: x, cy: y, hw: 0, hh: 0 };
  let hw = ((sprite.bbox.right - sprite.bbox.left + 1) / 2) * Math.abs(xScale);
  let hh = ((sprite.bbox.bottom - sprite.bbox.top + 1) / 2) * Math.abs(yScale);
  // A turned box is wider: take the larger extent both ways rather than the exact rotation.
  if (angle % 180 !== 0) hw = hh = Math.max(hw, hh);
  return {
    cx: x + ((sprite.bbox.left + sprite.bbox.right + 1) / 2 - sprite.originX) * xScale,
    cy: y + ((sprite.bbox.top + sprite.bbox.bottom + 1) / 2 - sprite.originY) * yScale,
    hw,
    hh,
  };
}

/** Gravity pulls at most 1.8 per step; a larger change is a turn or a new speed, not a trend to carry on. */
const STEADY_PULL = 2;

function acceleration(before: Seen | undefined, vx: number, vy: number): { ax: number; ay: number } {
  if (!before) return { ax: 0, ay: 0 };
  const ax = vx - before.vx;
  const ay = vy - before.vy;
  return Math.abs(ax) > STEADY_PULL || Math.abs(ay) > STEADY_PULL ? { ax: 0, ay: 0 } : { ax, ay };
}

/** Reads views step after step, keeping each body's previous position for its velocity. */
export class Looker {
  private previous = new Map<number, Seen>();

  constructor(private readonly h: HeadlessGame) {}

  look(): View {
    const seen = new Map<number, Seen>();
    const read = (inst: Inst): Body => this.body(inst, seen);
    const [ship] = this.h.instances('player');
    const view: View = {
      width: this.h.room.width,
      height: this.h.room.height,
      ship: ship ? read(ship) : undefined,
      enemies: this.h.instances('en_norm_BABA').map(read),
      shots: this.h.instances('en_tir_BABA').map(read),
    };
    this.previous = seen;
    return view;
  }

  private body(inst: Inst, seen: Map<number, Seen>): Body {
    const before = this.previous.get(inst.id);
    const vx = before ? inst.x - before.x : inst.hSpeed;
    const vy = before ? inst.y - before.y : inst.vSpeed;
    seen.set(inst.id, { x: inst.x, y: inst.y, vx, vy });
    return {
      id: inst.id,
      type: inst.type,
      x: inst.x,
      y: inst.y,
      ...boxOf(inst.spriteDef, inst.x, inst.y, inst.xScale, inst.yScale, inst.angle),
      vx,
      vy,
      ...acceleration(before, vx, vy),
    };
  }
}
