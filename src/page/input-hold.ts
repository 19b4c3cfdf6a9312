/**
 * Input held while a step waits for a blocking call. The game's thread stands still during
 * such a call, so what the player does meanwhile belongs after the step, as it would in a
 * browser whose thread is blocked: the waiting step's own keyboard and pointer phases must not
 * see it. Sits between the page's input and the game; the loop holds it when a step starts to
 * wait and lets go once that step has ended.
 */
import { feed, type InputTarget, type PointerButton, type RunInput } from '../run/input.js';

export class InputHold implements InputTarget {
  private holding = false;
  private readonly held: RunInput[] = [];

  constructor(private readonly target: InputTarget) {}

  /** From now on input is kept back, in the order it arrives. */
  hold(): void {
    this.holding = true;
  }

  /**
   * Runs `fn` with its input going straight to the game, held or not: for what the page itself
   * does at a step's end (letting go of the tap that step saw), which comes before anything
   * the player did while the step waited.
   */
  passing(fn: () => void): void {
    const was = this.holding;
    this.holding = false;
    try {
      fn();
    } finally {
      this.holding = was;
    }
  }

  /** Hands what was kept back to the game in arrival order; from now on input goes straight through. */
  release(): void {
    this.holding = false;
    // Taken out one at a time: a target that reports input of its own while being handed
    // this gets it straight through, after what came before it.
    const queue = this.held.splice(0);
    for (const input of queue) feed(this.target, input);
  }

  keyDown(code: number): void {
    this.take({ kind: 'keyDown', code });
  }

  keyUp(code: number): void {
    this.take({ kind: 'keyUp', code });
  }

  pointerMove(x: number, y: number): void {
    if (!this.holding) {
      this.target.pointerMove(x, y);
      return;
    }
    // Only the last of a run of moves counts (the game keeps one pointer position), so a
    // pointer that moves all through a long wait keeps one entry, not one per event.
    const last = this.held[this.held.length - 1];
    if (last?.kind === 'move') {
      last.x = x;
      last.y = y;
    } else this.held.push({ kind: 'move', x, y });
  }

  pointerDown(button: PointerButton): void {
    this.take({ kind: 'down', button });
  }

  pointerUp(button: PointerButton): void {
    this.take({ kind: 'up', button });
  }

  private take(input: RunInput): void {
    if (this.holding) this.held.push(input);
    else feed(this.target, input);
  }
}
