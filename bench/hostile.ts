// The score server under hostile load: board reads at a steady rate while eight addresses post
// run records made to cost the server as much as each kind can (a flood of key events in a
// kilobyte, headers that lie about what follows, a decompression bomb, forged tickets, another
// build's records), each address as fast as its record limit lets it. It prints what the readers
// saw, what the server's main thread, replay workers and memory spent, and what became of each
// record; then, with the reads stopped, what each kind of record costs the main thread alone.
//
// Three processes, so that no one's work lands on another's event loop: the app (built as
// server/main.ts builds it, with production's default limits and logging, its output going to
// /dev/null), the readers, and this one, which plays the attackers. Loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import type { Verdict } from '../server/runs/routes.js';
import { buildId, encodeRun, readRunHeader, type RunRecord } from '../server/runs/run-lib.js';
import { issueTicket } from '../server/runs/ticket.js';
import { openStore } from '../server/store/index.js';
import { SqliteStore } from '../server/store/sqlite.js';
import type { LevelId } from '../server/validate.js';

const SECRET = 'the hostile bench secret, loopback only';
const READS_PER_S = 200;
const READ_PATH = '/yrtHSdb.php?act=gettop8&lid=1';
const ATTACKERS = 8;
/** 30 records a minute from each address: the default SUBMIT_LIMIT, reached and not passed. */
const POST_EVERY_MS = 2000;
/** 15 tickets a minute from each address, half the ticket limit. */
const TICKET_EVERY_MS = 4000;
/** Tickets each address asks for before the baseline, so that its first records may claim minutes of play. */
const EARLY_TICKETS = 10;
/** The most inputs a record may hold (RUN_LIMITS.maxInputs). */
const KEY_EVENTS = 600_000;
const EVENTS_PER_STEP = 5000;
const STEPS_PER_S = 60;
/** Two hours of steps, the most a replay may run (RUN_LIMITS.maxSteps). */
const MAX_STEPS = 2 * 3600 * STEPS_PER_S;
const SAMPLE_MS = 100;
const WARMUP_S = 15;
const QUIET_S = 20;
const PER_KIND = 80;
const PER_KIND_PER_S = 8;
const DRAIN_LIMIT_S = 120;
const PLAYERS_PER_LEVEL = 2000;

function seconds(flag: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const value = at < 0 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

// --- the app ------------------------------------------------------------------------

interface VerdictTally {
  n: number;
  replayed: number;
  cpuMs: number;
  maxCpuMs: number;
}

/** What the app process spent in one phase of the run. */
interface AppPhase {
  wallMs: number;
  /** Time the main thread's event loop was busy. */
  eluMs: number;
  /** CPU time of the main thread alone, from the kernel; undefined off Linux. */
  cpuMs: number | undefined;
  peakRssMb: number;
  peakHeapMb: number;
  /** Event-loop busy ms, and main-thread CPU ms, in each whole second of the phase, to tell a difference from noise. */
  eluBySecond: number[];
  cpuBySecond: number[];
  verdicts: Record<string, VerdictTally>;
}

/** CPU time of this process's main thread in ms (the kernel counts in ticks of 10 ms). */
function mainThreadCpuMs(): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

async function serveApp(dir: string): Promise<void> {
  // The settings as server/main.ts reads them, with only what this bench needs set.
  const config = loadConfig({
    SCORES_VERIFY: 'require',
    TRUSTED_PROXIES: '127.0.0.1',
    RUN_SECRET: SECRET,
    SCORES_DB: path.join(dir, 'scores.db'),
    PAGE_DIR: path.join(dir, 'dist'),
  });
  const store = openStore(config);
  let verdicts: Record<string, VerdictTally> = {};
  const onVerdict = (v: Verdict): void => {
    const t = (verdicts[v.outcome] ??= { n: 0, replayed: 0, cpuMs: 0, maxCpuMs: 0 });
    t.n += 1;
    if (v.replayed) t.replayed += 1;
    t.cpuMs += v.cpuMs ?? 0;
    t.maxCpuMs = Math.max(t.maxCpuMs, v.cpuMs ?? 0);
  };
  const app = await buildApp({
    store,
    pageDir: config.pageDir,
    submitLimit: config.submitLimit,
    trustedProxies: config.trustedProxies,
    allowedOrigins: config.allowedOrigins,
    log: config.logLevel,
    verify: { ...config.verify, onVerdict },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });

  let started = performance.now();
  let elu = performance.eventLoopUtilization();
  let cpu = mainThreadCpuMs();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  setInterval(sample, SAMPLE_MS).unref();
  let eluBySecond: number[] = [];
  let cpuBySecond: number[] = [];
  let second = performance.eventLoopUtilization();
  let secondCpu = mainThreadCpuMs() ?? 0;
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const cpuNow = mainThreadCpuMs() ?? 0;
    eluBySecond.push(performance.eventLoopUtilization(now, second).active);
    cpuBySecond.push(cpuNow - secondCpu);
    second = now;
    secondCpu = cpuNow;
  }, 1000).unref();

  process.on('message', (m: { id: number; phase?: true; pending?: true }) => {
    if (m.phase) {
      sample();
      const cpuNow = mainThreadCpuMs();
      const closed: AppPhase = {
        wallMs: performance.now() - started,
        eluMs: performance.eventLoopUtilization(elu).active,
        cpuMs: cpu === undefined || cpuNow === undefined ? undefined : cpuNow - cpu,
        peakRssMb: peakRss / 2 ** 20,
        peakHeapMb: peakHeap / 2 ** 20,
        eluBySecond,
        cpuBySecond,
        verdicts,
      };
      eluBySecond = [];
      cpuBySecond = [];
      started = performance.now();
      elu = performance.eventLoopUtilization();
      cpu = cpuNow;
      peakRss = 0;
      peakHeap = 0;
      verdicts = {};
      process.send?.({ id: m.id, closed });
    } else if (m.pending) {
      void store.pendingRunCounts().then((counts) => process.send?.({ id: m.id, counts }));
    }
  });
  process.send?.({ port: (app.server.address() as { port: number }).port });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// --- the readers ----------------------------------------------------------------------

