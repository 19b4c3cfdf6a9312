/**
 * The suicide missiles `en_norm_entehari` and `en_norm_entehari_narenji`: fly in, hold at
 * x = 700, dive left under gravity; knocked from behind by one of their own type they turn
 * cyan and fall away, or turn orange and seek the ship. The blend colour records which, and
 * decides the drop.
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import { g } from '../catalogue/state.js';
import { noContact } from '../engine/events.js';
import { Colour, pointDirection } from '../engine/values.js';
import { en_norm_BABA } from './bases.js';

export const MISSILES = {
  flyInH: -2,
  holdX: 700,
  /** Within this many pixels of `hold_x` the missile stops. */
  holdWithin: 4,
  /** Hold for room speed × a whole number in this range. */
  holdSeconds: [1, 4],
  diveGravity: 0.2,
  diveGravityFactor: [1, 2],
  gravityLeft: 180,
  baseSpeed: 10,
  baseTurn: 5,
  cyanH: -1,
  cyanGravity: 0.9,
  seekerH: -5,
  /** Seconds to the seeker's first bearing, then between bearings. */
  seekerFirstBearing: 0.6,
  seekerBearing: 0.3,
  /** From this `warning_level` on a plain missile knocked from behind becomes a seeker. */
  seekerWarningLevel: 1,
} as const;

type MissileState = 'normal' | 'seeker';

/** The variables both missile types keep, for the handlers they share. */
interface Missile extends GameObject {
  hold_x: number;
  phase: number;
  state: MissileState;
  base_speed: number;
  target_direction: number | undefined;
  turn_step: number;
}

function missileCreate(m: Missile): void {
  m.hSpeed = MISSILES.flyInH;
  m.hold_x = MISSILES.holdX;
  m.phase = 1;
  m.state = 'normal';
  m.base_speed = MISSILES.baseSpeed;
}

function missileStep(m: Missile): void {
  const game = m.game;
  if (m.phase === 1 && Math.abs(m.x - m.hold_x) < MISSILES.holdWithin) {
    m.hSpeed = 0;
    m.phase = 2;
    m.alarm[2] = game.roomSpeed * game.irandomRange(...MISSILES.holdSeconds);
  }
  if (m.state === 'seeker') {
    m.turn_step = MISSILES.baseTurn + g(game).warning_level;
    // Before its first bearing a seeker has no target and flies straight; directions are
    // compared as plain numbers, so a target across 0 degrees is reached the long way round.
    const target = m.target_direction;
    if (target !== undefined) {
      if (target > m.direction + m.turn_step) m.direction = m.direction + m.turn_step;
      else if (target < m.direction - m.turn_step) m.direction = m.direction - m.turn_step;
    }
    m.xScale = -1;
    m.angle = m.direction;
  }
}

function missileDive(m: Missile): void {
  if (m.phase !== 2) return;
  m.gravityDirection = MISSILES.gravityLeft;
  m.gravity = MISSILES.diveGravity * m.game.irandomRange(...MISSILES.diveGravityFactor);
}

function missileBearing(m: Missile): void {
  const game = m.game;
  m.alarm[6] = game.roomSpeed * MISSILES.seekerBearing;
  m.speed = m.base_speed + g(game).warning_level;
  const ship = game.first('player_BABA');
  if (ship) m.target_direction = pointDirection(m.x, m.y, ship.x, ship.y);
}

/** Only the missile further left reacts, and a seeker never again. */
function knockedBy(m: Missile, other: GameObject): boolean {
  return m.x < other.x && m.state !== 'seeker';
}

function cyanKnock(m: Missile): void {
  m.phase = 3;
  m.blend = Colour.cyan;
  m.hSpeed = MISSILES.cyanH;
  m.gravityDirection = MISSILES.gravityLeft;
  m.gravity = MISSILES.cyanGravity * m.game.irandomRange(...MISSILES.diveGravityFactor);
}

/** Gravity is left as it was, so a diving seeker keeps bending left. */
function seekerKnock(m: Missile): void {
  m.state = 'seeker';
  m.phase = 3;
  m.alarm[6] = m.game.roomSpeed * MISSILES.seekerFirstBearing;
  m.blend = Colour.orange;
  m.hSpeed = MISSILES.seekerH;
}

/** Every orange seeker that dies while warnings are up raises the level by a whole 1. */
function seekerEscalates(m: Missile): void {
  const s = g(m.game);
  if (m.blend === Colour.orange && s.warning_level > 0) s.warning_level = s.warning_level + 1;
}

export class en_norm_entehari extends en_norm_BABA implements Missile {
  hold_x = 0;
  phase = 0;
  state: MissileState = 'normal';
  base_speed = 0;
  target_direction: number | undefined = undefined;
  turn_step = 0;

  onCreate(): void {
    missileCreate(this);
  }

  onStep(): void {
    missileStep(this);
  }

  onAlarm2(): void {
    missileDive(this);
  }

  onAlarm6(): void {
    missileBearing(this);
  }

  onCollision_en_norm_entehari(other: GameObject): void {
    if (!knockedBy(this, other)) return;
    if (g(this.game).warning_level < MISSILES.seekerWarningLevel) cyanKnock(this);
    else seekerKnock(this);
  }

  /** Other enemies pass by without effect: no contact is even tested. */
  static {
    noContact(this, 'en_norm_BABA');
  }

  /** The drop and the escalation happen whatever destroyed it, also off screen. */
  override onDestroy(): void {
    super.onDestroy();
    if (this.blend === Colour.cyan && !this.game.exists('powerup_tirx3')) this.game.create('powerup_tirx3', this.x, this.y);
    seekerEscalates(this);
  }
}

export class en_norm_entehari_narenji extends en_norm_BABA implements Missile {
  hold_x = 0;
  phase = 0;
  state: MissileState = 'normal';
  base_speed = 0;
  target_direction: number | undefined = undefined;
  turn_step = 0;

  onCreate(): void {
    missileCreate(this);
  }

  onStep(): void {
    missileStep(this);
  }

  onAlarm2(): void {
    missileDive(this);
  }

  onAlarm6(): void {
    missileBearing(this);
  }

  onCollision_en_norm_entehari_narenji(other: GameObject): void {
    if (knockedBy(this, other)) seekerKnock(this);
  }

  static {
    noContact(this, 'en_norm_BABA');
  }

  override onDestroy(): void {
    super.onDestroy();
    if (this.blend === Colour.orange && !this.game.exists('powerup_tirx16')) this.game.create('powerup_tirx16', this.x, this.y);
    seekerEscalates(this);
  }
}

export const SUICIDE_MISSILE_HANDLERS = { en_norm_entehari, en_norm_entehari_narenji } satisfies HandlerRecord;
