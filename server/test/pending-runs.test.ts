// The records waiting for their replay, and the verdicts that settle them, on every store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_CLAIM_MS, type HistoryEntry, type NewPendingRun, type RunClaim, type ScoreStore, type SettleOutcome } from '../store/index.js';
import { PostgresStore } from '../store/postgres.js';
import { SqliteStore } from '../store/sqlite.js';
import { PG_TEST_URL, STORE_KINDS, dropTestSchema, tempDir, type StoreKind } from './helpers.js';

if (PG_TEST_URL === undefined) console.log('PostgreSQL store tests skipped: PG_TEST_URL is not set');

/**
 * Bounds far above what these tests store, so that a refusal can come just from the test that sets
 * its own.
 */
const ROOMY = { perAddress: 1000, overall: 1000 };
/**
 * Long enough that no lease taken with it ends during a test. It also serves as an offset that
 * puts a time safely in the future.
 */
const LONG = 60_000;
/**
 * Records are readable text naming their run, so a test can tell from the bytes which record a
 * store kept.
 */
const bytes = (tag: string): Uint8Array => new TextEncoder().encode(`record of ${tag}`);
const text = (b: Uint8Array | null | undefined): string | null => (b ? new TextDecoder().decode(b) : null);
/**
 * '10:a 20:b' becomes step 10 with digest a, then step 20 with digest b. The empty string is
 * handled apart, because splitting it gives one empty piece, which would turn into an entry at
 * step 0 without a digest.
 */
const entries = (pairs: string): HistoryEntry[] =>
  pairs === '' ? [] : pairs.split(' ').map((p) => ({ step: Number(p.split(':')[0]), digest: p.split(':')[1] as string }));

/**
 * Fields given in claim replace the defaults one by one. The record is derived from the ticket, so
 * two runs of one ticket carry the same bytes.
 */
const run = (ticket: string, address = 'addr', claim: Partial<RunClaim> = {}): NewPendingRun => ({
  ticket,
  build: 'b1',
  claim: { step: 10, lid: 1, name: 'amir', score: 100, ...claim },
  address,
  ticketIssuedAt: 1_000,
  receivedAt: 2_000,
  record: bytes(ticket),
});

/**
 * Unlike a StoreKind, this keeps the file or schema name at hand, so that a test can change rows
 * which the store offers no method for, and can open the store again afterwards.
 */
interface Behind {
  open(): ScoreStore;
  /** Runs SQL on the database with a connection of its own. */
  sql(text: string): Promise<void>;
  cleanup(): Promise<void>;
}

