/**
 * `npm run soak:runs`: verified play under load. Many simulated players (bots of the sim, some
 * behind shared addresses) play sessions of several lives; for each life the client does what
 * the page does: it posts the run's record first and waits for the verdict, then sends the
 * submission and reads the board. Their requests are spread at random over three server
 * processes on one PostgreSQL, one of which is killed with SIGKILL and restarted half-way; a
 * tenth of the record posts fail on purpose (answered 503 without reaching a server, or cut off
 * after the body went out or when the answer came) and are retried as the page retries them;
 * copies of others' runs and hostile records are mixed in. At the end the database is read to
 * see that every life that should rank does, and that no copy or forgery does; it prints what
 * it saw, ending with one summary line, and exits with 1 when a played life was lost or a copy
 * or forgery ranked.
 *
 * The sessions are recorded first, in child processes, with tickets issued three hours back so
 * that minutes of play may be posted at once; they are then played back at `--speed` times the
 * game's own (10): each life's requests go out when its step comes.
 *
 * Needs a PostgreSQL URL (`--database` or PG_TEST_URL) whose user may create databases: the
 * soak works in a database of its own and drops it afterwards (`--keep` keeps it). Options:
 * `--players` (150), `--lives` (at least this many lives, 1000: more players are recorded until
 * there are), `--seed` (the plan's, 1).
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { killSpawned, spawnServer, type ServerProcess } from '../../server/test/helpers.js';
import { PostgresStore } from '../../server/store/postgres.js';
import { Random } from '../../src/engine/random.js';
import { encodeRun } from '../../src/run/codec.js';
import type { LevelId } from '../../server/validate.js';
import { BOT_NAMES, type BotName } from './bots/index.js';
import { LEVELS, type Level } from './play.js';
import { hostilePosts, publicCopy, victimCopy, type HostilePost } from './soak-runs-hostile.js';
import type { ReaderResult, ToReader } from './soak-runs-reader.js';
import type { FromRecorder, RecordedLife, RecordedSession, SessionPlan, ToRecorder } from './soak-runs-record.js';

/**
 * The recorder and reader children are forked from the modules in this directory, so the soak can
 * be started from any working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Drawn anew for each run and used in three places: the recorder children sign tickets with it,
 * the servers get it as RUN_SECRET, and hostilePosts signs with it the tickets whose seed or time
 * is wrong. Servers started with another secret would not match the recorded tickets.
 */
const SECRET = crypto.randomBytes(24).toString('base64url');
/** Tickets issued this long ago, so that a record of minutes of play may be posted at once. */
const TICKET_AGE_MS = 3 * 3600_000;
/**
 * At least 2, because maybeKill takes down backends[1] and the report calls it process 2.
 */
const PROCESSES = 3;
/** Share of record posts that fail on purpose: half answered 503, half cut off. */
const FAULT_SHARE = 0.1;
/** The page's wait for a submission's reply. */
const GET_TIMEOUT_MS = 3000;
/** The page's wait for one record post. */
const POST_TRY_MS = 30_000;
/** The page's retries of a record: doubling from 2 s to 2 min, equal jitter, Retry-After a floor. */
const POST_BACKOFF = { firstMs: 2000, mostMs: 120_000 };
/**
 * The rate over all server processes together: 50 means one read is due every 20 ms.
 */
const READS_PER_SECOND = 50;
/**
 * The longest wait for pending_runs to empty after the last life. When it runs out the audit goes
 * on, and the report states how many records are left unjudged.
 */
const DRAIN_LIMIT_MS = 180_000;

// ---------------------------------------------------------------------------------------------
// The plan: players, their addresses and sessions.

