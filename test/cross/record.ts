/**
 * Makes the workloads in Node: the sim's bots play each level from the map, recorded as the
 * page records a player (`recordBotRun`). Bots are deterministic but compute with the host's
 * own maths, so they play only here; the browsers replay the records.
 */
import { STEPS_PER_MINUTE, type Level } from '../../tools/sim/play.js';
import { recordBotRun } from '../../tools/sim/record-run.js';
import type { BotName } from '../../tools/sim/bots/index.js';
import type { RunRecord } from '../../src/run/record.js';
import type { Game } from '../../src/engine/game.js';
import { stateHash } from './state.js';

export interface RunSpec {
  level: Level;
  seed: number;
  bot: BotName;
  /** Steps flown in the level, after the few on the map. */
  levelSteps: number;
}

export interface Recorded {
  name: string;
  record: RunRecord;
  /** The state's hashes as the bot played, taken where the replay takes them. */
  hashes: string[];
  /** Mid-bosses that came, and lotus blooms (17 or more lotuses more in one step). */
  midBosses: number;
  blooms: number;
  livesLost: number;
}

export async function record(spec: RunSpec, every: number): Promise<Recorded> {
  const hashes: string[] = [];
  const mids = new Set<number>();
  let blooms = 0;
  let lotuses = 0;
  let livesLost = 0;
  let flying = true;
  let last: Game | undefined;
  const { record } = await recordBotRun({
    level: spec.level,
    seed: spec.seed,
    bot: spec.bot,
    minutes: spec.levelSteps / STEPS_PER_MINUTE,
    afterStep(game) {
      last = game;
      if (game.steps % every === 0) hashes.push(stateHash(game));
      for (const m of game.all('en_mid_BABA')) mids.add(m.id);
      const l = game.count('tir_norm_Niloofar');
      if (l - lotuses >= 17) blooms++;
      lotuses = l;
      const ship = game.count('player') > 0;
      if (flying && !ship) livesLost++;
      flying = ship;
    },
  });
  if (last && last.steps % every !== 0) hashes.push(stateHash(last));
  return { name: `level ${spec.level}, seed ${spec.seed}, ${spec.bot}`, record, hashes, midBosses: mids.size, blooms, livesLost };
}
