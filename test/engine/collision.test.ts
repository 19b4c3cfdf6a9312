/*
 * Checks the collision phase from the single box up to whole steps: the box of a scaled or turned
 * instance, which contacts run and in what order, and when an instance counts as outside the room.
 * The contact tests share one pattern: small local classes push lines to a `log`, a catalogue ties
 * them to object types, instances are created at chosen places, and the log is compared after
 * `game.step()`. The index in the object table decides which type's handler runs first within a
 * pair, and creation order decides which instances meet first.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, type Box } from '../../src/engine/collision.js';
import { noContact } from '../../src/engine/events.js';
import { Instance } from '../../src/engine/instance.js';
import type { InstanceClass, SpriteDef } from '../../src/engine/types.js';
import { catalogue, room, sprite, startGame, type } from './fixture.js';

// A 10 × 10 sprite whose collision box is columns 2..7 and rows 1..8, origin at (5, 5).
const boxed = sprite(0, 'boxed', 10, { originX: 5, originY: 5, bbox: { left: 2, top: 1, right: 7, bottom: 8 } });

// A precise 4 × 4 sprite: only its top-left and bottom-right pixels are set.
const mask = new Uint8Array(16);
mask[0] = 1;
mask[15] = 1;
const dots: SpriteDef = sprite(1, 'dots', 4, { precise: true, masks: [mask] });
const full = sprite(2, 'full', 4);

describe('collision boxes', () => {
  // The right and bottom bbox columns are included, so one is added to them: 100 - 5 + 2 = 97 on
  // the left and 100 - 5 + 7 + 1 = 103 on the right. The box thus reaches 3 to each side of the
  // origin and 4 up and down. Mirroring changes nothing, and a quarter turn swaps the 3 and the 4.
  it.each([
    // xScale, yScale, angle -> left, top, right, bottom (position 100, 100)
    [1, 1, 0, 97, 96, 103, 104],
    [2, 1, 0, 94, 96, 106, 104],
    [-1, 1, 0, 97, 96, 103, 104],
    [1, 0.5, 0, 97, 98, 103, 102],
    [1, 1, 90, 96, 97, 104, 103],
    [1, 1, 180, 97, 96, 103, 104],
    [2, 1, 90, 96, 94, 104, 106],
  ])('scale %d × %d, angle %d gives the box (%d, %d)-(%d, %d)', async (xs, ys, angle, l, t, r, b) => {
    const game = await startGame(catalogue({ sprites: [boxed], objects: [type(0, 'o', undefined, { sprite: 'boxed' })] }));
    const inst = game.create('o', 100, 100)!;
    Object.assign(inst, { xScale: xs, yScale: ys, angle });
    const box: Box = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(boxOf(inst, box)).toBe(true);
    // The sine and cosine of 90 or 180 degrees are not exact in floating point, so the edges are
    // rounded to nine decimals before the comparison.
    expect([box.left, box.top, box.right, box.bottom].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([l, t, r, b]);
  });

  it('the box of a turned instance is the axis-aligned box around the turned collision box', async () => {
    const game = await startGame(catalogue({ sprites: [boxed], objects: [type(0, 'o', undefined, { sprite: 'boxed' })] }));
    const inst = game.create('o', 0, 0)!;
    inst.angle = 45;
    const box: Box = { left: 0, top: 0, right: 0, bottom: 0 };
    boxOf(inst, box);
    // The corner (3, 4) from the origin is the farthest: |3 cos 45 + 4 sin 45| = 4.95.
    expect(box.right).toBeCloseTo(7 / Math.SQRT2, 6);
    expect(box.bottom).toBeCloseTo(7 / Math.SQRT2, 6);
  });
});

describe('contacts', () => {
  // Builds the catalogue for the tests of this block. The order of the object table matters here:
  // enemy (1) comes before shot (3), so the enemy's handler runs first when both sides declare
  // one.
  function world(log: string[]) {
    class Shot extends Instance {
      onCollision_enemy(other: Instance) {
        log.push(`shot ${this.id} hits ${other.type} ${other.id}`);
        this.destroy();
      }
    }
    class Enemy extends Instance {
      onCollision_shot(other: Instance) {
        // Logging `other.alive` shows whether the shot's handler, which destroys the shot, has run
        // yet.
        log.push(`enemy ${this.id} hit by ${other.id} (shot alive=${other.alive})`);
      }
    }
    class Boss extends Enemy {
      override onCollision_shot(other: Instance) {
        log.push('boss first');
        super.onCollision_shot(other);
      }
    }
    class Wall extends Instance {
      onCollision_enemy(other: Instance) {
        log.push(`wall meets ${other.type}`);
      }
    }
    class Mine extends Instance {
      onCollision_mine(other: Instance) {
        log.push(`mine ${this.id} meets mine ${other.id}`);
      }
    }
    // The `map` at the end gives `dotted` a class of its own below `Mine`, so that parent and
    // child type do not share one class object.
    return catalogue({
      sprites: [full, dots],
      objects: [
        type(0, 'wall', Wall, { sprite: 'full' }),
        type(1, 'enemy', Enemy, { sprite: 'full' }),
        type(2, 'boss', Boss, { sprite: 'full', parent: 'enemy' }),
        type(3, 'shot', Shot, { sprite: 'full' }),
        type(4, 'mine', Mine, { sprite: 'full' }),
        type(5, 'dot', undefined, { sprite: 'dots' }),
        type(6, 'dotted', Mine, { sprite: 'dots', parent: 'mine' }),
        type(7, 'bare', Wall),
      ].map((t) => (t.name === 'dotted' ? { ...t, handlers: class extends Mine {} } : t)),
      rooms: [room(0)],
    });
  }

  // The shot destroys itself only in its own handler, which comes second, so the enemy still sees
  // it alive. The contact is not cut short by that death.
  it('when both sides declare, the type first in the object table runs first; both run although the first destroys itself', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    const e = game.create('enemy', 10, 10)!;
    const s = game.create('shot', 11, 11)!;
    await game.step();
    expect(log).toEqual([`enemy ${e.id} hit by ${s.id} (shot alive=true)`, `shot ${s.id} hits enemy ${e.id}`]);
  });

  // Boss overrides the handler of Enemy and calls it with `super`, hence two lines from one
  // contact. The shot declares only `enemy` and still meets the boss, because the parent of `boss`
  // is `enemy`; the logged type stays the concrete one.
  it('handlers are found through ancestors on either side, with the inherited call', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    const b = game.create('boss', 10, 10)!;
    const s = game.create('shot', 11, 11)!;
    await game.step();
    expect(log).toEqual(['boss first', `enemy ${b.id} hit by ${s.id} (shot alive=true)`, `shot ${s.id} hits boss ${b.id}`]);
  });

  // Neither Enemy nor Shot declares anything for walls, so only the wall logs. Two steps give two
  // lines, which shows that a lasting overlap is reported again in the next step.
  it('only the declaring side runs when the other has no handler, and each pair is handled once per step', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.create('enemy', 10, 10);
    game.create('wall', 12, 12);
    await game.step();
    await game.step();
    expect(log).toEqual(['wall meets enemy', 'wall meets enemy']);
  });

  // The shot at (10, 11) overlaps both enemies. It dies on the older one, so the younger one logs
  // nothing although its box was in reach.
  it('an instance destroyed in a contact takes part in no further contact that step', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    const e1 = game.create('enemy', 10, 10)!;
    const e2 = game.create('enemy', 11, 10)!;
    const s = game.create('shot', 10, 11)!;
    await game.step();
    expect(log).toEqual([`enemy ${e1.id} hit by ${s.id} (shot alive=true)`, `shot ${s.id} hits enemy ${e1.id}`]);
    expect(e2.alive).toBe(true);
  });

  // Squares 4 wide at 0 and 1 overlap, and the one at 50 is out of reach. A single pair still
  // gives two lines, since each mine runs its own handler.
  it('instances of one type meet each other once per pair, the older first', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    const [a, b, c] = [game.create('mine', 0, 0)!, game.create('mine', 1, 1)!, game.create('mine', 50, 50)!];
    await game.step();
    expect(log).toEqual([`mine ${a.id} meets mine ${b.id}`, `mine ${b.id} meets mine ${a.id}`]);
    expect(c.alive).toBe(true);
  });

  // At scale 0.5 the square at (10, 10) covers 10 to 12. Dots placed at (9, 9) have their pixels
  // at 9 and 12, on either side of it, so nothing meets; placed at (7, 7) the last pixel lands on
  // 10 and they do. In the last case the boxes merely share the edge x = 4, which is no contact.
  it.each([
    // position and scale of the full square, position of the precise dots: meet?
    ['over the top-left dot', 0, 0, 1, 0, 0, true],
    ['over the middle, where no dot is set', 10, 10, 0.5, 9, 9, false],
    ['over the bottom-right dot', 10, 10, 0.5, 7, 7, true],
    ['boxes apart', 0, 0, 1, 4, 0, false],
  ])('a precise sprite needs a set mask pixel at a common point: %s', async (_what, mx, my, scale, dx, dy, meets) => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.create('mine', mx, my)!.xScale = scale;
    // This has to come before `dotted` is created: its parent is `mine`, so until then the square
    // is the only instance `first('mine')` can find.
    game.first('mine')!.yScale = scale;
    game.create('dotted', dx, dy);
    await game.step();
    expect(log.length > 0).toBe(meets);
  });

  // The handlers of `bare` are those of Wall, which does declare `enemy`, and both instances stand
  // on the same point; the missing sprite alone keeps the log empty.
  it('an instance without a sprite collides with nothing', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.create('bare', 10, 10);
    game.create('enemy', 10, 10);
    await game.step();
    expect(log).toEqual([]);
  });
});

describe('contacts of one declared pair', () => {
  function pickups(log: string[]) {
    class PlayerBase extends Instance {}
    class Ship extends PlayerBase {
      gun = 'default';
      /**
       * The handler names the parent type, so one method covers both power-ups. Each contact
       * overwrites `gun`, so the last power-up handled decides what the ship keeps.
       */
      onCollision_powerup_BABA_tir(other: Instance & { grants: string }) {
        log.push(`ship takes ${other.grants}`);
        this.gun = other.grants;
      }
    }
    class PowerUp extends Instance {
      grants = '';
      /**
       * Runs after the ship's handler because `player` stands earlier in the table, so `grants`
       * has been read by the time the power-up destroys itself.
       */
      onCollision_player_BABA() {
        log.push(`${this.grants} goes`);
        this.destroy();
      }
    }
    class X3 extends PowerUp {
      override grants = 'tir_norm_x3';
    }
    class X16 extends PowerUp {
      override grants = 'tir_norm_x16';
    }
    return catalogue({
      sprites: [full],
      objects: [
        type(0, 'player_BABA', PlayerBase),
        type(1, 'player', Ship, { sprite: 'full', parent: 'player_BABA' }),
        type(2, 'powerup_BABA_tir', PowerUp),
        type(3, 'powerup_tirx3', X3, { sprite: 'full', parent: 'powerup_BABA_tir' }),
        type(4, 'powerup_tirx16', X16, { sprite: 'full', parent: 'powerup_BABA_tir' }),
      ],
    });
  }

  // The second row is the telling one: there the older power-up has the higher table index (4
  // against 3), so walking the partners type by type would leave the ship with the other gun.
  it.each([
    ['powerup_tirx3', 'powerup_tirx16'],
    ['powerup_tirx16', 'powerup_tirx3'],
  ])('two power-ups touched in one step: older %s, younger %s; the ship keeps the younger one\'s gun', async (older, younger) => {
    const log: string[] = [];
    const game = await startGame(pickups(log));
    const ship = game.create<Instance & { gun: string }>('player', 100, 100)!;
    game.create(older, 101, 101);
    game.create(younger, 102, 102);
    await game.step();
    const gun = (t: string) => (t === 'powerup_tirx3' ? 'tir_norm_x3' : 'tir_norm_x16');
    expect(log).toEqual([`ship takes ${gun(older)}`, `${gun(older)} goes`, `ship takes ${gun(younger)}`, `${gun(younger)} goes`]);
    expect(ship.gun).toBe(gun(younger));
    expect(game.count('powerup_BABA_tir')).toBe(0);
  });

  // Both sides are created against their table order: the pellet (2) before the laser (1), and the
  // drone (4) before the enemy (3). All four overlap, so the log shows creation order winning on
  // each side.
  it('the first side is walked in creation order too, across its own concrete types', async () => {
    const log: string[] = [];
    class Shot extends Instance {
      onCollision_enemy(other: Instance) {
        log.push(`${this.type} ${this.id} hits ${other.type} ${other.id}`);
      }
    }
    const game = await startGame(
      catalogue({
        sprites: [full],
        objects: [
          type(0, 'shot', Shot),
          type(1, 'laser', class extends Shot {}, { parent: 'shot', sprite: 'full' }),
          type(2, 'pellet', class extends Shot {}, { parent: 'shot', sprite: 'full' }),
          type(3, 'enemy', undefined, { sprite: 'full' }),
          type(4, 'drone', undefined, { sprite: 'full', parent: 'enemy' }),
        ],
      }),
    );
    const e1 = game.create('drone', 0, 0)!;
    const p = game.create('pellet', 0, 0)!;
    const e2 = game.create('enemy', 0, 0)!;
    const l = game.create('laser', 0, 0)!;
    await game.step();
    expect(log).toEqual([
      `pellet ${p.id} hits drone ${e1.id}`,
      `pellet ${p.id} hits enemy ${e2.id}`,
      `laser ${l.id} hits drone ${e1.id}`,
      `laser ${l.id} hits enemy ${e2.id}`,
    ]);
  });
});

