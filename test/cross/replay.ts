/**
 * Checkpoints of a run record's replay, taken through the game's one replay driver
 * (`replayRun`), so Node and each browser replay a record exactly as the score server does.
 */
import type { Game } from '../../src/engine/game.js';
import type { RunRecord } from '../../src/run/record.js';
import { replayRun } from '../../src/run/replay.js';
import { stateDump, stateHash } from './state.js';

/** The state's hash every `every` steps, and after the last step if that is not one of them. */
export async function checkpoints(rec: RunRecord, every: number): Promise<string[]> {
  const out: string[] = [];
  let last: Game | undefined;
  const { steps } = await replayRun(rec, {
    afterStep(game) {
      last = game;
      if (game.steps % every === 0) out.push(stateHash(game));
    },
  });
  if (last && steps % every !== 0) out.push(stateHash(last));
  return out;
}

/** The state's hash after each step from `from` to `to`, for finding the first step that differs. */
export async function stepHashes(rec: RunRecord, from: number, to: number): Promise<string[]> {
  const out: string[] = [];
  await replayRun(rec, {
    maxSteps: to,
    afterStep(game) {
      if (game.steps >= from) out.push(stateHash(game));
    },
  });
  return out;
}

/** The state after `step` steps, one value a line. */
export async function dumpAt(rec: RunRecord, step: number): Promise<string[]> {
  let dump: string[] = [];
  await replayRun(rec, {
    maxSteps: step,
    afterStep(game) {
      if (game.steps === step) dump = stateDump(game);
    },
  });
  return dump;
}
