// What the server gives besides the protocol: the page, error replies, headers, failures, limits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMPTY_BOARD } from '../app.js';
import { SqliteStore } from '../store/sqlite.js';
import { STALE_READ_MS, type ScoreStore } from '../store/store.js';
import { STORE_KINDS, hasDigit, score, startApp, tempDir, type RunningApp, type StoreKind } from './helpers.js';

/**
 * Apps opened by the running test. `start` adds to the list and the hook below closes them all,
 * also after a failed test, so no server outlives its test.
 */
let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((r) => r.close()));
  running = [];
});

/**
 * Starts an app and registers it for closing. Tests go through this rather than `startApp`, whose
 * result they would have to close themselves.
 */
async function start(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const r = await startApp(options);
  running.push(r);
  return r;
}

/**
 * Each call asks for its own directory, because the tests compare whole board texts and a score
 * left by another test would change them.
 */
const freshStore = (): SqliteStore => new SqliteStore(path.join(tempDir('app'), 'scores.db'));

// A built page, with a secret beside it and a dotfile inside it that must stay unserved.
let pageDir: string;
// Built once, since the tests only read it. `secret.txt` lies one level above `pageDir`, where
// `/../secret.txt` would lead, and its text `outside` is what the error tests search for in
// replies.
beforeAll(() => {
  const root = tempDir('site');
  pageDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Qoro System</title><script src="game.js"></script>');
  fs.writeFileSync(path.join(pageDir, 'game.js'), 'console.log("game")');
  fs.writeFileSync(path.join(pageDir, 'assets', 'sprites.json'), '{}');
  fs.writeFileSync(path.join(pageDir, '.env'), 'SECRET=x');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

describe('the page', () => {
  it.each([
    ['/', 'text/html', 'Qoro System'],
    ['/index.html', 'text/html', 'Qoro System'],
    ['/game.js', 'javascript', 'console.log'],
    ['/assets/sprites.json', 'application/json', '{}'],
  ])('serves %s', async (url, type, content) => {
    const { get } = await start({ store: freshStore(), pageDir });
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.text).toContain(content);
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['br;q=0, gzip;q=0.5', 'gzip', 'gzip copy'],
    ['identity', undefined, 'Qoro System'],
    [undefined, undefined, 'Qoro System'],
  ])('sends the page for Accept-Encoding %s as %s', async (accept, encoding, content) => {
    const dir = tempDir('pages');
    fs.copyFileSync(path.join(pageDir, 'index.html'), path.join(dir, 'index.html'));
    // Marked copies, to see which is sent; the client here does not decode them.
    fs.writeFileSync(path.join(dir, 'index.html.br'), 'brotli copy');
    fs.writeFileSync(path.join(dir, 'index.html.gz'), 'gzip copy');
    const { get } = await start({ store: freshStore(), pageDir: dir });
    const r = await get('/', 'GET', accept === undefined ? {} : { 'accept-encoding': accept });
    expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([200, encoding, 'no-cache']);
    expect(r.text).toContain(content);
    expect(r.headers['content-type']).toContain('text/html');
  });

  it('sends security headers under which a same-origin bundled page runs', async () => {
    const { get } = await start({ store: freshStore(), pageDir });
    // One page, one score reply and one path that does not exist, so the headers are required on
    // successes and errors alike.
    for (const url of ['/', score('act=getHSv&lid=1'), '/missing']) {
      const h = (await get(url)).headers;
      const csp = String(h['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      // Matches both `unsafe-inline` and `unsafe-eval`, in whichever directive they might appear.
      expect(csp).not.toContain('unsafe');
      expect(h['x-content-type-options']).toBe('nosniff');
      expect(h['referrer-policy']).toBe('no-referrer');
      expect(h['x-frame-options']).toBe('DENY');
      expect(h['permissions-policy']).toBeDefined();
    }
  });
});

describe('error replies are short plain text without a digit', () => {
  // A `..` segment gives 403 whether written plainly or as `%2e%2e`, while `..%2f` gives 404.
  // `%E0%A4%A` ends in an incomplete escape, which cannot be decoded. The POST row carries a
  // complete submission in its query, so only the method can be the reason for its 405.
  it.each([
    ['an unknown path', 'GET', '/nothing-here', 404],
    ['a path out of the page directory', 'GET', '/../secret.txt', 403],
    ['an escaped way out', 'GET', '/%2e%2e/secret.txt', 403],
    ['an escaped slash', 'GET', '/..%2fsecret.txt', 404],
    ['a dotfile', 'GET', '/.env', 404],
    ['a PHP path that is not the score script', 'GET', '/index.php', 404],
    ['the score script with a trailing slash', 'GET', '/yrtHSdb.php/', 404],
    ['a malformed escape in the path', 'GET', '/%zz', 400],
    ['a malformed escape in the query', 'GET', score('act=getHSv&lid=%E0%A4%A'), 400],
    ['HEAD on the score script', 'HEAD', score('act=getHSv&lid=1'), 405],
    ['POST to the score script', 'POST', score('act=addsgeths&lid=1&uname=abc&score=100'), 405],
    ['DELETE on the score script', 'DELETE', score('act=getHSv&lid=1'), 405],
    ['POST to the page', 'POST', '/', 404],
  ])('%s', async (_label, method, url, status) => {
    const { get } = await start({ store: freshStore(), pageDir });
    const r = await get(url, method);
    expect(r.status).toBe(status);
    // A reply to HEAD has no body, so the text checks would fail on it; status and content type
    // are still checked.
    if (method !== 'HEAD') {
      expect(r.text).not.toBe('');
      expect(r.text.length).toBeLessThan(60);
      // The reply text is passed as the assertion message, so a failure shows which text held the
      // digit.
      expect(hasDigit(r.text), r.text).toBe(false);
    }
    expect(r.text).not.toContain('outside');
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('answers a request the HTTP parser rejects in the same way', async () => {
    const { port } = await start({ store: freshStore(), pageDir });
    // Written to a bare socket because the space inside `lid=1 1` makes the request line
    // malformed, which an HTTP client would refuse or escape. The promise resolves on `end`, so
    // the server must also close the connection after replying, or the test times out.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /yrtHSdb.php?act=getHSv&lid=1 1 HTTP/1.1\r\n\r\n'));
      let data = '';
      socket.on('data', (c: Buffer) => (data += c.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    // The first blank line parts the headers from the body. The exact match on the body also rules
    // out chunked encoding, whose size lines would show up here.
    const [head, body] = raw.split('\r\n\r\n') as [string, string];
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('content-type: text/plain');
    expect(body).toBe('bad request');
  });
});

describe.each(STORE_KINDS.filter((k) => k.available))('a board read again on $name', (kind) => {
  let cleanups: (() => Promise<void>)[] = [];
  // Runs before the file's own `afterEach`, so it has to close the apps itself: the stores' files
  // or schemas may only go once no server uses them. Emptying `running` leaves the outer hook
  // nothing to close twice.
  afterEach(async () => {
    await Promise.all(running.map((r) => r.close()));
    running = [];
    await Promise.all(cleanups.map((c) => c()));
    cleanups = [];
  });
  // Registers the cleanup as soon as the store exists, so it is also run when the test fails
  // later.
  const open = (): ReturnType<StoreKind['create']> => {
    const made = kind.create();
    cleanups.push(made.cleanup);
    return made;
  };
  // Gives the replies as a pair, board text first and best score second. The two requests run one
  // after the other.
  const board = async (get: RunningApp['get'], lid: number): Promise<[string, string]> => [
    (await get(score(`act=gettop8&lid=${lid}`))).text,
    (await get(score(`act=getHSv&lid=${lid}`))).text,
  ];

  it('shows a write through the same server at once', async () => {
    const { store } = open();
    const { get } = await start({ store, pageDir });
    // Reading before each write matters: it gives the server a reply it could keep, so a stale one
    // would show up in the read after the write.
    expect(await board(get, 1)).toEqual([EMPTY_BOARD, '0']);
    await get(score('act=addsgeths&lid=1&uname=nima&score=2380'));
    expect(await board(get, 1)).toEqual(['1. nima 2380', '2380']);
    await get(score('act=addsgeths&lid=1&uname=rude&score=9000'));
    expect(await board(get, 1)).toEqual(['1. rude 9000#2. nima 2380', '9000']);
    // Each level's reply is its own.
    expect(await board(get, 2)).toEqual([EMPTY_BOARD, '0']);
  });

  it.each(['getHSv', 'gettop8'])('answers a kept %s with the same status, headers and text as the read before it', async (act) => {
    const { store } = open();
    const { get } = await start({ store, pageDir });
    await get(score('act=addsgeths&lid=3&uname=nima&score=2380'));
    const [first, again] = [await get(score(`act=${act}&lid=3`)), await get(score(`act=${act}&lid=3`))];
    // The `date` header is left out because two requests may fall into different seconds.
    const withoutDate = (r: Awaited<ReturnType<RunningApp['get']>>): unknown => {
      const { date: _date, ...headers } = r.headers;
      return { status: r.status, text: r.text, headers };
    };
    expect(withoutDate(again)).toEqual(withoutDate(first));
    // Without this, two identical error replies or two empty boards would pass as well.
    expect(first.text).toContain('2380');
  });

  // Each row has a write and the pair `board` must give after it. Starting from rude 9000 and nima
  // 2380, removing rude leaves nima first with best 2380; adding ana at 9500 puts her above both.
  it.each([
    ['a removal', async (other: ScoreStore): Promise<unknown> => other.remove(1, 'rude'), ['1. nima 2380', '2380']],
    ['a submission', async (other: ScoreStore): Promise<unknown> => other.submit(1, 'ana', 9500), ['1. ana 9500#2. rude 9000#3. nima 2380', '9500']],
  ] as const)(`shows %s made through another connection within ${STALE_READ_MS} ms`, async (_label, write, after) => {
    const { store, another } = open();
    const { get } = await start({ store, pageDir });
    await get(score('act=addsgeths&lid=1&uname=nima&score=2380'));
    await get(score('act=addsgeths&lid=1&uname=rude&score=9000'));
    expect(await board(get, 1)).toEqual(['1. rude 9000#2. nima 2380', '9000']);
    // A second store on the same database stands in for another process. The app's store does not
    // see this write as its own, so it must notice the change in the database.
    const operator = another();
    try {
      await write(operator);
    } finally {
      await operator.close();
    }
    // Counted from after the write has finished, this is the longest delay the store contract
    // allows, so the next read must already be right.
    await new Promise((resolve) => setTimeout(resolve, STALE_READ_MS));
    expect(await board(get, 1)).toEqual(after);
  });
});

/** The store with some of its methods replaced; the rest run on the store itself. */
function overriding(store: ScoreStore, overrides: Partial<ScoreStore>): ScoreStore {
  // A proxy rather than a spread copy, since a spread would lose the methods that a class keeps on
  // its prototype.
  return new Proxy(store, {
    get(target, prop) {
      if (Object.hasOwn(overrides, prop)) return overrides[prop as keyof ScoreStore];
      const value: unknown = Reflect.get(target, prop, target);
      // Bound to the real store, because a method run with the proxy as `this` would fail on
      // private `#` fields and would meet the overrides in its own inner calls.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe('a board read that meets a write or a failure on its way', () => {
  it('is not kept when a submission lands while it is read', async () => {
    const store = freshStore();
    let release: (() => void) | undefined;
    // The first board read waits until a submission has been stored and answered.
    const slowFirst = overriding(store, {
      // The entries are read before the wait, so they predate the submission. Only the first call
      // waits: it sets `release`, and later calls find it set and go straight through.
      top: async (...args) => {
        const entries = await store.top(...args);
        if (release === undefined) await new Promise<void>((resolve) => (release = resolve));
        return entries;
      },
    });
    const { get } = await start({ store: slowFirst, pageDir });
    const first = get(score('act=gettop8&lid=1'));
    // The submission may only be sent once the first read holds its entries; sent earlier, it
    // could already be among them.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect((await get(score('act=addsgeths&lid=1&uname=nima&score=2380'))).text).toBe('2380');
    release?.();
    // The waiting request still answers with the empty board it had read. The next request must
    // show nima, which proves that the outdated entries were not kept for later reads.
    expect((await first).text).toBe(EMPTY_BOARD);
    expect((await get(score('act=gettop8&lid=1'))).text).toBe('1. nima 2380');
  });

  it('that failed is tried again by the next request', async () => {
    const store = freshStore();
    let failures = 1;
    const flaky = overriding(store, {
      best: async (...args) => {
        // With `failures` at 1, the first call sees 1 > 0, lowers it to 0 and throws; the second
        // sees 0 and reaches the store.
        if (failures-- > 0) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return store.best(...args);
      },
    });
    const { get } = await start({ store: flaky, pageDir });
    // Stored directly rather than by request, so the app's first contact with this level is the
    // read that fails.
    await store.submit(2, 'nima', 2380);
    expect((await get(score('act=getHSv&lid=2'))).status).toBe(503);
    const again = await get(score('act=getHSv&lid=2'));
    expect([again.status, again.text]).toEqual([200, '2380']);
  });
});

/** A store whose database is gone: every call fails. */
function brokenStore(): ScoreStore {
  const down = (): Promise<never> => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
  return {
    kind: 'postgres',
    best: down,
    top: down,
    submit: down,
    markVerified: down,
    saveRunRecord: down,
    watchBoard: down,
    runRecordFor: down,
    runRecordOf: down,
    verifiedBestOf: down,
    addPendingRun: down,
    takePendingRun: down,
    renewPendingRuns: down,
    releasePendingRun: down,
    dropPendingRun: down,
    settleRun: down,
    pendingRunCounts: down,
    sweepRunHistory: down,
    runSecret: down,
    list: down,
    remove: down,
    ping: down,
    close: async () => {},
  };
}

describe('an unreachable database', () => {
  it.each([
    ['getHSv', score('act=getHSv&lid=1')],
    ['gettop8', score('act=gettop8&lid=1')],
    ['addsgeths', score('act=addsgeths&lid=1&uname=abc&score=100')],
    ['the health check', '/healthz'],
  ])('gives %s a digit-free 503', async (_label, url) => {
    // The app must start even though the store rejects its calls. The exact text checked below
    // also shows that the driver's error message does not reach the client.
    const { get } = await start({ store: brokenStore(), pageDir });
    const r = await get(url);
    expect(r.status).toBe(503);
    expect(r.text).toBe('score database unavailable');
  });

  it('turns a locked SQLite file into 503 and recovers once the lock is gone', async () => {
    const file = path.join(tempDir('locked'), 'scores.db');
    // The short busy timeout makes the blocked write give up after about 50 ms, so the test need
    // not wait long for its 503.
    const { get } = await start({ store: new SqliteStore(file, { busyTimeoutMs: 50 }), pageDir });
    expect((await get(score('act=addsgeths&lid=1&uname=first&score=100'))).text).toBe('100');

    const other = new Database(file);
    // Takes the lock from a second connection and holds it until the `COMMIT` below, which has
    // nothing to write and merely releases it.
    other.exec('BEGIN EXCLUSIVE');
    const refused = await get(score('act=addsgeths&lid=1&uname=blocked&score=500'));
    expect(refused.status).toBe(503);
    expect(hasDigit(refused.text)).toBe(false);
    other.exec('COMMIT');
    other.close();

    // The reply is the level's best. Had the refused 500 been stored after all, it would be 500
    // here and `blocked` would lead the board.
    expect((await get(score('act=addsgeths&lid=1&uname=after&score=300'))).text).toBe('300');
    expect((await get(score('act=gettop8&lid=1'))).text).toBe('1. after 300#2. first 100');
  });

  it('goes on storing after its writer thread has died', async () => {
    const store = freshStore();
    const { get } = await start({ store, pageDir });
    expect((await get(score('act=addsgeths&lid=1&uname=before&score=100'))).text).toBe('100');
    const writer = (store as unknown as { writer?: { terminate(): Promise<number> } }).writer;
    // Needed because of the `?.` below: if the field were missing, nothing would be terminated and
    // the test would pass without testing anything.
    expect(writer).toBeDefined();
    // Resolves once the thread has ended, so the next submission surely meets a dead writer.
    await writer?.terminate();
    expect((await get(score('act=addsgeths&lid=1&uname=after&score=200'))).text).toBe('200');
    expect((await get(score('act=gettop8&lid=1'))).text).toBe('1. after 200#2. before 100');
  });

  it('reports a working database as healthy', async () => {
    const r = await (await start({ store: freshStore(), pageDir })).get('/healthz');
    expect([r.status, (JSON.parse(r.text) as { status: string }).status]).toEqual([200, 'ok']);
  });
});

// The same limit whether each process counts in memory (SQLite) or the database keeps the
// counts for every process on it (PostgreSQL).
describe.each(STORE_KINDS.filter((k) => k.available))('the submission rate limit on %s', (kind) => {
  // The window is a full minute so that it cannot end in the middle of a test; the test that needs
  // it to end sets its own.
  const submitLimit = { max: 3, windowMs: 60_000 };
  const submit = (app: RunningApp, name: string, headers = {}) =>
    app.get(score(`act=addsgeths&lid=1&uname=${name}&score=100`), 'GET', headers);
  const cleanups: (() => Promise<void>)[] = [];
  // After every app has closed (the file's afterEach), the stores' files or schemas go.
  afterAll(async () => {
    await Promise.all(cleanups.map((c) => c()));
  });
  const fresh = (): ScoreStore => {
    const { store, cleanup } = kind.create();
    cleanups.push(cleanup);
    return store;
  };

  it('refuses an address past its limit with a digit-free 429, and reads stay open', async () => {
    const store = fresh();
    const app = await start({ store, pageDir, submitLimit });
    for (const name of ['a', 'b', 'c']) expect((await submit(app, name)).status).toBe(200);
    const refused = await submit(app, 'd');
    expect(refused.status).toBe(429);
    expect(refused.text).toBe('too many submissions, try again later');
    // In seconds. The window is 60 s and has only just opened, so 60 is the upper bound and 59
    // allows for the time the four submissions took.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Asks the store itself, to show that the refused `d` was not stored. Sorted so that the order
    // of `list` does not matter.
    expect((await store.list()).map((r) => r.name).sort()).toEqual(['a', 'b', 'c']);
    expect((await app.get(score('act=getHSv&lid=1'))).status).toBe(200);
  });

  it('counts bad requests and reads not at all, and opens a new window once one has ended', async () => {
    // Long enough that three submissions never straddle its end, even on a busy machine.
    const windowMs = 2000;
    const app = await start({ store: fresh(), pageDir, submitLimit: { max: 2, windowMs } });
    // With a limit of 2, even one of these three counting would turn the second submission below
    // into a 429.
    for (const query of ['act=addsgeths&lid=1&uname=x&score=47', 'act=getHSv&lid=1', 'act=gettop8&lid=1']) await app.get(score(query));
    const statuses = async (names: string[]) => {
      const out = [];
      // One at a time, so it is certain which submission is the one past the limit.
      for (const name of names) out.push((await submit(app, name)).status);
      return out;
    };
    expect(await statuses(['a', 'b', 'c'])).toEqual([200, 200, 429]);
    // A whole window and a little more, so it has ended wherever in it the last submission fell.
    await new Promise((r) => setTimeout(r, windowMs + 100));
    expect(await statuses(['d', 'e', 'f'])).toEqual([200, 200, 429]);
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const app = await start({ store: fresh(), pageDir, submitLimit });
    const codes = [];
    for (const [i, name] of ['a', 'b', 'c', 'd'].entries()) {
      codes.push((await submit(app, name, { 'x-forwarded-for': `203.0.113.${i}` })).status);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('counts the forwarded client address behind a trusted proxy, IPv6 by its /64', async () => {
    const app = await start({ store: fresh(), pageDir, submitLimit, trustedProxies: ['127.0.0.1'] });
    const codes = async (addresses: string[]): Promise<number[]> => {
      const out = [];
      for (const [i, a] of addresses.entries()) out.push((await submit(app, `n${a.replace(/[^a-f0-9]/g, '')}${i}`, { 'x-forwarded-for': a })).status);
      return out;
    };
    // The IPv4-mapped form counts as the same client as the plain address, so it takes the third
    // place and the fourth request is refused.
    expect(await codes(['203.0.113.7', '203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7'])).toEqual([200, 200, 200, 429]);
    expect(await codes(['203.0.113.8'])).toEqual([200]);
    // Four hosts of one /64 share one allowance, however the address is written.
    expect(await codes(['2001:db8:1:2::1', '2001:0DB8:0001:0002::2', '2001:db8:1:2:aaaa::3', '2001:db8:1:2:ffff:1:2:3'])).toEqual([200, 200, 200, 429]);
    // The fourth group is 3 instead of 2, which makes it another /64 with its own count.
    expect(await codes(['2001:db8:1:3::1'])).toEqual([200]);
  });
});
