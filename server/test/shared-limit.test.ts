// Several server processes on one PostgreSQL database: the per-address submission limit is
// one limit for all of them, not one per process.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres.js';
import { PG_TEST_URL, dropTestSchema, hasDigit, killSpawned, request, score, spawnServer, tempDir, type ServerProcess } from './helpers.js';

// Printed when the file loads, so that a run without a database says why these tests did not take
// part.
if (PG_TEST_URL === undefined) console.log('Shared submission limit tests skipped: PG_TEST_URL is not set');

afterEach(killSpawned);

/** A fresh schema with the tables made, and a database URL whose connections work in it. */
async function freshSchema(): Promise<{ store: PostgresStore; url: string; schema: string }> {
  // Six random bytes give twelve hex digits, so test runs sharing a database do not meet in one
  // schema. The leading letter lets the name stand unquoted in SQL.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const store = new PostgresStore(PG_TEST_URL as string, { schema });
  // Waited for before the URL is handed out, so the server processes find the tables already made.
  await store.ping();
  const url = new URL(PG_TEST_URL as string);
  // PostgreSQL applies this option when a connection opens, so unqualified table names resolve
  // inside the test's schema without the servers knowing of it.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { store, url: url.toString(), schema };
}

/**
 * Signals every server first and then waits for them together. The exits must be awaited, because
 * the caller drops the schema next.
 */
async function stop(servers: ServerProcess[]): Promise<void> {
  for (const s of servers) s.child.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
}

describe.skipIf(PG_TEST_URL === undefined)('the submission limit across server processes on one PostgreSQL', () => {
  it('lets an address make the limit in all, however its submissions fall on two servers', async () => {
    const { store, url, schema } = await freshSchema();
    // The window of 60 s is meant to outlast the whole test, including the start of the third
    // server. If it ended sooner, the late submission would be accepted.
    const env = { DATABASE_URL: url, PAGE_DIR: tempDir('shared'), SUBMIT_LIMIT: '5', SUBMIT_WINDOW_SECONDS: '60' };
    const servers = await Promise.all([spawnServer(env), spawnServer(env)]);
    try {
      // Twenty at once, alternating between the servers: the counts must not race.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          request((servers[i % 2] as ServerProcess).port, score(`act=addsgeths&lid=1&uname=p${i}&score=${100 + i}`)).then((r) => ({
            server: i % 2,
            ...r,
          })),
        ),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
      const refused = replies.filter((r) => r.status !== 200);
      expect(refused).toHaveLength(15);
      expect(new Set(refused.map((r) => r.status))).toEqual(new Set([429]));
      // The game reads the digits in any reply as a score, so a refusal containing one would show
      // up as a score.
      expect(refused.some((r) => hasDigit(r.text))).toBe(false);
      // Both servers refuse, each counting what the other took.
      expect(new Set(refused.map((r) => r.server))).toEqual(new Set([0, 1]));
      // Read through a separate store on the same schema: the refused submissions left no rows.
      expect(await store.list()).toHaveLength(5);

      // A third server started later knows the count as well.
      const late = await spawnServer(env);
      // Added to the list so that the `finally` block stops this server too.
      servers.push(late);
      expect((await request(late.port, score('act=addsgeths&lid=1&uname=late&score=100'))).status).toBe(429);
    } finally {
      // The order matters: the servers and the store give up their connections before the schema
      // they use is dropped.
      await stop(servers);
      await store.close();
      await dropTestSchema(schema);
    }
  });

  it('counts in a window of its own for each key, and starts the next window when one ends', async () => {
    const { store, schema } = await freshSchema();
    try {
      // Counts one after another, so the position in the result is the order in which the store
      // counted.
      const counts = async (key: string, n: number, windowMs: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await store.countSubmission(key, windowMs));
        return out;
      };
      const first = await counts('203.0.113.1', 3, 400);
      expect(first.map((c) => c.current)).toEqual([1, 2, 3]);
      for (const c of first) {
        // `ttl` is the time left in the window in milliseconds: above zero while it is open, and
        // no more than its full length of 400.
        expect(c.ttl).toBeGreaterThan(0);
        expect(c.ttl).toBeLessThanOrEqual(400);
      }
      expect((await counts('203.0.113.2', 1, 400))[0]?.current).toBe(1);
      // 450 ms is longer than the 400 ms window, so the first key's window has ended and its count
      // starts at 1 again, not at 4.
      await new Promise((r) => setTimeout(r, 450));
      expect((await counts('203.0.113.1', 2, 400)).map((c) => c.current)).toEqual([1, 2]);
    } finally {
      await store.close();
      await dropTestSchema(schema);
    }
  });
});
