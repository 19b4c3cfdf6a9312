// Load test of the score server: autocannon against the three actions on a freshly filled
// SQLite database, beside a bare node:http server answering a constant text in the same run.
// Each server runs in a child process of its own so the load generator does not share its
// event loop. Loopback only; every run is bounded in time. BENCH_METRICS=1 runs the app with
// its metrics counting, as with METRICS_PORT set, to show what they cost.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReplayPool } from '../server/runs/pool.js';
import { RUN_LIMITS } from '../server/runs/routes.js';
import { buildId, encodeRun, replayRun, type RunRecord } from '../server/runs/run-lib.js';
import { issueTicket } from '../server/runs/ticket.js';
import { buildApp } from '../server/app.js';
import { STEPS_PER_MINUTE, type Level } from '../tools/sim/play.js';
import type { BotName } from '../tools/sim/bots/index.js';
import { recordBotRun } from '../tools/sim/record-run.js';
import { Metrics } from '../server/metrics.js';
import { SqliteStore } from '../server/store/sqlite.js';
import type { LevelId } from '../server/validate.js';

const BENCH_SECRET = 'the bench secret, only on loopback';
const VERIFY_WORKERS = 2;
/** Records posted at once for the replay throughput, and minutes of play in each. */
const VERIFY_RECORDS = 60;
const RUN_MINUTES = 5;
const CONNECTIONS = 50;
const DURATION_S = 3;
const WARMUP_S = 3;
const ROUNDS = 3;
const PLAYERS_PER_LEVEL = 2000;
const SUBMISSIONS_PER_PLAYER = 3;

interface Histogram {
  average: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface RawRequest {
  method?: string;
  path?: string;
}
interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest: (req: RawRequest) => RawRequest }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: AutocannonOptions) => Promise<AutocannonResult>;

// --- child processes ------------------------------------------------------------

