/**
 * The drifters: the satellite `en_norm_mahvar`, drifting down and to the left at 45 degrees,
 * and the flame `en_norm_sholeh`, thrown up from the lower edge and pulled back by gravity.
 */
import type { HandlerRecord } from '../catalogue/names.js';
import { destroyBeyondWideMargins } from '../frame/cleanup.js';
import { en_norm_BABA } from './bases.js';

export const DRIFTERS = {
  satelliteH: -2,
  satelliteV: 2,
  /** The speed is multiplied by 1 + a real in [0, this). */
  speedSpread: 1,
  flameH: [-2.5, 2.5],
  flameV: [-3, -2],
  flameGravity: 0.02,
  flameGravityDirection: 270,
  /** Steps between two turns of the flame's picture to its heading. */
  flameTurnSteps: 3,
} as const;

export class en_norm_mahvar extends en_norm_BABA {
  onCreate(): void {
    this.hSpeed = DRIFTERS.satelliteH;
    this.vSpeed = DRIFTERS.satelliteV;
    this.speed = this.speed * (1 + this.game.randomReal(DRIFTERS.speedSpread));
  }

  /** Wider limits than its base's: satellites come in from as far as x = 1280. */
  override onOutsideRoom(): void {
    destroyBeyondWideMargins(this);
  }
}

export class en_norm_sholeh extends en_norm_BABA {
  onCreate(): void {
    const game = this.game;
    this.hSpeed = game.randomRange(...DRIFTERS.flameH);
    this.vSpeed = game.randomRange(...DRIFTERS.flameV);
    this.gravityDirection = DRIFTERS.flameGravityDirection;
    this.gravity = DRIFTERS.flameGravity;
    this.speed = this.speed * (1 + game.randomReal(DRIFTERS.speedSpread));
    this.alarm[3] = DRIFTERS.flameTurnSteps;
  }

  onAlarm3(): void {
    this.alarm[3] = DRIFTERS.flameTurnSteps;
    this.angle = this.direction;
  }
}

export const DRIFTER_HANDLERS = { en_norm_mahvar, en_norm_sholeh } satisfies HandlerRecord;