// A database reached behind its store's back, as time passing or a server of the previous
// release would change it: how each kind opens one, ages claims, and made run_claims before a
// claim could wait for its submission (with one claim of submission 1).
const BEHIND: Record<StoreKind['name'], { make(): Behind; age(ticket: string, ms: number): string; previousClaims: string }> = {
  sqlite: {
    // Opens nothing yet: the test decides when a store first sees the file, and may open it more
    // than once.
    make() {
      const dir = tempDir('behind');
      const file = path.join(dir, 'scores.db');
      return {
        open: () => new SqliteStore(file),
        async sql(text) {
          const db = new Database(file);
          try {
            db.exec(text);
          } finally {
            db.close();
          }
        },
        cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
    // SQLite keeps the claim time as a whole number of milliseconds, so ageing a claim is plain
    // subtraction.
    age: (ticket, ms) => `UPDATE run_claims SET claimed_at = claimed_at - ${ms} WHERE ticket = '${ticket}'`,
    previousClaims: `
      CREATE TABLE run_claims (ticket TEXT NOT NULL, step INTEGER NOT NULL, submission_id INTEGER NOT NULL,
        claimed_at INTEGER NOT NULL, PRIMARY KEY (ticket, step)) WITHOUT ROWID;
      INSERT INTO run_claims VALUES ('t', 5, 1, 1000);`,
  },
  postgres: {
    make() {
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      return {
        open: () => new PostgresStore(PG_TEST_URL as string, { schema }),
        async sql(text) {
          const client = new pg.Client({ connectionString: PG_TEST_URL });
          await client.connect();
          try {
            // Both parts go in one query without parameters, which lets PostgreSQL run several
            // statements, so the search path holds for all of the SQL that follows it.
            await client.query(`SET search_path = ${schema}; ${text}`);
          } finally {
            await client.end();
          }
        },
        cleanup: () => dropTestSchema(schema),
      };
    },
    // The column is a timestamp here, so the milliseconds are first turned into an interval.
    age: (ticket, ms) => `UPDATE run_claims SET claimed_at = claimed_at - ${ms} * interval '1 millisecond' WHERE ticket = '${ticket}'`,
    previousClaims: `
      CREATE TABLE run_claims (ticket TEXT NOT NULL, step INTEGER NOT NULL, submission_id BIGINT NOT NULL,
        claimed_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (ticket, step));
      INSERT INTO run_claims (ticket, step, submission_id) VALUES ('t', 5, 1);`,
  },
};

describe.each(STORE_KINDS)('records waiting for their replay on $name', (kind) => {
  // Returns before the hooks are registered, so no store is created for a database that cannot be
  // reached.
  if (!kind.available) {
    it.skip('needs PG_TEST_URL');
    return;
  }

  let store: ScoreStore;
  let another: () => ScoreStore;
  // Extra connections a test opened through another(), kept here so that the teardown closes them
  // even when the test fails.
  const opened: ScoreStore[] = [];

  beforeEach(() => {
    const made = kind.create();
    store = made.store;
    another = () => {
      const s = made.another();
      opened.push(s);
      return s;
    };
    // Vitest runs a function returned from beforeEach after the test. The connections are closed
    // before the file or schema is removed, and splice(0) empties the list for the next test.
    return async () => {
      await Promise.all(opened.splice(0).map((s) => s.close()));
      await store.close();
      await made.cleanup();
    };
  });

  // A refusal comes back as a string and not as an object with an id. Throwing here keeps a test
  // from going on with a record that was never stored.
  const add = async (ticket: string, address = 'addr', claim: Partial<RunClaim> = {}, into = store): Promise<number> => {
    const r = await into.addPendingRun(run(ticket, address, claim), ROOMY);
    if (typeof r !== 'object') throw new Error(`not stored: ${r}`);
    return r.id;
  };
  // Answers the id of the leased record, or undefined when none is free to take.
  const take = async (owner: string, skip: string[] = [], leaseMs = LONG, from = store): Promise<number | undefined> =>
    (await from.takePendingRun(owner, leaseMs, skip))?.id;

  it('refuses a record past the bounds, counting taken ones, and stores none it refused', async () => {
    const limits = { perAddress: 2, overall: 3 };
    // [address, outcome]
    const steps: [string, 'stored' | 'address-full' | 'full'][] = [
      ['a', 'stored'],
      ['a', 'stored'],
      ['a', 'address-full'],
      ['b', 'stored'],
      ['b', 'full'],
      ['a', 'address-full'], // both bounds reached: the address's is named
    ];
    // With two per address and three overall, a fills its share with t0 and t1 and is refused t2.
    // Then b's t3 makes three in all, so t4 is refused as full.
    for (const [i, [address, outcome]] of steps.entries()) {
      if (i === 1) expect(await take('w')).toBeDefined(); // a record being replayed still counts
      const r = await store.addPendingRun(run(`t${i}`, address), limits);
      expect(typeof r === 'object' ? 'stored' : r, `${i}: ${address}`).toBe(outcome);
    }
    // Answered means stored: another process sees it at once.
    expect(await another().pendingRunCounts()).toEqual({ waiting: 2, stored: 3 });
    // Leasing alone makes no room, as the steps above show; dropping a record does. Two are left
    // after the drop, so b's next fits under the bound of three.
    const taken = (await store.takePendingRun('w2', LONG, [])) as { id: number };
    await store.dropPendingRun(taken.id);
    expect(typeof (await store.addPendingRun(run('t9', 'b'), limits))).toBe('object');
  });

  it('gives a record back as it was stored', async () => {
    // The view starts three bytes into its buffer, so a store that wrote the whole buffer would
    // give back 70,000 bytes instead of 69,997. The multiplier is odd, so all 256 byte values
    // occur.
    const record = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131) % 256).subarray(3);
    const stored = { ...run('t', '203.0.113.9', { step: 42, lid: 3, name: 'big nima', score: 98765 }), record };
    const r = await store.addPendingRun(stored, ROOMY);
    // A stored record comes back with two fields added: its id, and a crash count that starts at
    // 0.
    expect(await store.takePendingRun('w', LONG, [])).toEqual({ ...stored, id: (r as { id: number }).id, crashes: 0 });
  });

  it("leases the oldest free record, skipping the tickets asked and any whose ticket another lease holds", async () => {
    // The records are added one after another, since their age decides the order in which they are
    // leased.
    const ids = { t1a: await add('t1'), t1b: await add('t1'), t2: await add('t2'), t3: await add('t3') };
    // [owner, tickets to skip, the record it gets]
    const takes: [string, string[], number | undefined][] = [
      ['w1', [], ids.t1a],
      ['w1', [], ids.t2], // t1's next waits for its first
      ['w2', ['t3'], undefined],
      ['w2', [], ids.t3],
      ['w2', [], undefined],
    ];
    for (const [owner, skip, id] of takes) expect(await take(owner, skip), `${owner} skipping ${skip.join()}`).toBe(id);
    // Three of the four are leased. The second record of t1 counts as waiting although nobody
    // could take it at this moment.
    expect(await store.pendingRunCounts()).toEqual({ waiting: 1, stored: 4 });
    // Dropping the first record of t1 ends its hold on the ticket, so the second one can be
    // leased.
    await store.dropPendingRun(ids.t1a);
    expect(await take('w3')).toBe(ids.t1b);
    expect(await store.pendingRunCounts()).toEqual({ waiting: 0, stored: 3 });
  });

  it('frees a record whose lease ends, for any owner, and its ticket with it', async () => {
    const first = await add('t');
    await add('t');
    expect(await take('dead', [], 50)).toBe(first);
    // Polls until the 50 ms lease of an owner that never came back has ended. The first record
    // must be the one returned, because it is still the older of the two.
    await vi.waitFor(async () => expect(await take('w')).toBe(first), { timeout: 5_000, interval: 20 });
    expect(await take('w')).toBeUndefined(); // the second waits for the first again
  });

  it("renews only its owner's leases, and one that has run out comes back", async () => {
    const mine = await add('t1');
    const theirs = await add('t2');
    // Leases of no length end at once, so each renewal alone decides what is held.
    expect(await take('a', [], 0)).toBe(mine);
    // The lease on t1 has already ended, so without the skip this would get t1 again, being the
    // oldest.
    expect(await take('b', ['t1'], 0)).toBe(theirs);
    // The list names both records, but the one leased by b must stay as it is. That leaves one
    // free record, which c then gets.
    await store.renewPendingRuns('a', [mine, theirs], LONG);
    expect(await store.pendingRunCounts()).toEqual({ waiting: 1, stored: 2 });
    expect(await take('c')).toBe(theirs);
    expect(await take('c')).toBeUndefined();
  });

  it('takes back a record only from its owner, counting a crash when asked', async () => {
    const id = await add('t');
    expect(await take('a')).toBe(id);
    // [who releases, crashed, the crashes it answers, whether the record is free after]
    const releases: [string, boolean, number, boolean][] = [
      ['b', true, 0, false],
      ['a', true, 1, true],
      ['a', true, 0, true], // no longer held by anyone
    ];
    for (const [owner, crashed, crashes, free] of releases) {
      expect(await store.releasePendingRun(id, owner, crashed), owner).toBe(crashes);
      expect((await store.pendingRunCounts()).waiting, owner).toBe(free ? 1 : 0);
    }
    // One crash in all: neither b's report nor a's second release added to it.
    expect((await store.takePendingRun('c', LONG, []))?.crashes).toBe(1);
    // A release without a crash answers the count so far and leaves it at 1, as the next lease
    // shows.
    expect(await store.releasePendingRun(id, 'c', false)).toBe(1);
    expect((await store.takePendingRun('d', LONG, []))?.crashes).toBe(1);
    await store.dropPendingRun(id);
    // A record that has been dropped is answered with 0, as one held by somebody else is.
    expect(await store.releasePendingRun(id, 'd', true)).toBe(0);
  });

  // Stores a record and settles it at once, through the same store. The kept record names the
  // ticket and the history, so a later check can tell which run it came from.
  const settle = async (ticket: string, history: string, claim: Partial<RunClaim>, since = new Date(0), from = store): Promise<SettleOutcome> => {
    const full = { step: 10, lid: 1 as const, name: 'amir', score: 100, ...claim };
    const pendingId = await add(ticket, 'addr', full, from);
    return from.settleRun({ pendingId, ticket, ticketIssuedAt: 1_000, claim: full, history: entries(history), since, record: bytes(`${ticket} ${history}`) });
  };

  it("settles each record of a session against the history its earlier ones stored", async () => {
    // These submissions are what the claims below can match: amir has three, bita and cyrus one
    // each, all on level 1.
    for (const [name, value] of [['amir', 100], ['amir', 200], ['amir', 300], ['bita', 500], ['cyrus', 50]] as const) await store.submit(1, name, value);
    // [ticket, history up to the claim, claim, outcome]
    const cases: [string, string, Partial<RunClaim>, SettleOutcome][] = [
      ['t', '10:a 20:b', { step: 20, score: 200 }, 'verified'],
      ['t', '10:a 20:b', { step: 20, score: 200 }, 'used'], // the same record again
      ['t', '10:a', { step: 10, score: 100 }, 'verified'], // a shorter record that agrees
      ['t', '10:x', { step: 10, score: 100 }, 'diverged'], // a shorter one that does not
      ['t', '10:a 20:z', { step: 20, name: 'bita', score: 500 }, 'diverged'], // a copy renamed
      ['t', '10:a 15:q', { step: 15, name: 'bita', score: 500 }, 'diverged'], // an entry at a step never stored
      ['t', '20:b', { step: 20, name: 'bita', score: 500 }, 'diverged'], // one stored entry left out
      ['t', '10:a 20:b 30:c', { step: 30, score: 300 }, 'verified'], // a longer one extends the history
      ['t', '10:a 20:b 30:d', { step: 30, name: 'bita', score: 500 }, 'diverged'], // ...which now holds step 30
      ['u', '5:a', { step: 5, score: 999 }, 'awaiting'], // a score not submitted (yet)
      ['u', '5:a 8:b', { step: 8, name: 'Amir', score: 300 }, 'awaiting'], // names are exact
    ];
    // The cases must run in this order: each verdict is judged against the history that the ones
    // before it stored, and a verified claim uses up a submission.
    for (const [ticket, history, claim, outcome] of cases) {
      expect(await settle(ticket, history, claim), `${ticket} ${history} ${JSON.stringify(claim)}`).toBe(outcome);
    }
    // Stored before its session began, so not its submission.
    expect(await settle('v', '1:a', { step: 1, name: 'cyrus', score: 50 }, new Date(Date.now() + LONG))).toBe('awaiting');
    // Only the verified run ranks; nothing a diverged record named was stored.
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 300 }]);
    // The claims naming bita's 500 all diverged, so her submission is still there but unverified.
    expect(await store.verifiedBestOf(1, 'bita')).toBeNull();
    expect(text((await store.runRecordOf(1, 'amir'))?.record)).toBe('record of t 10:a 20:b 30:c');
    // Whatever the verdict was, settling took the record out of the backlog.
    expect(await store.pendingRunCounts()).toEqual({ waiting: 0, stored: 0 });
  });

  // The second run is verified too, but its 300 is below the verified 500, so the record of the
  // first must stay.
  it("keeps a verified run's record only while it is the player's verified best", async () => {
    await store.submit(2, 'amir', 500);
    await store.submit(2, 'amir', 300);
    expect(await settle('t', '1:a', { step: 1, lid: 2, score: 500 })).toBe('verified');
    expect(await settle('u', '1:b', { step: 1, lid: 2, score: 300 })).toBe('verified');
    expect(text((await store.runRecordFor(2, 1, true))?.record)).toBe('record of t 1:a');
  });

  it('settles a record once: the second verdict on it changes nothing', async () => {
    await store.submit(1, 'amir', 100);
    // A second submission of the same score, because two verdicts below are verified and each uses
    // one up.
    await store.submit(1, 'amir', 100);
    const claim = { step: 20, lid: 1 as const, name: 'amir', score: 100 };
    const pendingId = await add('t', 'addr', claim);
    const verdict = (history: string) =>
      store.settleRun({ pendingId, ticket: 't', ticketIssuedAt: 1_000, claim, history: entries(history), since: new Date(0), record: bytes(history) });
    // This verdict takes the record out of the backlog, so the next one on the same id finds
    // nothing to settle and answers gone.
    expect(await verdict('10:a 20:b')).toBe('verified');
    expect(await verdict('10:a 20:b 30:c')).toBe('gone');
    // The second stored none of its history.
    expect(await settle('t', '10:a 20:b 30:d', { step: 30 })).toBe('verified');
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 100 }]);
  });

  it('forgets the history of sessions issued before the given time, and the claims claimed before it still waiting', async () => {
    await store.submit(1, 'amir', 100);
    // Like settle above, but with the time the session was issued left to the caller, since the
    // sweep goes by it.
    const settleIssued = (ticket: string, issued: number, history: string, claim: Partial<RunClaim>): Promise<SettleOutcome> =>
      add(ticket, 'addr', claim).then((pendingId) =>
        store.settleRun({ pendingId, ticket, ticketIssuedAt: issued, claim: { ...run(ticket).claim, ...claim }, history: entries(history), since: new Date(0), record: bytes(ticket) }),
      );
    // [ticket, issued, claimed score, outcome]
    const sessions: [string, number, number, SettleOutcome][] = [
      ['old', 1_000, 999, 'awaiting'],
      ['new', 5_000, 999, 'awaiting'],
      ['done', 1_000, 100, 'verified'],
    ];
    for (const [ticket, issued, value, outcome] of sessions) expect(await settleIssued(ticket, issued, '5:a 10:b', { score: value })).toBe(outcome);
    // The claims are younger than the time given: only the history of old and done goes.
    expect(await store.sweepRunHistory(new Date(3_000))).toBe(4);
    expect(await settleIssued('old', 1_000, '5:x', { step: 5, score: 999 })).toBe('awaiting');
    // New still has digest a at step 5, so x disagrees with it. The same entry passed for old,
    // whose history was swept.
    expect(await settleIssued('new', 5_000, '5:x', { step: 5, score: 999 })).toBe('diverged');
    // new's two entries and old's one, and old's two waiting claims and new's one.
    expect(await store.sweepRunHistory(new Date(Date.now() + LONG))).toBe(6);
    // Its earlier claim at this step was swept while waiting, so the step can be claimed afresh.
    // The claim of done had taken a submission and still answers used.
    expect(await settleIssued('old', 1_000, '', { score: 999 })).toBe('awaiting');
    expect(await settleIssued('done', 1_000, '', { score: 100 })).toBe('used'); // a claim that took its submission stays
  });

  it('verifies a submission stored after its record settled, with the oldest waiting claim of its level, name and score', async () => {
    expect(await settle('t', '10:a', { score: 200 })).toBe('awaiting');
    expect(await settle('u', '10:b', { score: 200 })).toBe('awaiting'); // another session's run to the same score
    // Each differs in one thing from the claims, and takes none.
    for (const [lid, name, value] of [[2, 'amir', 200], [1, 'Amir', 200], [1, 'amir', 201]] as const) {
      expect(await store.submit(lid, name, value, true), `${lid} ${name} ${value}`).toBe(0);
    }
    // With the last argument the answer is the player's verified best: 0 for the near misses
    // above, and 200 now that a claim has been taken.
    expect(await store.submit(1, 'amir', 200, true)).toBe(200);
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 200 }]);
    expect(text((await store.runRecordOf(1, 'amir'))?.record)).toBe('record of t 10:a');
    expect(await settle('t', '10:a', { score: 200 })).toBe('used');
    // The next takes the other claim; a tie leaves the earlier best its record.
    expect(await store.submit(1, 'amir', 200)).toBe(201);
    expect(text((await store.runRecordOf(1, 'amir'))?.record)).toBe('record of t 10:a');
    // Both submissions of 200 by amir on this level have been verified by the two claims, so none
    // is left for a third.
    expect(await store.markVerified({ ticket: 'x', step: 1, lid: 1, name: 'amir', score: 200, since: new Date(0) })).toBe('unmatched');
    expect((await store.list()).map((p) => [p.lid, p.name, p.score, p.verifiedScore])).toEqual([
      [1, 'amir', 201, 200],
      [1, 'Amir', 200, null],
      [2, 'amir', 200, null],
    ]);
  });

  it("keeps a waiting claim's record only when its submission becomes the player's verified best", async () => {
    await store.submit(3, 'amir', 500);
    expect(await settle('a', '1:a', { step: 1, lid: 3, score: 500 })).toBe('verified'); // stored first, as before
    // [ticket, score, the verified best its submission answers, whose record is kept after]
    const runs: [string, number, number, string][] = [
      ['b', 300, 500, 'a'],
      ['c', 700, 700, 'c'],
      ['d', 700, 700, 'c'],
    ];
    for (const [ticket, value, best, kept] of runs) {
      expect(await settle(ticket, `1:${ticket}`, { step: 1, lid: 3, score: value })).toBe('awaiting');
      expect(await store.submit(3, 'amir', value, true), ticket).toBe(best);
      expect(text((await store.runRecordOf(3, 'amir'))?.record), ticket).toBe(`record of ${kept} 1:${kept}`);
    }
    // Every one of them was verified.
    for (const value of [300, 500, 700]) {
      // An unverified submission of one of these scores would be matched here, so unmatched means
      // that none was left behind.
      expect(await store.markVerified({ ticket: 'x', step: 1, lid: 3, name: 'amir', score: value, since: new Date(0) })).toBe('unmatched');
    }
  });

  it('lets only one of many submissions at once, from two processes, take a waiting claim', async () => {
    const other = another();
    // Spreads the work over two connections in turn, so that the calls compete in the database and
    // not merely inside one store object.
    const both = (n: number, work: (s: ScoreStore) => Promise<unknown>) => Promise.all(Array.from({ length: n }, (_, i) => work(i % 2 === 0 ? store : other)));
    // Connections open before, so that the submissions meet in the database.
    await both(16, (s) => s.submit(2, 'warm', 1));
    expect(await settle('t', '10:a', {})).toBe('awaiting');
    await both(16, (s) => s.submit(1, 'amir', 100, true));
    // Fifteen are left for other claims to verify.
    const later = [];
    // Sixteen fresh tickets each try to verify one submission. Fifteen successes mean the waiting
    // claim was used exactly once: two submissions sharing it would leave fourteen, none taking it
    // sixteen.
    for (let i = 0; i < 16; i++) later.push(await store.markVerified({ ticket: `x${i}`, step: 1, lid: 1, name: 'amir', score: 100, since: new Date(0) }));
    expect(later.filter((o) => o === 'verified')).toHaveLength(15);
  });

  // Uses a database of its own from BEHIND, because the claim has to be aged with SQL and the
  // usual stores do not give out their file or schema.
  it('lets no submission take a claim that has waited past its time', async () => {
    const behind = BEHIND[kind.name];
    const db = behind.make();
    const s = db.open();
    try {
      for (const ticket of ['old', 'new']) {
        const pendingId = await add(ticket, 'addr', {}, s);
        const settled = await s.settleRun({ pendingId, ticket, ticketIssuedAt: 1_000, claim: run(ticket).claim, history: [], since: new Date(0), record: bytes(ticket) });
        expect(settled).toBe('awaiting');
      }
      // One second past the limit, so the claim of old is out of time while that of new has barely
      // begun to wait.
      await db.sql(behind.age('old', AWAITING_CLAIM_MS + 1_000));
      // The first takes the claim still in time, though the other is older; the second none.
      expect(await s.submit(1, 'amir', 100, true)).toBe(100);
      expect(text((await s.runRecordOf(1, 'amir'))?.record)).toBe('record of new');
      await s.submit(1, 'amir', 100);
      // The submission could still be verified, which shows that it did not take the expired claim
      // when it was stored.
      expect(await s.markVerified({ ticket: 'x', step: 1, lid: 1, name: 'amir', score: 100, since: new Date(0) })).toBe('verified');
    } finally {
      await s.close();
      await db.cleanup();
    }
  });

  it('opens a database whose claims all name their submission, keeping them, and claims wait from then on', async () => {
    const behind = BEHIND[kind.name];
    const db = behind.make();
    let s = db.open();
    try {
      await s.submit(1, 'amir', 100);
      await s.close();
      // Puts the earlier table in place while the store is closed. Its single row gives step 5 of
      // ticket t to submission 1, the one made just above.
      await db.sql(`DROP TABLE run_claims; ${behind.previousClaims}`);
      s = db.open();
      // The claim from the earlier table is still honoured: the same ticket and step cannot be
      // used a second time.
      expect(await settle('t', '', { step: 5 }, new Date(0), s)).toBe('used');
      expect(await settle('u', '', { score: 300 }, new Date(0), s)).toBe('awaiting');
      expect(await s.submit(1, 'amir', 300, true)).toBe(300);
      // The trailing space is part of the text, because settle joins the ticket to an empty
      // history.
      expect(text((await s.runRecordOf(1, 'amir'))?.record)).toBe('record of u ');
    } finally {
      await s.close();
      await db.cleanup();
    }
  });

  it('never leases one record, or two of one ticket, to two processes at once', async () => {
    const other = another();
    const tickets = Array.from({ length: 12 }, (_, i) => `t${i}`);
    // Twelve records have tickets of their own and six share one, so at most thirteen can be
    // leased at a time however many ask.
    for (const t of tickets) await add(t);
    for (let i = 0; i < 6; i++) await add('shared');
    const takes = await Promise.all(Array.from({ length: 40 }, (_, i) => take(`w${i}`, [], LONG, i % 2 === 0 ? store : other)));
    const taken = takes.filter((id): id is number => id !== undefined);
    // A record leased twice would appear twice among the ids and make the set smaller than the
    // list.
    expect(new Set(taken).size).toBe(taken.length);
    expect(taken).toHaveLength(tickets.length + 1);
    // Of the eighteen stored, the five left are the shared ticket's others, held back by the lease
    // on its first.
    expect(await store.pendingRunCounts()).toEqual({ waiting: 5, stored: 18 });
  });

  // Each pair gives one ticket two different digests at the same step. Whichever is settled first
  // stores its entry, and the other must then diverge.
  it('lets at most one of two records that disagree pass when settled at once by two processes', async () => {
    const other = another();
    await store.submit(1, 'amir', 100);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        Promise.all([settle(`s${i}`, '10:a', {}, new Date(0), store), settle(`s${i}`, '10:b', {}, new Date(0), other)]),
      ),
    );
    // The record that agrees may be verified or awaiting, since there is one submission for eight
    // sessions. So the check counts the diverged ones: none would mean that both histories passed.
    for (const pair of outcomes) expect(pair.filter((o) => o === 'diverged'), pair.join()).toHaveLength(1);
  });
});

