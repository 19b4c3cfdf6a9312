/**
 * `tir_BABA` and the four guns: `tir_norm`, `tir_norm_x3`, `tir_norm_x16` and the lotus
 * `tir_norm_Niloofar`. A gun's Create sends its shots on their way; every shot is removed
 * once wholly outside the room, and one that touches an enemy removes itself.
 */
import { type HandlerRecord } from '../catalogue/names.js';
import { destroyer_BABA } from '../frame/cleanup.js';
import { pointDirection } from '../engine/values.js';

export const GUNS = {
  /** Speed of a straight shot, before the moving-ship bonus. */
  shotSpeed: 10,
  /** The fan's side shots, in degrees above and below the middle one. */
  fanAngle: 25,
  aimedSpeed: 25,
  /** A lotus shot while more than this many lotuses are alive (itself included) flies straight. */
  bloomBelow: 9,
  /** Lotuses each looping lotus of a bloom creates. */
  bloomFan: 16,
  /** Degrees per step a lotus spins, a real in [min, max). */
  spinMin: 5,
  spinMax: 25,
  /** Seconds a lotus waits before its first check, a real in [min, max); then every half second. */
  waitMin: 4,
  waitMax: 7,
  recheckSeconds: 0.5,
} as const;

export class tir_BABA extends destroyer_BABA {
  /** One shot harms one enemy: once destroyed it takes part in no further contact. */
  onCollision_en_norm_BABA(): void {
    this.destroy();
  }
}

/** The default shot, faster by the ship's speed when the ship moves right. */
export class tir_norm extends tir_BABA {
  onCreate(): void {
    this.hSpeed = GUNS.shotSpeed;
    const ship = this.game.first('player');
    if (ship && ship.hSpeed > 0) this.hSpeed = GUNS.shotSpeed + ship.hSpeed;
  }
}

/** The fan of three; the side shots lose the bonus their own Create gave them. */
export class tir_norm_x3 extends tir_BABA {
  onCreate(): void {
    this.hSpeed = GUNS.shotSpeed;
    for (const angle of [GUNS.fanAngle, -GUNS.fanAngle]) {
      const side = this.game.create('tir_norm', this.x, this.y);
      if (!side) continue;
      side.angle = angle;
      side.speed = GUNS.shotSpeed;
      side.direction = side.angle;
    }
  }
}

/** Aimed once, at the oldest enemy alive; straight right when there is none. */
export class tir_norm_x16 extends tir_BABA {
  onCreate(): void {
    this.speed = GUNS.aimedSpeed;
    const enemy = this.game.first('en_norm_BABA');
    if (enemy) this.direction = pointDirection(this.x, this.y, enemy.x, enemy.y);
    this.angle = this.direction;
  }
}

/**
 * The lotus. While few are alive a lotus shot becomes a bloom: Creates nested up to nine deep,
 * each lotus that still counts 9 or fewer creating 16 more. Armed lotuses sit still and spin,
 * and leave an aimed shot when they die.
 */
export class tir_norm_Niloofar extends tir_BABA {
  spin_rate = 0;
  armed = 0;
  /** Never given a type, so the two companions are never made: -1 is no object type. */
  companion_object = -1;

  onCreate(): void {
    const game = this.game;
    this.spin_rate = game.randomRange(GUNS.spinMin, GUNS.spinMax);
    this.armed = 0;
    game.create(this.companion_object, this.x, this.y);
    game.create(this.companion_object, this.x + 20, this.y);
    if (game.count('tir_norm_Niloofar') > GUNS.bloomBelow) {
      this.hSpeed = GUNS.aimedSpeed;
    } else {
      for (let i = 0; i < GUNS.bloomFan; i++) {
        this.armed = 1;
        const lotus = game.create<tir_norm_Niloofar>('tir_norm_Niloofar', this.x, this.y);
        if (!lotus) continue;
        lotus.angle = game.irandom(360);
        lotus.armed = 1;
      }
    }
    this.alarm[11] = game.roomSpeed * game.randomRange(GUNS.waitMin, GUNS.waitMax);
  }

  /** Runs before the move, so the speed a created lotus gave itself never carries it. */
  onStep(): void {
    if (this.armed === 1) {
      this.angle += this.spin_rate;
      this.speed = 0;
    }
  }

  onAlarm11(): void {
    if (this.game.exists('en_norm_BABA')) this.destroy();
    else this.alarm[11] = this.game.roomSpeed * GUNS.recheckSeconds;
  }

  override onDestroy(): void {
    if (this.armed === 1) this.game.create('tir_norm_x16', this.x, this.y);
  }
}

export const GUN_HANDLERS = { tir_BABA, tir_norm, tir_norm_x3, tir_norm_x16, tir_norm_Niloofar } satisfies HandlerRecord;
