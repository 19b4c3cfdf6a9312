/*
 * Builds a random scene from a seed, works out with a plain double loop which handlers should run
 * and in what order, then runs one real step and compares the two lists. The handlers write to a
 * shared `log` and read a shared `fragile` set; the reference loop reads that same set, so both
 * sides agree on who dies. Boxes are taken once all scaling and turning is set and before the
 * step, because the step destroys instances.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, boxesOverlap, type Box } from '../../src/engine/collision.js';
import { Instance } from '../../src/engine/instance.js';
import { Random } from '../../src/engine/random.js';
import { catalogue, sprite, startGame, type } from './fixture.js';

// The grid against a plain double loop over the same instances, in random scenes: scaled and
// turned boxes, infinite, NaN and far positions, kills during contacts, a type meeting itself.

const log: string[] = [];
/** Ids whose instance destroys itself on its first contact. */
const fragile = new Set<number>();

class Hunter extends Instance {
  onCollision_prey(other: Instance) {
    log.push(`${this.id}>${other.id}`);
    if (fragile.has(this.id)) this.destroy();
  }
}
class Prey extends Instance {
  onCollision_hunter(other: Instance) {
    log.push(`${this.id}<${other.id}`);
    if (fragile.has(this.id)) this.destroy();
  }
}
class Swarm extends Instance {
  onCollision_swarm(other: Instance) {
    log.push(`${this.id}~${other.id}`);
    if (fragile.has(this.id)) this.destroy();
  }
}

const def = catalogue({
  sprites: [sprite(0, 'sq', 10, { originX: 5, originY: 5 }), sprite(1, 'bar', 40, { originX: 3, originY: 20, bbox: { left: 0, top: 18, right: 39, bottom: 21 } })],
  objects: [
    type(0, 'hunter', Hunter, { sprite: 'sq' }),
    type(1, 'prey', Prey, { sprite: 'sq' }),
    type(2, 'prey_big', class extends Prey {}, { sprite: 'bar', parent: 'prey' }),
    type(3, 'swarm', Swarm, { sprite: 'sq' }),
  ],
});

/** What the rules give, by a plain double loop: per declared pair, first side then partners, in creation order. */
function expected(all: Instance[], boxes: Map<number, Box>): string[] {
  const out: string[] = [];
  // Deaths are tracked in this set alone; the instances themselves stay untouched until the real
  // step.
  const alive = new Set(all.map((i) => i.id));
  const meet = (a: Instance, b: Instance) => alive.has(a.id) && alive.has(b.id) && boxesOverlap(boxes.get(a.id)!, boxes.get(b.id)!);
  const hunters = all.filter((i) => i.type === 'hunter');
  const prey = all.filter((i) => i.isA('prey'));
  for (const a of hunters) {
    for (const b of prey) {
      // A dead hunter ends its row, while a dead prey is just skipped by `meet` and the hunter
      // goes on to the next.
      if (!alive.has(a.id)) break;
      if (!meet(a, b)) continue;
      // Both lines are written before either death counts: if hunter 4 is fragile and meets prey
      // 7, the log still gets 4>7 and then 7<4.
      out.push(`${a.id}>${b.id}`, `${b.id}<${a.id}`);
      if (fragile.has(a.id)) alive.delete(a.id);
      if (fragile.has(b.id)) alive.delete(b.id);
    }
  }
  const swarm = all.filter((i) => i.type === 'swarm');
  for (let i = 0; i < swarm.length; i++) {
    // Starting at i + 1 keeps an instance from meeting itself and gives each pair once, older one
    // first.
    for (let j = i + 1; j < swarm.length; j++) {
      const [a, b] = [swarm[i], swarm[j]];
      if (!alive.has(a.id)) break;
      if (!meet(a, b)) continue;
      out.push(`${a.id}~${b.id}`, `${b.id}~${a.id}`);
      if (fragile.has(a.id)) alive.delete(a.id);
      if (fragile.has(b.id)) alive.delete(b.id);
    }
  }
  return out;
}

const ODD = [Infinity, -Infinity, NaN, 1e12, -1e12, 1e300];

describe('the broad phase of the contacts', () => {
  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))('gives the contacts of a plain double loop, in its order (scene %i)', async (seed) => {
    const r = new Random(seed);
    const game = await startGame(def);
    // The log and the set outlive a scene while ids start over with a new game, so leftovers would
    // mark the wrong instances.
    log.length = 0;
    fragile.clear();
    const kinds = ['hunter', 'prey', 'prey_big', 'swarm'] as const;
    // `irandom` can return its upper bound, so a scene holds 20 to 140 instances.
    const n = 20 + r.irandom(120);
    // Some scenes crowd a small area, some spread over the room.
    const spread = r.irandom(1) === 0 ? 60 : 800;
    const all: Instance[] = [];
    for (let k = 0; k < n; k++) {
      // About one instance in 31 gets an odd x, and half of those get an odd y as well.
      const odd = r.irandom(30) === 0;
      const x = odd ? ODD[r.irandom(ODD.length - 1)] : r.random(spread);
      const y = odd && r.irandom(1) === 0 ? ODD[r.irandom(ODD.length - 1)] : r.random(spread * 0.75);
      const inst = game.create(kinds[r.irandom(3)], x, y)!;
      if (r.irandom(3) === 0) inst.xScale = r.randomRange(-3, 3);
      if (r.irandom(3) === 0) inst.yScale = r.randomRange(0.2, 4);
      if (r.irandom(3) === 0) inst.angle = r.random(360);
      if (r.irandom(60) === 0) inst.xScale = Infinity;
      if (r.irandom(4) === 0) fragile.add(inst.id);
      all.push(inst);
    }
    const boxes = new Map<number, Box>();
    for (const i of all) {
      const b: Box = { left: 0, top: 0, right: 0, bottom: 0 };
      boxOf(i, b);
      boxes.set(i.id, b);
    }
    const want = expected(all, boxes);
    await game.step();
    expect(log).toEqual(want);
  });
});
