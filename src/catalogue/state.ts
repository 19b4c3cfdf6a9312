/**
 * The game-wide variables, a typed view over `game.globals`. They outlive rooms and
 * instances; a variable has no value until it is first assigned.
 */
import type { Game } from '../engine/game.js';

export interface QoroGlobals {
  /** 0 on the map, 1 to 3 in a level; the level number of the score-server requests. */
  level_id: number;
  /** "Manzoomeh", "ostooreh", "sholeh" or "arbabrojoo". */
  planet_key: string;
  /** Counts as the empty text until it is first set. */
  player_name: string;
  god_mode: number;
  warning_level: number;
  loiter_gauge: number;
  /** Changed only through the scoring scripts; the integrity guard watches it. */
  score: number;
  /** A number, or the text of digits of a server answer. */
  king_score: number | string;
  /** Changed only through the scoring scripts; the integrity guard watches it. */
  streak: number;
  spawn_tier: number;
  kill_counter: number;
  spawns_satellites: number;
  spawns_flames: number;
  spawns_missiles: number;
  spawns_orange_missiles: number;
  spawns_saucers: number;
  spawns_mid_easy: number;
  spawns_mid_saucer: number;
}

export const SPAWN_FLAGS = [
  'spawns_satellites',
  'spawns_flames',
  'spawns_missiles',
  'spawns_orange_missiles',
  'spawns_saucers',
  'spawns_mid_easy',
  'spawns_mid_saucer',
] as const satisfies readonly (keyof QoroGlobals)[];

export type SpawnFlag = (typeof SPAWN_FLAGS)[number];

/** The game-wide variables of a game. */
export function g(game: Game): QoroGlobals {
  return game.globals as unknown as QoroGlobals;
}

/** `player_name`, the empty text before it was ever set. */
export function playerName(game: Game): string {
  const name = game.globals.player_name;
  return typeof name === 'string' ? name : '';
}
