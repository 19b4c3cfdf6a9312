/**
 * `msg_score`, `msg_Hscore` and `msg_warning`: the score with its streak and charge rows, the
 * level's best score that the player takes over, and the escalating warnings.
 */
import { type HandlerRecord } from '../catalogue/names.js';
import { Colour, str } from '../engine/values.js';
import { scr_streak_reset, scr_streak_up } from '../catalogue/scripts.js';
import { g } from '../catalogue/state.js';
import { destroyer_BABA_soft } from '../frame/cleanup.js';
import { GameObject } from '../catalogue/names.js';
import { kingScoreValue } from './requests.js';

export const HUD = {
  /** A streak lapses this many seconds after the last rise of the score. */
  streakSeconds: 0.5,
  lineGap: 10,
  streakMark: '+',
  chargeMark: '-',
  kingLabel: 'King Score: ',
  /** Blinks switch this many times a second. */
  blinksPerSecond: 10,
  warningRise: 0.2,
  warningSeconds: 4,
  warningFall: 0.5,
  warningTexts: ['Warning!', 'Warning!', 'W a r n i n g!'],
  orangeFrom: 1,
  orangeText: 'Orange missiles!',
  killFrom: 2,
  killText: 'kill him!',
  /** The first six steps of a warning, before its first switch to grey. */
  warningFirstColour: Colour.orange,
} as const;

/** `count` copies of `mark`; none for a count below 1. */
const row = (mark: string, count: number): string => mark.repeat(Math.max(0, Math.trunc(count)));

export class msg_score extends GameObject {
  half_second = 0;
  last_score = 0;

  onCreate(): void {
    this.half_second = this.game.roomSpeed * HUD.streakSeconds;
    this.alarm[4] = this.half_second;
    this.last_score = g(this.game).score;
  }

  onAlarm4(): void {
    this.alarm[4] = this.half_second;
    scr_streak_reset(this.game);
  }

  /** Sets no alignment: it takes the name prompt's, drawn just before it. */
  onDraw(): void {
    const game = this.game;
    const d = game.draw;
    const s = g(game);
    d.setFont('f_fa_sina_12');
    d.colour = Colour.white;
    d.drawText(this.x, this.y, str(s.score));
    // The streak counts the drawings that saw the score rise, not the kills.
    if (this.last_score < s.score) {
      scr_streak_up(game);
      this.alarm[4] = this.half_second;
    }
    this.last_score = s.score;
    d.drawText(this.x, this.y + HUD.lineGap, row(HUD.streakMark, s.streak));
    const ship = game.first('player') as (GameObject & { ammo?: unknown }) | undefined;
    const ammo = ship?.ammo;
    if (typeof ammo === 'number' && ammo >= 0) d.drawText(this.x, this.y + 2 * HUD.lineGap, row(HUD.chargeMark, ammo + 1));
  }
}

export class msg_Hscore extends GameObject {
  beaten = 0;
  blink_interval = 0;
  text_colour: number = Colour.white;

  onCreate(): void {
    this.beaten = 0;
    this.blink_interval = this.game.roomSpeed / HUD.blinksPerSecond;
    this.alarm[8] = this.blink_interval;
    this.text_colour = Colour.white;
  }

  onAlarm8(): void {
    this.alarm[8] = this.blink_interval;
    if (this.beaten === 1) this.text_colour = this.text_colour === Colour.grey ? Colour.cyan : Colour.grey;
  }

  onDraw(): void {
    const d = this.game.draw;
    const s = g(this.game);
    d.setFont('f_fa_sina_12');
    d.colour = Colour.white;
    if (s.score > kingScoreValue(s.king_score)) {
      s.king_score = s.score;
      this.beaten = 1;
    }
    d.hAlign = 'center';
    const c = this.text_colour;
    d.drawTextColour(this.x, this.y, HUD.kingLabel + str(s.king_score), c, c, c, c, 1);
  }
}

export class msg_warning extends destroyer_BABA_soft {
  message_text = '';
  blink_interval = 0;
  text_colour: number = HUD.warningFirstColour;

  onCreate(): void {
    const game = this.game;
    const s = g(game);
    s.warning_level = s.warning_level + HUD.warningRise;
    this.blink_interval = game.roomSpeed / HUD.blinksPerSecond;
    this.alarm[8] = this.blink_interval;
    this.alarm[11] = game.roomSpeed * HUD.warningSeconds;
    this.message_text = HUD.warningTexts[game.irandomRange(1, 3) - 1];
    if (s.warning_level >= HUD.killFrom) this.message_text = HUD.killText;
    else if (s.warning_level >= HUD.orangeFrom) this.message_text = HUD.orangeText;
  }

  onAlarm8(): void {
    this.alarm[8] = this.blink_interval;
    this.text_colour = this.text_colour === Colour.grey ? Colour.orange : Colour.grey;
  }

  onAlarm11(): void {
    this.gravityDirection = 270;
    this.gravity = HUD.warningFall;
  }

  onDraw(): void {
    const d = this.game.draw;
    d.setFont('f_fa_sina_12');
    d.colour = Colour.white;
    d.hAlign = 'center';
    const c = this.text_colour;
    d.drawTextColour(this.x, this.y, this.message_text, c, c, c, c, 1);
  }
}

export const HUD_HANDLERS = { msg_score, msg_Hscore, msg_warning } satisfies HandlerRecord;
