// What the server counts for an operator's monitoring, in the Prometheus text format, served on
// a port of its own that the public one never answers for.
//
// Each Metrics has its own registry, so two apps in one process (tests) never count into one
// another. Parts of the server that want more series add them to the same object:
//
//   metrics.readGauge('qoro_verify_replays_running', 'Replays running now', () => pool.running);
//   const verdicts = metrics.counter('qoro_verify_verdicts_total', 'Run records by verdict', ['verdict']);
//   verdicts.inc({ verdict: 'verified' });
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHistogram } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Seconds: from a cached read (tens of microseconds) to a slow commit or a lost database. */
const DURATION_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** How often the event loop's delay is sampled, in ms: short enough to catch brief stalls, at little cost. */
export const LAG_SAMPLE_MS = 5;

// prom-client's series of the delay histogram, which count the sampling interval itself as lag.
const LAG_SERIES = [
  ['min', 'The minimum event loop delay since the last scrape, in seconds'],
  ['max', 'The maximum event loop delay since the last scrape, in seconds'],
  ['mean', 'The mean event loop delay since the last scrape, in seconds'],
  ['stddev', 'The standard deviation of the event loop delays since the last scrape, in seconds'],
  ['p50', 'The median event loop delay since the last scrape, in seconds'],
  ['p90', 'The 90th percentile of the event loop delays since the last scrape, in seconds'],
  ['p99', 'The 99th percentile of the event loop delays since the last scrape, in seconds'],
] as const;

type LagStat = (typeof LAG_SERIES)[number][0];

/**
 * Each sample is how much later than its interval a timer ran, so an idle server reads well
 * below a millisecond. (Node's own delay histogram counts the interval itself as delay, and a
 * reset makes it drop its next sample, so a stall that spans a scrape would go unseen.)
 */
function eventLoopDelay(registry: Registry): void {
  for (const [stat] of LAG_SERIES) registry.removeSingleMetric(`nodejs_eventloop_lag_${stat}_seconds`);
  const histogram = createHistogram();
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    // In whole nanoseconds of at least one, as the histogram takes them.
    histogram.record(Math.max(1, Math.round((now - last - LAG_SAMPLE_MS) * 1e6)));
    last = now;
  }, LAG_SAMPLE_MS).unref();
  let taken: Record<LagStat, number> | undefined;
  const take = (): Record<LagStat, number> => {
    const seconds = (ns: number): number => (histogram.count === 0 ? 0 : ns / 1e9);
    const stats = {
      min: seconds(histogram.min),
      max: seconds(histogram.max),
      mean: seconds(histogram.mean),
      stddev: seconds(histogram.stddev),
      p50: seconds(histogram.percentile(50)),
      p90: seconds(histogram.percentile(90)),
      p99: seconds(histogram.percentile(99)),
    };
    histogram.reset();
    return stats;
  };
  for (const [stat, help] of LAG_SERIES) {
    new Gauge({
      name: `nodejs_eventloop_lag_${stat}_seconds`,
      help,
      registers: [registry],
      collect() {
        // One reading per scrape for all seven: a scrape reads them in order, the first takes it.
        if (stat === 'min' || taken === undefined) taken = take();
        this.set(taken[stat]);
      },
    });
  }
}

export class Metrics {
  readonly registry = new Registry();
  /** Requests answered, by action (`getHSv`, `gettop8`, `addsgeths`, `invalid`, `healthz`, `page`) and status. */
  readonly requests: Counter<'action' | 'status'>;
  readonly requestSeconds: Histogram<'action'>;
  readonly submissionsAccepted: Counter;
  /** Submissions refused, by reason (`invalid`, `cross-site`, `rate-limit`, `unavailable`, `shutting-down`, `method`). */
  readonly submissionsRefused: Counter<'reason'>;
  /** Time spent in the score store, by its method and whether it succeeded. */
  readonly storeSeconds: Histogram<'operation' | 'outcome'>;

  constructor(options: { processMetrics?: boolean; about?: { build: string; version: string } } = {}) {
    this.requests = this.counter('qoro_requests_total', 'Requests answered, by action and status', ['action', 'status']);
    this.requestSeconds = this.histogram('qoro_request_duration_seconds', 'Time from request to reply, by action', ['action']);
    this.submissionsAccepted = this.counter('qoro_submissions_accepted_total', 'Submissions stored');
    this.submissionsRefused = this.counter('qoro_submissions_refused_total', 'Submissions refused, by reason', ['reason']);
    this.storeSeconds = this.histogram('qoro_store_duration_seconds', 'Time a score store call takes, by operation and outcome', ['operation', 'outcome']);
    if (options.about !== undefined) {
      const info = this.gauge('qoro_build_info', 'The build and version running, and its Node', ['build', 'version', 'node']);
      info.set({ build: options.about.build, version: options.about.version, node: process.version }, 1);
    }
    // Event-loop lag (nodejs_eventloop_lag_seconds and its percentiles), memory, CPU, GC, handles.
    if (options.processMetrics ?? true) {
      // Its own delay histogram is replaced below, so it is left to sample once a second.
      collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 1000 });
      eventLoopDelay(this.registry);
    }
  }

  counter<L extends string = never>(name: string, help: string, labelNames: readonly L[] = []): Counter<L> {
    return new Counter({ name, help, labelNames, registers: [this.registry] });
  }

  gauge<L extends string = never>(name: string, help: string, labelNames: readonly L[] = []): Gauge<L> {
    return new Gauge({ name, help, labelNames, registers: [this.registry] });
  }

  /** A gauge read when scraped, so it is exact at that moment; `read` may ask the database. */
  readGauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  histogram<L extends string = never>(name: string, help: string, labelNames: readonly L[] = [], buckets = DURATION_BUCKETS): Histogram<L> {
    return new Histogram({ name, help, labelNames, buckets, registers: [this.registry] });
  }

  /**
   * The store with every call but close timed into storeSeconds, by method name. Methods are
   * found as they are called, so a store that gains one is timed without a change here.
   */
  timeStore<S extends object>(store: S): S {
    const seconds = this.storeSeconds;
    const timed = new Map<string, unknown>();
    return new Proxy(store, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        // Closing is not a store call worth timing, and runs with the store itself as this.
        if (typeof prop !== 'string' || prop === 'close' || prop === 'constructor') return (value as () => unknown).bind(target);
        let wrapper = timed.get(prop);
        if (wrapper === undefined) {
          const method = value as (...args: unknown[]) => unknown;
          wrapper = (...args: unknown[]): unknown => {
            const end = seconds.startTimer({ operation: prop });
            let result: unknown;
            try {
              result = method.apply(target, args);
            } catch (err) {
              end({ outcome: 'error' });
              throw err;
            }
            if (result instanceof Promise) {
              return result.then(
                (v: unknown) => {
                  end({ outcome: 'ok' });
                  return v;
                },
                (err: unknown) => {
                  end({ outcome: 'error' });
                  throw err;
                },
              );
            }
            end({ outcome: 'ok' });
            return result;
          };
          timed.set(prop, wrapper);
        }
        return wrapper;
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** `/metrics` on its own listener, meant for loopback or a private network only. */
export function serveMetrics(metrics: Metrics, host: string, port: number): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const send = (status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(req.method === 'HEAD' ? undefined : text);
    };
    if (path !== '/metrics') return send(404, 'not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed', { allow: 'GET, HEAD' });
    metrics.text().then(
      (text) => send(200, text, { 'content-type': metrics.registry.contentType }),
      () => send(500, 'metrics unavailable'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
