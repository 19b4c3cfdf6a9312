/*
 * Checks that player input arriving while a game step is still waiting is held back and then
 * delivered once, in the order it came. The first group drives InputHold directly, with a recorder
 * as the game behind it. The second wires it to a GameLoop, whose stepWaits callback closes and
 * opens the hold around a step that returns a promise. One shared log takes both steps and input,
 * so the order of its entries is what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import type { DrawItem } from '../../src/engine/types.js';
import type { InputTarget } from '../../src/run/input.js';
import { InputHold } from '../../src/page/input-hold.js';
import { GameLoop } from '../../src/page/loop.js';

/** Writes down every report it gets, as "keyDown 65", "pointerMove 1,2". */
function recorder(log: string[] = []): InputTarget & { log: string[] } {
  // Entries go into the array passed in, so a test can mix its own notes with them, and an object
  // spread from this one still writes to the same log.
  return {
    log,
    keyDown: (code) => log.push(`keyDown ${code}`),
    keyUp: (code) => log.push(`keyUp ${code}`),
    pointerMove: (x, y) => log.push(`pointerMove ${x},${y}`),
    pointerDown: (b) => log.push(`pointerDown ${b}`),
    pointerUp: (b) => log.push(`pointerUp ${b}`),
  };
}

/**
 * An input report kept as a function, so that a table can list it first and a test can send it to
 * a hold later.
 */
type Report = (t: InputTarget) => void;
const down = (code: number): Report => (t) => t.keyDown(code);
const up = (code: number): Report => (t) => t.keyUp(code);
const move = (x: number, y: number): Report => (t) => t.pointerMove(x, y);
const press = (b: 'left' | 'right'): Report => (t) => t.pointerDown(b);
const lift = (b: 'left' | 'right'): Report => (t) => t.pointerUp(b);

describe('input held while a step waits', () => {
  // Rows give the reports sent during a hold and what must arrive after it. Neighbouring moves
  // shrink to the last one, but a button between them keeps them apart: 1,1 stays because the
  // press follows it, while 5,6 gives way to 7,8. A click thus still happens where the pointer
  // was.
  it.each<[string, Report[], string[]]>([
    ['a key pressed and let go', [down(65), up(65)], ['keyDown 65', 'keyUp 65']],
    // Let go first and pressed again: delivered the other way round it would stay held.
    ['a key let go and pressed again', [up(65), down(65)], ['keyUp 65', 'keyDown 65']],
    ['a click where the pointer went', [move(10, 20), press('left'), lift('left')], ['pointerMove 10,20', 'pointerDown left', 'pointerUp left']],
    ['a run of moves as its last position', [move(1, 1), move(2, 2), move(3, 4)], ['pointerMove 3,4']],
    [
      'moves either side of a button, each kept',
      [move(1, 1), press('right'), move(5, 6), move(7, 8), lift('right')],
      ['pointerMove 1,1', 'pointerDown right', 'pointerMove 7,8', 'pointerUp right'],
    ],
    [
      'keys and pointer interleaved, as on a blur that lets go of everything',
      [down(16), press('left'), move(9, 9), up(16), lift('left')],
      ['keyDown 16', 'pointerDown left', 'pointerMove 9,9', 'keyUp 16', 'pointerUp left'],
    ],
  ])('%s: nothing reaches the game until the hold is let go, then all of it in arrival order', (_name, reports, delivered) => {
    const game = recorder();
    const hold = new InputHold(game);
    hold.hold();
    for (const r of reports) r(hold);
    expect(game.log).toEqual([]);
    hold.release();
    expect(game.log).toEqual(delivered);
    // Handed over once: letting go again delivers nothing more.
    hold.release();
    expect(game.log).toEqual(delivered);
  });

  it("lets the page's own input pass while it holds, the player's still held", () => {
    const game = recorder();
    const hold = new InputHold(game);
    hold.hold();
    down(66)(hold);
    // Key 13 goes through at once, ahead of key 66, which came earlier and stays queued.
    hold.passing(() => up(13)(hold));
    expect(game.log).toEqual(['keyUp 13']);
    // Sent after passing has returned, to show that the hold is in force again and that 67 queues
    // behind 66.
    down(67)(hold);
    hold.release();
    expect(game.log).toEqual(['keyUp 13', 'keyDown 66', 'keyDown 67']);
  });

  it('passes input straight through when nothing waits, before and after a hold', () => {
    const game = recorder();
    const hold = new InputHold(game);
    for (const r of [down(65), move(1, 2), press('left')]) r(hold);
    expect(game.log).toEqual(['keyDown 65', 'pointerMove 1,2', 'pointerDown left']);
    hold.hold();
    lift('left')(hold);
    hold.release();
    move(3, 3)(hold);
    // The first three entries were logged before the hold and are skipped.
    expect(game.log.slice(3)).toEqual(['pointerUp left', 'pointerMove 3,3']);
  });

  it('delivers what a target reports while being handed the held input after it, not lost', () => {
    const log: string[] = [];
    const game = recorder(log);
    const target: InputTarget = {
      ...game,
      // A recorder in front of the game that answers a press with a report of its own.
      keyDown: (code) => {
        game.keyDown(code);
        // This calls back into the hold while it is still handing over its queue. The release of
        // key 1 has to land before key 2; put at the end of the queue it would arrive after it.
        // Using hold before its declaration is fine, because this runs only once the hold lets go.
        if (code === 1) hold.keyUp(1);
      },
    };
    const hold = new InputHold(target);
    hold.hold();
    down(1)(hold);
    down(2)(hold);
    hold.release();
    expect(log).toEqual(['keyDown 1', 'keyUp 1', 'keyDown 2']);
  });
});

