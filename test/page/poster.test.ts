/*
 * Drives RecordPoster through whole sequences of server answers without a network or real time.
 * The fixture gives it a fake fetch that takes its answers from a queue, a clock the test moves by
 * hand, and a ticket source whose ticket can be replaced or dropped. The tests then compare the
 * tries that were sent, with their times and decoded records, with the outcomes reported for them.
 * A delayed retry runs as the clock advances, so a test posts first and moves the timers before it
 * counts tries.
 */
import { describe, expect, it } from 'vitest';
import { RecordPoster, type PostOutcome, type TicketSource } from '../../src/page/poster.js';
import type { RunTicket } from '../../src/page/ticket.js';
import { decodeRun } from '../../src/run/codec.js';
import type { RunClaim, RunRecord } from '../../src/run/record.js';
import { ManualTimers, settle } from './timers.js';

/**
 * The verify route is resolved against this address: index.html is replaced and the folder stays,
 * which gives /game/run/verify.
 */
const BASE = 'http://127.0.0.1:8080/game/index.html';
const HOUR = 3600_000;

/**
 * One step value fills both steps and claim.step, so the record ends exactly at the step of its
 * claim. The test that sends two different records tells them apart by score.
 */
const recordOf = (score: number, step = 500): RunRecord => ({
  format: 2,
  build: 'b'.repeat(16),
  ticket: 'v2.first',
  seed: 77,
  steps: step,
  inputs: [{ step: 10, input: { kind: 'keyDown', code: 65 } }],
  replies: ['42'],
  claim: { step, lid: 1, name: 'nima', score },
});

/**
 * The caller's headers are spread last, so a test can add a Retry-After or override the content
 * type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });

type Answer = () => Promise<Response>;

/**
 * A poster on a hand-moved clock whose server answers from `answers` in turn; every try is
 * kept with the time it was sent and the record it carried.
 */
function fixture(answers: Answer[], options: { endsIn?: number; renew?: () => Promise<RunTicket | null>; maxBytes?: number } = {}) {
  const timers = new ManualTimers();
  const sent: { at: number; url: string; headers: Record<string, string>; record: RunRecord }[] = [];
  const outcomes: { claim: RunClaim | null; outcome: PostOutcome }[] = [];
  const ended: string[] = [];
  const warnings: string[] = [];
  // Kept outside the source and read through a getter, so a renewal or an end shows the next time
  // the poster reads tickets.ticket.
  let ticket: RunTicket | null = { ticket: 'v2.first', seed: 77, endsAt: timers.now() + (options.endsIn ?? 12 * HOUR) };
  const tickets: TicketSource = {
    get ticket() {
      return ticket;
    },
    // With no renew option this answers false. A renewal that yields null leaves the old ticket in
    // place; dropping it is left to end().
    async renew() {
      const next = options.renew ? await options.renew() : null;
      if (next) ticket = next;
      return next !== null;
    },
    end(reason) {
      ended.push(reason);
      ticket = null;
    },
  };
  // Times of tries are kept relative to this moment, so a record posted before the clock moves has
  // its first try at 0.
  const start = timers.now();
  const poster = new RecordPoster({
    base: BASE,
    tickets,
    timers,
    // Fixes the random share at one half, which makes the waits exact: 1 s plus half of 1 s is 1.5
    // s, then 2 + 1 = 3 s, then 4 + 2 = 6 s.
    random: () => 0.5,
    maxBytes: options.maxBytes,
    warn: (t) => warnings.push(t),
    onOutcome: (claim, outcome) => outcomes.push({ claim, outcome }),
    fetch: ((url: RequestInfo | URL, init?: RequestInit) => {
      // Logged before the answer is looked up, so a try with no answer left is still counted.
      // Decoding the body puts the encoding under test as well.
      sent.push({ at: timers.now() - start, url: String(url), headers: init?.headers as Record<string, string>, record: decodeRun(init?.body as Uint8Array) });
      // Taken off the caller's array, so the order of the array is the order of the tries and one
      // answer serves one try.
      const answer = answers.shift();
      if (!answer) throw new Error('no answer left');
      return answer();
    }) as typeof fetch,
  });
  return { poster, timers, sent, outcomes, ended, warnings, kinds: () => outcomes.map((o) => o.outcome) };
}

