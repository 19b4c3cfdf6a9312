// Submissions that another site's page makes a browser send are refused; reads stay open.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, SettingsError } from '../config.js';
import { SqliteStore } from '../store/sqlite.js';
import { hasDigit, score, startApp, tempDir, type RunningApp } from './helpers.js';

const OTHER = 'https://games.example';

let app: RunningApp;
let store: SqliteStore;
let own: string;
beforeAll(async () => {
  // freshStore is a const declared further down. That works because this hook runs after the whole
  // module has been evaluated.
  store = freshStore();
  // The trusted proxy is an address the test requests do not come from, since they arrive from
  // 127.0.0.1. That makes the forwarded-host case below a claim by an untrusted peer.
  app = await startApp({ store, allowedOrigins: [OTHER], trustedProxies: ['10.9.9.9/32'] });
  own = `http://127.0.0.1:${app.port}`;
});
afterAll(() => app.close());

const freshStore = (): SqliteStore => new SqliteStore(path.join(tempDir('origin'), 'scores.db'));

/**
 * The cases are built while tests are collected, before the app has a port. Headers that depend on
 * the own origin or port are therefore functions, called inside the test.
 */
type Headers = (own: string, port: number) => Record<string, string>;

describe('a submission', () => {
  // An origin matches on scheme, host and port together, so a change in one of them gets 403. A
  // listed origin is accepted even with a cross-site claim, while the own origin with such a claim
  // is refused. With no Origin, the sec-fetch-site value decides, and a request with neither
  // header passes.
  const cases: [string, Headers, number][] = [
    ['with neither header (a script, the protocol)', () => ({}), 200],
    ['from the own page', (o) => ({ 'sec-fetch-site': 'same-origin', origin: o }), 200],
    ['typed into the address bar', () => ({ 'sec-fetch-site': 'none' }), 200],
    ['with the own Origin alone', (o) => ({ origin: o }), 200],
    ['with the own Origin in capitals', (_o, p) => ({ origin: `HTTP://127.0.0.1:${p}` }), 200],
    ['from a listed origin', () => ({ 'sec-fetch-site': 'cross-site', origin: OTHER }), 200],
    ['from a listed origin written with a trailing slash', () => ({ 'sec-fetch-site': 'cross-site', origin: `${OTHER}/` }), 200],
    ['from another site', () => ({ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }), 403],
    ['from a sibling subdomain', () => ({ 'sec-fetch-site': 'same-site', origin: 'http://play.localhost' }), 403],
    ['saying cross-site without an Origin', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['saying Cross-Site in capitals', () => ({ 'sec-fetch-site': 'Cross-Site' }), 403],
    ['with a foreign Origin alone (an older browser)', () => ({ origin: 'https://evil.example' }), 403],
    ['with the opaque Origin null (a sandboxed frame)', () => ({ origin: 'null' }), 403],
    ['with a garbled Origin', () => ({ origin: 'not a url' }), 403],
    ['from the own host on another port', (_o, p) => ({ origin: `http://127.0.0.1:${p + 1}` }), 403],
    ['from the own host over the other scheme', (_o, p) => ({ origin: `https://127.0.0.1:${p}` }), 403],
    ['from a listed host over the other scheme', () => ({ origin: 'http://games.example' }), 403],
    ['claiming a forwarded host from a peer that is no trusted proxy', () => ({ origin: 'https://evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }), 403],
    ['with the own Origin but a cross-site claim', (o) => ({ origin: o, 'sec-fetch-site': 'cross-site' }), 403],
  ];

  it.each(cases)('%s gets %i and is stored only when accepted', async (what, headers, status) => {
    // The name keeps just the letters of the title, cut to 28, so 'from another site' becomes
    // 'nfromanothersite'. Each case needs a different name, or the lookup below could find another
    // case's score. A new title must therefore differ within its first 28 letters.
    const name = `n${what.replace(/[^a-z]/gi, '').slice(0, 28)}`;
    const r = await app.get(score(`act=addsgeths&lid=2&uname=${name}&score=500`), 'GET', headers(own, app.port));
    expect(r.status).toBe(status);
    // The store is checked as well as the status, so a refusal that still saved the score would
    // fail.
    const stored = (await store.list(2)).some((p) => p.name === name);
    expect(stored).toBe(status === 200);
    if (status === 403) {
      expect(r.text).toBe('submissions from other sites are refused');
      expect(hasDigit(r.text)).toBe(false);
    }
  });

  it('is judged by the forwarded scheme and host behind a trusted proxy', async () => {
    const proxied = await startApp({ store: freshStore(), trustedProxies: ['127.0.0.1'] });
    try {
      const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'scores.example' };
      const send = (name: string, headers: Record<string, string>) =>
        proxied.get(score(`act=addsgeths&lid=1&uname=${name}&score=500`), 'GET', { ...forwarded, ...headers });
      expect((await send('a', { origin: 'https://scores.example', 'sec-fetch-site': 'same-origin' })).status).toBe(200);
      // The address the socket really listens on no longer counts as the own origin once a trusted
      // proxy names another.
      expect((await send('b', { origin: `http://127.0.0.1:${proxied.port}` })).status).toBe(403);
      // The host matches but the scheme does not: the proxy reported https and this origin says
      // http.
      expect((await send('c', { origin: 'http://scores.example' })).status).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it('refused does not count against the address limit', async () => {
    // With a limit of one, the three refused requests must leave the allowance whole. nima then
    // uses it and gets 200, and sara gets 429. If refusals counted, nima would already be turned
    // away.
    const limited = await startApp({ store: freshStore(), submitLimit: { max: 1, windowMs: 60_000 } });
    try {
      const send = (name: string, headers: Record<string, string>) => limited.get(score(`act=addsgeths&lid=1&uname=${name}&score=500`), 'GET', headers);
      for (let i = 0; i < 3; i++) expect((await send('evil', { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      expect((await send('nima', {})).status).toBe(200);
      expect((await send('sara', {})).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('reads', () => {
  it.each(['act=getHSv&lid=2', 'act=gettop8&lid=2'])('%s stays open to other sites', async (query) => {
    const r = await app.get(score(query), 'GET', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' });
    expect(r.status).toBe(200);
    // The request is answered, but without this header a browser keeps the reply from the other
    // site's script.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('from a listed origin carry the headers its page needs to read them', async () => {
    const r = await app.get(score('act=getHSv&lid=2'), 'GET', { 'sec-fetch-site': 'cross-site', origin: OTHER });
    expect(r.headers['access-control-allow-origin']).toBe(OTHER);
    // A script on another origin cannot read a custom response header unless it is exposed by
    // name.
    expect(r.headers['access-control-expose-headers']).toBe('x-qoro-scores');
    // The reply differs by Origin, so Vary tells caches not to reuse one origin's reply for
    // another.
    expect(r.headers.vary).toMatch(/origin/i);
  });
});

describe('ALLOWED_ORIGINS', () => {
  // In the last row the host is lower-cased and the trailing slash dropped. Port 443 is the
  // default for https, so the third entry equals the first and is removed as a duplicate. Port
  // 8080 is not the default for http and stays.
  it.each([
    ['', []],
    ['https://games.example', ['https://games.example']],
    [' https://Games.Example/ , http://localhost:8080,https://games.example:443', ['https://games.example', 'http://localhost:8080']],
  ])('%j is read as %j', (text, origins) => {
    expect(loadConfig({ ALLOWED_ORIGINS: text }).allowedOrigins).toEqual(origins);
  });

  // The values lack a scheme, carry a path, use a scheme other than http or https, include a user
  // name, or are the opaque origin. Each stops the start instead of being skipped.
  it.each(['games.example', 'https://games.example/play', 'ftp://games.example', 'https://user@games.example', 'null'])(
    'refuses %j at start with a clear message',
    (text) => {
      expect(() => loadConfig({ ALLOWED_ORIGINS: text })).toThrow(SettingsError);
      expect(() => loadConfig({ ALLOWED_ORIGINS: text })).toThrow(/ALLOWED_ORIGINS/);
    },
  );
});
