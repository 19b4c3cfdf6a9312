// Replays the records waiting in the store. Every process sharing the database takes records from
// it under a lease it renews while the replay runs, so a record outlives the process that
// accepted it: one killed mid-replay leaves its records to be taken again once their leases end,
// by itself after a restart or by another process. A verdict is stored, and the record deleted,
// in one transaction.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { describeDbFailure } from '../store/errors.js';
import type { PendingRun, ScoreStore } from '../store/index.js';
import type { ReplayOutcome, ReplayPool } from './pool.js';
import { withoutTicket } from './run-lib.js';
import type { WorkerResult } from './protocol.js';

export type Refusal =
  | 'malformed'
  | 'too-large'
  | 'bomb'
  | 'format'
  | 'too-long'
  | 'other-build'
  | 'no-ticket'
  | 'bad-ticket'
  | 'ticket-expired'
  | 'too-fast'
  | 'no-claim'
  | 'bad-claim'
  | 'backlog'
  | 'backlog-full'
  | 'replay-threw'
  | 'over-budget'
  | 'debug-used'
  | 'no-submission'
  | 'replay-mismatch'
  | 'unmatched'
  | 'diverged'
  | 'resent'
  | 'unneeded'
  | 'cross-site';

/** What became of one record: refused before or after its replay, or verified. */
export interface Verdict {
  outcome: 'verified' | Refusal;
  /** Whether a replay ran for it. */
  replayed: boolean;
  steps?: number;
  cpuMs?: number;
  lid?: number;
  /** The replay went on from the session's earlier record instead of from the start. */
  continued?: boolean;
  /** Minutes of play the replay covered, for the cost per minute. */
  minutes?: number;
}

export interface VerifierOptions {
  store: ScoreStore;
  pool: ReplayPool;
  maxSteps: number;
  /** How long a taken record stays this process's before any may take it again. */
  leaseMs: number;
  /** How often the store is asked for records that others stored or that came free. */
  pollMs: number;
  /** The real time a record allows its steps: since its ticket, with a margin. */
  allowedSeconds: (run: PendingRun) => number;
  tell: (verdict: Verdict) => void;
  log: FastifyBaseLogger;
}

/** A worker that died on a record twice is not given it a third time. */
const MAX_CRASHES = 2;
// Clocks of several servers on one database may differ by this much.
export const CLOCK_SKEW_MS = 60_000;
/** Sessions end with their ticket; their history is kept a while longer for the records still on their way. */
const HISTORY_KEPT_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

export class Verifier {
  /** Names this process's leases in the store. */
  readonly owner = crypto.randomUUID();
  private readonly options: VerifierOptions;
  private readonly running = new Map<number, Promise<void>>();
  /** Requests waiting for the verdict of a record, by its id in the store. */
  private readonly waiting = new Map<number, ((verdict: Verdict) => void)[]>();
  private pumping = false;
  private again = false;
  private closing = false;
  private poll: NodeJS.Timeout | undefined;
  private renew: NodeJS.Timeout | undefined;
  private lastSweep = 0;

  constructor(options: VerifierOptions) {
    this.options = options;
  }

  /** Starts asking the store for records now and then, and renewing the leases held. */
  start(): void {
    this.poll = setInterval(() => this.poke(), this.options.pollMs);
    this.poll.unref();
    this.renew = setInterval(() => this.renewLeases(), Math.max(50, Math.floor(this.options.leaseMs / 3)));
    this.renew.unref();
    this.poke();
  }

  get replaying(): number {
    return this.running.size;
  }

  /** The verdict of a stored record once this process reaches one, or undefined after `ms`. */
  verdictOf(id: number, ms: number): Promise<Verdict | undefined> {
    return new Promise((resolve) => {
      const done = (verdict: Verdict | undefined): void => {
        clearTimeout(timer);
        const left = (this.waiting.get(id) ?? []).filter((w) => w !== done);
        if (left.length === 0) this.waiting.delete(id);
        else this.waiting.set(id, left);
        resolve(verdict);
      };
      const timer = setTimeout(() => done(undefined), ms);
      this.waiting.set(id, [...(this.waiting.get(id) ?? []), done]);
    });
  }

  private told(run: PendingRun, verdict: Verdict): void {
    this.options.tell(verdict);
    for (const w of this.waiting.get(run.id) ?? []) w(verdict);
  }

  /** A record was stored, or a worker came free: takes what the workers can start. */
  poke(): void {
    if (this.closing) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.pump().finally(() => {
      this.pumping = false;
      if (this.again) {
        this.again = false;
        this.poke();
      }
    });
  }

  private async pump(): Promise<void> {
    const { store, pool, leaseMs } = this.options;
    while (!this.closing && pool.free > 0) {
      let run: PendingRun | undefined;
      try {
        run = await store.takePendingRun(this.owner, leaseMs, pool.parkedOnBusy());
      } catch (err) {
        this.options.log.error(describeDbFailure(err), 'pending runs unavailable');
        return;
      }
      if (run === undefined) break;
      const taken = run;
      const done = this.replay(taken).finally(() => {
        this.running.delete(taken.id);
        this.poke();
      });
      this.running.set(taken.id, done);
    }
    this.sweep();
  }

