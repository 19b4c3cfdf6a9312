// Load test of the score server: autocannon against the three actions on a freshly filled
// SQLite database, beside a bare node:http server answering a constant text in the same run.
// Each server runs in a child process of its own so the load generator does not share its
// event loop. Loopback only; every run is bounded in time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import { SqliteStore } from '../server/store/sqlite.js';
import type { LevelId } from '../server/validate.js';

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
  const app = await buildApp({
    store: new SqliteStore(dbFile),
    pageDir,
    submitLimit: { max: 0, windowMs: 60_000 },
    log: 'info',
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
    const p99s: number[] = [];
    for (const [i, r] of runs.entries()) {
      const reqs = median(rounds.map((k) => rate(i, k)));
      const p99 = median((results[i] as AutocannonResult[]).map((x) => x.latency.p99));
      const ratio = median(rounds.map((k) => rate(i, k) / rate(0, k)));
      if (i > 0) p99s.push(p99);
      console.log(`${r.label.padEnd(16)}${Math.round(reqs).toString().padStart(10)}${p99.toFixed(1).padStart(9)}${ratio.toFixed(2).padStart(9)}`);
    }
    const reads = median(rounds.map((k) => Math.min(rate(1, k), rate(2, k)) / rate(0, k)));
    const submitted = median(rounds.map((k) => rate(3, k)));
    console.log(`reads ${reads.toFixed(2)} of bare, p99 ${Math.max(...p99s).toFixed(1)} ms, submissions ${Math.round(submitted)}/s`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--bare') void serveBare();
else if (mode === '--app') void serveApp(rest[0] as string, rest[1] as string);
else
  main().catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
