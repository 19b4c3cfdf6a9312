/**
 * `player_BABA` and `player`: the ship. The base holds the respawn shield and what a death
 * sets off; the ship steers to the pointer, fires its gun and missile on its own, runs the
 * special gun's charge and rolls the spawn tier from the score.
 */
import { GameObject, type HandlerRecord, type QoroGame, type TypeName } from '../catalogue/names.js';
import { g } from '../catalogue/state.js';
import type { Instance } from '../engine/instance.js';
import { Colour } from '../engine/values.js';

/** The ship's tuning, in room-speed units where a duration is meant. */
export const SHIP = {
  /** Seconds of the respawn shield. */
  shieldSeconds: 3,
  /** Shots per second: the fire interval is the room speed divided by this. */
  shotsPerSecond: 6,
  /** Seconds between two charge ticks of a special gun. */
  ammoSeconds: 2,
  /** Seconds between two spawn-tier rolls. */
  tierSeconds: 3,
  /** Seconds: the first missile's delay and the longest later one. */
  missileWaitMax: 7,
  /** The shortest delay between two later missiles, in seconds. */
  missileWaitMin: 5,
  /** Each step the ship closes this fraction of its horizontal and vertical distance to the pointer. */
  steerX: 10,
  steerY: 15,
  /** Points per spawn tier, and the highest tier. */
  pointsPerTier: 20,
  tierCap: 3,
  /** Seconds from a death to the controller's respawn. */
  respawnSeconds: 2,
} as const;

/** A gun power-up as the ship reads it at a pickup. */
export interface GunGrant extends Instance {
  grants_object: number;
  grants_ammo: number;
}

/** The catalogue index of an object type: what a variable holding an object type stores. */
export function typeIndex(game: QoroGame, name: TypeName): number {
  const info = game.catalogue.type(name);
  if (!info) throw new Error(`no object type ${name}`);
  return info.index;
}

export class player_BABA extends GameObject {
  state = 'rooyintan';
  shield_dim_colour = 0;
  shield_bright_colour = 0;

  onCreate(): void {
    this.state = 'rooyintan';
    this.alarm[0] = this.game.roomSpeed * SHIP.shieldSeconds;
    this.startTimeline('tl_pl_rooyin', true);
  }

  /** The shield ends wherever the blinking has got to. */
  onAlarm0(): void {
    this.timeline = null;
    this.blend = Colour.white;
    this.state = 'normal';
  }

  onCollision_en_tir_BABA(): void {
    this.hitBy();
  }

  onCollision_en_norm_BABA(): void {
    this.hitBy();
  }

  private hitBy(): void {
    if (this.state !== 'rooyintan' && !(g(this.game).god_mode > 0.5)) this.destroy();
  }

  onDestroy(): void {
    const game = this.game;
    game.create('expo', this.x, this.y);
    const controller = game.first('controller_main');
    if (controller) controller.alarm[0] = SHIP.respawnSeconds * game.roomSpeed;
    game.create('msg_score_final', game.roomWidth / 2, game.roomHeight / 2);
  }
}

export class player extends player_BABA {
  gun_default = -1;
  gun_current = -1;
  missile_current = -1;
  fire_interval = 0;
  fire_ready = 0;
  ammo = -1;
  ammo_interval = 0;
  tier_interval = 0;
  missile_wait_max = 0;
  tier_range = 0;
  /** Never given a type, so the right press toggles nothing: -1 is no object type. */
  toggle_object = -1;

  override onCreate(): void {
    super.onCreate();
    const game = this.game;
    const speed = game.roomSpeed;
    this.gun_default = typeIndex(game, 'tir_norm');
    this.gun_current = this.gun_default;
    this.missile_current = typeIndex(game, 'tir_sam_auto');
    this.fire_interval = speed / SHIP.shotsPerSecond;
    this.ammo = -1;
    this.ammo_interval = SHIP.ammoSeconds * speed;
    this.alarm[5] = this.ammo_interval;
    this.fire_ready = 1;
    this.alarm[3] = this.fire_interval;
    this.tier_interval = speed * SHIP.tierSeconds;
    this.alarm[8] = this.tier_interval;
    this.missile_wait_max = SHIP.missileWaitMax;
    this.alarm[7] = this.missile_wait_max * speed;
  }

  /** Only the base's end of the shield. */
  override onAlarm0(): void {
    super.onAlarm0();
  }

  /** Fire cadence: alarms run before Step, so the shot leaves in this same step. */
  onAlarm3(): void {
    this.alarm[3] = this.fire_interval;
    this.fire_ready = 1;
  }

  /** Charge tick; it runs from the ship's creation, a pickup does not restart it. */
  onAlarm5(): void {
    this.alarm[5] = this.ammo_interval;
    if (this.gun_current !== this.gun_default) {
      this.ammo -= 1;
      if (this.ammo === -1) this.gun_current = this.gun_default;
    }
  }

  onAlarm7(): void {
    this.alarm[7] = this.game.roomSpeed * this.game.irandomRange(SHIP.missileWaitMin, this.missile_wait_max);
    this.game.create(this.missile_current, this.x, this.y);
  }

  onAlarm8(): void {
    const s = g(this.game);
    this.alarm[8] = this.tier_interval;
    this.tier_range = Math.floor(s.score / SHIP.pointsPerTier) + 1;
    s.spawn_tier = this.game.irandomRange(1, this.tier_range);
    if (s.spawn_tier > SHIP.tierCap) s.spawn_tier = SHIP.tierCap;
  }

  /** The shot's Create runs inside this handler and sees the speed just set. */
  onStep(): void {
    const game = this.game;
    this.hSpeed = (game.pointerX - this.x) / SHIP.steerX;
    this.vSpeed = (game.pointerY - this.y) / SHIP.steerY;
    if (this.fire_ready > 0) {
      game.create(this.gun_current, this.x, this.y);
      this.fire_ready = 0;
    }
  }

  /** A later pickup replaces a running special gun and its charge. */
  onCollision_powerup_BABA_tir(other: Instance): void {
    const grant = other as GunGrant;
    this.gun_current = grant.grants_object;
    this.ammo = grant.grants_ammo;
  }

  onGlobalRightPress(): void {
    const game = this.game;
    if (game.exists(this.toggle_object)) for (const inst of game.all(this.toggle_object)) inst.destroy();
    else game.create(this.toggle_object, this.x, this.y);
  }
}

export const SHIP_HANDLERS = { player_BABA, player } satisfies HandlerRecord;
