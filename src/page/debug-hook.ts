/**
 * The one read-only debug hook, `window.__qoro`, that the game's page and the run viewer both
 * expose for the browser tests and the bench: figures to read, nothing to change.
 */
import type { Game } from '../engine/index.js';
import type { GameLoop } from './loop.js';
import type { DisplayRenderer } from './renderer.js';

/** Read-only figures for the browser tests and the bench, as `window.__qoro`. */
export interface QoroDebugHook {
  readonly steps: number;
  readonly room: number;
  readonly roomName: string;
  readonly busy: boolean;
  /** Timestamp of the frame in which the step now waiting began, or -1. */
  readonly busySince: number;
  readonly frames: number;
  readonly draws: number;
  /** performance.now() when the first frame had been drawn. */
  readonly firstDraw: number;
  readonly tintBakes: number;
  /** The renderer drawing now: 'webgl', or 'canvas' (Canvas 2D). */
  readonly renderer: 'webgl' | 'canvas';
  /** Why the Canvas renderer draws ('asked', 'no webgl2', 'failed check', 'context lost', 'failed'), or ''. */
  readonly rendererWhy: string;
  /** The pixel ratio the backing store is drawn at now. */
  readonly pixelRatio: number;
  /** The pointer as the game saw it at its last pointer phase, in room coordinates. */
  readonly pointer: { x: number; y: number };
  instances(type: string): { x: number; y: number }[];
  global(name: string): unknown;
  timings(): { work: number[]; draw: number[]; interval: number[] };
}

/** What the hook reads: the game now (a viewer replaces its game when it seeks), the loop, the renderer. */
export interface DebugSource {
  game(): Game;
  loop: Pick<GameLoop, 'busy' | 'busySince' | 'frames' | 'draws' | 'firstDraw' | 'timings'>;
  renderer: DisplayRenderer & { readonly why?: string };
  ratio(): number;
}

export function exposeDebugHook(source: DebugSource): void {
  const { loop, renderer, ratio } = source;
  const hook: QoroDebugHook = Object.freeze({
    get steps() {
      return source.game().steps;
    },
    get room() {
      return source.game().room.index;
    },
    get roomName() {
      return source.game().room.name;
    },
    get busy() {
      return loop.busy;
    },
    get busySince() {
      return loop.busySince;
    },
    get frames() {
      return loop.frames;
    },
    get draws() {
      return loop.draws;
    },
    get firstDraw() {
      return loop.firstDraw;
    },
    get tintBakes() {
      return renderer.tintBakes;
    },
    get renderer() {
      return renderer.kind;
    },
    get rendererWhy() {
      return renderer.why ?? (renderer.kind === 'canvas' ? 'asked' : '');
    },
    get pixelRatio() {
      return ratio();
    },
    get pointer() {
      return { x: source.game().pointerX, y: source.game().pointerY };
    },
    /** Positions of the live instances of a type, copied. */
    instances(type: string): { x: number; y: number }[] {
      return source.game().all(type).map((i) => ({ x: i.x, y: i.y }));
    },
    /** A game-wide variable; numbers and texts only. */
    global(name: string): unknown {
      const v = source.game().globals[name];
      return typeof v === 'number' || typeof v === 'string' ? v : undefined;
    },
    timings() {
      return loop.timings();
    },
  });
  Object.defineProperty(window, '__qoro', { value: hook, configurable: false, writable: false });
}
