/**
 * The lotus bloom on its own, headless: the step in which the ship's lotus shot, fired with no
 * lotus alive, creates 145 lotuses through Creates nested nine deep, in a level room that is
 * otherwise quiet. Prints the median, p95 and worst of that step over many blooms, beside an
 * ordinary step of the same room; no assertion.
 *
 *   npx tsx bench/bloom.ts
 */
import { Game } from '../src/engine/game.js';
import { gameCatalogue } from '../src/game.js';

const ROUNDS = 400;

type Loose = Record<string, unknown> & { fire_ready: number; gun_current: number; ammo: number };

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function main(): void {
  const def = gameCatalogue();
  // Nothing but the ship and the controller: the spawners are left out of the room.
  const rooms = def.rooms.map((r) => (r.index === 1 ? { ...r, placements: r.placements.filter((p) => !p.type.startsWith('en_')) } : r));
  // The nesting depth of the Creates, counted by wrapping the lotus's Create before the engine reads it.
  const row = def.objects.find((o) => o.name === 'tir_norm_Niloofar')!;
  const proto = row.handlers!.prototype as { onCreate(): void };
  const create = proto.onCreate;
  let depth = 0;
  let deepest = 0;
  proto.onCreate = function (this: unknown) {
    depth++;
    deepest = Math.max(deepest, depth);
    try {
      create.call(this);
    } finally {
      depth--;
    }
  };
  const game = new Game({ catalogue: { ...def, rooms }, seed: 11, sqlCommand: () => '' });
  game.start();
  game.enterRoomNow(1);
  game.globals.god_mode = 1;
  const lotus = game.catalogue.type('tir_norm_Niloofar')!;

  const bloom: number[] = [];
  const plain: number[] = [];
  let made = 0;
  for (let round = 0; round < ROUNDS + 20; round++) {
    for (const l of game.all('tir_norm_Niloofar')) l.destroy();
    // Steps 2 to 9 of the fire cadence carry no shot.
    game.step();
    (globalThis as { gc?: () => void }).gc?.();
    const ship = game.first('player') as unknown as Loose;
    ship.gun_current = lotus.index;
    ship.ammo = 99;
    ship.fire_ready = 1;
    const t0 = performance.now();
    game.step();
    const t1 = performance.now();
    ship.fire_ready = 0;
    ship.gun_current = game.catalogue.type('tir_norm')!.index;
    game.step();
    const t2 = performance.now();
    game.step();
    const t3 = performance.now();
    if (round < 20) continue; // warm-up
    bloom.push(t1 - t0);
    plain.push(t3 - t2);
    made = game.count('tir_norm_Niloofar');
  }
  const f = (v: number) => v.toFixed(3);
  console.log(`bloom: ${made} lotuses, Creates nested ${deepest} deep, ${ROUNDS} blooms`);
  console.log(`bloom step  median ${f(pct(bloom, 50))} ms  p95 ${f(pct(bloom, 95))} ms  max ${f(Math.max(...bloom))} ms`);
  console.log(`next step with the 145 spinning  median ${f(pct(plain, 50))} ms  p95 ${f(pct(plain, 95))} ms`);
}

main();