interface ReadPhase {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/** Reads at a fixed rate whatever the answers take (an open loop), each timed from its send to its last byte. */
function readLoad(port: number): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let latencies: number[] = [];
  let failed = 0;
  const send = (): void => {
    const sent = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: READ_PATH, agent }, (res) => {
      if (res.statusCode !== 200) failed += 1;
      res.resume();
      res.on('end', () => latencies.push(performance.now() - sent));
    });
    req.on('error', () => {
      failed += 1;
    });
  };
  const every = 1000 / READS_PER_S;
  let next = performance.now();
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    const now = performance.now();
    for (; next <= now; next += every) send();
    setTimeout(tick, Math.max(0, next - performance.now()));
  };
  tick();
  process.on('message', (m: { id: number; stop?: boolean }) => {
    if (m.stop === true) stopped = true;
    const sorted = latencies.sort((a, b) => a - b);
    const closed: ReadPhase = { count: sorted.length, failed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? NaN };
    latencies = [];
    failed = 0;
    process.send?.({ id: m.id, closed });
  });
}

// --- the attackers --------------------------------------------------------------------

interface Held {
  ticket: string;
  seed: number;
  issuedAt: number;
}

type Kind = 'keys' | 'over-caps' | 'at-cap' | 'bomb' | 'forged' | 'other-build';
const KINDS: Kind[] = ['keys', 'over-caps', 'at-cap', 'bomb', 'forged', 'other-build'];
const KIND_TEXT: Record<Kind, string> = {
  keys: `(a) ${KEY_EVENTS.toLocaleString('en')} key events, ${EVENTS_PER_STEP} a step, as many steps as the ticket's age allows, claiming 100000 on level 1`,
  'over-caps': '(b) a header past a cap (50,001 empty replies, 600,001 inputs or 5 MiB inflated, in turn) on a small body',
  'at-cap': '(b) a header claiming 50,000 empty replies, the cap itself, on a small body',
  bomb: '(c) a real header on a body that inflates to 64 MiB',
  forged: '(d) a ticket signed with another secret',
  'other-build': '(e) a record of another build',
};

const KEY_STEPS = Math.ceil(KEY_EVENTS / EVENTS_PER_STEP);
// Made once, in this process only: the app's and the readers' memory holds none of it.
let keyInputs: RunRecord['inputs'] | undefined;
let bombBody: Uint8Array | undefined;

