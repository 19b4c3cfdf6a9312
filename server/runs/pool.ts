// Worker threads that replay run records, each running the replay code of one build: a
// CPU-time budget per replay read from outside the worker, a fresh worker in place of any that
// is ended, and a session's next record sent to the worker that holds it parked.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PARKED_PER_WORKER, type ReplayJob, type WorkerReply, type WorkerResult } from './protocol.js';
import type { DecodeLimits, RunFormatReason } from './run-lib.js';

export type ReplayOutcome =
  | { kind: 'done'; result: WorkerResult; cpuMs: number }
  /** The record does not decode (checked in the worker, off the event loop). */
  | { kind: 'refused'; reason: RunFormatReason; cpuMs: number }
  /** The replay threw; `crashed`: its worker ended (ran out of memory, exited) instead. */
  | { kind: 'threw' | 'crashed' | 'over-budget'; cpuMs: number }
  | { kind: 'closed' };

export interface PoolOptions {
  workers: number;
  /** CPU time one replay may take before its worker is ended. */
  cpuBudgetMs: number;
  /** The worker script replaying records of a build: undefined for the default one (run from source). */
  entryFor: (build: string) => URL | undefined;
  limits: DecodeLimits;
  /** Heap one worker may grow to, in MB, before it is ended as crashed. */
  heapMb?: number;
}

export interface PoolJob {
  bytes: Uint8Array;
  build: string;
  session: string;
  maxSteps: number;
  /** Infinity when the replay may take as long as it plays. */
  maxSeconds?: number;
}

interface Job extends PoolJob {
  id: number;
  resolve: (outcome: ReplayOutcome) => void;
}

interface Slot {
  worker: Worker;
  build: string;
  /** The kernel's thread id, for its CPU time; undefined until ready, or off Linux. */
  tid: number | undefined;
  ready: boolean;
  job: Job | undefined;
  cpuAtStart: number;
  wallAtStart: number;
  /** Sessions the worker holds parked, oldest first, as it keeps them. */
  parked: Set<string>;
}

/** A worker's heap: a replay's game and its parked sessions need some tens of MB. */
const HEAP_MB = 512;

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

function defaultEntry(): URL {
  const here = import.meta.url;
  return new URL(here.endsWith('.ts') ? './replay-worker.ts' : './replay-worker.js', here);
}

