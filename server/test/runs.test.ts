// Run tickets and records over HTTP: every refusal, the verdicts, the queue and the budget.
// Replays here are scripted by the record itself (see fixtures/scripted-replay-worker.ts),
// so each verdict can be reached on purpose; real recorded runs are in runs-replay.test.ts.
import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { VerifyMode } from '../config.js';
import { Metrics } from '../metrics.js';
import type { RunLimits } from '../runs/routes.js';
import { encodeRun, readRunHeader, type RunRecord } from '../runs/run-lib.js';
import { issueTicket, readTicket } from '../runs/ticket.js';
import { SqliteStore } from '../store/sqlite.js';
import { score, startApp, tempDir, type RunningApp } from './helpers.js';
import { SCRIPTED_WORKER, SECRET, Verdicts, post, script, sendRecord, ticketedRecord } from './run-helpers.js';

/**
 * What a case gets from `start`. `store` is the very object the server writes to, so a case can
 * read stored rows and pending counts directly and compare them with what HTTP shows.
 */
interface Started {
  server: RunningApp;
  store: SqliteStore;
  verdicts: Verdicts;
}

/**
 * Servers the current case has started. `splice(0)` empties the list as it hands the servers over,
 * so each is closed once and the next case begins with none.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Starts a server on a database file in a temporary directory of its own, with scripted workers in
 * place of the real replay. Without options it runs under `require` with two workers and a queue
 * of 16. A case may call it twice to get two servers that share nothing but the secret.
 */
async function start(
  options: {
    mode?: VerifyMode;
    limits?: Partial<RunLimits>;
    workers?: number;
    queue?: number;
    queuePerAddress?: number;
    submitLimit?: number;
    secret?: string;
    metrics?: Metrics;
    now?: () => number;
  } = {},
): Promise<Started> {
  const store = new SqliteStore(path.join(tempDir('runs'), 'scores.db'));
  const verdicts = new Verdicts();
  // A limit of 0 refuses nobody: the load case below sends sixty submissions under it. The secret
  // is looked up with `in`, not `??`, so that a case passing `secret: undefined` really starts a
  // server without one, while leaving the option out gives `SECRET`.
  const server = await startApp({
    store,
    submitLimit: { max: options.submitLimit ?? 0, windowMs: 60_000 },
    metrics: options.metrics,
    verify: {
      mode: options.mode ?? 'require',
      secret: 'secret' in options ? options.secret : SECRET,
      workers: options.workers ?? 2,
      queue: options.queue ?? 16,
      queuePerAddress: options.queuePerAddress,
      limits: options.limits,
      now: options.now,
      workerEntry: SCRIPTED_WORKER,
      onVerdict: verdicts.listener,
    },
  });
  running.push(server);
  return { server, store, verdicts };
}

const NAME = 'nima';
/**
 * The submission most cases share. Its step 3000 lies inside the 4800 steps `played` records, and
 * its score of 2380 is what the boards below expect.
 */
const SUBMISSION = { step: 3000, lid: 2, name: NAME, score: 2380 };

/** A record that played 80 s since a ticket of 100 s ago and claims `sub`, which its replay sends. */
function played(sub: typeof SUBMISSION = SUBMISSION, extra: Parameters<typeof script>[0] = {}, claim: typeof SUBMISSION = sub): RunRecord {
  // 4800 steps at sixty a second are 80 s, so a ticket 100 s old leaves room and the time check
  // passes. `extra` is spread after `submissions` and may therefore replace the list. Giving `sub`
  // and `claim` different values makes a replay that sends something other than what the record
  // claims.
  return ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800 }, { replies: script({ submissions: [sub], ...extra }), claim });
}

/**
 * Submits a score as the game does. The reply's text is the level's best as the board counts it
 * after storing, so under `require` it stays '0' until something on that level is verified.
 */
const submit = (s: Started, sub: { lid: number; name: string; score: number } = SUBMISSION) =>
  s.server.get(score(`act=addsgeths&lid=${sub.lid}&uname=${encodeURIComponent(sub.name)}&score=${sub.score}`));

