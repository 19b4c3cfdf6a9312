// A deploy as an operator makes one: the project rebuilt in place, from changed source, while
// the built server of the build before serves the folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceBuildId } from '../../src/run/build.js';
import { readBuilds } from '../../tools/build-page.js';
import { ReplayBuilds } from '../runs/builds.js';
import { pathToFileURL } from 'node:url';
import { recordBotRun, type RecordedBotRun } from '../../tools/sim/record-run.js';
import { ReplayPool } from '../runs/pool.js';
import { encodeRun, type RunRecord } from '../runs/run-lib.js';
import { issueTicket } from '../runs/ticket.js';
import { REPO_ROOT, killSpawned, request, spawnServer, tempDir, type ServerProcess } from './helpers.js';
import { SECRET, post } from './run-helpers.js';

const run = promisify(execFile);

let root: string;
let app: string;
let dist: string;
let server: ServerProcess;
beforeAll(async () => {
  root = tempDir('deploy');
  app = path.join(root, 'qoro');
  dist = path.join(app, 'dist');
  const made = new Set(['.git', 'node_modules', 'dist', 'data', 'coverage', '.pgdata']);
  fs.cpSync(REPO_ROOT, app, { recursive: true, filter: (from) => !made.has(path.relative(REPO_ROOT, from).split(path.sep)[0] as string) });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'));
  // A folder as a build from before builds.json left it, with a file of the operator's own.
  fs.mkdirSync(path.join(dist, 'notes'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'notes', 'deploys.txt'), 'by hand\n');
  fs.writeFileSync(path.join(dist, 'main.0123456789.js'), '// an older page\n');
  fs.writeFileSync(path.join(dist, 'index.html'), '<script src="main.0123456789.js"></script>\n');
  for (const bundle of ['server.js', 'replay-worker.js']) fs.writeFileSync(path.join(dist, bundle), '// an older bundle\n');
  await run('npm', ['run', 'build'], { cwd: app });
  server = await startServer();
  // A session begun on this build: its first life verified before the rebuild.
  const { ticket } = issueTicket(SECRET, Date.now() - 10 * 60_000, SESSION_SEED);
  session = await recordBotRun({ level: 1, seed: SESSION_SEED, minutes: 3, bot: 'idle', name: 'nima', ticket });
  if (session.atSubmissions.length < 3) throw new Error('the bot made too few submissions');
  await verifyLife(0);
}, 240_000);

const SESSION_SEED = 7;
let session: RecordedBotRun;

const startServer = (): Promise<ServerProcess> =>
  spawnServer(
    { PAGE_DIR: '', SCORES_DB: path.join(root, 'scores.db'), DATABASE_URL: '', NODE_OPTIONS: '', SCORES_VERIFY: 'require', RUN_SECRET: SECRET },
    [process.execPath, path.join(dist, 'server.js')],
    { cwd: root },
  );

/** The session's life `i` submitted and its record posted as the page does; resolves with the verdict line. */
async function verifyLife(i: number): Promise<Record<string, unknown>> {
  const sent = session.submissions[i] as { lid: number; name: string; score: number };
  expect((await request(server.port, `/yrtHSdb.php?act=addsgeths&lid=${sent.lid}&uname=${sent.name}&score=${sent.score}`)).status).toBe(200);
  expect((await post(server.port, '/run/verify', encodeRun(session.atSubmissions[i] as RunRecord))).status).toBe(202);
  for (;;) {
    const lines = server.output.flatMap((l) => l.split('\n')).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const verdicts = lines.filter((e) => e.msg === 'run verified' || e.msg === 'run refused');
    if (verdicts.length > 0) {
      server.output.splice(0);
      return verdicts[0] as Record<string, unknown>;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterAll(() => {
  killSpawned();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Got {
  status: number;
  encoding: string | undefined;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

// Bytes as sent, so a body cut short or run long shows; a reply that never ends fails too.
function get(urlPath: string, br: boolean): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: urlPath, agent, timeout: 10_000, headers: br ? { 'accept-encoding': 'br' } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.complete === false || (res.headers['content-length'] !== undefined && Number(res.headers['content-length']) !== body.length)) {
          reject(new Error(`${urlPath}: ${body.length} bytes of ${res.headers['content-length']}`));
        } else resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`${urlPath}: no whole reply`)));
    req.on('error', reject);
  });
}

const text = (got: Got): string => (got.encoding === 'br' ? brotliDecompressSync(got.body) : got.body).toString('utf8');

/** The hashed files a page names, and those its script and web app manifest name in turn. */
function named(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="(?:\.\/)?([^"]+\.[0-9a-f]{10}\.[a-z0-9]+)"/g)].map((m) => m[1] as string);
}

const PAGES = ['/', '/watch.html'];

