/*
 * Checks how type entries become working object types: handler inheritance, lookup by index or
 * name, refusal of bad classes, and the starting values of a new instance. Most tests build a
 * small catalogue with the fixture helpers, start a game on it and read the instances that create
 * returns. The refusal tests stop earlier: they only construct a Catalogue and expect the
 * constructor to throw, so no game ever starts.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import { Catalogue } from '../../src/engine/catalogue.js';
import { catalogue, room, sprite, startGame, steps, type } from './fixture.js';

describe('object types', () => {
  it('inherits handlers from the nearest ancestor, reaches them with super, and hides them with an empty handler', async () => {
    const log: string[] = [];
    class Base extends Instance {
      onStep() {
        log.push(`base:${this.type}`);
      }
      onAlarm0() {
        log.push(`base-alarm:${this.type}`);
      }
    }
    class Child extends Base {
      override onStep() {
        log.push(`child:${this.type}`);
        super.onStep();
      }
    }
    // Has no handlers of its own, so its step finds Child's, which goes on to Base's through
    // super. Both lines log Grandchild, because this.type names the instance's type and not the
    // class holding the handler.
    class Grandchild extends Child {}
    // The empty override ends the search for onStep here, so Base's step does not run, while
    // onAlarm0 is still inherited.
    class Silent extends Base {
      override onStep() {}
    }
    const game = await startGame(
      catalogue({
        objects: [
          type(0, 'Base', Base),
          type(1, 'Child', Child, { parent: 'Base' }),
          type(2, 'Grandchild', Grandchild, { parent: 'Child' }),
          type(3, 'Silent', Silent, { parent: 'Base' }),
        ],
      }),
    );
    for (const t of ['Grandchild', 'Silent']) game.create(t, 0, 0)!.alarm[0] = 1;
    await game.step();
    // Both alarm lines precede any step line: a phase walks every instance before the next phase
    // begins. Silent's step leaves no trace.
    expect(log).toEqual(['base-alarm:Grandchild', 'base-alarm:Silent', 'child:Grandchild', 'base:Grandchild']);
  });

  it('looks entries up by index and by name, and creates nothing for a type that does not exist', async () => {
    const game = await startGame(
      catalogue({
        sprites: [sprite(3, 'sp_a', 8)],
        objects: [type(5, 'thing', undefined, { sprite: 'sp_a' })],
      }),
    );
    expect(game.create(5, 1, 2)?.type).toBe('thing');
    expect(game.create('thing', 1, 2)?.sprite).toBe('sp_a');
    expect(game.create(4, 0, 0)).toBeUndefined();
    expect(game.create('nothing', 0, 0)).toBeUndefined();
    // Two of the four creates succeeded; the failed ones must leave nothing behind.
    expect(game.count('thing')).toBe(2);
    const inst = game.first('thing')!;
    inst.sprite = null;
    expect(inst.sprite).toBeNull();
    // Assigned as index 3, read back as the name sp_a.
    inst.sprite = 3;
    expect(inst.sprite).toBe('sp_a');
    expect(game.catalogue.room('room0').index).toBe(0);
  });

  it.each([
    ['a misspelt handler', () => class extends Instance { onStpe() {} }, /unknown handler onStpe/],
    ['a collision with an unknown type', () => class extends Instance { onCollision_ghost() {} }, /unknown handler/],
    ['an alarm beyond eleven', () => class extends Instance { onAlarm12() {} }, /unknown handler/],
  ])('rejects %s at load', (_what, make, message) => {
    // The catalogue holds only type x, so onCollision_ghost has no type to refer to; alarms run
    // from 0 to 11, so 12 has no slot.
    expect(() => new Catalogue(catalogue({ objects: [type(0, 'x', make())] }))).toThrow(message);
  });

  it('rejects a class that does not extend its parent type', () => {
    class Base extends Instance {}
    // A valid handler class by itself, but a sibling of Base, so it cannot serve an entry whose
    // parent is Base.
    class Stray extends Instance {}
    expect(
      () =>
        new Catalogue(
          catalogue({ objects: [type(0, 'Base', Base), type(1, 'Child', Stray, { parent: 'Base' })] }),
        ),
    ).toThrow(/must extend Base/);
  });

  it('gives new instances the documented defaults and the type\'s sprite, visibility and depth', async () => {
    const game = await startGame(
      catalogue({
        sprites: [sprite(0, 'sp', 4)],
        objects: [type(0, 't', undefined, { sprite: 'sp', visible: false, depth: 7 })],
        rooms: [room(0)],
      }),
    );
    const i = game.create('t', 3, 4)!;
    expect({
      speed: i.speed,
      direction: i.direction,
      gravity: i.gravity,
      gravityDirection: i.gravityDirection,
      friction: i.friction,
      frame: i.frame,
      frameSpeed: i.frameSpeed,
      xScale: i.xScale,
      yScale: i.yScale,
      angle: i.angle,
      alpha: i.alpha,
      blend: i.blend,
      alarm: i.alarm,
      timeline: i.timeline,
      sprite: i.sprite,
      visible: i.visible,
      depth: i.depth,
    }).toEqual({
      speed: 0,
      direction: 0,
      gravity: 0,
      gravityDirection: 270,
      friction: 0,
      frame: 0,
      frameSpeed: 1,
      xScale: 1,
      yScale: 1,
      angle: 0,
      alpha: 1,
      blend: 16777215,
      alarm: new Array(12).fill(-1),
      timeline: null,
      sprite: 'sp',
      visible: false,
      depth: 7,
    });
    await steps(game, 1);
  });
});
