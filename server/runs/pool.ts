// Worker threads that replay run records: a bounded queue in front, a CPU-time budget per
// replay read from outside the worker, and a fresh worker in place of any that is ended.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReplayResult, RunRecord } from './run-lib.js';

export type ReplayOutcome =
  | { kind: 'done'; result: ReplayResult; cpuMs: number }
  | { kind: 'threw' | 'over-budget'; cpuMs: number }
  | { kind: 'closed' };

export interface PoolOptions {
  workers: number;
  /** Records that may wait for a free worker. */
  queue: number;
  /** CPU time one replay may take before its worker is ended. */
  cpuBudgetMs: number;
  /** Another worker script (tests); the replay worker by default. */
  entry?: URL;
}

interface Job {
  id: number;
  record: RunRecord;
  maxSteps: number;
  resolve: (outcome: ReplayOutcome) => void;
}

interface Slot {
  worker: Worker;
  /** The kernel's thread id, for its CPU time; undefined until ready, or off Linux. */
  tid: number | undefined;
  ready: boolean;
  job: Job | undefined;
  cpuAtStart: number;
  wallAtStart: number;
}

const CLOCK_TICK_MS = 10;
const WATCH_MS = 20;

/** CPU time a thread has used, in ms, from its stat line; undefined when it cannot be read. */
function threadCpuMs(tid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    // The fields after the command name, which is in brackets and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
  } catch {
    return undefined;
  }
}

/** tsx's ES module API, by its package's export map (a plain resolve would give its CommonJS one). */
function tsxApi(from: string): string {
  const manifest = createRequire(from).resolve('tsx/package.json');
  const exports = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api']?.import.default ?? '')).href;
}

// Run from source the worker is TypeScript too: it registers the same loader before it starts.
function defaultWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./replay-worker.js', here));
  const entry = new URL('./replay-worker.ts', here).href;
  const boot = `const { register } = await import(${JSON.stringify(tsxApi(here))}); register(); await import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

export class ReplayPool {
  private readonly options: PoolOptions;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private watch: NodeJS.Timeout | undefined;
  private nextId = 1;
  private closed = false;

  constructor(options: PoolOptions) {
    this.options = options;
  }

  /** Records waiting for a worker. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Replays running now. */
  get running(): number {
    return this.slots.filter((s) => s.job !== undefined).length;
  }

  /** Queues a replay; undefined when the queue is full (or the pool closed). */
  run(record: RunRecord, maxSteps: number): Promise<ReplayOutcome> | undefined {
    if (this.closed || this.waiting.length >= this.options.queue) return undefined;
    return new Promise((resolve) => {
      this.waiting.push({ id: this.nextId++, record, maxSteps, resolve });
      // Workers start on first use, so a server that never verifies runs none.
      const free = this.slots.filter((s) => s.job === undefined).length;
      if (this.slots.length < this.options.workers && this.waiting.length > free) this.spawn();
      this.dispatch();
    });
  }

  private spawn(): void {
    const worker = this.options.entry === undefined ? defaultWorker() : new Worker(this.options.entry);
    const slot: Slot = { worker, tid: undefined, ready: false, job: undefined, cpuAtStart: 0, wallAtStart: 0 };
    this.slots.push(slot);
    worker.on('message', (m: { ready?: boolean; tid?: number; id?: number; result?: ReplayResult; failed?: string }) => {
      if (m.ready === true) {
        slot.ready = true;
        slot.tid = m.tid;
      } else if (slot.job !== undefined && m.id === slot.job.id) {
        const cpuMs = this.cpuOf(slot);
        const job = slot.job;
        slot.job = undefined;
        job.resolve(m.result !== undefined ? { kind: 'done', result: m.result, cpuMs } : { kind: 'threw', cpuMs });
      }
      this.dispatch();
    });
    // A worker that dies (it threw outside a replay, or ran out of memory) fails its job
    // and is replaced. One that dies before it is ready would die again: the records
    // waiting fail instead of starting worker after worker.
    const lost = (): void => {
      if (!slot.ready && this.slots.includes(slot)) {
        for (const job of this.waiting.splice(0)) job.resolve({ kind: 'threw', cpuMs: 0 });
      }
      this.replace(slot, 'threw');
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  }

  private replace(slot: Slot, kind: 'threw' | 'over-budget'): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    const job = slot.job;
    slot.job = undefined;
    if (job !== undefined) job.resolve({ kind, cpuMs: this.cpuOf(slot) });
    void slot.worker.terminate();
    if (!this.closed && this.waiting.length > 0) this.spawn();
    this.dispatch();
  }

  private cpuOf(slot: Slot): number {
    const now = slot.tid === undefined ? undefined : threadCpuMs(slot.tid);
    // Off Linux, the time its event loop was busy stands in: never less than its CPU time.
    return now === undefined ? this.busyMs(slot) - slot.cpuAtStart : now - slot.cpuAtStart;
  }

  private busyMs(slot: Slot): number {
    return slot.worker.performance.eventLoopUtilization().active;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) break;
      if (!slot.ready || slot.job !== undefined) continue;
      const job = this.waiting.shift() as Job;
      slot.job = job;
      const cpu = slot.tid === undefined ? undefined : threadCpuMs(slot.tid);
      slot.cpuAtStart = cpu ?? this.busyMs(slot);
      slot.wallAtStart = performance.now();
      slot.worker.postMessage({ id: job.id, record: job.record, maxSteps: job.maxSteps });
    }
    this.watchBudgets();
  }

  private watchBudgets(): void {
    const busy = this.slots.some((s) => s.job !== undefined);
    if (busy && this.watch === undefined) {
      this.watch = setInterval(() => this.checkBudgets(), WATCH_MS);
      this.watch.unref();
    } else if (!busy && this.watch !== undefined) {
      clearInterval(this.watch);
      this.watch = undefined;
    }
  }

  private checkBudgets(): void {
    const budget = this.options.cpuBudgetMs;
    for (const slot of [...this.slots]) {
      if (slot.job === undefined) continue;
      // Wall time bounds a worker whose CPU time cannot be read or that waits forever.
      const wall = performance.now() - slot.wallAtStart;
      if (this.cpuOf(slot) > budget || wall > budget * 10 + 5000) this.replace(slot, 'over-budget');
    }
    this.watchBudgets();
  }

  /** Ends every worker; replays waiting or running resolve as closed. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
    for (const job of this.waiting.splice(0)) job.resolve({ kind: 'closed' });
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.job?.resolve({ kind: 'closed' });
      slot.job = undefined;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