/** The plan's draws, from the engine's own generator, so a seed gives the same soak every time. */
function prng(seed: number): () => number {
  // All draws come from this one generator, so their order is part of what a seed means: an extra
  // draw anywhere changes the names, sessions and addresses drawn after it. Faults, waits and the
  // choice of copies use Math.random and do not follow the seed.
  const random = new Random(seed);
  return () => random.next();
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/**
 * Needs a non-empty list and a draw below 1: with three items a draw of 0.7 gives index 2. An
 * empty list yields undefined, which the cast hides from the type checker.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
const word = (r: () => number, n: number, alphabet = LETTERS): string => Array.from({ length: n }, () => pick(r, [...alphabet])).join('');

/**
 * The id is also the player's index in main's list, which looks players up as players[s.player].
 * The address stays blank until assignAddresses fills it in, once the recording has settled how
 * many players there are.
 */
interface PlayerPlan {
  id: number;
  name: string;
  address: string;
  sessions: SessionPlan[];
}

/** Players from `from` on: a name, a favourite level and bot, two to four sessions of four to ten minutes. */
function planPlayers(r: () => number, from: number, count: number): PlayerPlan[] {
  const players: PlayerPlan[] = [];
  for (let id = from; id < from + count; id++) {
    // The padded id keeps names distinct even when later rounds add players. For ids below 1000
    // the name has seven characters, the length a retyped copy has to match.
    const name = `p${String(id).padStart(3, '0')}${word(r, 3)}`;
    const level = pick(r, LEVELS);
    // One draw decides the favourite bot: below 0.2 idle, below 0.6 dodger, otherwise hunter, so
    // shares of 20, 40 and 40 percent.
    const x = r();
    const bot: BotName = x < 0.2 ? 'idle' : x < 0.6 ? 'dodger' : 'hunter';
    // Two to four sessions: a draw of 0.5 gives floor(1.5) = 1, so three.
    const n = 2 + Math.floor(r() * 3);
    const sessions: SessionPlan[] = [];
    for (let index = 0; index < n; index++) {
      // The favourites come up somewhat more often than 60 and 75 percent, since the other branch
      // may pick them again. Minutes run from 4 to 10 in halves: a draw of 0.5 gives 4 + 6 / 2 =
      // 7. The seed is at least 1.
      sessions.push({
        player: id,
        index,
        name,
        level: r() < 0.6 ? level : pick(r, LEVELS),
        bot: r() < 0.75 ? bot : pick(r, BOT_NAMES),
        minutes: 4 + Math.round(r() * 12) / 2,
        seed: 1 + Math.floor(r() * 2147483645),
      });
    }
    players.push({ id, name, address: '', sessions });
  }
  return players;
}

/** About two players in five alone on their address; the rest two to six to an address (a household, a carrier). */
function assignAddresses(r: () => number, players: PlayerPlan[]): { addresses: number; shared: number } {
  // Counts the groups and also supplies the two middle bytes of the address: group 300 gives 300
  // >> 8 = 1 and 300 & 255 = 44.
  let a = 0;
  let shared = 0;
  for (let i = 0; i < players.length; ) {
    // Group size: 1 for 40 percent of the draws, otherwise 2 to 6, as a second draw of 0.99 gives
    // 2 + floor(4.95) = 6.
    const n = r() < 0.4 ? 1 : 2 + Math.floor(r() * 5);
    a++;
    if (n > 1) shared++;
    // This inner loop advances i too, which is why the outer loop has no step of its own. The last
    // group ends with the list, even when its drawn size is larger.
    for (let k = 0; k < n && i < players.length; k++, i++) (players[i] as PlayerPlan).address = `10.${(a >> 8) & 255}.${a & 255}.${1 + Math.floor(r() * 250)}`;
  }
  return { addresses: a, shared };
}

// ---------------------------------------------------------------------------------------------
// Recording, in child processes.

async function recordAll(plans: SessionPlan[], workers: number, onSession: () => void): Promise<RecordedSession[]> {
  // With fewer plans than workers some batches stay empty; they are filtered out below, so no
  // child is started without work.
  const batches: SessionPlan[][] = Array.from({ length: workers }, () => []);
  // Longest first, dealt in turn, so the batches end together.
  [...plans].sort((a, b) => b.minutes - a.minutes).forEach((p, i) => batches[i % workers]?.push(p));
  // Sessions land here as the children finish them, so the order varies from run to run; main
  // sorts them before it relies on any order.
  const out: RecordedSession[] = [];
  // The first child that fails rejects the whole call, so the caller gets either all sessions or
  // an error, not a partial list.
  await Promise.all(
    batches
      .filter((b) => b.length > 0)
      .map(
        (sessions) =>
          new Promise<void>((resolve, reject) => {
            // The tsx loader lets the child run TypeScript directly, and the flag makes the module
            // start its child function. Advanced serialization is needed because the encoded
            // records are byte arrays, which JSON messages would not bring across as such.
            const child = fork(path.join(HERE, 'soak-runs-record.ts'), ['--soak-runs-recorder'], {
              execArgv: ['--import', 'tsx'],
              serialization: 'advanced',
              stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            });
            // Tells a finished child from one that died: an exit before this is set rejects. After
            // a 'failed' message the exit handler rejects once more, which has no effect on a
            // promise already settled.
            let done = false;
            child.on('message', (m: FromRecorder) => {
              if ('session' in m) {
                out.push(m.session);
                onSession();
              } else if ('done' in m) done = true;
              else reject(new Error(`recording failed: ${m.failed}`));
            });
            child.on('exit', (code) => (done ? resolve() : reject(new Error(`a recorder stopped (exit ${code})`))));
            child.send({ sessions, secret: SECRET, ticketAgeMs: TICKET_AGE_MS } satisfies ToRecorder);
          }),
      ),
  );
  return out;
}

// ---------------------------------------------------------------------------------------------
// The client side: a balancer in front of the processes, and the page's requests.

interface Backend {
  /**
   * The position in main's list and in the reader's port list; the reader's up and down messages
   * name a process by it.
   */
  index: number;
  /**
   * Chosen by the system at the first start and reused for the restart, so clients and keep-alive
   * agents go on with the same number.
   */
  port: number;
  metricsPort: number;
  /**
   * Replaced at the restart. The old one's output has to be moved to pastOutput first, or its log
   * lines would drop out of the figures.
   */
  server: ServerProcess;
  /** Output of the incarnations that ended, for the log figures. */
  pastOutput: string[];
  /** Last metrics read of each incarnation. */
  metrics: Metrics[];
}

/**
 * One incarnation's counters as last scraped. They are kept per incarnation and summed for the
 * report, so a restarted process does not overwrite what the killed one had done.
 */
interface Metrics {
  cpuSeconds: number;
  minutes: number;
}

/**
 * Either an HTTP reply of whatever status or a transport failure, told apart by the error key. On
 * a failure, sent says whether the request may have reached the server, which decides if
 * viaBalancer may pass it to the next process.
 */
type Answer = { status: number; text: string; headers: http.IncomingHttpHeaders; port: number } | { error: string; sent: boolean; port: number };
type Fault = 'none' | 'cut-after-body' | 'cut-at-reply';

/**
 * One keep-alive agent per port, shared by all simulated clients. main destroys them at the end,
 * so idle sockets do not keep the program running.
 */
const agents = new Map<number, http.Agent>();
const agentOf = (port: number): http.Agent => {
  let a = agents.get(port);
  if (a === undefined) {
    a = new http.Agent({ keepAlive: true, maxSockets: 256 });
    agents.set(port, a);
  }
  return a;
};

/** Requests under way, by port and kind, to say what a kill cut short. */
const inFlight = new Map<string, number>();
/**
 * Called with 1 when a request starts and with -1 when it settles. maybeKill reads the counts of
 * the process it is about to kill.
 */
const flight = (port: number, method: string, by: number): void => {
  const key = `${port} ${method}`;
  inFlight.set(key, (inFlight.get(key) ?? 0) + by);
};

/**
 * One request to one process. The promise does not reject: replies, resets, timeouts and cuts on
 * purpose all come out as an Answer, so callers need no catch.
 */
function once(port: number, method: string, pathAndQuery: string, headers: http.OutgoingHttpHeaders, body: Uint8Array | null, fault: Fault, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    // Several events may report the end of one request, since destroying it also raises an error.
    // The first to arrive wins, so the in-flight count goes down once per request.
    let settled = false;
    let connected = false;
    flight(port, method, 1);
    const finish = (a: Answer): void => {
      if (!settled) {
        settled = true;
        flight(port, method, -1);
        resolve(a);
      }
    };
    const req = http.request({ host: '127.0.0.1', port, method, path: pathAndQuery, headers, agent: agentOf(port), timeout: timeoutMs }, (res) => {
      if (fault === 'cut-at-reply') {
        // The server has answered, so the record is stored: the answer is lost on the way.
        res.destroy();
        req.destroy();
        // Recorded in the same turn as the destroy calls, before any error they raise can arrive.
        // The result is therefore 'cut', which postTry tells from failures that were not planned.
        finish({ error: 'cut', sent: true, port });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character whose bytes are split between two
      // chunks comes out whole. An error status is still an answer; the callers judge it.
      res.on('end', () => finish({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers, port }));
      res.on('error', () => finish({ error: 'reset', sent: true, port }));
    });
    // A socket reused from the agent is already connected and emits no connect event, so its state
    // is checked first; a new one is waited for.
    req.on('socket', (s) => {
      if (!s.connecting) connected = true;
      else s.once('connect', () => (connected = true));
    });
    // The timeout event merely reports an idle socket and leaves the request open. Destroying it
    // raises the error handled below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    // A refused connection, or an error before the socket connected, means the server saw nothing:
    // sent is false, and even a POST may go to another process.
    req.on('error', (err: NodeJS.ErrnoException) => finish({ error: err.code ?? err.message, sent: connected && err.code !== 'ECONNREFUSED', port }));
    if (fault === 'cut-after-body') {
      // Gone once the whole body has left: the server may or may not have stored it.
      req.on('finish', () => {
        req.destroy();
        finish({ error: 'cut', sent: true, port });
      });
    }
    req.end(body ?? undefined);
  });
}

/**
 * Shuffles a copy, because the order of the backends list carries meaning: each index is a
 * position in it. Walking down from the end and swapping with a random place at or below gives
 * every order the same chance.
 */
const shuffled = <T>(list: readonly T[]): T[] => {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j] as T, a[i] as T];
  }
  return a;
};

/**
 * As a balancer with `proxy_next_upstream error`: a random process per request, the next one
 * when it cannot be reached; a GET whose process failed under it is sent once more elsewhere
 * (it is taken to be idempotent), a POST's failure goes back to the client.
 */
async function viaBalancer(backends: readonly Backend[], method: string, pathAndQuery: string, headers: http.OutgoingHttpHeaders, body: Uint8Array | null, fault: Fault = 'none'): Promise<Answer> {
  // A permutation, so one request tries a process at most once.
  const order = shuffled(backends);
  let resentGet = false;
  // Returned as it stands only when the list of backends is empty.
  let last: Answer = { error: 'no process', sent: false, port: 0 };
  for (const b of order) {
    last = await once(b.port, method, pathAndQuery, headers, body, fault, method === 'GET' ? GET_TIMEOUT_MS : POST_TRY_MS);
    if (!('error' in last)) return last;
    // Nothing reached that process, so passing the request on cannot make a second copy of it,
    // whatever the method.
    if (!last.sent) continue;
    // One resend at most. A submission is a GET too, so the first process may have stored it
    // before failing, and the resend then stores it twice; the audit counts such rows as more than
    // sent.
    if (method === 'GET' && !resentGet && fault === 'none') {
      resentGet = true;
      stats.getsResent++;
      continue;
    }
    return last;
  }
  return last;
}

/**
 * The base doubles with each try: 2 s after the first, 8 s after the third, and 120 s from the
 * seventh on, where 128 s is capped. The wait is drawn from the upper half of it, so 4 to 8 s
 * after the third try.
 */
function nextWait(tries: number, retryAfterMs: number | null): number {
  const grown = Math.min(POST_BACKOFF.mostMs, POST_BACKOFF.firstMs * 2 ** Math.max(0, tries - 1));
  const wait = grown / 2 + (Math.random() * grown) / 2;
  // Retry-After can lengthen the wait but not shorten it. The extra random second keeps clients
  // that were given the same figure from coming back at once.
  return retryAfterMs === null ? wait : Math.max(retryAfterMs + Math.random() * 1000, wait);
}

/**
 * Reads whole seconds: "5" becomes 5000. A missing header or one in the date form gives null, and
 * the backoff alone decides.
 */
const retryAfterOf = (a: Answer): number | null => {
  if ('error' in a) return null;
  const h = a.headers['retry-after'];
  return typeof h === 'string' && /^[0-9]+$/.test(h) ? Number(h) * 1000 : null;
};

// ---------------------------------------------------------------------------------------------
// What happened, life by life.