describe('the frame loop holding input over a waiting step', () => {
  /** A game that notes each step's start and end among the input it is given; step 2 waits. */
  function waitingGame() {
    const log: string[] = [];
    // Filled in when step 2 starts; until then there is nothing to let go.
    let release: (() => void) | null = null;
    const game = {
      ...recorder(log),
      steps: 0,
      roomSpeed: 60,
      room: { index: 0, background: 0 },
      // Returns undefined for a step that finishes at once and a promise for one that waits, which
      // is how the loop tells them apart.
      step(): Promise<void> | undefined {
        const n = ++game.steps;
        log.push(`step ${n}`);
        if (n !== 2) return undefined;
        // The note is written inside the promise the loop receives, so it comes before anything
        // the loop does once the step is over.
        return new Promise<void>((resolve) => (release = resolve)).then(() => {
          log.push(`step ${n} goes on`);
        });
      },
      drawList: (): DrawItem[] => [],
      // Looks the resolver up when called; copying it here would keep the initial null.
      release: () => release?.(),
    };
    return game;
  }

  it('gives the game what came during the wait after that step and its tap release, before the next step', async () => {
    const game = waitingGame();
    const hold = new InputHold(game);
    // A queued tap pressed before each step and let go after it, as the page's input does.
    const loop = new GameLoop(game, () => {}, {
      // True before step 2 alone, since one step has been counted by then. Nothing is held yet, so
      // the press goes straight to the game.
      beforeStep: () => game.steps === 1 && hold.keyDown(13),
      // Runs while the hold is still closed, so the release needs passing to get ahead of the
      // player's queued input.
      afterStep: () => hold.passing(() => game.steps === 2 && hold.keyUp(13)),
      stepWaits: (waiting) => (waiting ? hold.hold() : hold.release()),
    });
    // Frames are a sixtieth of a second apart and the room speed is 60, so a frame is worth one
    // step. Three frames start the clock, run step 1 and leave step 2 waiting.
    let t = 0;
    // The first frame only starts the clock.
    for (let i = 0; i < 3; i++) loop.frame((t += 1000 / 60));
    expect(loop.busy).toBe(true);
    move(400, 300)(hold);
    down(27)(hold);
    up(27)(hold);
    loop.frame((t += 1000 / 60));
    // Shows two things at once: the extra frame started no third step, and none of the three
    // reports reached the game.
    expect(game.log.at(-1)).toBe('step 2');
    game.release();
    // The loop carries on in later promise callbacks, so its state is polled instead of read
    // straight after the release.
    await expect.poll(() => loop.busy).toBe(false);
    loop.frame((t += 1000 / 60));
    expect(game.log).toEqual([
      'step 1',
      'keyDown 13',
      'step 2',
      'step 2 goes on',
      'keyUp 13',
      'pointerMove 400,300',
      'keyDown 27',
      'keyUp 27',
      'step 3',
    ]);
  });

  it('lets go of the hold when the waiting step fails too', async () => {
    const log: string[] = [];
    const hold = new InputHold(recorder(log));
    let fail: ((e: Error) => void) | null = null;
    const game = {
      steps: 0,
      roomSpeed: 60,
      room: { index: 0, background: 0 },
      // The first step gives a promise the test can reject; later steps finish at once.
      step: () => (++game.steps === 1 ? new Promise<void>((_, reject) => (fail = reject)) : undefined),
      drawList: (): DrawItem[] => [],
    };
    const errors: unknown[] = [];
    const loop = new GameLoop(game, () => {}, {
      stepWaits: (waiting) => (waiting ? hold.hold() : hold.release()),
      onError: (e) => errors.push(e),
    });
    loop.frame(1000 / 60);
    loop.frame(2000 / 60);
    expect(loop.busy).toBe(true);
    down(32)(hold);
    fail!(new Error('lost'));
    await expect.poll(() => loop.busy).toBe(false);
    expect(errors).toHaveLength(1);
    expect(log).toEqual(['keyDown 32']);
    // Goes straight through, which shows that the failure left the hold open and not just emptied.
    up(32)(hold);
    expect(log).toEqual(['keyDown 32', 'keyUp 32']);
  });
});
