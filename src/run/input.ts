/**
 * Input as the engine takes it, in one vocabulary for everything between a player and the
 * game: the page's input, the hold over a waiting step, the recorder and the replay all take
 * the same calls, and a kept input (a record's, a held one) is the same data with one way back
 * into those calls.
 */

export type PointerButton = 'left' | 'right';

/** What takes input: the engine's game, or anything that sits in front of it. */
export interface InputTarget {
  keyDown(code: number): void;
  keyUp(code: number): void;
  pointerMove(x: number, y: number): void;
  pointerDown(button: PointerButton): void;
  pointerUp(button: PointerButton): void;
}

/** One call to an `InputTarget`, kept as data. */
export type RunInput =
  | { kind: 'keyDown' | 'keyUp'; code: number }
  /** In a record, room units on the 1/16 grid. */
  | { kind: 'move'; x: number; y: number }
  | { kind: 'down' | 'up'; button: PointerButton };

/** Makes the call an input was kept from. */
export function feed(to: InputTarget, input: RunInput): void {
  switch (input.kind) {
    case 'keyDown':
      return to.keyDown(input.code);
    case 'keyUp':
      return to.keyUp(input.code);
    case 'move':
      return to.pointerMove(input.x, input.y);
    case 'down':
      return to.pointerDown(input.button);
    case 'up':
      return to.pointerUp(input.button);
  }
}
