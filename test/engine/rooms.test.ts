/*
 * Checks what happens when the game leaves one room and enters another. A small world writes each
 * event to a shared log: the door in room 0 asks for room 1 during its Step, and room 1 holds
 * three placed instances and creation code. Awaiting that one step completes the change, so the
 * tests read the order of events straight from the log.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, room, sprite, startGame, type } from './fixture.js';

describe('rooms', () => {
  function world(log: string[]) {
    class Placed extends Instance {
      label = '';
      onCreate() {
        log.push(`create ${this.x} (placed: ${this.game.count('placed')})`);
        // The first Create destroys the instance at x = 2 before that one's own Create has run,
        // which shows whether entry still runs it.
        if (this.x === 1) this.game.all('placed').find((i) => i.x === 2)?.destroy();
      }
      onDestroy() {
        log.push(`destroy ${this.x}`);
      }
      onRoomStart() {
        log.push(`room start ${this.x}`);
      }
    }
    class Door extends Instance {
      onStep() {
        log.push('door step');
        this.game.gotoRoom(1);
      }
      onDestroy() {
        log.push('door destroy');
      }
    }
    class Late extends Instance {
      onStep() {
        log.push('late step');
      }
      onKeyHeld_A() {
        log.push('A held');
      }
    }
    return catalogue({
      sprites: [sprite(0, 's', 4)],
      objects: [type(0, 'placed', Placed), type(1, 'door', Door), type(2, 'late', Late, { depth: 5, sprite: 's' })],
      rooms: [
        room(0, { placements: [{ type: 'door', x: 0, y: 0 }, { type: 'late', x: 0, y: 0 }] }),
        room(1, {
          speed: 40,
          creationCode: (g) => {
            g.globals.entered = ((g.globals.entered as number) ?? 0) + 1;
            log.push(`creation code (placed: ${g.count('placed')})`);
          },
          placements: [1, 2, 3].map((x) => ({ type: 'placed', x, y: 0 })),
        }),
      ],
    });
  }

  it('a change takes effect after the current phase and skips the rest of the step, drawing included', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.globals.kept = 'yes';
    await game.step();
    // Cutting the log at the first Create of room 1 leaves just what room 0 did in its last step.
    const stepLog = log.slice(0, log.indexOf('create 1 (placed: 3)'));
    // The later instance still gets its Step in that phase; the old ones go without Destroy.
    expect(stepLog).toEqual(['door step', 'late step']);
    expect(game.room).toMatchObject({ index: 1, speed: 40 });
    expect(game.drawList()).toEqual([]);
    expect(game.globals.kept).toBe('yes');
  });

  it('entry creates every placed instance, runs their Creates in placement order (even a destroyed one), then the creation code, then Room start', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    await game.step();
    // The first two entries belong to room 0. A count of 3 in the first Create proves that all
    // three instances exist before any Create runs; Room start then reaches the survivors alone.
    expect(log.slice(2)).toEqual([
      'create 1 (placed: 3)',
      'destroy 2',
      'create 2 (placed: 2)',
      'create 3 (placed: 2)',
      'creation code (placed: 2)',
      'room start 1',
      'room start 3',
    ]);
    expect(game.all('placed').map((i) => i.x)).toEqual([1, 3]);
  });

  it('held keys and buttons are forgotten on entering a room', async () => {
    const log: string[] = [];
    const game = await startGame(world(log));
    game.keyDown(Key.A);
    game.pointerDown('left');
    // Entering room 0 again brings a new Late that listens for A. The keyboard phase precedes the
    // Step in which the door leaves, so a key still held would be logged.
    await game.enterRoomNow(0);
    log.length = 0;
    await game.step();
    expect(log).not.toContain('A held');
    expect(game.buttonHeld('left')).toBe(false);
  });

  it('an unknown room is refused at once', async () => {
    const game = await startGame(world([]));
    // The error comes from the call itself, so the caller sees it without awaiting a step.
    expect(() => game.gotoRoom(9)).toThrow(/no room 9/);
  });
});
