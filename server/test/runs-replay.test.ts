// Real runs, recorded headless as the page records them, verified by the server's own replay
// workers: the played score reaches the board under require, a forged or resent one does not.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { DEBUG_KEYS } from '../../src/settings.js';
import { recordBotRun } from '../../tools/sim/record-run.js';
import type { Submission } from '../../src/run/replay.js';
import type { VerifyMode } from '../config.js';
import { decodeRun, replayRun, type RunRecord } from '../runs/run-lib.js';
import { issueTicket } from '../runs/ticket.js';
import { SqliteStore } from '../store/sqlite.js';
import { killSpawned, request, score, spawnServer, startApp, tempDir, type RunningApp } from './helpers.js';
import { SECRET, Verdicts, post, sendRecord } from './run-helpers.js';

const running: RunningApp[] = [];
afterEach(async () => {
  // splice empties the list while handing its servers over, so the next test's hook does not close
  // them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
  killSpawned();
});

/**
 * Each call gets a database of its own, so a board starts empty. No worker entry is passed, which
 * leaves the server to its real replay workers.
 */
async function start(mode: VerifyMode = 'require'): Promise<{ server: RunningApp; verdicts: Verdicts }> {
  const verdicts = new Verdicts();
  const server = await startApp({
    store: new SqliteStore(path.join(tempDir('replay'), 'scores.db')),
    verify: { mode, secret: SECRET, workers: 2, queue: 16, onVerdict: verdicts.listener },
  });
  running.push(server);
  return { server, verdicts };
}

interface Played {
  /** The record as the page posts it right after the submission's reply. */
  posted: RunRecord;
  /**
   * What the game sent to the score script during the run; the tests send the same again to their
   * own server.
   */
  sent: { lid: number; name: string; score: number };
}

// Ten minutes ago, so that the minute and a half played fits in the time since.
async function play(name: string, seed: number): Promise<Played> {
  const { ticket } = issueTicket(SECRET, Date.now() - 10 * 60_000, seed);
  const run = await recordBotRun({ level: 1, seed, minutes: 1.5, bot: 'idle', name, ticket });
  const [first] = run.submissions;
  const posted = run.atSubmissions[0];
  // Without a submission there is nothing to verify, so the setup stops here with a clear message
  // and not in a later test.
  if (first === undefined || posted === undefined) throw new Error('the bot made no submission');
  return { posted, sent: { lid: first.lid, name: first.name, score: first.score } };
}

const addsgeths = (s: RunningApp, sub: { lid: number; name: string; score: number }) =>
  s.get(score(`act=addsgeths&lid=${sub.lid}&uname=${encodeURIComponent(sub.name)}&score=${sub.score}`));

/**
 * Both runs are recorded once and shared by the tests, so a test that needs a changed record makes
 * a copy and leaves these as they are.
 */
let nima: Played;
let sara: Played;
beforeAll(async () => {
  [nima, sara] = await Promise.all([play('nima', 7), play('sara', 11)]);
});

describe('the server as npm start runs it', () => {
  it('puts a played run on the board under require once its replay is done', async () => {
    const dir = tempDir('replay');
    // No SCORES_VERIFY: require is the default.
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, RUN_SECRET: SECRET, SCORES_VERIFY: '' });
    const board = () => request(server.port, score(`act=gettop8&lid=${nima.sent.lid}`)).then((r) => r.text);
    expect((await request(server.port, score(`act=addsgeths&lid=${nima.sent.lid}&uname=nima&score=${nima.sent.score}`))).text).toBe('0');
    expect(await board()).toBe('no scores yet');
    expect((await sendRecord(server.port, nima.posted)).status).toBe(202);
    // The page does not wait for the verdict, and neither can a test: it asks again until then.
    let shown = await board();
    for (let i = 0; i < 100 && shown === 'no scores yet'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      shown = await board();
    }
    expect(shown).toBe(`1. nima ${nima.sent.score}`);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(server.output.join('')).toContain('"msg":"run verified"');
  }, 60_000);
});

