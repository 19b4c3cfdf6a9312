/**
 * The engine's game: the instances of the current room, the step loop and the queries
 * handlers use. `stepFrom` reads as the step, one named phase after another; each phase's loop
 * lives in the file named for it.
 */
import { AlarmClock } from './alarms.js';
import { Catalogue } from './catalogue.js';
import { Contacts } from './contacts.js';
import { Drawer } from './draw.js';
import { drawing } from './drawing.js';
import { DONE, drive, isThenable, runNow, thenGoOn, waits, type Phase } from './handlers.js';
import { InputState, type PointerButton } from './input.js';
import type { Core, Instance } from './instance.js';
import { animation, movement } from './motion.js';
import { outsideRoom } from './outside-room.js';
import { Random } from './random.js';
import { Roster } from './roster.js';
import { stepEvents } from './step-events.js';
import { runTimelines } from './timelines.js';
import type { Blocking, CatalogueDef, DrawItem, Names, RoomDef, TypeInfo } from './types.js';
import { str } from './values.js';

export { drive } from './handlers.js';
export type { PointerButton } from './input.js';

export interface GameHost {
  /** The score-server request: the reply body as text, now or later. */
  sqlCommand?: (url: string) => string | Promise<string>;
  /** The blocking message box; the game waits until it is dismissed. */
  messageBox?: (text: string) => void | Promise<void>;
}

export interface GameOptions extends GameHost {
  catalogue: CatalogueDef | Catalogue;
  seed?: number;
  /**
   * Whether the drawing phase keeps a display list (the default). A game whose pictures no
   * one looks at, such as a replay that only checks a run's outcome, goes without: its Draw
   * handlers still run as always, and only `drawList` is refused.
   */
  display?: boolean;
}

export class Game<N extends Names = Names> {
  readonly catalogue: Catalogue;
  readonly random: Random;
  /** Game-wide variables, kept across rooms. */
  readonly globals: Record<string, unknown> = {};
  readonly draw: Drawer<N>;
  steps = 0;
  /** @internal Odd while the timeline phase runs: a timeline assigned then waits for the next step. */
  timelineTick = 0;

  private readonly host: GameHost;
  private roomDef!: RoomDef;
  private readonly roster: Roster;
  private readonly alarmClock = new AlarmClock();
  private readonly input: InputState;
  private readonly contacts: Contacts;
  private pendingRoom: number | null = null;
  private running = false;

  constructor(options: GameOptions) {
    this.catalogue = options.catalogue instanceof Catalogue ? options.catalogue : new Catalogue(options.catalogue);
    this.random = new Random(options.seed ?? 1);
    this.input = new InputState(this.catalogue.keysHandled);
    this.host = options;
    this.draw = new Drawer<N>(this.catalogue);
    this.draw.recording = options.display ?? true;
    this.roster = new Roster(this.catalogue.typeSlots);
    this.contacts = new Contacts(this.catalogue.collisionPairs, this.catalogue.typeSlots);
  }

  /** Enters the first room, as at game start. */
  start(): Promise<void> | undefined {
    return this.guarded(this.enterRoom, 0);
  }

  /** Runs one step; returns a promise only when a handler waits for a blocking call. */
  step(): Promise<void> | undefined {
    return this.guarded(this.stepFrom, 0);
  }

  /** Enters a room at once, outside any step. */
  enterRoomNow(index: N['room'] | number): Promise<void> | undefined {
    return this.guarded(this.enterRoom, this.catalogue.room(index).index);
  }

  /** True while a step waits for a blocking call. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `first(arg)`, busy until it has ended; most steps wait for nothing and leave nothing to drive. */
  private guarded(first: (this: this, arg: number) => Phase, arg: number): Promise<void> | undefined {
    if (this.running) throw new Error('the game is still waiting for a blocking call');
    this.running = true;
    let pending: Promise<void> | undefined;
    try {
      const phase = first.call(this, arg);
      if (phase !== DONE) pending = drive(phase[Symbol.iterator]());
    } finally {
      if (!pending) this.running = false;
    }
    return pending?.finally(() => {
      this.running = false;
    });
  }