describe('the record poster', () => {
  it('tries again after a 503, after a 429 no sooner than its Retry-After, and after a dropped connection, until the record is queued', async () => {
    const { poster, timers, sent, kinds } = fixture([
      async () => json(503, { error: 'backlog-full' }),
      async () => json(429, { error: 'too-many' }, { 'retry-after': '7' }),
      () => Promise.reject(new TypeError('network connection was lost')),
      async () => json(202, { queued: true }),
    ]);
    await poster.post(recordOf(120));
    // The first try, which the submission waits for, has been answered; the rest go on beside the game.
    expect(kinds()).toEqual([{ kind: 'retrying' }]);
    expect(poster.pending).toBe(true);
    // Far more than the 15 s the tries need, so a try sent after the record was queued would show
    // up in the list too.
    await timers.advance(HOUR);
    // The doubling waits with half of each at random (here half of that half): 1.5 s after
    // the first, the Retry-After's 7 s and up to a second more after the second, 6 s after the third.
    expect(sent.map((s) => s.at)).toEqual([0, 1500, 9000, 15000]);
    // Three failed tries give a single retrying outcome: the listener is not told again after each
    // one.
    expect(kinds()).toEqual([{ kind: 'retrying' }, { kind: 'queued' }]);
    expect(poster.pending).toBe(false);
    for (const s of sent) {
      expect(s.url).toBe('http://127.0.0.1:8080/game/run/verify');
      expect(s.headers).toEqual({ 'content-type': 'application/octet-stream', 'x-qoro-wait': '1' });
      expect(s.record).toEqual(recordOf(120));
    }
  });

  it('sends a newer record in place of one still waiting, and forgets the older one', async () => {
    let answerFirst!: (r: Response) => void;
    const { poster, timers, sent, outcomes } = fixture([
      () => new Promise<Response>((r) => (answerFirst = r)),
      async () => json(503, {}),
      async () => json(200, { queued: false, verdict: 'verified', lid: 1, rank: 2 }),
    ]);
    void poster.post(recordOf(100, 400));
    // Lets the first request go out, which is also what assigns answerFirst. Without it the second
    // post could overtake the first.
    await settle();
    await poster.post(recordOf(200, 900));
    // The older one's answer comes late, and is a failure: it is not tried again.
    answerFirst(json(503, {}));
    await timers.advance(HOUR);
    // The second 200 is the retry after the newer record's own 503. A retry of the older record
    // would add another 100 here.
    expect(sent.map((s) => s.record.claim?.score)).toEqual([100, 200, 200]);
    expect(outcomes).toEqual([
      { claim: recordOf(200, 900).claim, outcome: { kind: 'retrying' } },
      { claim: recordOf(200, 900).claim, outcome: { kind: 'verified', rank: 2 } },
    ]);
  });

  // The status alone does not settle the outcome: a 200 can mean verified, unneeded or refused,
  // depending on its verdict. A refusal's reason is the error field, or the status number when the
  // body is not JSON.
  it.each<[string, Answer, PostOutcome]>([
    ['verified, third on the board', async () => json(200, { queued: false, verdict: 'verified', lid: 1, rank: 3 }), { kind: 'verified', rank: 3 }],
    ['verified, past the top 8', async () => json(200, { queued: false, verdict: 'verified', lid: 1, rank: null }), { kind: 'verified', rank: null }],
    ['not above the verified best', async () => json(200, { queued: false, verdict: 'unneeded' }), { kind: 'unneeded' }],
    ['not replayed, from a server without verdicts', async () => json(200, { queued: false }), { kind: 'unneeded' }],
    ['refused after its replay', async () => json(200, { queued: false, verdict: 'diverged' }), { kind: 'refused', reason: 'diverged' }],
    ['still being checked', async () => json(202, { queued: true }), { kind: 'queued' }],
    ['another build', async () => json(422, { error: 'other-build' }), { kind: 'refused', reason: 'other-build' }],
    ['too long', async () => json(413, { error: 'too-long' }), { kind: 'refused', reason: 'too-long' }],
    ['malformed', async () => json(400, { error: 'malformed' }), { kind: 'refused', reason: 'malformed' }],
    ['another site', async () => json(403, { error: 'cross-site' }), { kind: 'refused', reason: 'cross-site' }],
    ['a refusal with no JSON', async () => new Response('no', { status: 415 }), { kind: 'refused', reason: 'status 415' }],
  ])('stops at an answer that is final: %s', async (_name, answer, outcome) => {
    const { poster, timers, sent, kinds, ended } = fixture([answer]);
    await poster.post(recordOf(120));
    // A day runs past the default ticket's 12 hours, so the end of the ticket must not cause
    // another try either.
    await timers.advance(24 * HOUR);
    expect(sent).toHaveLength(1);
    expect(kinds()).toEqual([outcome]);
    expect(poster.pending).toBe(false);
    // Refusing a record leaves the ticket alone. Another build and an expired ticket both come as
    // 422, so it is the error text that tells them apart.
    expect(ended).toEqual([]);
  });

  // In the second case the asked wait of 60 s is longer than the 5 s the ticket has left, so the
  // first failure is also the last try.
  it.each<[string, Answer[], number]>([
    // Tries at 0, 1.5 s and 4.5 s; the next would be 6 s after, past the end at 5 s.
    ['failures until a wait would end past the ticket', [async () => json(503, {}), async () => json(503, {}), async () => json(503, {})], 3],
    ['a Retry-After past the ticket’s end', [async () => json(429, {}, { 'retry-after': '60' })], 1],
  ])('gives up, never trying past the ticket’s end: %s', async (_name, answers, tries) => {
    const { poster, timers, sent, kinds } = fixture(answers, { endsIn: 5000 });
    await poster.post(recordOf(120));
    await timers.advance(HOUR);
    expect(sent).toHaveLength(tries);
    expect(sent.every((s) => s.at < 5000)).toBe(true);
    // Checks the last outcome, since a retrying may have been reported before the poster gave up.
    expect(kinds().at(-1)).toEqual({ kind: 'unchecked', reason: 'no-answer' });
    expect(poster.pending).toBe(false);
  });

  it('renews an ended ticket and sends the record again with the new one; without a renewal the session can no longer be checked', async () => {
    // The renewed ticket keeps seed 77, the seed the record carries; the ticket text and the end
    // time are what change.
    const renewed = fixture([async () => json(422, { error: 'ticket-expired' }), async () => json(202, { queued: true })], {
      renew: async () => ({ ticket: 'v2.second', seed: 77, endsAt: new ManualTimers().now() + 24 * HOUR }),
    });
    // The clock is not moved here: the renewal and the second try belong to the post being
    // awaited, with no retry delay between them.
    await renewed.poster.post(recordOf(120));
    expect(renewed.sent.map((s) => s.record.ticket)).toEqual(['v2.first', 'v2.second']);
    expect(renewed.kinds()).toEqual([{ kind: 'queued' }]);

    for (const [error, renew] of [
      ['ticket-expired', async () => null],
      ['bad-ticket', undefined],
    ] as const) {
      const over = fixture([async () => json(422, { error })], { renew });
      await over.poster.post(recordOf(120));
      await over.timers.advance(HOUR);
      expect(over.sent).toHaveLength(1);
      // The server's error text is handed on as the reason for ending the ticket, while the
      // outcome is session-over in both cases.
      expect(over.ended).toEqual([error]);
      expect(over.kinds()).toEqual([{ kind: 'unchecked', reason: 'session-over' }]);
    }
  });

  it('sends no record past the size cap, and says so once', async () => {
    // No answers are queued because no request may go out: ten bytes is less than the encoded
    // record takes.
    const { poster, sent, kinds, warnings } = fixture([], { maxBytes: 10 });
    await poster.post(recordOf(120));
    await poster.post(recordOf(130));
    expect(sent).toEqual([]);
    expect(kinds()).toEqual([
      { kind: 'unchecked', reason: 'too-large' },
      { kind: 'unchecked', reason: 'too-large' },
    ]);
    // Both records get an outcome but there is one warning, so the poster has to remember across
    // posts that it has warned.
    expect(warnings).toHaveLength(1);
  });
});
