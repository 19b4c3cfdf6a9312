/**
 * `tir_sam_big`, `tir_sam_auto` and `tir_expo`: the homing missile and the blast it leaves.
 * The missile drifts right for a second, then re-aims at the nearest enemy once a second,
 * faster at every re-aim that finds one; the blast strikes every enemy it overlaps, every
 * step, for one run of its animation.
 */
import { type HandlerRecord } from '../catalogue/names.js';
import { noContact } from '../engine/events.js';
import { Colour, makeColour, pointDirection } from '../engine/values.js';
import { tir_BABA } from './guns.js';

export const MISSILES = {
  launchSpeed: 1,
  /** Speed gained at every re-aim that finds an enemy. */
  speedGain: 2,
  /** Seconds to the first lock, and between two re-aims. */
  lockSeconds: 1,
  reaimSeconds: 1,
  /** The sprite points left, so it is drawn turned by this much from the travel direction. */
  headingTurn: 180,
  /** Share of the remaining turn the sprite covers each step. */
  turnShare: 4,
  scale: 0.5,
  blastFrameSpeed: 0.8,
  blastColour: makeColour(128, 255, 128),
} as const;

/** The homing behaviour; never made itself. */
export class tir_sam_big extends tir_BABA {
  missile_speed = MISSILES.launchSpeed;
  /** The enemy's id from the last re-aim, null when it found none, -1 before the first. */
  target: number | null = -1;
  prev_x = 0;
  prev_y = 0;
  heading = 0;

  /** First lock. */
  onAlarm1(): void {
    this.alarm[2] = this.game.roomSpeed * MISSILES.reaimSeconds;
    this.reaim();
  }

  onAlarm2(): void {
    this.alarm[2] = this.game.roomSpeed * MISSILES.reaimSeconds;
    this.reaim();
  }

  /** A re-aim that finds nothing leaves the velocity and the speed as they were. */
  private reaim(): void {
    const enemy = this.game.nearest('en_norm_BABA', this.x, this.y);
    this.target = enemy ? enemy.id : null;
    if (!enemy) return;
    this.missile_speed += MISSILES.speedGain;
    this.moveTowards(enemy.x, enemy.y, this.missile_speed);
  }

  /**
   * Runs before the move, so the heading is that of the last move. The angle is unbounded and
   * the heading lies in [180, 540): crossing 0 swings the sprite the long way round.
   */
  onStep(): void {
    this.heading = MISSILES.headingTurn + pointDirection(this.prev_x, this.prev_y, this.x, this.y);
    this.angle = this.angle + (this.heading - this.angle) / MISSILES.turnShare;
    this.prev_x = this.x;
    this.prev_y = this.y;
  }
}

export class tir_sam_auto extends tir_sam_big {
  onCreate(): void {
    this.blend = Colour.yellow;
    this.xScale = MISSILES.scale;
    this.yScale = this.xScale;
    this.missile_speed = MISSILES.launchSpeed;
    this.hSpeed = this.missile_speed;
    this.alarm[1] = this.game.roomSpeed * MISSILES.lockSeconds;
    this.prev_x = this.x;
    this.prev_y = this.y;
    this.target = -1;
  }

  /** Every death leaves a blast, at the room's edge too. */
  override onDestroy(): void {
    const blast = this.game.create('tir_expo', this.x, this.y);
    if (!blast) return;
    blast.frameSpeed = MISSILES.blastFrameSpeed;
    blast.blend = MISSILES.blastColour;
  }
}

/** Plays its 40 frames once; survives every contact, so each overlapped enemy is struck every step. */
export class tir_expo extends tir_BABA {
  previous_frame = 0;

  onCreate(): void {
    this.previous_frame = this.frame;
  }

  onStep(): void {
    if (this.frame < this.previous_frame) this.destroy();
    this.previous_frame = this.frame;
  }

  /** Hides the shot's self-destroying contact; the enemy still runs its own against the blast. */
  static {
    noContact(this, 'en_norm_BABA');
  }
}

export const PLAYER_MISSILE_HANDLERS = { tir_sam_big, tir_sam_auto, tir_expo } satisfies HandlerRecord;
