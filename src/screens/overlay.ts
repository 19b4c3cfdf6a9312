/**
 * `msg_log`, the debug overlay: the warning level, the loiter gauge and its distance term, score
 * and king score, and while it is shown the god-mode chord and the counter key.
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import { keyHeldHandler, keyPressHandler } from '../engine/events.js';
import { str } from '../engine/values.js';
import { g } from '../catalogue/state.js';
import { COUNTER_KEY, GOD_MODE_CHORD } from '../settings.js';

export const OVERLAY = {
  scale: 0.7,
  counterRaise: 100,
} as const;

const [CHORD_FIRST, CHORD_SECOND, CHORD_THIRD] = GOD_MODE_CHORD;

export class msg_log extends GameObject {
  log_text = '';

  /** Fires every step the first letter is down: held, the chord flips god mode every step. */
  [keyHeldHandler(CHORD_FIRST)](): void {
    if (!this.game.keyHeld(CHORD_SECOND) || !this.game.keyHeld(CHORD_THIRD)) return;
    const s = g(this.game);
    s.god_mode = s.god_mode > 0.5 ? 0 : 1;
  }

  [keyPressHandler(COUNTER_KEY)](): void {
    g(this.game).kill_counter += OVERLAY.counterRaise;
  }

  /** Sets font and alignment, not colour or alpha; its left and top stay for later texts. */
  onDraw(): void {
    const game = this.game;
    const d = game.draw;
    const s = g(game);
    d.setFont('f_en_sql');
    d.vAlign = 'top';
    d.hAlign = 'left';
    const controller = game.first('controller_main') as (GameObject & { loiter_distance?: unknown }) | undefined;
    this.log_text =
      'log:#warning level= ' +
      str(s.warning_level) +
      '#Gamnc= ' +
      str(s.loiter_gauge) +
      '#espi= ' +
      str(controller?.loiter_distance) +
      '#score= ' +
      str(s.score) +
      ' Hscore= ' +
      str(s.king_score);
    d.drawTextTransformed(this.x, this.y, this.log_text, OVERLAY.scale, OVERLAY.scale, 0);
  }
}

export const OVERLAY_HANDLERS = { msg_log } satisfies HandlerRecord;