describe('an instance created during the collision phase', () => {
  // A missile that touches a 2-hit-point saucer dies and leaves a blast over it.
  function world(log: string[]) {
    class Shot extends Instance {
      onCollision_enemy() {
        this.destroy();
      }
    }
    class Missile extends Shot {
      /**
       * The blast appears where the missile stood, while the contacts of the step are still being
       * worked through.
       */
      onDestroy() {
        this.game.create('blast', this.x, this.y);
      }
    }
    class Blast extends Shot {
      /**
       * Without this empty override the blast would inherit the handler of Shot and destroy itself
       * on the saucer it was left over.
       */
      override onCollision_enemy() {}
    }
    class Saucer extends Instance {
      hitPoints = 2;
      onCollision_shot(other: Instance) {
        this.hitPoints--;
        log.push(`${other.type} hits saucer in step ${this.game.steps}: ${this.hitPoints} left`);
        if (this.hitPoints <= 0) this.destroy();
      }
    }
    return catalogue({
      sprites: [full],
      objects: [
        type(0, 'shot', Shot),
        type(1, 'missile', Missile, { parent: 'shot', sprite: 'full' }),
        type(2, 'blast', Blast, { parent: 'shot', sprite: 'full' }),
        type(3, 'enemy', Saucer, { sprite: 'full' }),
      ],
    });
  }

  // The saucer starts with 2 hit points: the missile takes one, and the blast it leaves takes the
  // other before the step ends. The blast itself lives on.
  it('meets what it overlaps in that same step: the saucer dies in the missile\'s step', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.create('enemy', 10, 10);
    game.create('missile', 11, 11);
    await game.step();
    expect(log).toEqual(['missile hits saucer in step 1: 1 left', 'blast hits saucer in step 1: 0 left']);
    expect(game.exists('enemy')).toBe(false);
    expect(game.count('blast')).toBe(1);
  });

  // Ten hit points keep the saucer alive, so the hits can be counted. Step 1 has four, two
  // missiles and then their two blasts; step 2 has only the two blasts, because the missiles are
  // gone.
  it('meets each instance once per step, and the older instances do not meet again', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    const saucer = game.create<Instance & { hitPoints: number }>('enemy', 10, 10)!;
    saucer.hitPoints = 10;
    game.create('missile', 11, 11);
    game.create('missile', 12, 12);
    await game.step();
    await game.step();
    expect(log).toEqual([
      'missile hits saucer in step 1: 9 left',
      'missile hits saucer in step 1: 8 left',
      'blast hits saucer in step 1: 7 left',
      'blast hits saucer in step 1: 6 left',
      'blast hits saucer in step 2: 5 left',
      'blast hits saucer in step 2: 4 left',
    ]);
  });
});

