/**
 * The board reader of `npm run soak:runs`: a child process of its own, so that its timings are
 * not the soak's event loop, reading one level's top eight at a steady rate from a server
 * process picked at random, as many visitors' boards would. Reads are sent on schedule whether
 * or not earlier ones have been answered.
 */
import http from 'node:http';

export type ToReader = { ports: number[]; perSecond: number } | { down: number } | { up: number; port: number } | { stop: true };
export interface ReaderResult {
  /** Per answered read: ms since the reader started, and its time in ms. */
  reads: [number, number][];
  errors: number;
  /** Reads not sent because every process was down at that moment. */
  skipped: number;
}

function child(): void {
  let ports: number[] = [];
  const up = new Set<number>();
  const agents = new Map<number, http.Agent>();
  const agentOf = (port: number): http.Agent => {
    let a = agents.get(port);
    if (a === undefined) {
      a = new http.Agent({ keepAlive: true, maxSockets: 16 });
      agents.set(port, a);
    }
    return a;
  };
  const result: ReaderResult = { reads: [], errors: 0, skipped: 0 };
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let inFlight = 0;
  let stopping = false;

  const read = (): void => {
    const live = [...up];
    if (live.length === 0) {
      result.skipped++;
      return;
    }
    const port = ports[live[Math.floor(Math.random() * live.length)] as number] as number;
    const lid = 1 + Math.floor(Math.random() * 3);
    const t0 = performance.now();
    inFlight++;
    const done = (ok: boolean): void => {
      inFlight--;
      if (ok) result.reads.push([Math.round(t0 - started), performance.now() - t0]);
      else result.errors++;
      if (stopping && inFlight === 0) finish();
    };
    const req = http.get({ host: '127.0.0.1', port, path: `/yrtHSdb.php?act=gettop8&lid=${lid}`, agent: agentOf(port), timeout: 5000 }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done(false));
  };

  const finish = (): void => {
    for (const a of agents.values()) a.destroy();
    process.send?.(result, () => process.disconnect());
  };

  process.on('message', (m: ToReader) => {
    if ('ports' in m) {
      ports = m.ports;
      ports.forEach((_, i) => up.add(i));
      const every = 1000 / m.perSecond;
      let n = 0;
      const t0 = performance.now();
      // Each read is due at its own time from the start, so a slow moment does not shift the rest.
      const tick = (): void => {
        read();
        n++;
        timer = setTimeout(tick, Math.max(0, t0 + n * every - performance.now()));
      };
      tick();
    } else if ('down' in m) up.delete(m.down);
    else if ('up' in m) {
      ports[m.up] = m.port;
      up.add(m.up);
    } else {
      stopping = true;
      clearTimeout(timer);
      if (inFlight === 0) finish();
    }
  });
}

if (process.send !== undefined && process.argv.includes('--soak-runs-reader')) child();