describe('tickets', () => {
  it('hands out a seed signed with the secret, fresh each time', async () => {
    const s = await start();
    // Both are asked for at once, so two tickets that differed only in their time of issue could
    // come out equal.
    const replies = await Promise.all([s.server.get('/run/ticket'), s.server.get('/run/ticket')]);
    const [a, b] = replies.map((r) => {
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.headers['cache-control']).toBe('no-store');
      return JSON.parse(r.text) as { ticket: string; seed: number };
    });
    for (const t of [a, b]) {
      // The seed in the reply has to be the signed one: a record whose seed differs from its
      // ticket's is refused as `bad-ticket` further down.
      expect(readTicket(SECRET, t?.ticket)).toMatchObject({ seed: t?.seed });
      expect(readTicket('another secret entirely', t?.ticket)).toBeUndefined();
    }
    expect(a?.ticket).not.toBe(b?.ticket);
  });

  // Each edit leaves the text no longer matching its signature. The third pattern finds the last
  // number before the signature by looking ahead for a rest without dots. If the layout of tickets
  // changed and a pattern stopped matching, the ticket would stay whole, be read, and fail its
  // case, so no row can pass by doing nothing.
  it.each([
    ['a changed seed', (t: string) => t.replace(/^2\.[0-9]+\./, '2.12345.')],
    ['a changed start', (t: string) => t.replace(/^(2\.[0-9]+)\.[0-9]+\./, '$1.1000.')],
    ['a changed end', (t: string) => t.replace(/\.([0-9]+)\.(?=[^.]*$)/, '.99999999999999.')],
    ['a cut signature', (t: string) => t.slice(0, -2)],
    ['extra text', (t: string) => `${t}x`],
    ['not a ticket', () => 'hello'],
  ])('reads no ticket from %s', (_label, edit) => {
    const { ticket } = issueTicket(SECRET);
    expect(readTicket(SECRET, edit(ticket))).toBeUndefined();
  });

  it('still reads a ticket of the kind made before renewals, good for twelve hours', () => {
    // The older kind carries a seed and a start but no end, so the reader has to work out the
    // expiry: the start plus 12 × 3,600,000 ms. The expectation takes the start back out of the
    // body, because a second `Date.now()` could already be a millisecond later.
    const body = `1.77.${Date.now()}`;
    const mac = crypto.createHmac('sha256', SECRET).update(body).digest('base64url');
    expect(readTicket(SECRET, `${body}.${mac}`)).toMatchObject({ seed: 77, expiresAt: Number(body.split('.')[2]) + 12 * 3600_000 });
  });

  it('renews a ticket for the same session, and a record under the renewed one is no longer expired', async () => {
    const s = await start();
    // Eleven and a half hours ago is late but still renewable; the list below shows that thirteen
    // hours is not.
    const long = Date.now() - 11.5 * 3600_000;
    const old = issueTicket(SECRET, long, 4242);
    const renew = (body: string) => post(s.server.port, '/run/ticket/renew', Buffer.from(body), { 'content-type': 'text/plain' });
    const r = await renew(old.ticket);
    expect(r.status).toBe(200);
    const renewed = JSON.parse(r.text) as { ticket: string; seed: number; expiresAt: number };
    expect(renewed.seed).toBe(4242);
    // Renewal moves only the end. Seed and start stay those of the session, so records made before
    // and after it belong to the same run.
    expect(readTicket(SECRET, renewed.ticket)).toMatchObject({ seed: 4242, issuedAt: Math.trunc(long) });
    expect(renewed.expiresAt).toBeGreaterThan(old.expiresAt);
    // [ticket text, status, error]
    const refused: [string, number, string][] = [
      [issueTicket('another secret entirely', long).ticket, 422, 'bad-ticket'],
      [issueTicket(SECRET, Date.now() - 13 * 3600_000).ticket, 422, 'ticket-expired'],
      ['x'.repeat(500), 413, 'too-large'],
    ];
    // The oversized text gets 413, not 422, so its length is judged before its signature. The
    // second argument of `expect` names the ticket that failed, since all three share one
    // assertion.
    for (const [text, status, error] of refused) {
      const no = await renew(text);
      expect([no.status, JSON.parse(no.text)], text.slice(0, 20)).toEqual([status, { error }]);
    }
    // Thirteen hours after the session began, the renewed ticket still takes its records.
    const later = Date.now() + 1.5 * 3600_000;
    // `played()` brings a ticket and a seed of its own; both are replaced, because a record must
    // carry the seed its ticket was signed with.
    const record = (ticket: string): RunRecord => ({ ...played(), ticket, seed: 4242 });
    // A second server whose clock runs an hour and a half ahead: 11.5 + 1.5 makes the session 13
    // hours old. It never issued either ticket, so accepting the renewed one also shows that the
    // secret is all a server needs to read it.
    const at = await start({ now: () => later });
    expect((await sendRecord(at.server.port, record(old.ticket))).status).toBe(422);
    expect((await sendRecord(at.server.port, record(renewed.ticket))).status).toBe(202);
  });

  it('answers 404 on a server that does not verify, so the page plays as before', async () => {
    const s = await start({ mode: 'off' });
    expect((await s.server.get('/run/ticket')).status).toBe(404);
    expect((await sendRecord(s.server.port, played())).status).toBe(404);
  });
});

