/**
 * Set-ups for the ship and weapon tests: the game's catalogue plus probe enemies and a probe
 * enemy shot that descend from the real bases, and an empty level-sized room to fly in.
 */
import { gameCatalogue } from '../../src/game.js';
import { GameObject } from '../../src/catalogue/names.js';
import type { CatalogueDef, InstanceClass, ObjectDef } from '../../src/engine/types.js';
import { createHeadlessGame, type HeadlessGame, type Inst } from '../../src/headless.js';
import { destroyer_BABA, destroyer_BABA_soft } from '../../src/frame/cleanup.js';

export const PROBE_LEVEL = 4;

/** The class a type ends up with in the catalogue; a base without one gets an empty class here. */
function classOf(objects: ObjectDef[], name: string, fallback: InstanceClass): typeof GameObject {
  const row = objects.find((o) => o.name === name);
  if (!row) throw new Error(`no object type ${name}`);
  row.handlers ??= class extends fallback {};
  return row.handlers as unknown as typeof GameObject;
}

export interface ProbeEnemy extends Inst {
  /** Hits taken from the player's side, one per contact. */
  hits: number;
}

/** The game's catalogue with the probes; built fresh so that no two games share a class. */
export function playerCatalogue(): CatalogueDef {
  const base = gameCatalogue();
  const objects = base.objects.map((o) => ({ ...o }));
  const Enemy = classOf(objects, 'en_norm_BABA', destroyer_BABA_soft);
  const EnemyShot = classOf(objects, 'en_tir_BABA', destroyer_BABA);

  /** Takes every hit and stays, so what strikes it can be counted; touching the ship removes it. */
  class probe_enemy extends Enemy {
    hits = 0;
    onCollision_tir_BABA(): void {
      this.hits++;
    }
    onCollision_player_BABA(): void {
      this.destroy();
    }
    onDestroy(): void {}
  }
  /** Dies at its first hit, as a one-hit enemy does. */
  class probe_enemy_fragile extends Enemy {
    hits = 0;
    onCollision_tir_BABA(): void {
      this.hits++;
      this.destroy();
    }
    onDestroy(): void {}
  }
  class probe_enemy_shot extends EnemyShot {
    onCollision_player_BABA(): void {
      this.destroy();
    }
  }
  const probes: ObjectDef[] = [
    { index: 100, name: 'probe_enemy', parent: 'en_norm_BABA', sprite: 'sp_en_sholeh', visible: true, depth: 0, handlers: probe_enemy },
    { index: 101, name: 'probe_enemy_shot', parent: 'en_tir_BABA', sprite: 'sp_tir_norm_red', visible: true, depth: 0, handlers: probe_enemy_shot },
    { index: 103, name: 'probe_enemy_fragile', parent: 'en_norm_BABA', sprite: 'sp_en_sholeh', visible: true, depth: 0, handlers: probe_enemy_fragile },
    // A point-sized enemy without a box: found by aim and search, touched by nothing.
    { index: 102, name: 'probe_beacon', parent: 'en_norm_BABA', sprite: null, visible: true, depth: 0 },
  ];
  return {
    ...base,
    objects: [...objects, ...probes],
    rooms: [...base.rooms, { index: PROBE_LEVEL, name: 'probe_level', width: 800, height: 600, speed: 60, background: 0, placements: [] }],
  };
}

/** An empty 800 × 600 room at 60 steps per second. */
export async function inProbeLevel(seed = 7): Promise<HeadlessGame<string>> {
  const h = await createHeadlessGame<string>({ seed, catalogue: playerCatalogue() });
  await h.gotoRoom(PROBE_LEVEL);
  return h;
}

/** A ship made at (x, y) outside any step, with the pointer resting on it. */
export async function withShip(x = 192, y = 256, seed = 7): Promise<{ h: HeadlessGame<string>; ship: Inst }> {
  const h = await inProbeLevel(seed);
  // What a level's controller would have set.
  h.setGlobal('score', 0);
  h.setGlobal('god_mode', 0);
  h.pointerMove(x, y);
  const ship = h.create('player', x, y)!;
  return { h, ship };
}

/** The catalogue index of a type, as variables holding object types store it. */
export function indexOf(h: HeadlessGame<string>, name: string): number {
  const info = h.game.catalogue.type(name);
  if (!info) throw new Error(`no object type ${name}`);
  return info.index;
}

/**
 * Runs `count` steps and gives, for every new `type` instance still alive at the end of a step,
 * the number of that step (1 = the first).
 */
export async function arrivals(h: HeadlessGame<string>, type: string, count: number): Promise<number[]> {
  const seen = new Set<number>();
  for (const i of h.instances(type)) seen.add(i.id);
  const out: number[] = [];
  for (let s = 1; s <= count; s++) {
    await h.step();
    for (const i of h.instances(type)) {
      if (!seen.has(i.id)) {
        seen.add(i.id);
        out.push(s);
      }
    }
  }
  return out;
}
