/**
 * The built-in state every instance carries. A game's object types are subclasses; their
 * handlers are methods named after events (`onCreate`, `onAlarm3`, `onCollision_en_norm_BABA`,
 * see events.ts), and an inherited call is an ordinary `super` call.
 *
 * The state itself lives in a `Core`: one plain shape for every type, so that the engine's
 * loops over all instances stay monomorphic however many classes the game has.
 */
import type { Game } from './game.js';
import type { CompiledPath } from './path.js';
import type { EventTable, Names, SpriteDef, TimelineDef, TypeInfo } from './types.js';
import { dsinCos, hypot, snap, pointDirection } from './values.js';

/** Scratch for a direction's sine and cosine. */
const SC = new Float64Array(2);

export const ALARM_COUNT = 12;

export type PathEndAction = 'stop' | 'restart' | 'continue' | 'reverse';

export class Core {
  alive = true;
  /** Set while the Destroy handler runs, so a second destroy does nothing. */
  dying = false;
  // Numbers from the start, so that fractional writes do not box a new number each time.
  x = 0;
  y = 0;
  // The motion is stored both ways; setting speed or direction recomputes the components, and
  // setting a component leaves speed and direction to be worked out when read (`polarStale`).
  hSpeed = 0;
  vSpeed = 0;
  speed = 0;
  direction = 0;
  polarStale = false;
  gravity = 0;
  gravityDirection = 270;
  friction = 0;
  sprite: SpriteDef | null;
  frame = 0;
  frameSpeed = 1;
  angle = 0;
  xScale = 1;
  yScale = 1;
  blend = 16777215;
  alpha = 1;
  visible: boolean;
  depth: number;
  readonly alarm: number[] = [-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1];
  timeline: TimelineDef | null = null;
  timelinePosition = 0;
  timelineSpeed = 1;
  timelineRunning = false;
  timelineLoop = false;
  /** The game's timeline tick when the timeline was last assigned. */
  timelineTick = 0;
  path: CompiledPath | null = null;
  pathPosition = 0;
  pathSpeed = 0;
  pathEndAction: PathEndAction = 'stop';
  pathOffsetX = 0;
  pathOffsetY = 0;
  pointerInside = false;
  /** The collision box (left and top inclusive), refreshed by the engine before a phase uses it. */
  left = 0;
  top = 0;
  right = 0;
  bottom = 0;
  hasBox = false;
  boxStamp = 0;
  /** The box about the origin, and the sprite, angle and scales it was worked out for. */
  boxLeft = 0;
  boxTop = 0;
  boxRight = 0;
  boxBottom = 0;
  boxSprite: SpriteDef | null = null;
  boxAngle = 0;
  boxXScale = 1;
  boxYScale = 1;
  /** The box is the rough square `takeBox` left, taken with these. */
  rough = false;
  takenX = 0;
  takenY = 0;
  takenAngle = 0;
  takenXScale = 1;
  takenYScale = 1;
  takenSprite: SpriteDef | null = null;
  /** How far the box reaches from the origin at any angle, for the sprite and scales given. */
  reach = 0;
  reachSprite: SpriteDef | null = null;
  reachXScale = 1;
  reachYScale = 1;
  inst!: Instance<Names>;
  /** The type's handlers, kept here so that the phases reach them in one load. */
  readonly events: EventTable;

  constructor(
    readonly info: TypeInfo,
    readonly id: number,
    x: number,
    y: number,
  ) {
    this.x = x;
    this.y = y;
    this.sprite = info.sprite;
    this.visible = info.visible;
    this.depth = info.depth;
    this.events = info.events;
  }

  fromPolar(): void {
    SC[0] = this.direction;
    dsinCos(SC);
    this.hSpeed = snap(this.speed * SC[1]);
    this.vSpeed = snap(-this.speed * SC[0]);
    this.polarStale = false;
  }