/** Every page and every file they name, plainly and as brotli; the names each page gave. */
async function visit(failures: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const br of [false, true]) {
    for (const page of PAGES) {
      let html: string;
      try {
        const got = await get(page, br);
        html = text(got);
        if (got.status !== 200 || !html.trimEnd().endsWith('</html>')) throw new Error(`${page}: ${got.status}, ${html.length} characters`);
      } catch (err) {
        failures.push(String(err));
        continue;
      }
      const files = new Set(named(html));
      for (const file of files) {
        try {
          const got = await get(`/${file}`, br);
          if (got.status !== 200) throw new Error(`${file}: ${got.status}`);
          if (br && /\.(js|css|webmanifest)$/.test(file) && got.encoding !== 'br') throw new Error(`${file}: not sent as brotli`);
          // A set's loop takes in what is added while it runs.
          if (/\.(js|webmanifest)$/.test(file)) for (const m of text(got).matchAll(/assets\/[a-z0-9_-]+\.[0-9a-f]{10}\.[a-z0-9]+/g)) files.add(m[0]);
        } catch (err) {
          failures.push(String(err));
        }
      }
      seen.push(...files);
    }
  }
  return [...new Set(seen)].sort();
}

describe('a rebuild in place under a running server', () => {
  it('serves every file of the page throughout, keeps the old build served and replayable, and records both', async () => {
    const oldId = sourceBuildId(app);
    const failures: string[] = [];
    const before = await visit(failures);
    expect(failures).toEqual([]);
    expect(before.some((f) => /^main\.[0-9a-f]{10}\.js$/.test(f))).toBe(true);
    expect(before.filter((f) => f.startsWith('assets/')).length).toBeGreaterThan(10);

    // A real change to the game: the waves' mix, so a run of the build before plays otherwise.
    const spawners = path.join(app, 'src/enemies/spawners.ts');
    const before60 = fs.readFileSync(spawners, 'utf8');
    expect(before60).toContain('drifterRollBelow: 60,');
    fs.writeFileSync(spawners, before60.replace('drifterRollBelow: 60,', 'drifterRollBelow: 70,'));
    const newId = sourceBuildId(app);
    expect(newId).not.toBe(oldId);

    let building = true;
    let visitsDuring = 0;
    const loop = async (): Promise<void> => {
      while (building) {
        await visit(failures);
        if (building) visitsDuring++;
      }
    };
    const loops = Array.from({ length: 4 }, loop);
    await run('npm', ['run', 'build'], { cwd: app }).finally(() => {
      building = false;
    });
    await Promise.all(loops);
    expect(failures).toEqual([]);
    expect(visitsDuring).toBeGreaterThan(0);

    const after = await visit(failures);
    expect(failures).toEqual([]);
    const script = (files: string[]) => files.find((f) => /^main\./.test(f));
    expect(script(after)).not.toBe(script(before));
    // A page opened before the rebuild still finds every file it names.
    for (const file of before) expect((await get(`/${file}`, false)).status, file).toBe(200);

    for (const id of [oldId, newId]) {
      expect(fs.existsSync(path.join(dist, `replay-${id}.js`)), id).toBe(true);
      expect((await get(`/replay-${id}.js`, false)).status).toBe(404);
    }
    expect((await get('/builds.json', false)).status).toBe(404);
    expect(new ReplayBuilds(newId, dist).list()).toEqual([newId, oldId]);

    const { builds, pending } = readBuilds(dist);
    expect(pending).toBeUndefined();
    expect(builds.map((b) => [b.id, b.supersededAt === null])).toEqual([
      [oldId, false],
      [newId, true],
    ]);
    expect(builds[0]?.files).toEqual(expect.arrayContaining([...before, `replay-${oldId}.js`, 'server.js', 'index.html']));
    expect(builds[1]?.files).toEqual(expect.arrayContaining([...after, `replay-${newId}.js`, 'server.js', 'index.html']));
    expect(builds[1]?.files).not.toContain(`replay-${oldId}.js`);
    // What no build lists is left as it was, and nothing of the builds' own work is left behind.
    expect(builds.flatMap((b) => b.files)).not.toContain('main.0123456789.js');
    expect(fs.readFileSync(path.join(dist, 'main.0123456789.js'), 'utf8')).toBe('// an older page\n');
    expect(fs.existsSync(path.join(dist, 'notes', 'deploys.txt'))).toBe(true);
    expect(fs.readdirSync(dist).filter((f) => f.startsWith('.'))).toEqual([]);
  }, 120_000);
});

describe('a session begun before the rebuild', () => {
  it('verifies and ranks its next life after the server restarts on the new build, replayed by the code of its own', async () => {
    const oldId = sourceBuildId(REPO_ROOT);
    const newId = sourceBuildId(app);
    expect(newId).not.toBe(oldId);
    server.child.kill('SIGTERM');
    await server.exited;
    server = await startServer();
    // Its third life: a new best, so its record is replayed (the second scored less).
    const verdict = await verifyLife(2);
    expect(verdict).toMatchObject({ msg: 'run verified' });
    const best = Math.max(...session.submissions.slice(0, 3).map((s) => s.score));
    expect((await request(server.port, '/yrtHSdb.php?act=gettop8&lid=1')).text).toBe(`1. nima ${best}`);
    // The new build's code plays that record otherwise: only its own build's could verify it.
    const record = { ...(session.atSubmissions[2] as RunRecord), build: newId };
    const pool = new ReplayPool({ workers: 1, cpuBudgetMs: 30_000, entryFor: () => pathToFileURL(path.join(dist, `replay-${newId}.js`)), limits: {} });
    try {
      const outcome = await pool.run({ bytes: encodeRun(record), build: newId, session: 's', maxSteps: 1e9 });
      expect(outcome.kind).toBe('done');
      if (outcome.kind === 'done') expect(outcome.result.reached).toBe(false);
    } finally {
      await pool.close();
    }
  }, 120_000);
});
