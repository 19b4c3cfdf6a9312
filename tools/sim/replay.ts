/**
 * A run record replayed headless and summed up as a simulated game is: the recorder watches
 * the steps the run spent in one level (the first it entered, or the one asked for), and the
 * score requests it sent are answered with the replies it was given.
 */
import { buildId } from '../../src/run/build.js';
import type { RunRecord } from '../../src/run/record.js';
import { RunStepper, type Submission } from '../../src/run/replay.js';
import { LEVELS, STEPS_PER_MINUTE, heapUsed, summarise, type Level, type Summary } from './play.js';
import { Recorder } from './record.js';

export interface ReplaySummary extends Summary {
  record: {
    /** Every step of the record, the map's included. */
    steps: number;
    build: string;
    /** The record was made on another build than this one, so its replay may differ. */
    otherBuild: boolean;
    debugUsed: boolean;
    submissions: Submission[];
  };
}

export class ReplayError extends Error {}

const isLevel = (n: number): n is Level => (LEVELS as readonly number[]).includes(n);

export async function replaySummary(rec: RunRecord, options: { level?: Level; onProgress?: (done: number, total: number) => void } = {}): Promise<ReplaySummary> {
  const started = performance.now();
  const heapStart = heapUsed();
  const watched: { rec?: Recorder } = {};
  const stepper = await RunStepper.start(rec, { onRequest: (url, reply) => watched.rec?.request({ url, reply }) });
  const game = stepper.game;
  const rec2 = new Recorder(game);
  watched.rec = rec2;
  const times = new Float64Array(rec.steps);
  const exceptions: Summary['exceptions'] = [];
  let level: Level | undefined = options.level;
  let done = 0;
  try {
    while (!stepper.done) {
      const room = game.room.index;
      const inLevel = isLevel(room) && (level === undefined || level === room);
      if (inLevel) {
        level = room as Level;
        rec2.beforeStep();
      }
      const t0 = performance.now();
      const waiting = stepper.step();
      if (waiting) await waiting;
      if (inLevel) {
        times[done++] = performance.now() - t0;
        rec2.afterStep();
        if (done % STEPS_PER_MINUTE === 0) rec2.sampleMinute(done / STEPS_PER_MINUTE);
      }
      if (game.steps % 600 === 0) options.onProgress?.(game.steps, rec.steps);
    }
  } catch (err) {
    exceptions.push({ step: done, message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
  options.onProgress?.(game.steps, rec.steps);
  if (level === undefined) throw new ReplayError(`the record's ${rec.steps} steps never enter a level`);
  if (done === 0 && exceptions.length === 0) throw new ReplayError(`the record never enters level ${level}`);
  const theLevel = level;
  const sent = stepper.submissions.filter((s) => s.lid === theLevel);
  const summary = summarise({
    level: theLevel,
    bot: 'record',
    seed: rec.seed,
    minutes: Math.round((done / STEPS_PER_MINUTE) * 1000) / 1000,
    steps: done,
    game,
    rec: rec2,
    times,
    exceptions,
    scores: { submissions: sent.length, best: sent.reduce((best, s) => Math.max(best, s.score), 0) },
    heapStart,
    started,
  });
  const build = buildId();
  return {
    ...summary,
    record: { steps: rec.steps, build: rec.build, otherBuild: rec.build !== build, debugUsed: stepper.debugUsed, submissions: stepper.submissions },
  };
}
