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
    const core = order[i];
    if (!core.alive) continue;
    if (core.friction !== 0) {
      core.polar();
      const s = core.speed;
      if (s !== 0) {
        core.speed = s > 0 ? Math.max(0, s - core.friction) : Math.min(0, s + core.friction);
        core.fromPolar();
      }
    }
    if (core.gravity !== 0) {
      const g = core.gravity;
      SC[0] = core.gravityDirection;
      dsinCos(SC);
      core.setComponents(core.hSpeed + g * SC[1], core.vSpeed - g * SC[0]);
    }
    if (core.path !== null) followPath(core);
    core.x += core.hSpeed;
    core.y += core.vSpeed;
  }
}

function followPath(core: Core): void {
  const path = core.path!;
  if (path.length <= 0) return;
  const factor = path.sample(core.pathPosition).speed / 100;
  let pos = core.pathPosition + (core.pathSpeed * factor) / path.length;
  let ended = false;
  if (pos > 1 || pos < 0) {
    switch (core.pathEndAction) {
      case 'reverse':
        pos = pos > 1 ? 2 - pos : -pos;
        core.pathSpeed = -core.pathSpeed;
        break;
      case 'restart':
        pos = pos > 1 ? pos - 1 : pos + 1;
        break;
      case 'continue': {
        const a = path.sample(0);
        const b = path.sample(1);
        const sign = pos > 1 ? 1 : -1;
        core.pathOffsetX += sign * (b.x - a.x);
        core.pathOffsetY += sign * (b.y - a.y);
        pos = pos > 1 ? pos - 1 : pos + 1;
        break;
      }
      default:
        pos = pos > 1 ? 1 : 0;
        ended = true;
    }
  }
  core.pathPosition = pos;
  const p = path.sample(pos);
  core.x = p.x + core.pathOffsetX;
  core.y = p.y + core.pathOffsetY;
  if (ended) core.path = null;
}

/**
 * Each frame index grows by its animation speed and wraps by the sprite's frame count. It lands
 * on the whole number that exact arithmetic would reach (50 × 0.8 is 40, not just below), so a
 * stated number of steps per frame holds.
 */
export function animation(order: readonly Core[]): void {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const core = order[i];
    if (!core.alive || core.frameSpeed === 0) continue;
    let f = core.frame + core.frameSpeed;
    const whole = Math.round(f);
    if (Math.abs(f - whole) < FRAME_EPSILON) f = whole;
    const sprite = core.sprite;
    const frames = sprite !== null ? sprite.frames : 0;
    if (frames > 0) {
      while (f >= frames) f -= frames;
      while (f < 0) f += frames;
    }
    core.frame = f;
  }
}