/** Key presses and releases, one a step: little to send, much to read. */
function manyKeys(n: number): RunRecord['inputs'] {
  // Event `i` falls in step `floor(i / 2)`, so each step holds a press and its release: 0 and 1 in
  // step 0, 2 and 3 in step 1. 600,000 events end in step 299,999; one more lands in step 300,000,
  // which is why the case over the cap gives its record 300,001 steps.
  return Array.from({ length: n }, (_, i) => ({ step: Math.floor(i / 2), input: { kind: i % 2 === 0 ? ('keyDown' as const) : ('keyUp' as const), code: 65 } }));
}

function withFormat(bytes: Uint8Array, format: number): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were. The format sits in the third byte.
  const copy = Uint8Array.from(bytes);
  copy[2] = format;
  return copy;
}

/** A record whose header says `change`, before the body of `record` as it is. */
function lying(record: RunRecord, change: Partial<RunRecord>): Uint8Array {
  // Both records are encoded whole and then cut where their own header ends. The two offsets are
  // read separately, since a changed field can make one header longer than the other.
  const real = encodeRun(record);
  const fake = encodeRun({ ...record, ...change });
  // The false header breaks the limits on purpose, and reading it under the usual ones would
  // refuse it here, before the test could build its bytes. The real record is read under the usual
  // limits.
  const unlimited = { maxInflated: Infinity, maxInputs: Infinity, maxReplies: Infinity };
  return Buffer.concat([fake.subarray(0, readRunHeader(fake, unlimited).bodyAt), real.subarray(readRunHeader(real).bodyAt)]);
}

/** The header of `record` before a body that inflates to 64 MiB of zeros. */
const bomb = (record: RunRecord): Uint8Array => Buffer.concat([encodeRun(record).subarray(0, readRunHeader(encodeRun(record)).bodyAt), zlib.deflateRawSync(Buffer.alloc(64 << 20))]);

