/**
 * Plays the real game headless: from the map, a bot types its name and presses the planet as a
 * player does, then steers the ship through the level for a number of simulated minutes, as
 * fast as the machine goes. Returns the summary a designer reads.
 */
import type { Game } from '../../src/engine/game.js';
import { createHeadlessGame, type HeadlessGame } from '../../src/headless.js';
import { BOTS, Looker, type BotName } from './bots/index.js';
import { Recorder, type EnemyTally, type MinuteSample, type PowerUpTally } from './record.js';
import { standInServer, type StandInServer } from './score-server.js';

export const LEVELS = [1, 2, 3] as const;
export type Level = (typeof LEVELS)[number];

/** Steps per second in a level, and so per simulated minute. */
export const LEVEL_SPEED = 60;
export const STEPS_PER_MINUTE = LEVEL_SPEED * 60;

/** Where each planet opens on the map (it may have drifted since; the bot presses where it is). */
const PLANET_TYPES = { 1: 'planet_1_Ostooreh', 2: 'planet_2_Sholeh', 3: 'planet_3_ArbabRojoo' } as const;

export interface PlayOptions {
  level: Level;
  minutes: number;
  seed: number;
  bot: BotName;
  /** Called now and then with the level steps done and the steps in all. */
  onProgress?: (done: number, total: number) => void;
  /** Called at the end of every simulated minute, after its sample was taken. */
  onMinute?: (sample: MinuteSample) => void;
  server?: StandInServer;
}

export interface Summary {
  level: Level;
  room: string;
  /** The bot that played, or `record` for a replayed run record. */
  bot: BotName | 'record';
  seed: number;
  minutes: number;
  /** Level steps actually run: fewer than asked only when an exception stopped the game. */
  steps: number;
  lives: {
    lost: number;
    /** Each lost life: its score and how long it flew, in seconds. */
    scores: number[];
    seconds: number[];
    /** How many of them (the first ones) the end-of-life board settled; the rest show their score at the loss. */
    settled: number;
    /** What each was lost to: the type of enemy or enemy shot it touched. */
    lostTo: string[];
    /** The ship still flying at the end, if any. */
    current: { seconds: number; score: number } | null;
  };
  kills: Record<string, number>;
  enemies: Record<string, EnemyTally>;
  powerUpsTaken: Record<string, number>;
  powerUps: Record<string, PowerUpTally>;
  midBosses: {
    met: Record<string, number>;
    destroyed: Record<string, number>;
    /** Simulated seconds into the level at which each one arrived. */
    arrivals: number[];
  };
  warningLevelMax: number;
  instances: {
    peak: number;
    peakByType: Record<string, number>;
    perMinute: MinuteSample[];
  };
  bloom: {
    blooms: number;
    peakLotuses: number;
    /** Seconds with nine or more lotuses alive, and the instance count then and otherwise. */
    seconds: number;
    meanInstancesDuring: number | null;
    peakInstancesDuring: number;
    meanInstancesOtherwise: number | null;
  };
  scores: { submissions: number; best: number };
  exceptions: { step: number; message: string }[];
  stepMs: { p50: number; p99: number; max: number };
  heap: { start: number; end: number };
  /** Real time the run took. */
  wallSeconds: number;
}

/** Summary fields that depend on the machine, not on the game. */
export const MACHINE_FIELDS = ['stepMs', 'heap', 'wallSeconds'] as const;

