/*
 * Checks the command that sends a score query by GET and resolves to the reply text, or to the
 * empty text on failure. Requests go through an injected fetch that records its calls and answers
 * as each case wants, so no server is needed. A reply counts only when its status is a success and
 * it carries the score script's header. Fake timers drive the time-out, which covers both waiting
 * for the response and reading its body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCORE_REPLY_HEADER, createSqlCommand, escapeQuery } from '../../src/page/sql.js';

const BASE = 'http://127.0.0.1:8080/game/index.html';

function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before answering, so a call whose answer throws or never settles can still be
    // inspected.
    calls.push({ url, init: init ?? {} });
    return answer(url, init ?? {});
  }) as typeof fetch;
  return { fn, calls };
}

/** A reply of the score script: marked with its header. */
const scoreReply = (body: string, status = 200) =>
  new Response(body, { status, headers: { [SCORE_REPLY_HEADER]: '1', 'content-type': 'text/plain; charset=utf-8' } });

/** What a hand-made response needs to pass for the score script's success. */
const marked = { ok: true, status: 200, headers: new Headers({ [SCORE_REPLY_HEADER]: '1' }) };

/** A fetch that never answers until its signal aborts, as a hung server. */
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    // Copies how a real fetch rejects on abort. Without a signal this promise would never settle.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('query escaping', () => {
  it.each([
    ['yrtHSdb.php?act=getHSv&lid=1', 'yrtHSdb.php?act=getHSv&lid=1'],
    ['yrtHSdb.php?act=addsgeths&lid=2&uname=abc def&score=120', 'yrtHSdb.php?act=addsgeths&lid=2&uname=abc%20def&score=120'],
    ['yrtHSdb.php?act=addsgeths&lid=1&uname=a%b+c&score=48', 'yrtHSdb.php?act=addsgeths&lid=1&uname=a%25b%2Bc&score=48'],
    ['yrtHSdb.php?act=addsgeths&lid=1&uname=&score=48', 'yrtHSdb.php?act=addsgeths&lid=1&uname=&score=48'],
    ['yrtHSdb.php', 'yrtHSdb.php'],
  ])('%s', (url, escaped) => {
    // Values are encoded while the separators & and = stay, so a%b+c becomes a%25b%2Bc. A bare +
    // must be escaped because form decoding reads it as a space. An empty value and an address
    // without a query pass unchanged.
    expect(escapeQuery(url)).toBe(escaped);
  });
});

describe('score requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restores the real clock so that later tests are not left with frozen timers.
    vi.useRealTimers();
  });

  it('GETs the address relative to the page and gives the reply text', async () => {
    const { fn, calls } = fakeFetch(async () => scoreReply('00123'));
    const sql = createSqlCommand({ base: BASE, fetch: fn });
    // The reply stays text: turning it into a number would lose the leading zeros of 00123.
    await expect(sql('yrtHSdb.php?act=addsgeths&lid=1&uname=ab cd&score=50')).resolves.toBe('00123');
    // Resolving against the page address replaces its last segment, index.html, and keeps the
    // /game/ directory.
    expect(calls[0].url).toBe('http://127.0.0.1:8080/game/yrtHSdb.php?act=addsgeths&lid=1&uname=ab%20cd&score=50');
    expect(calls[0].init.method).toBe('GET');
  });

  // Both conditions are needed. The script's own 503 and 400 carry the mark but fail on status,
  // while the host's page and the plain 11404 succeed but lack the mark; that last one could
  // otherwise pass for a score. The 304 has a null body because the Response constructor refuses
  // any other for that status.
  it.each([
    ['a static host’s HTML 404 page', () => new Response('<html><h1>404 Not Found</h1><hr>nginx/1.18.0</html>', { status: 404, headers: { 'content-type': 'text/html' } })],
    ['the score script’s own 503', () => scoreReply('score database unavailable', 503)],
    ['the score script’s own 400', () => scoreReply('bad name', 400)],
    ['a 500 with digits in it', () => scoreReply('error 500', 500)],
    ['a redirect that was not followed', () => new Response(null, { status: 304 })],
    ['a success that is not the score script’s (a host’s page for every address)', () => new Response('<html>Qoro System 2026</html>', { headers: { 'content-type': 'text/html' } })],
    ['a plain-text success without the mark', () => new Response('11404')],
  ])('gives the empty text for %s', async (_name, answer) => {
    const { fn } = fakeFetch(async () => answer());
    await expect(createSqlCommand({ base: BASE, fetch: fn })('yrtHSdb.php?act=getHSv&lid=1')).resolves.toBe('');
  });

  // These fail at three different points: a rejected promise, a throw before any promise exists,
  // and a body read after good headers. The caller sees the same empty text and no rejection.
  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a fetch that throws at once', () => { throw new Error('boom'); }],
    ['a body that fails to read', async () => ({ ...marked, text: () => Promise.reject(new Error('reset')) }) as unknown as Response],
  ])('gives the empty text for %s', async (_name, answer) => {
    const { fn } = fakeFetch(answer as (url: string, init: RequestInit) => Promise<Response>);
    await expect(createSqlCommand({ base: BASE, fetch: fn })('yrtHSdb.php?act=getHSv&lid=1')).resolves.toBe('');
  });

  it.each([
    [undefined, 3000],
    [500, 500],
  ])('a server that never answers gives the empty text after the time-out (%s → %i ms) and is aborted', async (setting, ms) => {
    const { fn, calls } = fakeFetch(hanging);
    const sql = createSqlCommand({ base: BASE, fetch: fn, timeoutMs: setting });
    let reply: string | undefined;
    // Not awaited, since the promise can settle only once the clock below is moved.
    void sql('yrtHSdb.php?act=getHSv&lid=1').then((r) => (reply = r));
    // Stopping 1 ms short and then adding that 1 ms pins the exact limit: no reply at 2999, the
    // empty text at 3000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toBe('');
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('a body that never ends is cut by the same time-out', async () => {
    // This body ignores the abort signal, so aborting alone would not end the wait; the time-out
    // itself has to settle the reply.
    const stalled = { ...marked, text: () => new Promise<string>(() => {}) } as unknown as Response;
    const { fn } = fakeFetch(async () => stalled);
    let reply: string | undefined;
    void createSqlCommand({ base: BASE, fetch: fn })('yrtHSdb.php?act=gettop8&lid=1').then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(3000);
    expect(reply).toBe('');
  });
});