describe('a record refused before any replay', () => {
  // Made when the case runs, so that a slow start of the test leaves the ages as they are.
  const fine = (extra: Partial<RunRecord> = {}): RunRecord => ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800 }, { claim: SUBMISSION, ...extra });
  // Each row has a label, a builder of the body, the status and the error. Bytes that cannot be
  // read get 400, what is too big or too long 413, and a readable record with a wrong claim, build
  // or ticket 422. For `too-fast`, 60 × 80 = 4800 steps are 80 s of play on a ticket 60 s old. For
  // `too-long`, 3 × 3600 × 60 = 648,000 steps are three hours on a ticket eleven hours old, so
  // time allows them and only the cap on steps refuses.
  const cases: [string, () => Uint8Array, number, string][] = [
    ['bytes that are no record', () => Buffer.from('not a record at all'), 400, 'malformed'],
    ['an empty body', () => new Uint8Array(0), 400, 'malformed'],
    ['a record of another format', () => withFormat(encodeRun(fine()), 3), 400, 'format'],
    ['a record of the format before, which claims nothing', () => encodeRun(fine({ format: 1 })), 400, 'format'],
    ['a cut record', () => encodeRun(fine()).slice(0, 20), 400, 'malformed'],
    ['a header that says the body inflates to 64 MiB', () => lying(fine(), { replies: ['x'.repeat(64 << 20)] }), 413, 'bomb'],
    ['a body over the size cap', () => Buffer.alloc(1100 * 1024, 7), 413, 'too-large'],
    ['more inputs than the cap', () => encodeRun(fine({ inputs: manyKeys(600_001), steps: 300_001 })), 413, 'too-large'],
    ['more replies than the cap', () => lying(fine(), { replies: Array.from({ length: 50_001 }, () => '') }), 413, 'too-large'],
    ['a record that claims no submission', () => encodeRun(fine({ claim: null })), 422, 'no-claim'],
    ['a claim under a name no player can have', () => encodeRun(fine({ claim: { ...SUBMISSION, name: 'a;b' } })), 422, 'bad-claim'],
    ['a claim on a level that does not exist', () => encodeRun(fine({ claim: { ...SUBMISSION, lid: 4 } })), 422, 'bad-claim'],
    ['a record of another build', () => encodeRun(fine({ build: 'some-other-build' })), 422, 'other-build'],
    ['a record without a ticket', () => encodeRun(fine({ ticket: null })), 422, 'no-ticket'],
    ['a ticket signed with another secret', () => encodeRun(ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800, secret: 'a forger guessing the secret' })), 422, 'bad-ticket'],
    ['a seed other than the ticket\'s', () => encodeRun({ ...fine(), seed: 77 }), 422, 'bad-ticket'],
    ['a ticket issued in the future', () => encodeRun(ticketedRecord({ now: Date.now(), ageS: -3600, steps: 10 })), 422, 'bad-ticket'],
    ['a ticket too old', () => encodeRun(ticketedRecord({ now: Date.now(), ageS: 13 * 3600, steps: 4800 })), 422, 'ticket-expired'],
    ['more steps than the time since the ticket allows at sixty a second', () => encodeRun(ticketedRecord({ now: Date.now(), ageS: 60, steps: 60 * 80 })), 422, 'too-fast'],
    ['more steps than a replay may run', () => encodeRun(ticketedRecord({ now: Date.now(), ageS: 11 * 3600, steps: 3 * 3600 * 60 })), 413, 'too-long'],
  ];

  it.each(cases)('refuses %s', async (_label, body, status, error) => {
    const s = await start();
    // A closed connection rejects the request; it becomes `undefined` and the checks on the reply
    // are skipped. The verdict below is still required, so the case cannot pass without a refusal.
    const r = await post(s.server.port, '/run/verify', body()).catch(() => undefined);
    // The size cap may answer before the body has gone out and close the connection under it.
    if (r !== undefined) {
      expect(r.status).toBe(status);
      expect(JSON.parse(r.text)).toEqual({ error });
    }
    // Exactly one verdict, under the same word as the error in the reply, and no replay spent on
    // it.
    expect(s.verdicts.all).toEqual([expect.objectContaining({ outcome: error, replayed: false })]);
  });

  it('takes only octet streams', async () => {
    const s = await start();
    // The body is a record that would otherwise be accepted, so the content type alone is what
    // refuses it.
    const r = await post(s.server.port, '/run/verify', encodeRun(fine()), { 'content-type': 'image/png' });
    expect(r.status).toBe(415);
    expect(JSON.parse(r.text)).toEqual({ error: 'unsupported-type' });
  });

  it('refuses a record another site\'s page sends, before it counts against the address', async () => {
    // With a limit of one, a single refused request that counted would turn the last, same-origin
    // one into 429.
    const s = await start({ submitLimit: 1 });
    const body = encodeRun(fine());
    // A foreign origin, the browser's own cross-site mark, and the origin `null` that browsers
    // send for pages such as sandboxed frames. Any one of them is enough to refuse.
    for (const headers of [{ origin: 'https://elsewhere.example' }, { 'sec-fetch-site': 'cross-site' }, { origin: 'null' }]) {
      const r = await post(s.server.port, '/run/verify', body, headers);
      expect([r.status, JSON.parse(r.text)]).toEqual([403, { error: 'cross-site' }]);
    }
    expect((await post(s.server.port, '/run/verify', body, { 'sec-fetch-site': 'same-origin' })).status).toBe(202);
  });

  it('counts records and tickets per address like submissions, each on a count of its own', async () => {
    const s = await start({ submitLimit: 2 });
    const statuses = async (send: () => Promise<{ status: number }>): Promise<number[]> => {
      // Sent one after another, not together, so that it is certainly the third that meets the
      // limit of two.
      const out: number[] = [];
      for (let i = 0; i < 3; i++) out.push((await send()).status);
      return out;
    };
    expect(await statuses(() => sendRecord(s.server.port, fine()))).toEqual([202, 202, 429]);
    expect(await statuses(() => s.server.get('/run/ticket'))).toEqual([200, 200, 429]);
    // The records and tickets used none of the submissions.
    expect((await submit(s)).status).toBe(200);
  });
});

