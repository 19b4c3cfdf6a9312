// Run tickets and run records: GET /run/ticket hands out a signed seed; POST /run/verify takes a
// record, checks what its plain header says (which costs microseconds whatever the record
// holds), and stores it before answering 202. The replays happen in worker threads, from the
// stored records (see verifier.ts), and decide whether the stored submission each record claims
// is marked verified.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitConfig } from '../config.js';
import type { Metrics } from '../metrics.js';
import { errorStatus, json } from '../replies.js';
import { describeDbFailure } from '../store/errors.js';
import type { PendingRun, ScoreStore } from '../store/index.js';
import { isValidName, parseLevel, type LevelId } from '../validate.js';
import { ReplayPool } from './pool.js';
import { DECODE_LIMITS, RunFormatError, buildId, readRunHeader, type RunHeader } from './run-lib.js';
import { issueTicket, makeSecret, readTicket, renewTicket, type Ticket } from './ticket.js';
import { CLOCK_SKEW_MS, Verifier, type Refusal, type Verdict } from './verifier.js';

export type { Refusal, Verdict } from './verifier.js';

export interface RunLimits {
  /** Compressed record, checked against Content-Length before the body is read. */
  maxBytes: number;
  /** The record once inflated: more than this is taken for a decompression bomb. */
  maxInflated: number;
  maxInputs: number;
  maxReplies: number;
  /** Steps one replay may run: two hours at the fastest room's 60 steps a second. */
  maxSteps: number;
  cpuBudgetMs: number;
}

// A pointer moving in every step, the most a record grows, makes two hours (the longest replay
// allowed) about 0.75 MB, 1.3 MB inflated and 441,000 inputs; the caps stay close above that.
export const RUN_LIMITS: RunLimits = {
  maxBytes: DECODE_LIMITS.maxBytes,
  maxInflated: 4 * 1024 * 1024,
  maxInputs: 600_000,
  maxReplies: DECODE_LIMITS.maxReplies,
  maxSteps: 2 * 3600 * 60,
  cpuBudgetMs: 5000,
};

// The rooms run at 40 and 60 steps a second, and no page can run them faster; a small margin
// covers a tab's clock and the time between the ticket's reply and the first step.
const FASTEST_STEPS_PER_S = 60;
const TIME_MARGIN = 1.05;
const TIME_SLACK_S = 2;
/** How long a client is told to wait when the stored backlog is at its bound. */
const BACKLOG_RETRY_S = 30;
/** How long a record sent with `x-qoro-wait` waits for its verdict: inside the page's wait for the submission. */
const VERDICT_WAIT_MS = 2000;
/** Tickets in a renewal request: far longer than any. */
const MAX_TICKET_TEXT = 200;

/** Which builds' records this server replays, and with what worker script (see builds.ts). */
export interface BuildSource {
  /** undefined: the default worker; null: not a build this server replays. */
  entryFor(build: string): URL | undefined | null;
}

export interface RunRoutesOptions {
  store: ScoreStore;
  /** The setting; when unset the store keeps one. */
  secret: string | undefined;
  workers: number;
  /** Records stored and waiting for a replay, over every process on the database. */
  queue: number;
  /** The same, from one client address. */
  queuePerAddress?: number;
  submitLimit: RateLimitConfig;
  limits?: Partial<RunLimits>;
  /** The builds whose records are replayed; this server's own only, by default. */
  builds?: BuildSource;
  /** Another worker script for this server's own build (tests). */
  workerEntry?: URL;
  /** How long a taken record is this process's before another may take it (tests shorten it). */
  leaseMs?: number;
  pollMs?: number;
  /** How long a closing server lets running replays finish. */
  drainMs?: number;
  now?: () => number;
  /** Told every verdict, refusals included (tests). */
  onVerdict?: (verdict: Verdict) => void;
  /** Whether the request may write: refuses records another site's page sends. */
  mayWrite?: (request: FastifyRequest) => boolean;
  /** Where the backlog, the verdicts and the replays' CPU time are counted. */
  metrics?: Metrics;
  /** Gives a refused request its reason in the request log. */
  noteRefusal?: (reply: FastifyReply, reason: string) => void;
  /** Whether the boards hold verified scores only, for the rank a verdict gives. */
  boardVerifiedOnly?: boolean;
  /** Start the replay workers with the server instead of at the first record. */
  prestart?: boolean;
}

