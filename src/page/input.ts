/**
 * Keyboard, mouse and touch for the game. Keys come from `KeyboardEvent.code`, the physical
 * key, so the keyboard layout does not matter; pointer positions are mapped to room
 * coordinates through the screen module. A tap or a click on the name area focuses a hidden text
 * field (on a phone, bringing up the on-screen keyboard), whose typing reaches the game as key
 * taps. Keys reach the game in the order they were typed, one press a step: the engine takes a
 * step's presses in key-code order, so a word arriving at once would otherwise be shuffled.
 */
import { Key, type KeyName } from '../engine/events.js';
import type { InputTarget } from '../run/input.js';
import { clientToRoom, type Rect } from './screen.js';
import { ROOM_BOUNDS, clampToRoom, dragPointer, type Bounds, type Point } from './steering.js';

/** Physical keys whose name differs from the game's key name, or that share a code with another. */
const NAMED: Readonly<Record<string, number>> = {
  NumpadEnter: Key.Enter,
  ShiftLeft: Key.Shift,
  ShiftRight: Key.Shift,
  ControlLeft: Key.Control,
  ControlRight: Key.Control,
  AltLeft: Key.Alt,
  AltRight: Key.Alt,
  MetaLeft: Key.Meta,
  MetaRight: Key.Meta,
  OSLeft: Key.Meta,
  OSRight: Key.Meta,
};

/**
 * The game's key code for a physical key. Keys the game has no name for (media keys, a
 * keyboard's extra keys) still come through as an other key, so that every key reaches the
 * any-key handler; only an empty or unidentified code gives undefined.
 */
export function keyCodeOf(code: string): number | undefined {
  const named = NAMED[code];
  if (named !== undefined) return named;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return Key[letter[1] as KeyName];
  if (Object.prototype.hasOwnProperty.call(Key, code)) return Key[code as KeyName];
  if (code === '' || code === 'Unidentified') return undefined;
  return Key.Other;
}

/** Keys whose browser action (scrolling, leaving the field, quick find) would disturb the game. */
const KEEP_FROM_PAGE = new Set<number>([
  Key.Backspace,
  Key.Tab,
  Key.Enter,
  Key.Escape,
  Key.Space,
  Key.PageUp,
  Key.PageDown,
  Key.End,
  Key.Home,
  Key.ArrowLeft,
  Key.ArrowUp,
  Key.ArrowRight,
  Key.ArrowDown,
  Key.Quote,
  Key.Slash,
]);

/**
 * Whether a key's default action is kept from the page: the game's letters and digits and the
 * keys above; function keys and the rest keep theirs (reload, full screen, the browser's own).
 */
export function keptFromPage(code: number): boolean {
  return KEEP_FROM_PAGE.has(code) || (code >= Key.Digit0 && code <= Key.Digit9) || (code >= Key.A && code <= Key.Z) ||
    (code >= Key.Numpad0 && code <= Key.Numpad9) || code === Key.Shift || code === Key.Control;
}

/**
 * Virtual keyboards often leave `code` empty; Backspace and Enter still name themselves in
 * `key`, and any other key they send still counts as a key press.
 */
export function keyCodeOfEvent(e: { code: string; key: string }): number | undefined {
  const byCode = keyCodeOf(e.code);
  if (byCode !== undefined) return byCode;
  // A character typed with no key behind it arrives through the field's input, not here.
  if (e.key.length <= 1 || e.key === 'Unidentified' || e.key === 'Process' || e.key === 'Dead') return undefined;
  if (Object.prototype.hasOwnProperty.call(Key, e.key)) return Key[e.key as KeyName];
  return Key.Other;
}

/** The keys pressed together to type one character: a capital letter is Shift and the letter. */
export function tapOfChar(ch: string): number[] | undefined {
  if (ch >= 'a' && ch <= 'z') return [ch.toUpperCase().charCodeAt(0)];
  if (ch >= 'A' && ch <= 'Z') return [Key.Shift, ch.charCodeAt(0)];
  if (ch >= '0' && ch <= '9') return [ch.charCodeAt(0)];
  if (ch === ' ') return [Key.Space];
  if (ch === '\n' || ch === '\r') return [Key.Enter];
  return undefined;
}

/** What an edit of the text field typed: Backspaces for what went, then the new characters. */
export function tapsOfEdit(before: string, after: string): number[][] {
  let p = 0;
  while (p < before.length && p < after.length && before[p] === after[p]) p++;
  const taps: number[][] = [];
  for (let i = p; i < before.length; i++) taps.push([Key.Backspace]);
  for (const ch of after.slice(p)) {
    const tap = tapOfChar(ch);
    if (tap) taps.push(tap);
  }
  return taps;
}

