/**
 * `powerup_BABA_tir` and its three gun power-ups: `powerup_tirx3`, `powerup_tirx16` and
 * `powerup_tirNiloofar`. A power-up drifts and rocks, steers back from the edge bands now and
 * then, and hands its gun and charge to the ship that touches it.
 */
import { type HandlerRecord, type TypeName } from '../catalogue/names.js';
import { destroyer_BABA_soft } from '../frame/cleanup.js';
import { Colour } from '../engine/values.js';
import { typeIndex } from './ship.js';

export const POWERUPS = {
  /** Bands as shares of the room: right of 0.7 W and left of 0.2 W, below 0.7 H and above 0.3 H. */
  right: 0.7,
  left: 0.2,
  bottom: 0.7,
  top: 0.3,
  /** Speed left in the middle horizontal band at Create. */
  middleSpeed: -1,
  /** Re-roll every room speed × (1 + a whole number from 0 to this) steps. */
  rerollExtra: 3,
  /** A re-roll's draw in [0, 100): above `turnAbove` it steers, above `doubleAbove` it also doubles. */
  turnAbove: 60,
  doubleAbove: 80,
  /** Degrees of turn per step: spin × (base + perSpeed × |speed|). */
  spinBase: 1,
  spinPerSpeed: 3,
  kinds: {
    powerup_tirx3: { blend: Colour.white, frameSpeed: 0.1, gun: 'tir_norm_x3', ammo: 4 },
    powerup_tirx16: { blend: Colour.orange, frameSpeed: 0.2, gun: 'tir_norm_x16', ammo: 5 },
    powerup_tirNiloofar: { blend: Colour.orange, frameSpeed: 0.2, gun: 'tir_norm_Niloofar', ammo: 4 },
  },
} as const satisfies { kinds: Record<string, { blend: number; frameSpeed: number; gun: TypeName; ammo: number }> } & Record<string, unknown>;

type Kind = keyof typeof POWERUPS.kinds;

export class powerup_BABA_tir extends destroyer_BABA_soft {
  grants_object = -1;
  grants_ammo = 0;
  spin_sign = 1;
  reroll_interval = 0;

  onCreate(): void {
    this.spin_sign = 1;
    this.rearm();
    this.steer(true);
  }

  private rearm(): void {
    this.reroll_interval = this.game.roomSpeed * (1 + this.game.irandom(POWERUPS.rerollExtra));
    this.alarm[0] = this.reroll_interval;
  }

  /** Back from an edge band; the middle horizontal band sends it left only at Create. */
  private steer(atCreate: boolean): void {
    const game = this.game;
    const w = game.roomWidth;
    const h = game.roomHeight;
    if (this.x > POWERUPS.right * w) this.hSpeed = game.randomRange(-1, 0);
    else if (this.x < POWERUPS.left * w) this.hSpeed = game.randomRange(0, 1);
    else if (atCreate) this.hSpeed = POWERUPS.middleSpeed;
    if (this.y > POWERUPS.bottom * h) this.vSpeed = game.randomRange(-1, 0);
    else if (this.y < POWERUPS.top * h) this.vSpeed = game.randomRange(0, 1);
  }

  /** Re-roll: no cap on the doubling, so a power-up may speed out of the room. */
  onAlarm0(): void {
    this.rearm();
    this.spin_sign = -this.spin_sign;
    const r = this.game.randomReal(100);
    if (r > POWERUPS.turnAbove) this.steer(false);
    if (r > POWERUPS.doubleAbove) this.speed = this.speed * 2;
  }

  onStep(): void {
    this.angle = this.angle + this.spin_sign * (POWERUPS.spinBase + POWERUPS.spinPerSpeed * Math.abs(this.speed));
  }

  /** The ship's handler runs first and has read the grant by now. */
  onCollision_player_BABA(): void {
    this.destroy();
  }

  protected grant(kind: Kind): void {
    const k = POWERUPS.kinds[kind];
    this.blend = k.blend;
    this.frameSpeed = k.frameSpeed;
    this.grants_object = typeIndex(this.game, k.gun);
    this.grants_ammo = k.ammo;
  }
}

export class powerup_tirx3 extends powerup_BABA_tir {
  override onCreate(): void {
    super.onCreate();
    this.grant('powerup_tirx3');
  }
}

export class powerup_tirx16 extends powerup_BABA_tir {
  override onCreate(): void {
    super.onCreate();
    this.grant('powerup_tirx16');
  }
}

export class powerup_tirNiloofar extends powerup_BABA_tir {
  override onCreate(): void {
    super.onCreate();
    this.grant('powerup_tirNiloofar');
  }
}

export const POWERUP_HANDLERS = { powerup_BABA_tir, powerup_tirx3, powerup_tirx16, powerup_tirNiloofar } satisfies HandlerRecord;
