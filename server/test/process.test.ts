// The server as a process: crashes, shutdown and the operator commands.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion } from '../config.js';
import { buildId } from '../runs/run-lib.js';
import { STALE_READ_MS } from '../store/store.js';
import { REPO_ROOT, killSpawned, request, score, spawnServer, tempDir } from './helpers.js';

/**
 * Port 0 lets the system pick a free port. The number is handed out only from the close callback,
 * so by then the probe itself no longer listens and a connection to the port is refused.
 */
async function closedPort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Whichever event comes first settles the answer, and an error of any kind counts as a refusal. A
 * socket that does connect is destroyed at once, so that the check leaves no open connection
 * behind.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Signal 0 delivers nothing; it only makes the system look the process up, and kill throws when
 * there is no such pid.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The JSON log lines of a server's output.
function logEntries(output: string[]): Record<string, unknown>[] {
  // Joining before splitting gives one entry per line even when an array element holds several
  // lines. Lines without a leading brace, such as npm's own output, are dropped; one that has the
  // brace but is not valid JSON throws and fails the test.
  return output
    .join('\n')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

// Runs after a failed test too, where an early failed expectation has skipped the test's own kill.
afterEach(killSpawned);

interface Sent {
  lid: number;
  name: string;
  score: number;
}

/**
 * Submissions from many concurrent clients until the server stops answering; `onAnswer`
 * sees the running count of acknowledged ones. A refusal (connection gone) ends a client.
 */
async function burst(port: number, clients: number, onAnswer: (acked: number) => void): Promise<{ acked: Sent[]; statuses: Set<number> }> {
  const acked: Sent[] = [];
  const statuses = new Set<number>();
  // A client sends its next request only after the last one was answered, so at most `clients`
  // requests are open at a time. The loop has no end of its own: a server that keeps answering 200
  // would keep it running.
  const client = async (c: number): Promise<void> => {
    for (let i = 0; ; i++) {
      // Client and round number make each name unique, so no two submissions share a
      // lid/name/score key. For client 2 in round 5 that is level 3, name c2n5 and score 48 + (262
      // + 85) % 5000 = 395.
      const s: Sent = { lid: (i % 3) + 1, name: `c${c}n${i}`, score: 48 + ((c * 131 + i * 17) % 5000) };
      let status: number;
      let text: string;
      try {
        ({ status, text } = await request(port, score(`act=addsgeths&lid=${s.lid}&uname=${s.name}&score=${s.score}`)));
      } catch {
        // The connection broke before an answer came. The server may still have stored this
        // submission, so it is left out of `acked` and nothing is claimed about it.
        return;
      }
      // Noted before the early return, so that the caller sees refusals as well.
      statuses.add(status);
      if (status !== 200) return;
      // A text that is no number becomes NaN and fails this check, and an empty one becomes 0,
      // below the lowest score of 48.
      expect(Number(text)).toBeGreaterThanOrEqual(s.score);
      acked.push(s);
      // The count rises by one per call, so a caller comparing it with === acts exactly once.
      onAnswer(acked.length);
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  return { acked, statuses };
}

/**
 * Call this once the server has exited, when the file no longer changes. The keys have the same
 * lid/name/score form that the tests build from `acked`; equal rows would fall together in the
 * set.
 */
function storedSubmissions(file: string): Set<string> {
  const db = new Database(file);
  try {
    const rows = db.prepare('SELECT lid, name, score FROM submissions').all() as Sent[];
    return new Set(rows.map((r) => `${r.lid}/${r.name}/${r.score}`));
  } finally {
    db.close();
  }
}

describe('the server process', () => {
  it('loses no answered submission when killed with SIGKILL mid-burst, and the file stays sound', async () => {
    const dir = tempDir('kill');
    const file = path.join(dir, 'scores.db');
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
    // The other 31 clients usually have a request open when the 600th answer arrives, so the kill
    // lands among running writes. Answers already on their way still count, which is why the total
    // may pass 600.
    const { acked } = await burst(server.port, 32, (n) => {
      if (n === 600) server.child.kill('SIGKILL');
    });
    expect(await server.exited).toMatchObject({ signal: 'SIGKILL' });
    expect(acked.length).toBeGreaterThanOrEqual(600);

    // The first opening after the kill is also where SQLite recovers whatever the dead process
    // left in its log, so the integrity check sees the recovered state.
    const db = new Database(file);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Every player's best is one of their stored submissions.
    const orphans = db
      .prepare(
        'SELECT COUNT(*) FROM bests b WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.id = b.submission_id AND s.score = b.score)',
      )
      .pluck()
      .get();
    db.close();
    expect(orphans).toBe(0);
    const stored = storedSubmissions(file);
    // Checked in one direction only. A submission can be stored and its answer lost when the kill
    // falls between the two, so extra rows are no error here.
    const lost = acked.filter((s) => !stored.has(`${s.lid}/${s.name}/${s.score}`));
    expect(lost).toEqual([]);
  });

  it('on SIGTERM finishes what it has taken, refuses the rest, closes the database and exits cleanly', async () => {
    const dir = tempDir('term');
    const file = path.join(dir, 'scores.db');
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
    const started = Date.now();
    const { acked, statuses } = await burst(server.port, 16, (n) => {
      if (n === 200) server.child.kill('SIGTERM');
    });
    // Code 0 with no signal means that the process handled SIGTERM and ended by itself; killed by
    // the signal, it would report a null code and the signal's name.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The clock started before the burst, so the limit covers the 200 answers, the draining and
    // the exit together.
    expect(Date.now() - started).toBeLessThan(8000);
    // Answers were either stored scores or the digit-free shutdown refusal.
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
    const stored = storedSubmissions(file);
    expect(acked.filter((s) => !stored.has(`${s.lid}/${s.name}/${s.score}`))).toEqual([]);
    // Stricter than after SIGKILL. Names are unique and each acknowledged one was found above, so
    // equal counts mean that nothing was stored for a client that was refused or cut off.
    expect(stored.size).toBe(acked.length);
    // A cleanly closed WAL database folds its log back into the file.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });
});

// Started the ways the README gives. npm's shell must hand the process manager's SIGTERM on
// to the server, not die and leave the server running without a parent.
describe.each([
  ['npm start', ['npm', 'start']],
  ['npm run serve', ['npm', 'run', 'serve']],
])('the server started with %s', (_label, command) => {
  it('says where to open the game, and on SIGTERM to that process drains, closes its port and leaves no process behind', async () => {
    const dir = tempDir('start');
    const file = path.join(dir, 'scores.db');
    const env = { SCORES_DB: file, DATABASE_URL: '', ...(command.includes('serve') ? { PAGE_DIR: dir } : {}) };
    // npm start builds the page first, which takes a while on a busy machine.
    const server = await spawnServer(env, command, { startTimeoutMs: 45_000 });
    expect(server.output.join('\n')).toContain(`Qoro System is running: open http://localhost:${server.port} in a browser`);
    expect((await request(server.port, score('act=addsgeths&lid=1&uname=nima&score=2380'))).text).toBe('2380');

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(logEntries(server.output).map((e) => e.msg)).toContain('stopped');
    expect(await refusesConnections(server.port)).toBe(true);
    expect(isRunning(server.pid)).toBe(false);
    expect(storedSubmissions(file)).toEqual(new Set(['1/nima/2380']));
  }, 60_000);
});

it('stops cleanly on Ctrl-C in a terminal, which signals npm and the server together', async () => {
  const server = await spawnServer({ SCORES_DB: path.join(tempDir('ctrl-c'), 'scores.db'), DATABASE_URL: '', PAGE_DIR: tempDir('ctrl-c') }, [
    'npm',
    'run',
    'serve',
  ], { ownProcessGroup: true });
  // A negative pid addresses a whole process group. This works because the child was started in a
  // group of its own, whose id is the child's pid; the test runner is outside it and gets no
  // signal.
  process.kill(-(server.child.pid as number), 'SIGINT');
  expect(await server.exited).toEqual({ code: 0, signal: null });
  expect(logEntries(server.output).map((e) => e.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
  expect(isRunning(server.pid)).toBe(false);
});

describe('the logs', () => {
  // The address comes from a function because the closed port has to be looked up while the test
  // runs. The two rows fail differently, one at the connection and one at the name lookup, since
  // .invalid is reserved and never resolves.
  it.each([
    ['a database that refuses connections', async () => `127.0.0.1:${await closedPort()}`],
    ['a database host that does not exist', async () => 'nosuchhost.invalid:5432'],
  ])('hold no query, no player name and nothing of the database URL, with %s', async (_label, address) => {
    const secret = 'pw4c0ffee';
    const hostPort = await address();
    const server = await spawnServer({
      DATABASE_URL: `postgres://hilbert:${secret}@${hostPort}/qorodb`,
      PAGE_DIR: tempDir('logs'),
      LOG_LEVEL: 'debug',
      // The limit's count goes to the database too, and fails as the store does.
      SUBMIT_LIMIT: '5',
    });
    for (const query of ['act=addsgeths&lid=1&uname=Zebulon&score=4242', 'act=getHSv&lid=1', 'act=bogus&uname=Zebulon']) {
      await request(server.port, score(query));
    }
    await request(server.port, '/healthz');
    server.child.kill('SIGTERM');
    // Waiting for the exit lets the shutdown lines be searched too.
    await server.exited;
    const logs = server.output.join('\n');
    // These three must be present first: an empty log would pass all the leak checks below.
    expect(logs).toContain('"status":503');
    expect(logs).toContain('"path":"/yrtHSdb.php"');
    expect(logs).toContain('"error":"database unreachable"');
    const [host, port] = hostPort.split(':') as [string, string];
    // The port is searched with its colon, as bare digits could turn up in a timestamp or pid. The
    // loopback address is left out because it can appear for other reasons, the test's own clients
    // connecting to it.
    for (const leak of [secret, 'hilbert', 'qorodb', hostPort, `:${port}`, ...(host === '127.0.0.1' ? [] : [host])]) {
      expect(logs).not.toContain(leak);
    }
    for (const leak of ['Zebulon', '4242', 'act=', 'postgres://']) expect(logs).not.toContain(leak);
  });

  it('give a refused request its reason and never its query', async () => {
    const server = await spawnServer({ SCORES_DB: path.join(tempDir('logs'), 'scores.db'), PAGE_DIR: tempDir('logs') });
    // Each query is wrong in one way: a score that is not a number, a key given twice, a level
    // that does not exist.
    for (const query of ['act=addsgeths&lid=1&uname=Zebulon&score=12ab', 'act=getHSv&lid=1&lid=2', 'act=gettop8&lid=9']) {
      expect((await request(server.port, score(query))).status).toBe(400);
    }
    server.child.kill('SIGTERM');
    await server.exited;
    const refused = logEntries(server.output).filter((e) => e.msg === 'request');
    // The requests were awaited one by one, so the log entries come in the same order as the
    // queries.
    expect(refused.map((e) => [e.status, e.path, e.reason])).toEqual([
      [400, '/yrtHSdb.php', 'bad score'],
      [400, '/yrtHSdb.php', 'repeated key'],
      [400, '/yrtHSdb.php', 'unknown level'],
    ]);
    for (const leak of ['Zebulon', '12ab', 'act=', 'lid=']) expect(server.output.join('\n')).not.toContain(leak);
  });

  it('give each request line an id of its own and a score request its action, never its name', async () => {
    const dir = tempDir('logs');
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, LOG_LEVEL: 'debug' });
    for (const url of [score('act=addsgeths&lid=1&uname=Zebulon&score=4242'), score('act=gettop8&lid=1'), score('act=getHSv&lid=7'), '/healthz', '/no-such-page']) {
      await request(server.port, url);
    }
    server.child.kill('SIGTERM');
    await server.exited;
    const lines = logEntries(server.output).filter((e) => e.msg === 'request');
    expect(lines.map((e) => [e.path, e.action, e.status])).toEqual([
      ['/yrtHSdb.php', 'addsgeths', 200],
      ['/yrtHSdb.php', 'gettop8', 200],
      ['/yrtHSdb.php', 'invalid', 400],
      ['/healthz', undefined, 200],
      ['/no-such-page', undefined, 404],
    ]);
    const ids = lines.map((e) => e.reqId);
    expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f]{6}-[0-9a-z]+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    for (const leak of ['Zebulon', '4242', 'uname']) expect(server.output.join('\n')).not.toContain(leak);
    expect(JSON.stringify(lines)).not.toContain('127.0.0.1');
  });

  it('count the repeats of one refusal from one address in one line, and log each other kind', async () => {
    const dir = tempDir('logs');
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, SUBMIT_LIMIT: '2' });
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push((await request(server.port, score(`act=addsgeths&lid=1&uname=bot${i}&score=100`))).status);
    for (let i = 0; i < 5; i++) statuses.push((await request(server.port, score('act=gettop8&lid=9'))).status);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(statuses.filter((s) => s === 429)).toHaveLength(28);
    const entries = logEntries(server.output);
    const refused = entries.filter((e) => e.msg === 'request');
    expect(refused.map((e) => [e.status, e.reason])).toEqual([
      [429, 'too many submissions, try again later'],
      [400, 'unknown level'],
    ]);
    const again = entries.filter((e) => e.msg === 'request refused again');
    expect(again.map((e) => [e.status, e.action, e.repeats])).toEqual([
      [429, 'addsgeths', 27],
      [400, 'invalid', 4],
    ]);
    // One address, told apart from others by a tag that is not its address.
    expect(new Set([...refused, ...again].map((e) => e.client)).size).toBe(1);
    expect(JSON.stringify([...refused, ...again])).not.toContain('127.0.0.1');
  });

  it('a bad DATABASE_URL stops the start without echoing it', async () => {
    // A start that succeeds becomes undefined, which fails the match below instead of passing
    // unnoticed.
    const failed = await spawnServer({ DATABASE_URL: 'mysql://root:hunter2pw@db/scores', PAGE_DIR: tempDir('logs') }).then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(failed).toMatch(/DATABASE_URL must be a postgres/);
    expect(failed).not.toContain('hunter2pw');
  });
});

describe('what is running', () => {
  it('is said in the start line, in /healthz, and the run secret is made at the first start', async () => {
    const dir = tempDir('about');
    const file = path.join(dir, 'scores.db');
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
    // Before any ticket is asked for, so that a backup and restore from now on keeps it.
    expect(fs.statSync(`${file}.run-secret`).mode & 0o777).toBe(0o600);
    const started = logEntries(server.output).find((e) => e.msg === 'score server listening');
    expect(started).toMatchObject({ build: buildId(), version: appVersion(), node: process.version, host: '127.0.0.1', store: 'sqlite', scoresDb: file, pageDir: dir, verify: 'mark' });
    expect(started?.builds).toContain(buildId());
    const health = await request(server.port, '/healthz');
    expect([health.status, health.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(health.text)).toEqual({ status: 'ok', build: buildId(), version: appVersion() });
    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.output.join('\n')).not.toContain(fs.readFileSync(`${file}.run-secret`, 'utf8').trim());
  });

  it('names no secret and no address of the database in the start line', async () => {
    const secret = 'a-run-secret-of-this-test';
    const server = await spawnServer({ DATABASE_URL: `postgres://hilbert:pw4c0ffee@127.0.0.1:${await closedPort()}/qorodb`, PAGE_DIR: tempDir('about'), RUN_SECRET: secret });
    const started = logEntries(server.output).find((e) => e.msg === 'score server listening');
    expect(started).toMatchObject({ store: 'postgres', verify: 'mark' });
    expect(started).not.toHaveProperty('scoresDb');
    server.child.kill('SIGTERM');
    await server.exited;
    for (const leak of [secret, 'pw4c0ffee', 'hilbert', 'qorodb', 'postgres://']) expect(server.output.join('\n')).not.toContain(leak);
  });
});

const run = promisify(execFile);
/**
 * The working directory matters, since the path to cli.ts is relative. A non-zero exit rejects
 * with an error that carries code, stdout and stderr, and the tests below match on those.
 */
const scores = (file: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, SCORES_DB: file, DATABASE_URL: '' },
  });

