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
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_S = 3;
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
    log: process.env.BENCH_LOG === 'off' ? false : 'info',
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

async function load(name: string, port: number, requests?: AutocannonOptions['requests']): Promise<AutocannonResult> {
  const url = `http://127.0.0.1:${port}${name}`;
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, requests });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests });
  if (result.non2xx + result.errors + result.timeouts > 0) {
    console.warn(`  ${name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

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
      `score server bench: ${CONNECTIONS} connections, ${DURATION_S} s per run, ` +
        `${PLAYERS_PER_LEVEL * 3} players and ${PLAYERS_PER_LEVEL * 3 * SUBMISSIONS_PER_PLAYER} submissions stored first`,
    );
    const bareResult = await load('/', bare.port);
    const hsv = await load('/yrtHSdb.php?act=getHSv&lid=2', app.port);
    const top = await load('/yrtHSdb.php?act=gettop8&lid=2', app.port);
    let n = 0;
    const add = await load('/yrtHSdb.php', app.port, [
      {
        setupRequest: (req) => {
          n += 1;
          return { ...req, path: `/yrtHSdb.php?act=addsgeths&lid=${(n % 3) + 1}&uname=bench${n % 20000}&score=${48 + ((n * 7919) % 90_000)}` };
        },
      },
    ]);

    const rows: [string, AutocannonResult][] = [
      ['bare node:http', bareResult],
      ['getHSv', hsv],
      ['gettop8', top],
      ['addsgeths', add],
    ];
    const base = bareResult.requests.average;
    console.log(`${'run'.padEnd(16)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'of bare'.padStart(9)}`);
    for (const [label, r] of rows) {
      console.log(
        `${label.padEnd(16)}${Math.round(r.requests.average).toString().padStart(10)}` +
          `${r.latency.p99.toFixed(1).padStart(9)}${(r.requests.average / base).toFixed(2).padStart(9)}`,
      );
    }
    const reads = Math.min(hsv.requests.average, top.requests.average) / base;
    const p99 = Math.max(hsv.latency.p99, top.latency.p99, add.latency.p99);
    console.log(`reads ${reads.toFixed(2)} of bare, p99 ${p99.toFixed(1)} ms, submissions ${Math.round(add.requests.average)}/s`);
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
