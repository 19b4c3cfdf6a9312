/*
 * Checks what a RunRecorder lets through to the game and what it keeps for the record. A fixture
 * wires it to a target that logs calls as strings and to a step count the tests set by hand, so an
 * input can be compared twice: in `reached` as it arrived, and in `take()` under its step. Inputs
 * count only after `begin()`, while replies are kept by the function that `sqlCommand` wraps
 * around an answering one.
 */
import { describe, expect, it } from 'vitest';
import type { InputTarget } from '../../src/run/input.js';
import { RunRecorder, onGrid } from '../../src/run/record.js';

/** A recorder over a target that logs what reached it, with a step count the test moves on. */
function fixture() {
  const reached: string[] = [];
  // An object rather than a bare number, so the `steps` closure sees a value that a test assigns
  // later.
  const clock = { steps: 0 };
  const target: InputTarget = {
    keyDown: (c) => reached.push(`down ${c}`),
    keyUp: (c) => reached.push(`up ${c}`),
    pointerMove: (x, y) => reached.push(`move ${x} ${y}`),
    pointerDown: (b) => reached.push(`press ${b}`),
    pointerUp: (b) => reached.push(`release ${b}`),
  };
  const rec = new RunRecorder({ target, steps: () => clock.steps, seed: 9, build: 'b', ticket: 't' });
  return { rec, reached, clock };
}

describe('the recorder', () => {
  it('passes on nothing before the game has started, and keys each input to the step that sees it', () => {
    const { rec, reached, clock } = fixture();
    rec.keyDown(65);
    rec.pointerMove(5, 5);
    rec.pointerDown('left');
    rec.begin();
    rec.keyDown(66);
    clock.steps = 3;
    rec.keyUp(66);
    rec.pointerUp('right');
    expect(reached).toEqual(['down 66', 'up 66', 'release right']);
    expect(rec.take()).toEqual({
      format: 2,
      build: 'b',
      ticket: 't',
      seed: 9,
      steps: 3,
      inputs: [
        { step: 0, input: { kind: 'keyDown', code: 66 } },
        { step: 3, input: { kind: 'keyUp', code: 66 } },
        { step: 3, input: { kind: 'up', button: 'right' } },
      ],
      replies: [],
      claim: null,
    });
  });

  // Each row holds the moves per step, the outer index being the step number, then the calls the
  // target gets and the moves kept. On the grid 10.04 becomes 161/16 = 10.0625. The opening [0, 0]
  // is dropped because the pointer counts as being there from the start.
  it.each<[string, [number, number][][], string[], { step: number; x: number; y: number }[]]>([
    ['moves between two steps become the last one', [[[1, 1], [2, 2], [3, 3]], [[4, 4]]], ['move 1 1', 'move 2 2', 'move 3 3', 'move 4 4'], [{ step: 0, x: 3, y: 3 }, { step: 1, x: 4, y: 4 }]],
    ['a move to where the pointer is, is no input', [[[0, 0]], [[7, 7]], [[7, 7]]], ['move 7 7'], [{ step: 1, x: 7, y: 7 }]],
    ['positions go to the engine on the 1/16 grid', [[[10.04, 20.97]], [[-0.01, 799.999]]], ['move 10.0625 21', 'move 0 800'], [{ step: 0, x: 10.0625, y: 21 }, { step: 1, x: 0, y: 800 }]],
    ['a move and its way back within a step still count', [[[5, 5]], [[6, 6], [5, 5]]], ['move 5 5', 'move 6 6', 'move 5 5'], [{ step: 0, x: 5, y: 5 }, { step: 1, x: 5, y: 5 }]],
  ])('%s', (_, steps, toEngine, kept) => {
    const { rec, reached, clock } = fixture();
    rec.begin();
    steps.forEach((moves, step) => {
      clock.steps = step;
      for (const [x, y] of moves) rec.pointerMove(x, y);
    });
    expect(reached).toEqual(toEngine);
    expect(rec.take().inputs.map(({ step, input }) => ({ step, ...input }))).toEqual(kept.map((k) => ({ ...k, kind: 'move' })));
  });

  it('rounds a negative zero to zero', () => {
    // `===` holds for 0 and -0 alike; Object.is tells them apart.
    expect(Object.is(onGrid(-0.01), 0)).toBe(true);
  });

  it('leaves out what the engine would ignore: key codes outside its keys, positions that are no numbers', () => {
    const { rec, reached } = fixture();
    rec.begin();
    rec.keyDown(256);
    rec.keyUp(-1);
    rec.keyDown(1.5);
    rec.pointerMove(NaN, 3);
    rec.pointerMove(2, Infinity);
    expect(reached).toEqual([]);
    expect(rec.take().inputs).toEqual([]);
  });

  it('keeps each reply as the text the game reads, in request order, whenever they arrive', async () => {
    const { rec } = fixture();
    let release!: (v: string) => void;
    const slow = new Promise<string>((r) => (release = r));
    // The rejected promise gets its handler when `sql('c')` runs in this same synchronous stretch,
    // before it could be reported as unhandled.
    const answers: unknown[] = [slow, '12', Promise.reject(new Error('down')), 42, null];
    let n = 0;
    const sql = rec.sqlCommand(() => {
      const a = answers[n++];
      return a;
    });
    const first = sql('a');
    // An answer given at once stays at once, so a headless step does not wait.
    expect(sql('b')).toBe('12');
    const third = sql('c');
    expect(sql('d')).toBe('42');
    expect(sql('e')).toBe('');
    // The first request settles after b, d and e have been answered, yet its text must still land
    // at index 0.
    release('1148');
    expect(await first).toBe('1148');
    expect(await third).toBe('');
    const thrower = rec.sqlCommand(() => {
      throw new Error('no');
    });
    expect(thrower('f')).toBe('');
    // Six requests give six slots, with failures and null as empty text, even though `begin()` was
    // not called here.
    expect(rec.take().replies).toEqual(['1148', '12', '', '42', '', '']);
  });

  it('gives a copy that later input leaves alone', () => {
    const { rec, clock } = fixture();
    rec.begin();
    rec.pointerMove(1, 1);
    const taken = rec.take();
    // Still step 0, so this move replaces the last one in the recorder; a copy sharing that entry
    // would change to 2, 2.
    rec.pointerMove(2, 2);
    clock.steps = 1;
    rec.keyDown(3);
    expect(taken.inputs).toEqual([{ step: 0, input: { kind: 'move', x: 1, y: 1 } }]);
    expect(taken.steps).toBe(0);
  });
});
