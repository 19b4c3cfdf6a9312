/**
 * What run records cost: a bot's game recorded from the map (name typed, planet pressed) through
 * the run recorder, then encoded, decoded and replayed headless. Prints, per bot, the record's
 * size in bytes per minute of play and the replay's time in milliseconds per minute of play
 * (the best of a few replays, one core), and the same for a pointer that moves in every step,
 * as a finger or a mouse does. Then five-minute hunter runs in each level, as the score server
 * verifies them: the median replay in this process (levels taken in turn, after one replay of
 * each to warm up) and in a fresh worker of the server's pool, where the compiler starts cold.
 * No assertion.
 *
 *   npm run bench:runs                 npm run bench:runs -- 10      (minutes of play, 5 by default)
 */
import { decodeRun, encodeRun } from '../src/run/codec.js';
import { onGrid, type RunRecord } from '../src/run/record.js';
import { replayRun } from '../src/run/replay.js';
import { ReplayPool } from '../server/runs/pool.js';
import type { Level } from '../tools/sim/play.js';
import type { BotName } from '../tools/sim/bots/index.js';
import { recordBotRun } from '../tools/sim/record-run.js';

const minutes = Number(process.argv[2] ?? 5);
if (!(minutes > 0)) throw new Error('minutes of play must be above 0');
const REPLAYS = 5;

/** The record with a move in every level step, a small seeded wander around where the bot aimed. */
function movingEveryStep(rec: RunRecord): RunRecord {
  let s = 12345;
  const wander = (): number => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return ((s >>> 16) % 33) - 16;
  };
  const inputs: RunRecord['inputs'] = [];
  const entered = rec.inputs.find((i) => i.input.kind === 'up')!.step;
  let x = 192;
  let y = 256;
  let k = 0;
  for (let step = 0; step <= rec.steps; step++) {
    let moved = false;
    for (; k < rec.inputs.length && rec.inputs[k].step === step; k++) {
      const e = rec.inputs[k];
      if (e.input.kind === 'move') {
        x = e.input.x;
        y = e.input.y;
        if (step < entered) inputs.push(e);
        else moved = true;
      } else inputs.push(e);
    }
    if (step >= entered && (moved || step < rec.steps)) {
      inputs.push({ step, input: { kind: 'move', x: onGrid(x + wander() / 16), y: onGrid(y + wander() / 16) } });
    }
  }
  return { ...rec, inputs };
}

async function measure(label: string, rec: RunRecord): Promise<void> {
  const bytes = encodeRun(rec);
  const played = rec.steps / 3600;
  const times: number[] = [];
  let submissions = 0;
  for (let i = 0; i < REPLAYS; i++) {
    const t0 = performance.now();
    const result = await replayRun(decodeRun(bytes));
    times.push(performance.now() - t0);
    submissions = result.submissions.length;
  }
  times.sort((a, b) => a - b);
  console.log(
    [
      label.padEnd(22),
      `${String(rec.inputs.length).padStart(7)} inputs`,
      `${String(bytes.length).padStart(7)} B`,
      `${(bytes.length / played).toFixed(0).padStart(6)} B/min`,
      `replay ${times[0].toFixed(0).padStart(5)} ms (median ${times[REPLAYS >> 1].toFixed(0)})`,
      `${(times[0] / played).toFixed(1).padStart(6)} ms/min`,
      `${submissions} submissions`,
    ].join('  '),
  );
}

console.log(`${minutes} minutes of play in level 1, seed 42; replay the best of ${REPLAYS}`);
let hunter: RunRecord | null = null;
for (const bot of ['idle', 'dodger', 'hunter'] as BotName[]) {
  const { record } = await recordBotRun({ level: 1, seed: 42, minutes, bot });
  if (bot === 'hunter') hunter = record;
  await measure(bot, record);
}
await measure('hunter, moving each step', movingEveryStep(hunter!));

/** CPU milliseconds of this process since `from`. */
function cpuSince(from: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

console.log('\nfive-minute hunter runs, replay CPU ms: median in this process (levels in turn), median in a fresh worker');
const levels: { level: Level; record: RunRecord }[] = [];
for (const level of [1, 2, 3] as Level[]) levels.push({ level, record: (await recordBotRun({ level, seed: 100 + level, minutes: 5, bot: 'hunter' })).record });
const inProcess = levels.map((): number[] => []);
for (const { record } of levels) await replayRun(record);
for (let round = 0; round < 7; round++) {
  for (const [i, { record }] of levels.entries()) {
    const c = process.cpuUsage();
    await replayRun(record);
    inProcess[i]!.push(cpuSince(c));
  }
}
const fresh = levels.map((): number[] => []);
for (let round = 0; round < 3; round++) {
  for (const [i, { record }] of levels.entries()) {
    const pool = new ReplayPool({ workers: 1, cpuBudgetMs: 60_000, entryFor: () => undefined, limits: {} });
    const outcome = await pool.run({ bytes: encodeRun(record), build: record.build, session: 'bench', maxSteps: record.steps });
    await pool.close();
    if (outcome?.kind === 'done') fresh[i]!.push(outcome.cpuMs);
  }
}
for (const [i, { level }] of levels.entries()) {
  const worker = fresh[i]!.length > 0 ? `${median(fresh[i]!).toFixed(0)} ms` : 'not measured';
  console.log(`  level ${level}: ${median(inProcess[i]!).toFixed(0).padStart(4)} ms in this process, ${worker.padStart(7)} in a fresh worker`);
}
