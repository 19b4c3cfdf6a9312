/*
 * Checks that a run ticket is requested from an address beside the page and accepted only when the
 * whole reply is well formed. Anything else, from an error status to a silent server, gives null
 * instead of a rejection, so the caller has one case to handle. The fetch is injected, and each
 * case supplies its own answer.
 */
import { describe, expect, it } from 'vitest';
import { fetchTicket } from '../../src/page/ticket.js';

const BASE = 'http://127.0.0.1:8080/game/index.html';
/**
 * A string body is sent as it stands, which lets the cases below send HTML or broken JSON; other
 * values are serialised.
 */
const json = (body: unknown, status = 200, type = 'application/json; charset=utf-8') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } });

describe('the run ticket', () => {
  it('is asked next to the page and read from its reply', async () => {
    const asked: string[] = [];
    const ticket = await fetchTicket({
      base: BASE,
      fetch: (async (url: RequestInfo | URL) => {
        asked.push(String(url));
        // This is the largest seed accepted: 2147483647 is refused below, as is 0, so the range is
        // 1 to 2147483646.
        return json({ ticket: 'v1.Zm9v.YmFy', seed: 2147483646 });
      }) as typeof fetch,
    });
    // Comparing the whole list also proves that just one request was made.
    expect(asked).toEqual(['http://127.0.0.1:8080/game/run/ticket']);
    expect(ticket).toEqual({ ticket: 'v1.Zm9v.YmFy', seed: 2147483646 });
  });

  it.each<[string, () => Promise<Response>]>([
    ['a server without the feature (404)', async () => json({ error: 'not found' }, 404)],
    ['a server that cannot sign now (503)', async () => json({ error: 'unavailable' }, 503)],
    ['a host’s HTML page for every address', async () => json('<html>hello</html>', 200, 'text/html')],
    ['JSON that does not parse', async () => json('{"ticket": ', 200)],
    ['a seed of 0', async () => json({ ticket: 't', seed: 0 })],
    ['a seed past the generator’s range', async () => json({ ticket: 't', seed: 2147483647 })],
    ['a fractional seed', async () => json({ ticket: 't', seed: 1.5 })],
    ['a seed as text', async () => json({ ticket: 't', seed: '12' })],
    ['an empty ticket', async () => json({ ticket: '', seed: 3 })],
    ['a ticket that is no text', async () => json({ ticket: 7, seed: 3 })],
    ['a ticket longer than any the server signs', async () => json({ ticket: 'x'.repeat(5000), seed: 3 })],
    ['an array', async () => json([1, 2])],
    ['a network failure', async () => Promise.reject(new TypeError('failed to fetch'))],
  ])('is none for %s', async (_, answer) => {
    // The seed must be a whole number, not text, and the ticket a non-empty string of limited
    // length. One bad field rejects the reply even when the other is good.
    expect(await fetchTicket({ base: BASE, fetch: answer as unknown as typeof fetch })).toBeNull();
  });

  it('is none when no answer comes in time (a hung server would hold the test past its limit)', async () => {
    const hanging = ((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The promise settles only through the signal, so passing proves that the time-out aborts
        // the request. Real timers run here, hence the short 50 ms.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    expect(await fetchTicket({ base: BASE, fetch: hanging, timeoutMs: 50 })).toBeNull();
  });
});