describe('the backlog on SQLite', () => {
  it("leaves the kept board reads standing: storing, leasing and dropping records change no board", async () => {
    const store = new SqliteStore(path.join(tempDir('backlog-reads'), 'scores.db'));
    try {
      await store.submit(1, 'amir', 100);
      // The version the kept board reads stand on. It has to stay the same through all the backlog
      // calls below.
      const version = store.readsVersion();
      // The clock stands still, so the check for other processes' commits does not run.
      vi.spyOn(performance, 'now').mockReturnValue(performance.now());
      const added = await store.addPendingRun(run('t'), ROOMY);
      const taken = await store.takePendingRun('me', LONG, []);
      await store.renewPendingRuns('me', [taken?.id ?? 0], LONG);
      await store.dropPendingRun(typeof added === 'object' ? added.id : 0);
      // The backlog is empty by now, so this covers a take that finds nothing.
      await store.takePendingRun('me', LONG, []);
      expect(store.readsVersion()).toBe(version);
      await store.submit(1, 'bita', 200);
      // Shows that the version does move when a board changes; otherwise the equality above would
      // prove nothing.
      expect(store.readsVersion()).not.toBe(version);
    } finally {
      // Gives the real clock back even when a check fails, before the store is closed and other
      // tests run.
      vi.restoreAllMocks();
      await store.close();
    }
  });
});

