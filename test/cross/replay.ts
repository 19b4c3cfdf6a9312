/**
 * A fixed input workload and its replay: what the host did to the game (keys, pointer, steps)
 * as a flat list of numbers, and the score server's replies in the order the game asked. The
 * same replay runs in Node and, bundled, in each browser, and takes the state's hash every
 * `every` steps and at the end.
 */
import { createHeadlessGame, type HeadlessGame } from '../../src/headless.js';
import { stateDump, stateHash } from './state.js';

/** Op codes of `Workload.ops`; keyDown and keyUp take a key code, move takes x and y. */
export const OP = { step: 0, keyDown: 1, keyUp: 2, move: 3, press: 4, release: 5 } as const;

export interface Workload {
  name: string;
  seed: number;
  ops: number[];
  /** [url asked, reply] in the order the game asked. */
  replies: [string, string][];
}

/** Steps the workload runs in all. */
export function stepCount(w: Workload): number {
  let n = 0;
  for (let pc = 0; pc < w.ops.length; pc++) {
    const op = w.ops[pc];
    if (op === OP.step) n++;
    else if (op === OP.keyDown || op === OP.keyUp) pc++;
    else if (op === OP.move) pc += 2;
  }
  return n;
}

export class Replay {
  private pc = 0;
  private reply = 0;
  /** Requests that were not the recorded next one: the game has gone another way. */
  offScript = 0;

  private constructor(
    private readonly w: Workload,
    private readonly h: HeadlessGame,
    private readonly every: number,
  ) {}

  static async start(w: Workload, every: number): Promise<Replay> {
    let replay: Replay | undefined = undefined;
    const h = await createHeadlessGame({
      seed: w.seed,
      sqlCommand: (url) => replay!.answer(url),
      messageBox: () => {},
    });
    replay = new Replay(w, h, every);
    return replay;
  }

  get done(): boolean {
    return this.pc >= this.w.ops.length;
  }

  get steps(): number {
    return this.h.steps;
  }

  private answer(url: string): string {
    const next = this.w.replies[this.reply];
    if (next && next[0] === url) {
      this.reply++;
      return next[1];
    }
    this.offScript++;
    return '';
  }

  /** Runs until `count` more checkpoints are taken or the workload ends; their hashes. */
  async next(count: number): Promise<string[]> {
    const out: string[] = [];
    while (out.length < count && !this.done) {
      if (await this.op()) {
        if (this.h.steps % this.every === 0 || this.done) out.push(stateHash(this.h.game));
      }
    }
    return out;
  }

  /** Runs without checkpoints until the game has run `step` steps (or the workload ends). */
  async runTo(step: number): Promise<void> {
    while (this.h.steps < step && !this.done) await this.op();
  }

  /** Carries out one op; true when it was a step. */
  private async op(): Promise<boolean> {
    const { ops } = this.w;
    const h = this.h;
    const op = ops[this.pc++];
    switch (op) {
      case OP.step:
        await h.step();
        return true;
      case OP.keyDown:
        h.keyDown(ops[this.pc++]);
        break;
      case OP.keyUp:
        h.keyUp(ops[this.pc++]);
        break;
      case OP.move:
        h.pointerMove(ops[this.pc], ops[this.pc + 1]);
        this.pc += 2;
        break;
      case OP.press:
        h.pointerDown('left');
        break;
      case OP.release:
        h.pointerUp('left');
        break;
      default:
        throw new Error(`unknown op ${op} at ${this.pc - 1}`);
    }
    return false;
  }

  dump(): string[] {
    return stateDump(this.h.game);
  }
}

/** The state's hash after each step from `from` to `to`, for finding the first step that differs. */
export async function stepHashes(w: Workload, from: number, to: number): Promise<string[]> {
  const r = await Replay.start(w, 1);
  await r.runTo(from - 1);
  return r.next(to - from + 1);
}

/** The state after `step` steps, one value a line. */
export async function dumpAt(w: Workload, step: number): Promise<string[]> {
  const r = await Replay.start(w, 1);
  await r.runTo(step);
  return r.dump();
}
