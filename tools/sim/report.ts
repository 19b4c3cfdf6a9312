/** The summary as a person reads it. */
import type { Summary } from './play.js';

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * Whole seconds, rounded down, and minutes that never roll over into hours: 125.7 gives 2:05 and
 * 3600 gives 60:00.
 */
const clock = (seconds: number): string => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
/**
 * An empty list gives 0, where the bare division would give NaN.
 */
const mean = (xs: readonly number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

/**
 * Lays rows out in columns as wide as their longest cell. The first row sets how many columns are
 * measured, so there must be at least one row, and no later row may be longer. The type of a cell
 * picks its side: numbers are padded on the left so their digits line up, strings on the right.
 * The trim drops the padding a string leaves in the last column.
 */
function table(rows: (string | number)[][], indent = '  '): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  return rows.map((r) => indent + r.map((v, c) => (typeof v === 'number' ? String(v).padStart(widths[c]) : String(v).padEnd(widths[c]))).join('  ').trimEnd());
}

/** What a replayed record adds to a summary. */
interface RecordNote {
  /**
   * Absent for a bot's run; its presence alone decides whether the opening block on the record is
   * printed.
   */
  record?: { steps: number; build: string; otherBuild: boolean; debugUsed: boolean; submissions: { step: number; lid: number; name: string; score: number }[] };
}

export function formatSummary(s: Summary & RecordNote): string {
  const out: string[] = [];
  if (s.record) {
    const r = s.record;
    out.push(`Record: ${r.steps} steps in all, build ${r.build}${r.otherBuild ? ' (not this build: the replay may differ from the run as played)' : ''}`);
    out.push(`Submissions: ${r.submissions.length === 0 ? 'none' : r.submissions.map((x) => `level ${x.lid} ${x.name} ${x.score} at step ${x.step}`).join('; ')}`);
    if (r.debugUsed) out.push('A debug shortcut acted in this run.');
    out.push('');
  }
  // A simulated second is 60 steps, so 216000 steps in 30 s of wall time is 3600 / 30, printed as
  // 120×. With no wall time measured the phrase is left out, which also avoids dividing by zero.
  const speed = s.wallSeconds > 0 ? ` in ${s.wallSeconds.toFixed(1)} s, ${Math.round(s.steps / 60 / s.wallSeconds)}× real time` : '';
  const who = s.bot === 'record' ? 'a recorded run' : `bot ${s.bot}`;
  out.push(`Level ${s.level} (${s.room}), ${who}, seed ${s.seed}: ${clock(s.steps / 60)} ${s.bot === 'record' ? 'replayed' : 'simulated'} (${s.steps} steps)${speed}`);
  out.push('');

  out.push(`Lives lost: ${s.lives.lost}` + (s.lives.lost > 0 ? `, a life lasting ${mean(s.lives.seconds).toFixed(1)} s and scoring ${mean(s.lives.scores).toFixed(1)} on average` : ''));
  const lifeRows: (string | number)[][] = [['life', 'seconds', 'score', 'lost to']];
  // The arrays under `lives` run in parallel, one index per lost life. The life's number is made a
  // string so that it aligns left, like the label of the row for the unfinished life.
  s.lives.seconds.forEach((sec, i) => lifeRows.push([String(i + 1), sec, s.lives.scores[i], s.lives.lostTo[i]]));
  // A life still going has no cause of loss, hence the empty last cell. It doesn't enter the
  // averages above, which read only the `seconds` and `scores` arrays.
  if (s.lives.current) lifeRows.push(['flying at the end', s.lives.current.seconds, s.lives.current.score, '']);
  out.push(...table(lifeRows));
  out.push('');

  const enemyTypes = Object.keys(s.enemies);
  if (enemyTypes.length === 0) out.push('Enemies: none came');
  else {
    out.push('Enemies by type (kills: shot down, with reward):');
    const rows: (string | number)[][] = [['type', 'spawned', 'kills', 'rammed ship', 'escaped']];
    for (const t of enemyTypes) rows.push([t, s.enemies[t].spawned, s.enemies[t].killed, s.enemies[t].rammed, s.enemies[t].escaped]);
    out.push(...table(rows));
  }
  const kinds = Object.keys(s.powerUps);
  if (kinds.length === 0) out.push('Power-ups: none dropped');
  else {
    out.push('Power-ups by kind:');
    const rows: (string | number)[][] = [['kind', 'dropped', 'taken']];
    for (const k of kinds) rows.push([k, s.powerUps[k].dropped, s.powerUps[k].taken]);
    out.push(...table(rows));
  }
  const met = Object.entries(s.midBosses.met);
  // A type that was met but has no entry in `destroyed` counts as 0 destroyed. Arrivals are taken
  // as seconds and shown as minutes and seconds.
  out.push(
    met.length === 0
      ? 'Mid-bosses: none came'
      : `Mid-bosses: ${met.map(([t, n]) => `${t} met ${n}, destroyed ${s.midBosses.destroyed[t] ?? 0}`).join('; ')}; arrived at ${s.midBosses.arrivals.map(clock).join(', ')}`,
  );
  out.push(`Highest warning_level: ${s.warningLevelMax}`);
  const b = s.bloom;
  out.push(
    b.blooms === 0 && b.peakLotuses === 0
      ? 'Lotus blooms: none'
      : `Lotus blooms: ${b.blooms}, at most ${b.peakLotuses} lotuses; ${b.seconds} s with nine or more alive, ` +
          `instances then ${b.meanInstancesDuring} on average (peak ${b.peakInstancesDuring}), otherwise ${b.meanInstancesOtherwise}`,
  );
  out.push(
    s.bot === 'record'
      ? `Scores: ${s.scores.submissions} submitted in this level, the highest ${s.scores.best}`
      : `Scores: ${s.scores.submissions} submitted, the level's best on the stand-in server ${s.scores.best}`,
  );
  out.push('');

  out.push(`Instances: peak ${s.instances.peak}; peak of each type:`);
  // `Object.entries` builds a new array, so sorting in place leaves the summary's own order alone.
  const peaks = Object.entries(s.instances.peakByType).sort(([, a], [, b]) => b - a);
  // Four types to a line, highest peak first: ten types give lines of four, four and two.
  for (let i = 0; i < peaks.length; i += 4) out.push('  ' + peaks.slice(i, i + 4).map(([t, n]) => `${t} ${n}`).join(', '));
  if (s.instances.perMinute.length > 0) out.push(`Instances at the end of each minute: ${s.instances.perMinute.map((m) => m.instances).join(' ')}`);
  out.push('');

  out.push(`Step time: p50 ${s.stepMs.p50} ms, p99 ${s.stepMs.p99} ms, max ${s.stepMs.max} ms`);
  out.push(`Heap: ${mb(s.heap.start)} at the start, ${mb(s.heap.end)} at the end`);
  if (s.exceptions.length === 0) out.push('Exceptions: none');
  else for (const e of s.exceptions) out.push(`EXCEPTION at level step ${e.step}: ${e.message}`);
  return out.join('\n');
}
