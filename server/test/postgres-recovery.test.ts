// PostgreSQL going away and coming back, with a TCP relay in front of the real server
// standing in for the network between them.
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres.js';
import { PG_TEST_URL, dropTestSchema, hasDigit, score, startApp } from './helpers.js';

/**
 * The port is fixed at construction, so the relay can go down and come up again at the address the
 * store already has. The set of open sockets lets it cut live connections, not just refuse new
 * ones.
 */
class Relay {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  constructor(
    private readonly target: { host: string; port: number },
    readonly port: number,
  ) {}

  /**
   * Port 0 makes the system pick a port, which is then released. Nothing listens there until up is
   * called, which gives the test its unreachable database at the start.
   */
  static async freePort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((resolve) => s.close(resolve));
    return port;
  }

  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        // An error event without a listener would throw and end the test process. The close event
        // that follows does the clean-up, destroying both ends so that neither is left half open.
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => (this.server as net.Server).listen(this.port, '127.0.0.1', resolve));
  }

  async down(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // Clearing the field first makes a second call return at once, so the finally block can call
    // down whatever state the test stopped in.
    this.server = undefined;
    // The callback of close waits for open connections to end, so the sockets must be destroyed
    // before it is awaited.
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * An attempt that returns false is repeated after 100 ms, but one that throws ends the wait with
 * its error. The deadline is checked between attempts, so a slow last one can run past it.
 */
async function eventually(attempt: () => Promise<boolean>, ms = 8000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await attempt()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe.skipIf(PG_TEST_URL === undefined)('a PostgreSQL server that goes away', () => {
  it('gets digit-free 503s while it is gone and works again, unattended, once it is back', async () => {
    const real = new URL(PG_TEST_URL as string);
    // A URL without a port, or with its scheme's default, has an empty port string, hence the
    // fallback to 5432.
    const relay = new Relay({ host: real.hostname, port: Number(real.port || 5432) }, await Relay.freePort());
    const viaRelay = new URL(real);
    viaRelay.port = String(relay.port);
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;

    // The server starts while the database is unreachable.
    const server = await startApp({ store: new PostgresStore(viaRelay.toString(), { schema }) });
    try {
      const down = await server.get(score('act=getHSv&lid=1'));
      expect([down.status, down.text]).toEqual([503, 'score database unavailable']);

      await relay.up();
      // The store reconnects in its own time, so the submission is retried until it is accepted.
      expect(await eventually(async () => (await server.get(score('act=addsgeths&lid=1&uname=nima&score=2380'))).status === 200)).toBe(true);

      await relay.down();
      for (const query of ['act=getHSv&lid=1', 'act=gettop8&lid=1', 'act=addsgeths&lid=1&uname=lost&score=900']) {
        const r = await server.get(score(query));
        expect(r.status, query).toBe(503);
        expect(hasDigit(r.text)).toBe(false);
      }
      expect((await server.get('/healthz')).status).toBe(503);

      await relay.up();
      expect(await eventually(async () => (await server.get('/healthz')).status === 200)).toBe(true);
      // The exact match also proves that the 900 sent for "lost" during the outage was not stored
      // or replayed later.
      expect((await server.get(score('act=gettop8&lid=1'))).text).toBe('1. nima 2380');
    } finally {
      await server.close();
      await relay.down().catch(() => {});
      // This connects to the real server directly, so it works with the relay down.
      await dropTestSchema(schema);
    }
  });
});