/** What the routes leave for whoever reports on the server. */
export interface RunRoutes {
  /** Replays running in this process. */
  load(): { running: number };
  /** Called as the server starts to close, before its connections drain. */
  stopTaking(): void;
}

/** What each refusal before a replay is answered with. */
const REFUSAL_STATUS: Partial<Record<Refusal, number>> = {
  malformed: 400,
  format: 400,
  'too-large': 413,
  bomb: 413,
  'too-long': 413,
  'cross-site': 403,
  'other-build': 422,
  'no-ticket': 422,
  'bad-ticket': 422,
  'ticket-expired': 422,
  'too-fast': 422,
  'no-claim': 422,
  'bad-claim': 422,
  backlog: 429,
  'backlog-full': 503,
};

/** What the cheap checks look at: the record's plain header and its ticket as this server reads it. */
interface Posted {
  header: RunHeader;
  /** The header's ticket if this server signed it. */
  ticket: Ticket | undefined;
  receivedAt: number;
}

type Check = (p: Posted) => Refusal | undefined;

export async function runRoutes(app: FastifyInstance, options: RunRoutesOptions): Promise<RunRoutes> {
  const limits: RunLimits = { ...RUN_LIMITS, ...options.limits };
  const { store } = options;
  const build = buildId();
  const builds: BuildSource = options.builds ?? { entryFor: (b) => (b === build ? options.workerEntry : null) };
  const now = options.now ?? Date.now;
  const decodeLimits = { maxBytes: limits.maxBytes, maxInflated: limits.maxInflated, maxInputs: limits.maxInputs, maxReplies: limits.maxReplies };
  const pool = new ReplayPool({
    workers: options.workers,
    cpuBudgetMs: limits.cpuBudgetMs,
    limits: decodeLimits,
    entryFor: (b) => builds.entryFor(b) ?? undefined,
  });
  const counted = options.metrics === undefined ? undefined : countInto(options.metrics, pool, store);

  let secret: Promise<string> | undefined;
  const theSecret = (): Promise<string> => {
    secret ??= (options.secret !== undefined ? Promise.resolve(options.secret) : store.runSecret(makeSecret())).catch((err: unknown) => {
      secret = undefined;
      throw err;
    });
    return secret;
  };

  const tell = (verdict: Verdict): void => {
    const line = { reason: verdict.outcome, replayed: verdict.replayed, lid: verdict.lid, steps: verdict.steps, cpuMs: verdict.cpuMs, continued: verdict.continued };
    // Never the record, the ticket nor the name: only what the verdict was and what it cost.
    if (verdict.outcome === 'verified') app.log.info(line, 'run verified');
    else if (verdict.outcome === 'unneeded') app.log.info(line, 'run not replayed: it would change no board');
    else if (verdict.outcome === 'backlog' || verdict.outcome === 'backlog-full') app.log.warn(line, 'run refused');
    else app.log.info(line, 'run refused');
    counted?.verdicts.inc({ verdict: verdict.outcome });
    if (verdict.cpuMs !== undefined) counted?.cpuSeconds.inc(verdict.cpuMs / 1000);
    if (verdict.replayed && verdict.minutes !== undefined) counted?.minutes.inc(verdict.minutes);
    options.onVerdict?.(verdict);
  };

  const refuse = (reply: FastifyReply, reason: Refusal, steps?: number, lid?: number): FastifyReply => {
    tell({ outcome: reason, replayed: false, steps, lid });
    options.noteRefusal?.(reply, reason);
    if (reason === 'backlog' || reason === 'backlog-full') reply.header('retry-after', String(BACKLOG_RETRY_S));
    return json(reply, REFUSAL_STATUS[reason] ?? 422, { error: reason });
  };

  /** The secret, or the reply already sent: 503 while the store that keeps it is down. */
  const secretOr503 = async (request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
    try {
      return await theSecret();
    } catch (err) {
      request.log.error(describeDbFailure(err), 'run secret unavailable');
      void json(reply, 503, { error: 'unavailable' });
      return undefined;
    }
  };

  const allowedSeconds = (elapsedS: number): number => elapsedS * TIME_MARGIN + TIME_SLACK_S;
  const playable = (minSeconds: number, elapsedS: number): boolean => minSeconds <= allowedSeconds(elapsedS);

  // In order, cheapest and most telling first: the first refusal is the answer.
  const checks: Check[] = [
    ({ header }) => (builds.entryFor(header.build) === null ? 'other-build' : undefined),
    ({ header }) => (header.ticket === null ? 'no-ticket' : undefined),
    ({ header, ticket, receivedAt }) => (ticket === undefined || ticket.seed !== header.seed || ticket.issuedAt > receivedAt + CLOCK_SKEW_MS ? 'bad-ticket' : undefined),
    ({ ticket, receivedAt }) => (receivedAt > (ticket as Ticket).expiresAt ? 'ticket-expired' : undefined),
    ({ header }) => (header.steps > limits.maxSteps ? 'too-long' : undefined),
    ({ header, ticket, receivedAt }) => (playable(header.steps / FASTEST_STEPS_PER_S, (receivedAt - (ticket as Ticket).issuedAt) / 1000) ? undefined : 'too-fast'),
    ({ header }) => (header.claim === null ? 'no-claim' : undefined),
    ({ header: { claim } }) => (claim !== null && (parseLevel(String(claim.lid)) === undefined || !isValidName(claim.name)) ? 'bad-claim' : undefined),
  ];

  const verifier = new Verifier({
    store,
    pool,
    maxSteps: limits.maxSteps,
    leaseMs: options.leaseMs ?? 15_000,
    pollMs: options.pollMs ?? 1000,
    allowedSeconds: (run: PendingRun) => allowedSeconds((run.receivedAt - run.ticketIssuedAt) / 1000),
    tell,
    log: app.log,
  });
  verifier.start();
  if (options.prestart) pool.prestart(build);

  // This plugin's replies are JSON, its errors included (a body too large, a wrong type).
  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = errorStatus(err);
    if (status >= 500) request.log.error({ code: err.code }, 'run request failed');
    if (status === 413) return refuse(reply, 'too-large');
    const error = status === 415 ? 'unsupported-type' : status === 429 ? 'too-many' : status < 500 ? 'bad-request' : 'server-error';
    options.noteRefusal?.(reply, error);
    return json(reply, status, { error });
  });

  app.addHook('onClose', async () => {
    await verifier.drain(options.drainMs ?? 5000);
  });

  const limit = (groupId: string): { rateLimit?: { max: number; timeWindow: number; groupId: string } } =>
    options.submitLimit.max > 0 ? { rateLimit: { max: options.submitLimit.max, timeWindow: options.submitLimit.windowMs, groupId } } : {};

  // Tickets are counted per address on a count of their own: a page asks for one per session.
  app.get('/run/ticket', { config: limit('ticket') }, async (request, reply) => {
    const key = await secretOr503(request, reply);
    return key === undefined ? reply : json(reply, 200, issueTicket(key, now()));
  });

  // The same session for longer: a tab left open keeps verifying. Counted with the tickets.
  app.post('/run/ticket/renew', { config: limit('ticket'), bodyLimit: MAX_TICKET_TEXT }, async (request, reply) => {
    const key = await secretOr503(request, reply);
    if (key === undefined) return reply;
    const at = now();
    const ticket = readTicket(key, typeof request.body === 'string' ? request.body.trim() : undefined);
    if (ticket === undefined || ticket.issuedAt > at + CLOCK_SKEW_MS) return json(reply, 422, { error: 'bad-ticket' });
    const renewed = at > ticket.expiresAt ? undefined : renewTicket(key, ticket, at);
    if (renewed === undefined) return json(reply, 422, { error: 'ticket-expired' });
    return json(reply, 200, renewed);
  });

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: limits.maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  const verifyRoute = {
    bodyLimit: limits.maxBytes,
    config: limit('run'),
    // Ahead of the rate limit, so that another site cannot use up a player's allowance.
    onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      if (options.mayWrite === undefined || options.mayWrite(request)) done();
      else void refuse(reply, 'cross-site');
    },
  };

  app.post('/run/verify', verifyRoute, async (request, reply) => {
    const receivedAt = now();
    const body = request.body;
    if (!Buffer.isBuffer(body)) return refuse(reply, 'malformed');
    let header: RunHeader;
    try {
      header = readRunHeader(body, decodeLimits);
    } catch (err) {
      return refuse(reply, err instanceof RunFormatError ? err.reason : 'malformed');
    }
    const key = await secretOr503(request, reply);
    if (key === undefined) return reply;
    const posted: Posted = { header, ticket: header.ticket === null ? undefined : readTicket(key, header.ticket), receivedAt };
    for (const check of checks) {
      const refusal = check(posted);
      if (refusal !== undefined) return refuse(reply, refusal, header.steps);
    }
    const { steps } = header;
    const ticket = posted.ticket as Ticket;
    const claim = header.claim as NonNullable<RunHeader['claim']>;
    const lid = parseLevel(String(claim.lid)) as LevelId;

    // A record for a score no higher than its player's verified best on that level would change
    // no board, verified or not; it is answered without a replay.
    let best: number | null = null;
    try {
      best = await store.verifiedBestOf(lid, claim.name);
    } catch (err) {
      request.log.error(describeDbFailure(err), 'score store failed');
    }
    if (best !== null && claim.score <= best) {
      tell({ outcome: 'unneeded', replayed: false, steps, lid });
      return json(reply, 200, { queued: false, verdict: 'unneeded' });
    }

    let stored: Awaited<ReturnType<ScoreStore['addPendingRun']>>;
    try {
      stored = await store.addPendingRun(
        {
          // A session is its seed and start, which a renewed ticket keeps.
          ticket: `${ticket.seed}.${ticket.issuedAt}`,
          build: header.build,
          claim: { ...claim, lid },
          address: request.ip.slice(0, 64),
          ticketIssuedAt: ticket.issuedAt,
          receivedAt,
          record: body,
        },
        { perAddress: options.queuePerAddress ?? 32, overall: options.queue },
      );
    } catch (err) {
      request.log.error(describeDbFailure(err), 'score store failed');
      options.noteRefusal?.(reply, 'unavailable');
      return json(reply.header('retry-after', String(BACKLOG_RETRY_S)), 503, { error: 'unavailable' });
    }
    if (stored === 'address-full') return refuse(reply, 'backlog', steps, lid);
    if (stored === 'full') return refuse(reply, 'backlog-full', steps, lid);
    verifier.poke();
    // A page that waits for the verdict before it submits gets it here, while it is quick.
    if (request.headers['x-qoro-wait'] !== '1') return json(reply, 202, { queued: true });
    const verdict = await verifier.verdictOf(stored.id, VERDICT_WAIT_MS);
    if (verdict === undefined) return json(reply, 202, { queued: true });
    if (verdict.outcome !== 'verified') return json(reply, 200, { queued: false, verdict: verdict.outcome });
    let rank: number | null = null;
    try {
      rank = rankOn(await store.top(lid, BOARD_RANKS, options.boardVerifiedOnly ?? false), claim.name, claim.score);
    } catch (err) {
      request.log.error(describeDbFailure(err), 'score store failed');
    }
    return json(reply, 200, { queued: false, verdict: 'verified', lid, rank });
  });

  return { load: () => ({ running: pool.running }), stopTaking: () => verifier.stopTaking() };
}