/**
 * The name strip along the top: the typed name grows leftward from `nameEnd`, with its cursor
 * and then the prompt to its right. Its left end follows the name, but never lies right of
 * `leftMost`, so that a short name still leaves a thumb-wide target.
 */
export const NAME_STRIP = { nameEnd: 496, leftMost: 400, margin: 12, bottom: 50, right: 800 } as const;

/** Where the strip begins, given the drawn width of the name and its cursor in room pixels. */
export function nameStripLeft(drawnWidth: number, nameEnd: number = NAME_STRIP.nameEnd): number {
  const left = nameEnd - (Number.isFinite(drawnWidth) ? Math.max(0, drawnWidth) : 0) - NAME_STRIP.margin;
  return Math.max(0, Math.min(NAME_STRIP.leftMost, left));
}

/** Whether a room point lies in the name strip beginning at `left`. */
export function inNameArea(x: number, y: number, left = 470): boolean {
  return x >= left && x <= NAME_STRIP.right && y >= 0 && y <= NAME_STRIP.bottom;
}

/** Touch and pen count as the left button; a mouse's middle and extra buttons as none. */
export function buttonOf(e: { pointerType: string; button: number }): 'left' | 'right' | null {
  if (e.pointerType !== 'mouse') return 'left';
  return e.button === 0 ? 'left' : e.button === 2 ? 'right' : null;
}

const MODIFIERS = new Set<number>([Key.Shift, Key.Control, Key.Alt, Key.Meta]);

/** Key input on its way to the game: a physical key going down or up, or a tap of keys pressed together. */
export type KeyInput = { kind: 'down' | 'up'; code: number } | { kind: 'tap'; codes: readonly number[] };

/**
 * Key input in the order it came, handed on so that each step sees at most one press: the
 * engine gives a step's presses in key-code order, so two in one step would lose their order.
 * A modifier going down is no press of its own (Shift for a capital goes with its letter).
 * Once a step has its press, everything after it waits for the next step, releases included,
 * so the keys held at the press (Shift) stay held through the step that sees it.
 */
export class KeyQueue {
  private readonly queue: KeyInput[] = [];
  /** A press has been handed on since the last step ended. */
  private pressed = false;
  /** The keys of the tap handed on for the coming step, released after it. */
  private tapDown: readonly number[] | null = null;

  constructor(
    private readonly target: Pick<InputTarget, 'keyDown' | 'keyUp'>,
    /** Whether a key is physically held, so that the end of a tap leaves it down. */
    private readonly held: (code: number) => boolean = () => false,
  ) {}

  get waiting(): number {
    return this.queue.length;
  }

  /** Key input as it comes: straight on while the step to come has no press yet (taps wait for the step). */
  push(input: KeyInput): void {
    if (this.queue.length === 0 && !this.pressed && input.kind !== 'tap') this.hand(input);
    else this.queue.push(input);
  }

  /** Before a step: hands on what waits, up to and including one press. */
  beforeStep(): void {
    while (this.queue.length > 0 && !this.pressed) this.hand(this.queue.shift()!);
  }

  /** After a step: releases its tap, unless a key of it is also physically held; the next step may take a press. */
  afterStep(): void {
    if (this.tapDown) for (const code of this.tapDown) if (!this.held(code)) this.target.keyUp(code);
    this.tapDown = null;
    this.pressed = false;
  }

  private hand(input: KeyInput): void {
    if (input.kind === 'tap') {
      for (const code of input.codes) this.target.keyDown(code);
      this.tapDown = input.codes;
      this.pressed = true;
    } else if (input.kind === 'up') {
      this.target.keyUp(input.code);
    } else {
      this.target.keyDown(input.code);
      if (!MODIFIERS.has(input.code)) this.pressed = true;
    }
  }
}

// What the field holds when idle: enough text for Backspace to have something to delete.
const FIELD_IDLE = '________';

export interface PageInputOptions {
  target: InputTarget;
  /** The hidden field that brings up a phone's on-screen keyboard. */
  field: HTMLInputElement;
  win?: Window;
  /** How a finger steers now: relative in a level unless the player chose direct. Direct unless told. */
  steering?(): 'relative' | 'direct';
  /** Left end of the name strip in room x, or null while no name is being typed. 470 unless told. */
  nameStrip?(): number | null;
  /** Where the game's pointer may go now: the room unless told (in a level, where the ship shows whole). */
  bounds?(): Bounds;
  /**
   * Whether the game is paused; while it is, a press or a key resumes it through `resume`
   * instead of reaching the game, and the pointer stays where it was.
   */
  paused?(): boolean;
  resume?(): void;
}

