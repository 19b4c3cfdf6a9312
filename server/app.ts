import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { BUILDS_MANIFEST, REPLAY_BUNDLE, SERVER_BUNDLES } from './bundles.js';
import { appVersion, type RateLimitConfig, type VerifyMode } from './config.js';
import { ConnectionDrain } from './drain.js';
import type { Metrics } from './metrics.js';
import { OriginCheck } from './origin.js';
import { ReadCache, type ReadAction } from './read-cache.js';
import { RefusalLog } from './refusal-log.js';
import { errorStatus } from './replies.js';
import { runRoutes, type RunRoutes, type RunRoutesOptions } from './runs/routes.js';
import { buildId } from './runs/run-lib.js';
import { describeDbFailure } from './store/errors.js';
import type { BoardEntry, ScoreStore } from './store/index.js';
import { parseScoreQuery, type LevelId, type ScoreRequest } from './validate.js';
import { watchRoutes } from './watch.js';

type SubmitRequest = Extract<ScoreRequest, { act: 'addsgeths' }>;

export const SCORE_PATH = '/yrtHSdb.php';
export const BOARD_SIZE = 8;
export const EMPTY_BOARD = 'no scores yet';
export const CROSS_SITE = 'submissions from other sites are refused';
export const SHUTTING_DOWN = 'server shutting down';

export interface AppOptions {
  /** The app owns the store and closes it when the app closes. */
  store: ScoreStore;
  pageDir: string;
  submitLimit: RateLimitConfig;
  trustedProxies?: string[];
  /** Origins besides the server's own whose pages may submit scores (normalised, `https://host[:port]`). */
  allowedOrigins?: string[];
  /** Where to count requests, submissions and store calls; nothing is counted without it. */
  metrics?: Metrics;
  /** A log level, or false for no logging at all. */
  log?: string | false;
  /** Run tickets and replays; without it, or with mode off, the server has neither. */
  verify?: { mode: VerifyMode } & Omit<RunRoutesOptions, 'store' | 'submitLimit' | 'mayWrite' | 'metrics' | 'noteRefusal' | 'boardVerifiedOnly'>;
}

// The page is one bundled same-origin script with same-origin images and data; it fetches
// the score script relative to itself and uses no inline script or style.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
    "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; " +
    "frame-ancestors 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

// The game reads the digits of every reply as a score, so no error text holds a digit.
const ERROR_TEXT: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  413: 'request too large',
  415: 'unsupported media type',
  429: 'too many submissions, try again later',
  431: 'request headers too large',
  500: 'server error',
  503: 'score database unavailable',
};

// The build names every file but index.html by a hash of its content: such a file never
// changes, so browsers keep it without asking again; index.html is asked after every time.
const HASHED_NAME = /\.[0-9a-f]{10}\.[a-z0-9]+(\.br|\.gz)?$/;

// The build writes the server's own bundles, each build's replay worker and its list of
// builds into the page folder; they are not the page's.
const UNSERVED = new Set([...SERVER_BUNDLES.map((b) => b.out), BUILDS_MANIFEST].map((name) => `/${name.toLowerCase()}`));

function servedPath(pathName: string): boolean {
  const lower = pathName.toLowerCase();
  return !UNSERVED.has(lower) && !REPLAY_BUNDLE.test(lower.slice(1));
}

function pageCacheControl(filePath: string): string {
  return HASHED_NAME.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The pages' copies in the order they are offered: brotli, gzip, plain. */
const PAGE_ENCODINGS: readonly [string | undefined, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
  [undefined, ''],
];

/** The encodings an Accept-Encoding header takes (a q of 0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken;
}

export function formatBoard(entries: BoardEntry[]): string {
  if (entries.length === 0) return EMPTY_BOARD;
  return entries.map((e, i) => `${i + 1}. ${e.name} ${e.score}`).join('#');
}

// Why each refused or failed request was refused: the reply's own fixed text, never the query.
const refusalTexts = new WeakMap<FastifyReply, string>();
// Replies that are a run record's verdict: the server did its job, so none is logged as a failure.
const verdicts = new WeakSet<FastifyReply>();

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  if (status >= 400) refusalTexts.set(reply, text);
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

function errorText(status: number): string {
  return ERROR_TEXT[status] ?? (status < 500 ? 'bad request' : 'server error');
}

interface RequestLine {
  reqId: string;
  method: string;
  path: string;
  /** The score script's action (never its other keys: they hold the player's name). */
  action?: string;
  status: number;
  ms: number;
}