describe('a run played and recorded', () => {
  it.each(['require', 'mark'] as const)('verifies under %s and ranks with its own score', async (mode) => {
    const { server, verdicts } = await start(mode);
    await addsgeths(server, nima.sent);
    expect((await sendRecord(server.port, nima.posted)).status).toBe(202);
    const [verdict] = await verdicts.until(1);
    // `replayed` tells that the verdict rests on an actual replay of the inputs.
    expect(verdict).toMatchObject({ outcome: 'verified', replayed: true, lid: nima.sent.lid });
    expect((await server.get(score(`act=gettop8&lid=${nima.sent.lid}`))).text).toBe(`1. nima ${nima.sent.score}`);
  });

  it('leaves a forged submission and a resent one off the board under require', async () => {
    const { server, verdicts } = await start();
    // Two real runs, then a forger's: a submission under another name with a copy of a real record.
    await addsgeths(server, nima.sent);
    await addsgeths(server, sara.sent);
    await addsgeths(server, { ...nima.sent, name: 'forger', score: 99999 });
    await sendRecord(server.port, nima.posted);
    await sendRecord(server.port, sara.posted);
    await verdicts.until(2);
    await addsgeths(server, { ...nima.sent, name: 'forger' });
    await sendRecord(server.port, { ...nima.posted });
    await verdicts.until(3);
    // The same submission and record again.
    await addsgeths(server, sara.sent);
    await sendRecord(server.port, sara.posted);
    // Both copies claim what nima and sara have verified already: nothing to replay.
    expect((await verdicts.until(4)).map((v) => v.outcome)).toEqual(['verified', 'verified', 'unneeded', 'unneeded']);
    const board = (await server.get(score(`act=gettop8&lid=1`))).text;
    expect(board.split('#').map((line) => line.replace(/^[0-9]+\. /, ''))).toEqual(
      [nima, sara]
        .map((p) => p.sent)
        .sort((a, b) => b.score - a.score)
        .map((s) => `${s.name} ${s.score}`),
    );
  });

  it('refuses a record whose inputs were edited', async () => {
    const { server, verdicts } = await start();
    await addsgeths(server, nima.sent);
    // The step of the first 'up' input; moves before it stay as recorded, and a run without one
    // would be edited from step 0.
    const entered = nima.posted.inputs.find((i) => i.input.kind === 'up')?.step ?? 0;
    // The ship flown a little lower all level long.
    const edited: RunRecord = {
      ...nima.posted,
      inputs: nima.posted.inputs.map((e) => (e.step >= entered && e.input.kind === 'move' ? { step: e.step, input: { ...e.input, y: e.input.y + 90 } } : e)),
    };
    // Ticket, seed and step count are unchanged, so only the replay can tell this record from the
    // real one.
    await sendRecord(server.port, edited);
    // By the record's last step the edited game has sent another score, or none yet.
    expect((await verdicts.until(1))[0]?.outcome).toMatch(/^(replay-mismatch|no-submission)$/);
    expect((await server.get(score('act=gettop8&lid=1'))).text).toBe('no scores yet');
  });

  it('refuses a run in which the score shortcut acted, though it sends what it scored', async () => {
    const { server, verdicts } = await start();
    const entered = nima.posted.inputs.find((i) => i.input.kind === 'up')?.step ?? 0;
    const at = entered + 60;
    const taps = [
      { step: at, input: { kind: 'keyDown' as const, code: Key.Control } },
      { step: at, input: { kind: 'keyDown' as const, code: DEBUG_KEYS.score } },
      { step: at + 1, input: { kind: 'keyUp' as const, code: DEBUG_KEYS.score } },
      { step: at + 1, input: { kind: 'keyUp' as const, code: Key.Control } },
    ];
    const inputs = [...nima.posted.inputs.filter((e) => e.step < at), ...taps, ...nima.posted.inputs.filter((e) => e.step >= at)];
    const longer: RunRecord = { ...nima.posted, inputs, steps: nima.posted.steps + 600 };
    const replayed = await replayRun(longer);
    expect(replayed.debugUsed).toBe(true);
    const last = replayed.submissions[replayed.submissions.length - 1];
    if (last !== undefined) await addsgeths(server, last);
    // It claims what it sent, or the run's own claim if it sent nothing yet: refused either way.
    await sendRecord(server.port, { ...longer, claim: last ?? nima.posted.claim });
    expect((await verdicts.until(1))[0]?.outcome).toBe('debug-used');
    expect((await server.get(score('act=gettop8&lid=1'))).text).toBe('no scores yet');
  });
});

