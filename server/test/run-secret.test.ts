// Where the ticket secret comes from, that it lasts, and that it never shows.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildId } from '../runs/run-lib.js';
import { readTicket } from '../runs/ticket.js';
import { PostgresStore } from '../store/postgres.js';
import { SqliteStore } from '../store/sqlite.js';
import { PG_TEST_URL, REPO_ROOT, dropTestSchema, killSpawned, request, score, spawnServer, startApp, tempDir } from './helpers.js';
import { SCRIPTED_WORKER, Verdicts, script, sendRecord } from './run-helpers.js';

// A test that fails before its own SIGTERM would otherwise leave its server process running.
afterEach(killSpawned);

/**
 * Asks a running server for a fresh ticket. The seed comes back beside it, so a test can compare
 * it with the one read out of the ticket itself.
 */
const ticketOf = async (port: number): Promise<{ ticket: string; seed: number }> => {
  const r = await request(port, '/run/ticket');
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as { ticket: string; seed: number };
};

describe('the run secret of a server given none', () => {
  it('is made on first start beside the SQLite file, for its owner only, and lasts across restarts', async () => {
    const dir = tempDir('secret');
    const file = path.join(dir, 'scores.db');
    // Debug level makes the server log the most, which gives the search for the secret at the end
    // more to look through.
    const first = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir, LOG_LEVEL: 'debug' });
    const before = await ticketOf(first.port);
    first.child.kill('SIGTERM');
    // The second server opens the same database and secret file, so the first must be gone before
    // it starts.
    await first.exited;

    const secretFile = `${file}.run-secret`;
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(secretFile, 'utf8').trim();
    // Reading the ticket with the file's content shows that the server signs with this very
    // secret, not just that some file was written.
    expect(readTicket(secret, before.ticket)).toMatchObject({ seed: before.seed });

    const second = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir, LOG_LEVEL: 'debug' });
    const after = await ticketOf(second.port);
    // The secret was read before the restart. That it still opens a ticket issued afterwards shows
    // the second start reused the file and did not make a new one.
    expect(readTicket(secret, after.ticket)).toMatchObject({ seed: after.seed });
    second.child.kill('SIGTERM');
    await second.exited;
    for (const output of [first.output, second.output]) expect(output.join('')).not.toContain(secret);
  }, 60_000);

  it('is the setting when RUN_SECRET is given, and never echoed', async () => {
    const dir = tempDir('secret');
    const secret = 'an operator secret of some length';
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, RUN_SECRET: secret, LOG_LEVEL: 'debug' });
    const t = await ticketOf(server.port);
    expect(readTicket(secret, t.ticket)).toBeDefined();
    // A given secret is used as it is, and no file is made beside the database.
    expect(fs.existsSync(path.join(dir, 'scores.db.run-secret'))).toBe(false);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.output.join('')).not.toContain(secret);
  });

  it.each([
    [{ RUN_SECRET: 'short' }, 'RUN_SECRET must be at least'],
    [{ SCORES_VERIFY: 'sometimes' }, 'SCORES_VERIFY must be off, mark or require'],
    [{ VERIFY_WORKERS: '0' }, 'VERIFY_WORKERS must lie between'],
  ])('refuses to start with %o', async (env, message) => {
    const dir = tempDir('secret');
    // A server that does start turns into the text 'started', which then fails the message check
    // below, so an accepted bad setting cannot pass unnoticed.
    const failed = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, ...env }).then(
      () => 'started',
      (err: Error) => err.message,
    );
    expect(failed).toContain(message);
    // Only the first row sets a secret. The refusal has to name the setting without quoting its
    // value.
    if ('RUN_SECRET' in env) expect(failed).not.toContain(env.RUN_SECRET);
  });
});

describe('the log of a refused or verified record', () => {
  it('holds the reason and the cost, never the record, its ticket or a name', async () => {
    const dir = tempDir('runlog');
    const secret = 'an operator secret of some length';
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, RUN_SECRET: secret, SCORES_VERIFY: 'require' });
    const { ticket } = await ticketOf(server.port);
    const claim = { step: 9, lid: 1, name: 'secretname', score: 2380 };
    // The ticket is genuine here and the build is wrong, so the refusal is put down to the build.
    // The player's name stands in both the claim and a reply, two places it could leak from.
    const record = { format: 2 as const, build: 'not this build', ticket, seed: 1, steps: 10, inputs: [], replies: ['secretname 2380'], claim };
    expect((await sendRecord(server.port, record)).status).toBe(422);
    // Now the build is right and the ticket's last character is swapped: A becomes B, anything
    // else becomes A, so the text differs whatever the ticket ended in.
    const forged = { ...record, build: buildId(), ticket: ticket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) };
    expect((await sendRecord(server.port, forged)).status).toBe(422);
    server.child.kill('SIGTERM');
    await server.exited;
    const lines = server.output.join('\n').split('\n').filter((l) => l.includes('run refused'));
    expect(lines.map((l) => (JSON.parse(l) as { reason: string }).reason)).toEqual(['other-build', 'bad-ticket']);
    const all = server.output.join('');
    // The ticket's fourth dot-separated part is looked for by itself too, since a log line holding
    // only that piece would not match the whole ticket.
    for (const hidden of [ticket, ticket.split('.')[3] as string, 'secretname', secret]) expect(all).not.toContain(hidden);
  });
});

