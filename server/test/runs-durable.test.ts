// Nothing accepted is lost: a record answered 202 is in the database, and is replayed after the
// process that took it is killed or stopped, by itself restarted or by another process on the
// same PostgreSQL; and a session's submissions and records may reach any process behind a balancer.
import crypto from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordBotRun } from '../../tools/sim/record-run.js';
import { issueTicket } from '../runs/ticket.js';
import type { RunRecord } from '../runs/run-lib.js';
import { PostgresStore } from '../store/postgres.js';
import { SqliteStore } from '../store/sqlite.js';
import { PG_TEST_URL, dropTestSchema, killSpawned, request, score, spawnServer, startApp, tempDir, type RunningApp } from './helpers.js';
import { SCRIPTED_WORKER, SECRET, Verdicts, script, sendRecord, ticketedRecord } from './run-helpers.js';

afterEach(killSpawned);

interface Played {
  record: RunRecord;
  sent: { lid: number; name: string; score: number };
}

// Real runs of several players, each the record the page posts after its first submission.
let players: Played[];
beforeAll(async () => {
  players = [];
  // Not every seed's idle life scores enough to be submitted in three minutes.
  for (let seed = 100; players.length < 10; seed++) {
    const name = `player${players.length}`;
    const { ticket } = issueTicket(SECRET, Date.now() - 10 * 60_000, seed);
    const run = await recordBotRun({ level: 1, seed, minutes: 3, bot: 'idle', name, ticket });
    const [first] = run.submissions;
    const record = run.atSubmissions[0];
    if (first !== undefined && record !== undefined) players.push({ record, sent: { lid: first.lid, name: first.name, score: first.score } });
  }
}, 60_000);

const addsgeths = (port: number, sub: { lid: number; name: string; score: number }) =>
  request(port, score(`act=addsgeths&lid=${sub.lid}&uname=${encodeURIComponent(sub.name)}&score=${sub.score}`));

/** Verified bests in the file, read while no server has it open for writing. */
async function verifiedIn(file: string): Promise<{ verified: number; pending: number }> {
  const store = new SqliteStore(file);
  try {
    const verified = (await store.list()).filter((p) => p.verifiedScore !== null).length;
    return { verified, pending: (await store.pendingRunCounts()).stored };
  } finally {
    await store.close();
  }
}

describe('records answered 202 and not yet replayed', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('are all verified after a %s and a restart', async (signal) => {
    const dir = tempDir('durable');
    const file = path.join(dir, 'scores.db');
    const env = { SCORES_DB: file, PAGE_DIR: dir, RUN_SECRET: SECRET, SCORES_VERIFY: 'require', VERIFY_WORKERS: '1', VERIFY_LEASE_SECONDS: '1' };
    const first = await spawnServer(env);
    for (const p of players) expect((await addsgeths(first.port, p.sent)).status).toBe(200);
    for (const p of players) expect((await sendRecord(first.port, p.record)).status).toBe(202);
    first.child.kill(signal);
    const exit = await first.exited;
    expect(signal === 'SIGKILL' ? exit.signal : exit.code).toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);
    const left = await verifiedIn(file);
    // A worker's first replays are slow while it warms up: most are still waiting.
    expect(left.pending).toBeGreaterThan(0);
    expect(left.verified + left.pending).toBe(players.length);

    const second = await spawnServer(env);
    const watching = new SqliteStore(file);
    for (let i = 0; i < 300 && (await watching.pendingRunCounts()).stored > 0; i++) await new Promise((r) => setTimeout(r, 100));
    await watching.close();
    second.child.kill('SIGTERM');
    await second.exited;
    expect(await verifiedIn(file)).toEqual({ verified: players.length, pending: 0 });
    const log = [...first.output, ...second.output].join('\n');
    expect(log).not.toMatch(/"reason":"(replay-threw|resent|unmatched)"/);
  }, 90_000);
});

describe.skipIf(PG_TEST_URL === undefined)('several processes on one PostgreSQL', () => {
  const apps: RunningApp[] = [];
  let schema: string;
  const verdicts = new Verdicts();
  const start = async (drainMs?: number): Promise<RunningApp> => {
    const app = await startApp({
      store: new PostgresStore(PG_TEST_URL as string, { schema }),
      verify: { mode: 'require', secret: SECRET, workers: 1, queue: 100, workerEntry: SCRIPTED_WORKER, leaseMs: 500, pollMs: 100, drainMs, onVerdict: verdicts.listener },
    });
    apps.push(app);
    return app;
  };
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
    await dropTestSchema(schema);
  });

  it("verify every best of a session whose submissions and records reach either, and take over a stopped one's records", async () => {
    schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    // The first lets no replay finish when it stops.
    const [a, b] = [await start(0), await start()];
    // One session's lives: each a new best, submitted to one process, its record to the other.
    const session = ticketedRecord({ now: Date.now(), ageS: 600, steps: 30_000 });
    const lives = Array.from({ length: 6 }, (_, i) => ({ step: 3000 * (i + 1), lid: 2, name: 'nima', score: 1000 + 100 * i }));
    for (const [i, life] of lives.entries()) {
      const [to, other] = i % 2 === 0 ? [a, b] : [b, a];
      expect((await to.get(score(`act=addsgeths&lid=2&uname=nima&score=${life.score}`))).status).toBe(200);
      const record = { ...session, steps: life.step, claim: life, replies: script({ submissions: lives.slice(0, i + 1) }) };
      expect((await sendRecord(other.port, record)).status).toBe(202);
    }
    await verdicts.until(lives.length);
    expect(verdicts.all.map((v) => v.outcome)).toEqual(lives.map(() => 'verified'));
    expect((await a.get(score('act=gettop8&lid=2'))).text).toBe('1. nima 1500');

    // A process stopped with records it stored and not yet replayed: the other replays them.
    const slow = { step: 100, lid: 3, name: 'sara', score: 700 };
    await a.get(score(`act=addsgeths&lid=3&uname=sara&score=700`));
    const record = ticketedRecord({ now: Date.now(), ageS: 600, steps: 200 }, { claim: slow, replies: script({ submissions: [slow], wait: 1500 }) });
    expect((await sendRecord(a.port, record)).status).toBe(202);
    apps.splice(apps.indexOf(a), 1);
    await a.close();
    await verdicts.until(lives.length + 1);
    expect(verdicts.all[lives.length]?.outcome).toBe('verified');
    expect((await b.get(score('act=gettop8&lid=3'))).text).toBe('1. sara 700');
  }, 60_000);
});
