// The metrics listener: what it counts, and that it is apart from the public port.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appVersion, loadConfig, SettingsError } from '../config.js';
import { Metrics, serveMetrics, type MetricsListener } from '../metrics.js';
import { buildId } from '../runs/run-lib.js';
import { SqliteStore } from '../store/sqlite.js';
import { killSpawned, request, score, spawnServer, startApp, tempDir, type RunningApp } from './helpers.js';
import { SCRIPTED_WORKER, SECRET } from './run-helpers.js';

/** The value of one series in a scrape, or undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact, so a name that merely begins the same
  // way is not taken. Labels are part of that name and must be written in the order the scrape
  // prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Each call gets a directory of its own, so no two tests here share submissions or boards.
 */
const freshStore = (): SqliteStore => new SqliteStore(path.join(tempDir('metrics'), 'scores.db'));

describe('the counts', () => {
  let metrics: Metrics;
  let listener: MetricsListener;
  let app: RunningApp;
  let scrape: string;
  // Runs once for the whole group: all requests are sent first and one scrape is taken after them.
  // The table below reads that text, so its rows depend on this list and not on each other.
  beforeAll(async () => {
    metrics = new Metrics();
    listener = await serveMetrics(metrics, '127.0.0.1', 0);
    // The app counts into the same Metrics object that the listener serves. The limit of two is
    // what turns the third well-formed submission into a 429.
    app = await startApp({ store: freshStore(), metrics, submitLimit: { max: 2, windowMs: 60_000 } });
    const sends: [string, Record<string, string>?][] = [
      [score('act=getHSv&lid=1')],
      [score('act=getHSv&lid=2')],
      [score('act=gettop8&lid=1')],
      [score('act=addsgeths&lid=1&uname=nima&score=500')],
      [score('act=addsgeths&lid=1&uname=sara&score=600')],
      [score('act=addsgeths&lid=1&uname=omid&score=700')], // past the limit of two
      [score('act=addsgeths&lid=1&uname=evil&score=900'), { 'sec-fetch-site': 'cross-site' }],
      [score('act=addsgeths&lid=1&uname=nima&score=12x')],
      [score('act=nothing&lid=1')],
      ['/healthz'],
      ['/no-such-file'],
    ];
    // One at a time, because the order decides which submissions use up the limit: nima and sara
    // are stored, omid is refused. Sent together, any of the three could be the one refused.
    for (const [url, headers] of sends) await app.get(url, 'GET', headers);
    scrape = (await request(listener.port, '/metrics')).text;
  });
  afterAll(async () => {
    await app.close();
    await listener.close();
  });

  // Two requests count as invalid with status 400, the score of 12x and the unknown act, but just
  // the first is a refused submission, hence 2 in one row and 1 in the other. The submit timing
  // stands at 2 because the refused submissions never reached the store.
  it.each([
    ['qoro_requests_total{action="getHSv",status="200"}', 2],
    ['qoro_requests_total{action="gettop8",status="200"}', 1],
    ['qoro_requests_total{action="addsgeths",status="200"}', 2],
    ['qoro_requests_total{action="addsgeths",status="429"}', 1],
    ['qoro_requests_total{action="addsgeths",status="403"}', 1],
    ['qoro_requests_total{action="invalid",status="400"}', 2],
    ['qoro_requests_total{action="healthz",status="200"}', 1],
    ['qoro_requests_total{action="page",status="404"}', 1],
    ['qoro_submissions_accepted_total', 2],
    ['qoro_submissions_refused_total{reason="rate-limit"}', 1],
    ['qoro_submissions_refused_total{reason="cross-site"}', 1],
    ['qoro_submissions_refused_total{reason="invalid"}', 1],
    ['qoro_request_duration_seconds_count{action="getHSv"}', 2],
    ['qoro_store_duration_seconds_count{operation="submit",outcome="ok"}', 2],
    ['qoro_store_duration_seconds_count{operation="best",outcome="ok"}', 2],
    ['qoro_store_duration_seconds_count{operation="ping",outcome="ok"}', 1],
  ])('%s is %d', (series, value) => {
    // The second argument is the failure message: it prints the scrape's own series, so a renamed
    // label shows up beside the expected one.
    expect(sample(scrape, series), scrape.split('\n').filter((l) => l.startsWith('qoro_')).join('\n')).toBe(value);
  });

  it('includes the event-loop lag', () => {
    // An absent series gives undefined, which this matcher rejects, so the line also proves that
    // the series is there.
    expect(sample(scrape, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(scrape).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
  });

  it('read an idle event loop below a millisecond, and a stalled one as stalled', async () => {
    // A Metrics object of its own, since a scrape starts a new window for the delays and one made
    // elsewhere would cut this measurement short.
    const own = new Metrics({ about: { build: 'b1', version: '1.2.3' } });
    try {
      // Discards what was recorded while the object was being set up, so that the next scrape
      // covers just the 300 ms of idling.
      await own.text();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idle = await own.text();
      // The sampling interval is not lag: an idle loop reads a fraction of a millisecond.
      expect(sample(idle, 'nodejs_eventloop_lag_min_seconds')).toBeLessThan(0.001);
      // Blocks the loop for 200 ms. The bound of 0.15 s below leaves room for the part of a stall
      // that falls inside a sampling interval.
      const until = performance.now() + 200;
      while (performance.now() < until);
      // The late sample is recorded once the loop turns again, so a scrape straight after the busy
      // wait could miss it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const stalled = await own.text();
      expect(sample(stalled, 'nodejs_eventloop_lag_max_seconds')).toBeGreaterThan(0.15);
      // Each scrape reads the delays since the one before.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sample(await own.text(), 'nodejs_eventloop_lag_max_seconds')).toBeLessThan(0.15);
      expect(sample(idle, `qoro_build_info{build="b1",version="1.2.3",node="${process.version}"}`)).toBe(1);
    } finally {
      own.registry.clear();
    }
  });

  it('are served on the public port not at all', async () => {
    const r = await app.get('/metrics');
    expect(r.status).toBe(404);
    expect(r.text).not.toMatch(/qoro_|nodejs_/);
  });

  it('are kept apart for two apps in one process, and extended by the parts that need more', async () => {
    // The first app has already answered getHSv for two requests, so a count of 1 here shows that
    // the two objects share no counters.
    const other = new Metrics({ processMetrics: false });
    const queue = other.gauge('qoro_verify_queue_length', 'Runs waiting');
    queue.set(3);
    const second = await startApp({ store: freshStore(), metrics: other });
    try {
      await second.get(score('act=getHSv&lid=3'));
      const text = await other.text();
      expect(sample(text, 'qoro_requests_total{action="getHSv",status="200"}')).toBe(1);
      expect(sample(text, 'qoro_verify_queue_length')).toBe(3);
      // The gauge was added to the other object alone; a registry common to the process would show
      // it here too.
      expect(await metrics.text()).not.toMatch(/qoro_verify_queue_length/);
    } finally {
      await second.close();
    }
  });
});

describe('the other routes', () => {
  it('are counted by their route, not their path', async () => {
    const metrics = new Metrics({ processMetrics: false });
    const app = await startApp({
      store: freshStore(),
      metrics,
      verify: { mode: 'mark', secret: SECRET, workers: 1, queue: 4, workerEntry: SCRIPTED_WORKER },
    });
    try {
      await app.get('/run/ticket');
      await app.get('/run/ticket');
      await app.get('/watch/2/1');
      await app.get('/watch/3/5');
      const text = await metrics.text();
      expect(sample(text, 'qoro_requests_total{action="run/ticket",status="200"}')).toBe(2);
      const watched = text.split('\n').filter((l) => l.startsWith('qoro_requests_total{action="watch'));
      // Needed before the check below, because every() is true for an empty list.
      expect(watched.length, text).toBeGreaterThan(0);
      expect(watched.every((l) => l.startsWith('qoro_requests_total{action="watch/:lid/:rank"'))).toBe(true);
      // The two paths may be answered with different statuses and so fall into separate series;
      // the sum is 2 either way.
      expect(watched.reduce((n, l) => n + Number(l.split(' ')[1]), 0)).toBe(2);
    } finally {
      await app.close();
    }
  });
});

describe('a store call that fails', () => {
  it('is timed as an error, and the refused submission counted as the store being unavailable', async () => {
    const failing = freshStore();
    // Replaces the method on this one instance, leaving the class and the other tests' stores as
    // they are. The rejection carries an error code as a failing disk would give.
    failing.submit = async () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    };
    const metrics = new Metrics({ processMetrics: false });
    const app = await startApp({ store: failing, metrics });
    try {
      expect((await app.get(score('act=addsgeths&lid=1&uname=nima&score=500'))).status).toBe(503);
      const text = await metrics.text();
      expect(sample(text, 'qoro_store_duration_seconds_count{operation="submit",outcome="error"}')).toBe(1);
      expect(sample(text, 'qoro_submissions_refused_total{reason="unavailable"}')).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('the metrics listener', () => {
  let metrics: Metrics;
  let listener: MetricsListener;
  beforeAll(async () => {
    metrics = new Metrics({ processMetrics: false });
    listener = await serveMetrics(metrics, '127.0.0.1', 0);
  });
  afterAll(() => listener.close());

  // A query string does not change the route, a longer path is not a prefix match, and a wrong
  // method on the right path gets 405 and not 404.
  it.each([
    ['/metrics', 'GET', 200],
    ['/metrics?x=1', 'GET', 200],
    ['/', 'GET', 404],
    ['/metrics/more', 'GET', 404],
    ['/metrics', 'POST', 405],
  ])('%s by %s gets %i', async (url, method, status) => {
    const r = await request(listener.port, url, method);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });
});

describe('METRICS_PORT and METRICS_HOST', () => {
  // A port of blanks counts as unset, and the host stays on loopback unless it is named.
  it.each([
    [{}, undefined, '127.0.0.1'],
    [{ METRICS_PORT: '9464' }, 9464, '127.0.0.1'],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, 9464, '10.0.0.5'],
    [{ METRICS_PORT: ' ' }, undefined, '127.0.0.1'],
  ])('%j listens on %s at %s', (env, port, host) => {
    expect(loadConfig(env)).toMatchObject({ metricsPort: port, metricsHost: host });
  });

  // Not a number, below the range, and above 65535, the highest port there is.
  it.each(['abc', '-1', '70000'])('refuses METRICS_PORT=%s', (value) => {
    expect(() => loadConfig({ METRICS_PORT: value })).toThrow(SettingsError);
  });
});

describe('the server process with METRICS_PORT', () => {
  afterEach(killSpawned);

  it('serves /metrics on loopback on that port only, and closes it on SIGTERM', async () => {
    const dir = tempDir('metrics-process');
    // Port 0 lets the system pick a free one, so the real number has to be read from the log.
    const server = await spawnServer({ SCORES_DB: path.join(dir, 'scores.db'), PAGE_DIR: dir, METRICS_PORT: '0', DATABASE_URL: '' });
    // The output mixes log lines with raw standard error, so text that does not start with a brace
    // becomes an empty entry and is not parsed. The listening line is already there, since
    // spawnServer returns after seeing it.
    const started = server.output.map((l) => (l.startsWith('{') ? (JSON.parse(l) as { msg?: string; metricsPort?: number }) : {})).find((e) => e.msg === 'score server listening');
    const metricsPort = started?.metricsPort as number;
    expect(metricsPort).toBeGreaterThan(0);
    expect(metricsPort).not.toBe(server.port);

    await request(server.port, score('act=addsgeths&lid=2&uname=nima&score=500'));
    const text = (await request(metricsPort, '/metrics')).text;
    expect(sample(text, 'qoro_submissions_accepted_total')).toBe(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The dots of the version are escaped to match literally, and the m flag ties the pattern to
    // one whole line of the scrape.
    expect(text).toMatch(new RegExp(`^qoro_build_info\\{build="${buildId()}",version="${appVersion().replaceAll('.', '\\.')}",node="v[0-9.]+"\\} 1$`, 'm'));
    expect((await request(server.port, '/metrics')).status).toBe(404);

    // A metrics listener left open would keep the process alive, and the wait for its exit would
    // run into the test's time limit.
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });
});