describe('a collision handler declared with noContact', () => {
  // Each case builds its handler-free side both ways: as an empty method and with noContact.
  type Quiet = (cls: InstanceClass, target: string) => InstanceClass;
  // Works on a fresh subclass, so the handler of `cls` is hidden for the new type only and `cls`
  // can still be used for its parent.
  const emptyMethod: Quiet = (cls, target) => {
    const quiet = class extends cls {};
    Object.defineProperty(quiet.prototype, `onCollision_${target}`, { value() {} });
    return quiet;
  };
  const marked: Quiet = (cls, target) => {
    const quiet = class extends cls {};
    noContact(quiet, target);
    return quiet;
  };
  const ways: [string, Quiet][] = [
    ['an empty method', emptyMethod],
    ['noContact', marked],
  ];

  // If the handler of Shot still ran for the blast, the blast would be destroyed in step 1 and
  // there would be no line for step 2.
  it.each(ways)('as %s, hides the ancestor\'s handler while the other side still runs its own', async (_, quiet) => {
    const log: string[] = [];
    class Shot extends Instance {
      onCollision_enemy() {
        this.destroy();
      }
    }
    class Enemy extends Instance {
      onCollision_shot(other: Instance) {
        log.push(`enemy struck by ${other.type} in step ${this.game.steps}`);
      }
    }
    const game = await startGame(
      catalogue({
        sprites: [full],
        objects: [
          type(0, 'shot', Shot, { sprite: 'full' }),
          type(1, 'blast', quiet(Shot, 'enemy'), { parent: 'shot', sprite: 'full' }),
          type(2, 'enemy', Enemy, { sprite: 'full' }),
        ],
      }),
    );
    game.create('enemy', 10, 10);
    game.create('blast', 11, 11);
    await game.step();
    await game.step();
    expect(log).toEqual(['enemy struck by blast in step 1', 'enemy struck by blast in step 2']);
    expect(game.count('blast')).toBe(1);
  });

  it.each(ways)('as %s on both sides, leaves the boxes taken where that pair comes in the phase', async (_, quiet) => {
    // The ghosts' pair comes first and takes the target's box; the pusher then moves the
    // target away, and the probe still meets it where its box was taken.
    const log: string[] = [];
    class Pusher extends Instance {
      onCollision_bump() {
        // Moves the target from 10 to 510 after its box was taken. The probe's handler reads the
        // live `x`, hence 510 in the log, while the contact itself was decided by the box at 10.
        for (const t of this.game.all('target')) t.x += 500;
      }
    }
    class Probe extends Instance {
      onCollision_target(other: Instance) {
        log.push(`probe meets target at ${other.x}`);
      }
    }
    const def = catalogue({
      sprites: [full],
      objects: [
        type(0, 'ghost', quiet(Instance, 'target'), { sprite: 'full' }),
        type(1, 'pusher', Pusher, { sprite: 'full' }),
        type(2, 'probe', Probe, { sprite: 'full' }),
        type(3, 'target', quiet(Instance, 'ghost'), { sprite: 'full' }),
        type(4, 'bump', undefined, { sprite: 'full' }),
      ],
    });
    const game = await startGame(def);
    game.create('ghost', 10, 10);
    game.create('target', 10, 10);
    game.create('probe', 11, 11);
    game.create('pusher', 100, 100);
    game.create('bump', 100, 100);
    await game.step();
    expect(log).toEqual(['probe meets target at 510']);
    // The pair of ghost and target stays in the list both ways. Only `acts` differs: false when
    // both sides used `noContact`, true for empty methods, which still count as handlers.
    expect(game.catalogue.collisionPairs.map((p) => `${p.first.name}:${p.second.name}:${p.acts}`)).toEqual(
      quiet === marked
        ? ['ghost:target:false', 'pusher:bump:true', 'probe:target:true']
        : ['ghost:target:true', 'pusher:bump:true', 'probe:target:true'],
    );
  });

  // The other cases call `noContact` on a new subclass that merely inherits the handler, which is
  // allowed; the error is about a method defined on the class itself.
  it('is an error on a class that already has that handler', () => {
    class Both extends Instance {
      onCollision_enemy() {}
    }
    expect(() => noContact(Both, 'enemy')).toThrow('onCollision_enemy is declared twice');
  });
});

