/*
 * Checks how PageRunRecorder fits the sending of a run record around the game's own score
 * requests. The fixture puts both kinds of request into one log, so a test can see which went out
 * first, and decodes each record sent. A submission is held until the record's first try is
 * answered or a time limit passes, and then goes to the score script whatever became of the
 * record. The clock is moved by hand, so the limit can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { PageRunRecorder, VERIFY_WAIT_MS } from '../../src/page/recorder.js';
import type { TicketSource } from '../../src/page/poster.js';
import { decodeRun } from '../../src/run/codec.js';
import { buildId } from '../../src/run/build.js';
import type { RunRecord } from '../../src/run/record.js';
import { ManualTimers, settle } from './timers.js';

const BASE = 'http://127.0.0.1:8080/game/index.html';
/**
 * The name holds a plain space, which the claim must keep: this URL becomes lid 2, name Nima b,
 * score 120.
 */
const SUBMIT = 'yrtHSdb.php?act=addsgeths&lid=2&uname=Nima b&score=120';

/**
 * A page recorder over a do-nothing target on a hand-moved clock, whose score script answers at
 * once and whose verify route answers with `verify` (never, by default); `log` has every request
 * in the order it went out.
 */
function fixture(options: { ticket?: boolean; verify?: () => Promise<Response> } = {}) {
  const timers = new ManualTimers();
  // An object rather than a number, so the steps callback reads whatever value the test has set
  // since.
  const clock = { steps: 0 };
  const log: string[] = [];
  const records: RunRecord[] = [];
  const news: string[] = [];
  const tickets: TicketSource = {
    ticket: { ticket: 'v2.t.s', seed: 77, endsAt: timers.now() + 3600_000 },
    renew: async () => false,
    end() {},
  };
  const run = new PageRunRecorder({
    target: { keyDown() {}, keyUp() {}, pointerMove() {}, pointerDown() {}, pointerUp() {} },
    sqlCommand: async (url) => {
      // Cut at the first &, which keeps the script and its act and leaves the log entries short
      // enough to compare.
      log.push(url.split('&')[0]);
      return url.includes('addsgeths') ? '150' : '42';
    },
    steps: () => clock.steps,
    seed: 77,
    tickets: options.ticket === false ? null : tickets,
    base: BASE,
    timers,
    fetch: ((url: RequestInfo | URL, init?: RequestInit) => {
      log.push(String(url));
      records.push(decodeRun(init?.body as Uint8Array));
      // The default promise never settles, like a server that hangs, so just the time limit can
      // let the submission go.
      return options.verify ? options.verify() : new Promise<Response>(() => {});
    }) as typeof fetch,
    // Kinds from both callbacks go into one list, which shows their order as well as their
    // content.
    onSubmit: (_claim, n) => news.push(n.kind),
    onOutcome: (_claim, o) => news.push(o.kind),
  });
  run.recorder.begin();
  return { run, clock, log, records, news, timers };
}

const answered = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

describe('the page’s run record', () => {
  it('goes to the server before the submission, covering the run to the submission’s step without its reply', async () => {
    const { run, clock, log, records, news } = fixture({ verify: answered({ queued: false, verdict: 'verified', lid: 2, rank: 1 }) });
    clock.steps = 10;
    run.recorder.keyDown(65);
    // Answered before the submission, so this is the one reply the record carries.
    expect(await run.sqlCommand('yrtHSdb.php?act=getHSv&lid=2')).toBe('42');
    clock.steps = 500;
    // Made at the submission's own step and still recorded: inputs count up to and including step
    // 500.
    run.recorder.pointerMove(100.5, 20);
    // The game waits on this as on any request, and reads the score script's reply.
    expect(await run.sqlCommand(SUBMIT)).toBe('150');
    expect(log).toEqual(['yrtHSdb.php?act=getHSv', 'http://127.0.0.1:8080/game/run/verify', 'yrtHSdb.php?act=addsgeths']);
    expect(records).toEqual([
      {
        format: 2,
        build: buildId(),
        ticket: 'v2.t.s',
        seed: 77,
        steps: 500,
        inputs: [
          { step: 10, input: { kind: 'keyDown', code: 65 } },
          { step: 500, input: { kind: 'move', x: 100.5, y: 20 } },
        ],
        replies: ['42'],
        claim: { step: 500, lid: 2, name: 'Nima b', score: 120 },
      },
    ]);
    // The checking news comes from onSubmit and the verdict from onOutcome.
    expect(news).toEqual(['checking', 'verified']);
    // The record taken after the reply, as before, still holds it.
    expect(run.recorder.take().replies).toEqual(['42', '150']);
  });

  it('sends the submission once the record has waited 2.5 s for an answer, and keeps the record going', async () => {
    const { run, log, timers } = fixture();
    let reply: string | undefined;
    // Not awaited, because the call cannot finish until the clock has moved. Promise.resolve
    // accepts either a plain string or a promise from sqlCommand.
    void Promise.resolve(run.sqlCommand(SUBMIT)).then((r) => (reply = r));
    // One millisecond short of the limit the submission must still be held; the advance by 1 below
    // reaches the limit exactly.
    await timers.advance(VERIFY_WAIT_MS - 1);
    expect(log).toEqual(['http://127.0.0.1:8080/game/run/verify']);
    expect(reply).toBeUndefined();
    await timers.advance(1);
    await settle();
    expect(log).toEqual(['http://127.0.0.1:8080/game/run/verify', 'yrtHSdb.php?act=addsgeths']);
    expect(reply).toBe('150');
    // Reaching the limit frees the submission but does not drop the record, whose first try is
    // still open.
    expect(run.poster?.pending).toBe(true);
  });

  it('sends the submission at once, and no record, without a ticket', async () => {
    const { run, log, news } = fixture({ ticket: false });
    // The clock is not moved here, so this would hang if the submission waited for anything timed.
    expect(await run.sqlCommand(SUBMIT)).toBe('150');
    expect(log).toEqual(['yrtHSdb.php?act=addsgeths']);
    expect(news).toEqual(['sent-unchecked']);
  });

  it('sends the submission at once after a first try that failed, and tries again beside the game', async () => {
    // Two answers for two tries: a third would find the array empty and fail on the call.
    const answers = [async () => new Response('', { status: 503 }), async () => new Response('{"queued":true}', { status: 202, headers: { 'content-type': 'application/json' } })];
    const { run, log, news, timers } = fixture({ verify: () => answers.shift()!() });
    // Resolves without any advance of the clock: a failed first try ends the hold at once, and the
    // retry's delay is not added to it.
    expect(await run.sqlCommand(SUBMIT)).toBe('150');
    expect(log).toEqual(['http://127.0.0.1:8080/game/run/verify', 'yrtHSdb.php?act=addsgeths']);
    await timers.advance(60_000);
    expect(log.filter((l) => l.endsWith('run/verify'))).toHaveLength(2);
    expect(news).toEqual(['checking', 'retrying', 'queued']);
  });
});