describe('the verdict of a replay', () => {
  type Case = [string, () => RunRecord, string];
  // In `played(sent, extra, claim)` the first is what the replay sends and the last what the
  // record claims; the stored submission is `SUBMISSION` in every row. A replay that sends 1900
  // against a claim of 2380 is a mismatch, and so is the right score one step early, at 2999; one
  // that sends nothing has its own outcome. `minSeconds: 200` asks for more than the 100 s since
  // the ticket. The crash count is kept in a file, which outlives the worker that died, so the
  // second try can succeed.
  const cases: Case[] = [
    ['a run that sent the stored submission', () => played(), 'verified'],
    ['a run that used a debug shortcut', () => played(SUBMISSION, { debugUsed: true }), 'debug-used'],
    ['steps that need more time at the rooms\' own speeds than has passed', () => played(SUBMISSION, { minSeconds: 200 }), 'too-fast'],
    ['a replay that reaches another score', () => played({ ...SUBMISSION, score: 1900 }, {}, SUBMISSION), 'replay-mismatch'],
    ['a replay that reaches another name', () => played({ ...SUBMISSION, name: 'sara' }, {}, SUBMISSION), 'replay-mismatch'],
    ['a replay on another level', () => played({ ...SUBMISSION, lid: 1 }, {}, SUBMISSION), 'replay-mismatch'],
    ['a replay that sends nothing', () => ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800 }, { replies: script({}), claim: SUBMISSION }), 'no-submission'],
    ['a replay that sends the claim in another step', () => played({ ...SUBMISSION, step: 2999 }, {}, SUBMISSION), 'replay-mismatch'],
    ['a replay that throws', () => played(SUBMISSION, { throw: true }), 'replay-threw'],
    ['a worker that dies on the record every time', () => played(SUBMISSION, { crash: true }), 'replay-threw'],
    ['a worker that dies on the record once', () => played(SUBMISSION, { crashes: { file: path.join(tempDir('crash'), 'count'), times: 1 } }), 'verified'],
  ];

  it.each(cases)('for %s: %s', async (_label, record, outcome) => {
    const s = await start();
    // The submission is stored, yet the best in the reply is 0, because under `require` nothing
    // counts until it is verified.
    expect((await submit(s)).text).toBe('0');
    const r = await sendRecord(s.server.port, record());
    expect(r.status).toBe(202);
    expect(JSON.parse(r.text)).toEqual({ queued: true });
    // The 202 only says that the record was taken; the board and the store may be read only after
    // the verdict has come.
    const [verdict] = await s.verdicts.until(1);
    expect(verdict).toMatchObject({ outcome, replayed: true });
    // Whatever the outcome, even a replay that threw or crashed its worker, the record is done
    // with and will not be replayed again.
    expect(await s.store.pendingRunCounts()).toEqual({ waiting: 0, stored: 0 });
    const board = (await s.server.get(score('act=gettop8&lid=2'))).text;
    expect(board).toBe(outcome === 'verified' ? `1. ${NAME} 2380` : 'no scores yet');
    // A refusal does not delete the submission: it stays in the store without a verified score.
    expect((await s.store.list(2))[0]?.verifiedScore).toBe(outcome === 'verified' ? 2380 : null);
  });

  it('keeps a claim verified before its submission, which is verified as it is stored', async () => {
    const s = await start();
    // The near misses are submitted before the exact one. If matching were loose in score or name,
    // one of them would use up the kept claim and the last reply would not be 1900.
    const early = { ...SUBMISSION, score: 1900 };
    await sendRecord(s.server.port, played(early));
    expect((await s.verdicts.until(1))[0]?.outcome).toBe('verified');
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe('no scores yet');
    // Another score or name takes nothing; the claimed one is on the board in its own reply.
    expect((await submit(s, { ...early, score: 1901 })).text).toBe('0');
    expect((await submit(s, { ...early, name: 'sara' })).text).toBe('0');
    expect((await submit(s, early)).text).toBe('1900');
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe(`1. ${NAME} 1900`);
  });

  it('takes a record of 600,000 key events in a few KB off the event loop, and refuses it after its replay', async () => {
    const s = await start();
    await submit(s);
    // As large as the limits allow: 600,000 events is exactly the cap, and 300,000 steps at sixty
    // a second are 5000 s, within the ticket's 6000 s. The empty script sends nothing, hence
    // `no-submission`.
    const hostile = ticketedRecord({ now: Date.now(), ageS: 6000, steps: 300_000 }, { inputs: manyKeys(600_000), replies: script({}), claim: SUBMISSION });
    const bytes = encodeRun(hostile);
    // Holds the premise of the case: the repeated events must compress to under 4 KB, or it would
    // no longer show a small body that costs much to read.
    expect(bytes.length).toBeLessThan(4096);
    expect((await post(s.server.port, '/run/verify', bytes)).status).toBe(202);
    expect(await s.verdicts.until(1)).toEqual([expect.objectContaining({ outcome: 'no-submission', replayed: true })]);
  });

  it('refuses a body that inflates past what its header says, in the worker', async () => {
    const s = await start();
    await submit(s);
    // The header is honest about the small record it was made for, so nothing is wrong at the door
    // and the answer is 202. Only inflating the body shows the 64 MiB, and that happens in the
    // worker, before any game is run: `malformed`, not replayed.
    expect((await post(s.server.port, '/run/verify', bomb(played()))).status).toBe(202);
    expect(await s.verdicts.until(1)).toEqual([expect.objectContaining({ outcome: 'malformed', replayed: false })]);
  });

  it('verifies nothing more with a resent record, and replays none for a score the player has verified', async () => {
    const s = await start();
    const record = played();
    await submit(s);
    expect((await sendRecord(s.server.port, record)).status).toBe(202);
    await s.verdicts.until(1);
    // The submission and its record again: no higher than the verified best, so no replay.
    await submit(s);
    // 200 instead of 202, since nothing was queued and the verdict is already known when the reply
    // is written.
    const again = await sendRecord(s.server.port, record);
    expect([again.status, JSON.parse(again.text)]).toEqual([200, { queued: false, verdict: 'unneeded' }]);
    expect(s.verdicts.all.map((v) => [v.outcome, v.replayed])).toEqual([
      ['verified', true],
      ['unneeded', false],
    ]);
    // The second submission is counted, but the verified best is still the one from the first
    // record.
    expect((await s.store.list(2)).map((p) => [p.name, p.submissions, p.verifiedScore])).toEqual([[NAME, 2, 2380]]);
  });

  it('loses no new best of two players behind one address, whatever comes between a submission and its record', async () => {
    const s = await start();
    // Both have verified bests; one beats theirs, the other then submits a score below theirs.
    for (const [name, value] of [['dara', 1000], ['elham', 3000]] as const) {
      await submit(s, { lid: 2, name, score: value });
      await sendRecord(s.server.port, played({ ...SUBMISSION, name, score: value }));
    }
    // Both first bests must be verified before going on, as the next records are judged against
    // them.
    await s.verdicts.until(2);
    await submit(s, { lid: 2, name: 'dara', score: 2000 });
    await submit(s, { lid: 2, name: 'elham', score: 100 });
    // The lower score's record goes first and the better one's second, the reverse of their
    // submissions. The first is settled on arrival without a replay, since 100 is below the
    // verified 3000, so its verdict comes ahead of the other's.
    await sendRecord(s.server.port, played({ ...SUBMISSION, name: 'elham', score: 100 }));
    await sendRecord(s.server.port, played({ ...SUBMISSION, name: 'dara', score: 2000 }));
    await s.verdicts.until(4);
    expect(s.verdicts.all.slice(2).map((v) => v.outcome)).toEqual(['unneeded', 'verified']);
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe('1. elham 3000#2. dara 2000');
  });

  it('refuses a record whose history departs from what its session has verified', async () => {
    const s = await start();
    // The ticket and seed that make these records one session. `of` below keeps them and changes
    // only the claim and what the replay sends.
    const session = ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800 });
    const first = { step: 1500, lid: 2, name: NAME, score: 700 };
    await submit(s, first);
    // The copy's name has a stored submission too, so its refusals come from its history and not
    // from a missing submission.
    await submit(s, { ...first, name: 'copy' });
    await submit(s, SUBMISSION);
    const of = (subs: (typeof SUBMISSION & { digest?: string })[], claim: typeof SUBMISSION): RunRecord => ({ ...session, claim, replies: script({ submissions: subs }) });
    // The session's first record; a copy of it under another name, shifted by seven steps; a
    // copy at the same step with another digest; then the session's own next record.
    await sendRecord(s.server.port, of([first], first));
    // Each verdict is awaited before the next record goes out. With two workers, records sent
    // together could be replayed in any order, and the later ones must be compared with a history
    // that already holds the first.
    await s.verdicts.until(1);
    await sendRecord(s.server.port, of([{ ...first, name: 'copy', step: 1507 }], { ...first, name: 'copy', step: 1507 }));
    await s.verdicts.until(2);
    await sendRecord(s.server.port, of([{ ...first, name: 'copy', digest: 'other' }], { ...first, name: 'copy' }));
    await s.verdicts.until(3);
    // This one repeats the verified submission at step 1500 unchanged and then adds its own at
    // step 3000, so it continues the history instead of departing from it.
    await sendRecord(s.server.port, of([first, SUBMISSION], SUBMISSION));
    await s.verdicts.until(4);
    expect(s.verdicts.all.map((v) => v.outcome)).toEqual(['verified', 'diverged', 'diverged', 'verified']);
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe(`1. ${NAME} 2380`);
  });

  it('verifies the last of several submissions a run made', async () => {
    const s = await start();
    const first = { step: 1500, lid: 1, name: NAME, score: 700 };
    await submit(s, first);
    await submit(s);
    // The list in `extra` replaces the single submission `played` would script. Only the claimed
    // one, on level 2, is verified; the earlier one on level 1 was replayed as well but stays off
    // its board.
    await sendRecord(s.server.port, played(SUBMISSION, { submissions: [first, SUBMISSION] }));
    expect((await s.verdicts.until(1))[0]?.outcome).toBe('verified');
    expect((await s.server.get(score('act=gettop8&lid=1'))).text).toBe('no scores yet');
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe(`1. ${NAME} 2380`);
  });

  it('ends a replay over its CPU budget and replaces the worker', async () => {
    // With a single worker the second record can be replayed only if the one that was ended has
    // been replaced.
    const s = await start({ workers: 1, limits: { cpuBudgetMs: 100 } });
    await submit(s);
    await sendRecord(s.server.port, played(SUBMISSION, { spin: true }));
    await sendRecord(s.server.port, played());
    const verdicts = await s.verdicts.until(2);
    expect(verdicts.map((v) => v.outcome)).toEqual(['over-budget', 'verified']);
    expect(verdicts[0]?.cpuMs).toBeGreaterThanOrEqual(100);
  });
});

