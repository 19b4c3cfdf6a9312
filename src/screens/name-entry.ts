/**
 * `keyboard_getname` and `msg_input_name`: the name typed at the top of the map and of every
 * level, the prompt beside it, and its acceptance into the top-right corner.
 */
import { type HandlerRecord } from '../catalogue/names.js';
import { keyPressHandler } from '../engine/events.js';
import { Colour } from '../engine/values.js';
import { scr_name_append } from '../catalogue/scripts.js';
import { g, playerName } from '../catalogue/state.js';
import { destroyer_BABA_soft } from '../frame/cleanup.js';

export const NAME_ENTRY = {
  cursor: '-',
  cursorOff: '  ',
  /** The cursor blinks this many times a second, in steps of room speed / 20. */
  cursorPerSecond: 20,
  /** The typed name's foot lies this far below the keyboard's y. */
  footBelow: 10,
  /** More characters than this make a name acceptable, and allow a space. */
  shortestRefused: 2,
  firstPrompt: ' <=your name',
  /** Chosen by a whole number from 0 to 3. */
  prompts: [' <= your name', '<= what is your name?', '<= please!', '<= please!'],
  /** The prompt waits 8 to 16 seconds. */
  promptSeconds: 8,
  /** The accepted name ends this far left of the room's right edge. */
  acceptedRightMargin: 8,
  acceptedY: 16,
} as const;

/** Key codes and the characters they type. */
const TYPED_KEYS: readonly (readonly [code: number, character: string])[] = [
  ...Array.from({ length: 10 }, (_, i) => [48 + i, String(i)] as const),
  ...Array.from({ length: 26 }, (_, i) => [65 + i, String.fromCharCode(97 + i)] as const),
  ...Array.from({ length: 10 }, (_, i) => [96 + i, String(i)] as const),
];

const longEnough = (name: string): boolean => name.length > NAME_ENTRY.shortestRefused;

export class keyboard_getname extends destroyer_BABA_soft {
  name_buffer = '';
  cursor_text: string = NAME_ENTRY.cursor;
  cursor_interval = 0;

  onCreate(): void {
    this.name_buffer = '';
    this.cursor_text = NAME_ENTRY.cursor;
    this.cursor_interval = this.game.roomSpeed / NAME_ENTRY.cursorPerSecond;
    this.alarm[8] = this.cursor_interval;
  }

  onAlarm8(): void {
    this.alarm[8] = this.cursor_interval;
    this.cursor_text = this.cursor_text === NAME_ENTRY.cursor ? NAME_ENTRY.cursorOff : NAME_ENTRY.cursor;
  }

  /** Also the one place the buffer becomes `player_name`, once a step. */
  onDraw(): void {
    const d = this.game.draw;
    d.setFont('f_en_sql');
    d.hAlign = 'right';
    d.vAlign = 'bottom';
    g(this.game).player_name = this.name_buffer;
    const c = Colour.cyan;
    d.drawTextTransformedColour(this.x, this.y + NAME_ENTRY.footBelow, this.name_buffer + this.cursor_text, 1, 1, 0, c, c, c, c, 1);
  }

  onKeyPress_Space(): void {
    if (longEnough(playerName(this.game))) scr_name_append(this, ' ');
  }

  onKeyPress_Backspace(): void {
    this.name_buffer = this.name_buffer.slice(0, -1);
  }
}

// One press handler for each typing key.
for (const [code, character] of TYPED_KEYS) {
  Object.defineProperty(keyboard_getname.prototype, keyPressHandler(code), {
    value(this: keyboard_getname): void {
      scr_name_append(this, character);
    },
    writable: true,
    configurable: true,
  });
}

export class msg_input_name extends destroyer_BABA_soft {
  prompt_text = '';
  prompting = 1;
  prompt_interval = 0;

  onCreate(): void {
    this.prompt_text = NAME_ENTRY.firstPrompt;
    this.prompting = 1;
    this.prompt_interval = this.game.roomSpeed * NAME_ENTRY.promptSeconds;
    this.rearm();
    if (longEnough(playerName(this.game))) this.accept();
  }

  onAlarm8(): void {
    if (longEnough(playerName(this.game))) this.accept();
    if (this.prompting === 1) {
      this.rearm();
      this.prompt_text = NAME_ENTRY.prompts[this.game.irandom(3)];
    }
  }

  onKeyPress_Enter(): void {
    if (longEnough(playerName(this.game))) this.accept();
  }

  /** Every key postpones the next prompt. */
  onKeyPressAny(): void {
    this.rearm();
  }

  onDraw(): void {
    const d = this.game.draw;
    if (this.game.exists('keyboard_getname')) {
      d.setFont('f_fa_sina_12');
      d.hAlign = 'left';
    } else {
      d.setFont('f_en_sql');
      d.hAlign = 'right';
    }
    d.vAlign = 'middle';
    const c = Colour.cyan;
    d.drawTextTransformedColour(this.x, this.y, this.prompt_text, 1, 1, 0, c, c, c, c, 1);
  }

  private rearm(): void {
    this.alarm[8] = this.prompt_interval + this.game.irandom(this.prompt_interval);
  }

  /** The name goes to the top-right corner and can no longer be typed in this room. */
  private accept(): void {
    this.prompting = 0;
    this.prompt_text = playerName(this.game);
    this.x = this.game.roomWidth - NAME_ENTRY.acceptedRightMargin;
    this.y = NAME_ENTRY.acceptedY;
    for (const keyboard of this.game.all('keyboard_getname')) keyboard.destroy();
  }
}

export const NAME_ENTRY_HANDLERS = { keyboard_getname, msg_input_name } satisfies HandlerRecord;