async function serveBare(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('2380');
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

async function serveApp(dbFile: string, pageDir: string): Promise<void> {
  // Logging stays on as in production; the parent sends this process's output to /dev/null.
  // Verification is on as by default; the parent hears of each verdict.
  const app = await buildApp({
    store: new SqliteStore(dbFile),
    pageDir,
    submitLimit: { max: 0, windowMs: 60_000 },
    log: 'info',
    verify: {
      mode: 'mark',
      secret: BENCH_SECRET,
      workers: VERIFY_WORKERS,
      queue: 10_000,
      // The records posted at once below stand for as many players, all behind loopback.
      queuePerAddress: 10_000,
      onVerdict: (v) => process.send?.({ verdict: v.outcome, cpuMs: v.cpuMs, steps: v.steps, replayed: v.replayed, continued: v.continued, minutes: v.minutes }),
    },
    metrics: process.env.BENCH_METRICS === '1' ? new Metrics() : undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as { port: number }).port });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// --- the run ----------------------------------------------------------------------

function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * The bare server and each read loaded at once, both servers held on one core (Linux's
 * taskset), so that each request's cost decides how the core is shared. Run after run, the
 * servers otherwise land on cores whose speeds differ by up to 1.8 times, which swings the ratios
 * above by as much. Returns the slower read's median ratio over its runs, and leaves the
 * servers on every core again.
 */
async function sideBySide(servers: ChildProcess[], bareUrl: string, reads: { label: string; url: string }[]): Promise<number | undefined> {
  const all = `0-${os.cpus().length - 1}`;
  const hold = (cores: string): boolean =>
    servers.every((c) => spawnSync('taskset', ['-a', '-p', '-c', cores, String(c.pid)], { stdio: 'ignore' }).status === 0);
  if (!hold(String(os.cpus().length - 1))) {
    hold(all);
    console.log('reads side by side on one core: not measured (no taskset here)');
    return undefined;
  }
  try {
    const medians: number[] = [];
    for (const read of reads) {
      const ratios: number[] = [];
      for (let k = 0; k < 3; k++) {
        const [b, r] = await Promise.all([load(bareUrl, 2), load(read.url, 2)]);
        ratios.push(r.requests.average / b.requests.average);
      }
      const m = median(ratios);
      medians.push(m);
      console.log(`${read.label} side by side on one core: ${m.toFixed(2)}x bare (runs ${ratios.map((x) => x.toFixed(2)).join(', ')})`);
    }
    return Math.min(...medians);
  } finally {
    hold(all);
  }
}

async function fill(dbFile: string): Promise<void> {
  const store = new SqliteStore(dbFile);
  const pending: Promise<number>[] = [];
  let seed = 12345;
  for (let round = 0; round < SUBMISSIONS_PER_PLAYER; round++) {
    for (const lid of [1, 2, 3] as LevelId[]) {
      for (let p = 0; p < PLAYERS_PER_LEVEL; p++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        pending.push(store.submit(lid, `player ${p}`, 48 + (seed % 50_000)));
      }
    }
  }
  await Promise.all(pending);
  await store.close();
}

async function load(url: string, duration: number, requests?: AutocannonOptions['requests']): Promise<AutocannonResult> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, requests });
  if (result.non2xx + result.errors + result.timeouts > 0) {
    console.warn(`  ${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qoro-bench-'));
  const dbFile = path.join(dir, 'scores.db');
  const pageDir = path.join(dir, 'dist');
  fs.mkdirSync(pageDir);
  const children: ChildProcess[] = [];
  try {
    await fill(dbFile);
    const bare = await start(['--bare']);
    children.push(bare.child);
    const app = await start(['--app', dbFile, pageDir]);
    children.push(app.child);

    console.log(
      `score server bench: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per run, ` +
        `${PLAYERS_PER_LEVEL * 3} players and ${PLAYERS_PER_LEVEL * 3 * SUBMISSIONS_PER_PLAYER} submissions stored first`,
    );
    let n = 0;
    const submissions = [
      {
        setupRequest: (req: RawRequest): RawRequest => {
          n += 1;
          const lid = (n % 3) + 1;
          return { ...req, path: `/yrtHSdb.php?act=addsgeths&lid=${lid}&uname=bench${n % 20000}&score=${48 + ((n * 7919) % 90_000)}` };
        },
      },
    ];
    const runs: { label: string; url: string; requests?: AutocannonOptions['requests'] }[] = [
      { label: 'bare node:http', url: `http://127.0.0.1:${bare.port}/` },
      { label: 'getHSv', url: `http://127.0.0.1:${app.port}/yrtHSdb.php?act=getHSv&lid=2` },
      { label: 'gettop8', url: `http://127.0.0.1:${app.port}/yrtHSdb.php?act=gettop8&lid=2` },
      { label: 'addsgeths', url: `http://127.0.0.1:${app.port}/yrtHSdb.php`, requests: submissions },
    ];
    // Both servers are warmed up first (the JIT needs a few seconds), then the runs are
    // interleaved over several rounds so a noisy neighbour hits both alike; medians are shown.
    for (const r of runs) await load(r.url, WARMUP_S, r.requests);
    const results = runs.map(() => [] as AutocannonResult[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, r] of runs.entries()) (results[i] as AutocannonResult[]).push(await load(r.url, DURATION_S, r.requests));
    }

    const rate = (i: number, round: number): number => (results[i] as AutocannonResult[])[round]?.requests.average ?? 0;
    const rounds = Array.from({ length: ROUNDS }, (_, k) => k);
    console.log(`${'run'.padEnd(16)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'of bare'.padStart(9)}`);
    const readP99s: number[] = [];
    for (const [i, r] of runs.entries()) {
      const reqs = median(rounds.map((k) => rate(i, k)));
      const p99 = median((results[i] as AutocannonResult[]).map((x) => x.latency.p99));
      const ratio = median(rounds.map((k) => rate(i, k) / rate(0, k)));
      if (r.label === 'getHSv' || r.label === 'gettop8') readP99s.push(p99);
      console.log(`${r.label.padEnd(16)}${Math.round(reqs).toString().padStart(10)}${p99.toFixed(1).padStart(9)}${ratio.toFixed(2).padStart(9)}`);
    }
    // The same comparison with the machine's unequal cores taken out of it; the last line gives
    // this one where it can be measured, the rounds above where it cannot.
    const side = await sideBySide([bare.child, app.child], runs[0]!.url, [runs[1]!, runs[2]!]);
    const reads = side ?? median(rounds.map((k) => Math.min(rate(1, k), rate(2, k)) / rate(0, k)));
    const submitted = median(rounds.map((k) => rate(3, k)));
    const readP99 = Math.max(...readP99s);

    const replay = await verification(app);
    const played = await sessions(app);
    console.log(
      `\nsessions: at most ${played.perMinute.toFixed(1)} worker CPU ms per verified minute (from the start ${played.perMinuteFromStart.toFixed(1)}); ` +
        `a two-hour session's last replayed record at most ${played.last.toFixed(0)} ms (from the start ${played.lastFromStart.toFixed(0)} ms)`,
    );
    console.log(
      `\nreads ${reads.toFixed(2)}x bare, read p99 ${readP99.toFixed(1)} ms, ${Math.round(submitted)} submissions/s, ` +
        `five-minute replay ${replay.toFixed(0)} ms`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- verification ------------------------------------------------------------------

interface BenchRun {
  level: Level;
  record: RunRecord;
  /** Minutes of play at the rooms' own speeds. */
  minutes: number;
}

/**
 * One core: the CPU time of each level's replay in this thread, medians of rounds that take the
 * levels in turn (so a change in the machine's load falls on all of them), after one replay of
 * each to warm up.
 */
async function replayMs(records: RunRecord[]): Promise<number[]> {
  for (const record of records) await replayRun(record);
  const times = records.map((): number[] => []);
  for (let round = 0; round < 15; round++) {
    for (const [i, record] of records.entries()) {
      const c = process.cpuUsage();
      await replayRun(record);
      const d = process.cpuUsage(c);
      (times[i] as number[]).push((d.user + d.system) / 1000);
    }
  }
  return times.map(median);
}

/** Returns the slowest level's median replay of a five-minute run, in ms of one core. */
async function verification(app: { child: ChildProcess; port: number }): Promise<number> {
  console.log(`\nverification: ${RUN_MINUTES}-minute hunter-bot runs, tickets issued an hour before`);
  const runs: BenchRun[] = [];
  for (const level of [1, 2, 3] as Level[]) {
    const seed = 100 + level;
    const { ticket } = issueTicket(BENCH_SECRET, Date.now() - 3600_000, seed);
    const { record } = await recordBotRun({ level, seed, minutes: RUN_MINUTES, bot: 'hunter', ticket });
    const { minSeconds } = await replayRun(record);
    runs.push({ level, record, minutes: minSeconds / 60 });
  }
  const medians = await replayMs(runs.map((r) => r.record));
  for (const [i, r] of runs.entries()) {
    console.log(
      `  level ${r.level}: ${r.minutes.toFixed(1)} min of play, ${r.record.inputs.length} inputs, ` +
        `${encodeRun(r.record).length} bytes, replay ${(medians[i] as number).toFixed(0)} ms of one core (median)`,
    );
  }

  // Many records at once through the server's own pool, while board reads go on.
  const verdicts: { verdict: string; cpuMs?: number; steps?: number }[] = [];
  const bodies = Array.from({ length: VERIFY_RECORDS }, (_, i) => encodeRun((runs[i % runs.length] as BenchRun).record));
  const allIn = new Promise<void>((resolve) => {
    app.child.on('message', (m: { verdict?: string; cpuMs?: number; steps?: number }) => {
      if (m.verdict === undefined) return;
      verdicts.push(m as (typeof verdicts)[number]);
      if (verdicts.length === VERIFY_RECORDS) resolve();
    });
  });
  const started = performance.now();
  let done = false;
  const finished = allIn.then(() => {
    done = true;
    return performance.now();
  });
  const posted = Promise.all(bodies.map((body) => postRecord(app.port, body)));
  // Board reads in one-second runs for as long as replays go on; the worst p99 is shown.
  const p99s: number[] = [];
  while (!done) p99s.push((await load(`http://127.0.0.1:${app.port}/yrtHSdb.php?act=gettop8&lid=2`, 1)).latency.p99);
  const statuses = await posted;
  const seconds = ((await finished) - started) / 1000;
  const replayed = verdicts.filter((v) => v.cpuMs !== undefined);
  const cpu = replayed.reduce((n, v) => n + (v.cpuMs ?? 0), 0);
  const playMinutes = replayed.reduce((n, v) => n + (v.steps ?? 0), 0) / STEPS_PER_MINUTE;
  if (statuses.some((st) => st !== 202)) console.warn(`  records answered ${[...new Set(statuses)].join(', ')}`);
  const outcomes = [...new Set(verdicts.map((v) => v.verdict))].join(', ');
  console.log(`  ${VERIFY_RECORDS} records at once, ${VERIFY_WORKERS} workers: ${replayed.length} replayed (${outcomes}) in ${seconds.toFixed(1)} s`);
  console.log(
    `replays ${(replayed.length / seconds).toFixed(1)}/s, ${(cpu / playMinutes).toFixed(0)} CPU ms per minute of play, ` +
      `board-read p99 while verifying ${Math.max(...p99s).toFixed(1)} ms`,
  );
  return Math.max(...medians);
}

// --- sessions: a page's records one after another ---------------------------------------

/** Session lengths in minutes of level 1, for bots that die often, so post many records. */
const SESSION_MINUTES = [5, 30, 120];
const SESSION_BOTS: BotName[] = ['idle', 'hunter'];

interface SessionVerdict {
  verdict: string;
  cpuMs?: number;
  replayed?: boolean;
  continued?: boolean;
  minutes?: number;
}

/** The app's next verdict; 'none' if a minute passes without one (a record answered with no verdict). */
function nextVerdict(child: ChildProcess): Promise<SessionVerdict> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('message', heard);
      resolve({ verdict: 'none' });
    }, 60_000);
    const heard = (m: SessionVerdict): void => {
      if (m.verdict === undefined) return;
      clearTimeout(timer);
      child.off('message', heard);
      resolve(m);
    };
    child.on('message', heard);
  });
}