describe('a record sent by a page that waits for its verdict', () => {
  // The header asks the server to hold its reply for the verdict; `sendRecord` in the other cases
  // leaves it out. No submission is made for the record first, so the rank in a verified reply is
  // the place its score would take: 2380 behind 3000 is rank 2.
  const send = (s: Started, record: RunRecord) => post(s.server.port, '/run/verify', encodeRun(record), { 'x-qoro-wait': '1' });

  it.each<[string, () => RunRecord, number, unknown]>([
    ['a played run, verified before its submission is stored', () => played(), 200, { queued: false, verdict: 'verified', lid: 2, rank: 2 }],
    ['a copy refused after its replay', () => played(SUBMISSION, { debugUsed: true }), 200, { queued: false, verdict: 'debug-used' }],
    ['a score below the player\'s verified best', () => played({ ...SUBMISSION, name: 'dara', score: 100 }), 200, { queued: false, verdict: 'unneeded' }],
    ['a replay slower than the wait', () => played(SUBMISSION, { wait: 2500 }), 202, { queued: true }],
  ])('answers %s', async (_, record, status, body) => {
    const s = await start();
    // Another player ahead on the board, whose run is verified.
    await submit(s, { lid: 2, name: 'dara', score: 3000 });
    await sendRecord(s.server.port, played({ ...SUBMISSION, name: 'dara', score: 3000 }));
    // The rows below rely on 3000 being a verified best already: it makes the rank 2, and it makes
    // a score of 100 under the same name unneeded.
    await s.verdicts.until(1);
    const r = await send(s, record());
    expect([r.status, JSON.parse(r.text)]).toEqual([status, body]);
  });
});

