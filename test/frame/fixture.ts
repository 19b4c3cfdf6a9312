/** Shared set-ups for the game-frame tests, all through the headless driver. */
import { gameCatalogue } from '../../src/game.js';
import { Key } from '../../src/engine/events.js';
import type { CatalogueDef, ObjectDef } from '../../src/engine/types.js';
import { createHeadlessGame } from '../../src/headless.js';
import type { HeadlessGame, HeadlessOptions, Inst } from '../../src/headless.js';
import { destroyer_BABA, destroyer_BABA_soft } from '../../src/frame/cleanup.js';

/** Where each planet sits when the map opens, and the level it opens. */
export const PLANETS = [
  { planet: 'planet_1_Ostooreh', x: 112, y: 272, room: 1, name: 'lvl_1_Ostooreh' },
  { planet: 'planet_2_Sholeh', x: 400, y: 272, room: 2, name: 'lvl_2_Sholeh' },
  { planet: 'planet_3_ArbabRojoo', x: 712, y: 272, room: 3, name: 'lvl_3_ArbabRojoo' },
] as const;

/** The level the test plays and every request the stand-in score server saw. */
export interface Played {
  h: HeadlessGame;
  requests: string[];
}

export async function startGame(options: HeadlessOptions = {}): Promise<Played> {
  const requests: string[] = [];
  const answer = options.sqlCommand ?? (() => '');
  const h = await createHeadlessGame({
    seed: 7,
    ...options,
    sqlCommand: (url) => {
      requests.push(url);
      return answer(url);
    },
  });
  return { h, requests };
}

/** Presses a planet the way a player does, from the map as it stands before its first step. */
export async function pressPlanet(h: HeadlessGame, room: 1 | 2 | 3): Promise<void> {
  const p = PLANETS[room - 1];
  const planet = h.instances(p.planet)[0];
  h.pointerMove(planet.x, planet.y);
  h.pointerDown('left');
  await h.step();
  h.pointerUp('left');
}

/** A started game, already in a level entered from the map. */
export async function inLevel(room: 1 | 2 | 3, options: HeadlessOptions = {}): Promise<Played> {
  const played = await startGame(options);
  await pressPlanet(played.h, room);
  if (played.h.room.index !== room) throw new Error(`pressing planet ${room} did not open its level`);
  return played;
}

/** Presses a key for one step, with Control held when asked. */
export async function press(h: HeadlessGame, code: number, control = false): Promise<void> {
  if (control) h.keyDown(Key.Control);
  h.keyDown(code);
  await h.step();
  h.keyUp(code);
  if (control) h.keyUp(Key.Control);
}

export const PROBE_ROOM = 4;

/** Counts its Destroy runs, to show a clean-up removal is an ordinary destroy. */
export class probe_counted extends destroyer_BABA_soft {
  destroys = 0;
  override onDestroy(): void {
    this.destroys++;
  }
}

/** Creates an explosion from its Step, in the middle of a step. */
export class probe_expo_maker extends destroyer_BABA {
  made: Inst | undefined;
  onStep(): void {
    this.made ??= this.game.create('expo', 400, 300) as Inst;
  }
}

/**
 * The game's catalogue plus probe types that inherit the clean-up bases and nothing else,
 * and an empty 800 × 600 room to put them in.
 */
export function probeCatalogue(): CatalogueDef {
  const base = gameCatalogue();
  const probes: ObjectDef[] = [
    { index: 100, name: 'probe_shot', parent: 'destroyer_BABA', sprite: null, visible: true, depth: 0 },
    { index: 101, name: 'probe_soft', parent: 'destroyer_BABA_soft', sprite: null, visible: true, depth: 0 },
    { index: 102, name: 'probe_wide', parent: 'destroyer_BABA_softwide', sprite: null, visible: true, depth: 0 },
    { index: 103, name: 'probe_shot_sprite', parent: 'destroyer_BABA', sprite: 'sp_tir_norm_red', visible: true, depth: 0 },
    { index: 104, name: 'probe_counted', parent: 'destroyer_BABA_soft', sprite: null, visible: true, depth: 0, handlers: probe_counted },
    { index: 105, name: 'probe_expo_maker', parent: 'destroyer_BABA', sprite: null, visible: true, depth: 0, handlers: probe_expo_maker },
  ];
  return {
    ...base,
    objects: [...base.objects, ...probes],
    rooms: [...base.rooms, { index: PROBE_ROOM, name: 'probe_room', width: 800, height: 600, speed: 60, background: 0, placements: [] }],
  };
}

export async function inProbeRoom(): Promise<HeadlessGame<string>> {
  const h = await createHeadlessGame<string>({ seed: 7, catalogue: probeCatalogue() });
  await h.gotoRoom(PROBE_ROOM);
  return h;
}