export function heapUsed(): number {
  return process.memoryUsage().heapUsed;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function record<T>(map: Map<string, T>): Record<string, T> {
  return Object.fromEntries([...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Key codes of a name's characters, as the name entry reads them (letters and digits only). */
export function keyCodes(name: string): number[] {
  return [...name].map((c) => {
    if (!/^[a-z0-9]$/i.test(c)) throw new Error(`a bot name types letters and digits only, not ${JSON.stringify(c)}`);
    return c.toUpperCase().charCodeAt(0);
  });
}

async function tap(h: HeadlessGame, code: number): Promise<void> {
  h.keyDown(code);
  await h.step();
  h.keyUp(code);
}

/** On the map: types the name, accepts it with Enter, and presses the planet. */
export async function fromTheMap(h: HeadlessGame, name: string, level: Level): Promise<void> {
  for (const code of keyCodes(name)) await tap(h, code);
  await tap(h, 13);
  const [planet] = h.instances(PLANET_TYPES[level]);
  if (!planet) throw new Error(`the map has no ${PLANET_TYPES[level]}`);
  h.pointerMove(planet.x, planet.y);
  h.pointerDown('left');
  await h.step();
  h.pointerUp('left');
  if (h.room.index !== level) throw new Error(`pressing ${PLANET_TYPES[level]} did not open level ${level}`);
}

export async function play(options: PlayOptions): Promise<Summary> {
  const { level, minutes, seed } = options;
  const bot = BOTS[options.bot]();
  const server = options.server ?? standInServer();
  const started = performance.now();
  const heapStart = heapUsed();
  const h = await createHeadlessGame({ seed, sqlCommand: (url) => server.sqlCommand(url), messageBox: () => {} });
  const rec = new Recorder(h.game);
  server.onRequest = (seen) => rec.request(seen);
  const exceptions: Summary['exceptions'] = [];
  const total = Math.round(minutes * STEPS_PER_MINUTE);
  const times = new Float64Array(total);
  let done = 0;
  try {
    await fromTheMap(h, bot.playerName, level);
    const looker = new Looker(h);
    for (; done < total; ) {
      const aim = bot.aim(looker.look());
      h.pointerMove(aim.x, aim.y);
      rec.beforeStep();
      const t0 = performance.now();
      await h.step();
      times[done] = performance.now() - t0;
      done++;
      rec.afterStep();
      if (h.room.index !== level) throw new Error(`the game left level ${level} for room ${h.room.name}`);
      if (done % STEPS_PER_MINUTE === 0) {
        const sample = rec.sampleMinute(done / STEPS_PER_MINUTE);
        options.onMinute?.(sample);
      }
      if (done % 600 === 0) options.onProgress?.(done, total);
    }
  } catch (err) {
    exceptions.push({ step: done, message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
  options.onProgress?.(done, total);

  return summarise({
    level,
    bot: options.bot,
    seed,
    minutes,
    steps: done,
    game: h.game,
    rec,
    times,
    exceptions,
    scores: { submissions: server.store.all.length, best: server.store.best(level) },
    heapStart,
    started,
  });
}

export interface SummaryParts {
  level: Level;
  bot: Summary['bot'];
  seed: number;
  minutes: number;
  /** Level steps run. */
  steps: number;
  game: Game;
  rec: Recorder;
  /** Each level step's time in ms, the first `steps` of them. */
  times: Float64Array;
  exceptions: Summary['exceptions'];
  scores: Summary['scores'];
  heapStart: number;
  /** performance.now() at the start. */
  started: number;
}

/** The summary of a level played or replayed, from what its recorder saw. */
export function summarise(p: SummaryParts): Summary {
  const { level, seed, minutes, rec, exceptions } = p;
  const done = p.steps;
  const times = p.times;
  const sorted = times.slice(0, done).sort();
  const current = rec.current();
  const lost = rec.lives;
  const kills: Record<string, number> = {};
  for (const [type, t] of Object.entries(record(rec.enemies))) if (t.killed > 0) kills[type] = t.killed;
  const taken: Record<string, number> = {};
  for (const [type, t] of Object.entries(record(rec.powerUps))) if (t.taken > 0) taken[type] = t.taken;
  return {
    level,
    room: p.game.catalogue.rooms.get(level).name,
    bot: p.bot,
    seed,
    minutes,
    steps: done,
    lives: {
      lost: lost.length,
      scores: lost.map((l) => l.score),
      seconds: lost.map((l) => round2((l.to - l.from) / LEVEL_SPEED)),
      settled: lost.filter((l) => l.settled).length,
      lostTo: lost.map((l) => l.lostTo),
      current: current ? { seconds: round2((done - current.from) / LEVEL_SPEED), score: current.score } : null,
    },
    kills,
    enemies: record(rec.enemies),
    powerUpsTaken: taken,
    powerUps: record(rec.powerUps),
    midBosses: {
      met: record(rec.midMet),
      destroyed: record(rec.midDestroyed),
      arrivals: rec.midSteps.map((s) => round2(s / LEVEL_SPEED)),
    },
    warningLevelMax: round2(rec.warningLevelMax),
    instances: { peak: rec.peakInstances, peakByType: rec.peaksByName(), perMinute: rec.samples },
    bloom: {
      blooms: rec.blooms,
      peakLotuses: rec.peakLotuses,
      seconds: round2(rec.bloomSteps / LEVEL_SPEED),
      meanInstancesDuring: rec.bloomSteps > 0 ? round2(rec.bloomInstanceSum / rec.bloomSteps) : null,
      peakInstancesDuring: rec.bloomInstancePeak,
      meanInstancesOtherwise: rec.otherSteps > 0 ? round2(rec.otherInstanceSum / rec.otherSteps) : null,
    },
    scores: p.scores,
    exceptions,
    stepMs: { p50: round3(percentile(sorted, 50)), p99: round3(percentile(sorted, 99)), max: round3(sorted.length > 0 ? sorted[sorted.length - 1] : 0) },
    heap: { start: p.heapStart, end: heapUsed() },
    wallSeconds: round2((performance.now() - p.started) / 1000),
  };
}
