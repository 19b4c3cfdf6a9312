import { describe, expect, it } from 'vitest';
import type { DrawItem } from '../../src/engine/types.js';
import { GameLoop, type LoopGame } from '../../src/page/loop.js';

/** A game whose chosen steps wait on a promise the test resolves. */
function fakeGame(waitOn: ReadonlySet<number>) {
  let list: DrawItem[] = [];
  let release: (() => void) | null = null;
  const g = {
    steps: 0,
    roomSpeed: 60,
    room: { index: 0, background: 1 },
    step(): Promise<void> | undefined {
      g.steps++;
      list = [];
      if (waitOn.has(g.steps)) return new Promise<void>((resolve) => (release = resolve));
      return undefined;
    },
    drawList: () => list,
    release: () => release?.(),
  };
  return g satisfies LoopGame;
}

const FRAME = 1000 / 60;

describe('frame loop', () => {
  it('starts no step while one waits, keeps drawing, and owes nothing for the wait', async () => {
    const game = fakeGame(new Set([3]));
    const drawn: number[] = [];
    const events: string[] = [];
    const loop = new GameLoop(game, () => drawn.push(game.steps), {
      beforeStep: () => events.push(`before ${game.steps + 1}`),
      afterStep: () => events.push(`after ${game.steps}`),
    });
    let t = 0;
    for (let i = 0; i < 4; i++) loop.frame((t += FRAME));
    expect(game.steps).toBe(3);
    expect(loop.busy).toBe(true);
    // Three seconds of frames while the request hangs: no step, and the old list is drawn.
    const frames = loop.frames;
    for (let i = 0; i < 180; i++) loop.frame((t += FRAME));
    expect(game.steps).toBe(3);
    expect(loop.frames - frames).toBe(180);
    expect(events.at(-1)).toBe('before 3');
    game.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(loop.busy).toBe(false);
    expect(events.at(-1)).toBe('after 3');
    loop.frame((t += FRAME));
    loop.frame((t += FRAME));
    // One step per frame again, not a race to catch up the wait.
    expect(game.steps).toBe(5);
    expect(drawn.length).toBeGreaterThan(0);
  });

  it('runs no step while paused, lets a waiting step finish first, and owes nothing for the pause', async () => {
    const game = fakeGame(new Set([2]));
    const loop = new GameLoop(game, () => {});
    let t = 0;
    for (let i = 0; i < 3; i++) loop.frame((t += FRAME));
    expect(loop.busy).toBe(true);
    // Paused during the wait: the waiting step is not cut short...
    loop.paused = true;
    game.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(loop.busy).toBe(false);
    expect(game.steps).toBe(2);
    // ...and no step starts after it, for a minute of frames.
    for (let i = 0; i < 3600; i++) loop.frame((t += FRAME));
    expect(game.steps).toBe(2);
    loop.paused = false;
    loop.frame((t += FRAME));
    expect(game.steps).toBe(3);
    // A long gap while paused (frames stopped, as in a hidden tab) is no backlog either.
    loop.paused = true;
    loop.frame((t += 60_000));
    loop.paused = false;
    loop.frame((t += FRAME));
    expect(game.steps).toBe(4);
  });

  it('shows the waiting sign once a wait has lasted a third of a second, and hides it when the reply comes', async () => {
    const game = fakeGame(new Set([1]));
    const signs: boolean[] = [];
    let draws = 0;
    const loop = new GameLoop(game, () => draws++, { waitSign: (shown) => signs.push(shown) });
    const since = 1000 + FRAME;
    loop.frame(1000);
    loop.frame(since);
    expect(loop.busy).toBe(true);
    expect(loop.busySince).toBe(since);
    const drawn = draws;
    loop.frame(since + 332);
    expect(signs).toEqual([]);
    loop.frame(since + 333);
    loop.frame(since + 400);
    expect(signs).toEqual([true]);
    // The sign is the page's: the game's picture is not drawn again for it.
    expect(draws).toBe(drawn);
    game.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(signs).toEqual([true, false]);
    expect(loop.busySince).toBe(-1);
  });

  it('shows no sign for a wait that ends sooner', async () => {
    const game = fakeGame(new Set([1]));
    const signs: boolean[] = [];
    const loop = new GameLoop(game, () => {}, { waitSign: (shown) => signs.push(shown) });
    loop.frame(0);
    loop.frame(FRAME);
    for (let t = FRAME; t < 300; t += FRAME) loop.frame(t);
    game.release();
    await Promise.resolve();
    await Promise.resolve();
    loop.frame(400);
    expect(signs).toEqual([]);
  });

  it('draws only when the display list changed or the surface was resized', () => {
    const game = fakeGame(new Set());
    let draws = 0;
    const loop = new GameLoop(game, () => draws++);
    loop.frame(0);
    expect(draws).toBe(1);
    // At 144 Hz and 60 steps per second most frames run no step: nothing new to draw.
    let t = 0;
    for (let i = 0; i < 144; i++) loop.frame((t += 1000 / 144));
    expect(draws).toBeGreaterThanOrEqual(59);
    expect(draws).toBeLessThanOrEqual(62);
    const before = draws;
    loop.invalidate();
    loop.frame(t);
    expect(draws).toBe(before + 1);
  });

  it('keeps the background of the room the list was drawn for', () => {
    const game = fakeGame(new Set());
    const seen: number[] = [];
    const loop = new GameLoop(game, (_items, bg) => seen.push(bg));
    loop.frame(0);
    // The room changes but no drawing phase has run yet: the old list keeps its old background.
    game.room = { index: 1, background: 2 };
    loop.invalidate();
    loop.frame(0);
    loop.frame(FRAME);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('goes on after a step that throws', () => {
    const game = fakeGame(new Set());
    const errors: unknown[] = [];
    let calls = 0;
    const step = game.step;
    game.step = () => {
      calls++;
      if (calls === 2) throw new Error('handler failed');
      return step();
    };
    const loop = new GameLoop(game, () => {}, { onError: (e) => errors.push(e) });
    let t = 0;
    for (let i = 0; i < 5; i++) loop.frame((t += FRAME));
    expect(errors).toHaveLength(1);
    expect(calls).toBe(4);
  });
});