interface LifeState {
  /**
   * Session, life, player and played are fixed when main builds the state. The rest is filled in
   * during the soak by playLife, retryLoop and the database watch, and a field still undefined
   * means that step has not happened.
   */
  session: RecordedSession;
  life: RecordedLife;
  player: PlayerPlan;
  /** A new best for its player on its level: it must end verified. */
  played: boolean;
  /**
   * Taken just before the first try. Waits for a verdict are measured from here, so they include
   * the backoff between tries.
   */
  firstPostAt?: number;
  /** The first try's answer: a verdict, queued, a final refusal, or a failure retried. */
  first?: string;
  /** The verdict as the client learnt it (from an answer), and when. */
  verdict?: string;
  /**
   * The client's clock on receiving a verdict or a final refusal. A record answered as queued
   * leaves it unset, and settledAt is then the one time known.
   */
  verdictAt?: number;
  /** When the server settled the claim, from the database. */
  settledAt?: number;
  /**
   * Set to 1 by the first post and raised before each retry; nextWait derives the backoff from it.
   */
  tries: number;
  retrying: boolean;
  /** Tries cut off after the server had answered. */
  cutAtReply: number;
  /**
   * Taken before the submission goes out. The watch does not mark a life as seen on the board
   * while this is undefined.
   */
  submitAt?: number;
  submitReply?: string;
  boardAt?: number;
  /** Which process answered the submission and the board read, and what the board said. */
  submitPort?: number;
  boardPort?: number;
  boardText?: string;
  /** Own score on the board read right after (or, off the board, as the verified best). */
  seenRightAfter?: boolean;
  /**
   * Set by playLife from its own board read or verified best, or by the watch when verified_bests
   * reaches the score, whichever applies; the watch does not overwrite a time already there.
   */
  boardSeenAt?: number;
}

/**
 * Shared by the whole soak. The record and fault counters are raised inside postTry and
 * viaBalancer, so they take in the posts of copies and hostile records as well as the players'
 * lives.
 */
const stats = {
  recordTries: 0,
  faults503: 0,
  faultsCutAfterBody: 0,
  faultsCutAtReply: 0,
  postErrors: 0,
  getsResent: 0,
  getFailures: 0,
  /** A newer record of a session was posted while an older one of it was still being retried. */
  overtaken: 0,
  firstAnswers: new Map<string, number>(),
  finalVerdicts: new Map<string, number>(),
};

const bump = (m: Map<string, number>, k: string): void => {
  m.set(k, (m.get(k) ?? 0) + 1);
};

interface PostResult {
  /**
   * 'verdict' and 'final' end the matter and carry a text. 'queued' means accepted but not yet
   * judged, so the client stops and the outcome is read from the database. 'again' asks for
   * another try.
   */
  kind: 'verdict' | 'queued' | 'final' | 'again';
  verdict?: string;
  retryAfterMs: number | null;
  /** This try was cut off when the server's answer came: the record was stored. */
  cutAtReply?: boolean;
}

/**
 * Sorts an answer into what the client does next. A transport failure is retried without a
 * Retry-After, since there is no reply to read one from.
 */
function readPost(a: Answer): PostResult {
  if ('error' in a) return { kind: 'again', retryAfterMs: null };
  // Stays null when the text is not JSON, as an error page might be; the status then decides
  // alone.
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(a.text) as Record<string, unknown>;
  } catch {}
  if (a.status === 202) return { kind: 'queued', retryAfterMs: null };
  if (a.status === 200 && body !== null && typeof body.verdict === 'string') return { kind: 'verdict', verdict: body.verdict, retryAfterMs: null };
  // A 200 without a readable verdict is retried like an overload. Statuses matched by no test up
  // to here are final: a 413 ends the record, with the body's error text or "status 413" as its
  // verdict.
  if (a.status === 429 || a.status === 408 || a.status >= 500 || a.status === 200) return { kind: 'again', retryAfterMs: retryAfterOf(a) };
  return { kind: 'final', verdict: typeof body?.error === 'string' ? body.error : `status ${a.status}`, retryAfterMs: null };
}

/** One try of a record post, failing on purpose a tenth of the time. */
async function postTry(backends: readonly Backend[], address: string, bytes: Uint8Array, extra: http.OutgoingHttpHeaders = {}): Promise<PostResult> {
  // Counts tries, including those answered 503 here without any request going out.
  stats.recordTries++;
  // One draw splits the tries: below 0.05 answered 503, from there to 0.075 cut after the body, to
  // 0.1 cut at the reply, and the rest sent normally.
  const x = Math.random();
  if (x < FAULT_SHARE / 2) {
    // As a proxy in front answering for a process it could not reach.
    stats.faults503++;
    return { kind: 'again', retryAfterMs: null };
  }
  const fault: Fault = x < (FAULT_SHARE * 3) / 4 ? 'cut-after-body' : x < FAULT_SHARE ? 'cut-at-reply' : 'none';
  // Counted when planned. A request may still fail earlier for another reason, so whether the cut
  // took place is read from the 'cut' error below.
  if (fault === 'cut-after-body') stats.faultsCutAfterBody++;
  if (fault === 'cut-at-reply') stats.faultsCutAtReply++;
  // The servers are told to accept this machine as a proxy, so the forwarded address stands for
  // the client's. The extra headers come last and can therefore override the type and length,
  // which some hostile posts depend on.
  const headers = { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'x-qoro-wait': '1', 'x-forwarded-for': address, ...extra };
  const a = await viaBalancer(backends, 'POST', '/run/verify', headers, bytes, fault);
  if ('error' in a && a.error !== 'cut') stats.postErrors++;
  // True only if the planned cut really came at the server's reply. A request that failed before
  // any reply keeps it false, since nothing shows that its record was stored.
  return { ...readPost(a), cutAtReply: fault === 'cut-at-reply' && 'error' in a && a.error === 'cut' };
}

/**
 * A negative time is allowed and ends almost at once. playPlayer relies on this when a life is
 * already overdue.
 */
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * "1. Ann 300#2. Bob 200" gives two entries. The name may hold spaces, as the last number is taken
 * for the score. One unreadable line makes the whole result null, which differs from the empty
 * list of a board without scores.
 */
