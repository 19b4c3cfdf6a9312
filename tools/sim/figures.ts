/**
 * The designer's figures: every bot on every planet over a few seeds, as Markdown tables for
 * docs/play.md. `npx tsx tools/sim/figures.ts [--minutes M] [--seeds 1,2,3]`.
 */
import { parseArgs } from 'node:util';
import { BOT_NAMES, type BotName } from './bots/index.js';
import { LEVELS, play, type Level, type Summary } from './play.js';

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);
/**
 * Infinity and NaN, such as a mean over nothing, print as a dash.
 */
const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : '–');

/**
 * One table row's data: a bot on a level, with one summary per seed.
 */
interface Cell {
  bot: BotName;
  level: Level;
  runs: Summary[];
}

/**
 * Pools the runs of a cell before dividing, so rates are over the total simulated time: 10 minutes
 * with 3 seeds is 0.5 hours, and 6 lost ships give 12.0 per hour.
 */
function lifeRow(c: Cell, minutes: number): string {
  const seconds = c.runs.flatMap((r) => r.lives.seconds);
  const lost = sum(c.runs.map((r) => r.lives.lost));
  const hours = (minutes * c.runs.length) / 60;
  // The life still going when a run ends has its score in `current`, so it is added to the
  // finished ones.
  const points = sum(c.runs.map((r) => sum(r.lives.scores) + (r.lives.current?.score ?? 0)));
  const kills = sum(c.runs.map((r) => sum(Object.values(r.kills))));
  const lostTo = new Map<string, number>();
  for (const t of c.runs.flatMap((r) => r.lives.lostTo)) lostTo.set(t, (lostTo.get(t) ?? 0) + 1);
  // Most frequent cause first.
  const causes = [...lostTo.entries()].sort(([, a], [, b]) => b - a).map(([t, n]) => `${t} ${n}`).join(', ');
  // Lives of 40 and 80 seconds print as "60.0 s (40.0–80.0)".
  const life = lost === 0 ? `no ship lost in ${minutes} min` : `${fmt(sum(seconds) / seconds.length)} s (${fmt(Math.min(...seconds))}–${fmt(Math.max(...seconds))})`;
  // An unfinished life can be the best one; the 0 stands in when a run has no current life.
  const best = Math.max(...c.runs.flatMap((r) => [...r.lives.scores, r.lives.current?.score ?? 0]));
  return `| ${c.level} | ${c.bot} | ${life} | ${fmt(lost / hours)} | ${fmt(points / (minutes * c.runs.length))} | ${best} | ${fmt(kills / (minutes * c.runs.length))} | ${causes || '–'} |`;
}

function bossRow(c: Cell, minutes: number): string {
  const arrivals = c.runs.flatMap((r) => r.midBosses.arrivals);
  // Gaps are taken within each run, never from one run to the next. After slice(1), index i points
  // at the arrival before `a`: arrivals at 60, 150 and 270 give 90 and 120.
  const gaps = c.runs.flatMap((r) => r.midBosses.arrivals.slice(1).map((a, i) => a - r.midBosses.arrivals[i]));
  // Runs in which none arrived are dropped, so the mean covers only the runs that had one.
  const first = c.runs.map((r) => r.midBosses.arrivals[0]).filter((a) => a !== undefined);
  const destroyed = sum(c.runs.map((r) => sum(Object.values(r.midBosses.destroyed))));
  const hours = (minutes * c.runs.length) / 60;
  return `| ${c.level} | ${c.bot} | ${fmt(arrivals.length / hours)} | ${first.length ? fmt(sum(first) / first.length, 0) + ' s' : 'none came'} | ${gaps.length ? fmt(sum(gaps) / gaps.length, 0) + ' s' : '–'} | ${destroyed} of ${arrivals.length} | ${fmt(Math.max(...c.runs.map((r) => r.warningLevelMax)), 1)} |`;
}

function bloomRow(c: Cell): string {
  const blooms = sum(c.runs.map((r) => r.bloom.blooms));
  const during = c.runs.filter((r) => r.bloom.meanInstancesDuring !== null);
  const seconds = sum(c.runs.map((r) => r.bloom.seconds));
  // A mean across runs weighted by time, since the runs spend different spans in bloom: 100
  // instances over 10 s and 200 over 30 s give (1000 + 6000) / 40 = 175, not 150. A null mean
  // counts as 0 at its run's weight.
  const weighted = (pick: (s: Summary) => number | null, weight: (s: Summary) => number): number => {
    const ws = c.runs.map(weight);
    return sum(c.runs.map((r, i) => (pick(r) ?? 0) * ws[i])) / sum(ws);
  };
  // Steps run at 60 per second, so steps / 60 is the run's length in seconds, and what is left
  // after the bloom is the weight.
  const otherwise = weighted((r) => r.bloom.meanInstancesOtherwise, (r) => r.steps / 60 - r.bloom.seconds);
  // NaN when no run has a mean for the bloom, which fmt prints as a dash.
  const inBloom = during.length ? weighted((r) => r.bloom.meanInstancesDuring, (r) => r.bloom.seconds) : NaN;
  const taken = sum(c.runs.map((r) => r.powerUpsTaken.powerup_tirNiloofar ?? 0));
  return `| ${c.level} | ${c.bot} | ${taken} | ${blooms} | ${fmt(seconds / c.runs.length)} s | ${fmt(inBloom, 0)} | ${Math.max(...c.runs.map((r) => r.bloom.peakInstancesDuring))} | ${fmt(otherwise, 0)} | ${Math.max(...c.runs.map((r) => r.instances.peak))} |`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, seeds: { type: 'string', default: '1,2,3' } }, strict: true });
  const minutes = Number(values.minutes);
  const seeds = (values.seeds ?? '').split(',').map(Number);
  // Written as !(minutes > 0) so that NaN from unreadable text is refused too; a seed such as "x"
  // becomes NaN and fails isInteger.
  if (!(minutes > 0) || seeds.some((s) => !Number.isInteger(s) || s < 0)) throw new Error('--minutes M (above 0) and --seeds a,b,c (whole numbers)');
  const cells: Cell[] = [];
  for (const level of LEVELS) {
    for (const bot of BOT_NAMES) {
      const runs: Summary[] = [];
      // Games run one after another, so the summaries stay in seed order.
      for (const seed of seeds) runs.push(await play({ level, bot, minutes, seed }));
      // A run with exceptions is reported on stderr but still counts in the tables.
      for (const r of runs) if (r.exceptions.length > 0) console.error(`EXCEPTION level ${level} ${bot} seed ${r.seed}: ${r.exceptions[0].message}`);
      cells.push({ bot, level, runs });
      process.stderr.write(`level ${level} ${bot} done\n`);
    }
  }
  // All tables are printed after the last game; only they and this heading go to stdout, so it can
  // be redirected into a document.
  console.log(`${minutes} simulated minutes per game, seeds ${seeds.join(', ')}\n`);
  console.log('| level | bot | a life lasts (mean, range) | ships lost per hour | points per minute | best life | kills per minute | lost to |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const c of cells) console.log(lifeRow(c, minutes));
  console.log('\n| level | bot | mid-bosses per hour | first after | then every | destroyed | highest warning_level |');
  console.log('|---|---|---|---|---|---|---|');
  for (const c of cells) console.log(bossRow(c, minutes));
  console.log('\n| level | bot | lotus power-ups taken | blooms | seconds with 9+ lotuses per game | instances then (mean) | then (peak) | otherwise (mean) | peak overall |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const c of cells) console.log(bloomRow(c));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
