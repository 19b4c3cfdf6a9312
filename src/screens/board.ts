/**
 * `msg_score_final`, `msg_death_msg`, `DB_HSlist` and `msg_pls_wait`: the big score after a
 * loss, the death message under it, and the top-8 board with its please-wait sign.
 */
import { type HandlerRecord } from '../catalogue/names.js';
import type { Blocking } from '../engine/types.js';
import { Colour, str } from '../engine/values.js';
import { scr_score_reset, scr_streak_reset } from '../catalogue/scripts.js';
import { g } from '../catalogue/state.js';
import { destroyer_BABA_soft } from '../frame/cleanup.js';
import { fetchTop8, submitScore } from './requests.js';

export const BOARD = {
  deathMessageY: 544,
  deathMessages: ['try again!', 'The End !', 'The End !?'],
  /** Downward pull of the death message once the board is up. */
  deathFall: 0.5,
  /** Steps from the board's creation to its requests. */
  requestDelay: 10,
  /** Seconds the board stands after its requests. */
  standSeconds: 7,
  /** Steps from the requests to the sign's fading. */
  signDelay: 2,
  boardFall: 0.1,
  boardAlpha: 0.7,
  /** Seconds the sign waits by itself when its board is gone first. */
  signSeconds: 1,
  signFadeStep: 0.05,
  signGoneBelow: 0.1,
} as const;

export class msg_score_final extends destroyer_BABA_soft {
  onCreate(): void {
    this.game.create('msg_death_msg', this.game.roomWidth / 2, BOARD.deathMessageY);
  }

  /** Shows the score as it is now, so points scored while it is pushed away show too. */
  onDraw(): void {
    const d = this.game.draw;
    d.setFont('f_fa_sina_64');
    d.hAlign = 'center';
    d.vAlign = 'middle';
    d.colour = Colour.white;
    d.drawText(this.x, this.y, str(g(this.game).score));
  }

  /** Pushed out of the room: the next board takes its place and the death message falls. */
  override onDestroy(): void {
    const game = this.game;
    const oldest = game.first('DB_HSlist');
    // Hidden, not destroyed: its alarms go on unseen.
    if (oldest) oldest.visible = false;
    game.create('DB_HSlist', game.roomWidth / 2, game.roomHeight / 2);
    const message = game.first('msg_death_msg');
    if (message) {
      message.gravityDirection = 270;
      message.gravity = BOARD.deathFall;
    }
  }
}

export class msg_death_msg extends destroyer_BABA_soft {
  message_text = '';

  onCreate(): void {
    this.message_text = BOARD.deathMessages[this.game.irandomRange(1, 3) - 1];
  }

  /** Sets no alignment: it takes what the text drawn before it left. */
  onDraw(): void {
    const d = this.game.draw;
    d.setFont('f_fa_sina_12');
    d.colour = Colour.white;
    d.drawText(this.x, this.y, this.message_text);
  }
}

export class DB_HSlist extends destroyer_BABA_soft {
  board_text = '';

  onCreate(): void {
    this.game.create('msg_pls_wait', this.game.roomWidth, this.game.roomHeight / 2);
    this.alarm[1] = BOARD.requestDelay;
    this.board_text = '';
  }

  /** Submits, resets the run and fetches the top eight, all within one step. */
  *onAlarm1(): Generator<Blocking, void, unknown> {
    const game = this.game;
    yield* submitScore(game);
    scr_score_reset(game);
    scr_streak_reset(game);
    const s = g(game);
    s.warning_level = 0;
    s.loiter_gauge = 0;
    this.board_text = '';
    this.board_text = yield* fetchTop8(game);
    this.alarm[9] = game.roomSpeed * BOARD.standSeconds;
    this.alarm[2] = BOARD.signDelay;
  }

  onAlarm2(): void {
    const sign = this.game.first('msg_pls_wait');
    if (sign) sign.alarm[9] = 1;
  }

  onAlarm9(): void {
    this.gravityDirection = 270;
    this.gravity = BOARD.boardFall;
  }

  /** Declared and empty: a held button does nothing to the board. */
  onGlobalLeftHeld(): void {}

  /** Leaves its alpha set: every plain text after it draws at 0.7. */
  onDraw(): void {
    const d = this.game.draw;
    d.alpha = BOARD.boardAlpha;
    d.hAlign = 'center';
    d.vAlign = 'middle';
    d.setFont('f_en_sql');
    d.drawText(this.x, this.y, this.board_text);
  }
}

export class msg_pls_wait extends destroyer_BABA_soft {
  fading = 0;

  onCreate(): void {
    this.alarm[9] = this.game.roomSpeed * BOARD.signSeconds;
    this.fading = 0;
  }

  onAlarm9(): void {
    this.fading = 1;
  }

  onStep(): void {
    if (this.fading !== 1) return;
    this.alpha -= BOARD.signFadeStep;
    if (this.alpha < BOARD.signGoneBelow) this.destroy();
  }
}

export const BOARD_HANDLERS = { msg_score_final, msg_death_msg, DB_HSlist, msg_pls_wait } satisfies HandlerRecord;
