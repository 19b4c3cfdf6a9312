/**
 * The saucers: the plain saucer `en_normhp_boshghab`, crossing in a shallow zig-zag, and the
 * saucer child `en_normhp_boshghab_child` the saucer mid-boss leaves, which spins, seeks, rams
 * and shoots. A child sends a plain saucer ramming; children bounce off saucers and each other.
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import { pointDirection } from '../engine/values.js';
import { en_normHP_BABA } from './bases.js';

export const SAUCERS = {
  /** Frames of `sp_en_boshghab`: the kind of saucer. */
  framePlain: 0,
  frameChild: 1,
  frameRamming: 2,
  plainH: -2,
  plainHSpread: 2,
  plainWobble: 0.2,
  /** Wobble period: room speed × (min + a real in [0, spread)). */
  plainWobbleInterval: [0.2, 0.3],
  /** A saucer bumped from behind speeds up only right of this x. */
  bumpRightOf: 250,
  ramSpeed: [6, 4],
  childHitPoints: 100,
  /** A seeking child's hit points are cut to at most this at every bearing. */
  childSeekHitPoints: 5,
  childH: -0.7,
  childHSpread: 0.7,
  childV: [0.5, 2],
  childWobble: 0.1,
  childWobbleInterval: [0.5, 0.5],
  childFirstSeek: [1.5, 1],
  childBearing: 0.3,
  childSeekSpeed: [3, 2],
  childShotSeconds: 6,
  childRamSeconds: [7, 10],
  childRamSpeed: [8, 4],
  /** A child behind the ship speeds up by this per step while its horizontal speed is below the limit. */
  childCatchUp: 0.2,
  childCatchUpLimit: 10,
  /** A seeking child turns the remaining difference divided by this per step (divided, not times 0.05, to the last bit). */
  childTurnDivisor: 20,
} as const;

type SaucerState = 'norm' | 'rot' | 'seek' | 'enteh';

export class en_normhp_boshghab extends en_normHP_BABA {
  state: SaucerState = 'norm';
  wobble = 0;
  wobble_interval = 0;
  target_direction = 0;
  drops_powerup = 0;

  override onCreate(): void {
    super.onCreate();
    const game = this.game;
    this.hit_points_max = 1;
    this.hit_points = 1;
    this.frameSpeed = 0;
    this.hSpeed = SAUCERS.plainH - game.randomReal(SAUCERS.plainHSpread);
    this.wobble = SAUCERS.plainWobble;
    this.wobble_interval = game.roomSpeed * (SAUCERS.plainWobbleInterval[0] + game.randomReal(SAUCERS.plainWobbleInterval[1]));
    this.alarm[2] = this.wobble_interval;
    this.state = 'norm';
    this.target_direction = 0;
    this.drops_powerup = 0;
  }

  /** The zig-zag: the first leg goes down, the next up, and so on. */
  onAlarm2(): void {
    this.alarm[2] = this.wobble_interval;
    if (this.state !== 'rot') {
      this.vSpeed = this.wobble;
      this.wobble = -this.wobble;
    }
  }

  /** Only a child arms it: a fresh bearing on the ship every 18 steps. */
  onAlarm6(): void {
    const game = this.game;
    this.alarm[6] = game.roomSpeed * SAUCERS.childBearing;
    this.state = 'seek';
    if (this.hit_points > SAUCERS.childSeekHitPoints) this.hit_points = SAUCERS.childSeekHitPoints;
    const ship = game.first('player');
    if (ship) this.target_direction = pointDirection(this.x, this.y, ship.x, ship.y);
    this.speed = SAUCERS.childSeekSpeed[0] + game.randomReal(SAUCERS.childSeekSpeed[1]);
  }

  onStep(): void {
    const game = this.game;
    switch (this.state) {
      case 'rot': {
        // Fastest near mid-height, the sense by the half of the room; still exactly on the line.
        const off = this.y - game.roomHeight / 2;
        this.angle = this.angle + (Math.sign(off) * (game.roomHeight - Math.abs(off))) / 10;
        break;
      }
      case 'seek': {
        const ship = game.first('player');
        if (ship && this.x < ship.x && this.hSpeed < SAUCERS.childCatchUpLimit) this.hSpeed = this.hSpeed + SAUCERS.childCatchUp;
        // Plain numbers, without wrapping at 360.
        this.direction = this.direction + (this.target_direction - this.direction) / SAUCERS.childTurnDivisor;
        this.angle = 0;
        break;
      }
      case 'enteh':
        this.angle = this.angle + this.speed;
        break;
      case 'norm':
        break;
    }
  }

