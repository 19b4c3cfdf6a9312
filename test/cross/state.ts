/**
 * The whole numeric state of a running game, read the same way in Node and in a browser: every
 * live instance in the engine's visiting order (each built-in of its core and each of the game's
 * own variables), the game-wide values (step count, the random generator, globals, input, due
 * alarms, the room) and the display list. `stateHash` folds it into 64 bits, numbers by their
 * float64 bits so that a last-place difference shows; `stateDump` lists it one value a line for
 * finding which value two engines disagree on.
 *
 * Everything is read through generic walks of the objects' own fields, so a field the engine or
 * a type gains later is compared without this file knowing of it.
 */
import type { Game } from '../../src/engine/game.js';
import { Core, Instance } from '../../src/engine/instance.js';

interface Sink {
  /** The name of the value that comes next. */
  key(name: string): void;
  num(v: number): void;
  str(s: string): void;
  /** A tag marking the kind of what follows, so that [1, 2] and "12" never fold alike. */
  tag(t: number): void;
  /** What follows belongs to `name`, or to the value just named when `name` is empty. */
  enter(name: string): void;
  leave(): void;
}

const T = { number: 1, string: 2, boolean: 3, null: 4, undefined: 5, list: 6, instance: 7, named: 8, object: 9, map: 10, other: 11 } as const;

/** Fields that are wiring, not state: the type's table, the back links. */
const CORE_SKIP = new Set(['inst', 'info', 'events']);
const INSTANCE_SKIP = new Set(['core', 'game', 'info']);

function walk(v: unknown, sink: Sink, depth: number): void {
  switch (typeof v) {
    case 'number':
      sink.tag(T.number);
      sink.num(v);
      return;
    case 'string':
      sink.tag(T.string);
      sink.str(v);
      return;
    case 'boolean':
      sink.tag(T.boolean);
      sink.num(v ? 1 : 0);
      return;
    case 'undefined':
      sink.tag(T.undefined);
      return;
    case 'function':
    case 'symbol':
    case 'bigint':
      sink.tag(T.other);
      sink.str(typeof v);
      return;
  }
  if (v === null) return sink.tag(T.null);
  // Another instance is named by its id: its own state is read in its turn.
  if (v instanceof Instance || v instanceof Core) {
    sink.tag(T.instance);
    sink.num(v.id);
    return;
  }
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    const list = v as ArrayLike<unknown>;
    sink.tag(T.list);
    sink.num(list.length);
    sink.enter('');
    for (let i = 0; i < list.length; i++) {
      sink.key(String(i));
      walk(list[i], sink, depth + 1);
    }
    return sink.leave();
  }
  const o = v as Record<string, unknown>;
  // Sprites, timelines, paths: tables of the catalogue, named by their name.
  if (typeof o.name === 'string' && Object.getPrototypeOf(o) === Object.prototype && depth > 0 && 'index' in o) {
    sink.tag(T.named);
    sink.str(o.name);
    return;
  }
  if (v instanceof Map || v instanceof Set) {
    sink.tag(T.map);
    sink.num(v.size);
    sink.enter('');
    for (const [k, e] of v instanceof Map ? v : [...v].entries()) {
      sink.key(String(k));
      walk(e, sink, depth + 1);
    }
    return sink.leave();
  }
  sink.tag(T.object);
  if (depth > 6) return sink.str('…');
  const keys = Object.keys(o);
  sink.num(keys.length);
  sink.enter('');
  for (const k of keys) {
    sink.key(k);
    walk(o[k], sink, depth + 1);
  }
  sink.leave();
}

function fields(o: object, skip: Set<string>, sink: Sink): void {
  const r = o as Record<string, unknown>;
  for (const k of Object.keys(r)) {
    if (skip.has(k)) continue;
    sink.key(k);
    walk(r[k], sink, 1);
  }
}

/** The engine's own parts, read through their (TypeScript-private) fields. */
interface Inside {
  roster: { order: Core[]; nextId: number };
  input: object;
  alarmClock: object;
  random: object;
  pendingRoom: number | null;
}

function read(game: Game, sink: Sink): void {
  const g = game as unknown as Inside;
  sink.enter('game');
  for (const [name, value] of [
    ['steps', game.steps],
    ['timelineTick', game.timelineTick],
    ['room', game.room.index],
    ['pendingRoom', g.pendingRoom],
    ['nextId', g.roster.nextId],
    ['instances', g.roster.order.length],
  ] as const) {
    sink.key(name);
    walk(value, sink, 1);
  }
  for (const [name, part] of [
    ['random', g.random],
    ['globals', game.globals],
    ['input', g.input],
    ['alarmClock', g.alarmClock],
  ] as const) {
    sink.enter(name);
    fields(part, CORE_SKIP, sink);
    sink.leave();
  }
  sink.leave();
  for (const core of g.roster.order) {
    sink.enter(`${core.info.name}#${core.id}`);
    sink.str(core.info.name);
    fields(core, CORE_SKIP, sink);
    fields(core.inst, INSTANCE_SKIP, sink);
    sink.leave();
  }
  sink.enter('drawList');
  walk(game.drawList(), sink, 1);
  sink.leave();
}

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

/** 64 bits of the state as 16 hex digits: two 32-bit multiplicative lanes over every word. */
export function stateHash(game: Game): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  const word = (w: number) => {
    a = Math.imul(a ^ w, 0x01000193);
    b = Math.imul(b ^ w, 0x5bd1e995);
    b ^= b >>> 15;
  };
  const str = (s: string) => {
    word(s.length);
    for (let i = 0; i < s.length; i++) word(s.charCodeAt(i));
  };
  read(game, {
    key: str,
    num(v) {
      // Every NaN is the same value to the game, whatever payload an engine gives it.
      if (Number.isNaN(v)) return word(0x7ff80000);
      f64[0] = v;
      word(u32[0]);
      word(u32[1]);
    },
    str,
    tag: word,
    enter: str,
    leave: () => word(0xffffffff),
  });
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The float64 bits of a number as 16 hex digits, with its decimal value. */
export function bits(v: number): string {
  f64[0] = v;
  return `${u32[1].toString(16).padStart(8, '0')}${u32[0].toString(16).padStart(8, '0')} (${Object.is(v, -0) ? '-0' : v})`;
}

/** The state one value a line, `path = value`, numbers by their bits. */
export function stateDump(game: Game): string[] {
  const lines: string[] = [];
  const scope: string[] = [];
  let key = '';
  const put = (value: string) => lines.push(`${[...scope, key].filter(Boolean).join('.')} = ${value}`);
  read(game, {
    key(name) {
      key = name;
    },
    num: (v) => put(bits(v)),
    str: (s) => put(JSON.stringify(s)),
    tag(t) {
      if (t === T.null || t === T.undefined) put(t === T.null ? 'null' : 'undefined');
    },
    enter(name) {
      scope.push(name || key);
      key = '';
    },
    leave() {
      scope.pop();
      key = '';
    },
  });
  return lines;
}
