/*
 * Pins down when alarms and timelines run, counted in game steps. A case typically defines small
 * object types or timelines, starts a game from a catalogue, advances it step by step and compares
 * what ran, and when, with the expected step numbers. The rule that ties the later groups together
 * is that a countdown or timeline set up while a step is running makes its first move in the next
 * step, whatever the visiting order of the instances.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import type { TimelineDef } from '../../src/engine/types.js';
import { catalogue, sprite, startGame, type } from './fixture.js';

describe('alarms', () => {
  // An alarm fires in the step that takes it from 1 or more to below 1: 2.7 goes to 1.7, then 0.7,
  // and fires in step 2. A start below 1, such as 0.9, never makes that crossing.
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
    // Child has onAlarm1 only through its parent, and that is enough for alarm 1 to go from 5 to
    // 4. No type in the chain handles alarm 2, so it stays at 5.
    expect([c.alarm[1], c.alarm[2]]).toEqual([4, 5]);
  });

  it('re-arming at the start of the handler gives a period', async () => {
    const fired: number[] = [];
    class P extends Instance {
      onCreate() {
        this.alarm[0] = 3;
      }
      onAlarm0() {
        // The new countdown starts with the next step, so 3 set in step 3 fires in step 6, with no
        // step lost or gained.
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
  // Log entries read game step, then moment: '3:2' is moment 2 running in step 3. Moment n runs in
  // step n + 1 at speed 1, because position 0 is handled in step 1.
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
    // Assigned by index, the timeline reads back as its name; index 4 is the one in the
    // definition, not a place in the list, which holds a single entry.
    expect(inst.timeline).toBe('tl');
    for (let i = 0; i < 8; i++) await game.step();
    expect(ran).toEqual(['1:0', '3:2', '4:3']);
    // The position keeps growing after the last moment at 3, by 1 in each of the 8 steps.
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
            // Moment 2 would be due in step 3; with the timeline cleared in step 2 it is never
            // reached.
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
    // After two steps the position is 2 and moment 2 is due next. The restart puts it back to 0,
    // so step 3 runs moment 0 instead.
    inst.startTimeline('tl');
    await game.step();
    expect(ran).toEqual(['1:0', '3:0']);
  });
});

describe('an alarm set during a step counts from the next step', () => {
  // A source fires its Alarm 0 in step 1 and there arms Alarm 1 of a target to 2; the target
  // is the source itself, an instance visited after it or one visited before it.
  it.each([
    ['in another alarm handler of the same instance', 'self'],
    ['on an instance visited later in the same phase', 'later'],
    ['on an instance visited earlier in the same phase', 'earlier'],
  ])('set to 2 %s, it fires 2 steps later', async (_how, target) => {
    const fired: string[] = [];
    class Clock extends Instance {
      role = '';
      onAlarm0() {
        const to = target === 'self' ? this : this.game.all<Clock>('clock').find((c) => c.role === target)!;
        to.alarm[1] = 2;
      }
      onAlarm1() {
        fired.push(`${this.role} ${this.game.steps}`);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'clock', Clock)] }));
    const make = (role: string, depth: number) => {
      const c = game.create<Clock>('clock', 0, 0)!;
      c.role = role;
      // Depth sets the visiting order, lower first: -5, then 0, then 5.
      c.depth = depth;
      return c;
    };
    make('earlier', -5);
    make('self', 0).alarm[0] = 1;
    make('later', 5);
    for (let i = 0; i < 6; i++) await game.step();
    // Armed to 2 in step 1, the alarm goes to 1 in step 2 and fires in step 3. If the later
    // instance counted it in step 1 already, it would fire in step 2.
    expect(fired).toEqual([`${target} 3`]);
  });

  it('set to n in a timeline moment, it fires n steps later', async () => {
    const fired: number[] = [];
    class T extends Instance {
      onAlarm4() {
        fired.push(this.game.steps);
      }
    }
    const tl: TimelineDef = { index: 0, name: 'tl', moments: [{ step: 0, action: (i) => void (i.alarm[4] = 3) }] };
    const game = await startGame(catalogue({ timelines: [tl], objects: [type(0, 't', T)] }));
    game.create('t', 0, 0)!.startTimeline('tl');
    for (let i = 0; i < 6; i++) await game.step();
    expect(fired).toEqual([4]);
  });

  it('a re-aim armed in the first lock comes 60 steps after it, 120 after the launch', async () => {
    const fired: string[] = [];
    class Missile extends Instance {
      onCreate() {
        this.alarm[1] = 60;
      }
      onAlarm1() {
        fired.push(`lock ${this.game.steps}`);
        // Alarm 2 is armed while alarms are being handled in step 60. It must not lose a count in
        // that same step, or the first re-aim would come in step 119.
        this.alarm[2] = 60;
      }
      onAlarm2() {
        fired.push(`re-aim ${this.game.steps}`);
        this.alarm[2] = 60;
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'missile', Missile)] }));
    game.create('missile', 0, 0);
    for (let i = 0; i < 180; i++) await game.step();
    expect(fired).toEqual(['lock 60', 're-aim 120', 're-aim 180']);
  });

  it('the board and its please-wait sign: Alarm 2 two steps after Alarm 1, the sign 13 steps at full alpha and gone in the 30th step', async () => {
    const log: string[] = [];
    class Board extends Instance {
      onCreate() {
        this.game.create('sign', 800, 300);
        this.alarm[1] = 10;
      }
      onAlarm1() {
        log.push(`alarm 1 at ${this.game.steps}`);
        this.alarm[9] = 420;
        this.alarm[2] = 2;
      }
      onAlarm2() {
        log.push(`alarm 2 at ${this.game.steps}`);
        const sign = this.game.first('sign');
        // Cuts the sign's own wait of 60 steps short: set to 1 in step 13, its alarm fires in step
        // 14 and the fade begins there.
        if (sign) sign.alarm[9] = 1;
      }
      onAlarm9() {
        log.push(`alarm 9 at ${this.game.steps}`);
      }
    }
    class Sign extends Instance {
      fading = 0;
      onCreate() {
        this.alarm[9] = 60;
      }
      onAlarm9() {
        this.fading = 1;
      }
      onStep() {
        if (this.fading === 1) {
          this.alpha -= 0.05;
          // Eighteen subtractions, in steps 14 to 31, bring alpha to nominally 0.1; floating point
          // leaves it just under, so the sign goes in step 31.
          if (this.alpha < 0.1) {
            log.push(`sign destroyed at ${this.game.steps}`);
            this.destroy();
          }
        }
      }
    }
    // The board comes up in step 1, as when the final score leaves the room.
    class FinalScore extends Instance {
      onStep() {
        if (this.game.steps === 1) this.game.create('board', 400, 300);
      }
    }
    const game = await startGame(
      catalogue({
        sprites: [sprite(0, 'sp_msg_pls_wait', 8)],
        objects: [
          type(0, 'board', Board, { depth: 1000 }),
          type(1, 'sign', Sign, { sprite: 'sp_msg_pls_wait', depth: -1000 }),
          type(2, 'final', FinalScore),
        ],
      }),
    );
    game.create('final', 400, 300);
    const alphas: number[] = [];
    for (let i = 0; i < 440; i++) {
      await game.step();
      // Only the sign's type is given a sprite, so a sprite entry in the draw list is the sign.
      const drawn = game.drawList().find((d) => d.kind === 'sprite');
      if (drawn && drawn.kind === 'sprite') alphas.push(drawn.alpha);
    }
    expect(log).toEqual(['alarm 1 at 11', 'alarm 2 at 13', 'sign destroyed at 31', 'alarm 9 at 431']);
    // The sign is drawn at full alpha in steps 1 to 13 and fading in steps 14 to 30, which makes
    // 17 draws.
    expect(alphas.filter((a) => a === 1).length).toBe(13);
    expect(alphas.filter((a) => a < 1).length).toBe(17);
  });

  it('an instance created during the alarm phase counts its alarms from its creation', async () => {
    const fired: number[] = [];
    class Controller extends Instance {
      onAlarm0() {
        this.game.create('ship', 0, 0);
      }
    }
    class Ship extends Instance {
      onCreate() {
        this.alarm[0] = 180;
      }
      onAlarm0() {
        fired.push(this.game.steps);
      }
    }
    // The ship comes later in the visiting order than its controller, and before it.
    for (const depth of [5, -5]) {
      fired.length = 0;
      const game = await startGame(catalogue({ objects: [type(0, 'controller', Controller), type(1, 'ship', Ship, { depth })] }));
      game.create('controller', 0, 0)!.alarm[0] = 2;
      for (let i = 0; i < 190; i++) await game.step();
      // The ship is made in step 2 and its alarm of 180 fires in step 182 for both depths.
      // Counting it in step 2 already would give 181 when the ship is visited after the
      // controller.
      expect(fired).toEqual([182]);
    }
  });
});

describe('a timeline assigned during the timeline phase', () => {
  it('runs from the next step, also when it is assigned to an instance visited later', async () => {
    const ran: string[] = [];
    const flash: TimelineDef = { index: 1, name: 'flash', moments: [{ step: 0, action: (i) => void ran.push(`flash ${i.game.steps}`) }] };
    const hit: TimelineDef = {
      index: 0,
      name: 'hit',
      moments: [{ step: 0, action: (i) => void i.game.all('target').forEach((t) => t.startTimeline('flash')) }],
    };
    // Depth 5 puts the target after the shooter, so its turn in the timeline phase of step 1 is
    // still to come when flash is assigned.
    const game = await startGame(catalogue({ timelines: [hit, flash], objects: [type(0, 'shooter'), type(1, 'target', undefined, { depth: 5 })] }));
    game.create('shooter', 0, 0)!.startTimeline('hit');
    game.create('target', 0, 0);
    for (let i = 0; i < 4; i++) await game.step();
    expect(ran).toEqual(['flash 2']);
  });
});