/** The places a board shows. */
const BOARD_RANKS = 8;

/**
 * The place a verified score takes on a verified board: its entry's, or where it will stand once
 * its submission is stored (after every other player's best as high or higher, since a tie keeps
 * the earlier best first); null past the board's end.
 */
export function rankOn(board: { name: string; score: number }[], name: string, score: number): number | null {
  const at = board.findIndex((e) => e.name === name && e.score === score);
  if (at >= 0) return at + 1;
  const rank = 1 + board.filter((e) => e.name !== name && e.score >= score).length;
  return rank <= BOARD_RANKS ? rank : null;
}

function countInto(metrics: Metrics, pool: ReplayPool, store: ScoreStore) {
  metrics.readGauge('qoro_verify_pending', 'Run records stored and waiting for a replay, in every process on the database', async () => (await store.pendingRunCounts()).waiting);
  metrics.readGauge('qoro_verify_backlog', 'Run records stored and not yet judged, waiting or replaying, in every process on the database', async () => (await store.pendingRunCounts()).stored);
  metrics.readGauge('qoro_verify_replays_running', 'Replays running in this process', () => pool.running);
  return {
    verdicts: metrics.counter('qoro_verify_verdicts_total', 'Run records by verdict: verified, or the reason refused', ['verdict']),
    cpuSeconds: metrics.counter('qoro_verify_replay_cpu_seconds_total', 'CPU time the replays took'),
    minutes: metrics.counter('qoro_verify_replayed_minutes_total', 'Minutes of play the replays covered'),
  };
}
