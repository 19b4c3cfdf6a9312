/**
 * Handler names and the event table the engine builds once per type from its class chain,
 * so that "does this type handle Alarm 3" is a field read at run time.
 */
import { Instance, ALARM_COUNT } from './instance.js';
import type { EventTable, GlobalButtonEvent, HandlerFn, Names } from './types.js';

/**
 * The game's key codes, one source for the engine, the page, the settings and the tests. The
 * names are also the key's part of handler names (`onKeyPress_Escape`, `onKeyHeld_A`,
 * `onKeyPress_Digit0`); the page maps the physical keys onto them.
 */
export const Key = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Digit0: 48,
  Digit1: 49,
  Digit2: 50,
  Digit3: 51,
  Digit4: 52,
  Digit5: 53,
  Digit6: 54,
  Digit7: 55,
  Digit8: 56,
  Digit9: 57,
  A: 65,
  B: 66,
  C: 67,
  D: 68,
  E: 69,
  F: 70,
  G: 71,
  H: 72,
  I: 73,
  J: 74,
  K: 75,
  L: 76,
  M: 77,
  N: 78,
  O: 79,
  P: 80,
  Q: 81,
  R: 82,
  S: 83,
  T: 84,
  U: 85,
  V: 86,
  W: 87,
  X: 88,
  Y: 89,
  Z: 90,
  Meta: 91,
  ContextMenu: 93,
  Numpad0: 96,
  Numpad1: 97,
  Numpad2: 98,
  Numpad3: 99,
  Numpad4: 100,
  Numpad5: 101,
  Numpad6: 102,
  Numpad7: 103,
  Numpad8: 104,
  Numpad9: 105,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  F1: 112,
  F2: 113,
  F3: 114,
  F4: 115,
  F5: 116,
  F6: 117,
  F7: 118,
  F8: 119,
  F9: 120,
  F10: 121,
  F11: 122,
  F12: 123,
  NumLock: 144,
  ScrollLock: 145,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
  /** Any key the page has no name for. */
  Other: 255,
} as const;

export type KeyName = keyof typeof Key;
export type KeyCode = (typeof Key)[KeyName];

const NAME_OF = new Map<number, string>(Object.entries(Key).map(([name, code]) => [code, name]));

/** The name a key takes in handler names: `onKeyPress_Escape`, `onKeyHeld_A`, `onKeyPress_Digit0`. */
export function keyName(code: number): string {
  return NAME_OF.get(code) ?? `Code${code}`;
}

function keyCodeOf(name: string): number | undefined {
  if (Object.prototype.hasOwnProperty.call(Key, name)) return Key[name as KeyName];
  const m = /^Code(\d+)$/.exec(name);
  return m && Number(m[1]) < 256 && !NAME_OF.has(Number(m[1])) ? Number(m[1]) : undefined;
}

export const keyPressHandler = (code: number): string => `onKeyPress_${keyName(code)}`;
export const keyHeldHandler = (code: number): string => `onKeyHeld_${keyName(code)}`;
export const alarmHandler = (n: number): string => `onAlarm${n}`;
export const collisionHandler = (typeName: string): string => `onCollision_${typeName}`;

/** The one body of every collision handler declared with `noContact`: it does nothing. */
export function passBy(): void {}

/**
 * Declares on a class the collision handlers against `targets` that do nothing: they hide an
 * ancestor's handler as an empty method would, and a contact whose two sides both do nothing
 * is never tested. Called from the class's static block, so the declaration stays with the class:
 * `static { noContact(this, 'en_norm_BABA'); }`.
 */
export function noContact<C extends abstract new (...args: never[]) => Instance<Names>>(
  cls: C,
  ...targets: (InstanceType<C> extends Instance<infer N> ? N['type'] : never)[]
): void {
  for (const target of targets) {
    const name = collisionHandler(target);
    if (Object.prototype.hasOwnProperty.call(cls.prototype, name)) throw new Error(`${cls.name}: ${name} is declared twice`);
    Object.defineProperty(cls.prototype, name, { value: passBy, writable: true, configurable: true });
  }
}

export const GLOBAL_BUTTON_EVENTS: readonly GlobalButtonEvent[] = [
  'onGlobalLeftHeld',
  'onGlobalLeftPress',
  'onGlobalLeftRelease',
  'onGlobalRightHeld',
  'onGlobalRightPress',
  'onGlobalRightRelease',
];

const SIMPLE_EVENTS = new Set([
  'onCreate',
  'onDestroy',
  'onStep',
  'onDraw',
  'onRoomStart',
  'onOutsideRoom',
  'onKeyPressAny',
  'onPointerEnter',
  'onPointerLeave',
  'onPointerLeftPress',
  ...GLOBAL_BUTTON_EVENTS,
]);

/** Every handler-like method name on the class chain below Instance. */
function handlerNames(cls: abstract new (...args: never[]) => unknown): Set<string> {
  const names = new Set<string>();
  for (let proto = cls.prototype; proto && proto !== Instance.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (/^on[A-Z]/.test(name) && typeof Object.getOwnPropertyDescriptor(proto, name)?.value === 'function') {
        names.add(name);
      }
    }
  }
  return names;
}

/**
 * Builds the event table of a class; a misspelt handler name is an error rather than a
 * handler that silently never runs.
 */
export function buildEventTable(typeName: string, cls: abstract new (...args: never[]) => unknown, knownTypes: ReadonlySet<string>): EventTable {
  const names = handlerNames(cls);
  const alarms: number[] = [];
  const keyHeld: number[] = [];
  const keyPress: number[] = [];
  for (const name of names) {
    if (SIMPLE_EVENTS.has(name)) continue;
    let m: RegExpMatchArray | null;
    if ((m = /^onAlarm(\d+)$/.exec(name)) && Number(m[1]) < ALARM_COUNT) alarms.push(Number(m[1]));
    else if ((m = /^onKey(Held|Press)_(\w+)$/.exec(name)) && keyCodeOf(m[2]) !== undefined) {
      (m[1] === 'Held' ? keyHeld : keyPress).push(keyCodeOf(m[2])!);
    } else if (!((m = /^onCollision_(\w+)$/.exec(name)) && knownTypes.has(m[1]))) {
      throw new Error(`object type ${typeName}: unknown handler ${name}`);
    }
  }
  const ascending = (a: number, b: number): number => a - b;
  const fn = (name: string): HandlerFn | null => (names.has(name) ? (cls.prototype[name] as HandlerFn) : null);
  const globalFns = GLOBAL_BUTTON_EVENTS.map(fn);
  return {
    createFn: fn('onCreate'),
    destroyFn: fn('onDestroy'),
    stepFn: fn('onStep'),
    drawFn: fn('onDraw'),
    roomStartFn: fn('onRoomStart'),
    outsideRoomFn: fn('onOutsideRoom'),
    alarms: alarms.sort(ascending),
    alarmFns: Array.from({ length: ALARM_COUNT }, (_, k) => fn(alarmHandler(k))),
    keyHeld: keyHeld.sort(ascending),
    keyHeldFns: Array.from({ length: 256 }, (_, code) => fn(keyHeldHandler(code))),
    keyPress: keyPress.sort(ascending),
    keyPressFns: Array.from({ length: 256 }, (_, code) => fn(keyPressHandler(code))),
    keyPressAnyFn: fn('onKeyPressAny'),
    pointerEnterFn: fn('onPointerEnter'),
    pointerLeaveFn: fn('onPointerLeave'),
    pointerLeftPressFn: fn('onPointerLeftPress'),
    globalFns,
    hasGlobal: globalFns.some((f) => f !== null),
  };
}
