/**
 * Motion, paths and animation: the movement phase (friction, then gravity, then path
 * following, then the speeds) and the animation phase that ends the step.
 */
import type { Core } from './instance.js';
import { dsinCos } from './values.js';

/** Scratch for the gravity direction's sine and cosine. */
const SC = new Float64Array(2);

/** How close a frame index must come to a whole number to be taken as it. */
const FRAME_EPSILON = 1e-9;

export function movement(order: readonly Core[]): void {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const inst = order[i];
    if (!inst.alive) continue;
    if (inst.friction !== 0) {
      inst.polar();
      const s = inst.speed;
      if (s !== 0) {
        inst.speed = s > 0 ? Math.max(0, s - inst.friction) : Math.min(0, s + inst.friction);
        inst.fromPolar();
      }
    }
    if (inst.gravity !== 0) {
      const g = inst.gravity;
      SC[0] = inst.gravityDirection;
      dsinCos(SC);
      inst.setComponents(inst.hSpeed + g * SC[1], inst.vSpeed - g * SC[0]);
    }
    if (inst.path !== null) followPath(inst);
    inst.x += inst.hSpeed;
    inst.y += inst.vSpeed;
  }
}

function followPath(inst: Core): void {
  const path = inst.path!;
  if (path.length <= 0) return;
  const factor = path.sample(inst.pathPosition).speed / 100;
  let pos = inst.pathPosition + (inst.pathSpeed * factor) / path.length;
  let ended = false;
  if (pos > 1 || pos < 0) {
    switch (inst.pathEndAction) {
      case 'reverse':
        pos = pos > 1 ? 2 - pos : -pos;
        inst.pathSpeed = -inst.pathSpeed;
        break;
      case 'restart':
        pos = pos > 1 ? pos - 1 : pos + 1;
        break;
      case 'continue': {
        const a = path.sample(0);
        const b = path.sample(1);
        const sign = pos > 1 ? 1 : -1;
        inst.pathOffsetX += sign * (b.x - a.x);
        inst.pathOffsetY += sign * (b.y - a.y);
        pos = pos > 1 ? pos - 1 : pos + 1;
        break;
      }
      default:
        pos = pos > 1 ? 1 : 0;
        ended = true;
    }
  }
  inst.pathPosition = pos;
  const p = path.sample(pos);
  inst.x = p.x + inst.pathOffsetX;
  inst.y = p.y + inst.pathOffsetY;
  if (ended) inst.path = null;
}

/**
 * Each frame index grows by its animation speed and wraps by the sprite's frame count. It lands
 * on the whole number that exact arithmetic would reach (50 × 0.8 is 40, not just below), so a
 * stated number of steps per frame holds.
 */
export function animation(order: readonly Core[]): void {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const inst = order[i];
    if (!inst.alive || inst.frameSpeed === 0) continue;
    let f = inst.frame + inst.frameSpeed;
    const whole = Math.round(f);
    if (Math.abs(f - whole) < FRAME_EPSILON) f = whole;
    const sprite = inst.sprite;
    const frames = sprite !== null ? sprite.frames : 0;
    if (frames > 0) {
      while (f >= frames) f -= frames;
      while (f < 0) f += frames;
    }
    inst.frame = f;
  }
}
