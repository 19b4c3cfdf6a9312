/**
 * What a game hands the engine: its catalogue of resources. The engine knows nothing else
 * about the game; everything it runs is looked up here by index or by name.
 */
import type { Game } from './game.js';
import type { Instance } from './instance.js';

export interface BoxDef {
  /** Pixel columns and rows of the frame, inclusive: the box covers left..right and top..bottom. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SpriteDef {
  index: number;
  name: string;
  width: number;
  height: number;
  originX: number;
  originY: number;
  bbox: BoxDef;
  precise: boolean;
  frames: number;
  /** Precise sprites: one width × height byte mask per frame (non-zero = set). */
  masks?: readonly Uint8Array[];
}

export interface PathPointDef {
  x: number;
  y: number;
  /** Speed factor in percent. */
  speed: number;
}

export interface PathDef {
  index: number;
  name: string;
  smooth: boolean;
  closed: boolean;
  precision: number;
  points: readonly PathPointDef[];
}

export interface GlyphDef {
  /** The glyph's cell in the font's atlas. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Advance to the next character, in pixels. */
  shift: number;
  /** Horizontal offset of the cell from the pen position. */
  offset: number;
}

export interface FontDef {
  index: number;
  name: string;
  glyphs: Readonly<Record<number, GlyphDef>>;
}

export interface TimelineMomentDef {
  step: number;
  action: (instance: Instance) => void;
}

export interface TimelineDef {
  index: number;
  name: string;
  moments: readonly TimelineMomentDef[];
}

/**
 * The names a game gives its resources. The engine works on plain strings; a game narrows them
 * to unions of its own names, so a misspelt type, sprite, font, timeline, path or room name is
 * a compile error in its handlers.
 */
export interface Names {
  type: string;
  sprite: string;
  font: string;
  timeline: string;
  path: string;
  room: string;
}

// The constructor the engine calls; a type's handlers are the methods of its class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any game's names
export type InstanceClass = new (game: Game<any>, type: TypeInfo, id: number, x: number, y: number) => Instance<any>;

export interface ObjectDef {
  index: number;
  name: string;
  parent: string | null;
  sprite: string | null;
  visible: boolean;
  depth: number;
  /** The class holding the type's handlers; it must extend its parent's class. Omitted: no own handlers. */
  handlers?: InstanceClass;
}

export interface PlacementDef {
  type: string;
  x: number;
  y: number;
}

export interface RoomDef {
  index: number;
  name: string;
  width: number;
  height: number;
  speed: number;
  background: number;
  creationCode?: (game: Game) => void;
  placements: readonly PlacementDef[];
}

export interface CatalogueDef {
  sprites: readonly SpriteDef[];
  paths: readonly PathDef[];
  fonts: readonly FontDef[];
  timelines: readonly TimelineDef[];
  objects: readonly ObjectDef[];
  rooms: readonly RoomDef[];
}

/** An object type as the engine resolved it: its place in the family and its event table. */
export interface TypeInfo {
  index: number;
  name: string;
  parent: TypeInfo | null;
  /** This type first, then its ancestors, nearest first. */
  chain: readonly TypeInfo[];
  sprite: SpriteDef | null;
  visible: boolean;
  depth: number;
  cls: InstanceClass;
  events: EventTable;
}

/** A handler as the engine calls it, with the instance as `this`. */
export type HandlerFn = (this: unknown, arg?: unknown) => HandlerResult;

/** A type's handlers, resolved once from its class chain so that no call is a lookup by name. */
export interface EventTable {
  createFn: HandlerFn | null;
  destroyFn: HandlerFn | null;
  stepFn: HandlerFn | null;
  drawFn: HandlerFn | null;
  roomStartFn: HandlerFn | null;
  outsideRoomFn: HandlerFn | null;
  /** Alarm numbers that have a handler, ascending, and per alarm number its handler or null. */
  alarms: readonly number[];
  alarmFns: readonly (HandlerFn | null)[];
  /** Key codes with a held or a press handler, ascending, and per key code (0 to 255) its handler or null. */
  keyHeld: readonly number[];
  keyHeldFns: readonly (HandlerFn | null)[];
  keyPress: readonly number[];
  keyPressFns: readonly (HandlerFn | null)[];
  keyPressAnyFn: HandlerFn | null;
  pointerEnterFn: HandlerFn | null;
  pointerLeaveFn: HandlerFn | null;
  pointerLeftPressFn: HandlerFn | null;
  /** Per global button event (in the order of `GLOBAL_BUTTON_EVENTS`), its handler or null. */
  globalFns: readonly (HandlerFn | null)[];
  hasGlobal: boolean;
}

export type GlobalButtonEvent =
  | 'onGlobalLeftHeld'
  | 'onGlobalLeftPress'
  | 'onGlobalLeftRelease'
  | 'onGlobalRightHeld'
  | 'onGlobalRightPress'
  | 'onGlobalRightRelease';

export type HAlign = 'left' | 'center' | 'right';
export type VAlign = 'top' | 'middle' | 'bottom';

export interface SpriteDrawItem {
  kind: 'sprite';
  /** The id of the instance whose drawing this is. */
  instance: number;
  sprite: string;
  frame: number;
  x: number;
  y: number;
  xScale: number;
  yScale: number;
  angle: number;
  blend: number;
  alpha: number;
}

export interface TextLine {
  text: string;
  /** Left and top of the line in room coordinates, after alignment. */
  x: number;
  y: number;
}

export interface TextDrawItem {
  kind: 'text';
  font: string;
  text: string;
  x: number;
  y: number;
  hAlign: HAlign;
  vAlign: VAlign;
  colour: number;
  alpha: number;
  xScale: number;
  yScale: number;
  angle: number;
  lines: TextLine[];
}

export type DrawItem = SpriteDrawItem | TextDrawItem;

/** What a blocking call hands the step loop: a promise to wait for, or a value ready now. */
export type Blocking = unknown;

/** A handler that waits on a blocking call is a generator yielding what it waits for. */
export type HandlerResult = void | Generator<Blocking, void, unknown>;
