/**
 * The mid-bosses: `en_mid_easy`, the gunship of Ostooreh and Sholeh (straight red shots, or
 * aimed yellow ones at high scores), and `en_mid_boshghab`, the large saucer of ArbabRojoo that
 * fires fast aimed shots and bursts into saucer children and a lotus power-up.
 */
import type { HandlerRecord } from '../catalogue/names.js';
import { scr_score_add } from '../catalogue/scripts.js';
import { g } from '../catalogue/state.js';
import { Colour } from '../engine/values.js';
import { en_mid_BABA, leaveExplosion, midBossReward } from './bases.js';

export const MID_BOSSES = {
  holdX: 700,
  holdWithin: 4,
  flyInH: -1,
  /** Patrol between these distances from the top and the bottom of the room. */
  patrolMargin: 100,
  easyHitPoints: 10,
  easyHitPointsPerTier: 2,
  /** Red shot period: room speed × (1 + a real in [0, 2)); aimed: room speed × (1 + a whole number 0 to 2). */
  redShotSpread: 2,
  aimedShotSpread: 2,
  /** `score_tier` above which the gunship fires aimed shots only, drawn as its second look. */
  aimedAbove: 9,
  /** `score_tier` above which the red shots come twice as often. */
  fastRedAbove: 4,
  /** Sprite index of the gunship's second look. */
  secondLook: 14,
  saucerHitPoints: 20,
  saucerHitPointsPerTier: 3,
  /** Shot period: room speed × (1.5 + a real in [0, 3)), divided by 1 + 0.5 × a real in [0, floor(tier / 2)). */
  saucerShot: [1.5, 3],
  saucerShotFloor: 5,
  saucerChildren: 3,
  explosionScale: 1.2,
  explosionFrameSpeed: 0.7,
  explosionColour: Colour.red,
} as const;

interface Patrolling extends en_mid_BABA {
  arrived: number;
  hold_x: number;
}

/** Fly in to `hold_x`, then up and down between y = 100 and room height - 100; the turn works during the approach too. */
function patrol(m: Patrolling): void {
  if (m.arrived === 0 && Math.abs(m.x - m.hold_x) < MID_BOSSES.holdWithin) {
    m.arrived = 1;
    m.hSpeed = 0;
    if (m.vSpeed === 0) m.vSpeed = 1;
  }
  if (m.y < MID_BOSSES.patrolMargin) m.vSpeed = 1;
  else if (m.y > m.game.roomHeight - MID_BOSSES.patrolMargin) m.vSpeed = -1;
}

export class en_mid_easy extends en_mid_BABA implements Patrolling {
  score_tier = 0;
  arrived = 0;
  hold_x = 0;
  red_shot_interval = 0;
  aimed_shot_interval = 0;

  override onCreate(): void {
    super.onCreate();
    const game = this.game;
    this.score_tier = Math.floor(g(game).score / 100);
    this.hit_points_max = MID_BOSSES.easyHitPoints + MID_BOSSES.easyHitPointsPerTier * this.score_tier;
    this.hit_points = this.hit_points_max;
    this.arrived = 0;
    this.hSpeed = MID_BOSSES.flyInH;
    this.hold_x = MID_BOSSES.holdX;
    this.vSpeed = game.irandomRange(-1, 1);
    this.red_shot_interval = game.roomSpeed * (1 + game.randomReal(MID_BOSSES.redShotSpread));
    this.aimed_shot_interval = game.roomSpeed * (1 + game.irandom(MID_BOSSES.aimedShotSpread));
    // Exactly one gun is armed.
    if (this.score_tier > MID_BOSSES.aimedAbove) {
      this.sprite = MID_BOSSES.secondLook;
      this.alarm[4] = this.aimed_shot_interval;
    } else if (this.score_tier > MID_BOSSES.fastRedAbove) {
      this.red_shot_interval = this.red_shot_interval / 2;
      this.alarm[3] = this.red_shot_interval;
    } else {
      this.alarm[3] = this.red_shot_interval;
    }
  }

  onAlarm3(): void {
    this.alarm[3] = this.red_shot_interval;
    this.game.create('en_tir_norm_line_red', this.x, this.y);
  }

  onAlarm4(): void {
    this.alarm[4] = this.aimed_shot_interval;
    this.game.create('en_tir_direc_line_yellow', this.x, this.y);
  }

  onStep(): void {
    patrol(this);
  }
}

export class en_mid_boshghab extends en_mid_BABA implements Patrolling {
  score_tier = 0;
  arrived = 0;
  hold_x = 0;
  aimed_shot_interval = 0;

  override onCreate(): void {
    super.onCreate();
    const game = this.game;
    this.score_tier = Math.floor(g(game).score / 100);
    this.hit_points_max = MID_BOSSES.saucerHitPoints + MID_BOSSES.saucerHitPointsPerTier * this.score_tier;
    this.hit_points = this.hit_points_max;
    this.arrived = 0;
    this.hSpeed = MID_BOSSES.flyInH;
    this.hold_x = MID_BOSSES.holdX;
    this.vSpeed = game.irandomRange(-1, 1);
    this.aimed_shot_interval = game.roomSpeed * (MID_BOSSES.saucerShot[0] + game.randomReal(MID_BOSSES.saucerShot[1]));
    // The real is 0 while floor(score_tier / 2) is 0.
    this.aimed_shot_interval = this.aimed_shot_interval / (1 + 0.5 * game.randomReal(Math.floor(this.score_tier / 2)));
    if (this.aimed_shot_interval < MID_BOSSES.saucerShotFloor) this.aimed_shot_interval = MID_BOSSES.saucerShotFloor;
    this.alarm[4] = this.aimed_shot_interval;
  }

  onAlarm4(): void {
    this.alarm[4] = this.aimed_shot_interval;
    this.game.create('en_tir_direc_boshghab', this.x, this.y);
  }

  onStep(): void {
    patrol(this);
  }

  /** Its own, without the base's blast: a harmless explosion, children and the lotus power-up, whatever the cause. */
  override onDestroy(): void {
    const game = this.game;
    if (this.hit_points <= 0) scr_score_add(game, midBossReward(this.hit_points_max, g(game).streak));
    leaveExplosion(this, 'expo', MID_BOSSES.explosionScale, MID_BOSSES.explosionFrameSpeed, MID_BOSSES.explosionColour);
    for (let made = 0; ; made++) {
      const bound = MID_BOSSES.saucerChildren + game.irandom(this.score_tier);
      if (made >= bound) break;
      game.create('en_normhp_boshghab_child', this.x, this.y);
    }
    game.create('powerup_tirNiloofar', this.x, this.y);
  }
}

export const MID_BOSS_HANDLERS = { en_mid_easy, en_mid_boshghab } satisfies HandlerRecord;
