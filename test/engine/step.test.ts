/*
 * Checks the order in which a step runs its phases and visits instances, and what creation,
 * destruction and lookup do in the middle of it. Most tests define small classes whose handlers
 * push to a local array, await one or more steps, then compare the whole array, so a missing,
 * extra or misplaced event fails. Creating runs Create before the call returns and destroying runs
 * Destroy likewise, while the phase under way decides whether a newcomer still takes part in it.
 * Lookups leave out the dead and cover descendant types.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { Instance } from '../../src/engine/instance.js';
import type { Game } from '../../src/engine/game.js';
import { catalogue, room, sprite, startGame, type } from './fixture.js';

describe('the phases of a step', () => {
  it('run in order: timeline, alarm, keyboard, pointer, Step, movement, outside, collision, removal, drawing, animation', async () => {
    const log: string[] = [];
    class Probe extends Instance {
      onCreate() {
        // An alarm of 1 and a timeline moment at 0 both come due in the very first step, so a
        // single step can show every logged phase.
        this.alarm[0] = 1;
        this.startTimeline('tl');
        this.hSpeed = -50;
      }
      onAlarm0() {
        log.push('alarm');
      }
      onKeyHeld_A() {
        log.push('key held');
      }
      onKeyPress_A() {
        log.push('key press');
      }
      onGlobalLeftPress() {
        log.push('pointer');
      }
      onStep() {
        log.push(`step x=${this.x}`);
      }
      onOutsideRoom() {
        log.push(`outside x=${this.x}`);
      }
      onCollision_other() {
        log.push('collision');
        this.destroy();
      }
      onDestroy() {
        log.push('destroy');
      }
    }
    class Other extends Instance {
      onDraw() {
        log.push(`draw probe alive=${this.game.exists('probe')}`);
      }
    }
    const def = catalogue({
      sprites: [sprite(0, 'sp', 10)],
      timelines: [{ index: 0, name: 'tl', moments: [{ step: 0, action: () => void log.push('timeline') }] }],
      objects: [type(0, 'probe', Probe, { sprite: 'sp' }), type(1, 'other', Other, { sprite: 'sp' })],
    });
    const game = await startGame(def);
    game.create('probe', 20, 5);
    // The two start 55 pixels apart. The move of -50 takes the probe from 20 to -30, just 5 from
    // this one, so their equal sprites of size 10 overlap only after movement.
    game.create('other', -35, 5);
    game.keyDown(Key.A);
    game.pointerDown('left');
    await game.step();
    // A fresh press gives both the held and the press event, held first. Step still sees x=20
    // while the outside event sees x=-30, so movement lies between them. Destroy follows inside
    // the collision handler, before drawing.
    expect(log).toEqual([
      'timeline',
      'alarm',
      'key held',
      'key press',
      'pointer',
      'step x=20',
      'outside x=-30',
      'collision',
      'destroy',
      'draw probe alive=false',
    ]);
  });

  it('visits instances by ascending depth, then creation order, and draws the reverse', async () => {
    const seen: string[] = [];
    class T extends Instance {
      label = '';
      onStep() {
        seen.push(this.label);
      }
    }
    const game = await startGame(catalogue({ sprites: [sprite(0, 's', 4)], objects: [type(0, 't', T, { sprite: 's' })] }));
    const make = (label: string, depth: number) => {
      const i = game.create<T>('t', 0, 0)!;
      i.label = label;
      // Depth is assigned after creation, so the visiting order must follow the current value and
      // not the one the type started with.
      i.depth = depth;
      return i;
    };
    const ids = [make('a', 5), make('b', -1), make('c', 5), make('d', 0)].map((i) => i.id);
    await game.step();
    expect(seen).toEqual(['b', 'd', 'a', 'c']);
    // Draw entries are mapped back to labels through the ids. An entry that is not a sprite gives
    // -1, which has no letter and fails the comparison.
    const drawn = game.drawList().map((d) => (d.kind === 'sprite' ? ids.indexOf(d.instance) : -1));
    expect(drawn.map((k) => 'abcd'[k])).toEqual(['c', 'a', 'd', 'b']);
  });

  it.each([
    ['placed in a room', true],
    ['created between steps', false],
  ])('keeps depth order for instances %s in falling depth', async (_how, placed) => {
    const seen: number[] = [];
    // Falling depths make creation order the exact reverse of the expected visiting order, so an
    // engine that did not sort would log 9, 5, 0.
    const types = [9, 5, 0].map((depth, k) =>
      type(
        k,
        `d${depth}`,
        class extends Instance {
          onStep() {
            seen.push(this.depth);
          }
        },
        { depth },
      ),
    );
    const placements = types.map((t) => ({ type: t.name, x: 0, y: 0 }));
    const game = await startGame(catalogue({ objects: types, rooms: [room(0, { placements: placed ? placements : [] })] }));
    if (!placed) for (const p of placements) game.create(p.type, 0, 0);
    await game.step();
    expect(seen).toEqual([0, 5, 9]);
  });

  it('an instance created in the Step phase runs its Step in that phase, after the others, whatever its depth', async () => {
    const log: string[] = [];
    class Parent extends Instance {
      onStep() {
        log.push(`parent step ${this.game.steps}`);
        // The count keeps this to one child, so the second step shows the child visited from the
        // start.
        if (this.game.count('child') === 0) this.game.create('child', 0, 0);
      }
    }
    class Child extends Instance {
      onStep() {
        log.push(`child step ${this.game.steps}`);
      }
    }
    class Late extends Instance {
      onStep() {
        log.push(`late step ${this.game.steps}`);
      }
    }
    const game = await startGame(
      catalogue({ objects: [type(0, 'parent', Parent), type(1, 'child', Child, { depth: -10 }), type(2, 'late', Late, { depth: 10 })] }),
    );
    game.create('parent', 0, 0);
    game.create('late', 0, 0);
    await game.step();
    await game.step();
    // In step 1 the child comes last despite its depth of -10; in step 2 it takes its sorted
    // place, ahead of the parent at 0 and the late one at 10.
    expect(log).toEqual(['parent step 1', 'late step 1', 'child step 1', 'child step 2', 'parent step 2', 'late step 2']);
  });

  it('a bloom of 145 lotuses created in one Step stays one still cluster: each first Step stops it before anything moves', async () => {
    class Lotus extends Instance {
      armed = 0;
      onCreate() {
        // The count includes the instance being created. Creates nest, so the first nine lotuses
        // see 1 to 9 and each makes 16 more, giving 1 + 9 * 16 = 145; the other 136 see 10 or more
        // and get a speed instead.
        if (this.game.count('lotus') > 9) {
          this.hSpeed = 25;
          return;
        }
        for (let k = 0; k < 16; k++) {
          this.armed = 1;
          // Arming happens after the new lotus's Create has returned, yet before its first Step,
          // which is where the flag is read.
          this.game.create<Lotus>('lotus', this.x, this.y)!.armed = 1;
        }
      }
      onStep() {
        if (this.armed === 1) this.speed = 0;
      }
    }
    class Ship extends Instance {
      onStep() {
        // The step counter already reads 1 during the first step, so the bloom starts there and
        // happens once.
        if (this.game.steps === 1) this.game.create('lotus', this.x, this.y);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'ship', Ship), type(1, 'lotus', Lotus)] }));
    game.create('ship', 192, 256);
    await game.step();
    await game.step();
    const lotuses = game.all('lotus');
    expect(lotuses.length).toBe(145);
    // Had a lotus missed its Step in the phase that created it, its speed of 25 would have carried
    // it to x = 217. The second step confirms that the cluster stays put.
    expect(new Set(lotuses.map((l) => `${l.x},${l.y}`))).toEqual(new Set(['192,256']));
  });

  it('an instance created in the keyboard phase gets key events from the next step', async () => {
    const log: string[] = [];
    class Maker extends Instance {
      onKeyPress_A() {
        this.game.create('listener', 0, 0);
      }
    }
    class Listener extends Instance {
      onKeyHeld_A() {
        log.push(`held ${this.game.steps}`);
      }
      onKeyPress_A() {
        log.push(`press ${this.game.steps}`);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'maker', Maker), type(1, 'listener', Listener, { depth: 5 })] }));
    game.create('maker', 0, 0);
    game.keyDown(Key.A);
    await game.step();
    await game.step();
    // In step 1 the newcomer gets neither key event, although its depth of 5 places it after the
    // maker. By step 2 the press is over and only the hold remains. The Step phase differs: it
    // does visit newcomers.
    expect(log).toEqual(['held 2']);
  });
});

describe('creating and destroying', () => {
  function tree() {
    const created: number[] = [];
    class Node extends Instance {
      level = 0;
      onCreate() {
        // Creating takes no level argument, so the creator passes it through a global that Create
        // reads first.
        const level = (this.game.globals.nextLevel as number) ?? 0;
        this.level = level;
        created.push(level);
        // The root sees a count of 1. The sixteenth child of each level brings it to 17, 33 and so
        // on, leaves 1 as remainder and opens the next level; the last, at 145, stops because its
        // level is 9.
        if (level < 9 && this.game.count('node') % 16 === 1) {
          for (let k = 0; k < 16; k++) {
            // The level is written before each creation because a nested Create may have left a
            // higher one in the global.
            this.game.globals.nextLevel = level + 1;
            this.game.create('node', 0, 0);
          }
        }
      }
    }
    return { created, def: catalogue({ objects: [type(0, 'node', Node)] }) };
  }

  it('runs Create at once and nests nine levels deep, counts including instances just created', async () => {
    const { created, def } = tree();
    const game = await startGame(def);
    game.globals.nextLevel = 0;
    game.create('node', 0, 0);
    // The first child of each level opens the next level: 1 + 16 per level.
    expect(created.length).toBe(1 + 9 * 16);
    expect(Math.max(...created)).toBe(9);
    expect(game.count('node')).toBe(145);
  });

  it('survives a chain of Creates hundreds deep', async () => {
    class Chain extends Instance {
      onCreate() {
        // Each Create runs inside the one before it. The 500th sees a count of 500 and ends the
        // chain.
        if (this.game.count('chain') < 500) this.game.create('chain', 0, 0);
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'chain', Chain)] }));
    game.create('chain', 0, 0);
    expect(game.count('chain')).toBe(500);
  });

  it('runs Destroy at once; the dead get no events, are not drawn and count for nothing', async () => {
    const log: string[] = [];
    class Victim extends Instance {
      onDestroy() {
        log.push(`destroy, counted=${this.game.count('victim')}`);
        // Destroying again from inside Destroy must do nothing; a second run would add another log
        // entry or recurse without end.
        this.destroy();
      }
      onStep() {
        log.push('victim step');
      }
      onAlarm0() {
        log.push('victim alarm');
      }
    }
    class Killer extends Instance {
      onStep() {
        // Depth -1 puts the killer ahead of the victim, whose own Step must then be skipped in the
        // same phase. In the second step there is no victim left, hence the optional call.
        this.game.first('victim')?.destroy();
        log.push(`after: exists=${this.game.exists('victim')} count=${this.game.count('victim')}`);
      }
    }
    const game = await startGame(
      catalogue({
        sprites: [sprite(0, 's', 4)],
        objects: [type(0, 'killer', Killer, { depth: -1 }), type(1, 'victim', Victim, { sprite: 's' })],
      }),
    );
    game.create('killer', 0, 0);
    const v = game.create('victim', 10, 10)!;
    // The alarm would come due in the second step, after the victim's death, so it must stay
    // silent.
    v.alarm[0] = 2;
    await game.step();
    await game.step();
    // The victim still counts during its own Destroy, giving 1, and no longer does once the
    // destroying call returns.
    expect(log).toEqual(['destroy, counted=1', 'after: exists=false count=0', 'after: exists=false count=0']);
    expect(v.alive).toBe(false);
    expect(game.drawList()).toEqual([]);
    expect(game.nearest('victim', 10, 10)).toBeUndefined();
  });
});

describe('finding instances', () => {
  async function family(): Promise<Game> {
    return startGame(
      catalogue({
        objects: [type(0, 'base'), type(1, 'kid', undefined, { parent: 'base' }), type(2, 'loner')],
        rooms: [room(0)],
      }),
    );
  }

  it('first, all, nearest, exists and count cover a type and its descendants', async () => {
    const game = await family();
    const a = game.create('kid', 10, 0)!;
    const b = game.create('base', 5, 0)!;
    const c = game.create('kid', 0, 0)!;
    expect(game.first('base')).toBe(a);
    // Results come in creation order across the whole family, with the base instance between the
    // two kids.
    expect(game.all('base')).toEqual([a, b, c]);
    expect(game.all('kid')).toEqual([a, c]);
    // The step of x from 7 to 7.5 changes the winner: at 7, b is 2 away and a is 3.
    expect(game.count('base')).toBe(3);
    expect(game.exists('loner')).toBe(false);
    expect(game.nearest('base', 7, 0)).toBe(b);
    // a and b are both 2.5 away: the older wins.
    expect(game.nearest('base', 7.5, 0)).toBe(a);
    a.destroy();
    expect(game.first('base')).toBe(b);
    expect(game.nearest('kid', 100, 0)).toBe(c);
  });

  it('all is the set fixed when the visit began', async () => {
    const game = await family();
    game.create('base', 0, 0);
    const seen = game.all('base').map((i) => {
      // An instance created during the visit joins the count at once but not the list already
      // being walked.
      game.create('base', 0, 0);
      return i.id;
    });
    expect(seen.length).toBe(1);
    expect(game.count('base')).toBe(2);
  });
});
