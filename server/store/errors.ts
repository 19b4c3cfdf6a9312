import { SettingsError } from '../config.js';

// What a log line may say about a database failure. The drivers' own messages name the
// database's host and port ("connect ECONNREFUSED 10.0.0.5:5432"), its user or its database
// ('password authentication failed for user "qoro"'), so only the error's code is kept, with a
// fixed description of its kind.

export interface DbFailure {
  /** The driver's code: a system error code, a PostgreSQL SQLSTATE or a SQLite code. */
  code?: string;
  error: string;
}

// EEXIST and ENOTDIR: a file stands where the database's folder should be.
const FILE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOSPC', 'EISDIR', 'ENOTDIR', 'EEXIST']);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
]);

// Messages of the PostgreSQL driver that carry no code.
const UNCODED: [RegExp, string][] = [
  [/timeout exceeded when trying to connect|connection timeout/i, 'database connection timed out'],
  [/query read timeout/i, 'database query timed out'],
  [/connection terminated/i, 'database connection lost'],
  [/pool after calling end|store closed|writer stopped/i, 'database closed'],
];

function kindOf(code: string): string {
  if (NETWORK_CODES.has(code)) return 'database unreachable';
  if (FILE_CODES.has(code)) return 'database file cannot be opened or written';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'database locked';
  if (code.startsWith('SQLITE_')) return 'database file error';
  if (code.startsWith('28')) return 'database refused the login';
  if (code === '3D000') return 'database does not exist';
  if (code.startsWith('08')) return 'database connection failed';
  if (code.startsWith('57')) return 'database unavailable';
  if (code.startsWith('53')) return 'database out of resources';
  return 'database error';
}

export function describeDbFailure(err: unknown): DbFailure {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code)) return { code, error: kindOf(code) };
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  for (const [pattern, error] of UNCODED) if (pattern.test(message)) return { error };
  return { error: 'database error' };
}

/** The same, as one line for an operator: "database unreachable (ECONNREFUSED)". */
export function dbFailureText(err: unknown): string {
  const { code, error } = describeDbFailure(err);
  return code === undefined ? error : `${error} (${code})`;
}

/**
 * A start-up failure whose cause is known and whose message is ours: a setting the machine
 * cannot honour (an address it does not have, a port in use) or an install to mend.
 */
export class StartError extends Error {}

/** The native SQLite driver cannot be loaded: built for another Node, or not built at all. */
export function nativeModuleText(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  const dlopen = code === 'ERR_DLOPEN_FAILED';
  if (!dlopen && !/Could not locate the bindings file/.test(message)) return undefined;
  const rebuild = 'run npm rebuild better-sqlite3 in the folder that holds its node_modules, with this Node';
  const built = /NODE_MODULE_VERSION (\d+)[\s\S]*NODE_MODULE_VERSION (\d+)/.exec(message);
  if (built !== null) {
    return `better-sqlite3 was built for another version of Node (module version ${built[1]}; Node ${process.version} needs ${built[2]}): ${rebuild}`;
  }
  if (dlopen) return `better-sqlite3's compiled addon cannot be loaded by Node ${process.version} (ERR_DLOPEN_FAILED): ${rebuild}`;
  return `better-sqlite3 has no compiled addon for Node ${process.version}: ${rebuild}`;
}

/** Why a start or an operator command failed: a wrong setting, a known cause or the server's
 * own address as they are, anything else as a database failure. */
export function failureText(err: unknown): string {
  if (err instanceof SettingsError || err instanceof StartError) return err.message;
  const native = nativeModuleText(err);
  if (native !== undefined) return native;
  if ((err as { syscall?: unknown } | null)?.syscall === 'listen') return (err as Error).message;
  return dbFailureText(err);
}

/** 2 for what the operator mends in the settings or the install, 1 for anything else. */
export function failureExitCode(err: unknown): number {
  return err instanceof SettingsError || err instanceof StartError || nativeModuleText(err) !== undefined ? 2 : 1;
}
