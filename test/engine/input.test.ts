/*
 * Feeds keyboard and pointer input to a started game and checks which instance handlers run, and
 * in what order. A helper in each group builds a fresh game whose instance classes append to a log
 * array that the handlers share through a closure. A test queues input, awaits one or more steps,
 * then compares the whole log, so a missing, extra or misplaced event fails it.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, sprite, startGame, type } from './fixture.js';

describe('keyboard', () => {
  async function keys() {
    const log: string[] = [];
    class K extends Instance {
      onKeyHeld_Shift() {
        log.push('held Shift');
      }
      onKeyHeld_A() {
        log.push('held A');
      }
      onKeyPress_A() {
        log.push('press A');
      }
      onKeyPress_Digit1() {
        log.push('press 1');
      }
      onKeyPress_Escape() {
        log.push('press Escape');
      }
      onKeyPress_Numpad0() {
        log.push('press Numpad0');
      }
      onKeyPressAny() {
        log.push('any');
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'k', K)] }));
    game.create('k', 0, 0);
    return { game, log };
  }

  it('held events in ascending key code, then presses in ascending key code, then the any-key press once', async () => {
    const { game, log } = await keys();
    // The downs arrive in neither of the expected orders, so handlers run in order of arrival
    // would fail. Shift has only a held handler here, and Escape, Digit1 and Numpad0 only press
    // handlers; A has both and so appears twice.
    game.keyDown(Key.A);
    game.keyDown(Key.Numpad0);
    game.keyDown(Key.Escape);
    game.keyDown(Key.Shift);
    game.keyDown(Key.Digit1);
    await game.step();
    expect(log).toEqual(['held Shift', 'held A', 'press Escape', 'press 1', 'press A', 'press Numpad0', 'any']);
  });

  it('one press per physical press: auto-repeat is ignored, the key stays held', async () => {
    const { game, log } = await keys();
    game.keyDown(Key.A);
    await game.step();
    game.keyDown(Key.A);
    game.keyDown(Key.A);
    await game.step();
    game.keyUp(Key.A);
    await game.step();
    game.keyDown(Key.A);
    await game.step();
    // By step: the first gives held, press and any; the second, after two repeats, only held; the
    // third, after the release, nothing; the fourth, after a new down, all three again.
    expect(log).toEqual(['held A', 'press A', 'any', 'held A', 'held A', 'press A', 'any']);
  });

  // A key that went down and up between steps still counts as held for the next step, and each
  // separate press is reported, while the any-key event comes once however many presses there
  // were.
  it.each([
    // what happens between two steps -> the events of the next step
    ['pressed and released', [['down', 65], ['up', 65]], ['held A', 'press A', 'any']],
    ['pressed twice', [['down', 65], ['up', 65], ['down', 65], ['up', 65]], ['held A', 'press A', 'press A', 'any']],
    ['pressed twice, still down', [['down', 65], ['up', 65], ['down', 65]], ['held A', 'press A', 'press A', 'any']],
    ['"aba" typed', [['down', 65], ['up', 65], ['down', 66], ['up', 66], ['down', 65], ['up', 65]], ['held A', 'press A', 'press A', 'any']],
    ['down with auto-repeat', [['down', 65], ['down', 65], ['down', 65]], ['held A', 'press A', 'any']],
  ] as const)('a key %s between two steps', async (_what, events, expected) => {
    const { game, log } = await keys();
    for (const [kind, code] of events) {
      if (kind === 'down') game.keyDown(code);
      else game.keyUp(code);
    }
    await game.step();
    expect(log).toEqual(expected);
    // Emptied in place because the handlers write to this same array; what follows then belongs to
    // the second step alone.
    log.length = 0;
    await game.step();
    // Only a key still down is held in the step after.
    expect(log).toEqual(events[events.length - 1][0] === 'down' ? ['held A'] : []);
  });

  it('a quick Control+letter, both released before the step, is seen with Control held', async () => {
    const seen: boolean[] = [];
    class Controller extends Instance {
      onKeyPress_J() {
        seen.push(this.game.keyHeld(Key.Control));
      }
    }
    const game = await startGame(catalogue({ objects: [type(0, 'c', Controller)] }));
    game.create('c', 0, 0);
    // Even rounds release the letter first, odd rounds release Control first. Each round needs its
    // own step, or the four presses would not be told apart.
    for (const round of [0, 1, 2, 3]) {
      game.keyDown(Key.Control);
      game.keyDown(Key.J);
      // Released in either order.
      if (round % 2 === 0) game.keyUp(Key.J);
      game.keyUp(Key.Control);
      if (round % 2 === 1) game.keyUp(Key.J);
      await game.step();
    }
    expect(seen).toEqual([true, true, true, true]);
    // With no new input, a further step must drop the Control press that was kept visible for the
    // last round.
    await game.step();
    expect(game.keyHeld(Key.Control)).toBe(false);
  });
});

describe('pointer', () => {
  async function pointer() {
    const log: string[] = [];
    class Target extends Instance {
      onPointerEnter() {
        log.push(`enter ${this.game.pointerX},${this.game.pointerY}`);
      }
      onPointerLeave() {
        log.push('leave');
      }
      onPointerLeftPress() {
        log.push('press');
      }
    }
    class Listener extends Instance {
      onGlobalLeftPress() {
        log.push('global left press');
      }
      onGlobalLeftHeld() {
        log.push('global left held');
      }
      onGlobalLeftRelease() {
        log.push('global left release');
      }
      onGlobalRightPress() {
        log.push('global right press');
      }
    }
    // A 20 by 20 sprite with its origin at 10,10 puts the box of a target at 100,100 from 90 to
    // 110 on both axes. The ghost type shares the target's handlers but has no sprite.
    const game = await startGame(
      catalogue({
        sprites: [sprite(0, 'sq', 20, { originX: 10, originY: 10 })],
        objects: [type(0, 'target', Target, { sprite: 'sq' }), type(1, 'listener', Listener), type(2, 'ghost', Target)],
      }),
    );
    game.create('target', 100, 100);
    return { game, log };
  }

  it.each([
    // pointer, inside the box [90, 110) x [90, 110)?
    [90, 90, true],
    [109.9, 109.9, true],
    [110, 100, false],
    [100, 110, false],
    [89.9, 100, false],
  ])('the pointer at (%d, %d) is inside the box: %s (left and top inclusive)', async (x, y, inside) => {
    const { game, log } = await pointer();
    game.pointerMove(x, y);
    await game.step();
    expect(log).toEqual(inside ? [`enter ${x},${y}`] : []);
  });

  it('enter and leave fire once each; a press fires only inside the box', async () => {
    const { game, log } = await pointer();
    game.pointerMove(100, 100);
    await game.step();
    await game.step();
    game.pointerDown('left');
    await game.step();
    game.pointerUp('left');
    game.pointerMove(300, 300);
    await game.step();
    game.pointerDown('left');
    await game.step();
    // The second step with a still pointer adds nothing, and neither does the last press, made at
    // 300,300 outside the box.
    expect(log).toEqual(['enter 100,100', 'press', 'leave']);
  });

  it('global button events fire for every instance that has them, wherever the pointer is', async () => {
    const { game, log } = await pointer();
    game.create('listener', 0, 0);
    game.pointerMove(700, 500);
    game.pointerDown('left');
    game.pointerDown('right');
    await game.step();
    await game.step();
    game.pointerUp('left');
    await game.step();
    // Held comes before press in the first step. The step that handles the release logs no held
    // event.
    expect(log).toEqual(['global left held', 'global left press', 'global right press', 'global left held', 'global left release']);
  });

  it('an instance without a sprite is never under the pointer', async () => {
    const { game, log } = await pointer();
    // The ghost's origin lies exactly at the pointer, so a hit by position alone would log an
    // enter and a press.
    game.create('ghost', 300, 300);
    game.pointerMove(300, 300);
    game.pointerDown('left');
    await game.step();
    expect(log).toEqual([]);
  });

  it('the pointer box turns with the instance', async () => {
    const { game, log } = await pointer();
    const t = game.first('target')!;
    // Turned, the box spans 90 to 110 across and 70 to 130 down, so 125 is inside; unturned it
    // would end at 110 and miss.
    t.xScale = 3;
    t.angle = 90;
    // 60 wide and 20 high when unturned: turned, it reaches 30 up and down.
    game.pointerMove(100, 125);
    await game.step();
    expect(log).toEqual(['enter 100,125']);
  });
});
