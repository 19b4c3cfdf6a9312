/*
 * Drives the page's ticket request and its later renewals against scripted servers on a clock
 * moved by hand, so that waits of hours run without real time passing. A scripted `fetch` hands
 * out prepared answers and logs what was sent and when; the tests then compare that log with the
 * ticket, or the reason for having none. The first group runs `fetchTicket` once to its end, while
 * the second builds a `TicketKeeper` and moves time past its renewal and expiry moments. Both
 * depend on advancing the same `ManualTimers` that the code under test was given, since otherwise
 * its waits would not end.
 */
import { describe, expect, it } from 'vitest';
import { RENEW_BEFORE_MS, TICKET_WAIT_MS, TicketKeeper, fetchTicket, type RunTicket } from '../../src/page/ticket.js';
import { ManualTimers, settle } from './timers.js';

const BASE = 'http://127.0.0.1:8080/game/index.html';
const HOUR = 3600_000;
/**
 * A string body goes out as it stands, which lets a test send JSON that is cut short; other values
 * are serialised first.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });

type Answer = (init?: RequestInit) => Promise<Response>;

/** A fetch answering from `answers` in turn, keeping each request with the time it was sent. */
function server(timers: ManualTimers, answers: Answer[]) {
  const start = timers.now();
  const asked: { at: number; url: string; method: string; body: unknown; type: string | undefined }[] = [];
  const answering = ((url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    asked.push({
      at: timers.now() - start,
      url: String(url),
      method: init?.method ?? 'GET',
      body: init?.body,
      type: (init?.headers as Record<string, string> | undefined)?.['content-type'],
    });
    // The last answer is not removed, so it repeats for as long as requests come. A list of one
    // therefore means a server that says the same thing each time, and a request count of 1 shows
    // that the caller stopped by itself.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    return answer(init);
  }) as typeof fetch;
  return { fetch: answering, asked };
}

/** A server that never answers; the request ends only when it is aborted. */
const hanging: Answer = (init) =>
  new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/** Runs `fetchTicket` to its end on a hand-moved clock. */
async function ask(answers: Answer[], skipAt?: number) {
  const timers = new ManualTimers();
  const { fetch, asked } = server(timers, answers);
  const skip = new AbortController();
  if (skipAt !== undefined) timers.after(skipAt, () => skip.abort());
  let done = false;
  const answer = fetchTicket({ base: BASE, fetch, timers, random: () => 0.5, skip: skip.signal }).finally(() => (done = true));
  // Moves at most 100 × 100 ms = 10 s, which is past the 8 s limit, and stops at the first tick on
  // which the answer has settled. Small ticks matter because `took` is read from where the clock
  // stopped.
  for (let i = 0; i < 100 && !done; i++) await timers.advance(100);
  // `took` is the clock's absolute reading, not a duration; the tests subtract the start time of a
  // fresh `ManualTimers` from it.
  return { answer: await answer, asked, took: asked.length ? timers.now() : 0 };
}