function get(port: number, pathAndQuery: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathAndQuery }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * Sessions of a few lengths posted as a page posts them, through the app's own workers: at each
 * submission, the submission and then the record taken with it, the next only once its verdict
 * is in. A replay goes on from where the session's last one stopped, so a session's replays
 * should cost about what it played, once. The same records replayed each from the start, in
 * the same pool's workers warmed alike, show what that saves.
 */
async function sessions(app: { child: ChildProcess; port: number }): Promise<{ perMinute: number; perMinuteFromStart: number; last: number; lastFromStart: number }> {
  console.log(`\nsessions: ${SESSION_BOTS.join(' and ')} bots in level 1, ${SESSION_MINUTES.join(', ')} minutes, tickets issued three hours before`);
  const limits = { maxBytes: RUN_LIMITS.maxBytes, maxInflated: RUN_LIMITS.maxInflated, maxInputs: RUN_LIMITS.maxInputs, maxReplies: RUN_LIMITS.maxReplies };
  const pool = new ReplayPool({ workers: VERIFY_WORKERS, cpuBudgetMs: RUN_LIMITS.cpuBudgetMs, limits, entryFor: () => undefined });
  let fresh = 0;
  const fromStart = async (record: RunRecord): Promise<number> => {
    const outcome = await pool.run({ bytes: encodeRun(record), build: buildId(), session: `from the start ${fresh++}`, maxSteps: RUN_LIMITS.maxSteps });
    return outcome.kind === 'closed' ? NaN : outcome.cpuMs;
  };
  const worst = { perMinute: 0, perMinuteFromStart: 0, last: 0, lastFromStart: 0 };
  try {
    // The app's workers have replayed the records above; these are warmed alike.
    const warm = await recordBotRun({ level: 1, seed: 299, minutes: RUN_MINUTES, bot: 'hunter', ticket: issueTicket(BENCH_SECRET, Date.now() - 3600_000, 299).ticket });
    await Promise.all(Array.from({ length: 10 * VERIFY_WORKERS }, () => fromStart(warm.record)));
    const header =
      `${'bot'.padEnd(8)}${'min'.padStart(5)}${'records'.padStart(9)}${'replayed'.padStart(10)}${'verified'.padStart(10)}${'continued'.padStart(11)}` +
      `${'covered'.padStart(9)}${'CPU ms'.padStart(9)}${'ms/min'.padStart(8)}${'last ms'.padStart(9)}` +
      `${'start CPU'.padStart(11)}${'ms/min'.padStart(8)}${'last ms'.padStart(9)}${'whole ms'.padStart(10)}`;
    const rows: string[] = [];
    let seed = 300;
    for (const bot of SESSION_BOTS) {
      for (const minutes of SESSION_MINUTES) {
        seed += 1;
        const name = `${bot}${minutes}m`;
        const { ticket } = issueTicket(BENCH_SECRET, Date.now() - 3 * 3600_000, seed);
        const run = await recordBotRun({ level: 1, seed, minutes, bot, ticket, name });
        const verdicts: SessionVerdict[] = [];
        for (const [i, record] of run.atSubmissions.entries()) {
          const sent = run.submissions[i] as (typeof run.submissions)[number];
          await get(app.port, `/yrtHSdb.php?act=addsgeths&lid=${sent.lid}&uname=${encodeURIComponent(sent.name)}&score=${sent.score}`);
          const verdict = nextVerdict(app.child);
          await postRecord(app.port, encodeRun(record));
          verdicts.push(await verdict);
        }
        const replayed = verdicts.flatMap((v, i) => (v.replayed === true ? [{ v, record: run.atSubmissions[i] as RunRecord }] : []));
        const cpu = sum(replayed.map(({ v }) => v.cpuMs ?? 0));
        // Each minute of the session counted once: the furthest any of its replays reached.
        const covered = Math.max(0, ...replayed.map(({ v }) => v.minutes ?? 0));
        const lastReplayed = replayed.at(-1);
        // The same records, each replayed from the start, and the session's very last record.
        const startCpu = await Promise.all(replayed.map(({ record }) => fromStart(record)));
        const whole = await fromStart(run.atSubmissions.at(-1) ?? run.record);
        const row = {
          perMinute: cpu / covered,
          perMinuteFromStart: sum(startCpu) / covered,
          last: lastReplayed?.v.cpuMs ?? NaN,
          lastFromStart: startCpu.at(-1) ?? NaN,
        };
        worst.perMinute = Math.max(worst.perMinute, row.perMinute);
        worst.perMinuteFromStart = Math.max(worst.perMinuteFromStart, row.perMinuteFromStart);
        if (minutes === Math.max(...SESSION_MINUTES)) {
          worst.last = Math.max(worst.last, row.last);
          worst.lastFromStart = Math.max(worst.lastFromStart, row.lastFromStart);
        }
        const outcomes = new Map<string, number>();
        for (const v of verdicts) outcomes.set(v.verdict, (outcomes.get(v.verdict) ?? 0) + 1);
        rows.push(
          `${bot.padEnd(8)}${String(minutes).padStart(5)}${String(verdicts.length).padStart(9)}${String(replayed.length).padStart(10)}` +
            `${String(outcomes.get('verified') ?? 0).padStart(10)}${`${replayed.filter(({ v }) => v.continued === true).length}/${replayed.length}`.padStart(11)}` +
            `${covered.toFixed(1).padStart(9)}${cpu.toFixed(0).padStart(9)}${row.perMinute.toFixed(1).padStart(8)}${row.last.toFixed(0).padStart(9)}` +
            `${sum(startCpu).toFixed(0).padStart(11)}${row.perMinuteFromStart.toFixed(1).padStart(8)}${row.lastFromStart.toFixed(0).padStart(9)}${whole.toFixed(0).padStart(10)}` +
            `   ${[...outcomes].map(([k, n]) => `${k} ${n}`).join(', ')}`,
        );
      }
    }
    console.log(header);
    for (const row of rows) console.log(row);
    console.log(
      '  replayed: records not answered unneeded; covered: minutes of play the replays reached, each once; CPU: worker CPU of the replays as the server ' +
        'ran them (continued where it could), read in 10 ms ticks; start: the same records each replayed from the start; whole: the session\'s last ' +
        'record from the start',
    );
  } finally {
    await pool.close();
  }
  return worst;
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

function postRecord(port: number, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/run/verify', method: 'POST', headers: { 'content-type': 'application/octet-stream', 'content-length': body.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--bare') void serveBare();
else if (mode === '--app') void serveApp(rest[0] as string, rest[1] as string);
else
  main().catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
