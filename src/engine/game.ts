/**
 * The engine's game: the instances of the current room, the step loop and the queries
 * handlers use. One function, `runStep`, reads as the step; everything else serves it.
 */
import { Catalogue, type CollisionPair } from './catalogue.js';
import { refreshBox, shapesMeet } from './collision.js';
import { Drawer } from './draw.js';
import { keyHeldHandler, keyPressHandler } from './events.js';
import type { Core, Instance } from './instance.js';
import { Random } from './random.js';
import type { Blocking, CatalogueDef, DrawItem, HandlerResult, Names, RoomDef, TypeInfo } from './types.js';
import { dcos, dsin, str } from './values.js';

export interface GameHost {
  /** The score-server request: the reply body as text, now or later. */
  sqlCommand?: (url: string) => string | Promise<string>;
  /** The blocking message box; the game waits until it is dismissed. */
  messageBox?: (text: string) => void | Promise<void>;
}

export interface GameOptions extends GameHost {
  catalogue: CatalogueDef | Catalogue;
  seed?: number;
}

export type PointerButton = 'left' | 'right';

type HandlerMap = Record<string, (arg?: unknown) => HandlerResult>;

const KEY_HELD_NAMES = Array.from({ length: 256 }, (_, i) => keyHeldHandler(i));
const KEY_PRESS_NAMES = Array.from({ length: 256 }, (_, i) => keyPressHandler(i));

