// Settings come from the environment only, read once at start.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOriginList } from './origin.js';

// The app's own folder, so that it finds its page and keeps its data there whatever folder it
// is started from. This file is one level below it both in the source (server/) and once
// bundled (dist/server.js).
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimitConfig {
  /** Submissions allowed per address within one window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

export type VerifyMode = 'off' | 'mark' | 'require';

export interface VerifyConfig {
  /** off: no tickets or replays; mark: verified scores are marked; require (the default): only they rank. */
  mode: VerifyMode;
  /** Signs run tickets; when unset, one is made and kept with the database. Never logged. */
  secret: string | undefined;
  /** Replay worker threads. */
  workers: number;
  /** Records stored and waiting for a replay, over every process on the database; past that 503. */
  queue: number;
  /** The same from one client address; past that 429. */
  queuePerAddress: number;
  /** How soon another process (or this one restarted) takes over the records of one that died, in ms. */
  leaseMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** SQLite file used when no PostgreSQL URL is given; a relative setting is from the working folder. */
  scoresDb: string;
  /** A postgres:// URL; when set, scores live there instead of SQLite. Never logged. */
  databaseUrl: string | undefined;
  /** Directory of the built page, served at `/`. */
  pageDir: string;
  submitLimit: RateLimitConfig;
  /** Peers whose X-Forwarded-For is believed: addresses or CIDR blocks. */
  trustedProxies: string[];
  /** Other sites' origins whose pages may submit scores, normalised. */
  allowedOrigins: string[];
  logLevel: (typeof LOG_LEVELS)[number];
  verify: VerifyConfig;
  /** The port of the /metrics listener, or undefined for none. */
  metricsPort: number | undefined;
  /** Where the /metrics listener binds: loopback unless set. */
  metricsHost: string;
}

type Env = Record<string, string | undefined>;

/** A setting that is wrong; its message is ours and names no secret, so it is shown as it is. */
export class SettingsError extends Error {
  /** Every wrong setting, one line each: the first is the message. */
  readonly problems: readonly string[];
  constructor(problems: string | readonly string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('\n'));
    this.problems = list;
  }
}

/** Every setting the server and its operator commands read. */
export const SETTINGS = [
  'PORT',
  'HOST',
  'SCORES_DB',
  'DATABASE_URL',
  'PAGE_DIR',
  'SUBMIT_LIMIT',
  'SUBMIT_WINDOW_SECONDS',
  'TRUSTED_PROXIES',
  'ALLOWED_ORIGINS',
  'LOG_LEVEL',
  'SCORES_VERIFY',
  'RUN_SECRET',
  'VERIFY_WORKERS',
  'VERIFY_QUEUE',
  'VERIFY_QUEUE_PER_ADDRESS',
  'VERIFY_LEASE_SECONDS',
  'METRICS_PORT',
  'METRICS_HOST',
  'METRICS_PUBLIC',
] as const;

// Names that look meant for this server; anything else in the environment is someone else's.
const OUR_PREFIXES = ['SCORE', 'VERIFY', 'METRIC', 'RUN_', 'SUBMIT', 'TRUSTED', 'ALLOWED', 'PAGE_', 'DATABASE_'];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min((row[j] as number) + 1, (next[j - 1] as number) + 1, (row[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length] as number;
}

function commonPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && a[n] === b[n]) n++;
  return n;
}

/** Variables that look like settings of this server but are none (a typo), each with the nearest real one. */
export function unknownSettings(env: Env): { name: string; nearest: string }[] {
  const known = new Set<string>(SETTINGS);
  const found: { name: string; nearest: string }[] = [];
  for (const name of Object.keys(env).sort()) {
    const upper = name.toUpperCase();
    if (known.has(name) || !OUR_PREFIXES.some((p) => upper.startsWith(p))) continue;
    // A shared beginning counts for more than the letters that differ: SUBMIT_WINDOW means SUBMIT_WINDOW_SECONDS.
    const distance = (setting: string): number => editDistance(upper, setting) - commonPrefix(upper, setting);
    let nearest: string = SETTINGS[0];
    for (const setting of SETTINGS) if (distance(setting) < distance(nearest)) nearest = setting;
    found.push({ name, nearest });
  }
  return found;
}

/** Collects the problems of every setting, so that an operator sees them all at once. */
class Reader {
  readonly problems: string[] = [];
  constructor(readonly env: Env) {}

  /** The setting's text, or undefined when unset or blank. */
  text(key: string): string | undefined {
    return this.env[key]?.trim() || undefined;
  }

  wholeNumber(key: string, fallback: number, min: number, max: number): number {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    if (!/^[0-9]+$/.test(raw)) return this.fail(`${key} must be a whole number`, fallback);
    const n = Number(raw);
    if (n < min || n > max) return this.fail(`${key} must lie between ${min} and ${max}`, fallback);
    return n;
  }

  oneOf<T extends string>(key: string, values: readonly T[], fallback: T): T {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    if ((values as readonly string[]).includes(raw)) return raw as T;
    return this.fail(`${key} must be ${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}, not ${JSON.stringify(raw)}`, fallback);
  }

  yesNo(key: string): boolean {
    const raw = this.text(key)?.toLowerCase();
    if (raw === undefined || ['0', 'no', 'false'].includes(raw)) return false;
    if (['1', 'yes', 'true'].includes(raw)) return true;
    return this.fail(`${key} must be yes or no`, false);
  }

