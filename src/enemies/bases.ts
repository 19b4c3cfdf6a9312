/**
 * The enemy bases: `en_norm_BABA` (one hit kills, reward, removal on touching the ship, an
 * explosion on every removal), `en_normHP_BABA` (hit points and the damage flash) and
 * `en_mid_BABA` (the mid-bosses' hit points, one point of damage per window, reward and blast).
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import { scr_score_add } from '../catalogue/scripts.js';
import { g } from '../catalogue/state.js';
import type { Game } from '../engine/game.js';
import { Colour } from '../engine/values.js';
import { destroyer_BABA_soft } from '../frame/cleanup.js';

export const BASES = {
  /** The explosion every common enemy leaves. */
  explosionScale: 0.7,
  explosionFrameSpeed: 2,
  /** Points of a one-hit kill. */
  killPoints: 1,
  hpStart: 2,
  midStart: 5,
  /** Steps of the mid-boss damage window, as a fraction of the room speed. */
  midWindow: 1 / 10,
  midBlastScale: 1.2,
  midBlastFrameSpeed: 0.7,
  midBlastColour: Colour.red,
} as const;

/** A kill of a common enemy counts `1 + streak` toward the next mid-boss. */
function countKill(game: Game): void {
  const s = g(game);
  s.kill_counter += 1 + s.streak;
}

/** An explosion (or blast) at the enemy's position, its look set right after its Create. */
export function leaveExplosion(enemy: GameObject, type: 'expo' | 'tir_expo', scale: number, frameSpeed: number, blend?: number): void {
  const boom = enemy.game.create(type, enemy.x, enemy.y);
  if (!boom) return;
  boom.xScale = scale;
  boom.yScale = boom.xScale;
  boom.frameSpeed = frameSpeed;
  if (blend !== undefined) boom.blend = blend;
}

/** The small explosion of a common enemy. */
function explode(enemy: GameObject): void {
  leaveExplosion(enemy, 'expo', BASES.explosionScale, BASES.explosionFrameSpeed);
}

/**
 * The mid-boss reward, formed in floating point exactly this way: with `hit_points_max` 28 and
 * `streak` 12 the product comes out just above 110 and the reward is 111.
 */
export function midBossReward(hitPointsMax: number, streak: number): number {
  return Math.ceil((10 + hitPointsMax + streak) * (1 + streak / 10));
}

export class en_norm_BABA extends destroyer_BABA_soft {
  override onDestroy(): void {
    explode(this);
  }

  onCollision_tir_BABA(_shot: GameObject): void {
    scr_score_add(this.game, BASES.killPoints);
    countKill(this.game);
    this.destroy();
  }

  /** Whether the ship survives is the ship's own handler's business. */
  onCollision_player_BABA(_ship: GameObject): void {
    this.destroy();
  }
}

export class en_normHP_BABA extends en_norm_BABA {
  hit_points = 0;
  hit_points_max = 0;

  onCreate(): void {
    this.hit_points_max = BASES.hpStart;
    this.hit_points = this.hit_points_max;
  }

  override onCollision_tir_BABA(_shot: GameObject): void {
    this.hit_points -= 1;
    this.startTimeline('tl_enHP_dmgfx');
    if (this.hit_points <= 0) {
      scr_score_add(this.game, 1 + this.hit_points_max);
      countKill(this.game);
      this.destroy();
    }
  }

  override onCollision_player_BABA(ship: GameObject): void {
    super.onCollision_player_BABA(ship);
  }

  override onDestroy(): void {
    explode(this);
  }
}

export class en_mid_BABA extends en_norm_BABA {
  hit_points_max = 0;
  hit_points = 0;
  pending_damage = 0;
  damage_window = 0;

  onCreate(): void {
    this.hit_points_max = BASES.midStart;
    this.hit_points = BASES.midStart;
    this.pending_damage = 0;
    this.damage_window = this.game.roomSpeed * BASES.midWindow;
    this.alarm[1] = this.damage_window;
  }

  /** The first hit of a quiet spell restarts the window; hits while one is pending are absorbed. */
  override onCollision_tir_BABA(_shot: GameObject): void {
    if (this.pending_damage === 0) {
      this.pending_damage = 1;
      this.alarm[1] = this.damage_window;
    }
  }

  onAlarm1(): void {
    this.alarm[1] = this.damage_window;
    if (this.pending_damage > 0) {
      this.hit_points -= this.pending_damage;
      if (this.hit_points <= 0) this.destroy();
      this.pending_damage = 0;
      this.startTimeline('tl_en_mid_dmgfx');
    }
  }

  /** Pays only when shot down; the red blast comes whatever the cause and strikes enemies around it. */
  override onDestroy(): void {
    if (this.hit_points <= 0) scr_score_add(this.game, midBossReward(this.hit_points_max, g(this.game).streak));
    leaveExplosion(this, 'tir_expo', BASES.midBlastScale, BASES.midBlastFrameSpeed, BASES.midBlastColour);
  }
}

export const BASE_HANDLERS = { en_norm_BABA, en_normHP_BABA, en_mid_BABA } satisfies HandlerRecord;