describe('the metrics', () => {
  it('count verdicts by reason, the replays\' CPU time and the queue', async () => {
    // A `Metrics` of its own, so the totals below count this case's two records alone.
    const metrics = new Metrics({ processMetrics: false });
    const s = await start({ metrics, workers: 1 });
    await submit(s);
    await sendRecord(s.server.port, played());
    // Refused on arrival without a replay, yet counted among the verdicts like the other.
    await sendRecord(s.server.port, { ...played(), build: 'another' });
    await s.verdicts.until(2);
    const text = await metrics.text();
    // The `m` flag anchors each pattern to one line of the text, so a total of 10 could not pass
    // for 1.
    expect(text).toMatch(/^qoro_verify_verdicts_total\{verdict="verified"\} 1$/m);
    expect(text).toMatch(/^qoro_verify_verdicts_total\{verdict="other-build"\} 1$/m);
    expect(text).toMatch(/^qoro_verify_replay_cpu_seconds_total [0-9.e-]+$/m);
    expect(text).toMatch(/^qoro_verify_pending 0$/m);
    expect(text).toMatch(/^qoro_verify_backlog 0$/m);
    expect(text).toMatch(/^qoro_verify_replays_running 0$/m);
    expect(text).toMatch(/^qoro_verify_replayed_minutes_total [0-9.e-]+$/m);
  });
});

