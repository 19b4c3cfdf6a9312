// Run tickets and run records: GET /run/ticket hands out a signed seed; POST /run/verify takes a
// record, checks what is cheap to check, and queues the rest for a replay that decides whether
// the stored submission it stands for is marked verified.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Gauge } from 'prom-client';
import type { RateLimitConfig } from '../config.js';
import type { Metrics } from '../metrics.js';
import { describeDbFailure } from '../store/errors.js';
import type { ScoreStore } from '../store/index.js';
import { isValidName, parseLevel } from '../validate.js';
import { ReplayPool, type ReplayOutcome } from './pool.js';
import type { RecentSubmissions } from './recent.js';
import { DECODE_LIMITS, RunFormatError, buildId, decodeRun, type RunRecord } from './run-lib.js';
import { issueTicket, makeSecret, readTicket, type Ticket } from './ticket.js';

export interface RunLimits {
  /** Compressed record, checked against Content-Length before the body is read. */
  maxBytes: number;
  /** The record once inflated: more than this is taken for a decompression bomb. */
  maxInflated: number;
  maxInputs: number;
  /** Steps one replay may run: two hours at the fastest room's 60 steps a second. */
  maxSteps: number;
  cpuBudgetMs: number;
  /** How long a ticket stays good: a session longer than this cannot be verified. */
  ticketMaxAgeMs: number;
}

// A pointer moving in every step, the most a record grows, makes two hours (the longest replay
// allowed) about 0.75 MB, 1.3 MB inflated and 441,000 inputs. The record is decoded on the
// event loop, so the caps stay close above that: the largest takes about 100 ms to decode.
export const RUN_LIMITS: RunLimits = {
  maxBytes: DECODE_LIMITS.maxBytes,
  maxInflated: 4 * 1024 * 1024,
  maxInputs: 600_000,
  maxSteps: 2 * 3600 * 60,
  cpuBudgetMs: 5000,
  ticketMaxAgeMs: 12 * 3600 * 1000,
};

// The rooms run at 40 and 60 steps a second, and no page can run them faster; a small margin
// covers a tab's clock and the time between the ticket's reply and the first step.
const FASTEST_STEPS_PER_S = 60;
const TIME_MARGIN = 1.05;
const TIME_SLACK_S = 2;
// Clocks of several servers on one database may differ by this much.
const CLOCK_SKEW_MS = 60_000;
// The submission a record stands for was stored just before the record arrived.
const RECENT_MS = 10 * 60_000;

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
  | 'busy'
  | 'replay-threw'
  | 'over-budget'
  | 'debug-used'
  | 'no-submission'
  | 'replay-mismatch'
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
}

export interface RunRoutesOptions {
  store: ScoreStore;
  /** The last submission of each address, when the app keeps them. */
  recent?: RecentSubmissions;
  /** The setting; when unset the store keeps one. */
  secret: string | undefined;
  workers: number;
  queue: number;
  submitLimit: RateLimitConfig;
  limits?: Partial<RunLimits>;
  /** The build whose records are accepted; this server's own by default. */
  build?: string;
  /** Another worker script (tests). */
  workerEntry?: URL;
  now?: () => number;
  /** Told every verdict, refusals included (tests). */
  onVerdict?: (verdict: Verdict) => void;
  /** Whether the request may write: refuses records another site's page sends. */
  mayWrite?: (request: FastifyRequest) => boolean;
  /** Where the queue, the verdicts and the replays' CPU time are counted. */
  metrics?: Metrics;
}

