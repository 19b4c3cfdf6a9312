/**
 * The six game scripts. The four that change `score` or `streak` are the only code allowed
 * to, and they renew the integrity guard's tag as they do (guard.ts).
 */
import type { Game } from '../engine/game.js';
import { Key } from '../engine/events.js';
import type { Instance } from '../engine/instance.js';
import { scoreGuardUpdate } from './guard.js';
import { g, playerName, type SpawnFlag } from './state.js';

/** The calling name keyboard: what it has typed so far. */
export interface NameBuffer extends Instance {
  name_buffer: string;
}

/** Appends one typed character to the keyboard's buffer, upper case while Shift is held. */
export function scr_name_append(self: NameBuffer, character: string): void {
  // The length test reads the name as last copied from the buffer, so a name reaches 17.
  if (playerName(self.game).length > 16) return;
  self.name_buffer += self.game.keyHeld(Key.Shift) ? character.toUpperCase() : character;
}

/** A kill's reward: the points plus the current streak. */
export function scr_score_add(game: Game, points: number): void {
  scoreGuardUpdate(game, () => {
    const s = g(game);
    s.score = s.score + points + s.streak;
  });
}

export function scr_streak_up(game: Game): void {
  scoreGuardUpdate(game, () => {
    g(game).streak += 1;
  });
}

export function scr_streak_reset(game: Game): void {
  scoreGuardUpdate(game, () => {
    g(game).streak = 0;
  });
}

export function scr_score_reset(game: Game): void {
  scoreGuardUpdate(game, () => {
    g(game).score = 0;
  });
}

type PlanetMix = Partial<Record<SpawnFlag, 0 | 1>>;

/** Each planet's enemy mix; flags a planet does not name keep their values. */
export const PLANET_MIX: Readonly<Record<string, PlanetMix>> = {
  ostooreh: { spawns_satellites: 1, spawns_missiles: 1, spawns_mid_easy: 1, spawns_flames: 0, spawns_orange_missiles: 0 },
  sholeh: { spawns_flames: 1, spawns_orange_missiles: 1, spawns_mid_easy: 1, spawns_satellites: 0, spawns_missiles: 0 },
  arbabrojoo: { spawns_saucers: 1, spawns_mid_saucer: 1, spawns_satellites: 1 },
};

/** Sets the spawn flags of the planet named by `planet_key`; any other key changes nothing. */
export function scr_planet_setup(game: Game): void {
  const s = g(game);
  const mix = Object.prototype.hasOwnProperty.call(PLANET_MIX, s.planet_key) ? PLANET_MIX[s.planet_key] : undefined;
  if (!mix) return;
  for (const [flag, value] of Object.entries(mix)) s[flag as keyof PlanetMix] = value;
}