// A worker script in TypeScript (run from source) registers the same loader before it starts.
function startable(entry: URL): URL {
  if (!entry.pathname.endsWith('.ts')) return entry;
  const boot = `const { register } = await import(${JSON.stringify(tsxApi(import.meta.url))}); register(); await import(${JSON.stringify(entry.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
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

  /** Replays running now. */
  get running(): number {
    return this.slots.filter((s) => s.job !== undefined).length;
  }

  /**
   * Starts the workers for `build` now rather than at the first record, so that the first
   * player after a start does not wait while a worker loads the game.
   */
  prestart(build: string): void {
    while (!this.closed && this.slots.length < this.options.workers) this.spawn(build);
  }

  /** Replays it could start now without waiting. */
  get free(): number {
    return this.options.workers - this.running - this.waiting.length;
  }

  /** Sessions parked in workers that are busy: their next records are best left until those are free. */
  parkedOnBusy(): string[] {
    return this.slots.filter((s) => s.job !== undefined).flatMap((s) => [...s.parked]);
  }

  /** Replays a record in a worker of its build; waits while every worker is busy. */
  run(job: PoolJob): Promise<ReplayOutcome> {
    if (this.closed) return Promise.resolve({ kind: 'closed' });
    return new Promise((resolve) => {
      this.waiting.push({ ...job, id: this.nextId++, resolve });
      this.dispatch();
    });
  }

  private spawn(build: string): Slot {
    const entry = startable(this.options.entryFor(build) ?? defaultEntry());
    const worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb ?? HEAP_MB } });
    const slot: Slot = { worker, build, tid: undefined, ready: false, job: undefined, cpuAtStart: 0, wallAtStart: 0, parked: new Set() };
    this.slots.push(slot);
    worker.on('message', (m: WorkerReply) => {
      if ('ready' in m) {
        slot.ready = true;
        slot.tid = m.tid;
      } else if (slot.job !== undefined && m.id === slot.job.id) {
        const cpuMs = this.cpuOf(slot);
        const job = slot.job;
        slot.job = undefined;
        slot.parked.delete(job.session);
        if ('result' in m) {
          if (m.result.stoppedBy === 'parked' && m.result.reached) {
            slot.parked.add(job.session);
            if (slot.parked.size > PARKED_PER_WORKER) slot.parked.delete(slot.parked.values().next().value as string);
          }
          job.resolve({ kind: 'done', result: m.result, cpuMs });
        } else if ('refused' in m) job.resolve({ kind: 'refused', reason: m.refused, cpuMs });
        else job.resolve({ kind: 'threw', cpuMs });
      }
      this.dispatch();
    });
    // A worker that dies (out of memory, or it exited) fails its job and is replaced. One that
    // dies before it is ready would die again: the records waiting for its build fail instead
    // of starting worker after worker.
    const lost = (): void => {
      if (!slot.ready && this.slots.includes(slot)) {
        for (const job of this.waiting.filter((j) => j.build === slot.build)) {
          this.waiting.splice(this.waiting.indexOf(job), 1);
          job.resolve({ kind: 'crashed', cpuMs: 0 });
        }
      }
      this.replace(slot, 'crashed');
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return slot;
  }

  private replace(slot: Slot, kind: 'crashed' | 'over-budget'): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    const job = slot.job;
    slot.job = undefined;
    if (job !== undefined) job.resolve({ kind, cpuMs: this.cpuOf(slot) });
    void slot.worker.terminate();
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

  /** The slot for a job: the one holding its session, else any idle one of its build, else a new one. */
  private slotFor(job: Job): Slot | undefined {
    const idle = this.slots.filter((s) => s.job === undefined && s.build === job.build);
    const holding = this.slots.find((s) => s.build === job.build && s.parked.has(job.session));
    if (holding !== undefined) return holding.job === undefined && holding.ready ? holding : idle.find((s) => s.ready);
    const ready = idle.find((s) => s.ready);
    if (ready !== undefined || idle.length > 0) return ready;
    if (this.slots.length < this.options.workers) return this.spawn(job.build);
    // Every worker runs another build's code: an idle one gives way.
    const other = this.slots.find((s) => s.job === undefined && s.build !== job.build);
    if (other === undefined) return undefined;
    this.slots.splice(this.slots.indexOf(other), 1);
    other.worker.removeAllListeners();
    void other.worker.terminate();
    return this.spawn(job.build);
  }

  private dispatch(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const job = this.waiting[i] as Job;
      const slot = this.slotFor(job);
      if (slot === undefined || !slot.ready || slot.job !== undefined) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      slot.job = job;
      const cpu = slot.tid === undefined ? undefined : threadCpuMs(slot.tid);
      slot.cpuAtStart = cpu ?? this.busyMs(slot);
      slot.wallAtStart = performance.now();
      // A copy of its own, whose buffer goes to the worker without another copy.
      const bytes = new Uint8Array(job.bytes);
      const message: ReplayJob = { id: job.id, bytes, session: job.session, maxSteps: job.maxSteps, maxSeconds: job.maxSeconds ?? Infinity, limits: this.options.limits };
      slot.worker.postMessage(message, [bytes.buffer]);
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
      if (this.cpuOf(slot) > budget || wall > budget * 3 + 5000) this.replace(slot, 'over-budget');
    }
    this.watchBudgets();
  }

  /** Waits up to `ms` for the replays running to end; those still waiting for a worker resolve as closed. */
  async drain(ms: number): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.resolve({ kind: 'closed' });
    const running = this.slots.flatMap((s) => (s.job === undefined ? [] : [s.job]));
    if (running.length === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      let left = running.length;
      for (const job of running) {
        const original = job.resolve;
        job.resolve = (outcome) => {
          original(outcome);
          if (--left === 0) {
            clearTimeout(timer);
            resolve();
          }
        };
      }
    });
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
      slot.worker.removeAllListeners();
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
