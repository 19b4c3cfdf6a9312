// The records waiting for their replay, and the verdicts that settle them, on every store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry, NewPendingRun, RunClaim, ScoreStore, SettleOutcome } from '../store/index.js';
import { PG_TEST_URL, STORE_KINDS } from './helpers.js';

if (PG_TEST_URL === undefined) console.log('PostgreSQL store tests skipped: PG_TEST_URL is not set');

const ROOMY = { perAddress: 1000, overall: 1000 };
const LONG = 60_000;
const bytes = (tag: string): Uint8Array => new TextEncoder().encode(`record of ${tag}`);
const text = (b: Uint8Array | null | undefined): string | null => (b ? new TextDecoder().decode(b) : null);
const entries = (pairs: string): HistoryEntry[] =>
  pairs === '' ? [] : pairs.split(' ').map((p) => ({ step: Number(p.split(':')[0]), digest: p.split(':')[1] as string }));

const run = (ticket: string, address = 'addr', claim: Partial<RunClaim> = {}): NewPendingRun => ({
  ticket,
  build: 'b1',
  claim: { step: 10, lid: 1, name: 'amir', score: 100, ...claim },
  address,
  ticketIssuedAt: 1_000,
  receivedAt: 2_000,
  record: bytes(ticket),
});

describe.each(STORE_KINDS)('records waiting for their replay on $name', (kind) => {
  if (!kind.available) {
    it.skip('needs PG_TEST_URL');
    return;
  }

  let store: ScoreStore;
  let another: () => ScoreStore;
  const opened: ScoreStore[] = [];

  beforeEach(() => {
    const made = kind.create();
    store = made.store;
    another = () => {
      const s = made.another();
      opened.push(s);
      return s;
    };
    return async () => {
      await Promise.all(opened.splice(0).map((s) => s.close()));
      await store.close();
      await made.cleanup();
    };
  });

  const add = async (ticket: string, address = 'addr', claim: Partial<RunClaim> = {}): Promise<number> => {
    const r = await store.addPendingRun(run(ticket, address, claim), ROOMY);
    if (typeof r !== 'object') throw new Error(`not stored: ${r}`);
    return r.id;
  };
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
    for (const [i, [address, outcome]] of steps.entries()) {
      if (i === 1) expect(await take('w')).toBeDefined(); // a record being replayed still counts
      const r = await store.addPendingRun(run(`t${i}`, address), limits);
      expect(typeof r === 'object' ? 'stored' : r, `${i}: ${address}`).toBe(outcome);
    }
    // Answered means stored: another process sees it at once.
    expect(await another().pendingRunCounts()).toEqual({ waiting: 2, stored: 3 });
    const taken = (await store.takePendingRun('w2', LONG, [])) as { id: number };
    await store.dropPendingRun(taken.id);
    expect(typeof (await store.addPendingRun(run('t9', 'b'), limits))).toBe('object');
  });

  it('gives a record back as it was stored', async () => {
    const record = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131) % 256).subarray(3);
    const stored = { ...run('t', '203.0.113.9', { step: 42, lid: 3, name: 'big nima', score: 98765 }), record };
    const r = await store.addPendingRun(stored, ROOMY);
    expect(await store.takePendingRun('w', LONG, [])).toEqual({ ...stored, id: (r as { id: number }).id, crashes: 0 });
  });

  it("leases the oldest free record, skipping the tickets asked and any whose ticket another lease holds", async () => {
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
    expect(await store.pendingRunCounts()).toEqual({ waiting: 1, stored: 4 });
    await store.dropPendingRun(ids.t1a);
    expect(await take('w3')).toBe(ids.t1b);
    expect(await store.pendingRunCounts()).toEqual({ waiting: 0, stored: 3 });
  });

  it('frees a record whose lease ends, for any owner, and its ticket with it', async () => {
    const first = await add('t');
    await add('t');
    expect(await take('dead', [], 50)).toBe(first);
    await vi.waitFor(async () => expect(await take('w')).toBe(first), { timeout: 5_000, interval: 20 });
    expect(await take('w')).toBeUndefined(); // the second waits for the first again
  });

  it("renews only its owner's leases, and one that has run out comes back", async () => {
    const mine = await add('t1');
    const theirs = await add('t2');
    // Leases of no length end at once, so each renewal alone decides what is held.
    expect(await take('a', [], 0)).toBe(mine);
    expect(await take('b', ['t1'], 0)).toBe(theirs);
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
    expect((await store.takePendingRun('c', LONG, []))?.crashes).toBe(1);
    expect(await store.releasePendingRun(id, 'c', false)).toBe(1);
    expect((await store.takePendingRun('d', LONG, []))?.crashes).toBe(1);
    await store.dropPendingRun(id);
    expect(await store.releasePendingRun(id, 'd', true)).toBe(0);
  });

  const settle = async (ticket: string, history: string, claim: Partial<RunClaim>, since = new Date(0), from = store): Promise<SettleOutcome> => {
    const full = { step: 10, lid: 1 as const, name: 'amir', score: 100, ...claim };
    const pendingId = await add(ticket, 'addr', full);
    return from.settleRun({ pendingId, ticket, ticketIssuedAt: 1_000, claim: full, history: entries(history), since, record: bytes(`${ticket} ${history}`) });
  };

  it("settles each record of a session against the history its earlier ones stored", async () => {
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
      ['u', '5:a', { step: 5, score: 999 }, 'unmatched'], // a score never submitted
      ['u', '5:a 8:b', { step: 8, name: 'Amir', score: 300 }, 'unmatched'], // names are exact
    ];
    for (const [ticket, history, claim, outcome] of cases) {
      expect(await settle(ticket, history, claim), `${ticket} ${history} ${JSON.stringify(claim)}`).toBe(outcome);
    }
    expect(await settle('v', '1:a', { step: 1, name: 'cyrus', score: 50 }, new Date(Date.now() + LONG))).toBe('unmatched');
    // Only the verified run ranks; nothing a diverged record named was stored.
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 300 }]);
    expect(await store.verifiedBestOf(1, 'bita')).toBeNull();
    expect(text((await store.runRecordOf(1, 'amir'))?.record)).toBe('record of t 10:a 20:b 30:c');
    expect(await store.pendingRunCounts()).toEqual({ waiting: 0, stored: 0 });
  });

  it("keeps a verified run's record only while it is the player's verified best", async () => {
    await store.submit(2, 'amir', 500);
    await store.submit(2, 'amir', 300);
    expect(await settle('t', '1:a', { step: 1, lid: 2, score: 500 })).toBe('verified');
    expect(await settle('u', '1:b', { step: 1, lid: 2, score: 300 })).toBe('verified');
    expect(text((await store.runRecordFor(2, 1, true))?.record)).toBe('record of t 1:a');
  });

  it('settles a record once: the second verdict on it changes nothing', async () => {
    await store.submit(1, 'amir', 100);
    await store.submit(1, 'amir', 100);
    const claim = { step: 20, lid: 1 as const, name: 'amir', score: 100 };
    const pendingId = await add('t', 'addr', claim);
    const verdict = (history: string) =>
      store.settleRun({ pendingId, ticket: 't', ticketIssuedAt: 1_000, claim, history: entries(history), since: new Date(0), record: bytes(history) });
    expect(await verdict('10:a 20:b')).toBe('verified');
    expect(await verdict('10:a 20:b 30:c')).toBe('gone');
    // The second stored none of its history.
    expect(await settle('t', '10:a 20:b 30:d', { step: 30 })).toBe('verified');
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 100 }]);
  });

  it('forgets the history of sessions issued before the given time', async () => {
    for (const [ticket, issued] of [['old', 1_000], ['new', 5_000]] as const) {
      const pendingId = await add(ticket);
      const claim = { step: 10, lid: 1 as const, name: 'amir', score: 999 };
      const history = entries('5:a 10:b');
      expect(await store.settleRun({ pendingId, ticket, ticketIssuedAt: issued, claim, history, since: new Date(0), record: bytes(ticket) })).toBe('unmatched');
    }
    expect(await store.sweepRunHistory(new Date(3_000))).toBe(2);
    expect(await settle('old', '5:x', { step: 5, score: 999 })).toBe('unmatched');
    expect(await settle('new', '5:x', { step: 5, score: 999 })).toBe('diverged');
  });

  it('never leases one record, or two of one ticket, to two processes at once', async () => {
    const other = another();
    const tickets = Array.from({ length: 12 }, (_, i) => `t${i}`);
    for (const t of tickets) await add(t);
    for (let i = 0; i < 6; i++) await add('shared');
    const takes = await Promise.all(Array.from({ length: 40 }, (_, i) => take(`w${i}`, [], LONG, i % 2 === 0 ? store : other)));
    const taken = takes.filter((id): id is number => id !== undefined);
    expect(new Set(taken).size).toBe(taken.length);
    expect(taken).toHaveLength(tickets.length + 1);
    expect(await store.pendingRunCounts()).toEqual({ waiting: 5, stored: 18 });
  });

  it('lets at most one of two records that disagree pass when settled at once by two processes', async () => {
    const other = another();
    await store.submit(1, 'amir', 100);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        Promise.all([settle(`s${i}`, '10:a', {}, new Date(0), store), settle(`s${i}`, '10:b', {}, new Date(0), other)]),
      ),
    );
    for (const pair of outcomes) expect(pair.filter((o) => o === 'diverged'), pair.join()).toHaveLength(1);
  });
});
