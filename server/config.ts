// Settings come from the environment only, read once at start.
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
  logLevel: string;
  verify: VerifyConfig;
  /** The port of the /metrics listener, or undefined for none. */
  metricsPort: number | undefined;
  /** Where the /metrics listener binds: loopback unless set. */
  metricsHost: string;
}

type Env = Record<string, string | undefined>;

/** A setting that is wrong; its message is ours and names no secret, so it is shown as it is. */
export class SettingsError extends Error {}

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^[0-9]+$/.test(raw.trim())) throw new SettingsError(`${key} must be a whole number`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${key} must lie between ${min} and ${max}`);
  return n;
}

const VERIFY_MODES: readonly VerifyMode[] = ['off', 'mark', 'require'];

function verifyConfig(env: Env): VerifyConfig {
  // Boards hold only runs that were played, unless the operator says otherwise.
  const mode = (env.SCORES_VERIFY?.trim() || 'require') as VerifyMode;
  if (!VERIFY_MODES.includes(mode)) throw new SettingsError('SCORES_VERIFY must be off, mark or require');
  const secret = env.RUN_SECRET?.trim() || undefined;
  // The value is a secret, so the message says only what is wrong with it.
  if (secret !== undefined && secret.length < 16) throw new SettingsError('RUN_SECRET must be at least 16 characters');
  return {
    mode,
    secret,
    workers: wholeNumber(env, 'VERIFY_WORKERS', 2, 1, 64),
    queue: wholeNumber(env, 'VERIFY_QUEUE', 10_000, 1, 1_000_000),
    queuePerAddress: wholeNumber(env, 'VERIFY_QUEUE_PER_ADDRESS', 32, 1, 1_000_000),
    leaseMs: wholeNumber(env, 'VERIFY_LEASE_SECONDS', 15, 1, 3600) * 1000,
  };
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The value may hold a password, so it is not echoed back.
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    scoresDb: env.SCORES_DB?.trim() || path.join(APP_ROOT, 'data', 'scores.db'),
    databaseUrl,
    pageDir: env.PAGE_DIR?.trim() || path.join(APP_ROOT, 'dist'),
    submitLimit: {
      max: wholeNumber(env, 'SUBMIT_LIMIT', 30, 0, 1_000_000),
      windowMs: wholeNumber(env, 'SUBMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    allowedOrigins: allowedOrigins(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    verify: verifyConfig(env),
    metricsPort: env.METRICS_PORT?.trim() ? wholeNumber(env, 'METRICS_PORT', 0, 0, 65535) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
  };
}

function allowedOrigins(env: Env): string[] {
  const { origins, bad } = parseOriginList(env.ALLOWED_ORIGINS ?? '');
  if (bad.length > 0) {
    throw new SettingsError(`ALLOWED_ORIGINS holds ${JSON.stringify(bad[0])}, which is no origin: write scheme, host and port only, as https://games.example or http://localhost:8080`);
  }
  return origins;
}
