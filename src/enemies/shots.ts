/**
 * The enemy shots: the base `en_tir_BABA` (a shot touching the ship is removed), the straight
 * red shot `en_tir_norm_line_red` and the aimed shots `en_tir_direc_line_yellow` and
 * `en_tir_direc_boshghab`, which take one bearing on the ship when fired.
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import { g } from '../catalogue/state.js';
import { Colour, pointDirection } from '../engine/values.js';
import { destroyer_BABA } from '../frame/cleanup.js';

export const SHOTS = {
  redH: -3,
  yellowH: -9,
  yellowScale: 1.2,
  /** The saucer mid-boss's shot: -(base + score / per) pixels per step, never faster than the cap. */
  saucerBase: 8,
  saucerPerScore: 300,
  saucerCap: 30,
  saucerScale: 3,
} as const;

/** One bearing on the first ship, keeping the speed; without a ship the shot flies on as it was. */
function aimAtShip(shot: GameObject): void {
  const ship = shot.game.first('player_BABA');
  if (!ship) return;
  shot.direction = pointDirection(shot.x, shot.y, ship.x, ship.y);
  shot.angle = shot.direction;
}

export class en_tir_BABA extends destroyer_BABA {
  /** Whether the ship survives is its own handler's business. */
  onCollision_player_BABA(_ship: GameObject): void {
    this.destroy();
  }
}

export class en_tir_norm_line_red extends en_tir_BABA {
  onCreate(): void {
    this.hSpeed = SHOTS.redH;
  }
}

export class en_tir_direc_line_yellow extends en_tir_BABA {
  onCreate(): void {
    this.blend = Colour.yellow;
    this.hSpeed = SHOTS.yellowH;
    this.xScale = SHOTS.yellowScale;
    aimAtShip(this);
  }
}

export class en_tir_direc_boshghab extends en_tir_BABA {
  onCreate(): void {
    this.blend = Colour.yellow;
    this.hSpeed = -(SHOTS.saucerBase + g(this.game).score / SHOTS.saucerPerScore);
    if (this.hSpeed < -SHOTS.saucerCap) this.hSpeed = -SHOTS.saucerCap;
    this.xScale = SHOTS.saucerScale;
    aimAtShip(this);
  }
}

export const SHOT_HANDLERS = { en_tir_BABA, en_tir_norm_line_red, en_tir_direc_line_yellow, en_tir_direc_boshghab } satisfies HandlerRecord;