describe('the operator commands', () => {
  it('list the bests and remove a player from a level', async () => {
    const dir = tempDir('cli');
    const file = path.join(dir, 'scores.db');
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
    // The plus decodes to a space, so the stored name is "rude word". Two submissions on level 1
    // and one on level 2 let the test tell a removal on one level from a removal everywhere.
    for (const [lid, name, value] of [
      [1, 'nima', 2380],
      [1, 'rude+word', 9000],
      [1, 'rude+word', 100],
      [2, 'rude+word', 50],
    ] as const) {
      expect((await request(server.port, score(`act=addsgeths&lid=${lid}&uname=${name}&score=${value}`))).status).toBe(200);
    }
    server.child.kill('SIGTERM');
    await server.exited;

    const listed = (await scores(file, 'list')).stdout;
    // The best stays 9000 although 100 came later, and the count covers both submissions.
    expect(listed).toMatch(/level 1\n {2}1\. rude word\t9000\t2 submissions, last .*\n {2}2\. nima\t2380\t1 submission,/);
    expect(listed).toContain('level 2\n  1. rude word\t50');
    expect((await scores(file, 'list', '2')).stdout).not.toContain('level 1');

    // The name arrives as two arguments and is put together with a space, so an operator need not
    // quote it.
    expect((await scores(file, 'remove', '1', 'rude', 'word')).stdout).toBe('removed 2 submissions of rude word on level 1\n');
    expect((await scores(file, 'list', '1')).stdout).toMatch(/^level 1\n {2}1\. nima\t2380\t/);
    expect((await scores(file, 'list', '2')).stdout).toContain('rude word');
    // Nothing to remove is an error, so a mistyped name does not pass for a removal.
    await expect(scores(file, 'remove', '1', 'rude', 'word')).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'no scores of rude word on level 1: nothing removed\n',
    });
    // An unusable level or command exits with 2, apart from the 1 for a valid command that found
    // nothing.
    await expect(scores(file, 'remove', '4', 'nima')).rejects.toMatchObject({ code: 2 });
    await expect(scores(file, 'wipe')).rejects.toMatchObject({ code: 2 });
    // A server and eight commands, each a Node process with the TypeScript loader.
  }, 60_000);

  it(`remove a player from the board a running server shows, within ${STALE_READ_MS} ms`, async () => {
    const dir = tempDir('cli');
    const file = path.join(dir, 'scores.db');
    const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
    const board = async (): Promise<string[]> =>
      Promise.all([score('act=gettop8&lid=1'), score('act=getHSv&lid=1')].map(async (q) => (await request(server.port, q)).text));
    for (const [name, value] of [
      ['nima', 2380],
      ['rude+word', 9000],
    ] as const) {
      await request(server.port, score(`act=addsgeths&lid=1&uname=${name}&score=${value}`));
    }
    // Reading the board before the removal gives the running server the chance to hold on to the
    // old answer, which must have expired by the second read.
    expect(await board()).toEqual(['1. rude word 9000#2. nima 2380', '9000']);
    await scores(file, 'remove', '1', 'rude', 'word');
    // The wait begins after the command has exited, so it measures from a finished removal.
    await new Promise((resolve) => setTimeout(resolve, STALE_READ_MS));
    expect(await board()).toEqual(['1. nima 2380', '2380']);
    server.child.kill('SIGTERM');
    await server.exited;
  }, 60_000);
});