describe('the operator list', () => {
  it('shows which bests are verified', async () => {
    const dir = tempDir('cli');
    const file = path.join(dir, 'scores.db');
    // The scores are written straight through the store, with no server running, and the store is
    // closed before the command opens the same file.
    const store = new SqliteStore(file);
    await store.submit(1, 'nima', 2380);
    await store.submit(1, 'sara', 1900);
    await store.submit(1, 'sara', 3000);
    await store.submit(1, 'zal', 700);
    // Sara's verified run is her 1900, not her best of 3000, and zal gets none. That gives the
    // three cases the list must tell apart: best verified, a lower score verified, nothing
    // verified.
    for (const [name, value] of [['nima', 2380], ['sara', 1900]] as const) {
      await store.markVerified({ ticket: name, step: 1, lid: 1, name, score: value, since: new Date(0) });
    }
    await store.close();
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'list'], {
      cwd: REPO_ROOT,
      env: { ...process.env, SCORES_DB: file, DATABASE_URL: '' },
    });
    const lines = stdout.trim().split('\n');
    expect(lines[1]).toMatch(/^ {2}1\. sara\t3000\t2 submissions, last \S+, verified best 1900$/);
    expect(lines[2]).toMatch(/^ {2}2\. nima\t2380\t1 submission, last \S+, verified$/);
    expect(lines[3]).toMatch(/^ {2}3\. zal\t700\t1 submission, last \S+$/);
  });
});

describe('several servers on one PostgreSQL', () => {
  it.skipIf(PG_TEST_URL === undefined)('share one secret: a ticket of one verifies at another, once', async () => {
    // A random schema name keeps this run's tables apart from those of other runs on the same
    // database.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const verdicts = new Verdicts();
    // Both servers start at the same time on one schema with no secret set, so they have to agree
    // on one through the database even when neither was there first. One collector receives the
    // verdicts of both.
    const apps = await Promise.all(
      [0, 1].map(() =>
        startApp({
          store: new PostgresStore(PG_TEST_URL as string, { schema }),
          verify: { mode: 'require', secret: undefined, workers: 1, queue: 4, workerEntry: SCRIPTED_WORKER, onVerdict: verdicts.listener },
        }),
      ),
    );
    try {
      const [a, b] = apps as [(typeof apps)[0], (typeof apps)[0]];
      const { ticket, seed } = await ticketOf(a.port);
      expect((await b.get(score('act=addsgeths&lid=3&uname=nima&score=2380'))).text).toBe('0');
      // Level, name and score match the submission just stored. The scripted worker is told
      // through `replies` to report this same claim, so no real replay takes place.
      const claim = { step: 50, lid: 3, name: 'nima', score: 2380 };
      const record = { format: 2 as const, build: buildId(), ticket, seed, steps: 60, inputs: [], replies: script({ submissions: [claim] }), claim };
      // Sixty steps take a second, which the time check's slack allows at once.
      expect((await sendRecord(b.port, record)).status).toBe(202);
      // The first verdict has to be in before the record is sent again; otherwise the second
      // server might not yet find the score verified.
      await verdicts.until(1);
      // Sent again to the other: the claim is the player's verified best already.
      expect((await sendRecord(a.port, record)).status).toBe(200);
      expect((await verdicts.until(2)).map((v) => v.outcome)).toEqual(['verified', 'unneeded']);
      // Asked of the first server though the score was submitted to and verified by the second:
      // the board is shared as well.
      expect((await a.get(score('act=gettop8&lid=3'))).text).toBe('1. nima 2380');
    } finally {
      // Both servers let go of the database before their schema is dropped, and this happens even
      // when a check above fails.
      await Promise.all(apps.map((x) => x.close()));
      await dropTestSchema(schema);
    }
  });
});
