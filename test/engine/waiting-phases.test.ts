/**
 * A handler that waits, in each phase whose handlers may: the rest of the phase, and of the
 * step, runs after the wait exactly as it runs when nothing waits. Every handler of the probe
 * logs its event and instance; in the waiting game the named handler is a generator that waits
 * on the message box after logging, in every instance, so the phase goes on from the middle of
 * its walk each time.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import type { Game } from '../../src/engine/game.js';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, sprite, startGame, type } from './fixture.js';

const HANDLERS = [
  'onAlarm0',
  'onAlarm1',
  'onKeyHeld_A',
  'onKeyHeld_B',
  'onKeyPress_A',
  'onKeyPress_B',
  'onKeyPressAny',
  'onPointerEnter',
  'onPointerLeftPress',
  'onGlobalLeftHeld',
  'onGlobalLeftPress',
  'onStep',
  'onOutsideRoom',
  'onCollision_probe',
] as const;

function probeGame(log: string[], waiting: string | null): Promise<Game> {
  class Probe extends Instance {}
  for (const name of HANDLERS) {
    const value =
      name === waiting
        ? function* (this: Instance, other?: Instance) {
            log.push(`${name} ${this.id}${other ? `-${other.id}` : ''}`);
            yield* this.game.messageBox(name);
          }
        : function (this: Instance, other?: Instance) {
            log.push(`${name} ${this.id}${other ? `-${other.id}` : ''}`);
          };
    Object.defineProperty(Probe.prototype, name, { value });
  }
  const def = catalogue({
    sprites: [sprite(0, 'sq', 10)],
    objects: [type(0, 'probe', Probe, { sprite: 'sq' })],
  });
  // Answered on a later turn, so that the step really waits.
  return startGame(def, { messageBox: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) });
}

/** Three probes on top of one another under the pointer and one outside the room, two steps of input. */
async function play(waiting: string | null): Promise<{ log: string[]; waited: boolean }> {
  const log: string[] = [];
  const game = await probeGame(log, waiting);
  for (const [x, y] of [
    [0, 0],
    [2, 2],
    [4, 4],
    [-50, -50],
  ]) {
    const p = game.create('probe', x, y)!;
    p.alarm[0] = 1;
    p.alarm[1] = 2;
  }
  let waited = false;
  const inputs = [
    () => {
      game.keyDown(Key.A);
      game.keyDown(Key.B);
      game.pointerMove(5, 5);
      game.pointerDown('left');
    },
    () => {
      // Two presses of A between the steps: two press events.
      game.keyUp(Key.A);
      game.keyDown(Key.A);
      game.keyUp(Key.A);
      game.keyDown(Key.A);
    },
  ];
  for (const input of inputs) {
    input();
    log.push(`step ${game.steps + 1}`);
    const pending = game.step();
    if (pending) {
      waited = true;
      await pending;
    }
  }
  return { log, waited };
}

describe('a handler that waits in the middle of a phase', () => {
  it.each(HANDLERS.map((h) => [h]))('%s: the phase and the step go on as if nothing had waited', async (handler) => {
    const plain = await play(null);
    // The reference must reach the handler more than once, or the test shows nothing.
    expect(plain.log.filter((l) => l.startsWith(`${handler} `)).length).toBeGreaterThan(1);
    const waiting = await play(handler);
    expect(waiting.waited).toBe(true);
    expect(waiting.log).toEqual(plain.log);
  });
});