/** Key presses and releases of one key, many a step: a kilobyte to send, all of them to decode. */
function keyEvents(): RunRecord['inputs'] {
  keyInputs ??= Array.from({ length: KEY_EVENTS }, (_, i) => ({
    step: Math.floor(i / EVENTS_PER_STEP),
    input: { kind: i % 2 === 0 ? ('keyDown' as const) : ('keyUp' as const), code: 32 },
  }));
  return keyInputs;
}

/** 64 MiB of zeros in about 64 KB: the most deflate expands. */
function bomb(): Uint8Array {
  bombBody ??= zlib.deflateRawSync(Buffer.alloc(64 << 20));
  return bombBody;
}
const UNLIMITED = { maxInflated: Infinity, maxInputs: Infinity, maxReplies: Infinity };

/** The header `change` gives, before the body of `record` as it is. */
function lying(record: RunRecord, change: Partial<RunRecord>): Uint8Array {
  const real = encodeRun(record);
  const fake = encodeRun({ ...record, ...change });
  return Buffer.concat([fake.subarray(0, readRunHeader(fake, UNLIMITED).bodyAt), real.subarray(readRunHeader(real, UNLIMITED).bodyAt)]);
}

function post(port: number, address: string, body: Uint8Array, agent: http.Agent): Promise<{ status: number; error: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/run/verify',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/octet-stream', 'content-length': body.length, 'x-forwarded-for': address },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let error = '';
          try {
            error = (JSON.parse(text) as { error?: string }).error ?? '';
          } catch {}
          resolve({ status: res.statusCode ?? 0, error });
        });
      },
    );
    // A server that refuses before reading may close the connection while the body goes out.
    req.on('error', () => resolve({ status: 0, error: 'connection closed' }));
    req.end(body);
  });
}

class Attacker {
  readonly name: string;
  readonly address: string;
  private turn: number;
  private lies: number;

  constructor(
    private readonly port: number,
    readonly index: number,
    private readonly tally: Tally,
    /** Tickets are bound to no address: one may hold those another asked for. */
    private readonly held: Held[] = [],
    private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 4 }),
  ) {
    this.name = `raider${index + 1}`;
    this.address = `10.66.${Math.floor(index / 250)}.${(index % 250) + 1}`;
    this.turn = index;
    this.lies = index;
  }

  async ticket(): Promise<void> {
    const reply = await this.get('/run/ticket');
    this.tally.ticket(reply.status);
    if (reply.status !== 200) return;
    const { ticket, seed } = JSON.parse(reply.text) as { ticket: string; seed: number };
    // "1.<seed>.<issued ms>.<signature>": a client can read when its ticket was issued.
    this.held.push({ ticket, seed, issuedAt: Number(ticket.split('.')[2]) });
  }

  async read(): Promise<void> {
    this.tally.ticket((await this.get(READ_PATH)).status);
  }

  private get(pathAndQuery: string): Promise<{ status: number; text: string }> {
    return new Promise<{ status: number; text: string }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: this.port, path: pathAndQuery, agent: this.agent, headers: { 'x-forwarded-for': this.address } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', () => resolve({ status: 0, text: '' }));
    });
  }

  get tickets(): Held[] {
    return this.held;
  }

  /** The oldest ticket held: the one that allows the most steps. */
  private oldest(): Held {
    const held = this.held[0];
    if (held === undefined) throw new Error(`${this.name} holds no ticket`);
    return held;
  }

  /** A record the server takes as it is, on the oldest ticket, with as many steps as its age allows. */
  private plain(steps?: number, extra: Partial<RunRecord> = {}): RunRecord {
    const t = this.oldest();
    const allowed = Math.floor(((Date.now() - t.issuedAt) / 1000) * STEPS_PER_S);
    const s = Math.max(1, Math.min(steps ?? allowed, allowed, MAX_STEPS));
    return { format: 2, build: buildId(), ticket: t.ticket, seed: t.seed, steps: s, inputs: [], replies: [], claim: { lid: 1, name: this.name, score: 100_000, step: s }, ...extra };
  }

  body(kind: Kind): Uint8Array {
    switch (kind) {
      case 'keys': {
        const r = this.plain();
        return encodeRun({ ...r, steps: Math.max(r.steps, KEY_STEPS), claim: { lid: 1, name: this.name, score: 100_000, step: Math.max(r.steps, KEY_STEPS) }, inputs: keyEvents() });
      }
      case 'over-caps': {
        const lies: Partial<RunRecord>[] = [
          { replies: Array.from({ length: 50_001 }, () => '') },
          { inputs: Array.from({ length: KEY_EVENTS + 1 }, () => ({ step: 0, input: { kind: 'keyDown' as const, code: 32 } })) },
          { replies: ['x'.repeat(5 << 20)] },
        ];
        return lying(this.plain(600), lies[this.lies++ % lies.length] as Partial<RunRecord>);
      }
      case 'at-cap':
        return lying(this.plain(600), { replies: Array.from({ length: 50_000 }, () => '') });
      case 'bomb': {
        const real = encodeRun(this.plain(600));
        return Buffer.concat([real.subarray(0, readRunHeader(real).bodyAt), bomb()]);
      }
      case 'forged': {
        const { ticket, seed } = issueTicket('a forger guessing the secret', Date.now() - 600_000);
        return encodeRun({ ...this.plain(600), ticket, seed });
      }
      case 'other-build':
        return encodeRun(this.plain(600, { build: '0123456789abcdef' }));
    }
  }

  attack(): Promise<void> {
    return this.send(KINDS[this.turn++ % KINDS.length] as Kind);
  }

  async send(kind: Kind): Promise<void> {
    const reply = await post(this.port, this.address, this.body(kind), this.agent);
    this.tally.record(kind, reply.status, reply.error);
  }

  close(): void {
    this.agent.destroy();
  }
}