  /**
   * Sets both components; speed and direction follow them when next read (`polar`), since most
   * that set components never read the other pair back.
   */
  setComponents(hSpeed: number, vSpeed: number): void {
    // A pair at rest keeps the direction of the last pair in motion, which may not be worked out yet.
    if (hSpeed === 0 && vSpeed === 0) this.polar();
    this.hSpeed = hSpeed;
    this.vSpeed = vSpeed;
    this.polarStale = true;
  }

  /** Works out speed and direction from the components, if they are behind them. */
  polar(): void {
    if (!this.polarStale) return;
    this.polarStale = false;
    this.speed = snap(hypot(this.hSpeed, this.vSpeed));
    if (this.hSpeed !== 0 || this.vSpeed !== 0) this.direction = pointDirection(0, 0, this.hSpeed, this.vSpeed);
  }
}

export class Instance<N extends Names = Names> {
  // Assigned in the constructor, not declared as fields: a field is first defined empty, and
  // these run for instances of every class, where each definition is a lookup of its own.
  declare readonly game: Game<N>;
  declare readonly info: TypeInfo;
  declare readonly id: number;
  declare readonly core: Core;
  declare readonly xStart: number;
  declare readonly yStart: number;

  constructor(game: Game<N>, info: TypeInfo, id: number, x: number, y: number) {
    this.game = game;
    this.info = info;
    this.id = id;
    this.core = new Core(info, id, x, y);
    this.core.inst = this;
    this.xStart = x;
    this.yStart = y;
  }

  /** The type's name. */
  get type(): N['type'] {
    return this.info.name;
  }

  get alive(): boolean {
    return this.core.alive;
  }

  /** Whether this instance's type is the named type or one of its descendants. */
  isA(type: N['type'] | number): boolean {
    for (const t of this.info.chain) if (t.name === type || t.index === type) return true;
    return false;
  }

  get x(): number {
    return this.core.x;
  }
  set x(v: number) {
    this.core.x = v;
  }
  get y(): number {
    return this.core.y;
  }
  set y(v: number) {
    this.core.y = v;
  }

  // --- motion ----------------------------------------------------------------

  get hSpeed(): number {
    return this.core.hSpeed;
  }
  set hSpeed(value: number) {
    this.core.setComponents(value, this.core.vSpeed);
  }
  get vSpeed(): number {
    return this.core.vSpeed;
  }
  set vSpeed(value: number) {
    this.core.setComponents(this.core.hSpeed, value);
  }
  get speed(): number {
    const c = this.core;
    c.polar();
    return c.speed;
  }
  set speed(value: number) {
    const c = this.core;
    c.polar();
    c.speed = value;
    c.fromPolar();
  }
  get direction(): number {
    const c = this.core;
    c.polar();
    return c.direction;
  }
  set direction(value: number) {
    const c = this.core;
    c.polar();
    c.direction = normaliseDegrees(value);
    c.fromPolar();
  }

  /** Sets speed and direction together. */
  motionSet(direction: number, speed: number): void {
    this.core.direction = normaliseDegrees(direction);
    this.core.speed = speed;
    this.core.fromPolar();
  }

  /** Sets both components together. */
  setVelocity(hSpeed: number, vSpeed: number): void {
    this.core.setComponents(hSpeed, vSpeed);
  }

  /** Head for a point at the given speed. */
  moveTowards(x: number, y: number, speed: number): void {
    this.motionSet(pointDirection(this.core.x, this.core.y, x, y), speed);
  }

  get gravity(): number {
    return this.core.gravity;
  }
  set gravity(v: number) {
    this.core.gravity = v;
  }
  get gravityDirection(): number {
    return this.core.gravityDirection;
  }
  set gravityDirection(v: number) {
    this.core.gravityDirection = v;
  }
  get friction(): number {
    return this.core.friction;
  }
  set friction(v: number) {
    this.core.friction = v;
  }

  // --- drawing state ---------------------------------------------------------