  fail<T>(problem: string, fallback: T): T {
    this.problems.push(problem);
    return fallback;
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** An address to listen on: an IP address, or a name that is not a mistyped one (999.1.1.1). */
function isListenHost(host: string): boolean {
  if (net.isIP(host) !== 0) return true;
  return HOST_NAME.test(host) && !/^[0-9.]+$/.test(host);
}

/** Whether an IP address is reachable only from this machine or a private network. */
export function isPrivateAddress(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const kind = net.isIP(host);
  if (kind === 0) return false;
  const blocks = new net.BlockList();
  for (const [address, prefix] of [
    ['127.0.0.0', 8],
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['100.64.0.0', 10],
    ['169.254.0.0', 16],
  ] as const) {
    blocks.addSubnet(address, prefix, 'ipv4');
    blocks.addSubnet(`::ffff:${address}`, 96 + prefix, 'ipv6');
  }
  blocks.addAddress('::1', 'ipv6');
  blocks.addSubnet('fc00::', 7, 'ipv6');
  blocks.addSubnet('fe80::', 10, 'ipv6');
  return blocks.check(host, kind === 4 ? 'ipv4' : 'ipv6');
}

// The names proxy-addr takes for whole ranges, besides addresses and CIDR blocks.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, prefix, ...more] = entry.split('/');
  const kind = net.isIP(address ?? '');
  if (kind === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

const VERIFY_MODES: readonly VerifyMode[] = ['off', 'mark', 'require'];

function verifyConfig(read: Reader): VerifyConfig {
  // Boards hold only runs that were played, unless the operator says otherwise.
  const mode = read.oneOf('SCORES_VERIFY', VERIFY_MODES, 'require');
  const secret = read.text('RUN_SECRET');
  // The value is a secret, so the message says only what is wrong with it.
  if (secret !== undefined && secret.length < 16) read.fail('RUN_SECRET must be at least 16 characters', undefined);
  return {
    mode,
    secret,
    workers: read.wholeNumber('VERIFY_WORKERS', 2, 1, 64),
    queue: read.wholeNumber('VERIFY_QUEUE', 10_000, 1, 1_000_000),
    queuePerAddress: read.wholeNumber('VERIFY_QUEUE_PER_ADDRESS', 32, 1, 1_000_000),
    leaseMs: read.wholeNumber('VERIFY_LEASE_SECONDS', 15, 1, 3600) * 1000,
  };
}

/** Every setting, checked; a SettingsError lists each one that is wrong. */
export function loadConfig(env: Env = process.env): Config {
  const read = new Reader(env);
  const databaseUrl = read.text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The value may hold a password, so it is not echoed back.
    read.fail('DATABASE_URL must be a postgres:// URL', undefined);
  }
  // Loopback unless the operator names the network to serve.
  const host = read.text('HOST') ?? '127.0.0.1';
  if (!isListenHost(host)) read.fail(`HOST must be an IP address or a host name, not ${JSON.stringify(host)}`, undefined);
  const metricsPort = read.text('METRICS_PORT') === undefined ? undefined : read.wholeNumber('METRICS_PORT', 0, 0, 65535);
  const metricsHost = read.text('METRICS_HOST') ?? '127.0.0.1';
  const metricsPublic = read.yesNo('METRICS_PUBLIC');
  if (!isListenHost(metricsHost)) read.fail(`METRICS_HOST must be an IP address or a host name, not ${JSON.stringify(metricsHost)}`, undefined);
  else if (metricsPort !== undefined && !metricsPublic && !isPrivateAddress(metricsHost)) {
    // The metrics tell anyone who can read them how the server is used; a public address is a choice.
    read.fail(`METRICS_HOST ${metricsHost} is not a loopback or private address: name one, or set METRICS_PUBLIC=yes to serve /metrics there`, undefined);
  }
  const trustedProxies = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const badProxy = trustedProxies.find((entry) => !isProxyEntry(entry));
  if (badProxy !== undefined) {
    read.fail(`TRUSTED_PROXIES holds ${JSON.stringify(badProxy)}, which is no address or CIDR block: write 127.0.0.1, 10.0.0.0/8 or ::1`, undefined);
  }
  const config: Config = {
    port: read.wholeNumber('PORT', 8080, 0, 65535),
    host,
    scoresDb: read.text('SCORES_DB') ?? path.join(APP_ROOT, 'data', 'scores.db'),
    databaseUrl,
    pageDir: read.text('PAGE_DIR') ?? path.join(APP_ROOT, 'dist'),
    submitLimit: {
      max: read.wholeNumber('SUBMIT_LIMIT', 30, 0, 1_000_000),
      windowMs: read.wholeNumber('SUBMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    trustedProxies,
    allowedOrigins: allowedOrigins(read),
    logLevel: read.oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    verify: verifyConfig(read),
    metricsPort,
    metricsHost,
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return config;
}

function allowedOrigins(read: Reader): string[] {
  const { origins, bad } = parseOriginList(read.env.ALLOWED_ORIGINS ?? '');
  if (bad.length > 0) {
    read.fail(`ALLOWED_ORIGINS holds ${JSON.stringify(bad[0])}, which is no origin: write scheme, host and port only, as https://games.example or http://localhost:8080`, undefined);
  }
  return origins;
}

/** The page folder the server is to serve: it must be there, or every page would be a 404. */
export function checkPageDir(pageDir: string): { built: boolean } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(pageDir);
  } catch {
    throw new SettingsError(`PAGE_DIR ${pageDir} does not exist: build the page with npm run build, or set PAGE_DIR to the folder that holds it`);
  }
  if (!stat.isDirectory()) throw new SettingsError(`PAGE_DIR ${pageDir} is not a folder`);
  return { built: fs.existsSync(path.join(pageDir, 'index.html')) };
}

let version: string | undefined;

/** The project's version, from the package.json beside the server (the clone's own). */
export function appVersion(): string {
  if (version === undefined) {
    try {
      const read = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
      version = typeof read.version === 'string' ? read.version : 'unknown';
    } catch {
      version = 'unknown';
    }
  }
  return version;
}