function call(core: Core, name: string, arg?: unknown): HandlerResult {
  return (core.inst as unknown as HandlerMap)[name](arg);
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Whether a handler's result is a generator that may wait: anything else a handler returns is ignored. */
function waits(r: unknown): r is Generator<Blocking, void, unknown> {
  return typeof r === 'object' && r !== null && typeof (r as Generator).next === 'function';
}

/** Runs a handler that must not wait (Create, Destroy, Draw, timeline moments). */
function runNow(result: unknown, what: string): void {
  if (!waits(result)) return;
  let r = result.next();
  while (!r.done) {
    if (isThenable(r.value)) throw new Error(`${what} handlers cannot wait for a blocking call`);
    r = result.next(r.value);
  }
}

/**
 * Drives a step or room entry to its end. Returns undefined when nothing had to be waited
 * for, otherwise a promise that settles once the generator has finished.
 */
export function drive(gen: Generator<Blocking, unknown, unknown>, input?: unknown): Promise<void> | undefined {
  for (;;) {
    const r = gen.next(input);
    if (r.done) return undefined;
    if (isThenable(r.value)) {
      return Promise.resolve(r.value).then(
        (value) => drive(gen, value),
        () => drive(gen, undefined),
      );
    }
    input = r.value;
  }
}

/** How close a frame index must come to a whole number to be taken as it. */
const FRAME_EPSILON = 1e-9;

/** Rounds of contacts for instances created by contacts; a game that creates more in every round stops here. */
const MAX_CONTACT_ROUNDS = 64;

const byDepthThenAge = (a: Core, b: Core): number => a.depth - b.depth || a.id - b.id;

export class Game<N extends Names = Names> {
  readonly catalogue: Catalogue;
  readonly random: Random;
  /** Game-wide variables, kept across rooms. */
  readonly globals: Record<string, unknown> = {};
  readonly draw: Drawer<N>;
  steps = 0;

  private host: GameHost;
  private roomDef!: RoomDef;
  private nextId = 1;
  /** Instances in visiting order: ascending depth, then creation order. */
  private order: Core[] = [];
  /** Created since the last phase ended; sorted in after it. */
  private fresh: Core[] = [];
  /** Per type index: instances of the type and its descendants, in creation order. */
  private byType: Core[][];
  /** Per type index: instances of exactly that type. */
  private exact: Core[][];
  private aliveCount: Int32Array;
  private deaths = false;
  private orderDirty = false;
  private pendingRoom: number | null = null;
  private running = false;
  private boxStamp = 0;
  /** Odd while the timeline phase runs; a timeline assigned then waits for the next step. */
  timelineTick = 0;
  /** Instances with an alarm due in this step's alarm phase. */
  private readonly due: Core[] = [];
  private readonly sweep = new Sweep();
  private readonly found: number[] = [];
  private readonly partnersList: Core[] = [];
  private readonly slots: number;

  /** Keys physically down. */
  private keys = new Uint8Array(256);
  /** Physical presses of each key since the last keyboard phase. */
  private presses = new Uint16Array(256);
  private anyPressed = false;
  /** Keys held in the step that runs: down at its keyboard phase, or pressed since the step before. */
  private held = new Uint8Array(256);
  /** The presses the keyboard phase works through, taken from `presses` as it begins. */
  private readonly pressCounts = new Uint16Array(256);
  private pendingX = 0;
  private pendingY = 0;
  pointerX = 0;
  pointerY = 0;
  private buttons = { left: false, right: false };
  private buttonPressed = { left: false, right: false };
  private buttonReleased = { left: false, right: false };

  constructor(options: GameOptions) {
    this.catalogue = options.catalogue instanceof Catalogue ? options.catalogue : new Catalogue(options.catalogue);
    this.random = new Random(options.seed ?? 1);
    this.host = options;
    this.draw = new Drawer<N>(this.catalogue);
    const slots = this.catalogue.typeSlots;
    this.slots = slots;
    this.byType = Array.from({ length: slots }, () => []);
    this.exact = Array.from({ length: slots }, () => []);
    this.aliveCount = new Int32Array(slots);
  }

  /** Enters the first room, as at game start. */
  start(): Promise<void> | undefined {
    return this.guarded(this.enterRoom(0));
  }

  /** Runs one step; returns a promise only when a handler waits for a blocking call. */
  step(): Promise<void> | undefined {
    return this.guarded(this.runStep());
  }

  /** Enters a room at once, outside any step. */
  enterRoomNow(index: N['room'] | number): Promise<void> | undefined {
    return this.guarded(this.enterRoom(this.catalogue.room(index).index));
  }

  /** True while a step waits for a blocking call. */
  get busy(): boolean {
    return this.running;
  }

  private guarded(gen: Generator<Blocking, unknown, unknown>): Promise<void> | undefined {
    if (this.running) throw new Error('the game is still waiting for a blocking call');
    this.running = true;
    let pending: Promise<void> | undefined;
    try {
      pending = drive(gen);
    } finally {
      if (!pending) this.running = false;
    }
    return pending?.finally(() => {
      this.running = false;
    });
  }

  /** One step of the current room, phase by phase. */
  private *runStep(): Generator<Blocking, void, unknown> {
    this.steps++;
    // Instances created between steps (by the host) join before the first phase.
    this.settle();
    // Alarms count down from the values they held when the step began, so that one set during
    // this step (in a timeline moment, or in another alarm's handler) counts from the next.
    this.countDownAlarms();
    this.timelines();
    if (yield* this.phaseEnded()) return;
    yield* this.alarms();
    if (yield* this.phaseEnded()) return;
    yield* this.keyboard();
    if (yield* this.phaseEnded()) return;
    yield* this.pointer();
    if (yield* this.phaseEnded()) return;
    yield* this.stepEvents();
    if (yield* this.phaseEnded()) return;
    this.movement();
    if (yield* this.phaseEnded()) return;
    yield* this.outsideRoom();
    if (yield* this.phaseEnded()) return;
    yield* this.collisions();
    if (yield* this.phaseEnded()) return;
    this.removeDead();
    this.drawing();
    if (yield* this.phaseEnded()) return;
    this.animation();
    yield* this.phaseEnded();
  }

  /** Sorts in the phase's new instances; a requested room change happens here. */
  private *phaseEnded(): Generator<Blocking, boolean, unknown> {
    this.settle();
    if (this.pendingRoom === null) return false;
    yield* this.enterRoom(this.pendingRoom);
    return true;
  }

  private settle(): void {
    if (this.fresh.length > 0) {
      let last = this.order.length > 0 ? this.order[this.order.length - 1].depth : -Infinity;
      for (const inst of this.fresh) {
        if (inst.depth < last) this.orderDirty = true;
        last = inst.depth;
        this.order.push(inst);
      }
      this.fresh.length = 0;
    }
    if (this.orderDirty) {
      this.order.sort(byDepthThenAge);
      this.orderDirty = false;
    }
  }

  /** @internal Called by an instance whose depth changed. */
  depthChanged(): void {
    this.orderDirty = true;
  }

  // --- rooms -----------------------------------------------------------------

  get room(): { index: number; name: N['room']; width: number; height: number; speed: number; background: number } {
    const r = this.roomDef;
    return { index: r.index, name: r.name, width: r.width, height: r.height, speed: r.speed, background: r.background };
  }
  get roomWidth(): number {
    return this.roomDef.width;
  }
  get roomHeight(): number {
    return this.roomDef.height;
  }
  get roomSpeed(): number {
    return this.roomDef.speed;
  }

  /** Requests a room change; it takes effect when the current phase has finished. */
  gotoRoom(index: N['room'] | number): void {
    this.pendingRoom = this.catalogue.room(index).index;
  }

  private *enterRoom(index: number): Generator<Blocking, void, unknown> {
    let target = index;
    for (;;) {
      this.pendingRoom = null;
      const room = this.catalogue.room(target);
      // The old room's instances go without their Destroy handlers.
      for (const inst of this.order) inst.alive = false;
      for (const inst of this.fresh) inst.alive = false;
      this.order = [];
      this.fresh = [];
      for (const list of this.byType) list.length = 0;
      for (const list of this.exact) list.length = 0;
      this.aliveCount.fill(0);
      this.deaths = false;
      this.forgetInput();
      this.roomDef = room;

      const placed: Core[] = [];
      for (const p of room.placements) {
        const info = this.catalogue.type(p.type);
        if (!info) throw new Error(`room ${room.name}: no object type ${p.type}`);
        placed.push(this.construct(info, p.x, p.y));
      }
      // Every placed instance exists before the first Create runs; each runs its own, even if
      // an earlier one has destroyed it.
      for (const inst of placed) this.runCreate(inst);
      room.creationCode?.(this);
      this.settle();
      const order = this.order;
      const n = order.length;
      for (let i = 0; i < n; i++) {
        const inst = order[i];
        if (inst.alive && inst.info.events.roomStart) {
          const r = inst.info.events.roomStartFn!.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
      this.settle();
      if (this.pendingRoom === null) return;
      target = this.pendingRoom;
    }
  }

  // --- creating and destroying -----------------------------------------------

  /** Creates an instance; its Create runs at once. Nothing is created for an unknown type. */
  create<T extends Instance<N> = Instance<N>>(type: N['type'] | number, x: number, y: number): T | undefined {
    const info = this.catalogue.type(type);
    if (!info) return undefined;
    const core = this.construct(info, x, y);
    this.runCreate(core);
    return core.inst as T;
  }

  private construct(info: TypeInfo, x: number, y: number): Core {
    const inst = new info.cls(this, info, this.nextId++, x, y).core;
    for (const t of info.chain) {
      this.byType[t.index].push(inst);
      this.aliveCount[t.index]++;
    }
    this.exact[info.index].push(inst);
    this.fresh.push(inst);
    return inst;
  }

  private runCreate(inst: Core): void {
    const fn = inst.info.events.createFn;
    if (fn) runNow(fn.call(inst.inst), 'Create');
  }

  /** @internal Use `instance.destroy()`. */
  destroy(instance: Instance<N>): void {
    const inst = instance.core;
    if (!inst.alive || inst.dying || instance.game !== this) return;
    inst.dying = true;
    const fn = inst.info.events.destroyFn;
    if (fn) runNow(fn.call(instance), 'Destroy');
    inst.alive = false;
    for (const t of inst.info.chain) this.aliveCount[t.index]--;
    this.deaths = true;
  }

  private removeDead(): void {
    if (!this.deaths) return;
    const alive = (i: Core): boolean => i.alive;
    this.order = this.order.filter(alive);
    for (let k = 0; k < this.byType.length; k++) {
      if (this.byType[k].length > 0) this.byType[k] = this.byType[k].filter(alive);
      if (this.exact[k].length > 0) this.exact[k] = this.exact[k].filter(alive);
    }
    this.deaths = false;
  }

  // --- queries over a type and its descendants -------------------------------

  private listOf(type: N['type'] | number): Core[] | undefined {
    const info = this.catalogue.type(type);
    return info ? this.byType[info.index] : undefined;
  }

  /** The oldest living instance. */
  first<T extends Instance<N> = Instance<N>>(type: N['type'] | number): T | undefined {
    const list = this.listOf(type);
    if (list) for (const inst of list) if (inst.alive) return inst.inst as T;
    return undefined;
  }

  /** Every living instance, in creation order, as fixed at the moment of asking. */
  all<T extends Instance<N> = Instance<N>>(type: N['type'] | number): T[] {
    const list = this.listOf(type);
    const out: T[] = [];
    if (list) for (const c of list) if (c.alive) out.push(c.inst as T);
    return out;
  }

  /** Nearest by position; the older one on a tie. */
  nearest<T extends Instance<N> = Instance<N>>(type: N['type'] | number, x: number, y: number): T | undefined {
    const list = this.listOf(type);
    let best: Core | undefined;
    let bestD = Infinity;
    if (list) {
      for (const inst of list) {
        if (!inst.alive) continue;
        const d = (inst.x - x) ** 2 + (inst.y - y) ** 2;
        if (d < bestD) {
          bestD = d;
          best = inst;
        }
      }
    }
    return best?.inst as T | undefined;
  }

  exists(type: N['type'] | number): boolean {
    return this.count(type) > 0;
  }

  count(type: N['type'] | number): number {
    const info = this.catalogue.type(type);
    return info ? this.aliveCount[info.index] : 0;
  }

  // --- input -----------------------------------------------------------------

  keyDown(code: number): void {
    if (code < 0 || code > 255) return;
    // Auto-repeat arrives as more downs of a key already held: one press per physical press.
    if (!this.keys[code]) {
      this.keys[code] = 1;
      if (this.presses[code] < 65535) this.presses[code]++;
      this.anyPressed = true;
    }
  }

  keyUp(code: number): void {
    if (code >= 0 && code <= 255) this.keys[code] = 0;
  }

  /** Whether the key is down, or counts as held in the step that runs (or ran last). */
  keyHeld(code: number): boolean {
    return this.held[code] === 1 || this.keys[code] === 1;
  }

  pointerMove(x: number, y: number): void {
    this.pendingX = x;
    this.pendingY = y;
  }

  pointerDown(button: PointerButton): void {
    if (!this.buttons[button]) {
      this.buttons[button] = true;
      this.buttonPressed[button] = true;
    }
  }

  pointerUp(button: PointerButton): void {
    if (this.buttons[button]) {
      this.buttons[button] = false;
      this.buttonReleased[button] = true;
    }
  }

  buttonHeld(button: PointerButton): boolean {
    return this.buttons[button];
  }

  private forgetInput(): void {
    this.keys.fill(0);
    this.presses.fill(0);
    this.held.fill(0);
    this.anyPressed = false;
    this.buttons = { left: false, right: false };
    this.buttonPressed = { left: false, right: false };
    this.buttonReleased = { left: false, right: false };
  }

  // --- blocking calls --------------------------------------------------------

  /** The score-server request; failures of any kind give the empty text. */
  *sqlCommand(url: string, _arg = 0): Generator<Blocking, string, unknown> {
    let reply: unknown;
    try {
      reply = this.host.sqlCommand ? this.host.sqlCommand(url) : '';
    } catch {
      reply = '';
    }
    if (isThenable(reply)) reply = yield Promise.resolve(reply).catch(() => '');
    return reply === undefined || reply === null ? '' : str(reply);
  }

  /** The blocking message box. */
  *messageBox(text: string): Generator<Blocking, void, unknown> {
    let done: unknown;
    try {
      done = this.host.messageBox?.(text);
    } catch {
      done = undefined;
    }
    if (isThenable(done)) yield Promise.resolve(done).catch(() => undefined);
  }

  // --- the phases ------------------------------------------------------------

  private timelines(): void {
    const order = this.order;
    const n = order.length;
    // A timeline assigned during this phase (odd tick) first runs in the next step.
    const tick = ++this.timelineTick;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (!inst.alive || !inst.timelineRunning || inst.timelineTick === tick) continue;
      const tl = inst.timeline;
      if (!tl) continue;
      const moments = tl.moments;
      if (moments.length > 0 && inst.timelineLoop && inst.timelinePosition > moments[moments.length - 1].step) {
        inst.timelinePosition -= moments[moments.length - 1].step;
      }
      const from = inst.timelinePosition;
      const to = from + inst.timelineSpeed;
      for (const m of moments) {
        if (m.step >= to) break;
        if (m.step >= from) {
          runNow(m.action(inst.inst), 'Timeline');
          if (!inst.alive || inst.timeline !== tl || !inst.timelineRunning || inst.timelineTick === tick) break;
        }
      }
      if (inst.timeline === tl && inst.timelineRunning && inst.timelineTick !== tick) inst.timelinePosition = from + inst.timelineSpeed;
    }
    this.timelineTick++;
  }

  /**
   * Lowers every alarm that has a handler and is 0 or more, and notes the instances whose
   * alarms reached 0. A due alarm holds -0, so that the alarm phase can tell it from one that a
   * handler has set since: it fires only while it still holds that -0.
   */
  private countDownAlarms(): void {
    const order = this.order;
    const n = order.length;
    const due = this.due;
    due.length = 0;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      const numbers = inst.info.events.alarms;
      if (numbers.length === 0 || !inst.alive) continue;
      const alarm = inst.alarm;
      let fires = false;
      for (let k = 0; k < numbers.length; k++) {
        const a = numbers[k];
        const value = Math.trunc(alarm[a]);
        if (value >= 0) {
          if (value === 1) {
            alarm[a] = -0;
            fires = true;
          } else alarm[a] = value - 1;
        }
      }
      if (fires) due.push(inst);
    }
  }

  private *alarms(): Generator<Blocking, void, unknown> {
    const due = this.due;
    if (due.length === 0) return;
    // In visiting order as it stands now: a timeline moment may have changed a depth.
    if (due.length > 1) due.sort(byDepthThenAge);
    const list = due.slice();
    due.length = 0;
    for (const inst of list) {
      const numbers = inst.info.events.alarms;
      for (let k = 0; k < numbers.length; k++) {
        if (!inst.alive) break;
        const a = numbers[k];
        if (Object.is(inst.alarm[a], -0)) {
          const r = inst.info.events.alarmFns[a]!.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }

  private *keyboard(): Generator<Blocking, void, unknown> {
    const keys = this.keys;
    const held = this.held;
    const presses = this.pressCounts;
    const anyPressed = this.anyPressed;
    let anyHeld = false;
    for (let code = 0; code < 256; code++) {
      // A key pressed and released since the last step still counts as held in this one.
      const h = keys[code] | (this.presses[code] > 0 ? 1 : 0);
      held[code] = h;
      if (h) anyHeld = true;
    }
    if (anyPressed) {
      presses.set(this.presses);
      this.presses.fill(0);
      this.anyPressed = false;
    }
    if (!anyHeld) return;
    const order = this.order;
    const n = order.length;
    for (let code = 0; code < 256; code++) {
      if (!held[code]) continue;
      for (let i = 0; i < n; i++) {
        const inst = order[i];
        if (inst.alive && inst.info.events.keyHeld.has(code)) {
          const r = call(inst, KEY_HELD_NAMES[code]);
          if (waits(r)) yield* r;
        }
      }
    }
    if (!anyPressed) return;
    // Every physical press is one press event: two presses of a key give two.
    for (let code = 0; code < 256; code++) {
      for (let p = 0; p < presses[code]; p++) {
        for (let i = 0; i < n; i++) {
          const inst = order[i];
          if (inst.alive && inst.info.events.keyPress.has(code)) {
            const r = call(inst, KEY_PRESS_NAMES[code]);
            if (waits(r)) yield* r;
          }
        }
      }
    }
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (inst.alive && inst.info.events.keyPressAny) {
        const r = call(inst, 'onKeyPressAny');
        if (waits(r)) yield* r;
      }
    }
  }

  private *pointer(): Generator<Blocking, void, unknown> {
    this.pointerX = this.pendingX;
    this.pointerY = this.pendingY;
    const pressed = this.buttonPressed;
    const released = this.buttonReleased;
    this.buttonPressed = { left: false, right: false };
    this.buttonReleased = { left: false, right: false };
    const held = this.buttons;
    const px = this.pointerX;
    const py = this.pointerY;
    const order = this.order;
    const n = order.length;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (!inst.alive || !inst.info.events.pointerEnterLeave) continue;
      const inside = refreshBox(inst) && px >= inst.left && px < inst.right && py >= inst.top && py < inst.bottom;
      if (inside !== inst.pointerInside) {
        inst.pointerInside = inside;
        const name = inside ? 'onPointerEnter' : 'onPointerLeave';
        if (typeof (inst.inst as unknown as HandlerMap)[name] === 'function') {
          const r = call(inst, name);
          if (waits(r)) yield* r;
        }
      }
    }
    if (pressed.left) {
      for (let i = 0; i < n; i++) {
        const inst = order[i];
        if (!inst.alive || !inst.info.events.pointerLeftPress) continue;
        if (refreshBox(inst) && px >= inst.left && px < inst.right && py >= inst.top && py < inst.bottom) {
          const r = call(inst, 'onPointerLeftPress');
          if (waits(r)) yield* r;
        }
      }
    }
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      const events = inst.info.events.global;
      if (events.length === 0) continue;
      for (const ev of events) {
        if (!inst.alive) break;
        const fires =
          ev === 'onGlobalLeftHeld' ? held.left
          : ev === 'onGlobalLeftPress' ? pressed.left
          : ev === 'onGlobalLeftRelease' ? released.left
          : ev === 'onGlobalRightHeld' ? held.right
          : ev === 'onGlobalRightPress' ? pressed.right
          : released.right;
        if (fires) {
          const r = call(inst, ev);
          if (waits(r)) yield* r;
        }
      }
    }
  }

  private *stepEvents(): Generator<Blocking, void, unknown> {
    const order = this.order;
    const n = order.length;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      const fn = inst.info.events.stepFn;
      if (fn !== null && inst.alive) {
        const r = fn.call(inst.inst);
        if (waits(r)) yield* r;
      }
    }
    // Instances created in this phase run their own Step in it too, after the others, in
    // creation order (a Step of one of them may create more).
    const fresh = this.fresh;
    for (let i = 0; i < fresh.length; i++) {
      const inst = fresh[i];
      const fn = inst.info.events.stepFn;
      if (fn !== null && inst.alive) {
        const r = fn.call(inst.inst);
        if (waits(r)) yield* r;
      }
    }
  }

  private movement(): void {
    const order = this.order;
    const n = order.length;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (!inst.alive) continue;
      if (inst.friction !== 0 && inst.speed !== 0) {
        const s = inst.speed;
        inst.speed = s > 0 ? Math.max(0, s - inst.friction) : Math.min(0, s + inst.friction);
        inst.fromPolar();
      }
      if (inst.gravity !== 0) {
        const g = inst.gravity;
        const d = inst.gravityDirection;
        inst.h += g * dcos(d);
        inst.v -= g * dsin(d);
        inst.fromComponents();
      }
      if (inst.path) this.followPath(inst);
      inst.x += inst.h;
      inst.y += inst.v;
    }
  }

  private followPath(inst: Core): void {
    const path = inst.path!;
    if (path.length <= 0) return;
    const factor = path.sample(inst.pathPosition).speed / 100;
    let pos = inst.pathPosition + (inst.pathSpeed * factor) / path.length;
    let ended = false;
    if (pos > 1 || pos < 0) {
      switch (inst.pathEndAction) {
        case 'reverse':
          pos = pos > 1 ? 2 - pos : -pos;
          inst.pathSpeed = -inst.pathSpeed;
          break;
        case 'restart':
          pos = pos > 1 ? pos - 1 : pos + 1;
          break;
        case 'continue': {
          const a = path.sample(0);
          const b = path.sample(1);
          const sign = pos > 1 ? 1 : -1;
          inst.pathOffsetX += sign * (b.x - a.x);
          inst.pathOffsetY += sign * (b.y - a.y);
          pos = pos > 1 ? pos - 1 : pos + 1;
          break;
        }
        default:
          pos = pos > 1 ? 1 : 0;
          ended = true;
      }
    }
    inst.pathPosition = pos;
    const p = path.sample(pos);
    inst.x = p.x + inst.pathOffsetX;
    inst.y = p.y + inst.pathOffsetY;
    if (ended) inst.path = null;
  }

  private *outsideRoom(): Generator<Blocking, void, unknown> {
    const order = this.order;
    const n = order.length;
    const w = this.roomDef.width;
    const h = this.roomDef.height;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (!inst.alive || !inst.info.events.outsideRoom) continue;
      let outside: boolean;
      if (refreshBox(inst)) {
        outside = inst.right <= 0 || inst.left >= w || inst.bottom <= 0 || inst.top >= h;
      } else outside = inst.x < 0 || inst.x > w || inst.y < 0 || inst.y > h;
      if (outside) {
        const r = inst.info.events.outsideRoomFn!.call(inst.inst);
        if (waits(r)) yield* r;
      }
    }
  }

  /**
   * Contacts, declared pair by declared pair: the first side's instances in creation order,
   * each with its partners in creation order. Instances created by a contact handler meet what
   * they overlap in further rounds of the same phase, each round only the pairs that involve an
   * instance created in the round before, so no pair is handled twice in a step.
   */
  private *collisions(): Generator<Blocking, void, unknown> {
    const pairs = this.catalogue.collisionPairs;
    if (pairs.length === 0) return;
    // One stamp for the phase: a box is taken once, when its instance first takes part.
    const stamp = ++this.boxStamp;
    let roundStart = 0;
    for (let round = 0; round < MAX_CONTACT_ROUNDS; round++) {
      const roundEnd = this.nextId;
      for (const pair of pairs) yield* this.contactsOf(pair, stamp, roundStart, roundEnd);
      if (this.nextId === roundEnd) return;
      roundStart = roundEnd;
    }
  }

  /** The contacts of one declared pair among instances with ids below `end`, at least one at or above `start`. */
  private *contactsOf(pair: CollisionPair, stamp: number, start: number, end: number): Generator<Blocking, void, unknown> {
    const as = this.byType[pair.first.index];
    const all = this.byType[pair.second.index];
    if (as.length === 0 || all.length === 0) return;
    const slots = this.slots;
    const bs = this.partnersList;
    bs.length = 0;
    for (const c of all) {
      if (c.id >= end || !c.alive || pair.secondTypes[c.info.index] === 0) continue;
      if (c.boxStamp !== stamp) {
        c.boxStamp = stamp;
        refreshBox(c);
      }
      if (c.hasBox) bs.push(c);
    }
    if (bs.length === 0) return;
    const sweep = this.sweep;
    sweep.load(bs);
    const found = this.found;
    const na = as.length;
    for (let i = 0; i < na; i++) {
      const a = as[i];
      if (a.id >= end || !a.alive || pair.firstTypes[a.info.index] === 0) continue;
      if (a.boxStamp !== stamp) {
        a.boxStamp = stamp;
        refreshBox(a);
      }
      if (!a.hasBox) continue;
      const row = a.info.index * slots;
      const aOld = a.id < start;
      // Partners in creation order, so the order of contacts is that of a plain double loop.
      sweep.partners(a, found);
      for (let k = 0; k < found.length; k++) {
        if (!a.alive) break;
        const b = bs[found[k]];
        if (!b.alive || (aOld && b.id < start)) continue;
        const h = pair.handlers[row + b.info.index];
        // One type meeting itself: each pair once, the older first.
        if (h === undefined || (h.same && b.id <= a.id) || !shapesMeet(a, b)) continue;
        // Both run, even when the first destroys either of them.
        if (h.firstFn !== null) {
          const r = h.firstFn.call(a.inst, b.inst);
          if (waits(r)) yield* r;
        }
        if (h.secondFn !== null) {
          const r = h.secondFn.call(b.inst, a.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }

  private drawing(): void {
    const d = this.draw;
    d.items = [];
    const order = this.order;
    // Highest depth first; within a depth the most recently created first.
    for (let i = order.length - 1; i >= 0; i--) {
      const inst = order[i];
      if (!inst.alive || !inst.visible) continue;
      const fn = inst.info.events.drawFn;
      if (fn !== null) runNow(fn.call(inst.inst), 'Draw');
      else d.drawCore(inst);
    }
  }

  private animation(): void {
    const order = this.order;
    const n = order.length;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      if (!inst.alive || inst.frameSpeed === 0) continue;
      let f = inst.frame + inst.frameSpeed;
      // Land on the whole number that exact arithmetic would reach (50 × 0.8 is 40, not just below).
      const whole = Math.round(f);
      if (Math.abs(f - whole) < FRAME_EPSILON) f = whole;
      const frames = inst.sprite ? inst.sprite.frames : 0;
      if (frames > 0) {
        while (f >= frames) f -= frames;
        while (f < 0) f += frames;
      }
      inst.frame = f;
    }
  }

  /** What the last completed drawing phase drew, in drawing order. */
  drawList(): DrawItem[] {
    return this.draw.items;
  }

  // --- randomness, through the game's one generator ---------------------------

  randomReal(n: number): number {
    return this.random.random(n);
  }
  irandom(n: number): number {
    return this.random.irandom(n);
  }
  randomRange(a: number, b: number): number {
    return this.random.randomRange(a, b);
  }
  irandomRange(a: number, b: number): number {
    return this.random.irandomRange(a, b);
  }
}

/**
 * One side of a collision pair sorted by the left edge of its boxes, so that each instance of
 * the other side looks only at boxes that can reach it. The sort runs on numeric keys, the
 * left edge in sixteenths of a pixel with the list index below it, which a typed array sorts
 * natively; the exact edges are compared afterwards.
 */
const KEY_SPAN = 65536;
const KEY_OFFSET = 1 << 24;

class Sweep {
  private keys = new Float64Array(64);
  private count = 0;
  private widest = 0;
  private list: Core[] = [];

  load(list: Core[]): void {
    this.list = list;
    if (list.length >= KEY_SPAN) throw new Error('too many instances of one type for the collision sweep');
    if (this.keys.length < list.length) this.keys = new Float64Array(list.length * 2);
    let widest = 0;
    for (let j = 0; j < list.length; j++) {
      const c = list[j];
      this.keys[j] = (quantise(c.left) + KEY_OFFSET) * KEY_SPAN + j;
      if (c.right - c.left > widest) widest = c.right - c.left;
    }
    this.count = list.length;
    this.widest = widest;
    this.keys.subarray(0, list.length).sort();
  }

  /** Indices (ascending) of the boxes overlapping a's. */
  partners(a: Core, out: number[]): void {
    out.length = 0;
    const keys = this.keys;
    const n = this.count;
    const from = (quantise(a.left - this.widest) + KEY_OFFSET) * KEY_SPAN;
    const until = (quantise(a.right) + 1 + KEY_OFFSET) * KEY_SPAN;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < n && keys[k] < until; k++) {
      const j = keys[k] % KEY_SPAN;
      const b = this.list[j];
      if (b.left < a.right && b.right > a.left && b.top < a.bottom && a.top < b.bottom) out.push(j);
    }
    if (out.length > 1) out.sort((p, q) => p - q);
  }
}

/** A position in whole sixteenths of a pixel, kept within the key's range. */
function quantise(v: number): number {
  const q = Math.floor(v * 16);
  return q < -KEY_OFFSET ? -KEY_OFFSET : q > KEY_OFFSET ? KEY_OFFSET : q;
}