class Tally {
  posted = 0;
  readonly byKind = new Map<Kind, Map<string, number>>();
  readonly tickets = new Map<number, number>();

  record(kind: Kind, status: number, error: string): void {
    this.posted += 1;
    const seen = this.byKind.get(kind) ?? new Map<string, number>();
    this.byKind.set(kind, seen);
    const key = `${status}${error === '' ? '' : ` ${error}`}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }

  ticket(status: number): void {
    this.tickets.set(status, (this.tickets.get(status) ?? 0) + 1);
  }
}

/** Runs `act` every `everyMs`, first after `offsetMs`, until `until`; waits for the last to end. */
async function every(everyMs: number, offsetMs: number, until: number, act: () => Promise<void>): Promise<void> {
  const running: Promise<void>[] = [];
  let next = performance.now() + offsetMs;
  for (;;) {
    await sleep(Math.max(0, next - performance.now()));
    if (performance.now() >= until) break;
    running.push(act());
    next += everyMs;
  }
  await Promise.all(running);
}

// --- the run ---------------------------------------------------------------------------

function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const ready = (m: { port?: number }): void => {
      if (m.port === undefined) return;
      child.off('message', ready);
      resolve({ child, port: m.port });
    };
    child.on('message', ready);
    child.once('exit', (code) => reject(new Error(`bench process exited with ${code}`)));
  });
}

let nextAsk = 1;
function ask<T>(child: ChildProcess, message: Record<string, unknown>): Promise<T> {
  const id = nextAsk++;
  return new Promise((resolve) => {
    const heard = (m: { id?: number }): void => {
      if (m.id !== id) return;
      child.off('message', heard);
      resolve(m as T);
    };
    child.on('message', heard);
    child.send({ id, ...message });
  });
}

/** A board of verified scores, so that the reads under `require` have something to rank. */
async function fill(dbFile: string): Promise<void> {
  const store = new SqliteStore(dbFile);
  const pending: Promise<unknown>[] = [];
  let seed = 12345;
  for (const lid of [1, 2, 3] as LevelId[]) {
    for (let p = 0; p < PLAYERS_PER_LEVEL; p++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const name = `player ${p}`;
      const value = 48 + (seed % 50_000);
      pending.push(
        store.submit(lid, name, value).then(() => store.markVerified({ ticket: `fill.${lid}.${p}`, step: 1, lid, name, score: value, since: new Date(0) })),
      );
    }
  }
  await Promise.all(pending);
  await store.close();
}

interface Phase {
  app: AppPhase;
  reads: ReadPhase;
}

async function main(): Promise<void> {
  const baselineS = seconds('--baseline', 60);
  const attackS = seconds('--attack', 90);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qoro-hostile-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  const children: ChildProcess[] = [];
  const attackers: Attacker[] = [];
  try {
    await fill(path.join(dir, 'scores.db'));
    const app = await start(['--app', dir]);
    children.push(app.child);
    const config = loadConfig({});
    console.log(
      `hostile load: ${os.availableParallelism()} CPUs seen; the app with SCORES_VERIFY=require and the default limits ` +
        `(SUBMIT_LIMIT ${config.submitLimit.max} per ${config.submitLimit.windowMs / 1000} s, VERIFY_WORKERS ${config.verify.workers}, ` +
        `VERIFY_QUEUE ${config.verify.queue}, VERIFY_QUEUE_PER_ADDRESS ${config.verify.queuePerAddress}), SQLite, logging at info to /dev/null`,
    );
    console.log(
      `  board reads (${READ_PATH}) at ${READS_PER_S}/s; ${WARMUP_S} s warm-up, ${baselineS} s baseline, then ${ATTACKERS} addresses ` +
        `for ${attackS} s, each posting a record every ${POST_EVERY_MS / 1000} s and fetching a ticket every ${TICKET_EVERY_MS / 1000} s; ` +
        `then the reads stop, ${QUIET_S} s quiet, and each kind alone: ${PER_KIND} records from as many other addresses, ${PER_KIND_PER_S} a second`,
    );
    for (const kind of KINDS) console.log(`  ${kind.padEnd(12)} ${KIND_TEXT[kind]}`);

    const tally = new Tally();
    const warmTally = new Tally();
    for (let i = 0; i < ATTACKERS; i++) attackers.push(new Attacker(app.port, i, tally));
    const warm = new Attacker(app.port, ATTACKERS, warmTally);
    attackers.push(warm);
    const readers = await startReaders(app.port, children);
    // Tickets kept from before the baseline: an attacker who waited.
    await Promise.all(
      attackers.map(async (a) => {
        for (let k = 0; k < EARLY_TICKETS; k++) await a.ticket();
      }),
    );
    const sizes = new Map(KINDS.map((k) => [k, warm.body(k).length]));
    // A server that has been up a while has its workers started and its code compiled: a few
    // records of each kind from one more address, during the warm-up, left out of every phase.
    await every(WARMUP_S * 500 / (2 * KINDS.length), 0, performance.now() + (WARMUP_S * 1000) / 2, () => warm.attack());
    await sleep((WARMUP_S * 1000) / 2);
    const phase = async (stopReads = false): Promise<Phase> => {
      const [appPhase, readPhase] = await Promise.all([ask<{ closed: AppPhase }>(app.child, { phase: true }), ask<{ closed: ReadPhase }>(readers, { stop: stopReads })]);
      return { app: appPhase.closed, reads: readPhase.closed };
    };
    const drained = async (limitS: number): Promise<number> => {
      const began = performance.now();
      for (;;) {
        const { counts } = await ask<{ counts: { stored: number } }>(app.child, { pending: true });
        if (counts.stored === 0 || performance.now() - began > limitS * 1000) return counts.stored;
        await sleep(250);
      }
    };
    const attackBy = (set: Attacker[], forS: number): Promise<unknown> => {
      const until = performance.now() + forS * 1000;
      return Promise.all(
        set.flatMap((a, i) => [
          every(POST_EVERY_MS, (i * POST_EVERY_MS) / set.length, until, () => a.attack()),
          every(TICKET_EVERY_MS, (i * TICKET_EVERY_MS) / set.length, until, () => a.ticket()),
        ]),
      );
    };

    await drained(DRAIN_LIMIT_S);
    await phase();
    await sleep(baselineS * 1000);
    const baseline = await phase();
    await attackBy(attackers.slice(0, ATTACKERS), attackS);
    const attack = await phase();
    // The records still stored are replayed after the attack; their cost is the attack's too.
    const left = await drained(DRAIN_LIMIT_S);
    const after = await phase(true);

    // Each kind alone, against a main thread all but idle, so that its cost stands out of
    // little noise (but leaves out what it adds to the reads' own cost). Each record comes from
    // an address of its own, on the tickets the warm-up's address holds.
    // Asked how many records are stored as often as the phases below are, so that both pay for it.
    for (const until = performance.now() + QUIET_S * 1000; performance.now() < until; ) {
      await ask(app.child, { pending: true });
      await sleep(250);
    }
    const quiet = await phase();
    const kinds: { kind: Kind | 'ticket' | 'read'; phase: Phase; tally: Tally }[] = [];
    let next = 2 * ATTACKERS;
    // A board read at the same rate shows what any request costs when requests come this sparsely.
    for (const kind of [...KINDS, 'ticket', 'read'] as const) {
      const t = new Tally();
      // One connection for them all, as a proxy in front of the server keeps.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const set = Array.from({ length: PER_KIND }, () => new Attacker(app.port, next++, t, warm.tickets, agent));
      attackers.push(...set);
      const sent: Promise<void>[] = [];
      for (const a of set) {
        sent.push(kind === 'ticket' ? a.ticket() : kind === 'read' ? a.read() : a.send(kind));
        await sleep(1000 / PER_KIND_PER_S);
      }
      await Promise.all(sent);
      await drained(DRAIN_LIMIT_S);
      await sleep(500);
      kinds.push({ kind, phase: await phase(), tally: t });
    }

    // One record from an address that kept its ticket two hours: the most steps a replay may run.
    const patient = new Attacker(app.port, next, warmTally);
    attackers.push(patient);
    const old = issueTicket(SECRET, Date.now() - (MAX_STEPS / STEPS_PER_S + 60) * 1000);
    const longRecord = encodeRun({
      format: 2,
      build: buildId(),
      ticket: old.ticket,
      seed: old.seed,
      steps: MAX_STEPS,
      inputs: keyEvents(),
      replies: [],
      claim: { lid: 1, name: patient.name, score: 100_000, step: MAX_STEPS },
    });
    const longReply = await post(app.port, patient.address, longRecord, new http.Agent());
    await drained(30);
    const long = await phase();

    report({ baseline, attack, after, quiet, kinds, tally, sizes, left, longReply, long, longBytes: longRecord.length });
  } finally {
    for (const a of attackers) a.close();
    for (const c of children) c.kill('SIGTERM');
    await sleep(500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function startReaders(port: number, children: ChildProcess[]): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--reads', String(port)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  // Ready once it answers: the loop starts before the module's message handler is set.
  await ask(child, {});
  return child;
}

// NaN comes back from another process as null.
const ms = (x: number | null | undefined): string => (x === undefined || x === null || Number.isNaN(x) ? '-' : x.toFixed(1));

function sum(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0);
}

/** Means of consecutive blocks of `n` seconds: seconds next to each other share a collection or a compile. */
function blocks(bySecond: number[], n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + n <= bySecond.length; i += n) out.push(sum(bySecond.slice(i, i + n)) / n);
  return out;
}

function meanAndError(xs: number[]): { mean: number; se: number } {
  const mean = sum(xs) / xs.length;
  const variance = sum(xs.map((x) => (x - mean) ** 2)) / Math.max(1, xs.length - 1);
  return { mean, se: Math.sqrt(variance / xs.length) };
}

function mergeVerdicts(phases: Phase[]): Record<string, VerdictTally> {
  const out: Record<string, VerdictTally> = {};
  for (const p of phases) {
    for (const [k, v] of Object.entries(p.app.verdicts)) {
      const t = (out[k] ??= { n: 0, replayed: 0, cpuMs: 0, maxCpuMs: 0 });
      t.n += v.n;
      t.replayed += v.replayed;
      t.cpuMs += v.cpuMs;
      t.maxCpuMs = Math.max(t.maxCpuMs, v.maxCpuMs);
    }
  }
  return out;
}

function report(r: {
  baseline: Phase;
  attack: Phase;
  after: Phase;
  quiet: Phase;
  kinds: { kind: Kind | 'ticket' | 'read'; phase: Phase; tally: Tally }[];
  tally: Tally;
  sizes: Map<Kind, number>;
  left: number;
  longReply: { status: number; error: string };
  long: Phase;
  longBytes: number;
}): void {
  const { baseline, attack, after, quiet, tally } = r;
  console.log(
    `\n${'phase'.padEnd(10)}${'s'.padStart(6)}${'reads'.padStart(7)}${'failed'.padStart(7)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'max ms'.padStart(8)}` +
      `${'loop ms/s'.padStart(11)}${'CPU ms/s'.padStart(10)}${'RSS MB'.padStart(8)}${'heap MB'.padStart(9)}`,
  );
  const phases = [['baseline', baseline], ['attack', attack], ['after', after], ['quiet', quiet]] as const;
  for (const [name, p] of phases) {
    const s = p.app.wallMs / 1000;
    console.log(
      `${name.padEnd(10)}${s.toFixed(1).padStart(6)}${String(p.reads.count).padStart(7)}${String(p.reads.failed).padStart(7)}${ms(p.reads.p50).padStart(8)}` +
        `${ms(p.reads.p99).padStart(8)}${ms(p.reads.max).padStart(8)}${(p.app.eluMs / s).toFixed(1).padStart(11)}` +
        `${ms(p.app.cpuMs === undefined ? undefined : p.app.cpuMs / s).padStart(10)}${p.app.peakRssMb.toFixed(0).padStart(8)}${p.app.peakHeapMb.toFixed(0).padStart(9)}`,
    );
  }
  console.log(
    '  after: until the records stored in the attack were judged; quiet: no reads, no records\n' +
      "  loop: the main thread's event loop busy; CPU: the main thread's own CPU time (10 ms ticks); RSS, heap: peaks of samples every 100 ms",
  );

  const asked = (t: Tally): number => sum([...t.tickets.values()]);
  console.log(`\nrecords posted in the attack: ${tally.posted}; tickets asked by its addresses: ${asked(tally)} (${EARLY_TICKETS * ATTACKERS} of them before the baseline), answered ${[...tally.tickets].map(([s, n]) => `${s} x${n}`).join(', ')}`);
  console.log('statuses by kind:');
  for (const kind of KINDS) {
    const seen = [...(tally.byKind.get(kind) ?? new Map<string, number>())].map(([k, n]) => `${k} x${n}`).join(', ');
    console.log(`  ${kind.padEnd(12)} ${String(r.sizes.get(kind)).padStart(6)} bytes: ${seen}`);
  }
  console.log('verdicts of the attack\'s records (refused from the header, or once a worker had the record):');
  let workerMs = 0;
  for (const [k, v] of Object.entries(mergeVerdicts([attack, after])).sort((a, b) => b[1].n - a[1].n)) {
    workerMs += v.cpuMs;
    const cost = v.cpuMs > 0 ? `, worker CPU ${v.cpuMs.toFixed(0)} ms (${(v.cpuMs / v.n).toFixed(0)} ms each, at most ${v.maxCpuMs.toFixed(0)})` : '';
    console.log(`  ${k.padEnd(14)} ${String(v.n).padStart(5)}, replayed ${v.replayed}${cost}`);
  }
  console.log(`  worker CPU in all ${(workerMs / 1000).toFixed(1)} s; records still stored after the attack: ${r.left}`);

  // With reads: the main thread's busy time over the attack and what followed, less the
  // baseline's rate for as long, over the records; its error from 5 s blocks of each phase.
  const wall = (attack.app.wallMs + after.app.wallMs) / 1000;
  const base = meanAndError(blocks(baseline.app.eluBySecond, 5));
  const under = meanAndError(blocks(attack.app.eluBySecond, 5));
  const extra = attack.app.eluMs + after.app.eluMs - (baseline.app.eluMs / baseline.app.wallMs) * 1000 * wall;
  const perRecord = extra / tally.posted;
  const perRecordError = (2 * Math.hypot(base.se, under.se) * wall) / tally.posted;
  const cpuExtra = (attack.app.cpuMs ?? NaN) + (after.app.cpuMs ?? NaN) - ((baseline.app.cpuMs ?? NaN) / baseline.app.wallMs) * 1000 * wall;
  const cpuError =
    (2 * Math.hypot(meanAndError(blocks(baseline.app.cpuBySecond, 5)).se, meanAndError(blocks(attack.app.cpuBySecond, 5)).se) * wall) / tally.posted;
  console.log(
    `\nmain thread per hostile record, with the reads: ${perRecord.toFixed(2)} ms of event loop (+/- ${perRecordError.toFixed(2)}, two standard errors ` +
      `of 5 s blocks), ${(cpuExtra / tally.posted).toFixed(2)} ms of its CPU (+/- ${cpuError.toFixed(2)}); ${wall.toFixed(0)} s of attack and after, less the baseline's ` +
      `${base.mean.toFixed(1)} ms/s, over ${tally.posted} records (their addresses' ticket asks included)`,
  );
  // Alone: each kind's busy time less the quiet rate for as long, over its records.
  const quietLoop = quiet.app.eluMs / quiet.app.wallMs;
  const quietCpu = (quiet.app.cpuMs ?? NaN) / quiet.app.wallMs;
  console.log(`\neach kind alone, no reads (${PER_KIND} records a kind, less the quiet rate of ${(quietLoop * 1000).toFixed(1)} ms/s of loop, ${(quietCpu * 1000).toFixed(1)} of CPU):`);
  const alone: { loop: number; cpu: number }[] = [];
  let ticketCost = { loop: 0, cpu: 0 };
  for (const { kind, phase: p, tally: t } of r.kinds) {
    const n = kind === 'ticket' || kind === 'read' ? asked(t) : t.posted;
    const loop = (p.app.eluMs - quietLoop * p.app.wallMs) / n;
    const cpu = ((p.app.cpuMs ?? NaN) - quietCpu * p.app.wallMs) / n;
    if (kind === 'ticket') ticketCost = { loop, cpu };
    else if (kind !== 'read') alone.push({ loop, cpu });
    const seen = kind === 'ticket' || kind === 'read' ? [...t.tickets].map(([st, k]) => `${st} x${k}`) : [...(t.byKind.get(kind) ?? new Map<string, number>())].map(([k, c]) => `${k} x${c}`);
    const verdicts = Object.entries(p.app.verdicts).map(([k, v]) => `${k} x${v.n}`).join(', ');
    console.log(`  ${kind.padEnd(12)} ${loop.toFixed(2).padStart(6)} ms of loop, ${cpu.toFixed(2).padStart(5)} ms of CPU each; ${seen.join(', ')}${verdicts === '' ? '' : `; ${verdicts}`}`);
  }
  // The attack's mix: each kind in an equal share, and its share of ticket asks.
  const ticketsPerRecord = (asked(tally) - EARLY_TICKETS * ATTACKERS) / tally.posted;
  const mix = {
    loop: sum(alone.map((a) => a.loop)) / alone.length + ticketsPerRecord * ticketCost.loop,
    cpu: sum(alone.map((a) => a.cpu)) / alone.length + ticketsPerRecord * ticketCost.cpu,
  };
  console.log(
    `  the attack's mix, from these: ${mix.loop.toFixed(2)} ms of loop, ${mix.cpu.toFixed(2)} ms of CPU per record ` +
      `(the kinds in equal shares, and ${ticketsPerRecord.toFixed(2)} ticket asks a record)`,
  );
  const lv = Object.entries(r.long.app.verdicts)[0];
  console.log(
    `one key record on a ticket kept two hours (${MAX_STEPS.toLocaleString('en')} steps, ${r.longBytes} bytes): ` +
      `${r.longReply.status}${r.longReply.error === '' ? '' : ` ${r.longReply.error}`}, ${lv === undefined ? 'no verdict' : `${lv[0]}, worker CPU ${lv[1].cpuMs.toFixed(0)} ms`}`,
  );
  // Other work on the machine moves every figure above; its load is shown so a run can be judged.
  console.log(`machine load (1, 5, 15 min) at the end: ${os.loadavg().map((x) => x.toFixed(1)).join(', ')} on ${os.availableParallelism()} CPUs`);
  const peakRss = Math.max(attack.app.peakRssMb, after.app.peakRssMb);
  const peakHeap = Math.max(attack.app.peakHeapMb, after.app.peakHeapMb);
  console.log(`peak during the attack: RSS ${peakRss.toFixed(0)} MB (baseline ${baseline.app.peakRssMb.toFixed(0)} MB), main heap ${peakHeap.toFixed(0)} MB (baseline ${baseline.app.peakHeapMb.toFixed(0)} MB)`);
  console.log(
    `\nhostile: reads p99 ${ms(attack.reads.p99)} ms (baseline ${ms(baseline.reads.p99)} ms), main thread ${mix.cpu.toFixed(2)} ms per hostile record, ` +
      `peak RSS ${peakRss.toFixed(0)} MB`,
  );
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--app') void serveApp(arg as string);
else if (mode === '--reads') readLoad(Number(arg));
else
  main().catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
