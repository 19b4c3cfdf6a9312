// Online backup of the SQLite file: taken while a server writes, complete, and sound.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite.js';
import { REPO_ROOT, killSpawned, request, score, spawnServer, tempDir } from './helpers.js';

afterEach(killSpawned);

interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

function scores(args: string[], env: Record<string, string>): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args],
      { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
      (err, stdout, stderr) => resolve({ code: err === null ? 0 : Number(err.code ?? 1), stdout, stderr }),
    );
  });
}

const key = (s: { lid: number; name: string; score: number }): string => `${s.lid}/${s.name}/${s.score}`;

function submissionsIn(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    return new Set((db.prepare('SELECT lid, name, score FROM submissions').all() as { lid: number; name: string; score: number }[]).map(key));
  } finally {
    db.close();
  }
}

/** A database with some history already, so that copying it takes a while. */
async function filledDatabase(file: string, rows: number): Promise<void> {
  await new SqliteStore(file).close();
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO submissions (lid, name, score, submitted_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run((i % 3) + 1, `old player ${i}`, 48 + i, Date.now());
  })();
  db.close();
}

describe('npm run scores -- backup', () => {
  it('copies every submission answered before it began while a server goes on writing, into a sound file', async () => {
    const dir = tempDir('backup');
    const file = path.join(dir, 'scores.db');
    const copy = path.join(dir, 'copy.db');
    await filledDatabase(file, 30_000);
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });

    const acked: string[] = [];
    let stop = false;
    const client = async (c: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        const s = { lid: (i % 3) + 1, name: `c${c}n${i}`, score: 48 + ((c * 131 + i * 17) % 5000) };
        const r = await request(server.port, score(`act=addsgeths&lid=${s.lid}&uname=${s.name}&score=${s.score}`));
        expect(r.status).toBe(200);
        acked.push(key(s));
      }
    };
    const clients = Array.from({ length: 16 }, (_, c) => client(c));
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));

    const before = acked.slice();
    const result = await scores(['backup', copy], { SCORES_DB: file });
    const duringBackup = acked.length - before.length;
    stop = true;
    await Promise.all(clients);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);

    expect(result).toMatchObject({ code: 0, stderr: '' });
    const inCopy = submissionsIn(copy);
    expect(result.stdout).toBe(`backed up ${inCopy.size} submissions to ${copy}\n`);
    expect(before.filter((s) => !inCopy.has(s))).toEqual([]);
    expect(inCopy.size).toBeGreaterThanOrEqual(30_000 + before.length);
    // The server was not held up: it went on answering submissions while the command ran.
    expect(duringBackup).toBeGreaterThan(0);
    // Nothing the server answered after the copy went missing from the live file either.
    const live = submissionsIn(file);
    expect(acked.filter((s) => !live.has(s))).toEqual([]);

    // The copy is a database of its own that a server can be started on: that is the restore.
    const restored = new Database(copy);
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(restored.pragma('journal_mode', { simple: true })).toBe('delete');
    restored.close();
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('scores.db'))).toEqual(['copy.db']);
    const store = new SqliteStore(copy);
    expect((await store.top(1, 8)).length).toBe(8);
    await store.close();
  }, 60_000);

  it('replaces an older backup of the same name only once the new one is whole', async () => {
    const dir = tempDir('backup-again');
    const file = path.join(dir, 'scores.db');
    const copy = path.join(dir, 'nightly.db');
    const store = new SqliteStore(file);
    await store.submit(1, 'nima', 100);
    expect((await scores(['backup', copy], { SCORES_DB: file })).code).toBe(0);
    await store.submit(1, 'sara', 200);
    expect((await scores(['backup', copy], { SCORES_DB: file })).stdout).toBe(`backed up 2 submissions to ${copy}\n`);
    await store.close();
    expect(submissionsIn(copy)).toEqual(new Set(['1/nima/100', '1/sara/200']));
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('scores.db'))).toEqual(['nightly.db']);
  });

  const refusals: [string, (dir: string) => { args: string[]; env?: Record<string, string> }, number, RegExp][] = [
    ['no file named', () => ({ args: ['backup'] }), 2, /^usage:/],
    ['two files named', (d) => ({ args: ['backup', path.join(d, 'a.db'), path.join(d, 'b.db')] }), 2, /^usage:/],
    ['the database itself', (d) => ({ args: ['backup', path.join(d, 'scores.db')] }), 1, /over the database itself/],
    ['its write-ahead log', (d) => ({ args: ['backup', path.join(d, 'scores.db-wal')] }), 1, /over the database itself/],
    ['a folder that does not exist', (d) => ({ args: ['backup', path.join(d, 'no', 'such', 'copy.db')] }), 1, /no folder .*no[/\\]such to write/],
    ['a database that does not exist', (d) => ({ args: ['backup', path.join(d, 'copy.db')], env: { SCORES_DB: path.join(d, 'none.db') } }), 1, /no score database at .*none\.db: nothing to back up/],
    ['PostgreSQL in use', (d) => ({ args: ['backup', path.join(d, 'copy.db')], env: { DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/db' } }), 2, /pg_dump/],
  ];

  it.each(refusals)('refuses %s with a clear message and writes nothing', async (_what, setup, code, message) => {
    const dir = tempDir('backup-refused');
    const file = path.join(dir, 'scores.db');
    const store = new SqliteStore(file);
    await store.submit(1, 'nima', 100);
    await store.close();
    const before = fs.readdirSync(dir).sort();
    const { args, env } = setup(dir);
    const result = await scores(args, { SCORES_DB: file, ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/secret/);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(submissionsIn(file)).toEqual(new Set(['1/nima/100']));
  });
});
