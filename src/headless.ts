/**
 * Drives the whole game without a browser, for tests, tools and benchmarks. It is the same
 * engine and catalogue the page runs; only the host functions are stand-ins.
 */
import { Game } from './engine/game.js';
import type { Catalogue } from './engine/catalogue.js';
import type { Instance } from './engine/instance.js';
import type { CatalogueDef, DrawItem } from './engine/types.js';
import type { TypeName } from './catalogue/names.js';
import { gameCatalogue } from './game.js';

export type { DrawItem } from './engine/types.js';
export type Inst = Instance & Record<string, unknown>;

export interface HeadlessOptions {
  /** Fixes every random draw. */
  seed?: number;
  /** Stands in for the score server; by default every request answers "". */
  sqlCommand?: (url: string) => string | Promise<string>;
  /** Stands in for the blocking message box. */
  messageBox?: (text: string) => void | Promise<void>;
  /** Another catalogue than the game's own, for engine tests. */
  catalogue?: CatalogueDef | Catalogue;
  /** False for a game that keeps no display list (see the engine's `GameOptions.display`). */
  display?: boolean;
}

/** `T` is the type names it accepts: the game's own, or plain strings for another catalogue. */
export interface HeadlessGame<T extends string = TypeName> {
  step(count?: number): Promise<void>;
  readonly steps: number;
  readonly room: { index: number; name: string; width: number; height: number; speed: number; background: number };
  gotoRoom(index: number): Promise<void>;
  global(name: string): unknown;
  setGlobal(name: string, value: unknown): void;
  instances(type: T): Inst[];
  create(type: T, x: number, y: number): Inst | undefined;
  keyDown(code: number): void;
  keyUp(code: number): void;
  pointerMove(x: number, y: number): void;
  pointerDown(button: 'left' | 'right'): void;
  pointerUp(button: 'left' | 'right'): void;
  drawList(): DrawItem[];
  /** The engine's game itself, for what the driver does not wrap. */
  readonly game: Game;
}

export async function createHeadlessGame<T extends string = TypeName>(options: HeadlessOptions = {}): Promise<HeadlessGame<T>> {
  const game = new Game({
    catalogue: options.catalogue ?? gameCatalogue(),
    seed: options.seed,
    display: options.display,
    sqlCommand: options.sqlCommand ?? (() => ''),
    messageBox: options.messageBox,
  });
  await game.start();
  return {
    game,
    async step(count = 1) {
      for (let i = 0; i < count; i++) await game.step();
    },
    get steps() {
      return game.steps;
    },
    get room() {
      return game.room;
    },
    async gotoRoom(index) {
      await game.enterRoomNow(index);
    },
    global: (name) => game.globals[name],
    setGlobal: (name, value) => {
      game.globals[name] = value;
    },
    instances: (type) => game.all(type) as Inst[],
    create: (type, x, y) => game.create(type, x, y) as Inst | undefined,
    keyDown: (code) => game.keyDown(code),
    keyUp: (code) => game.keyUp(code),
    pointerMove: (x, y) => game.pointerMove(x, y),
    pointerDown: (b) => game.pointerDown(b),
    pointerUp: (b) => game.pointerUp(b),
    drawList: () => game.drawList(),
  };
}
