/*
 * Runs a small crowd that moves, multiplies and dies by random draws, and compares the positions
 * of all its members after each of 300 steps. Contacts draw random numbers too, so a change in
 * contact order shifts the later draws and shows up in the trace.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, sprite, startGame, type } from './fixture.js';

class Wanderer extends Instance {
  onCreate() {
    this.alarm[0] = 1 + this.game.irandom(5);
  }
  onAlarm0() {
    this.alarm[0] = 1 + this.game.irandom(5);
    this.motionSet(this.game.randomRange(0, 360), this.game.randomReal(3));
    // The count is checked first, which keeps the crowd from growing past 40.
    if (this.game.count('wanderer') < 40) this.game.create('wanderer', this.x, this.y);
  }
  onCollision_wanderer() {
    if (this.game.randomReal(1) < 0.05) this.destroy();
  }
}

async function run(seed: number) {
  const game = await startGame(
    catalogue({ sprites: [sprite(0, 's', 16)], objects: [type(0, 'wanderer', Wanderer, { sprite: 's' })] }),
    { seed },
  );
  for (let k = 0; k < 5; k++) game.create('wanderer', 400, 300);
  const trace: string[] = [];
  for (let s = 0; s < 300; s++) {
    await game.step();
    trace.push(game.all('wanderer').map((w) => `${w.id}:${w.x.toFixed(6)},${w.y.toFixed(6)}`).join(' '));
  }
  return trace;
}

describe('determinism', () => {
  it('the same seed and inputs give the same run, step for step; another seed another run', async () => {
    // The three games run interleaved, so random state shared between them would break the
    // equality.
    const [a, b, c] = await Promise.all([run(11), run(11), run(12)]);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});