function requestLine(request: FastifyRequest, reply: FastifyReply, act: string | undefined): RequestLine {
  const path = pathOf(request.url);
  const action = path === SCORE_PATH ? (act ?? 'invalid') : undefined;
  return { reqId: request.id, method: request.method, path, ...(action === undefined ? {} : { action }), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
}

// Request ids unique across processes and restarts, so that a line can be found among several servers'.
function requestIds(): () => string {
  const prefix = crypto.randomBytes(3).toString('hex');
  let next = 0;
  return () => `${prefix}-${(next = (next + 1) & 0x7fffffff).toString(36)}`;
}

/** How long a shutdown keeps an idle keep-alive connection open for one more request (at least,
 * and at most for the slowest client), and how long it waits for connections at all. The floor
 * is a whole second because a client's pause is not its past: one that has sent every request
 * within a millisecond can still be held up for hundreds by its own machine. */
const DRAIN_IDLE_MS = 1000;
const DRAIN_IDLE_MAX_MS = 2000;
const DRAIN_MAX_MS = 4000;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice(0, 200);
}

// Errors the HTTP parser meets before Fastify sees a request (a malformed request line,
// oversized headers) are answered here, in the same digit-free plain text.
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = errorText(status);
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

type SubmissionCounter = NonNullable<ScoreStore['countSubmission']>;

// The rate limiter's counts kept in the score database, so that every server process on it
// counts against one limit.
function sharedCounts(count: SubmissionCounter): FastifyRateLimitStoreCtor {
  return class SharedCounts {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }
    child(): SharedCounts {
      return this;
    }
  };
}

// What a refused submission is counted under, by status (and for 503, by the reply's text).
function refusalReason(status: number, text: string | undefined): string {
  if (status === 400) return 'invalid';
  if (status === 403) return 'cross-site';
  if (status === 429) return 'rate-limit';
  if (status === 405) return 'method';
  if (status === 503 && text === SHUTTING_DOWN) return 'shutting-down';
  return 'unavailable';
}

const SUBMISSION_QUERY = /[?&]act=addsgeths(&|$)/;