  /** A child sends the saucer ramming, once; without a ship it keeps its course. */
  onCollision_en_normhp_boshghab_child(_child: GameObject): void {
    if (this.state === 'enteh') return;
    this.state = 'enteh';
    const ship = this.game.first('player');
    if (ship) this.moveTowards(ship.x, ship.y, SAUCERS.ramSpeed[0] + this.game.randomReal(SAUCERS.ramSpeed[1]));
    this.frame = SAUCERS.frameRamming;
  }

  /** Bumped from behind: only the one on the left reacts, in every step of the overlap. */
  onCollision_en_normhp_boshghab(other: GameObject): void {
    if (this.x < other.x && this.x > SAUCERS.bumpRightOf && this.state !== 'enteh') {
      this.hSpeed = this.hSpeed - 1;
      this.drops_powerup = 1;
    }
  }

  override onDestroy(): void {
    super.onDestroy();
    if (this.drops_powerup === 1 && !this.game.exists('powerup_tirx3')) this.game.create('powerup_tirx3', this.x, this.y);
  }
}

export class en_normhp_boshghab_child extends en_normhp_boshghab {
  shot_interval = 0;
  ram_interval = 0;

  override onCreate(): void {
    super.onCreate();
    const game = this.game;
    this.hit_points_max = SAUCERS.childHitPoints;
    this.hit_points = SAUCERS.childHitPoints;
    this.frameSpeed = 0;
    this.frame = SAUCERS.frameChild;
    this.hSpeed = SAUCERS.childH - game.randomReal(SAUCERS.childHSpread);
    this.vSpeed = game.randomRange(...SAUCERS.childV);
    if (game.irandom(100) > 50) this.vSpeed = -this.vSpeed;
    this.wobble = SAUCERS.childWobble;
    this.wobble_interval = game.roomSpeed * (SAUCERS.childWobbleInterval[0] + game.randomReal(SAUCERS.childWobbleInterval[1]));
    this.alarm[2] = this.wobble_interval;
    this.state = 'rot';
    this.alarm[6] = game.roomSpeed * (SAUCERS.childFirstSeek[0] + game.randomReal(SAUCERS.childFirstSeek[1]));
    this.shot_interval = game.roomSpeed * SAUCERS.childShotSeconds;
    this.alarm[1] = this.shot_interval;
    this.ram_interval = game.roomSpeed * game.irandomRange(...SAUCERS.childRamSeconds);
    this.alarm[9] = this.ram_interval;
  }

  onAlarm1(): void {
    this.alarm[1] = this.shot_interval;
    this.game.create('en_tir_direc_line_yellow', this.x, this.y);
  }

  /** A ram toward where the ship is now, until the next bearing takes it back to seeking. */
  onAlarm9(): void {
    this.state = 'enteh';
    const ship = this.game.first('player');
    if (ship) this.moveTowards(ship.x, ship.y, SAUCERS.childRamSpeed[0] + this.game.randomReal(SAUCERS.childRamSpeed[1]));
    this.alarm[9] = this.ram_interval / 2;
  }

  /** Straight away from the other child at unchanged speed. */
  override onCollision_en_normhp_boshghab_child(other: GameObject): void {
    this.bounceOff(other);
  }

  /** The same bounce off a plain saucer, which also puts off the next shot by a full interval. */
  override onCollision_en_normhp_boshghab(other: GameObject): void {
    this.bounceOff(other);
    this.alarm[1] = this.shot_interval;
  }

  private bounceOff(other: GameObject): void {
    this.moveTowards(other.x, other.y, this.speed);
    this.direction = this.direction + 180;
  }
}

export const SAUCER_HANDLERS = { en_normhp_boshghab, en_normhp_boshghab_child } satisfies HandlerRecord;
