/**
 * `controller_main`, the one controller of a level: resets the run, fixes the planet's enemy
 * mix, fetches the level's best score, brings the ship back after a loss, runs the loiter
 * gauge and the score integrity guard, and answers Escape and the debug shortcuts.
 */
import { Key, keyPressHandler } from '../engine/events.js';
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import type { Blocking } from '../engine/types.js';
import { digits, str } from '../engine/values.js';
import { scoreGuardCheck, scoreGuardStart } from '../catalogue/guard.js';
import { scr_planet_setup } from '../catalogue/scripts.js';
import { g, playerName } from '../catalogue/state.js';
import { DEBUG_KEYS, DEVELOPER_NAME } from '../settings.js';

/** The loiter gauge, as the handlers use it. */
export const LOITER = {
  /** Fraction of the room height below which the ship counts as low. */
  line: 0.75,
  unit: 250,
  rise: (distance: number) => 0.02 + distance * 1.5,
  fall: (distance: number) => 0.05 + distance / 5,
  warningAbove: 2,
  drainFloor: -2,
} as const;

export const BEST_SCORE_URL = 'yrtHSdb.php?act=getHSv&lid=';

export class controller_main extends GameObject {
  loiter_distance = 0;

  onCreate(): void {
    const s = g(this.game);
    s.warning_level = 0;
    s.loiter_gauge = 0;
    this.loiter_distance = 0;
    s.score = 0;
    s.king_score = 1148;
    s.streak = 0;
    s.spawn_tier = 1;
    s.kill_counter = 0;
    this.alarm[6] = this.game.roomSpeed * (0.1 + this.game.randomReal(0.1));
    scoreGuardStart(this.game);
  }

  *onRoomStart(): Generator<Blocking, void, unknown> {
    scr_planet_setup(this.game);
    const reply = yield* this.game.sqlCommand(BEST_SCORE_URL + str(g(this.game).level_id), 0);
    g(this.game).king_score = digits(reply);
    this.game.create('DB_HSlist', this.game.roomWidth / 2, this.game.roomHeight / 2);
  }

  /** The respawn, armed by the lost ship's Destroy; never makes a second ship. */
  onAlarm0(): void {
    if (this.game.exists('player')) return;
    this.game.create('player', -100, this.game.roomHeight / 2);
    const s = g(this.game);
    s.spawn_tier = 1;
    s.kill_counter = 0;
    const final = this.game.first('msg_score_final');
    if (final) {
      // A negative pull toward 180 pushes it right, out of the room, where its clean-up removes it.
      final.gravityDirection = 180;
      final.gravity = -0.3;
    }
  }

  /**
   * The loiter gauge. Between a loss and the respawn there is no ship to measure: the firing
   * then only re-arms itself and leaves the distance, the gauge and the warning level as they
   * were, so a life's gauge neither builds nor drains while no ship is flying.
   */
  onAlarm6(): void {
    const game = this.game;
    this.alarm[6] = game.roomSpeed * (0.5 + game.randomReal(0.5));
    const ship = game.first('player');
    if (!ship) return;
    const s = g(game);
    const line = LOITER.line * game.roomHeight;
    this.loiter_distance = Math.abs(ship.y - line) / LOITER.unit;
    if (ship.y > line) {
      s.loiter_gauge += LOITER.rise(this.loiter_distance);
      if (s.loiter_gauge > LOITER.warningAbove && !game.exists('msg_warning')) {
        s.loiter_gauge = 0;
        game.create('msg_warning', game.roomWidth / 2, line);
      } else if (game.exists('msg_warning')) {
        s.loiter_gauge = 0;
      }
    } else if (s.loiter_gauge > LOITER.drainFloor) {
      s.loiter_gauge -= LOITER.fall(this.loiter_distance);
    } else {
      s.loiter_gauge = 0;
      s.warning_level = 0;
    }
  }

  onStep(): void {
    scoreGuardCheck(this.game);
  }

  onKeyPress_Escape(): void {
    this.game.gotoRoom(0);
  }

  /** The debug shortcuts act only with Control held. */
  private get control(): boolean {
    return this.game.keyHeld(Key.Control);
  }

  /** Bypasses `scr_score_add` on purpose: the guard flags the run, so the bonus is never submitted. */
  [keyPressHandler(DEBUG_KEYS.score)](): void {
    if (this.control) g(this.game).score += 200;
  }

  [keyPressHandler(DEBUG_KEYS.overlay)](): void {
    if (!this.control) return;
    const game = this.game;
    if (game.exists('msg_log')) for (const overlay of game.all('msg_log')) overlay.destroy();
    else game.create('msg_log', game.roomWidth * 0.2, 10);
  }

  *[keyPressHandler(DEBUG_KEYS.warningLevel)](): Generator<Blocking, void, unknown> {
    if (this.control) yield* this.game.messageBox('warning level= ' + str(g(this.game).warning_level));
  }

  /** Like the score shortcut, a direct write the guard flags. */
  [keyPressHandler(DEBUG_KEYS.streak)](): void {
    if (this.control && playerName(this.game) === DEVELOPER_NAME) g(this.game).streak = 5;
  }
}

export const CONTROLLER_HANDLERS = { controller_main } satisfies HandlerRecord;