// What a request is counted under: the score script's action, else its route (a pattern, so
// the labels are as few as the routes); the page's files and unknown paths are all "page".
function actionOf(route: string | undefined, act: string | undefined): string {
  if (route === SCORE_PATH) return act ?? 'invalid';
  if (route === undefined || route === '/' || route === '/*') return 'page';
  return route.slice(1);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { submitLimit, metrics } = options;
  const verifyMode = options.verify?.mode ?? 'off';
  // Under require only verified submissions rank, count as the best and answer a submission.
  const verifiedOnly = verifyMode === 'require';
  const store = metrics === undefined ? options.store : metrics.timeStore(options.store);
  // The score script's action for each request that named a valid one.
  const actions = new WeakMap<object, string>();
  const trusted = options.trustedProxies ?? [];
  const origins = new OriginCheck(options.allowedOrigins);

  const logger: FastifyServerOptions['logger'] =
    options.log === false
      ? false
      : {
          level: options.log ?? 'info',
        };

  const app = Fastify({
    logger,
    // Requests are logged once, by the onResponse hook below, without query or address.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(),
    // One line per request carries all a request's fields, so no child logger is made for each.
    childLoggerFactory: (logger) => logger,
    trustProxy: trusted.length > 0 ? trusted : false,
    bodyLimit: 1024,
    requestTimeout: 10_000,
    return503OnClosing: false,
    clientErrorHandler,
    // The score script reads the raw query itself; skip the framework's lenient parse.
    routerOptions: { querystringParser: () => ({}) },
    frameworkErrors: (_err, _request, reply) => plain(reply.headers(SECURITY_HEADERS), 400, 'malformed address'),
  });

  let closing = false;
  const refusals = new RefusalLog((line, message) => app.log.info(line, message));
  app.addHook('onClose', async () => {
    refusals.flush();
    await store.close();
  });

  // Callback-style hooks: they run on every request, and a promise each would cost.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (closing) {
      reply.header('connection', 'close');
      plain(reply, 503, SHUTTING_DOWN);
      return;
    }
    done();
  });

  // Refusals and failures are logged at info and above; answered requests only at debug,
  // since a line for each would cost a fifth of the server's throughput.
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (metrics !== undefined) {
      const route = request.routeOptions.url;
      const action = actionOf(route, actions.get(request));
      metrics.requests.inc({ action, status: String(status) });
      metrics.requestSeconds.observe({ action }, reply.elapsedTime / 1000);
      if (action === 'addsgeths' || (route === SCORE_PATH && SUBMISSION_QUERY.test(request.url))) {
        if (status === 200) metrics.submissionsAccepted.inc();
        else metrics.submissionsRefused.inc({ reason: refusalReason(status, refusalTexts.get(reply)) });
      }
    }
    if (status < 400) {
      // Most requests: the line is built only when it is logged.
      const level = app.log.level;
      if (level === 'debug' || level === 'trace') app.log.debug(requestLine(request, reply, actions.get(request)), 'request');
      done();
      return;
    }
    const reason = refusalTexts.get(reply) ?? errorText(status);
    const refused = { ...requestLine(request, reply, actions.get(request)), reason };
    // A failure of the server is logged every time; a refusal (or the drain's 503) once per address and kind a minute.
    if (status >= 500 && !verdicts.has(reply) && reason !== SHUTTING_DOWN) app.log.error(refused, 'request');
    else refusals.note(request.ip, refused);
    done();
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = errorStatus(err);
    if (status >= 500) request.log.error({ code: err.code, error: err.message }, 'request failed');
    return plain(reply, status, errorText(status));
  });

  app.setNotFoundHandler((_request, reply) => plain(reply, 404, errorText(404)));

  // A fixed window per address (an IPv6 address by its /64). When the store is shared by
  // several processes, so are the counts; otherwise each process counts in memory.
  let countSubmission: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  if (submitLimit.max > 0) {
    const shared = store.countSubmission?.bind(store);
    await app.register(fastifyRateLimit, {
      global: false,
      max: submitLimit.max,
      timeWindow: submitLimit.windowMs,
      ipv6Subnet: 64,
      cache: 100_000,
      store: shared === undefined ? undefined : sharedCounts(shared),
    });
    countSubmission = app.createRateLimit();
  }

  // Board reads are answered from a cached reply text while the store's reads version stands;
  // without one, every read goes to the store.
  const readsVersion = options.store.readsVersion?.bind(options.store);
  const readText = (act: ReadAction, lid: LevelId): Promise<string> =>
    act === 'getHSv'
      ? store.best(lid, verifiedOnly).then(String)
      : store.top(lid, BOARD_SIZE, verifiedOnly).then(formatBoard);
  let uncached = 0;
  const reads = new ReadCache(readsVersion ?? (() => uncached++), readText);

  const storeFailed = (request: FastifyRequest, reply: FastifyReply, err: unknown): void => {
    // A count that cannot be kept refuses the submission rather than letting it past the limit.
    request.log.error({ reqId: request.id, ...describeDbFailure(err) }, 'score store failed');
    plain(reply, 503, errorText(503));
  };

  const submit = async (request: FastifyRequest, reply: FastifyReply, req: SubmitRequest): Promise<void> => {
    // Refused before the limit counts it, so another site cannot use up a player's allowance.
    if (!origins.mayWrite(request)) {
      plain(reply, 403, CROSS_SITE);
      return;
    }
    const limit = countSubmission === undefined ? undefined : await countSubmission(request);
    if (limit !== undefined && !limit.isAllowed && limit.isExceeded) {
      plain(reply.header('retry-after', String(Math.max(1, limit.ttlInSeconds))), 429, errorText(429));
      return;
    }
    const text = String(await store.submit(req.lid, req.uname, req.score, verifiedOnly));
    plain(reply, 200, text);
  };

  // Not async: a read whose text is cached is answered before the handler returns, with no
  // promise made for it. The others send their reply when the store answers.
  app.get(SCORE_PATH, { exposeHeadRoute: false }, (request, reply) => {
    // Marks the score script's own replies, so that the page takes no other page for one.
    reply.header('x-qoro-scores', '1');
    if (origins.variesByOrigin) {
      reply.header('vary', 'origin');
      // A page on a listed origin reads the replies, and the header that marks them, itself.
      const listed = origins.listed(request);
      if (listed !== undefined) reply.header('access-control-allow-origin', listed).header('access-control-expose-headers', 'x-qoro-scores');
    }
    const q = request.url.indexOf('?');
    const parsed = parseScoreQuery(q < 0 ? '' : request.url.slice(q + 1));
    if (!parsed.ok) {
      plain(reply, 400, parsed.reason);
      return;
    }
    const req = parsed.request;
    actions.set(request, req.act);
    if (req.act === 'addsgeths') {
      submit(request, reply, req).catch((err: unknown) => storeFailed(request, reply, err));
      return;
    }
    const text = reads.cached(req.act, req.lid);
    if (text !== undefined) {
      plain(reply, 200, text);
      return;
    }
    reads.load(req.act, req.lid).then(
      (loaded) => plain(reply, 200, loaded),
      (err: unknown) => storeFailed(request, reply, err),
    );
  });

  // A board read whose reply text is kept is answered before the framework sees the request,
  // with the very headers its route would send: no request and reply objects, hooks or routing.
  // Anything else (another method or path, a bad query, a text to read first, replies that vary
  // by origin, a server closing, request lines logged at debug) takes the framework's way.
  const readHeaders = (text: string): Record<string, string> => ({
    ...SECURITY_HEADERS,
    'x-qoro-scores': '1',
    'cache-control': 'no-store',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  // The headers of each kept text as one flat list, made once: building and walking the object
  // of eleven headers for every read cost more than the rest of the answer.
  const keptHeaders = new Map<string, string[]>();
  const headersOf = (text: string): string[] => {
    let flat = keptHeaders.get(text);
    if (flat === undefined) {
      // Texts change with the boards; a few dozen at most are current at once.
      if (keptHeaders.size >= 64) keptHeaders.clear();
      flat = Object.entries(readHeaders(text)).flat();
      keptHeaders.set(text, flat);
    }
    return flat;
  };
  const answerKept = (req: IncomingMessage, res: ServerResponse): boolean => {
    const started = metrics === undefined ? 0 : performance.now();
    if (closing || origins.variesByOrigin || req.method !== 'GET') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if (q !== SCORE_PATH.length || !url.startsWith(SCORE_PATH)) return false;
    const level = app.log.level;
    if (level === 'debug' || level === 'trace') return false;
    const parsed = parseScoreQuery(url.slice(q + 1));
    if (!parsed.ok || parsed.request.act === 'addsgeths') return false;
    const { act, lid } = parsed.request;
    const text = reads.cached(act, lid);
    if (text === undefined) return false;
    res.writeHead(200, headersOf(text));
    res.end(text);
    if (metrics !== undefined) {
      metrics.requests.inc({ action: act, status: '200' });
      metrics.requestSeconds.observe({ action: act }, (performance.now() - started) / 1000);
    }
    return true;
  };
  const [routed, ...others] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (routed !== undefined && others.length === 0) {
    app.server.removeListener('request', routed);
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!answerKept(req, res)) routed(req, res);
    });
  }

  // After the line above, which takes the framework's listener only when it is the one there.
  const drain = new ConnectionDrain(app.server);
  let runs: RunRoutes | undefined;
  app.addHook('preClose', async () => {
    closing = true;
    // Records not yet taken are left to the next process rather than started and cut off.
    runs?.stopTaking();
    await drain.close({ idleMs: DRAIN_IDLE_MS, idleMaxMs: DRAIN_IDLE_MAX_MS, maxMs: DRAIN_MAX_MS });
  });

  // HEAD would run the handler without a body to show for it, so it is refused like any
  // other method: only GET reaches the store.
  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: SCORE_PATH,
    handler: async (_request, reply) => plain(reply.header('allow', 'GET'), 405, errorText(405)),
  });

  if (options.verify !== undefined && verifyMode !== 'off') {
    const { mode: _mode, ...runOptions } = options.verify;
    await app.register(async (child) => {
      const noteRefusal = (reply: FastifyReply, reason: string): void => {
        refusalTexts.set(reply, reason);
        verdicts.add(reply);
      };
      runs = await runRoutes(child, { ...runOptions, store, submitLimit, metrics, noteRefusal, boardVerifiedOnly: verifiedOnly, mayWrite: (request) => origins.mayWrite(request) });
    });
  }

  await watchRoutes(app, { store, pageDir: options.pageDir, verifiedOnly });

  // The status is the check; the body says which build and version answered it.
  const health = JSON.stringify({ status: 'ok', build: buildId(), version: appVersion() });
  app.get('/healthz', async (request, reply) => {
    try {
      await store.ping();
    } catch (err) {
      request.log.error({ reqId: request.id, ...describeDbFailure(err) }, 'health check failed');
      return plain(reply, 503, errorText(503));
    }
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(health);
  });

  // The pages are the files a build renames over while the server runs; each is read whole in one
  // open, so that a reply is all of one build's page or all of the other's.
  const pageRoot = path.resolve(options.pageDir);
  const page = (file: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    for (const [encoding, ext] of PAGE_ENCODINGS) {
      if (encoding !== undefined && !accepted.has(encoding)) continue;
      let body: Buffer;
      try {
        body = await fs.readFile(path.join(pageRoot, file + ext));
      } catch {
        continue;
      }
      if (encoding !== undefined) reply.header('content-encoding', encoding);
      return reply.code(200).header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8').send(body);
    }
    return plain(reply, 404, errorText(404));
  };
  for (const [route, file] of [['/', 'index.html'], ['/index.html', 'index.html'], ['/watch.html', 'watch.html']] as const) app.get(route, page(file));

  await app.register(fastifyStatic, {
    root: pageRoot,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    serveDotFiles: false,
    list: false,
    decorateReply: false,
    // The build writes .br and .gz copies of its text files.
    preCompressed: true,
    allowedPath: servedPath,
    setHeaders: (reply, filePath) => reply.header('cache-control', pageCacheControl(filePath)),
  });

  return app;
}
