// The replay workers with real recorded runs: a session's later records go on from where its
// earlier one was parked, giving what a replay from the start gives, and a record that departs
// from its session's history is replayed afresh, with digests that show where it departed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordBotRun, type RecordedBotRun } from '../../tools/sim/record-run.js';
import { ReplayPool, type ReplayOutcome } from '../runs/pool.js';
import type { WorkerResult } from '../runs/protocol.js';
import { buildId, encodeRun, type RunRecord } from '../runs/run-lib.js';

const pools: ReplayPool[] = [];
const newPool = (): ReplayPool => {
  const pool = new ReplayPool({ workers: 1, cpuBudgetMs: 30_000, entryFor: () => undefined, limits: {} });
  pools.push(pool);
  return pool;
};
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});

const replay = async (pool: ReplayPool, record: RunRecord, session = 's', maxSeconds = Infinity): Promise<WorkerResult> => {
  const outcome: ReplayOutcome = await pool.run({ bytes: encodeRun(record), build: buildId(), session, maxSteps: 1e9, maxSeconds });
  if (outcome.kind !== 'done') throw new Error(`replay ended ${outcome.kind}`);
  return outcome.result;
};

/** Every input from `from` on, `by` steps later, as if the player had idled on the map. */
function shifted(record: RunRecord, from: number, by: number): RunRecord {
  const inputs = record.inputs.map((e, i) => (i < from ? e : { ...e, step: e.step + by }));
  const claim = record.claim ? { ...record.claim, step: record.claim.step + by } : null;
  return { ...record, inputs, steps: record.steps + by, claim };
}

/** The first letter of the name typed on the map, N, typed as M instead. */
function renamed(record: RunRecord): RunRecord {
  const inputs = record.inputs.map((e) => ('code' in e.input && e.input.code === 78 ? { ...e, input: { ...e.input, code: 77 } } : e));
  return { ...record, inputs, claim: record.claim ? { ...record.claim, name: 'mima' } : null };
}

let run: RecordedBotRun;
beforeAll(async () => {
  run = await recordBotRun({ level: 1, seed: 7, minutes: 3, bot: 'idle', name: 'nima', ticket: 'a ticket' });
  if (run.atSubmissions.length < 4) throw new Error('the bot made too few submissions');
});

describe('a session replayed record by record', () => {
  it('goes on from the parked session and gives what a replay from the start gives', async () => {
    const [first, second, , fourth] = run.atSubmissions as [RunRecord, RunRecord, RunRecord, RunRecord];
    const pool = newPool();
    const a = await replay(pool, first);
    expect(a).toMatchObject({ reached: true, stoppedBy: 'parked', continued: false });
    const b = await replay(pool, second);
    // A record skipped on the way (the third) is no matter: the fourth still extends the second.
    const d = await replay(pool, fourth);
    expect([b.continued, d.continued]).toEqual([true, true]);
    for (const [result, record] of [[b, second], [d, fourth]] as const) {
      const fromStart = await replay(newPool(), record);
      expect(fromStart.continued).toBe(false);
      expect(result.submissions).toEqual(fromStart.submissions);
      expect(result).toMatchObject({ reached: true, steps: fromStart.steps, debugUsed: false });
      expect(result.minSeconds).toBeCloseTo(fromStart.minSeconds, 6);
    }
    expect(d.submissions.map((s) => s.step)).toEqual(run.submissions.map((s) => s.step));
  }, 120_000);

  it.each<[string, (r: RunRecord) => RunRecord]>([
    ['the same record again', (r) => r],
    ['a copy under another name (the name keys changed)', renamed],
    ['a copy with its inputs shifted by 7 steps from the third on', (r) => shifted(r, 2, 7)],
    ['a copy with one reply changed', (r) => ({ ...r, replies: r.replies.map((x, i) => (i === 0 ? `${x}1` : x)) })],
  ])('replays %s from the start, with digests that show whether it departed', async (_, edit) => {
    const first = run.atSubmissions[0] as RunRecord;
    const pool = newPool();
    const a = await replay(pool, first);
    const copy = edit(first);
    const b = await replay(pool, copy);
    expect(b.continued).toBe(false);
    if (copy === first) expect(b.submissions).toEqual(a.submissions);
    else expect(b.submissions.map((s) => `${s.step} ${s.digest}`)).not.toContain(`${a.submissions[0]?.step} ${a.submissions[0]?.digest}`);
  }, 120_000);

  // The page posts a submission's record as the submission goes out, without its reply.
  const atRequest = (r: RunRecord): RunRecord => ({ ...r, replies: r.replies.slice(0, -1) });

  it('keeps a record taken at its submission\'s request, and the session going on from it, in the same history', async () => {
    const [first, second] = run.atSubmissions.map(atRequest) as [RunRecord, RunRecord];
    const pool = newPool();
    const a = await replay(pool, first);
    expect(a).toMatchObject({ reached: true, stoppedBy: 'parked' });
    // Its own claim is in its history, though it holds no reply to it.
    expect(a.submissions.map((x) => x.step)).toEqual([run.submissions[0]?.step]);
    const b = await replay(pool, second);
    expect(b.continued).toBe(true);
    const fromStart = await replay(newPool(), second);
    expect(b.submissions).toEqual(fromStart.submissions);
    // Taken at the request or after the reply, a record gives the same digests.
    expect(fromStart.submissions).toEqual((await replay(newPool(), run.atSubmissions[1] as RunRecord)).submissions);
    expect(b.replayedSeconds).toBeLessThan(fromStart.replayedSeconds);
  }, 120_000);

  it('stops a replay once it needs more time than its record allows, and keeps nothing of it', async () => {
    const record = run.atSubmissions[1] as RunRecord;
    const pool = newPool();
    const cut = await replay(pool, record, 's', 30);
    expect(cut.reached).toBe(false);
    expect(cut.minSeconds).toBeGreaterThan(30);
    expect(cut.minSeconds).toBeLessThan(31);
    expect(cut.steps).toBeLessThan(record.steps);
    // Nothing was parked: the whole record, sent again, is replayed from the start.
    expect((await replay(pool, record)).continued).toBe(false);
  }, 120_000);
});
