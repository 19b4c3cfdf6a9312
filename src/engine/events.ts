/**
 * Handler names and the event table the engine builds once per type from its class chain,
 * so that "does this type handle Alarm 3" is a field read at run time.
 */
import { Instance, ALARM_COUNT } from './instance.js';
import type { EventTable, GlobalButtonEvent, HandlerFn } from './types.js';

export const Key = {
  Backspace: 8,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Escape: 27,
  Space: 32,
} as const;

/** The name a key takes in handler names: `onKeyPress_Escape`, `onKeyHeld_A`, `onKeyPress_Digit0`. */
export function keyName(code: number): string {
  for (const [name, c] of Object.entries(Key)) if (c === code) return name;
  if (code >= 48 && code <= 57) return `Digit${code - 48}`;
  if (code >= 65 && code <= 90) return String.fromCharCode(code);
  if (code >= 96 && code <= 105) return `Numpad${code - 96}`;
  return `Code${code}`;
}

function keyCodeOf(name: string): number | undefined {
  for (let code = 0; code < 256; code++) if (keyName(code) === name) return code;
  return undefined;
}

export const keyPressHandler = (code: number): string => `onKeyPress_${keyName(code)}`;
export const keyHeldHandler = (code: number): string => `onKeyHeld_${keyName(code)}`;
export const alarmHandler = (n: number): string => `onAlarm${n}`;
export const collisionHandler = (typeName: string): string => `onCollision_${typeName}`;

const GLOBAL_EVENTS: readonly GlobalButtonEvent[] = [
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
  ...GLOBAL_EVENTS,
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
  const keyHeld = new Set<number>();
  const keyPress = new Set<number>();
  const collisionTargets: string[] = [];
  for (const name of names) {
    if (SIMPLE_EVENTS.has(name)) continue;
    let m: RegExpMatchArray | null;
    if ((m = /^onAlarm(\d+)$/.exec(name)) && Number(m[1]) < ALARM_COUNT) alarms.push(Number(m[1]));
    else if ((m = /^onKey(Held|Press)_(\w+)$/.exec(name)) && keyCodeOf(m[2]) !== undefined) {
      (m[1] === 'Held' ? keyHeld : keyPress).add(keyCodeOf(m[2])!);
    } else if ((m = /^onCollision_(\w+)$/.exec(name)) && knownTypes.has(m[1])) collisionTargets.push(m[1]);
    else throw new Error(`object type ${typeName}: unknown handler ${name}`);
  }
  alarms.sort((a, b) => a - b);
  const fn = (name: string): HandlerFn | null => (names.has(name) ? (cls.prototype[name] as HandlerFn) : null);
  return {
    createFn: fn('onCreate'),
    destroyFn: fn('onDestroy'),
    stepFn: fn('onStep'),
    drawFn: fn('onDraw'),
    roomStartFn: fn('onRoomStart'),
    outsideRoomFn: fn('onOutsideRoom'),
    alarmFns: Array.from({ length: ALARM_COUNT }, (_, k) => fn(`onAlarm${k}`)),
    create: names.has('onCreate'),
    destroy: names.has('onDestroy'),
    step: names.has('onStep'),
    draw: names.has('onDraw'),
    roomStart: names.has('onRoomStart'),
    outsideRoom: names.has('onOutsideRoom'),
    alarms,
    keyHeld,
    keyPress,
    keyPressAny: names.has('onKeyPressAny'),
    pointerEnterLeave: names.has('onPointerEnter') || names.has('onPointerLeave'),
    pointerLeftPress: names.has('onPointerLeftPress'),
    global: GLOBAL_EVENTS.filter((e) => names.has(e)),
    collisionTargets,
  };
}