function parseBoard(text: string): { name: string; score: number }[] | null {
  if (text === 'no scores yet') return [];
  const out: { name: string; score: number }[] = [];
  for (const line of text.split('#')) {
    const m = /^[0-9]+\. (.+) ([0-9]+)$/.exec(line);
    if (m === null) return null;
    out.push({ name: m[1] as string, score: Number(m[2]) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

function percentile(values: readonly number[], p: number): number {
  // Nearest rank on a sorted copy: for ten values, p50 takes index ceil(5) - 1 = 4, the fifth
  // smallest. No values give NaN, which ms prints as n/a.
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] as number;
}

const ms = (v: number): string => (Number.isNaN(v) ? 'n/a' : v < 10 ? `${v.toFixed(1)} ms` : `${Math.round(v)} ms`);
const pct = (a: number, b: number): string => (b === 0 ? 'n/a' : `${((100 * a) / b).toFixed(1)} %`);
const tally = (m: Map<string, number>): string =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') || 'none';

/**
 * Port 0 lets the system choose. The listener is closed before the number is handed out, because
 * the server has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * The name must start a line and be followed directly by its value, so help lines and samples with
 * labels do not match. A metric that is absent counts as 0.
 */
function readMetrics(text: string): Metrics {
  const value = (name: string): number => {
    const m = new RegExp(`^${name} ([0-9.e+-]+)$`, 'm').exec(text);
    return m === null ? 0 : Number(m[1]);
  };
  return { cpuSeconds: value('qoro_verify_replay_cpu_seconds_total'), minutes: value('qoro_verify_replayed_minutes_total') };
}

/**
 * Overwrites the newest entry, and only on a good answer. A process that is down thus keeps the
 * last figures read from it.
 */
async function scrape(b: Backend): Promise<void> {
  const a = await once(b.metricsPort, 'GET', '/metrics', {}, null, 'none', 2000);
  if (!('error' in a) && a.status === 200) b.metrics[b.metrics.length - 1] = readMetrics(a.text);
}

/**
 * The log fields the report uses. All but the message are optional, because other log lines pass
 * through the same parsing.
 */
interface VerdictLine {
  msg: string;
  reason?: string;
  replayed?: boolean;
  cpuMs?: number;
  steps?: number;
  continued?: boolean;
  level?: number;
}

/**
 * An output chunk may hold several lines. Those that do not begin with a brace or do not parse are
 * passed over, so plain text among the JSON does no harm.
 */
function logLines(lines: readonly string[]): VerdictLine[] {
  const out: VerdictLine[] = [];
  for (const chunk of lines) {
    for (const line of chunk.split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        out.push(JSON.parse(line) as VerdictLine);
      } catch {}
    }
  }
  return out;
}

/**
 * Resolves to 0 or 1 according to the audit. Bad options and failed steps throw instead, and the
 * caller at the end of the module turns that into exit code 2.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      players: { type: 'string', default: '150' },
      lives: { type: 'string', default: '1000' },
      speed: { type: 'string', default: '10' },
      seed: { type: 'string', default: '1' },
      database: { type: 'string' },
      keep: { type: 'boolean' },
    },
    strict: true,
  });
  const started = performance.now();
  const since = (): string => `${((performance.now() - started) / 1000).toFixed(0)} s`;
  const say = (text: string): void => {
    // Progress goes to stderr, so stdout carries the report alone.
    process.stderr.write(`[${since()}] ${text}\n`);
  };
  // Accepts one to seven digits with a value of at least 1; "0", "-5" and "1.5" are refused before
  // anything is created.
  const whole = (v: string | undefined, what: string): number => {
    if (!/^[0-9]{1,7}$/.test(v ?? '') || Number(v) < 1) throw new Error(`--${what} must be a whole number, at least 1, not ${v}`);
    return Number(v);
  };
  const playerCount = whole(values.players, 'players');
  const minLives = whole(values.lives, 'lives');
  const speed = whole(values.speed, 'speed');
  const base = values.database ?? process.env.PG_TEST_URL?.trim();
  if (base === undefined || base === '') throw new Error('needs a PostgreSQL URL: --database URL or PG_TEST_URL (source .ci/postgres.sh)');
  const r = prng(whole(values.seed, 'seed'));

  // A database of its own, dropped at the end.
  const dbName = `qoro_soak_${crypto.randomBytes(5).toString('hex')}`;
  // Stays connected to the database named in the URL, because PostgreSQL does not drop a database
  // over a connection to that same database.
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // CREATE DATABASE takes no bound parameters, so the name goes into the text. It is built above
  // from a fixed prefix and hex digits and needs no quoting.
  await admin.query(`CREATE DATABASE ${dbName}`);
  const dbUrl = new URL(base);
  // Just the path changes; user, password and query options of the given URL carry over.
  dbUrl.pathname = `/${dbName}`;
  const databaseUrl = dbUrl.toString();
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qoro-soak-runs-'));
  const backends: Backend[] = [];
  let reader: ChildProcess | undefined;
  // For the raw queries of the watch and the audit. The store below is used for one thing: asking
  // for a player's verified best when a score is too low for the board.
  const db = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  const store = new PostgresStore(databaseUrl, { poolSize: 4 });
  try {
    // ---- Record.
    const workers = Math.max(1, Math.min(8, os.availableParallelism() - 1));
    // Filled in id order: each round passes the current length to planPlayers as the first id, so
    // players[id] is that player.
    const players: PlayerPlan[] = [];
    const sessions: RecordedSession[] = [];
    const recordStart = performance.now();
    let recorded = 0;
    const lifeCount = (): number => sessions.reduce((n, s) => n + s.lives.length, 0);
    // Forgers play sessions of their own, whose records they then edit.
    const forgerPlans: SessionPlan[] = Array.from({ length: 4 }, (_, i) => ({ player: -1 - i, index: 0, name: `f${word(r, 6)}`, level: 1 as Level, bot: 'idle' as BotName, minutes: 8, seed: 1 + Math.floor(r() * 2147483645) }));
    let forgers: RecordedSession[] = [];
    // Rounds go on until there are enough lives. How many a session yields is known only after it
    // has been played.
    for (let round = 0; lifeCount() < minLives; round++) {
      // Later rounds are sized from the yield so far, plus a fifth: 800 lives from 150 players
      // with 1000 wanted ask for 200 / 800 * 150 * 1.2 = 45 more. At least 10 are added, and the
      // inner maximum avoids dividing by zero.
      const more = planPlayers(r, players.length, round === 0 ? playerCount : Math.max(10, Math.ceil(((minLives - lifeCount()) / Math.max(1, lifeCount())) * players.length * 1.2)));
      players.push(...more);
      const plans = more.flatMap((p) => p.sessions);
      const got = await recordAll(round === 0 ? [...plans, ...forgerPlans] : plans, workers, () => {
        recorded++;
        if (recorded % 50 === 0) say(`recorded ${recorded} sessions`);
      });
      // Forgers have negative player numbers. Splitting on the sign keeps their lives out of the
      // counts and out of the audit of played lives.
      forgers.push(...got.filter((s) => s.player < 0));
      sessions.push(...got.filter((s) => s.player >= 0));
    }
    // hostilePosts needs an earlier and a later record of one session, so a forger with fewer than
    // two lives is dropped.
    forgers = forgers.filter((s) => s.lives.length >= 2);
    const recordSeconds = (performance.now() - recordStart) / 1000;
    const playedMinutes = sessions.reduce((n, s) => n + s.minutes, 0);
    const { addresses, shared } = assignAddresses(r, players);
    // The loop below decides new bests in play order, while the children delivered sessions in the
    // order they finished.
    sessions.sort((a, b) => a.player - b.player || a.index - b.index);
    say(`recorded ${sessions.length} sessions (${Math.round(playedMinutes)} minutes of play, ${lifeCount()} lives) in ${recordSeconds.toFixed(0)} s on ${workers} processes`);

    // Which lives must end verified: each new best of its player on its level, in play order.
    const lives: LifeState[] = [];
    const bySession = new Map<RecordedSession, LifeState[]>();
    {
      // Best score so far per level and name. The comparison below is strict: scores of 300, 200,
      // 300 and 500 on one level make the first and last lives played ones and the other two
      // unneeded.
      const best = new Map<string, number>();
      for (const s of sessions) {
        const player = players[s.player] as PlayerPlan;
        const list: LifeState[] = [];
        for (const life of s.lives) {
          const key = `${life.lid}/${life.name}`;
          const played = life.score > (best.get(key) ?? 0);
          if (played) best.set(key, life.score);
          const state: LifeState = { session: s, life, player, played, tries: 0, retrying: false, cutAtReply: 0 };
          list.push(state);
          lives.push(state);
        }
        bySession.set(s, list);
      }
    }
    const playedLives = lives.filter((l) => l.played);

    // Made before the soak, so that their cost is not the clients' while it runs.
    const posts: HostilePost[] = forgers.flatMap((f) =>
      hostilePosts({ early: (f.lives[0] as RecordedLife).bytes, late: (f.lives.at(-1) as RecordedLife).bytes, seed: f.seed }, SECRET, f.name),
    );

    // ---- Servers.
    const env = (port: number, metricsPort: number): Record<string, string> => ({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SCORES_VERIFY: 'require',
      RUN_SECRET: SECRET,
      TRUSTED_PROXIES: '127.0.0.1',
      // The default per address (30 a minute), scaled by how much faster than real time the soak plays.
      SUBMIT_LIMIT: String(30 * speed),
      SUBMIT_WINDOW_SECONDS: '60',
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'info',
    });
    for (let index = 0; index < PROCESSES; index++) {
      // The metrics port goes into the environment and must be known beforehand, whereas the main
      // port is passed as 0 and read back from the started server.
      const metricsPort = await freePort();
      const server = await spawnServer(env(0, metricsPort), undefined, { startTimeoutMs: 60_000 });
      // The pair of zeros gives scrape an entry to overwrite.
      backends.push({ index, port: server.port, metricsPort, server, pastOutput: [], metrics: [{ cpuSeconds: 0, minutes: 0 }] });
    }
    say(`${PROCESSES} server processes on ports ${backends.map((b) => b.port).join(', ')}; logs and figures in ${logDir}`);

    // ---- The board reader, in a process of its own.
    reader = fork(path.join(HERE, 'soak-runs-reader.ts'), ['--soak-runs-reader'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // The reader sends a single message, its result after the stop, so listening once is enough.
    // The listener is in place before the reader gets its first order.
    const readerDone = new Promise<ReaderResult>((resolve) => reader?.once('message', (m: ReaderResult) => resolve(m)));
    const tellReader = (m: ToReader): void => {
      reader?.send(m);
    };
    tellReader({ ports: backends.map((b) => b.port), perSecond: READS_PER_SECOND });

    // ---- Watching the database: claims settled, and verified bests.
    const verifiedBests = new Map<string, number>();
    // When each claim was settled, by ticket and step, on the database's clock.
    const settled = new Map<string, number>();
    let watching = true;
    // The latest claim time read so far. The query asks for this time or later, so claims sharing
    // the same instant are not missed; the ones read twice are dropped by the check on settled.
    let lastClaim = new Date(0);
    // Polls beside the players until watching turns false. A failed query is ignored and the next
    // round tries again. The pause of 100 ms and the queries limit how finely boardSeenAt is
    // known.
    const watch = (async () => {
      while (watching) {
        try {
          const claims = await db.query<{ ticket: string; step: number; claimed_at: Date }>('SELECT ticket, step, claimed_at FROM run_claims WHERE claimed_at >= $1', [lastClaim]);
          for (const c of claims.rows) {
            const key = `${c.ticket}@${c.step}`;
            if (!settled.has(key)) settled.set(key, c.claimed_at.getTime());
            if (c.claimed_at > lastClaim) lastClaim = c.claimed_at;
          }
          const bests = await db.query<{ lid: number; name: string; score: number }>('SELECT lid, name, score FROM verified_bests');
          const now = Date.now();
          for (const b of bests.rows) verifiedBests.set(`${b.lid}/${b.name}`, b.score);
          for (const l of lives) {
            // A higher verified best of the same player counts as well, since a board shows a
            // player's best and not each score.
            if (l.played && l.submitAt !== undefined && l.boardSeenAt === undefined && (verifiedBests.get(`${l.life.lid}/${l.life.name}`) ?? 0) >= l.life.score) l.boardSeenAt = now;
            if (l.firstPostAt !== undefined && l.settledAt === undefined) {
              // A claim is matched to its life by the ticket's seed and issue time plus the step,
              // the same form as the keys put into settled above.
              const at = settled.get(`${l.session.seed}.${l.session.ticketIssuedAt}@${l.life.step}`);
              if (at !== undefined) l.settledAt = at;
            }
          }
        } catch {}
        await sleep(100);
      }
    })();

    // Regular reads are what preserves the killed process's figures: its counters go with it, and
    // the report has the last ones scraped.
    const scraping = setInterval(() => {
      for (const b of backends) void scrape(b);
    }, 2000);

    // ---- Players.
    const soakStart = Date.now();
    // Drives the schedule: forgeries begin at 10 percent of the lives, copies at 15, and the kill
    // comes at half.
    let livesStarted = 0;
    let killAt: number | undefined;
    let restartedAt: number | undefined;
    let pendingAtKill = 0;
    let postsAtKill = 0;
    let getsAtKill = 0;
    // Retry loops outlive the lives that started them. They are gathered here so that main can
    // wait for them before it counts unjudged records.
    const background: Promise<void>[] = [];
    // A count and not a flag, because several lives of one session may be retrying at the same
    // time.
    const retryingBySession = new Map<RecordedSession, number>();

    // Sends the same bytes until something other than 'again' comes back, with no limit on tries.
    // After a cut at the reply the server may thus see a record it has already stored.
    const retryLoop = async (l: LifeState, first: PostResult): Promise<void> => {
      let result = first;
      l.retrying = true;
      retryingBySession.set(l.session, (retryingBySession.get(l.session) ?? 0) + 1);
      while (result.kind === 'again') {
        // Waits first, since the try that led here has just failed: with tries at 1 that is 1 to 2
        // s, or longer if Retry-After asks for it.
        await sleep(nextWait(l.tries, result.retryAfterMs));
        l.tries++;
        result = await postTry(backends, l.player.address, l.life.bytes);
        if (result.cutAtReply === true) l.cutAtReply++;
      }
      // A queued record has no verdict yet. Its verdict fields stay unset and its settling time
      // comes from the watch.
      if (result.kind !== 'queued') {
        l.verdict = result.verdict;
        l.verdictAt = Date.now();
      }
      l.retrying = false;
      retryingBySession.set(l.session, (retryingBySession.get(l.session) ?? 1) - 1);
    };

    // The submission waits for the first post's answer but not for retries, so a record that
    // failed at first may reach the server after its own submission.
    const playLife = async (l: LifeState): Promise<void> => {
      livesStarted++;
      // Checked before this life can enter a retry loop itself, so it counts older records of the
      // session only.
      if ((retryingBySession.get(l.session) ?? 0) > 0) stats.overtaken++;
      l.firstPostAt = Date.now();
      l.tries = 1;
      const first = await postTry(backends, l.player.address, l.life.bytes);
      if (first.cutAtReply === true) l.cutAtReply++;
      // Holds the verdict's own text, or 'queued' or 'again'. The figures later compare it with
      // 'verified' to find lives accepted on the first try.
      l.first = first.kind === 'verdict' || first.kind === 'final' ? (first.verdict as string) : first.kind;
      bump(stats.firstAnswers, l.first);
      if (first.kind === 'verdict' || first.kind === 'final') {
        l.verdict = first.verdict;
        l.verdictAt = Date.now();
      } else if (first.kind === 'again') {
        // The page goes on with the submission and keeps the record to send again.
        background.push(retryLoop(l, first));
      }
      const { lid, name, score } = l.life;
      const headers = { 'x-forwarded-for': l.player.address };
      l.submitAt = Date.now();
      // Sent once per life; only the balancer may repeat it. A failure is counted and kept in
      // submitReply, and the audit shows whether the row was stored all the same.
      const sub = await viaBalancer(backends, 'GET', `/yrtHSdb.php?act=addsgeths&lid=${lid}&uname=${encodeURIComponent(name)}&score=${score}`, headers, null);
      l.submitReply = 'error' in sub ? sub.error : `${sub.status} ${sub.text}`;
      if ('error' in sub || sub.status !== 200) stats.getFailures++;
      // Read straight after the submission and quite possibly from another process, which tests
      // whether a new best shows across processes at once.
      const top = await viaBalancer(backends, 'GET', `/yrtHSdb.php?act=gettop8&lid=${lid}`, headers, null);
      l.boardAt = Date.now();
      l.submitPort = sub.port;
      l.boardPort = top.port;
      l.boardText = 'error' in top ? top.error : top.text;
      if (!l.played) return;
      const board = 'error' in top || top.status !== 200 ? null : parseBoard(top.text);
      if (board === null) {
        stats.getFailures++;
        l.seenRightAfter = false;
        return;
      }
      let seen = board.some((e) => e.name === name && e.score === score);
      // Being absent is explained only by a full board whose eighth score is at least this one,
      // for example 500 against 400. On a shorter board there was room, so absence there counts as
      // not seen.
      if (!seen && board.length === 8 && (board[7] as { score: number }).score >= score) {
        // Off the board: the store says whether the score is the player's verified best.
        seen = ((await store.verifiedBestOf(lid as LevelId, name)) ?? 0) >= score;
      }
      l.seenRightAfter = seen;
      if (seen) l.boardSeenAt = l.boardAt;
    };

    const totalLives = lives.length;
    // Called after each life by all players. killAt is set before the first await, so calls that
    // overlap cannot kill twice.
    const maybeKill = async (): Promise<void> => {
      if (killAt !== undefined || livesStarted < totalLives / 2) return;
      killAt = Date.now();
      const victim = backends[1] as Backend;
      // The reader is told beforehand, so its later reads go elsewhere. The players are told
      // nothing and find out through failed requests, as clients behind a balancer would.
      tellReader({ down: victim.index });
      pendingAtKill = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM pending_runs')).rows[0]?.n ?? 0);
      postsAtKill = inFlight.get(`${victim.port} POST`) ?? 0;
      getsAtKill = inFlight.get(`${victim.port} GET`) ?? 0;
      victim.server.child.kill('SIGKILL');
      await victim.server.exited;
      // Has to come after the exit and before the server is replaced, so that all its output is
      // kept.
      victim.pastOutput.push(...victim.server.output);
      say(`killed process ${victim.index + 1} with SIGKILL (${pendingAtKill} records stored and not yet judged); restarting it`);
      await sleep(2000);
      // A new entry before the restart, or the new process's scrapes would replace the killed
      // one's last figures.
      victim.metrics.push({ cpuSeconds: 0, minutes: 0 });
      victim.server = await spawnServer(env(victim.port, victim.metricsPort), undefined, { startTimeoutMs: 60_000 });
      restartedAt = Date.now();
      tellReader({ up: victim.index, port: victim.port });
      say(`process ${victim.index + 1} listening again after ${((restartedAt - killAt) / 1000).toFixed(1)} s`);
    };

    const playPlayer = async (p: PlayerPlan, delayMs: number): Promise<void> => {
      await sleep(delayMs);
      for (const s of sessions.filter((x) => x.player === p.id)) {
        // Due times count from here, so a slow life does not push the later ones back. Step 18000
        // is 300 s of the game's time and, at speed 10, is due 30 s after this moment.
        const t0 = Date.now();
        for (const l of bySession.get(s) ?? []) {
          // Each life ends at its step, at `speed` times the level's 60 steps a second.
          await sleep(t0 + (l.life.step / 60 / speed) * 1000 - Date.now());
          await playLife(l);
          // Not awaited, so this player goes on while the process is down.
          void maybeKill();
        }
        // Waits out the rest of the session after its last life; the player's next session starts
        // only then.
        await sleep(t0 + ((s.steps / 60 / speed) * 1000) - Date.now());
      }
    };

    // ---- Copies and forgeries, beside the players.
    const copies = { sent: 0, verdicts: new Map<string, number>(), names: new Set<string>(), log: [] as Record<string, unknown>[] };
    const hostile = { sent: 0, verdicts: new Map<string, number>(), names: new Set<string>(), byKind: new Map<string, string>() };
    let playersDone = false;
    // Eight addresses outside the players' range, so that these posts do not use up a player's
    // share of a limit per address.
    const attackerAddress = (): string => `192.0.2.${1 + Math.floor(Math.random() * 8)}`;
    // Gives up after six tries, so that the loops using it can end once the players are done.
    // Without Retry-After the five waits add up to 62 s at most.
    const sendUntilAnswered = async (bytes: Uint8Array, address: string, headers: http.OutgoingHttpHeaders = {}): Promise<string> => {
      for (let tries = 1; ; tries++) {
        const a = await postTry(backends, address, bytes, headers);
        if (a.kind === 'verdict' || a.kind === 'final') return a.verdict as string;
        if (a.kind === 'queued') return 'queued';
        if (tries >= 6) return 'no answer';
        await sleep(nextWait(tries, a.retryAfterMs));
      }
    };
    // The reply is ignored. What matters is that the score has been sent, so that a record
    // accepted wrongly would rank and show up in the audit.
    const submitAs = async (lid: number, name: string, score: number, address: string): Promise<void> => {
      await viaBalancer(backends, 'GET', `/yrtHSdb.php?act=addsgeths&lid=${lid}&uname=${encodeURIComponent(name)}&score=${score}`, { 'x-forwarded-for': address }, null);
    };
    // Begins when 15 percent of the lives have started, so that there are verified runs to copy,
    // and alternates between two kinds of copy. A round under way when the players finish is still
    // completed; main waits for it.
    const attacker = (async () => {
      while (!playersDone && livesStarted < totalLives * 0.15) await sleep(500);
      let n = 0;
      while (!playersDone) {
        await sleep(1000 + Math.random() * 1000);
        const address = attackerAddress();
        // A new name each round, so a name that ranks can be traced. Its seven characters equal
        // the length of the players' names for ids below 1000; retyping refuses names of unequal
        // length.
        const name = `c${word(Math.random, 6)}`;
        n++;
        try {
          if (n % 2 === 0) {
            // A public run from the viewer under the attacker's name: bare, and with a ticket of their own.
            const lid = pick(Math.random, LEVELS);
            const rank = 1 + Math.floor(Math.random() * 3);
            const got = await fetchBytes(backends, `/watch/${lid}/${rank}/record`, address);
            // No process gave a record for that level and rank, so the round ends without a copy.
            if (got === null) continue;
            const { bytes } = got;
            const score = Number(got.headers['x-qoro-score']);
            const own = pick(Math.random, forgers);
            for (const ticket of [null, own.ticket]) {
              const verdict = await sendUntilAnswered(publicCopy(bytes, name, ticket), address);
              copies.sent++;
              bump(copies.verdicts, `watch copy${ticket === null ? '' : ' with own ticket'}: ${verdict}`);
            }
            copies.names.add(name);
            await submitAs(lid, name, score, address);
          } else {
            // A victim's record, ticket and all, seen on its way: renamed, and shifted or retyped.
            const seenLives = playedLives.filter((l) => l.verdict === 'verified' || l.boardSeenAt !== undefined);
            // Victims are drawn from lives known to be verified or on the board; until there is
            // one, nothing is sent.
            if (seenLives.length === 0) continue;
            const v = pick(Math.random, seenLives);
            const how = pick(Math.random, ['shifted', 'retyped', 'retyped-shifted'] as const);
            // 1 to 40 steps, under a second of play. It is logged for all copies, though a plain
            // 'retyped' one is not shifted.
            const by = 1 + Math.floor(Math.random() * 40);
            const rec = victimCopy(v.life.bytes, v.life.name, name, how, by);
            // Whether a later life of the victim's session had been verified before the copy came.
            const later = (bySession.get(v.session) ?? []).some((m) => m.life.step > v.life.step && m.settledAt !== undefined);
            const verdict = await sendUntilAnswered(encodeRun(rec), address);
            copies.sent++;
            copies.names.add(name);
            bump(copies.verdicts, `victim copy ${how}: ${verdict}`);
            copies.log.push({ name, how, by, verdict, later, victim: `${v.life.name} (session ${v.session.player}.${v.session.index})`, ticket: `${v.session.seed}.${v.session.ticketIssuedAt}`, step: v.life.step, lid: v.life.lid, score: v.life.score, bot: v.session.bot, at: Date.now() });
            await submitAs(v.life.lid, name, v.life.score, address);
          }
        } catch (err) {
          // A copy that cannot be made is tallied with its reason and the loop goes on; uncaught,
          // the error would end the whole soak.
          bump(copies.verdicts, `copy not made: ${(err as Error).message}`);
        }
      }
    })();
    // Goes through the prepared posts in order and starts over after the last, so the kinds get
    // nearly equal numbers of tries.
    const forger = (async () => {
      while (!playersDone && livesStarted < totalLives * 0.1) await sleep(500);
      for (let i = 0; !playersDone; i++) {
        await sleep(1000 + Math.random() * 1000);
        const post = posts[i % posts.length] as HostilePost;
        const address = attackerAddress();
        const verdict = await sendUntilAnswered(post.body, address, post.headers);
        hostile.sent++;
        hostile.names.add(post.name);
        bump(hostile.verdicts, `${post.kind}: ${verdict}`);
        await submitAs(post.lid, post.name, post.score, address);
      }
    })();

    say(`${players.length} players on ${addresses} addresses start over the first 20 s, at ${speed} times the game's speed`);
    const progress = setInterval(() => say(`lives ${livesStarted}/${totalLives}, retrying ${lives.filter((l) => l.retrying).length}`), 15_000);
    await Promise.all(players.map((p) => playPlayer(p, Math.random() * 20_000)));
    const playersEnd = Date.now();
    // Must be set before the next line waits: the copying and forging loops run until they see it.
    playersDone = true;
    await Promise.all([attacker, forger]);
    // A pending retry may still store a record, so the wait for an empty pending_runs makes sense
    // only after these have ended.
    await Promise.all(background);
    say('every life played; waiting for the stored records to be judged');
    const drainStart = Date.now();
    for (;;) {
      const left = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM pending_runs')).rows[0]?.n ?? 0);
      if (left === 0 || Date.now() - drainStart > DRAIN_LIMIT_MS) break;
      await sleep(250);
    }
    // Lets the watch, which polls about every 100 ms, pick up the claims settled last.
    await sleep(500);
    const drainSeconds = (Date.now() - drainStart) / 1000;
    clearInterval(progress);
    clearInterval(scraping);
    // A last reading after the interval has stopped and while the servers still run, so the totals
    // include the final replays.
    await Promise.all(backends.map((b) => scrape(b)));
    watching = false;
    // The loop has to end before the audit uses the times it writes.
    await watch;
    tellReader({ stop: true });
    const reads = await readerDone;

    // ---- Audit: what the database holds.
    const subs = await db.query<{ lid: number; name: string; score: number; verified: boolean; n: string }>(
      'SELECT lid, name, score, verified, count(*) AS n FROM submissions GROUP BY lid, name, score, verified',
    );
    // Stored rows per level, name and score, split by whether they are verified. The counts reach
    // the client as strings, hence the Number calls.
    const rows = new Map<string, { verified: number; unverified: number }>();
    for (const s of subs.rows) {
      const key = `${s.lid}/${s.name}/${s.score}`;
      const e = rows.get(key) ?? { verified: 0, unverified: 0 };
      if (s.verified) e.verified += Number(s.n);
      else e.unverified += Number(s.n);
      rows.set(key, e);
    }
    // A player may reach the same score twice on a level, so one key can stand for several lives;
    // what was stored is compared with this number and not with 1.
    const sentCount = new Map<string, number>();
    for (const l of lives) sentCount.set(`${l.life.lid}/${l.life.name}/${l.life.score}`, (sentCount.get(`${l.life.lid}/${l.life.name}/${l.life.score}`) ?? 0) + 1);
    // The number of verified rows for the life's level, name and score. Lives that share all three
    // share this number.
    const verifiedOnce = (l: LifeState): number => rows.get(`${l.life.lid}/${l.life.name}/${l.life.score}`)?.verified ?? 0;
    const unverified = playedLives.filter((l) => verifiedOnce(l) === 0);
    // A record judged after a higher best of its player was verified would change no board:
    // the server rightly answers it unneeded. Counted apart, not lost.
    const superseded = unverified.filter(
      (l) => l.verdict === 'unneeded' && playedLives.some((m) => m.player === l.player && m.life.lid === l.life.lid && m.life.score > l.life.score && verifiedOnce(m) > 0 && Math.min(m.settledAt ?? Infinity, m.verdictAt ?? Infinity) < (l.verdictAt ?? 0)),
    );
    const lost = unverified.filter((l) => !superseded.includes(l));
    const verifiedPlayed = playedLives.length - unverified.length;
    let doubledStored = 0;
    let doubledVerified = 0;
    for (const [key, n] of sentCount) {
      // A key sent once and stored twice adds 1 to doubledStored, and also 1 to doubledVerified if
      // both rows are verified.
      const e = rows.get(key) ?? { verified: 0, unverified: 0 };
      if (e.verified + e.unverified > n) doubledStored += e.verified + e.unverified - n;
      if (e.verified > n) doubledVerified += e.verified - n;
    }
    const missingStored = [...sentCount].filter(([key, n]) => { const e = rows.get(key); return e === undefined || e.verified + e.unverified < n; }).length;
    const awaitingLeft = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM run_claims WHERE submission_id IS NULL')).rows[0]?.n ?? 0);
    const pendingLeft = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM pending_runs')).rows[0]?.n ?? 0);
    const bests = await db.query<{ lid: number; name: string; score: number }>('SELECT lid, name, score FROM verified_bests');
    const bestOf = new Map(bests.rows.map((b) => [`${b.lid}/${b.name}`, b.score]));
    const finalBoards: string[] = [];
    for (const lid of LEVELS) {
      const a = await viaBalancer(backends, 'GET', `/yrtHSdb.php?act=gettop8&lid=${lid}`, {}, null);
      finalBoards.push('error' in a ? '' : a.text);
    }
    const onBoard = (n: string): boolean => finalBoards.some((b) => (parseBoard(b) ?? []).some((e) => e.name === n));
    // A name has ranked if a final board shows it or verified_bests holds it on any level. The
    // table also catches a copy whose score was too low for the top eight.
    const ranked = (names: Set<string>): number => [...names].filter((n) => onBoard(n) || LEVELS.some((lid) => bestOf.has(`${lid}/${n}`))).length;
    const copiesRanked = ranked(copies.names);
    const rankedCopies = copies.log.filter((c) => ranked(new Set([c.name as string])) > 0);
    const forgedRanked = ranked(hostile.names);
    // Compares each player's best on a level with their highest played score there. The test is
    // for equality, so a best that is missing, too low or too high counts.
    let wrongBests = 0;
    {
      const expected = new Map<string, number>();
      for (const l of playedLives) expected.set(`${l.life.lid}/${l.life.name}`, Math.max(expected.get(`${l.life.lid}/${l.life.name}`) ?? 0, l.life.score));
      for (const [k, v] of expected) if (bestOf.get(k) !== v) wrongBests++;
    }
    for (const l of lives) if (l.verdict !== undefined) bump(stats.finalVerdicts, `${l.played ? 'played' : 'unneeded'}: ${l.verdict}`);

    // ---- Figures.
    const unneeded = lives.filter((l) => !l.played);
    // The lives for which the next board read can be expected to show the score: their record was
    // verified before the submission went out.
    const fitLives = playedLives.filter((l) => l.first === 'verified');
    const fitSeen = fitLives.filter((l) => l.seenRightAfter === true).length;
    const allSeen = playedLives.filter((l) => l.seenRightAfter === true).length;
    const verdictWaits: number[] = [];
    const playedWaits: number[] = [];
    for (const l of lives) {
      if (l.firstPostAt === undefined) continue;
      // The earlier of the client's news and the database's time, since a lost answer can delay
      // the first by a whole backoff. Lives with neither are left out of the percentiles.
      const at = Math.min(l.verdictAt ?? Infinity, l.settledAt ?? Infinity);
      if (!Number.isFinite(at)) continue;
      verdictWaits.push(at - l.firstPostAt);
      if (l.played) playedWaits.push(at - l.firstPostAt);
    }
    const firstTryWaits = lives.filter((l) => l.first !== undefined && l.first !== 'again' && l.first !== 'queued' && l.verdictAt !== undefined && l.tries === 1).map((l) => (l.verdictAt as number) - (l.firstPostAt as number));
    const toBoard = playedLives.filter((l) => l.boardSeenAt !== undefined && l.submitAt !== undefined).map((l) => (l.boardSeenAt as number) - (l.submitAt as number));
    const readTimes = reads.reads.map(([, t]) => t);
    const allOutput = backends.flatMap((b) => [...b.pastOutput, ...b.server.output]);
    const lines = logLines(allOutput);
    // These texts must match the servers' log messages word for word; if the wording changes
    // there, the replay figures here fall to zero without an error.
    const verdictLines = lines.filter((l) => l.msg === 'run verified' || l.msg === 'run refused' || l.msg?.startsWith('run not replayed'));
    const replayed = verdictLines.filter((l) => l.replayed === true);
    const cpuMs = replayed.reduce((n, l) => n + (l.cpuMs ?? 0), 0);
    const continued = replayed.filter((l) => l.continued === true).length;
    // Minutes of play verification covered: each session up to its last life whose claim settled.
    let verifiedMinutes = 0;
    // A record covers its session from the start, so the last settled life stands for the earlier
    // ones too. At 3600 steps a minute, a last settled life at step 18000 adds 5 minutes.
    for (const s of sessions) {
      const last = (bySession.get(s) ?? []).filter((l) => l.settledAt !== undefined).at(-1);
      if (last !== undefined) verifiedMinutes += last.life.step / 3600;
    }
    // The same cost measured a second way: from the scraped counters of all incarnations, where
    // cpuMs adds up log lines. The report prints both.
    const metricCpu = backends.reduce((n, b) => n + b.metrics.reduce((m, x) => m + x.cpuSeconds, 0), 0);
    const metricMinutes = backends.reduce((n, b) => n + b.metrics.reduce((m, x) => m + x.minutes, 0), 0);
    const errorsLogged = lines.filter((l) => (l as { level?: number }).level !== undefined && ((l as { level: number }).level ?? 0) >= 50);
    const soakSeconds = (playersEnd - soakStart) / 1000;
    const totalMinutes = (performance.now() - started) / 60_000;

    const out: string[] = [];
    out.push(`Soak of verified play: ${players.length} players on ${addresses} addresses (${shared} of them shared by 2 to 6 players), ${sessions.length} sessions, ${lives.length} lives, ${PROCESSES} server processes on one PostgreSQL`);
    out.push(`  recorded ${Math.round(playedMinutes)} minutes of play in ${recordSeconds.toFixed(1)} s on ${workers} processes; played at ${speed}x in ${soakSeconds.toFixed(0)} s; stored records judged ${drainSeconds.toFixed(1)} s after the last life`);
    if (killAt !== undefined) out.push(`  process 2 killed with SIGKILL ${((killAt - soakStart) / 1000).toFixed(0)} s in, ${pendingAtKill} records stored and not yet judged, ${postsAtKill} record posts and ${getsAtKill} GETs under way on it; listening again ${(((restartedAt ?? killAt) - killAt) / 1000).toFixed(1)} s later`);
    out.push(`  record posts: ${stats.recordTries} tries; on purpose ${stats.faults503} answered 503, ${stats.faultsCutAfterBody} cut off after the body, ${stats.faultsCutAtReply} cut off at the reply; ${stats.postErrors} other failures; GETs sent again by the balancer ${stats.getsResent}; failed submissions or board reads ${stats.getFailures}`);
    out.push(`  first tries answered: ${tally(stats.firstAnswers).replace(/\bagain\b/, 'failed and tried again')}`);
    out.push(`  final verdicts seen by the clients: ${tally(stats.finalVerdicts)}; a newer record posted while an older one of its session was being retried: ${stats.overtaken}`);
    out.push(
      `played lives (a new best for the player on that level) verified: ${verifiedPlayed}/${playedLives.length}; lost ${lost.length}; ` +
        `${superseded.length} more not verified because a higher best of their player was verified before their record was judged (answered unneeded); ` +
        `final verified bests not the player's best played: ${wrongBests}`,
    );
    for (const l of superseded.slice(0, 10)) out.push(`  superseded ${l.life.lid}/${l.life.name}/${l.life.score} (session ${l.session.player}.${l.session.index}, step ${l.life.step}): first try ${l.first}, tries ${l.tries}`);
    // The report lists 20 lost lives at most; lives.json below has the state of them all.
    for (const l of lost.slice(0, 20)) out.push(`  LOST ${l.life.lid}/${l.life.name}/${l.life.score} (session ${l.session.player}.${l.session.index}, step ${l.life.step}): first ${l.first}, verdict ${l.verdict ?? 'none'}, tries ${l.tries}, claim settled ${l.settledAt !== undefined}, submission ${l.submitReply}`);
    out.push(`unneeded lives (not above the player's best): ${unneeded.length}`);
    {
      const cut = lives.filter((l) => l.cutAtReply > 0);
      const cutPlayed = cut.filter((l) => l.played);
      // Exactly one, not at least one: the record is sent again after its reply was lost, and this
      // shows that the repeat did not verify the submission a second time.
      const once = cutPlayed.filter((l) => (rows.get(`${l.life.lid}/${l.life.name}/${l.life.score}`)?.verified ?? 0) === 1).length;
      out.push(`lives whose record post was cut off after the server had answered: ${cut.length}, ${cutPlayed.length} of them played, ${once} of those verified exactly once`);
    }
    out.push(`stored submissions: ${doubledStored} more than sent (a GET the balancer sent again), ${missingStored} sent and not stored; verified more times than sent ${doubledVerified}; claims left waiting for a submission ${awaitingLeft}; records left unjudged ${pendingLeft}`);
    out.push(`copies: ${copies.sent} sent under ${copies.names.size} names; ${tally(copies.verdicts)}; ranked ${copiesRanked}`);
    for (const c of rankedCopies.slice(0, 10)) out.push(`  RANKED copy ${c.name} of ${c.lid}/${c.victim} (${c.bot}, its life at step ${c.step}, score ${c.score}), ${c.how} by ${c.by} steps, answered ${c.verdict}; a later life of that session verified before it: ${c.later ? 'yes' : 'no'}`);
    out.push(`hostile records: ${hostile.sent} sent under ${hostile.names.size} names; ${tally(hostile.verdicts)}; ranked ${forgedRanked}`);
    out.push(`own score on the board read right after the submission: ${fitSeen}/${fitLives.length} (${pct(fitSeen, fitLives.length)}) of played lives verified on the first try; ${allSeen}/${playedLives.length} (${pct(allSeen, playedLives.length)}) of all played lives`);
    {
      const missed = fitLives.filter((l) => l.seenRightAfter !== true);
      const elsewhere = missed.filter((l) => l.submitPort !== l.boardPort).length;
      const readElsewhere = fitLives.filter((l) => l.submitPort !== l.boardPort).length;
      out.push(`  of those not on it: ${elsewhere}/${missed.length} read from another process than the one that stored the submission (of all such lives, ${readElsewhere} were read elsewhere)`);
      for (const l of missed.slice(0, 3)) {
        const gap = (l.boardAt as number) - (l.submitAt as number);
        out.push(`  e.g. ${l.life.lid}/${l.life.name}/${l.life.score}: stored by :${l.submitPort}, board read from :${l.boardPort} within ${gap} ms of sending the submission: ${l.boardText}`);
      }
    }
    out.push(`record post to verdict, played lives: p50 ${ms(percentile(playedWaits, 50))}, p99 ${ms(percentile(playedWaits, 99))} (${playedWaits.length}); all lives: p50 ${ms(percentile(verdictWaits, 50))}, p99 ${ms(percentile(verdictWaits, 99))} (${verdictWaits.length}); first tries answered with a verdict: p50 ${ms(percentile(firstTryWaits, 50))}, p99 ${ms(percentile(firstTryWaits, 99))} (${firstTryWaits.length})`);
    out.push(`submission to the board (played lives): p50 ${ms(percentile(toBoard, 50))}, p99 ${ms(percentile(toBoard, 99))} (${toBoard.length})`);
    out.push(`board reads at ${READS_PER_SECOND}/s from a separate process: p50 ${ms(percentile(readTimes, 50))}, p99 ${ms(percentile(readTimes, 99))}, max ${ms(Math.max(...readTimes))}; ${readTimes.length} reads, ${reads.errors} failed`);
    // The tiny minimum in the divisors keeps a run without any verified or replayed minutes from
    // dividing by zero.
    out.push(`replays: ${replayed.length}, ${continued} (${pct(continued, replayed.length)}) went on from a parked session; ${Math.round(cpuMs)} CPU ms for ${verifiedMinutes.toFixed(0)} verified minutes of play: ${(cpuMs / Math.max(1e-9, verifiedMinutes)).toFixed(1)} ms per verified minute; metrics: ${(metricCpu * 1000).toFixed(0)} ms over ${metricMinutes.toFixed(0)} replayed minutes (${((metricCpu * 1000) / Math.max(1e-9, metricMinutes)).toFixed(1)} ms per minute)`);
    if (errorsLogged.length > 0) out.push(`server errors logged: ${errorsLogged.length}: ${[...new Set(errorsLogged.map((l) => l.msg))].join('; ')}`);
    out.push(
      `summary: played lives verified ${verifiedPlayed}/${playedLives.length}, lost ${lost.length}, superseded ${superseded.length}, unneeded ${unneeded.length}, copies ranked ${copiesRanked}, forged ranked ${forgedRanked}, ` +
        `own score on the board right after ${pct(fitSeen, fitLives.length)}, record to verdict p50 ${ms(percentile(playedWaits, 50))} p99 ${ms(percentile(playedWaits, 99))}, ` +
        `submission to board p50 ${ms(percentile(toBoard, 50))} p99 ${ms(percentile(toBoard, 99))}, board read p99 ${ms(percentile(readTimes, 99))}, ` +
        `CPU ${((metricCpu * 1000) / Math.max(1e-9, metricMinutes)).toFixed(1)} ms per replayed minute, ${(cpuMs / Math.max(1e-9, verifiedMinutes)).toFixed(1)} ms per verified minute of play, ${totalMinutes.toFixed(1)} min in all`,
    );
    fs.writeFileSync(path.join(logDir, 'servers.log'), allOutput.join('\n'));
    // The record bytes are reduced to their length and the session and player to short labels,
    // which keeps the file readable.
    fs.writeFileSync(
      path.join(logDir, 'lives.json'),
      JSON.stringify(lives.map((l) => ({ ...l, session: `${l.session.player}.${l.session.index}`, player: l.player.name, life: { ...l.life, bytes: l.life.bytes.length } }))),
    );
    fs.writeFileSync(path.join(logDir, 'copies.json'), JSON.stringify(copies.log, null, 1));
    console.log(out.join('\n'));
    // Three findings fail the run: a lost life, a ranked copy and a ranked forgery. Wrong bests,
    // doubled rows and logged errors are reported but leave the exit code alone.
    return lost.length === 0 && copiesRanked === 0 && forgedRanked === 0 ? 0 : 1;
  } finally {
    // Runs after success and failure alike. The reader and servers are stopped first, then the
    // connections closed, and the database goes last, once its users are gone.
    reader?.kill();
    killSpawned();
    for (const a of agents.values()) a.destroy();
    // Errors on closing are swallowed, so that one of them can neither skip the drop below nor
    // hide the run's own error.
    await store.close().catch(() => {});
    await db.end().catch(() => {});
    if (values.keep) process.stderr.write(`kept the database ${dbName}\n`);
    else {
      await sleep(500);
      // FORCE ends connections that are still open, such as those of servers killed a moment ago.
      // A failed drop is reported without changing the outcome.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch((err: unknown) => process.stderr.write(`could not drop ${dbName}: ${(err as Error).message}\n`));
    }
    await admin.end().catch(() => {});
  }
}

/** A GET whose body is bytes (a kept record), from the first process that answers 200. */
async function fetchBytes(backends: readonly Backend[], pathAndQuery: string, address: string): Promise<{ bytes: Uint8Array; headers: http.IncomingHttpHeaders } | null> {
  // Tries the processes in random order until one answers 200; any other status or failure moves
  // on to the next, so one process being down does not matter. The body stays bytes, which
  // decoding as text would damage.
  for (const b of shuffled(backends)) {
    const got = await new Promise<{ bytes: Uint8Array; headers: http.IncomingHttpHeaders } | null>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: b.port, path: pathAndQuery, headers: { 'x-forwarded-for': address }, agent: agentOf(b.port), timeout: GET_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? { bytes: new Uint8Array(Buffer.concat(chunks)), headers: res.headers } : null));
        res.on('error', () => resolve(null));
      });
      // Destroying the request raises an error, and the handler for it resolves to null, so the
      // loop goes on to the next process.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
    });
    if (got !== null) return got;
  }
  return null;
}

// Runs when the module is started directly; importing it starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => {
      // Sets the code and lets the process end by itself, so output still being written is not cut
      // off.
      process.exitCode = code;
    },
    (err: unknown) => {
      killSpawned();
      console.error(`soak:runs: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      process.exitCode = 2;
    },
  );
}