describe.skipIf(PG_TEST_URL === undefined)('a submission and its verdict committed at once on PostgreSQL', () => {
  it('verifies the submission, though neither saw the other', async () => {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const store = new PostgresStore(PG_TEST_URL as string, { schema });
    // A plain connection working in the store's schema, so the test can hold a transaction open,
    // which the store's own methods would commit.
    const submitting = new pg.Client({ connectionString: PG_TEST_URL, options: `-c search_path=${schema}` });
    try {
      // Goes through the store first, so that its tables exist before the raw inserts below write
      // to them.
      await store.submit(1, 'bita', 50);
      await submitting.connect();
      // The submission is stored, unverified, in a transaction still open while the verdict settles.
      await submitting.query('BEGIN');
      await submitting.query("INSERT INTO submissions (lid, name, score, verified) VALUES (1, 'amir', 200, false)");
      // The highest id is the row inserted just before: the transaction sees its own insert, and
      // bita's submission came earlier.
      await submitting.query("INSERT INTO bests (lid, name, score, submission_id) SELECT 1, 'amir', 200, max(id) FROM submissions");
      const pendingId = await store.addPendingRun(run('t', 'addr', { score: 200 }), ROOMY);
      const claim = { step: 10, lid: 1 as const, name: 'amir', score: 200 };
      const outcome = await store.settleRun({
        pendingId: typeof pendingId === 'object' ? pendingId.id : 0, ticket: 't', ticketIssuedAt: 1_000, claim, history: entries('10:a'), since: new Date(0), record: bytes('t'),
      });
      // The submission is not committed yet and so is invisible to the verdict, which leaves its
      // claim waiting. The submission never looked for a claim either, as it was inserted by hand.
      expect(outcome).toBe('awaiting');
      await submitting.query('COMMIT');
      let board = await store.top(1, 8, true);
      // The two are matched some time after the commit and not by it, so the board is polled, for
      // about five seconds at the most.
      for (let i = 0; i < 100 && board.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        board = await store.top(1, 8, true);
      }
      expect(board).toEqual([{ name: 'amir', score: 200 }]);
      expect(text((await store.runRecordOf(1, 'amir'))?.record)).toBe('record of t');
    } finally {
      // An error here is swallowed, for instance when the connection was never made, so that the
      // store is still closed and the schema dropped.
      await submitting.end().catch(() => {});
      await store.close();
      await dropTestSchema(schema);
    }
  });
});
