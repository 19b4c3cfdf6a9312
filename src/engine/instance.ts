/**
 * The built-in state every instance carries. A game's object types are subclasses; their
 * handlers are methods named after events (`onCreate`, `onAlarm3`, `onCollision_en_norm_BABA`,
 * see events.ts), and an inherited call is an ordinary `super` call.
 */
import type { Game } from './game.js';
import type { Box } from './collision.js';
import type { CompiledPath } from './path.js';
import type { SpriteDef, TimelineDef, TypeInfo } from './types.js';
import { dcos, dsin, snap, pointDirection } from './values.js';

export const ALARM_COUNT = 12;

export type PathEndAction = 'stop' | 'restart' | 'continue' | 'reverse';

export class Instance {
  alive = true;
  /** Set while the Destroy handler runs, so a second destroy does nothing. */
  dying = false;

  x: number;
  y: number;
  readonly xStart: number;
  readonly yStart: number;

  // The motion is stored both ways; setting either pair recomputes the other.
  private h = 0;
  private v = 0;
  private sp = 0;
  private dir = 0;

  gravity = 0;
  gravityDirection = 270;
  friction = 0;

  private spr: SpriteDef | null;
  frame = 0;
  frameSpeed = 1;
  angle = 0;
  xScale = 1;
  yScale = 1;
  blend = 16777215;
  alpha = 1;
  visible: boolean;
  private dep: number;

  readonly alarm: number[] = new Array<number>(ALARM_COUNT).fill(-1);

  private tl: TimelineDef | null = null;
  timelinePosition = 0;
  timelineSpeed = 1;
  timelineRunning = false;
  timelineLoop = false;

  path: CompiledPath | null = null;
  /** Position along the path, 0 at its start, 1 at its end. */
  pathPosition = 0;
  pathSpeed = 0;
  pathEndAction: PathEndAction = 'stop';
  pathOffsetX = 0;
  pathOffsetY = 0;

  /** Pointer state kept by the engine for enter and leave events. */
  pointerInside = false;
  /** The collision box, refreshed by the engine before it is used in a phase. */
  readonly box: Box = { left: 0, top: 0, right: 0, bottom: 0 };
  hasBox = false;

  constructor(
    readonly game: Game,
    readonly info: TypeInfo,
    readonly id: number,
    x: number,
    y: number,
  ) {
    this.x = x;
    this.y = y;
    this.xStart = x;
    this.yStart = y;
    this.spr = info.sprite;
    this.visible = info.visible;
    this.dep = info.depth;
  }

  /** The type's name. */
  get type(): string {
    return this.info.name;
  }

  /** Whether this instance's type is the named type or one of its descendants. */
  isA(type: string | number): boolean {
    for (const t of this.info.chain) if (t.name === type || t.index === type) return true;
    return false;
  }

  // --- motion ----------------------------------------------------------------

  get hSpeed(): number {
    return this.h;
  }
  set hSpeed(value: number) {
    this.h = value;
    this.fromComponents();
  }
  get vSpeed(): number {
    return this.v;
  }
  set vSpeed(value: number) {
    this.v = value;
    this.fromComponents();
  }
  get speed(): number {
    return this.sp;
  }
  set speed(value: number) {
    this.sp = value;
    this.fromPolar();
  }
  get direction(): number {
    return this.dir;
  }
  set direction(value: number) {
    this.dir = normaliseDegrees(value);
    this.fromPolar();
  }

  /** Sets speed and direction together. */
  motionSet(direction: number, speed: number): void {
    this.dir = normaliseDegrees(direction);
    this.sp = speed;
    this.fromPolar();
  }

  /** Sets both components together. */
  setVelocity(hSpeed: number, vSpeed: number): void {
    this.h = hSpeed;
    this.v = vSpeed;
    this.fromComponents();
  }

  /** Head for a point at the given speed. */
  moveTowards(x: number, y: number, speed: number): void {
    this.motionSet(pointDirection(this.x, this.y, x, y), speed);
  }

  private fromPolar(): void {
    this.h = snap(this.sp * dcos(this.dir));
    this.v = snap(-this.sp * dsin(this.dir));
  }

  private fromComponents(): void {
    this.sp = snap(Math.hypot(this.h, this.v));
    if (this.h !== 0 || this.v !== 0) this.dir = pointDirection(0, 0, this.h, this.v);
  }

  // --- drawing state ---------------------------------------------------------

  /** The sprite's name, or null. Set by name or by catalogue index. */
  get sprite(): string | null {
    return this.spr ? this.spr.name : null;
  }
  set sprite(value: string | number | null) {
    this.spr = value === null ? null : this.game.catalogue.sprite(value);
  }
  get spriteDef(): SpriteDef | null {
    return this.spr;
  }

  get depth(): number {
    return this.dep;
  }
  set depth(value: number) {
    if (value !== this.dep) {
      this.dep = value;
      this.game.depthChanged();
    }
  }

  // --- timeline --------------------------------------------------------------

  /** The playing timeline's name, or null. Assigning one starts it at speed 1; null stops it. */
  get timeline(): string | null {
    return this.tl ? this.tl.name : null;
  }
  set timeline(value: string | number | null) {
    this.tl = value === null ? null : this.game.catalogue.timeline(value);
    this.timelineRunning = this.tl !== null;
    this.timelineSpeed = 1;
  }
  get timelineDef(): TimelineDef | null {
    return this.tl;
  }

  /** Starts a timeline from its first moment. */
  startTimeline(timeline: string | number, loop = false): void {
    this.timeline = timeline;
    this.timelinePosition = 0;
    this.timelineLoop = loop;
  }

  // --- paths -----------------------------------------------------------------

  /** Follow a path at `speed` pixels per step; a relative start puts its first point here. */
  pathStart(path: string | number, speed: number, endAction: PathEndAction, relative: boolean): void {
    const p = this.game.catalogue.compiledPath(path);
    this.path = p;
    this.pathPosition = 0;
    this.pathSpeed = speed;
    this.pathEndAction = endAction;
    const first = p.sample(0);
    this.pathOffsetX = relative ? this.x - first.x : 0;
    this.pathOffsetY = relative ? this.y - first.y : 0;
    if (!relative) {
      this.x = first.x;
      this.y = first.y;
    }
  }

  pathEnd(): void {
    this.path = null;
  }

  // --- life ------------------------------------------------------------------

  /** Destroys this instance: its Destroy handler runs at once, then it is dead. */
  destroy(): void {
    this.game.destroy(this);
  }
}

export function normaliseDegrees(d: number): number {
  const r = d % 360;
  return r < 0 ? r + 360 : r;
}