describe('the run ticket at boot', () => {
  it('is asked next to the page; its end is read against the server’s clock, or is 12 hours from an older server', async () => {
    // The manual clock starts at 15 January 2027, 08:00 UTC, about 11 days ahead of this server.
    // Compared directly, an `expiresAt` of 18:00 on 4 January would already be past; taken against
    // the `date` header it is 11 hours away, and that span is added to the page's own time to give
    // `endsAt`.
    const serverNow = Date.parse('Mon, 04 Jan 2027 07:00:00 GMT');
    const timers = new ManualTimers();
    for (const [body, headers, life] of [
      [{ ticket: '2.7.1.2.mac', seed: 2147483646, expiresAt: serverNow + 11 * HOUR }, { date: 'Mon, 04 Jan 2027 07:00:00 GMT' }, 11 * HOUR],
      [{ ticket: '1.7.1.mac', seed: 7 }, {}, 12 * HOUR],
    ] as const) {
      const { fetch, asked } = server(timers, [async () => json(body, 200, headers)]);
      const got = await fetchTicket({ base: BASE, fetch, timers });
      expect(asked.map((a) => [a.method, a.url])).toEqual([['GET', 'http://127.0.0.1:8080/game/run/ticket']]);
      expect(got).toEqual({ ticket: { ticket: body.ticket, seed: body.seed, endsAt: timers.now() + life, expiresAt: 'expiresAt' in body ? body.expiresAt : null } });
    }
  });

  it.each<[string, Answer]>([
    ['a server without the feature (404)', async () => json({ error: 'not found' }, 404)],
    ['a host’s HTML page for every address', async () => new Response('<html>hello</html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['a seed of 0', async () => json({ ticket: 't', seed: 0 })],
    ['a seed past the generator’s range', async () => json({ ticket: 't', seed: 2147483647 })],
    ['a fractional seed', async () => json({ ticket: 't', seed: 1.5 })],
    ['a seed as text', async () => json({ ticket: 't', seed: '12' })],
    ['an empty ticket', async () => json({ ticket: '', seed: 3 })],
    ['a ticket that is no text', async () => json({ ticket: 7, seed: 3 })],
    ['a ticket longer than any the server signs', async () => json({ ticket: 'x'.repeat(5000), seed: 3 })],
    ['an array', async () => json([1, 2])],
  ])('is none, asked once, for %s', async (_name, answer) => {
    // These replies are final, so they give 'none' and no retry, unlike the 'unreachable' of a
    // server that may yet recover. The seed rows sit at the edges: 2147483646 is accepted in the
    // test above, and 2147483647 is refused here.
    const { answer: got, asked } = await ask([answer]);
    expect(got).toEqual({ ticket: null, why: 'none' });
    expect(asked).toHaveLength(1);
  });

  it('is asked again after a 503, a 429 (no sooner than its Retry-After), a failure and a body cut short, with growing waits', async () => {
    const { answer, asked } = await ask([
      async () => json({ error: 'unavailable' }, 503),
      async () => json({ error: 'too-many' }, 429, { 'retry-after': '2' }),
      () => Promise.reject(new TypeError('failed to fetch')),
      async () => json('{"ticket": ', 200),
      async () => json({ ticket: 'v2.t', seed: 9 }),
    ]);
    expect(answer.ticket?.seed).toBe(9);
    // Waits of 250 ms growing by half again at random; the Retry-After's 2 s and up to 250 ms more.
    const gaps = asked.slice(1).map((a, i) => a.at - asked[i].at);
    // `gaps[i]` is the wait after answer `i`: the 503, the 429, the failed request, then the body
    // cut short. With `random` fixed at 0.5 the waits repeat from run to run, but the checks are
    // lower bounds and an order, not exact times.
    expect(gaps[0]).toBeGreaterThanOrEqual(125);
    expect(gaps[1]).toBeGreaterThanOrEqual(2000);
    expect(gaps[2]).toBeGreaterThanOrEqual(500);
    expect(gaps[3]).toBeGreaterThan(gaps[2]);
  });

  it.each<[string, Answer[]]>([
    ['a network that fails every time', [() => Promise.reject(new TypeError('failed to fetch'))]],
    ['a server that never answers', [hanging]],
    ['a server that is down', [async () => json({ error: 'unavailable' }, 503)]],
  ])('is given up after 8 s in all on %s', async (_name, answers) => {
    const { answer, asked, took } = await ask(answers);
    expect(answer).toEqual({ ticket: null, why: 'unreachable' });
    // For the server that never answers, a second request can go out only if the first was aborted
    // before the whole wait ran out.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked.every((a) => a.at < TICKET_WAIT_MS)).toBe(true);
    expect(took - new ManualTimers().now()).toBeLessThanOrEqual(TICKET_WAIT_MS);
  });

  it('is given up at once when a Retry-After would end past the 8 s', async () => {
    const { answer, asked } = await ask([async () => json({ error: 'too-many' }, 429, { 'retry-after': '30' })]);
    expect(answer).toEqual({ ticket: null, why: 'unreachable' });
    expect(asked).toHaveLength(1);
  });

  it('is none, at once, when the player starts without it', async () => {
    const { answer, took } = await ask([hanging], 2500);
    expect(answer).toEqual({ ticket: null, why: 'skipped' });
    // The skip fires at 2500 ms and the clock moves in steps of 100, so 2600 leaves one step of
    // slack.
    expect(took - new ManualTimers().now()).toBeLessThanOrEqual(2600);
  });
});

describe('the ticket kept good', () => {
  /** A keeper of a ticket that ends in 12 hours, and its renewals' server. */
  /** The server's clock: the test's own, so the renewals' ends are read as the page would read them. */
  let clock = new ManualTimers();
  function keeper(answers: Answer[]) {
    const timers = new ManualTimers();
    // The scripted renewals read `clock` when they answer, so it has to point at the newest
    // keeper's timers. A test that makes two keepers must finish with the first before building
    // the second.
    clock = timers;
    const { fetch, asked } = server(timers, answers);
    const dead: string[] = [];
    const first: RunTicket = { ticket: '2.77.1.9.mac', seed: 77, endsAt: timers.now() + 12 * HOUR, expiresAt: FIRST_END };
    const k = new TicketKeeper(first, { base: BASE, fetch, timers, random: () => 0.5, onDead: (why) => dead.push(why) });
    return { k, timers, asked, dead, first };
  }
  // `keeper` may use this although it is declared further down, because it runs inside tests,
  // after the describe body has finished. A new `ManualTimers` starts at a fixed time, so this
  // equals the first ticket's `endsAt` in each keeper.
  const FIRST_END = clock.now() + 12 * HOUR;
  const serverSays = (body: object): Response => json(body, 200, { date: new Date(clock.now()).toUTCString() });
  const renewed = (ticket: string, seed = 77, lifeMs = 12 * HOUR): Answer => async () => serverSays({ ticket, seed, expiresAt: clock.now() + lifeMs });

  it('is renewed for the same session half an hour before it ends, and again before the new end', async () => {
    const { k, timers, asked, dead } = keeper([renewed('2.77.1.10.mac'), renewed('2.77.1.11.mac')]);
    await timers.advance(12 * HOUR - RENEW_BEFORE_MS - 1);
    expect(asked).toEqual([]);
    await timers.advance(1);
    expect(asked).toEqual([{ at: 12 * HOUR - RENEW_BEFORE_MS, url: 'http://127.0.0.1:8080/game/run/ticket/renew', method: 'POST', body: '2.77.1.9.mac', type: 'text/plain' }]);
    expect(k.ticket?.ticket).toBe('2.77.1.10.mac');
    // The first renewal came at 11.5 h and gave an end at 23.5 h, so the second is due at 23 h.
    // This move stops at 23.5 h, before a third would fall due at 34.5 h.
    await timers.advance(12 * HOUR);
    expect(asked.map((a) => a.body)).toEqual(['2.77.1.9.mac', '2.77.1.10.mac']);
    expect(k.ticket?.ticket).toBe('2.77.1.11.mac');
    expect(dead).toEqual([]);
  });

  it.each<[string, Answer[], string]>([
    ['a ticket the server did not sign', [async () => json({ error: 'bad-ticket' }, 422)], 'bad-ticket'],
    ['a session past its end', [async () => json({ error: 'ticket-expired' }, 422)], 'ticket-expired'],
    ['another session’s seed', [renewed('2.78.1.10.mac', 78)], 'bad-ticket'],
  ])('ends the session when the server will not renew it: %s', async (_name, answers, why) => {
    const { k, timers, asked, dead } = keeper(answers);
    await timers.advance(12 * HOUR - RENEW_BEFORE_MS);
    expect(asked).toHaveLength(1);
    // The seed row is a 200 reply with seed 78 for a session of seed 77; it ends the session with
    // the same reason as a refused signature.
    expect(dead).toEqual([why]);
    expect(k.ticket).toBeNull();
  });

  it('is asked again while the server is busy or away, and ends with its ticket when no renewal came', async () => {
    const busy = keeper([async () => json({}, 503), () => Promise.reject(new TypeError('offline')), renewed('2.77.1.10.mac')]);
    await busy.timers.advance(12 * HOUR - RENEW_BEFORE_MS + 60_000);
    expect(busy.asked).toHaveLength(3);
    expect(busy.k.ticket?.ticket).toBe('2.77.1.10.mac');

    // Waits of about 120 s fit well over five requests into the last half hour. Running on to 13 h
    // shows that requests stop at the ticket's end and that `onDead` is called once.
    const away = keeper([async () => json({ error: 'unavailable' }, 503, { 'retry-after': '120' })]);
    await away.timers.advance(13 * HOUR);
    expect(away.dead).toEqual(['ticket-expired']);
    expect(away.asked.every((a) => a.at < 12 * HOUR)).toBe(true);
    expect(away.asked.length).toBeGreaterThan(5);
  });

  it.each<[string, Answer]>([
    ['a server that renews none (404)', async () => json({ error: 'not found' }, 404)],
    ['a session as long as the server allows (the same end)', async () => serverSays({ ticket: '2.77.1.9.mac', seed: 77, expiresAt: FIRST_END })],
  ])('asks no more and holds the ticket until it ends, for %s', async (_name, answer) => {
    const { k, timers, asked, dead, first } = keeper([answer]);
    await timers.advance(12 * HOUR - 1);
    expect(asked).toHaveLength(1);
    expect(k.ticket?.ticket).toBe(first.ticket);
    await timers.advance(1);
    expect(dead).toEqual(['ticket-expired']);
  });

  it('is renewed at once when asked, one renewal for callers together', async () => {
    // The life is 13 h because this renewal happens at time 0: with 12 h the new end would equal
    // the first one, which the keeper takes as a session that can't be extended. The next renewal
    // is then due at 12.5 h, so a timer left over from the old end, at 11.5 h, would show up as a
    // second request.
    const { k, timers, asked } = keeper([renewed('2.77.1.10.mac', 77, 13 * HOUR)]);
    const both = Promise.all([k.renew(), k.renew()]);
    await settle();
    expect(await both).toEqual([true, true]);
    expect(asked).toHaveLength(1);
    expect(k.ticket?.ticket).toBe('2.77.1.10.mac');
    // The next renewal is half an hour before the new end.
    await timers.advance(12 * HOUR);
    expect(asked).toHaveLength(1);
  });
});