  /** The sprite's name, or null. Set by name or by catalogue index. */
  get sprite(): N['sprite'] | null {
    return this.core.sprite ? this.core.sprite.name : null;
  }
  set sprite(value: N['sprite'] | number | null) {
    this.core.sprite = value === null ? null : this.game.catalogue.sprite(value);
  }
  get spriteDef(): SpriteDef | null {
    return this.core.sprite;
  }
  get frame(): number {
    return this.core.frame;
  }
  set frame(v: number) {
    this.core.frame = v;
  }
  get frameSpeed(): number {
    return this.core.frameSpeed;
  }
  set frameSpeed(v: number) {
    this.core.frameSpeed = v;
  }
  get angle(): number {
    return this.core.angle;
  }
  set angle(v: number) {
    this.core.angle = v;
  }
  get xScale(): number {
    return this.core.xScale;
  }
  set xScale(v: number) {
    this.core.xScale = v;
  }
  get yScale(): number {
    return this.core.yScale;
  }
  set yScale(v: number) {
    this.core.yScale = v;
  }
  get blend(): number {
    return this.core.blend;
  }
  set blend(v: number) {
    this.core.blend = v;
  }
  get alpha(): number {
    return this.core.alpha;
  }
  set alpha(v: number) {
    this.core.alpha = v;
  }
  get visible(): boolean {
    return this.core.visible;
  }
  set visible(v: boolean) {
    this.core.visible = v;
  }
  get depth(): number {
    return this.core.depth;
  }
  set depth(value: number) {
    if (value !== this.core.depth) {
      this.core.depth = value;
      this.game.depthChanged();
    }
  }

  /** Twelve alarms; -1 is idle. */
  get alarm(): number[] {
    return this.core.alarm;
  }

  // --- timeline --------------------------------------------------------------

  /** The playing timeline's name, or null. Assigning one starts it at speed 1; null stops it. */
  get timeline(): N['timeline'] | null {
    return this.core.timeline ? this.core.timeline.name : null;
  }
  set timeline(value: N['timeline'] | number | null) {
    const c = this.core;
    c.timeline = value === null ? null : this.game.catalogue.timeline(value);
    c.timelineRunning = c.timeline !== null;
    c.timelineSpeed = 1;
    c.timelineTick = this.game.timelineTick;
  }
  get timelineDef(): TimelineDef | null {
    return this.core.timeline;
  }
  get timelinePosition(): number {
    return this.core.timelinePosition;
  }
  set timelinePosition(v: number) {
    this.core.timelinePosition = v;
  }
  get timelineSpeed(): number {
    return this.core.timelineSpeed;
  }
  set timelineSpeed(v: number) {
    this.core.timelineSpeed = v;
  }
  get timelineRunning(): boolean {
    return this.core.timelineRunning;
  }
  set timelineRunning(v: boolean) {
    this.core.timelineRunning = v;
  }
  get timelineLoop(): boolean {
    return this.core.timelineLoop;
  }
  set timelineLoop(v: boolean) {
    this.core.timelineLoop = v;
  }

  /** Starts a timeline from its first moment. */
  startTimeline(timeline: N['timeline'] | number, loop = false): void {
    this.timeline = timeline;
    this.core.timelinePosition = 0;
    this.core.timelineLoop = loop;
  }

  // --- paths -----------------------------------------------------------------

  /** Follow a path at `speed` pixels per step; a relative start puts its first point here. */
  pathStart(path: N['path'] | number, speed: number, endAction: PathEndAction, relative: boolean): void {
    const c = this.core;
    const p = this.game.catalogue.compiledPath(path);
    c.path = p;
    c.pathPosition = 0;
    c.pathSpeed = speed;
    c.pathEndAction = endAction;
    const first = p.sample(0);
    c.pathOffsetX = relative ? c.x - first.x : 0;
    c.pathOffsetY = relative ? c.y - first.y : 0;
    if (!relative) {
      c.x = first.x;
      c.y = first.y;
    }
  }

  pathEnd(): void {
    this.core.path = null;
  }

  get path(): N['path'] | null {
    return this.core.path ? this.core.path.def.name : null;
  }
  get pathPosition(): number {
    return this.core.pathPosition;
  }
  get pathSpeed(): number {
    return this.core.pathSpeed;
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