/** Every input from the planet press on (the first button press), `by` steps later: idle on the map. */
function shifted(record: RunRecord, by: number): RunRecord {
  const from = record.inputs.findIndex((e) => e.input.kind === 'down');
  return { ...record, steps: record.steps + by, inputs: record.inputs.map((e, i) => (i < from ? e : { ...e, step: e.step + by })) };
}

/** The name's first letter typed as another. */
function renamed(record: RunRecord): RunRecord {
  const first = record.inputs.find((e) => e.input.kind === 'keyDown');
  const code = first !== undefined && 'code' in first.input ? first.input.code : 0;
  return { ...record, inputs: record.inputs.map((e) => ('code' in e.input && e.input.code === code ? { ...e, input: { ...e.input, code: code + 1 } } : e)) };
}

/** The record as the page posts it: at its submission's request, without that reply. */
const atRequest = (r: RunRecord): RunRecord => ({ ...r, replies: r.replies.slice(0, -1) });

describe.each<[string, (r: RunRecord) => RunRecord]>([
  ['taken after its reply', (r) => r],
  ['taken at its request', atRequest],
])('a copy of a verified run %s', (_taken, taken) => {
  // Each copy plays the same game with the victim's ticket, and claims what its own replay sends.
  it.each<[string, (r: RunRecord) => RunRecord]>([
    ['under another name', renamed],
    ['under another name, shifted by 1 step', (r) => shifted(renamed(r), 1)],
    ['under another name, shifted by 7 steps', (r) => shifted(renamed(r), 7)],
    ['under another name, shifted by 40 steps', (r) => shifted(renamed(r), 40)],
  ])('%s is refused as diverged and never ranks', async (_, copy) => {
    const { server, verdicts } = await start();
    await addsgeths(server, nima.sent);
    await sendRecord(server.port, taken(nima.posted));
    expect((await verdicts.until(1))[0]?.outcome).toBe('verified');
    const made = copy(taken(nima.posted));
    const replayed = await replayRun(made);
    const claim = replayed.submissions[replayed.submissions.length - 1];
    if (claim === undefined) throw new Error('the copy sent nothing');
    await addsgeths(server, claim);
    expect((await sendRecord(server.port, { ...made, steps: Math.max(made.steps, claim.step), claim })).status).toBe(202);
    expect((await verdicts.until(2))[1]).toMatchObject({ outcome: 'diverged', replayed: true });
    expect((await server.get(score(`act=gettop8&lid=${nima.sent.lid}`))).text).toBe(`1. nima ${nima.sent.score}`);
  });

  it.runIf(taken === atRequest)('as the run viewer serves it carries no ticket, so it cannot be sent again', async () => {
    const { server, verdicts } = await start();
    await addsgeths(server, nima.sent);
    await sendRecord(server.port, nima.posted);
    await verdicts.until(1);
    const served = await fetch(`http://127.0.0.1:${server.port}/watch/${nima.sent.lid}/1/record`);
    expect(served.status).toBe(200);
    const bytes = new Uint8Array(await served.arrayBuffer());
    expect(decodeRun(bytes)).toEqual({ ...nima.posted, ticket: null });
    const again = await post(server.port, '/run/verify', bytes);
    expect([again.status, JSON.parse(again.text)]).toEqual([422, { error: 'no-ticket' }]);
  });
});

describe('a session whose records arrive out of order', () => {
  it("verifies an earlier life's new best sent again after a later life was verified", async () => {
    const { server, verdicts } = await start();
    const { ticket } = issueTicket(SECRET, Date.now() - 10 * 60_000, 7);
    const run = await recordBotRun({ level: 1, seed: 7, minutes: 3, bot: 'idle', name: 'nima', ticket });
    const [first, second] = run.submissions as [Submission, Submission];
    // The first life's record is lost on its way; the second, lower, life is the player's first verified one.
    expect(first.score).toBeGreaterThan(second.score);
    await addsgeths(server, first);
    await addsgeths(server, second);
    await sendRecord(server.port, atRequest(run.atSubmissions[1] as RunRecord));
    expect((await verdicts.until(1))[0]?.outcome).toBe('verified');
    // The page tries the first again: it starts the same session's history, and ranks.
    await sendRecord(server.port, atRequest(run.atSubmissions[0] as RunRecord));
    expect((await verdicts.until(2))[1]?.outcome).toBe('verified');
    expect((await server.get(score('act=gettop8&lid=1'))).text).toBe(`1. nima ${first.score}`);
  }, 60_000);
});
