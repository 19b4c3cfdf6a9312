// The built server as an operator runs it: a copy of the project built once, pruned to its
// production dependencies, started with plain Node from another folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildId, encodeRun } from '../runs/run-lib.js';
import { REPO_ROOT, killSpawned, request, score, spawnServer, tempDir } from './helpers.js';
import { post } from './run-helpers.js';

const run = promisify(execFile);

let app: string;
let elsewhere: string;
beforeAll(async () => {
  app = path.join(tempDir('bundle'), 'qoro');
  elsewhere = tempDir('elsewhere');
  // The project's files as a clone has them, without what the build and the tests make...
  const made = new Set(['.git', 'node_modules', 'dist', 'data', 'coverage', '.pgdata']);
  fs.cpSync(REPO_ROOT, app, {
    recursive: true,
    filter: (from) => {
      const rel = path.relative(REPO_ROOT, from);
      return !made.has(rel.split(path.sep)[0] as string) && !rel.endsWith('.log');
    },
  });
  // ...and the installed dependencies, hard-linked: pruning unlinks, it never writes into a file.
  await run('cp', ['-al', path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules')]);
  await run('npm', ['run', 'build'], { cwd: app });
  await run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: app });
}, 240_000);

afterEach(killSpawned);
afterAll(() => {
  fs.rmSync(path.dirname(app), { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

// No setting from the test's own environment may point the server back at the project.
const PLAIN_ENV = { PAGE_DIR: '', SCORES_DB: '', DATABASE_URL: '', NODE_OPTIONS: '' };

describe('the built server, pruned to production dependencies', () => {
  it('has neither the TypeScript runner nor the bundler left', () => {
    for (const dev of ['tsx', 'esbuild', 'typescript', 'vitest']) expect(fs.existsSync(path.join(app, 'node_modules', dev)), dev).toBe(false);
    expect(fs.existsSync(path.join(app, 'node_modules', 'better-sqlite3'))).toBe(true);
  });

  it('serves the page and the scores when started from another folder, keeping its data beside itself', async () => {
    const server = await spawnServer({ ...PLAIN_ENV, METRICS_PORT: '0' }, [process.execPath, path.join(app, 'dist', 'server.js')], { cwd: elsewhere });
    const page = await request(server.port, '/');
    expect(page.status).toBe(200);
    const script = /src="(main\.[0-9a-f]{10}\.js)"/.exec(page.text)?.[1];
    expect(script, page.text.slice(0, 300)).toBeDefined();
    expect((await request(server.port, `/${script}`)).status).toBe(200);
    // The bundles themselves, each build's replay worker and the list of builds are no page files.
    for (const file of ['server.js', 'scores.js', 'replay-worker.js', `replay-${buildId()}.js`, `REPLAY-${buildId().toUpperCase()}.JS`, 'builds.json']) {
      expect((await request(server.port, `/${file}`)).status, file).toBe(404);
    }
    expect(fs.existsSync(path.join(app, 'dist', `replay-${buildId()}.js`))).toBe(true);

    expect((await request(server.port, score('act=addsgeths&lid=3&uname=nima&score=2380'))).text).toBe('2380');
    expect((await request(server.port, score('act=gettop8&lid=3'))).text).toBe('1. nima 2380');

    // A run record is replayed in a worker thread started from its own bundle beside the server's.
    const ticket = JSON.parse((await request(server.port, '/run/ticket')).text) as { ticket: string; seed: number };
    const claim = { step: 30, lid: 3, name: 'nima', score: 2380 };
    const record = { format: 2 as const, build: buildId(), ticket: ticket.ticket, seed: ticket.seed, steps: 30, inputs: [], replies: [], claim };
    expect((await post(server.port, '/run/verify', encodeRun(record))).status).toBe(202);
    const verdict = await new Promise<Record<string, unknown>>((resolve) => {
      const look = (): void => {
        const found = server.output.flatMap((l) => l.split('\n')).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e.msg === 'run refused' || e.msg === 'run verified');
        if (found !== undefined) resolve(found);
        else setTimeout(look, 50);
      };
      look();
    });
    // Replayed to its end, the record submitted nothing: the game itself ran in the worker.
    expect(verdict).toMatchObject({ reason: 'no-submission', replayed: true, steps: 30 });
    // The metrics, loaded only when asked for, are in the bundle too.
    const started = server.output.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg?: string; metricsPort?: number }).find((e) => e.msg === 'score server listening');
    const metrics = await request(started?.metricsPort as number, '/metrics');
    expect(metrics.text).toMatch(/^qoro_submissions_accepted_total 1$/m);
    expect(metrics.text).toMatch(/^nodejs_eventloop_lag_seconds /m);

    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);

    expect(fs.existsSync(path.join(app, 'data', 'scores.db'))).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // The operator commands are built too, and find the same data.
    const { stdout } = await run(process.execPath, [path.join(app, 'dist', 'scores.js'), 'list', '3'], { cwd: elsewhere, env: { ...process.env, ...PLAIN_ENV } });
    expect(stdout).toMatch(/level 3\n {2}1\. nima\t2380\t1 submission/);
  }, 60_000);
});