  private renewLeases(): void {
    if (this.running.size === 0) return;
    this.options.store.renewPendingRuns(this.owner, [...this.running.keys()], this.options.leaseMs).catch((err: unknown) => {
      this.options.log.error(describeDbFailure(err), 'run leases not renewed');
    });
  }

  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.options.store.sweepRunHistory(new Date(now - HISTORY_KEPT_MS)).catch((err: unknown) => {
      this.options.log.error(describeDbFailure(err), 'run history not swept');
    });
  }

  private async replay(run: PendingRun): Promise<void> {
    const outcome = await this.options.pool.run({
      bytes: run.record,
      build: run.build,
      session: run.ticket,
      maxSteps: this.options.maxSteps,
      maxSeconds: this.options.allowedSeconds(run),
    });
    try {
      await this.judge(run, outcome);
    } catch (err) {
      // Left pending: its lease ends and it is replayed again, here or elsewhere.
      this.options.log.error(describeDbFailure(err), 'run verdict not stored');
      await this.options.store.releasePendingRun(run.id, this.owner, false).catch(() => {});
    }
  }

  private async judge(run: PendingRun, outcome: ReplayOutcome): Promise<void> {
    const { store } = this.options;
    const tell = (verdict: Verdict): void => this.told(run, verdict);
    const lid = run.claim.lid;
    if (outcome.kind === 'closed') {
      // The process is stopping: the record goes back for whoever comes next.
      await store.releasePendingRun(run.id, this.owner, false);
      return;
    }
    if (outcome.kind === 'crashed') {
      const crashes = await store.releasePendingRun(run.id, this.owner, true);
      if (crashes < MAX_CRASHES) {
        this.options.log.warn({ lid, crashes, cpuMs: outcome.cpuMs }, 'replay worker ended; the run will be replayed again');
        return;
      }
      await store.dropPendingRun(run.id);
      return tell({ outcome: 'replay-threw', replayed: true, cpuMs: outcome.cpuMs, lid });
    }
    const refuse = async (verdict: Verdict): Promise<void> => {
      await store.dropPendingRun(run.id);
      tell(verdict);
    };
    if (outcome.kind === 'refused') return refuse({ outcome: outcome.reason, replayed: false, cpuMs: outcome.cpuMs, lid });
    if (outcome.kind !== 'done') return refuse({ outcome: outcome.kind === 'threw' ? 'replay-threw' : 'over-budget', replayed: true, cpuMs: outcome.cpuMs, lid });
    const { result, cpuMs } = outcome;
    const seen: Omit<Verdict, 'outcome'> = { replayed: true, steps: result.steps, cpuMs, lid, continued: result.continued, minutes: result.replayedSeconds / 60 };
    const refusal = this.refusalOf(run, result);
    if (refusal !== undefined) return refuse({ outcome: refusal, ...seen });
    const history = result.submissions.filter((s) => s.step <= run.claim.step).map(({ step, digest }) => ({ step, digest }));
    const settled = await store.settleRun({
      pendingId: run.id,
      ticket: run.ticket,
      ticketIssuedAt: run.ticketIssuedAt,
      claim: run.claim,
      history,
      since: new Date(run.ticketIssuedAt - CLOCK_SKEW_MS),
      // The kept record is the public one: it replays the same and can be sent by no one.
      record: withoutTicket(run.record),
    });
    if (settled === 'gone') return;
    // Awaiting: verified before its submission was stored, which is marked verified as it is.
    const verdict = settled === 'verified' || (settled as string) === 'awaiting' ? 'verified' : settled === 'used' ? 'resent' : settled;
    tell({ outcome: verdict as Verdict['outcome'], ...seen });
  }

  private refusalOf(run: PendingRun, result: WorkerResult): Refusal | undefined {
    if (result.stoppedBy === 'maxSteps') return 'too-long';
    if (result.debugUsed) return 'debug-used';
    if (result.minSeconds > this.options.allowedSeconds(run)) return 'too-fast';
    if (!result.reached) return result.submissions.length === 0 ? 'no-submission' : 'replay-mismatch';
    return undefined;
  }

  /** Takes no more records: a closing server leaves them to the next process, which has the time. */
  stopTaking(): void {
    this.closing = true;
    if (this.poll !== undefined) clearInterval(this.poll);
  }

  /**
   * Stops taking records and gives the replays running up to `ms` to finish; what is left
   * stays in the store for the next process to replay.
   */
  async drain(ms: number): Promise<void> {
    this.stopTaking();
    await this.options.pool.drain(ms);
    await this.options.pool.close();
    await Promise.all(this.running.values());
    if (this.renew !== undefined) clearInterval(this.renew);
  }
}
