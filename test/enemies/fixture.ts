/**
 * Shared set-ups of the enemy tests, through the headless driver: the game's catalogue with a
 * few probe types (a player shot, a ship, bare enemies of each base) and an empty level-sized
 * room, plus a way to fix chosen random draws.
 */
import { scoreGuardStart } from '../../src/catalogue/guard.js';
import { SPAWN_FLAGS } from '../../src/catalogue/state.js';
import { Catalogue } from '../../src/engine/catalogue.js';
import type { CatalogueDef, ObjectDef } from '../../src/engine/types.js';
import { gameCatalogue } from '../../src/game.js';
import { createHeadlessGame, type HeadlessGame, type Inst } from '../../src/headless.js';
import { player } from '../../src/player/ship.js';

/** A ship of the `player` type that holds still and fires nothing: its Step and missile launch do nothing. */
export class probe_pilot extends player {
  override onStep(): void {}
  override onAlarm7(): void {}
}

export const PROBE_ROOM = 4;

/**
 * Probe types. The shot and the ship have the large non-precise box of the explosion sprite,
 * so that a contact does not hang on a pixel; they inherit whatever their bases do.
 */
const PROBES: ObjectDef[] = [
  { index: 100, name: 'probe_shot', parent: 'tir_BABA', sprite: 'sp_expo', visible: true, depth: 0 },
  { index: 101, name: 'probe_ship', parent: 'player_BABA', sprite: 'sp_expo', visible: true, depth: 0 },
  { index: 102, name: 'probe_enemy', parent: 'en_norm_BABA', sprite: 'sp_en_sholeh', visible: true, depth: 0 },
  { index: 103, name: 'probe_hp', parent: 'en_normHP_BABA', sprite: 'sp_en_boshghab', visible: true, depth: 0 },
  { index: 104, name: 'probe_mid', parent: 'en_mid_BABA', sprite: 'sp_en_mostaghimzan', visible: true, depth: 0 },
  { index: 105, name: 'probe_pilot', parent: 'player', sprite: 'sp_expo', visible: true, depth: 0, handlers: probe_pilot },
];

export function enemyCatalogue(): CatalogueDef {
  const base = gameCatalogue();
  return {
    ...base,
    objects: [...base.objects, ...PROBES],
    rooms: [...base.rooms, { index: PROBE_ROOM, name: 'probe_room', width: 800, height: 600, speed: 60, background: 0, placements: [] }],
  };
}

/** The run's variables as a level starts them, god mode on so that a probe ship never dies. */
export const FRESH_RUN = { score: 0, streak: 0, kill_counter: 0, warning_level: 0, spawn_tier: 1, god_mode: 1 } as const;

/** Built once per test file: the catalogue is read-only while games run, so games may share it. */
let shared: Catalogue | undefined;

/** An empty 800 × 600 room at 60 steps per second, a fresh run, every spawn flag off. */
export async function inProbeRoom(seed = 7, run: Record<string, number> = {}): Promise<HeadlessGame<string>> {
  shared ??= new Catalogue(enemyCatalogue());
  const h = await createHeadlessGame<string>({ seed, catalogue: shared });
  await h.gotoRoom(PROBE_ROOM);
  for (const flag of SPAWN_FLAGS) h.setGlobal(flag, 0);
  for (const [k, v] of Object.entries({ ...FRESH_RUN, ...run })) h.setGlobal(k, v);
  scoreGuardStart(h.game);
  return h;
}

/** Creates a probe shot on the target for one step and takes it away again. */
export async function shoot(h: HeadlessGame<string>, target: Inst): Promise<void> {
  const shot = h.create('probe_shot', target.x, target.y)!;
  shot.frameSpeed = 0;
  await h.step();
  if (shot.alive) shot.destroy();
}

/** Steps until `done` holds, at most `limit` steps; returns how many were taken. */
export async function stepUntil(h: HeadlessGame<string>, done: () => boolean, limit: number): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await h.step();
    if (done()) return n;
  }
  throw new Error(`not within ${limit} steps`);
}

/** The blend colour the last drawing gave an instance, or undefined when it was not drawn. */
export function drawnBlend(h: HeadlessGame<string>, inst: Inst): number | undefined {
  const item = h.drawList().find((d) => d.kind === 'sprite' && d.instance === inst.id);
  return item && item.kind === 'sprite' ? item.blend : undefined;
}

/**
 * Fixes chosen draws of the game's generator: each queue answers the calls with those
 * arguments in turn, and every other call (or a call past its queue) draws as usual.
 */
export function rig(h: HeadlessGame<string>, plan: { irandomRange?: Record<string, number[]>; randomReal?: Record<string, number[]>; irandom?: Record<string, number[]> }): void {
  const game = h.game;
  const irr = game.irandomRange.bind(game);
  const rr = game.randomReal.bind(game);
  const ir = game.irandom.bind(game);
  const take = (queues: Record<string, number[]> | undefined, key: string): number | undefined => queues?.[key]?.shift();
  game.irandomRange = (a, b) => take(plan.irandomRange, `${a},${b}`) ?? irr(a, b);
  game.randomReal = (n) => take(plan.randomReal, `${n}`) ?? rr(n);
  game.irandom = (n) => take(plan.irandom, `${n}`) ?? ir(n);
}

export type { HeadlessGame, Inst };
