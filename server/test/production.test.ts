// The README's production recipe as an operator follows it, read from the README itself: in a
// fresh copy of the project, each command as written, then the operator commands it names and
// the restore that docs/server.md gives, on the pruned install.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../config.js';
import { buildId } from '../runs/run-lib.js';
import { REPO_ROOT, killSpawned, request, score, spawnServer, tempDir } from './helpers.js';

const run = promisify(execFile);
const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
const serverDoc = fs.readFileSync(path.join(REPO_ROOT, 'docs', 'server.md'), 'utf8');

/** The first sh block after a heading or phrase of a document, without its comments. */
function shBlock(doc: string, after: string): string[] {
  const from = doc.indexOf(after);
  expect(from, after).toBeGreaterThanOrEqual(0);
  const block = /```sh\n([\s\S]*?)```/.exec(doc.slice(from))?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => line.replace(/(^|\s)#.*$/, '').trim())
    .filter((line) => line !== '');
}

// Nothing from the test's own environment may point the copy back at the project, and the
// settings the test helpers set for other tests are the defaults again here.
const OPERATOR_ENV = { PAGE_DIR: '', SCORES_DB: '', DATABASE_URL: '', NODE_OPTIONS: '', SCORES_VERIFY: '', SUBMIT_LIMIT: '', HOST: '' };
// The registry's files are in npm's cache after the project's own install; a copy needs no download.
const NPM_ENV = { npm_config_prefer_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' };

let clone: string;
const env = (): NodeJS.ProcessEnv => ({ ...process.env, ...OPERATOR_ENV, ...NPM_ENV });
const sh = (script: string) => run('sh', ['-e', '-c', script], { cwd: clone, env: env(), maxBuffer: 16 * 1024 * 1024 });

beforeAll(() => {
  // A fresh clone's files: the project's, none of what the install, the build and the tests make.
  // (Copied rather than cloned: the suite also runs in a copy with no .git.)
  clone = path.join(tempDir('production'), 'qoro');
  const made = new Set(['.git', 'node_modules', 'dist', 'data', 'coverage', '.pgdata']);
  fs.cpSync(REPO_ROOT, clone, {
    recursive: true,
    filter: (from) => {
      const rel = path.relative(REPO_ROOT, from);
      return !made.has(rel.split(path.sep)[0] as string) && !rel.endsWith('.log');
    },
  });
});
afterEach(killSpawned);
afterAll(() => fs.rmSync(path.dirname(clone), { recursive: true, force: true }));

describe("the README's production recipe on a fresh copy", () => {
  const recipe = shBlock(readme, '### In production');

  it('builds, prunes and serves as written, and the operator commands and the restore work on what is left', async () => {
    const start = recipe[recipe.length - 1] as string;
    expect(start).toBe('node dist/server.js');
    // Every command before the start, one by one as an operator types them.
    for (const command of recipe.slice(0, -1)) await sh(command);
    for (const dev of ['tsx', 'esbuild', 'typescript', 'vitest']) expect(fs.existsSync(path.join(clone, 'node_modules', dev)), dev).toBe(false);

    const words = start.split(' ');
    const server = await spawnServer({ ...OPERATOR_ENV, PORT: '0' }, words, { cwd: clone });
    expect(server.output.join('\n')).toContain(`Qoro System is running: open http://localhost:${server.port} in a browser`);
    const page = await request(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/src="main\.[0-9a-f]{10}\.js"/);
    expect(JSON.parse((await request(server.port, '/healthz')).text)).toEqual({ status: 'ok', build: buildId(), version: appVersion() });
    // Boards hold verified runs by default: a bare submission is stored, not ranked.
    expect((await request(server.port, score('act=addsgeths&lid=2&uname=nima&score=2380'))).status).toBe(200);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);

    // The operator commands as the README names them, on the pruned install.
    const named = [...readme.matchAll(/`(node dist\/scores\.js [^`]+)`/g)].map((m) => m[1] as string);
    for (const command of ['list', 'remove', 'backup', 'export-run']) expect(named.some((c) => c.startsWith(`node dist/scores.js ${command}`)), command).toBe(true);
    expect((await sh('node dist/scores.js list 2')).stdout).toMatch(/^level 2\n {2}1\. nima\t2380\t1 submission/);
    const usage = await sh('node dist/scores.js').catch((err: { code: number; stderr: string }) => err);
    expect(usage).toMatchObject({ code: 2 });
    expect((usage as { stderr: string }).stderr).toMatch(/^usage: node dist\/scores\.js list \[lid\]\n/);

    const backups = tempDir('production-backups');
    const backup = path.join(backups, 'scores-Tue.db');
    expect((await sh(`node dist/scores.js backup ${backup}`)).stdout).toBe(`backed up 1 submission to ${backup}\n`);
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);

    // The restore as docs/server.md gives it, with this copy's folders and without the service manager.
    const data = path.join(clone, 'data');
    const secret = fs.readFileSync(path.join(data, 'scores.db.run-secret'), 'utf8');
    await sh(`node dist/scores.js remove 2 nima`);
    const restore = shBlock(serverDoc, 'To restore:')
      .filter((line) => !line.startsWith('systemctl '))
      .map((line) => line.replace(/ && chown .*$/, '').replaceAll('/var/lib/qoro', data).replaceAll('/backups/scores-Tue.db', backup));
    await sh(restore.join('\n'));
    expect(fs.readFileSync(path.join(data, 'scores.db.run-secret'), 'utf8')).toBe(secret);
    expect((await sh('node dist/scores.js list 2')).stdout).toMatch(/^level 2\n {2}1\. nima\t2380/);
    const again = await spawnServer({ ...OPERATOR_ENV, PORT: '0' }, words, { cwd: clone });
    expect(fs.readFileSync(path.join(data, 'scores.db.run-secret'), 'utf8')).toBe(secret);
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 600_000);
});
