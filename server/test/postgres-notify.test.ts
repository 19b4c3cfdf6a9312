// Several servers on one PostgreSQL: a verified score stored through one is on the boards the
// others read at once, not only once their cached reads grow stale.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostgresStore } from '../store/postgres.js';
import { PG_TEST_URL, dropTestSchema } from './helpers.js';

const stores: PostgresStore[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

/** Resolves once `moved` holds, asking again every few ms; fails after a while. */
async function until(moved: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (moved()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never: ${what}`);
}

describe.skipIf(PG_TEST_URL === undefined)('a verified score stored by another server', () => {
  it('moves the reads version of every store on the schema, though none of their cached reads is stale yet', async () => {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const [reader, writer] = [0, 1].map(() => new PostgresStore(PG_TEST_URL as string, { schema })) as [PostgresStore, PostgresStore];
    stores.push(reader, writer);
    try {
      await writer.submit(1, 'warm', 50);
      // The reader's clock stands still: nothing but a notice can move its version.
      const now = performance.now();
      vi.spyOn(performance, 'now').mockReturnValue(now);
      let seen = reader.readsVersion();
      // Until its listener is in, a removal (which notifies too) is sent again.
      await until(() => {
        void writer.remove(1, 'nobody');
        return reader.readsVersion() !== seen;
      }, 'the reader listening');
      seen = reader.readsVersion();
      // A record verified first, then its submission: the board changes, and the reader hears it.
      const added = await writer.addPendingRun(
        { ticket: 's', build: 'b', claim: { step: 5, lid: 3, name: 'nima', score: 900 }, address: 'a', ticketIssuedAt: 0, receivedAt: 1, record: new Uint8Array([1]) },
        { perAddress: 10, overall: 10 },
      );
      if (typeof added !== 'object') throw new Error('not stored');
      const settled = await writer.settleRun({ pendingId: added.id, ticket: 's', ticketIssuedAt: 0, claim: { step: 5, lid: 3, name: 'nima', score: 900 }, history: [], since: new Date(0), record: new Uint8Array([1]) });
      expect(settled).toBe('awaiting');
      expect(await writer.submit(3, 'nima', 900, true)).toBe(900);
      await until(() => reader.readsVersion() !== seen, 'the verified score heard');
      expect(await reader.top(3, 8, true)).toEqual([{ name: 'nima', score: 900 }]);
    } finally {
      await dropTestSchema(schema);
    }
  });
});
