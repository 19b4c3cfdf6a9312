import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import { PostgresStore } from '../store/postgres.js';
import { SqliteStore } from '../store/sqlite.js';
import type { ScoreStore } from '../store/store.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PG_TEST_URL = process.env.PG_TEST_URL?.trim() || undefined;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `qoro-${prefix}-`));
}

/** Removes a schema a PostgreSQL test made, with a connection of its own. */
export async function dropTestSchema(schema: string): Promise<void> {
  const admin = new PostgresStore(PG_TEST_URL as string, { schema });
  try {
    await admin.dropSchema();
  } finally {
    await admin.close();
  }
}

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /**
   * A fresh, empty store of its own (its own file or schema), a way to open another connection
   * to the same database (as another process would), and a way to remove it.
   */
  create(): { store: ScoreStore; another: () => ScoreStore; cleanup: () => Promise<void> };
}

export const STORE_KINDS: StoreKind[] = [
  {
    name: 'sqlite',
    available: true,
    create() {
      const dir = tempDir('sqlite');
      const file = path.join(dir, 'scores.db');
      return {
        store: new SqliteStore(file),
        another: () => new SqliteStore(file),
        cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    available: PG_TEST_URL !== undefined,
    create() {
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      return {
        store: new PostgresStore(PG_TEST_URL as string, { schema }),
        another: () => new PostgresStore(PG_TEST_URL as string, { schema }),
        cleanup: () => dropTestSchema(schema),
      };
    },
  },
];

export interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request with the path sent byte for byte as given (no URL normalisation). */
export function request(port: number, pathAndQuery: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathAndQuery, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface RunningApp {
  app: FastifyInstance;
  port: number;
  get(query: string, method?: string, headers?: http.OutgoingHttpHeaders): Promise<Reply>;
  close(): Promise<void>;
}

/** The real app on a free loopback port, logging nothing. */
export async function startApp(options: Partial<AppOptions> & { store: ScoreStore }): Promise<RunningApp> {
  const app = await buildApp({
    pageDir: options.pageDir ?? tempDir('page'),
    submitLimit: options.submitLimit ?? { max: 0, windowMs: 60_000 },
    log: false,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    app,
    port,
    get: (query, method, headers) => request(port, query, method, headers),
    close: () => app.close(),
  };
}

export const score = (query: string): string => `/yrtHSdb.php?${query}`;

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** The server's own process id, from its log (not the launcher's when npm starts it). */
  pid: number;
  /** Everything the process has written so far, standard output and error together. */
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const spawned = new Map<ChildProcess, number>();

/** Ends every server process a test started and left running (after a failed assertion). */
export function killSpawned(): void {
  for (const [child, pid] of spawned) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A server its launcher left behind outlives the launcher's exit.
    if (pid !== child.pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  spawned.clear();
}

/** The server's own start command: the process is the server itself. */
export const SERVER_COMMAND = [process.execPath, '--import', 'tsx', 'server/main.ts'];

/** The server in a child process of its own, started by `command` (its own start command by default). */
export async function spawnServer(
  env: Record<string, string>,
  command: string[] = SERVER_COMMAND,
  options: { ownProcessGroup?: boolean; startTimeoutMs?: number; cwd?: string } = {},
): Promise<ServerProcess> {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, {
    // As a terminal runs it: a group of its own, which Ctrl-C signals as a whole.
    detached: options.ownProcessGroup ?? false,
    cwd: options.cwd ?? REPO_ROOT,
    // Boards that believe any number unless a test says otherwise: most tests are about the scores
    // themselves, and those of verification set SCORES_VERIFY (an empty value gives the default).
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SUBMIT_LIMIT: '0', LOG_LEVEL: 'info', SCORES_VERIFY: 'mark', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  const output: string[] = [];
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
    output.push(c.toString());
  });
  const { port, pid } = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
    const giveUp = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start listening: ${stderr}`));
    }, options.startTimeoutMs ?? 15_000);
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      output.push(line);
      try {
        const entry = JSON.parse(line) as { msg?: string; port?: number; pid?: number };
        if (entry.msg === 'score server listening' && typeof entry.port === 'number' && typeof entry.pid === 'number') {
          clearTimeout(giveUp);
          resolve({ port: entry.port, pid: entry.pid });
        }
      } catch {}
    });
    void exited.then(() => {
      clearTimeout(giveUp);
      reject(new Error(`server exited before listening: ${stderr}`));
    });
  });
  spawned.set(child, pid);
  void exited.then(() => {
    if (pid === child.pid) spawned.delete(child);
  });
  return { child, port, pid, output, exited };
}

export const hasDigit = (text: string): boolean => /[0-9]/.test(text);