export class PageInput {
  private readonly target: InputTarget;
  private readonly field: HTMLInputElement;
  private readonly win: Window;
  private readonly held = new Set<number>();
  private readonly buttons = new Set<'left' | 'right'>();
  /** Keys and taps in the order they came, for the game one press a step. */
  private readonly keys: KeyQueue;
  private fieldText = FIELD_IDLE;
  private composing = false;
  private nameTap = false;
  private rect: Rect = { left: 0, top: 0, width: 800, height: 600 };
  private readonly cleanup: (() => void)[] = [];
  private readonly steering: () => 'relative' | 'direct';
  private readonly nameStrip: () => number | null;
  private readonly bounds: () => Bounds;
  private readonly paused: () => boolean;
  private readonly resume: () => void;
  /** The pointer as last given to the game, in room coordinates. */
  private pointer: Point = { x: 0, y: 0 };
  /** The steering finger's last client position, while it is down. */
  private finger: Point | null = null;
  /** The pointer whose press resumed the game: its moves and release are kept from the game too. */
  private resumingPointer: number | null = null;
  /** The key that resumed the game, kept from it until released. */
  private resumingKey: number | null = null;

  constructor(options: PageInputOptions) {
    this.target = options.target;
    this.field = options.field;
    this.win = options.win ?? window;
    this.steering = options.steering ?? (() => 'direct');
    this.nameStrip = options.nameStrip ?? (() => 470);
    this.bounds = options.bounds ?? (() => ROOM_BOUNDS);
    this.keys = new KeyQueue(this.target, (code) => this.held.has(code));
    this.paused = options.paused ?? (() => false);
    this.resume = options.resume ?? (() => {});
    this.field.value = FIELD_IDLE;
    this.listen(this.win, 'keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen(this.win, 'keyup', (e) => this.onKeyUp(e as KeyboardEvent));
    this.listen(this.win, 'blur', () => this.releaseAll());
    this.listen(this.win.document, 'visibilitychange', () => {
      if (this.win.document.hidden) this.releaseAll();
    });
    this.listen(this.win, 'pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    this.listen(this.win, 'pointermove', (e) => this.onPointerMove(e as PointerEvent));
    this.listen(this.win, 'pointerup', (e) => this.onPointerUp(e as PointerEvent));
    this.listen(this.win, 'pointercancel', (e) => this.onPointerUp(e as PointerEvent));
    this.listen(this.win, 'contextmenu', (e) => e.preventDefault());
    this.listen(this.field, 'compositionstart', () => (this.composing = true));
    this.listen(this.field, 'compositionend', () => {
      this.composing = false;
      this.onFieldInput();
    });
    this.listen(this.field, 'input', () => this.onFieldInput());
  }

  /** Where the surface lies on the page; positions map through it. */
  setRect(rect: Rect): void {
    this.rect = rect;
  }

  /** Queues one press and release of Escape: the browser's back button in a level. */
  tapEscape(): void {
    this.keys.push({ kind: 'tap', codes: [Key.Escape] });
  }

  /** Before a step: hands on the keys that wait, up to one press. */
  beforeStep(): void {
    this.keys.beforeStep();
  }

  /**
   * After a step: releases the tap it saw, unless that key is also physically held, and keeps
   * the pointer inside what the room now allows (a level just entered allows less than the map).
   */
  afterStep(): void {
    this.keys.afterStep();
    // A name accepted by itself ends its typing as Enter does, so a phone's keyboard goes down.
    if (this.nameStrip() === null && this.win.document.activeElement === this.field) this.field.blur();
    const kept = clampToRoom(this.pointer, this.bounds());
    if (kept.x !== this.pointer.x || kept.y !== this.pointer.y) this.moveTo(kept);
  }

  dispose(): void {
    for (const off of this.cleanup) off();
    this.cleanup.length = 0;
  }

  private listen(on: EventTarget, type: string, fn: (e: Event) => void): void {
    const opts = { passive: false };
    on.addEventListener(type, fn, opts);
    this.cleanup.push(() => on.removeEventListener(type, fn));
  }

  private onKeyDown(e: KeyboardEvent): void {
    // Characters typed into the name field (an on-screen keyboard, whose capitals come with no
    // Shift key of their own) go to the game as taps of the character typed.
    const typed = e.target === this.field && e.key.length === 1 ? tapOfChar(e.key) : undefined;
    if (typed) {
      e.preventDefault();
      if (e.repeat) return;
      // Typing on the on-screen keyboard resumes a paused game like any key, and types nothing.
      if (this.paused()) this.resume();
      else this.keys.push({ kind: 'tap', codes: typed });
      return;
    }
    const code = keyCodeOfEvent(e);
    if (code === undefined) return;
    // The game's keys do not also act on the page (Space scrolls, Backspace goes back); with
    // Alt or the command key held the browser keeps its own shortcuts.
    if (!e.altKey && !e.metaKey && keptFromPage(code)) e.preventDefault();
    if (e.repeat || code === this.resumingKey) return;
    if (this.paused()) {
      // A modifier alone is most often the start of a system shortcut, not a wish to play.
      if (MODIFIERS.has(code) || e.altKey || e.metaKey) return;
      this.resumingKey = code;
      this.resume();
      return;
    }
    this.held.add(code);
    this.keys.push({ kind: 'down', code });
    if (code === Key.Enter && e.target === this.field) this.field.blur();
  }

  private onKeyUp(e: KeyboardEvent): void {
    if (e.target === this.field && e.key.length === 1 && tapOfChar(e.key)) return;
    const code = keyCodeOfEvent(e);
    if (code === undefined) return;
    if (code === this.resumingKey) {
      this.resumingKey = null;
      return;
    }
    this.held.delete(code);
    this.keys.push({ kind: 'up', code });
  }

  private releaseAll(): void {
    for (const code of this.held) this.keys.push({ kind: 'up', code });
    this.held.clear();
    for (const b of this.buttons) this.target.pointerUp(b);
    this.buttons.clear();
    this.finger = null;
  }

  /** Moves the game's pointer, kept inside what the room allows. */
  private moveTo(p: Point): void {
    this.pointer = clampToRoom(p, this.bounds());
    this.target.pointerMove(this.pointer.x, this.pointer.y);
  }

  /**
   * Follows a pointer event: a steering finger in relative mode moves the game's pointer by its
   * own motion, anything else puts it where the event is. Returns where the event is in room
   * coordinates, unclamped, for hit tests.
   */
  private follow(e: PointerEvent, down: boolean): Point {
    const at = clientToRoom(this.rect, e.clientX, e.clientY);
    const client = { x: e.clientX, y: e.clientY };
    if (e.pointerType === 'touch' && this.steering() === 'relative') {
      // The first position of a finger (or the first one in a level) only anchors it.
      if (this.finger && !down) this.moveTo(dragPointer(this.pointer, this.finger, client, this.rect, this.bounds()));
      this.finger = client;
    } else {
      this.finger = e.pointerType === 'touch' ? client : null;
      this.moveTo(at);
    }
    return at;
  }

  private onPointerDown(e: PointerEvent): void {
    if (!e.isPrimary && e.pointerType !== 'mouse') return;
    if (e.target !== this.field) e.preventDefault();
    if (this.paused()) {
      this.resumingPointer = e.pointerId;
      this.resume();
      return;
    }
    const p = this.follow(e, true);
    const button = buttonOf(e);
    if (button) {
      this.buttons.add(button);
      this.target.pointerDown(button);
    }
    const strip = this.nameStrip();
    // A click there starts typing too: the field's focus shows it, and Enter or a click elsewhere ends it.
    this.nameTap = button === 'left' && strip !== null && inNameArea(p.x, p.y, strip);
    if (!this.nameTap && this.win.document.activeElement === this.field) this.field.blur();
  }

  private onPointerMove(e: PointerEvent): void {
    if (!e.isPrimary || e.pointerId === this.resumingPointer) return;
    if (this.paused()) {
      this.finger = null;
      return;
    }
    // A mouse over the page moves the pointer; a finger only while it touches.
    if (e.pointerType === 'touch' && e.buttons === 0 && this.finger === null) return;
    this.follow(e, false);
  }

  private onPointerUp(e: PointerEvent): void {
    if (!e.isPrimary && e.pointerType !== 'mouse') return;
    if (e.pointerId === this.resumingPointer) {
      this.resumingPointer = null;
      return;
    }
    // A lifted finger leaves the pointer where it is when it steers by its motion.
    if (e.pointerType !== 'touch' || this.steering() !== 'relative') this.follow(e, false);
    if (e.pointerType === 'touch') this.finger = null;
    const button = buttonOf(e);
    if (button && this.buttons.delete(button)) this.target.pointerUp(button);
    // A touch's press is no user gesture to the browser, its release is: focus here.
    if (this.nameTap && e.type === 'pointerup') this.openKeyboard();
    this.nameTap = false;
  }

  private openKeyboard(): void {
    this.fieldText = FIELD_IDLE;
    this.field.value = FIELD_IDLE;
    // Called inside the tap's own handler: phones only show their keyboard for a user gesture.
    this.field.focus({ preventScroll: true });
    const end = FIELD_IDLE.length;
    this.field.setSelectionRange(end, end);
  }

  private onFieldInput(): void {
    const now = this.field.value;
    if (this.paused()) this.resume();
    else for (const tap of tapsOfEdit(this.fieldText, now)) this.keys.push({ kind: 'tap', codes: tap });
    this.fieldText = now;
    // Start afresh between words so that Backspace always has something to delete; never in
    // the middle of a composition, which the keyboard still owns.
    if (!this.composing && (now.length < 4 || now.length > 40)) {
      this.field.value = FIELD_IDLE;
      this.fieldText = FIELD_IDLE;
    }
  }
}