  /**
   * One step of the current room, phase by phase from `stage` on. After every phase the
   * instances it created are sorted in, and a room change asked for skips the rest of the
   * step. A plain loop: a generator is made only when a phase hands one back because a handler
   * waits, and the step goes on from the next phase once it has finished.
   */
  private stepFrom(stage: number): Phase {
    const roster = this.roster;
    const uses = this.catalogue.uses;
    for (;;) {
      let phase: Phase = DONE;
      switch (stage++) {
        case 0:
          this.steps++;
          // Instances created between steps (by the host) join before the first phase.
          roster.settle();
          // Alarms count down from the values they held when the step began; those due fire next.
          this.alarmClock.countDown(roster.alarmed);
          this.timelines();
          break;
        case 1:
          phase = this.alarmClock.fire();
          break;
        case 2:
          // Phases no type has a handler for still keep the input state, visiting nobody.
          phase = this.input.keyboard(uses.keyboard ? roster.order : NOBODY);
          break;
        case 3:
          phase = this.input.pointer(uses.pointer ? roster.order : NOBODY);
          break;
        case 4:
          phase = stepEvents(roster.order, roster.fresh);
          break;
        case 5:
          movement(roster.order);
          break;
        case 6:
          if (uses.outsideRoom) phase = outsideRoom(roster.order, this.roomDef.width, this.roomDef.height);
          break;
        case 7:
          phase = this.contacts.run(roster);
          break;
        case 8:
          roster.removeDead();
          drawing(roster.order, this.draw);
          break;
        case 9:
          animation(roster.order);
          break;
        default:
          return DONE;
      }
      if (phase !== DONE) return thenGoOn(phase, this.afterPhase, this, stage);
      if (this.phaseEnded()) return this.enterRoom(this.pendingRoom!);
    }
  }

  /** The step after a phase that waited: the same check as after any phase, then the next one. */
  private afterPhase(stage: number): Phase {
    return this.phaseEnded() ? this.enterRoom(this.pendingRoom!) : this.stepFrom(stage);
  }

  private timelines(): void {
    runTimelines(this.roster.order, ++this.timelineTick);
    this.timelineTick++;
  }

  /** Sorts in the phase's new instances; true when a room change was asked for, which skips the rest of the step. */
  private phaseEnded(): boolean {
    this.roster.settle();
    return this.pendingRoom !== null;
  }

  /** @internal Called by an instance whose depth changed. */
  depthChanged(): void {
    this.roster.depthChanged();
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
      this.roster.clear();
      this.input.forget();
      this.roomDef = room;

      const placed: Core[] = [];
      for (const p of room.placements) {
        const info = this.catalogue.type(p.type);
        if (!info) throw new Error(`room ${room.name}: no object type ${p.type}`);
        placed.push(this.construct(info, p.x, p.y));
      }
      // Every placed instance exists before the first Create runs; each runs its own, even if
      // an earlier one has destroyed it.
      for (const core of placed) this.runCreate(core);
      room.creationCode?.(this);
      this.roster.settle();
      const order = this.roster.order;
      const n = order.length;
      for (let i = 0; i < n; i++) {
        const core = order[i];
        const fn = core.events.roomStartFn;
        if (fn !== null && core.alive) {
          const r = fn.call(core.inst);
          if (waits(r)) yield* r;
        }
      }
      this.roster.settle();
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
    const core = new info.cls(this, info, this.roster.nextId++, x, y).core;
    this.roster.add(core);
    return core;
  }

  private runCreate(core: Core): void {
    const fn = core.events.createFn;
    if (fn) runNow(fn.call(core.inst), 'Create');
  }

  /** @internal Use `instance.destroy()`. */
  destroy(instance: Instance<N>): void {
    const core = instance.core;
    if (!core.alive || core.dying || instance.game !== this) return;
    core.dying = true;
    const fn = core.events.destroyFn;
    if (fn) runNow(fn.call(instance), 'Destroy');
    core.alive = false;
    this.roster.died(core);
  }

  // --- queries over a type and its descendants -------------------------------

  private listOf(type: N['type'] | number): Core[] | undefined {
    const info = this.catalogue.type(type);
    return info ? this.roster.byType[info.index] : undefined;
  }

  /** The oldest living instance. */
  first<T extends Instance<N> = Instance<N>>(type: N['type'] | number): T | undefined {
    const list = this.listOf(type);
    if (list) for (const core of list) if (core.alive) return core.inst as T;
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
      for (const core of list) {
        if (!core.alive) continue;
        const d = (core.x - x) ** 2 + (core.y - y) ** 2;
        if (d < bestD) {
          bestD = d;
          best = core;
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
    return info ? this.roster.aliveCount[info.index] : 0;
  }

  // --- input, as the host reports it -------------------------------------------

  keyDown(code: number): void {
    this.input.keyDown(code);
  }
  keyUp(code: number): void {
    this.input.keyUp(code);
  }
  /** Whether the key is down, or counts as held in the step that runs (or ran last). */
  keyHeld(code: number): boolean {
    return this.input.keyHeld(code);
  }
  pointerMove(x: number, y: number): void {
    this.input.pointerMove(x, y);
  }
  pointerDown(button: PointerButton): void {
    this.input.pointerDown(button);
  }
  pointerUp(button: PointerButton): void {
    this.input.pointerUp(button);
  }
  buttonHeld(button: PointerButton): boolean {
    return this.input.buttonHeld(button);
  }
  /** The pointer in room coordinates, as refreshed by the last pointer phase. */
  get pointerX(): number {
    return this.input.pointerX;
  }
  get pointerY(): number {
    return this.input.pointerY;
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

const NOBODY: readonly Core[] = [];
