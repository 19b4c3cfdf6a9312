/*
 * Checks when instances outside the room are removed and how long an explosion lives. Each test
 * opens the empty 800 × 600 probe room, creates an instance at a chosen position, runs steps, and
 * then looks at the alive flag, the instance list or the draw list. The probe types inherit the
 * clean-up bases, so a removal here comes from those rules and not from game behaviour.
 */
import { describe, expect, it } from 'vitest';
import type { Inst } from '../../src/headless.js';
import { inProbeRoom, type probe_counted, type probe_expo_maker } from './fixture.js';

// Probes without a sprite are outside by their position alone; the margins are strict.
const MARGIN_CASES: [type: string, x: number, y: number, removed: boolean][] = [
  // no margin: removed the first step it is outside at all
  ['probe_shot', -0.5, 300, true],
  ['probe_shot', 0, 300, false],
  ['probe_shot', 800.5, 300, true],
  ['probe_shot', 800, 300, false],
  ['probe_shot', 400, -0.5, true],
  ['probe_shot', 400, 600.5, true],
  ['probe_shot', 400, 600, false],
  // soft: x below -10 or above 900, y below -100 or above 700
  ['probe_soft', -10, 300, false],
  ['probe_soft', -10.5, 300, true],
  ['probe_soft', 900, 300, false],
  ['probe_soft', 900.5, 300, true],
  ['probe_soft', 400, -100, false],
  ['probe_soft', 400, -100.5, true],
  ['probe_soft', 400, 700, false],
  ['probe_soft', 400, 700.5, true],
  ['probe_soft', 900, 700, false],
  // wide: x below -100 or above 1100, the same vertical margins
  ['probe_wide', -100, 300, false],
  ['probe_wide', -100.5, 300, true],
  ['probe_wide', -50, 300, false],
  ['probe_wide', 1100, 300, false],
  ['probe_wide', 1100.5, 300, true],
  ['probe_wide', 950, 300, false],
  ['probe_wide', 400, -100, false],
  ['probe_wide', 400, -100.5, true],
  ['probe_wide', 400, 700, false],
  ['probe_wide', 400, 700.5, true],
];

describe('clean-up rules', () => {
  it.each(MARGIN_CASES)('%s at (%d, %d): removed %s', async (type, x, y, removed) => {
    const h = await inProbeRoom();
    const probe = h.create(type, x, y)!;
    await h.step();
    // The held reference and the room's own list must agree about the removal.
    expect(probe.alive).toBe(!removed);
    expect(h.instances(type)).toHaveLength(removed ? 0 : 1);
  });

  // A shot with a sprite goes once its box (x - 10 to x + 10) lies wholly outside.
  it.each([
    [-10, true],
    [-9.5, false],
    [810, true],
    [809.5, false],
  ])('a shot with a sprite at x %d: removed %s', async (x, removed) => {
    const h = await inProbeRoom();
    const shot = h.create('probe_shot_sprite', x, 300)!;
    await h.step();
    // At x -10 the box ends exactly at 0 and counts as outside; at -9.5 half a unit still reaches
    // in. On the right, 810 puts the box's left edge at 800.
    expect(shot.alive).toBe(!removed);
  });

  it('keeps an instance inside its margins for as long as it stays there', async () => {
    const h = await inProbeRoom();
    // Both probes sit exactly on a horizontal and a vertical limit at once.
    const soft = h.create('probe_soft', 900, 700)!;
    const wide = h.create('probe_wide', 1100, -100)!;
    await h.step(30);
    expect([soft.alive, wide.alive]).toEqual([true, true]);
  });

  it('removes through an ordinary destroy, running the type\'s own Destroy once', async () => {
    const h = await inProbeRoom();
    const probe = h.create('probe_counted', -11, 300) as Inst & probe_counted;
    // The first step already removes it, since -11 is past the soft limit of -10; the other two
    // would expose a second Destroy.
    await h.step(3);
    expect(probe.alive).toBe(false);
    expect(probe.destroys).toBe(1);
  });
});

describe('expo', () => {
  // On screen for ceil(40 / animation speed) steps, each frame once.
  it.each([
    [2, 20, 38],
    [1, 40, 39],
    [0.7, 58, 39],
  ])('at animation speed %d shows for %d steps, then is gone', async (speed, shown, last) => {
    const h = await inProbeRoom();
    const boom = h.create('expo', 400, 300)!;
    boom.frameSpeed = speed;
    const frames: number[] = [];
    // The cap stops a never-ending explosion from hanging the test; the slowest case shows for 58
    // steps.
    for (let i = 0; i < 100 && boom.alive; i++) {
      await h.step();
      const item = h.drawList().find((d) => d.kind === 'sprite' && d.instance === boom.id);
      if (item && item.kind === 'sprite') frames.push(item.frame);
    }
    expect(boom.alive).toBe(false);
    expect(frames).toHaveLength(shown);
    expect(frames[0]).toBe(0);
    // At speed 0.7 the last showing is at 57 * 0.7 = 39.9, which is frame 39.
    expect(frames[frames.length - 1]).toBe(last);
    // Equal to its sorted copy means the frame never runs backwards; repeats are allowed, as slow
    // speeds need them.
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
  });

  it('lives out its animation even when created outside the room', async () => {
    const h = await inProbeRoom();
    const boom = h.create('expo', -500, -500)!;
    boom.frameSpeed = 2;
    await h.step(20);
    expect(boom.alive).toBe(true);
    // 40 / 2 = 20 steps are shown, so it goes on the 21st.
    await h.step();
    expect(boom.alive).toBe(false);
  });

  it('shows frame 0 in the drawing of the step it was created in', async () => {
    const h = await inProbeRoom();
    const maker = h.create('probe_expo_maker', 400, 300) as Inst & probe_expo_maker;
    // The explosion is made during this step, so its animation must not advance before the
    // drawing.
    await h.step();
    const boom = maker.made!;
    const item = h.drawList().find((d) => d.kind === 'sprite' && d.instance === boom.id);
    expect(item).toMatchObject({ sprite: 'sp_expo', frame: 0 });
  });
});
