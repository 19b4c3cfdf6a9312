import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import type { TimelineDef } from '../../src/engine/types.js';
import { catalogue, startGame, type } from './fixture.js';

describe('alarms', () => {
  it.each([
    // set to, fires at step (0: never)
    [1, 1],
    [5, 5],
    [2.7, 2],
    [1.2, 1],
    [0.9, 0],
    [0, 0],
    [-1, 0],
  ])('an alarm set to %d fires at step %d', async (value, expected) => {
    const fired: number[] = [];
    class A extends Instance {
      onAlarm3() {
        fired.push(this.game.steps);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'a', A)] }));
    game.create('a', 0, 0)!.alarm[3] = value;
    for (let i = 0; i < 8; i++) await game.step();
    expect(fired).toEqual(expected ? [expected] : []);
  });

  it('only counts down alarms whose type or an ancestor handles that number', async () => {
    class Base extends Instance {
      onAlarm1() {}
    }
    class Child extends Base {}
    const game = await startGame(catalogue({ objects: [type(0, 'base', Base), type(1, 'child', Child, { parent: 'base' })] }));
    const c = game.create('child', 0, 0)!;
    c.alarm[1] = 5;
    c.alarm[2] = 5;
    await game.step();
    expect([c.alarm[1], c.alarm[2]]).toEqual([4, 5]);
  });

  it('re-arming at the start of the handler gives a period', async () => {
    const fired: number[] = [];
    class P extends Instance {
      onCreate() {
        this.alarm[0] = 3;
      }
      onAlarm0() {
        this.alarm[0] = 3;
        fired.push(this.game.steps);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'p', P)] }));
    game.create('p', 0, 0);
    for (let i = 0; i < 10; i++) await game.step();
    expect(fired).toEqual([3, 6, 9]);
  });
});

describe('timelines', () => {
  function setup(moments: number[]) {
    const ran: string[] = [];
    const tl: TimelineDef = {
      index: 4,
      name: 'tl',
      moments: moments.map((step) => ({ step, action: (inst) => ran.push(`${inst.game.steps}:${step}`) })),
    };
    return { ran, def: catalogue({ timelines: [tl], objects: [type(0, 't')] }) };
  }

  it('assigned at position 0 it runs from the next step at speed 1, once, not looping', async () => {
    const { ran, def } = setup([0, 2, 3]);
    const game = await startGame(def);
    const inst = game.create('t', 0, 0)!;
    inst.timeline = 4;
    expect(inst.timeline).toBe('tl');
    for (let i = 0; i < 8; i++) await game.step();
    expect(ran).toEqual(['1:0', '3:2', '4:3']);
    expect(inst.timelinePosition).toBe(8);
  });

  it('runs every moment at or after the position and before the position plus the speed', async () => {
    const { ran, def } = setup([0, 1, 2, 3, 4, 5]);
    const game = await startGame(def);
    const inst = game.create('t', 0, 0)!;
    inst.startTimeline('tl');
    inst.timelineSpeed = 2.5;
    for (let i = 0; i < 3; i++) await game.step();
    // Positions 0, 2.5, 5: [0,2.5) then [2.5,5) then [5,7.5).
    expect(ran).toEqual(['1:0', '1:1', '1:2', '2:3', '2:4', '3:5']);
  });

  it('looping: past the last moment the position drops by its step, so moment 0 does not run again', async () => {
    const { ran, def } = setup([0, 5, 10]);
    const game = await startGame(def);
    const inst = game.create('t', 0, 0)!;
    inst.startTimeline('tl', true);
    for (let i = 0; i < 22; i++) await game.step();
    // Position 10 runs moment 10 in step 11; position 11 becomes 1; moment 5 runs at step 16, 10 at step 21.
    expect(ran).toEqual(['1:0', '6:5', '11:10', '16:5', '21:10']);
  });

  it('clearing the timeline stops it, also from inside a moment', async () => {
    const ran: number[] = [];
    const tl: TimelineDef = {
      index: 0,
      name: 'tl',
      moments: [
        { step: 0, action: () => ran.push(0) },
        {
          step: 1,
          action: (inst: Instance) => {
            ran.push(1);
            inst.timeline = null;
          },
        },
        { step: 2, action: () => ran.push(2) },
      ],
    };
    const game = await startGame(catalogue({ timelines: [tl], objects: [type(0, 't')] }));
    const inst = game.create('t', 0, 0)!;
    inst.startTimeline('tl');
    for (let i = 0; i < 5; i++) await game.step();
    expect(ran).toEqual([0, 1]);
    expect(inst.timeline).toBeNull();
  });

  it('restarting a playing timeline at position 0 replays it from its first moment', async () => {
    const { ran, def } = setup([0, 2]);
    const game = await startGame(def);
    const inst = game.create('t', 0, 0)!;
    inst.startTimeline('tl');
    await game.step();
    await game.step();
    inst.startTimeline('tl');
    await game.step();
    expect(ran).toEqual(['1:0', '3:0']);
  });
});