describe('outside room', () => {
  // With the sprite the box runs from x - 2 to x + 1. At x = -1 its right edge is 0 and at x = 802
  // its left edge is 800, and touching the room's edge from outside already counts as outside.
  // Without a sprite the bare position counts, and there 0 and 800 are still inside.
  it.each([
    // sprite?, x, y -> outside
    [true, -1, 100, true],
    [true, -0.5, 100, false],
    [true, 802, 100, true],
    [true, 801.5, 100, false],
    [true, 400, -1, true],
    [true, 400, 602, true],
    [false, -0.1, 100, true],
    [false, 0, 100, false],
    [false, 800, 600, false],
    [false, 800.1, 100, true],
    [false, 400, 600.5, true],
  ])('with sprite %s at (%d, %d): outside %s', async (withSprite, x, y, outside) => {
    const seen: boolean[] = [];
    class O extends Instance {
      onOutsideRoom() {
        seen.push(true);
      }
    }
    const game = await startGame(
      catalogue({
        sprites: [sprite(0, 's', 4, { originX: 2, originY: 2, bbox: { left: 0, top: 0, right: 2, bottom: 2 } })],
        objects: [type(0, 'o', O, { sprite: withSprite ? 's' : null })],
      }),
    );
    game.create('o', x, y);
    await game.step();
    expect(seen.length > 0).toBe(outside);
  });
});