function json(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** What the routes leave for whoever reports on the server. */
export interface RunRoutes {
  /** Records waiting for a worker, and replays running. */
  load(): { queued: number; running: number };
}

export async function runRoutes(app: FastifyInstance, options: RunRoutesOptions): Promise<RunRoutes> {
  const limits: RunLimits = { ...RUN_LIMITS, ...options.limits };
  const { store } = options;
  const build = options.build ?? buildId();
  const now = options.now ?? Date.now;
  const pool = new ReplayPool({ workers: options.workers, queue: options.queue, cpuBudgetMs: limits.cpuBudgetMs, entry: options.workerEntry });
  const pending = new Set<Promise<void>>();
  const counted = options.metrics === undefined ? undefined : countInto(options.metrics, pool);

  let secret: Promise<string> | undefined;
  const theSecret = (): Promise<string> => {
    secret ??= (options.secret !== undefined ? Promise.resolve(options.secret) : store.runSecret(makeSecret())).catch((err: unknown) => {
      secret = undefined;
      throw err;
    });
    return secret;
  };

  const tell = (verdict: Verdict): void => {
    const line = { reason: verdict.outcome, replayed: verdict.replayed, lid: verdict.lid, steps: verdict.steps, cpuMs: verdict.cpuMs };
    // Never the record, nor the name: only what the verdict was and what it cost.
    if (verdict.outcome === 'verified') app.log.info(line, 'run verified');
    else app.log.info(line, 'run refused');
    counted?.verdicts.inc({ verdict: verdict.outcome });
    if (verdict.cpuMs !== undefined) counted?.cpuSeconds.inc(verdict.cpuMs / 1000);
    options.onVerdict?.(verdict);
  };

  const refuse = (reply: FastifyReply, status: number, reason: Refusal, steps?: number): FastifyReply => {
    tell({ outcome: reason, replayed: false, steps });
    return json(reply, status, { error: reason });
  };

  // This plugin's replies are JSON, its errors included (a body too large, a wrong type).
  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ code: err.code }, 'run request failed');
    if (status === 413) tell({ outcome: 'too-large', replayed: false });
    const error = status === 413 ? 'too-large' : status === 415 ? 'unsupported-type' : status === 429 ? 'too-many' : status < 500 ? 'bad-request' : 'server-error';
    return json(reply, status, { error });
  });

  app.addHook('onClose', async () => {
    await pool.close();
    await Promise.all(pending);
  });

  app.get('/run/ticket', async (request, reply) => {
    let key: string;
    try {
      key = await theSecret();
    } catch (err) {
      request.log.error(describeDbFailure(err), 'run secret unavailable');
      return json(reply, 503, { error: 'unavailable' });
    }
    return json(reply, 200, issueTicket(key, now()));
  });

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: limits.maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  const rateLimit = options.submitLimit.max > 0 ? { max: options.submitLimit.max, timeWindow: options.submitLimit.windowMs, groupId: 'run' } : undefined;

  const verifyRoute = {
    bodyLimit: limits.maxBytes,
    config: rateLimit === undefined ? {} : { rateLimit },
    // Ahead of the rate limit, so that another site cannot use up a player's allowance.
    onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      if (options.mayWrite === undefined || options.mayWrite(request)) done();
      else void refuse(reply, 403, 'cross-site');
    },
  };

  app.post('/run/verify', verifyRoute, async (request, reply) => {
    const receivedAt = now();
    const body = request.body;
    if (!Buffer.isBuffer(body)) return refuse(reply, 400, 'malformed');
    let record: RunRecord;
    try {
      record = decodeRun(body, { maxBytes: limits.maxBytes, maxInflated: limits.maxInflated, maxInputs: limits.maxInputs });
    } catch (err) {
      const reason = err instanceof RunFormatError ? err.reason : 'malformed';
      if (reason === 'too-large' || reason === 'bomb') return refuse(reply, 413, reason);
      return refuse(reply, 400, reason === 'format' ? 'format' : 'malformed');
    }
    if (record.build !== build) return refuse(reply, 422, 'other-build', record.steps);
    if (record.ticket === null) return refuse(reply, 422, 'no-ticket', record.steps);
    let key: string;
    try {
      key = await theSecret();
    } catch (err) {
      request.log.error(describeDbFailure(err), 'run secret unavailable');
      return json(reply, 503, { error: 'unavailable' });
    }
    const ticket = readTicket(key, record.ticket);
    if (ticket === undefined || ticket.seed !== record.seed || ticket.issuedAt > receivedAt + CLOCK_SKEW_MS) {
      return refuse(reply, 422, 'bad-ticket', record.steps);
    }
    if (receivedAt - ticket.issuedAt > limits.ticketMaxAgeMs) return refuse(reply, 422, 'ticket-expired', record.steps);
    if (!Number.isInteger(record.steps) || record.steps < 0 || record.steps > limits.maxSteps) return refuse(reply, 413, 'too-long', record.steps);
    const elapsedS = (receivedAt - ticket.issuedAt) / 1000;
    if (!playable(record.steps / FASTEST_STEPS_PER_S, elapsedS)) return refuse(reply, 422, 'too-fast', record.steps);

    // A record for a submission no higher than the player's verified best would change no
    // board, verified or not; it is answered without a replay.
    const last = options.recent?.last(request.ip, receivedAt);
    if (last !== undefined) {
      const lid = parseLevel(String(last.lid));
      let best: number | null = null;
      try {
        best = lid === undefined ? null : await store.verifiedBestOf(lid, last.name);
      } catch (err) {
        request.log.error(describeDbFailure(err), 'score store failed');
      }
      if (best !== null && last.score <= best) {
        tell({ outcome: 'unneeded', replayed: false, steps: record.steps, lid });
        return json(reply, 200, { queued: false });
      }
    }

    const replay = pool.run(record, Math.min(record.steps, limits.maxSteps));
    if (replay === undefined) return refuse(reply, 503, 'busy', record.steps);
    const done = replay.then((outcome) => judge(outcome, ticket, elapsedS, receivedAt, body));
    pending.add(done);
    void done.finally(() => pending.delete(done));
    return json(reply, 202, { queued: true });
  });

  function playable(minSeconds: number, elapsedS: number): boolean {
    return minSeconds <= elapsedS * TIME_MARGIN + TIME_SLACK_S;
  }

  async function judge(outcome: ReplayOutcome, ticket: Ticket, elapsedS: number, receivedAt: number, record: Uint8Array): Promise<void> {
    if (outcome.kind === 'closed') return;
    if (outcome.kind !== 'done') return tell({ outcome: outcome.kind === 'threw' ? 'replay-threw' : 'over-budget', replayed: true, cpuMs: outcome.cpuMs });
    const { result, cpuMs } = outcome;
    const seen = { replayed: true, steps: result.steps, cpuMs };
    if (result.stoppedBy === 'maxSteps') return tell({ outcome: 'too-long', ...seen });
    if (result.debugUsed) return tell({ outcome: 'debug-used', ...seen });
    if (!playable(result.minSeconds, elapsedS)) return tell({ outcome: 'too-fast', ...seen });
    // The record was taken right after the submission it stands for: the replay's last one.
    const last = result.submissions[result.submissions.length - 1];
    if (last === undefined) return tell({ outcome: 'no-submission', ...seen });
    const lid = parseLevel(String(last.lid));
    if (lid === undefined || !isValidName(last.name) || !Number.isInteger(last.score)) return tell({ outcome: 'replay-mismatch', ...seen });
    try {
      const verdict = await store.markVerified({
        ticket: ticket.mac,
        step: last.step,
        lid,
        name: last.name,
        score: last.score,
        since: new Date(Math.max(ticket.issuedAt - CLOCK_SKEW_MS, receivedAt - RECENT_MS)),
      });
      // The run behind a verified best is kept for the viewer; the store prunes the rest.
      if (verdict === 'verified') await store.saveRunRecord({ ticket: ticket.mac, step: last.step }, record).catch((err: unknown) => app.log.error(describeDbFailure(err), 'run record not kept'));
      tell({ outcome: verdict === 'verified' ? 'verified' : verdict === 'used' ? 'resent' : 'replay-mismatch', lid, ...seen });
    } catch (err) {
      app.log.error(describeDbFailure(err), 'run verdict not stored');
    }
  }

  return { load: () => ({ queued: pool.queued, running: pool.running }) };
}

function countInto(metrics: Metrics, pool: ReplayPool) {
  // Read when scraped, so they are exact at that moment.
  new Gauge({
    name: 'qoro_verify_queue_length',
    help: 'Run records waiting for a replay worker',
    registers: [metrics.registry],
    collect() {
      this.set(pool.queued);
    },
  });
  new Gauge({
    name: 'qoro_verify_replays_running',
    help: 'Replays running now',
    registers: [metrics.registry],
    collect() {
      this.set(pool.running);
    },
  });
  return {
    verdicts: metrics.counter('qoro_verify_verdicts_total', 'Run records by verdict: verified, or the reason refused', ['verdict']),
    cpuSeconds: metrics.counter('qoro_verify_replay_cpu_seconds_total', 'CPU time the replays took'),
  };
}