describe('the board under each setting', () => {
  it.each([
    ['require', '1. real 2380', '2380', '0'],
    ['mark', '1. forger 99999#2. real 2380', '99999', '99999'],
  ] as const)('under %s a forged submission ranks as %s', async (mode, board, best, replyToForger) => {
    // The same steps run under both settings. Under `mark` the unverified 99999 ranks first and is
    // the level's best; under `require` the verified 2380 stands alone.
    const s = await start({ mode });
    await submit(s, { lid: 2, name: 'real', score: 2380 });
    await sendRecord(s.server.port, played({ ...SUBMISSION, name: 'real' }));
    expect((await s.verdicts.until(1))[0]?.outcome).toBe('verified');
    expect((await submit(s, { lid: 2, name: 'forger', score: 99999 })).text).toBe(mode === 'require' ? '2380' : replyToForger);
    expect((await s.server.get(score('act=gettop8&lid=2'))).text).toBe(board);
    expect((await s.server.get(score('act=getHSv&lid=2'))).text).toBe(best);
    // Stored either way, so switching later loses nothing.
    expect((await s.store.list(2)).map((p) => [p.name, p.verifiedScore])).toEqual([
      ['forger', null],
      ['real', 2380],
    ]);
  });
});

describe('under load', () => {
  it('stores what it can, and past the backlog bounds asks the client to come back', async () => {
    // The third record goes over the two allowed per address while the queue of three still has
    // room, so it is the bound per address that refuses it.
    const s = await start({ workers: 1, queue: 3, queuePerAddress: 2 });
    await submit(s);
    // Each replay waits 400 ms, so that the first two are still held when the third arrives.
    const slow = (): RunRecord => played(SUBMISSION, { wait: 400 });
    const send = async (headers: Record<string, string> = {}): Promise<[number, string | undefined]> => {
      const r = await post(s.server.port, '/run/verify', encodeRun(slow()), headers);
      return [r.status, r.headers['retry-after'] as string | undefined];
    };
    // The awaits in the array run from left to right, each send after the reply to the one before,
    // so the refusal is bound to be the third.
    expect([await send(), await send(), await send()]).toEqual([
      [202, undefined],
      [202, undefined],
      [429, '30'],
    ]);
    // Every record stored is replayed in its turn: the second, of another session, claims the
    // same submission, which the first has verified by then.
    await s.verdicts.until(3);
    // The refusal is reported before the replays end; sorting keeps the check free of the order in
    // which verdicts come.
    expect(s.verdicts.all.map((v) => v.outcome).sort()).toEqual(['backlog', 'verified', 'verified']);
    expect(await s.store.pendingRunCounts()).toEqual({ waiting: 0, stored: 0 });
  });

  it('keeps answering board reads while many records replay, and leaves nothing stuck', async () => {
    // All sixty records come from one address, so the bound per address has to be raised along
    // with the queue.
    const s = await start({ workers: 2, queue: 200, queuePerAddress: 200, limits: { cpuBudgetMs: 200 } });
    const players = Array.from({ length: 60 }, (_, i) => ({ step: 3000, lid: (i % 3) + 1, name: `p${i}`, score: 100 + i }));
    for (const p of players) await submit(s, p);
    // Players 0, 15, 30 and 45 spin until their 200 ms of CPU are used up; the other 56 finish.
    // All four have an index divisible by three and so play level 1, which leaves 16 players there
    // and 20 on each of the other two levels.
    const records = players.map((p, i) => played(p, { wait: 20, spin: i % 15 === 0 }));
    // Not awaited here, so that the reads below go out while the records are still being taken and
    // replayed.
    const sent = records.map((r) => sendRecord(s.server.port, r));
    const reads = Array.from({ length: 30 }, (_, i) => s.server.get(score(`act=gettop8&lid=${(i % 3) + 1}`)));
    for (const r of await Promise.all(reads)) expect(r.status).toBe(200);
    for (const r of await Promise.all(sent)) expect(r.status).toBe(202);
    const verdicts = await s.verdicts.until(players.length);
    expect(verdicts.filter((v) => v.outcome === 'verified')).toHaveLength(56);
    expect(verdicts.filter((v) => v.outcome === 'over-budget')).toHaveLength(4);
    // Every player but the spinners' is on a board.
    const boards = await Promise.all([1, 2, 3].map((lid) => s.store.top(lid as 1 | 2 | 3, 100, true)));
    expect(boards.flat()).toHaveLength(56);
  }, 60_000);
});
