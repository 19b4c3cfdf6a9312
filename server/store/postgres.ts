import crypto from 'node:crypto';
import pg from 'pg';
import type { LevelId } from '../validate.js';
import {
  AWAITING_CLAIM_MS,
  STALE_READ_MS,
  type BacklogLimits,
  type BoardEntry,
  type HistoryEntry,
  type NewPendingRun,
  type PendingRow,
  type PendingRun,
  pendingRunOf,
  type PlayerRecord,
  type RunSettlement,
  type ScoreStore,
  type SettleOutcome,
  type StoredRun,
  type VerifiedClaim,
  type VerifyOutcome,
  type WatchEntry,
} from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS submissions (
  id BIGSERIAL PRIMARY KEY,
  lid SMALLINT NOT NULL CHECK (lid BETWEEN 1 AND 3),
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submitted_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS submissions_player ON submissions (lid, name);
CREATE TABLE IF NOT EXISTS bests (
  lid SMALLINT NOT NULL,
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submission_id BIGINT NOT NULL,
  PRIMARY KEY (lid, name)
);
CREATE INDEX IF NOT EXISTS bests_board ON bests (lid, score DESC, submission_id);
-- Submissions per address in the current window, shared by every server on this database.
-- Unlogged: a crash may forget the counts, which costs nothing worth a write-ahead log.
CREATE UNLOGGED TABLE IF NOT EXISTS submit_windows (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  ends_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX IF NOT EXISTS submit_windows_end ON submit_windows (ends_at);
-- Databases made before verification get the flag; every earlier submission counts as unverified.
ALTER TABLE submissions ADD COLUMN IF NOT EXISTS verified BOOLEAN NOT NULL DEFAULT false;
-- The bests again, counting only submissions whose run was replayed and confirmed.
CREATE TABLE IF NOT EXISTS verified_bests (
  lid SMALLINT NOT NULL,
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submission_id BIGINT NOT NULL,
  PRIMARY KEY (lid, name)
);
CREATE INDEX IF NOT EXISTS verified_bests_board ON verified_bests (lid, score DESC, submission_id);
-- Each ticket step that verified a submission, so that a resent record verifies nothing more,
-- whichever server it reaches. A claim verified before its submission was stored waits for it
-- without one, keeping what the submission must match and the record to keep for it.
CREATE TABLE IF NOT EXISTS run_claims (
  ticket TEXT NOT NULL,
  step INTEGER NOT NULL,
  submission_id BIGINT,
  claimed_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  lid SMALLINT,
  name TEXT,
  score INTEGER,
  record BYTEA,
  PRIMARY KEY (ticket, step)
);
-- Databases made before a claim could wait have every claim name its submission.
ALTER TABLE run_claims ALTER COLUMN submission_id DROP NOT NULL;
ALTER TABLE run_claims ADD COLUMN IF NOT EXISTS lid SMALLINT, ADD COLUMN IF NOT EXISTS name TEXT,
  ADD COLUMN IF NOT EXISTS score INTEGER, ADD COLUMN IF NOT EXISTS record BYTEA;
-- The record of each player's verified best, the run a viewer plays; one per player and level.
CREATE TABLE IF NOT EXISTS run_records (
  lid SMALLINT NOT NULL,
  name TEXT NOT NULL,
  submission_id BIGINT NOT NULL,
  record BYTEA NOT NULL,
  saved_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (lid, name)
);
-- The secret that signs run tickets, one for every server on this database.
CREATE TABLE IF NOT EXISTS run_secret (
  id SMALLINT PRIMARY KEY CHECK (id = 1),
  secret TEXT NOT NULL
);
-- Run records stored before they are answered, each waiting for its replay. A lease says which
-- server is replaying one, and until when; a lease that ends unrenewed frees the record.
CREATE TABLE IF NOT EXISTS pending_runs (
  id BIGSERIAL PRIMARY KEY,
  ticket TEXT NOT NULL,
  build TEXT NOT NULL,
  claim_step INTEGER NOT NULL,
  claim_lid SMALLINT NOT NULL,
  claim_name TEXT NOT NULL,
  claim_score INTEGER NOT NULL,
  address TEXT NOT NULL,
  ticket_issued_at TIMESTAMPTZ NOT NULL,
  received_at TIMESTAMPTZ NOT NULL,
  crashes INTEGER NOT NULL DEFAULT 0,
  owner TEXT,
  lease_until TIMESTAMPTZ,
  record BYTEA NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_runs_ticket ON pending_runs (ticket);
CREATE INDEX IF NOT EXISTS pending_runs_address ON pending_runs (address);
-- What each session's replayed records sent before each submission, so that two records of one
-- session cannot tell different stories.
CREATE TABLE IF NOT EXISTS run_history (
  ticket TEXT NOT NULL,
  step INTEGER NOT NULL,
  digest TEXT NOT NULL,
  ticket_issued_at TIMESTAMPTZ NOT NULL,
  PRIMARY KEY (ticket, step)
);
CREATE INDEX IF NOT EXISTS run_history_issued ON run_history (ticket_issued_at);
-- Only waiting claims are in it, so a submission's probe for one is a lookup in a small index.
-- Made last: createSchema takes its presence to mean that everything above is there.
CREATE INDEX IF NOT EXISTS run_claims_awaiting ON run_claims (lid, name, score, claimed_at) WHERE submission_id IS NULL;
`;

// One statement is one transaction. Its parts all read the snapshot taken when it began,
// so the level's best after this submission is the greater of the earlier best and this score.
// Only a strictly higher score replaces a player's best, so a tie keeps the earlier one's place.
// The two upserts every way to a verified score ends with: a player's verified best raised (never
// lowered), and the record kept for it in place of the player's earlier one.
const raiseVerifiedBest = (rows: string): string => `INSERT INTO verified_bests (lid, name, score, submission_id) ${rows}
  ON CONFLICT (lid, name) DO UPDATE SET score = EXCLUDED.score, submission_id = EXCLUDED.submission_id
  WHERE EXCLUDED.score > verified_bests.score`;
const keepRecord = (rows: string): string => `INSERT INTO run_records (lid, name, submission_id, record) ${rows}
  ON CONFLICT (lid, name) DO UPDATE SET submission_id = EXCLUDED.submission_id, record = EXCLUDED.record, saved_at = now()`;

// A claim settled before its submission was stored waits for it: the oldest one of this level,
// name and score, within the window, makes this submission verified, and its record is kept
// when the submission is its player's verified best. Its row lock keeps two submissions at once
// from both taking it: the other passes over it. When none waits, the probe is all it costs.
// A settlement still open when this begins is unseen, as this is by it: ADOPT, run again shortly
// after such a settlement, gives that claim the submission it missed.
const submitAnd = (answer: string): string => `
WITH w AS (
  SELECT ticket, step, record FROM run_claims
  WHERE lid = $1::smallint AND name = $2::text AND score = $3::integer AND submission_id IS NULL
    AND claimed_at >= now() - $4::integer * interval '1 millisecond'
  ORDER BY claimed_at LIMIT 1
  FOR UPDATE SKIP LOCKED
), s AS (
  INSERT INTO submissions (lid, name, score, verified)
  VALUES ($1::smallint, $2::text, $3::integer, EXISTS (SELECT 1 FROM w)) RETURNING id
), b AS (
  INSERT INTO bests (lid, name, score, submission_id) SELECT $1::smallint, $2::text, $3::integer, id FROM s
  ON CONFLICT (lid, name) DO UPDATE SET score = EXCLUDED.score, submission_id = EXCLUDED.submission_id
  WHERE EXCLUDED.score > bests.score
), k AS (
  UPDATE run_claims c SET submission_id = s.id, record = NULL FROM w, s
  WHERE c.ticket = w.ticket AND c.step = w.step
  RETURNING c.submission_id
), v AS (
  ${raiseVerifiedBest('SELECT $1::smallint, $2::text, $3::integer, submission_id FROM k')}
  RETURNING submission_id
), r AS (
  ${keepRecord('SELECT $1::smallint, $2::text, v.submission_id, w.record FROM v, w')}
), n AS (
  -- A verified score that enters a board: every server on the database hears of it at commit.
  SELECT pg_notify($5::text, '') FROM v
)
SELECT a.best FROM (${answer}) a, (SELECT count(*) FROM n) nn`;

const SUBMIT = submitAnd('SELECT GREATEST((SELECT MAX(score) FROM bests WHERE lid = $1::smallint), $3::integer) AS best');

// The same, answered with the best among verified submissions, which this one is only when it took a claim.
const SUBMIT_VERIFIED_ONLY = submitAnd(
  'SELECT COALESCE(GREATEST((SELECT MAX(score) FROM verified_bests WHERE lid = $1::smallint), (SELECT $3::integer FROM k)), 0) AS best',
);

// The claim's primary key settles a race between two servers replaying the same record: the
// loser's insert fails and its transaction marks nothing. The newest matching submission is
// the one, as the page sends its record right after it.
const MARK_VERIFIED = `
WITH c AS (
  SELECT id FROM submissions
  WHERE lid = $3::smallint AND name = $4::text AND score = $5::integer AND NOT verified AND submitted_at >= $6::timestamptz
  ORDER BY id DESC LIMIT 1
  FOR UPDATE SKIP LOCKED
), k AS (
  INSERT INTO run_claims (ticket, step, submission_id) SELECT $1::text, $2::integer, id FROM c
  ON CONFLICT (ticket, step) DO NOTHING
  RETURNING submission_id
), m AS (
  UPDATE submissions SET verified = true WHERE id IN (SELECT submission_id FROM k)
), v AS (
  ${raiseVerifiedBest('SELECT $3::smallint, $4::text, $5::integer, submission_id FROM k')}
)
SELECT (SELECT count(*) FROM k)::integer AS marked,
       EXISTS (SELECT 1 FROM run_claims WHERE ticket = $1::text AND step = $2::integer) AS used`;

// A waiting claim takes a matching unverified submission stored since its session began: the
// one a submission committed while the claim's settlement was open, each unseen by the other,
// left unverified. As the probe above, it keeps the record when the submission becomes its
// player's verified best.
const ADOPT = `
WITH a AS (
  SELECT ticket, step, lid, name, score, record FROM run_claims
  WHERE ticket = $1::text AND step = $2::integer AND submission_id IS NULL
  FOR UPDATE SKIP LOCKED
), c AS (
  SELECT s.id FROM submissions s, a
  WHERE s.lid = a.lid AND s.name = a.name AND s.score = a.score AND NOT s.verified AND s.submitted_at >= $3::timestamptz
  ORDER BY s.id DESC LIMIT 1
  FOR UPDATE OF s SKIP LOCKED
), k AS (
  UPDATE run_claims rc SET submission_id = c.id, record = NULL FROM a, c
  WHERE rc.ticket = a.ticket AND rc.step = a.step
  RETURNING rc.submission_id
), m AS (
  UPDATE submissions SET verified = true WHERE id IN (SELECT submission_id FROM k)
), v AS (
  ${raiseVerifiedBest('SELECT a.lid, a.name, a.score, k.submission_id FROM a, k')}
  RETURNING submission_id
), r AS (
  ${keepRecord('SELECT a.lid, a.name, v.submission_id, a.record FROM a, v')}
), n AS (
  SELECT pg_notify($4::text, '') FROM v
)
SELECT (SELECT count(*) FROM k)::integer AS adopted,
       -- Read, so that n runs: a plain SELECT in WITH runs only when something reads it.
       (SELECT count(*) FROM n)::integer AS notified`;

/** After a claim is left waiting: a submission open with it has committed well within these. */
const ADOPT_AFTER_MS = [250, 2500];

// A verified claim no stored submission matches, waiting for its submission.
const AWAIT_CLAIM = `
INSERT INTO run_claims (ticket, step, lid, name, score, record)
VALUES ($1::text, $2::integer, $3::smallint, $4::text, $5::integer, $6::bytea)`;

const SWEEP = `
WITH h AS (DELETE FROM run_history WHERE ticket_issued_at < $1::timestamptz RETURNING 1),
c AS (DELETE FROM run_claims WHERE submission_id IS NULL AND claimed_at < $1::timestamptz RETURNING 1)
SELECT (SELECT count(*) FROM h)::integer + (SELECT count(*) FROM c)::integer AS deleted`;

// Kept only when the claimed submission is its player's verified best; the key replaces the
// player's earlier record, so no other run's record is ever left behind.
const SAVE_RECORD = keepRecord(`
SELECT v.lid, v.name, v.submission_id, $3::bytea
FROM run_claims c JOIN verified_bests v ON v.submission_id = c.submission_id
WHERE c.ticket = $1::text AND c.step = $2::integer`);

// Advisory locks of this store, as two keys apart from the one-key lock the schema takes: one
// for the backlog's count and insert, one for handing out leases, one per session's history.
const LOCK_BACKLOG = "SELECT pg_advisory_xact_lock(hashtext('qoro-pending-runs'), 1)";
const LOCK_LEASES = "SELECT pg_advisory_xact_lock(hashtext('qoro-pending-runs'), 2)";
const LOCK_HISTORY = "SELECT pg_advisory_xact_lock(hashtext('qoro-run-history'), hashtext($1::text))";

// Under LOCK_BACKLOG, so that records arriving at several servers at once count each other.
const ADD_PENDING = `
WITH n AS (
  SELECT count(*) FILTER (WHERE address = $7::text)::integer AS mine, count(*)::integer AS total FROM pending_runs
), i AS (
  INSERT INTO pending_runs (ticket, build, claim_step, claim_lid, claim_name, claim_score, address, ticket_issued_at, received_at, record)
  SELECT $1::text, $2::text, $3::integer, $4::smallint, $5::text, $6::integer, $7::text, $8::timestamptz, $9::timestamptz, $10::bytea
  FROM n WHERE n.mine < $11::integer AND n.total < $12::integer
  RETURNING id
)
SELECT n.mine, n.total, (SELECT id FROM i) AS id FROM n`;

const PENDING_COLUMNS = 'id, ticket, build, claim_step, claim_lid, claim_name, claim_score, address, ticket_issued_at, received_at, crashes, record';

// The oldest free record whose session no one is replaying, so that a session's records are
// replayed one at a time, in order. SKIP LOCKED passes over a row another server is changing.
// Under LOCK_LEASES, and with the statement's own start for the time (not the transaction's,
// which began before the lock was granted): its snapshot then holds every lease given before,
// and a session's later record is never taken beside an earlier one just leased elsewhere.
const TAKE = `
UPDATE pending_runs SET owner = $1::text, lease_until = statement_timestamp() + $2::integer * interval '1 millisecond'
WHERE id = (
  SELECT p.id FROM pending_runs p
  WHERE (p.lease_until IS NULL OR p.lease_until <= statement_timestamp())
    AND NOT (p.ticket = ANY ($3::text[]))
    AND NOT EXISTS (SELECT 1 FROM pending_runs q WHERE q.ticket = p.ticket AND q.lease_until > statement_timestamp())
  ORDER BY p.id LIMIT 1
  FOR UPDATE SKIP LOCKED
)
RETURNING ${PENDING_COLUMNS}`;

// Under LOCK_LEASES too: a lease that had ended becomes live again, which a take must not miss.
const RENEW = `
UPDATE pending_runs SET lease_until = statement_timestamp() + $3::integer * interval '1 millisecond'
WHERE owner = $1::text AND id = ANY ($2::bigint[])`;

const RELEASE = `
UPDATE pending_runs SET owner = NULL, lease_until = NULL, crashes = crashes + $3::integer
WHERE id = $1::bigint AND owner = $2::text
RETURNING crashes`;

const PENDING_COUNTS = `
SELECT count(*) FILTER (WHERE lease_until IS NULL OR lease_until <= now())::integer AS waiting, count(*)::integer AS stored
FROM pending_runs`;

const ADD_HISTORY = `
INSERT INTO run_history (ticket, step, digest, ticket_issued_at)
SELECT $1::text, e.step, e.digest, $4::timestamptz FROM unnest($2::integer[], $3::text[]) AS e (step, digest)
ON CONFLICT (ticket, step) DO NOTHING`;

const boardWithRecords = (bests: 'bests' | 'verified_bests', columns: string): string => `
SELECT b.name, b.score, ${columns}
FROM ${bests} b LEFT JOIN run_records r ON r.lid = b.lid AND r.name = b.name AND r.submission_id = b.submission_id
WHERE b.lid = $1::smallint ORDER BY b.score DESC, b.submission_id ASC`;

const REMOVE = `
WITH b AS (DELETE FROM bests WHERE lid = $1::smallint AND name = $2::text),
r AS (DELETE FROM run_records WHERE lid = $1::smallint AND name = $2::text),
v AS (DELETE FROM verified_bests WHERE lid = $1::smallint AND name = $2::text)
DELETE FROM submissions WHERE lid = $1::smallint AND name = $2::text`;

// One row per address: the first submission opens a window of $2 ms, each one counts in it,
// and the first after its end opens the next. The upsert locks the row, so submissions from
// several servers at once are all counted. The database's clock serves every server alike.
const COUNT_SUBMISSION = `
INSERT INTO submit_windows AS w (key, hits, ends_at)
VALUES ($1::text, 1, now() + $2::integer * interval '1 millisecond')
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN w.ends_at <= now() THEN 1 ELSE LEAST(w.hits, 2000000000) + 1 END,
  ends_at = CASE WHEN w.ends_at <= now() THEN EXCLUDED.ends_at ELSE w.ends_at END
RETURNING hits, GREATEST(0, CEIL(EXTRACT(EPOCH FROM (ends_at - now())) * 1000))::integer AS ttl`;


const bytea = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The last step of a stored history, -Infinity when it has none. */
const lastStep = (history: readonly HistoryEntry[]): number => history.reduce((m, e) => Math.max(m, e.step), -Infinity);

/** Whether two records of one session agree on every submission both have reached (the stored history's and the claim's). */
function agrees(stored: readonly HistoryEntry[], given: readonly HistoryEntry[], claimStep: number): boolean {
  const upTo = Math.min(lastStep(stored), claimStep);
  const key = (e: HistoryEntry): string => `${e.step} ${e.digest}`;
  const kept = new Set(stored.filter((e) => e.step <= upTo).map(key));
  const sent = new Set(given.filter((e) => e.step <= upTo).map(key));
  return kept.size === sent.size && [...sent].every((k) => kept.has(k));
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresStoreOptions {
  /** Keep the tables in this schema instead of the connection's default (tests use one each). */
  schema?: string;
  poolSize?: number;
}

/**
 * PostgreSQL through a connection pool, for several server processes sharing one database.
 * The pool replaces broken connections by itself, so when the database comes back the next
 * request simply succeeds; until then each request fails fast (and the caller answers 503).
 * The tables are created on first use, not at start, so a server can start while the
 * database is still down.
 */
export class PostgresStore implements ScoreStore {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly schema: string | undefined;
  private ready: Promise<void> | undefined;
  private lastSweep = 0;
  // Other servers write to the same database unseen, so the reads version also moves on its
  // own once STALE_READ_MS have passed since it last moved: a cached read is never older than that.
  private version = 0;
  private versionAt = -Infinity;
  /** Where this schema's writes that change a verified board are announced, for every server on it. */
  private readonly channel: string;
  private listener: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private readonly url: string;
  /** Second looks of claims left waiting (see ADOPT), cleared at close. */
  private readonly adoptions = new Set<NodeJS.Timeout>();

  constructor(url: string, options: PostgresStoreOptions = {}) {
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
      throw new Error('schema name must be lower-case letters, digits and underscores');
    }
    this.schema = options.schema;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 3000,
      idleTimeoutMillis: 30_000,
      query_timeout: 5000,
      application_name: 'qoro-scores',
      options: this.schema === undefined ? undefined : `-c search_path=${this.schema}`,
    });
    // An idle connection that breaks is dropped by the pool; without a listener the
    // error would end the process.
    this.pool.on('error', () => {});
    this.url = url;
    this.channel = `qoro_boards_${crypto.createHash('sha256').update(this.schema ?? '').digest('hex').slice(0, 16)}`;
  }

  /**
   * Listens for other servers' verified scores, so that a board read here right after one was
   * stored elsewhere (a balancer sent the submission to another process) holds it. Other
   * changes show within STALE_READ_MS, as before. Started by the first read; a lost connection
   * is made again a second later.
   */
  private listen(): void {
    if (this.listening || this.closed) return;
    this.listening = true;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 3000,
      application_name: 'qoro-scores-listen',
      options: this.schema === undefined ? undefined : `-c search_path=${this.schema}`,
    });
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      this.changed();
      setTimeout(() => {
        this.listening = false;
        this.listen();
      }, 1000).unref();
    };
    this.listener = client;
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.changed());
    client
      .connect()
      .then(() => client.query(`LISTEN ${this.channel}`))
      .catch(lost);
  }

  private prepared(): Promise<void> {
    this.ready ??= this.createSchema().catch((err: unknown) => {
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  private async createSchema(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Several servers may start together; the lock keeps their CREATE ... IF NOT EXISTS apart.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('qoro-scores-schema'))");
      // SCHEMA commits whole or not at all, so its last object stands for all of it. Its DDL
      // locks every table even when nothing is missing, which would wait on (and could deadlock
      // with) the transactions of servers already running; an up-to-date database skips it.
      const current = await client.query<{ ok: boolean }>("SELECT to_regclass('run_claims_awaiting') IS NOT NULL AS ok");
      if (current.rows[0]?.ok !== true) {
        if (this.schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
        await client.query(SCHEMA);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** With `name`, each connection prepares the statement once and plans it no more. */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string): Promise<pg.QueryResult<R>> {
    await this.prepared();
    return this.pool.query<R>({ name, text, values });
  }

  /** A query that may change the bests or boards; a failed one may have committed all the same. */
  private async write<R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string): Promise<pg.QueryResult<R>> {
    try {
      return await this.query<R>(text, values, name);
    } finally {
      this.changed();
    }
  }

  /** `work` in one transaction on a connection of its own. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.prepared();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is not given back to the pool.
      await client.query('ROLLBACK').catch((e: unknown) => (broken = e instanceof Error ? e : new Error(String(e))));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private changed(): void {
    this.version += 1;
    this.versionAt = performance.now();
  }

  readsVersion(): number {
    this.listen();
    if (performance.now() - this.versionAt >= STALE_READ_MS) this.changed();
    return this.version;
  }

  async best(lid: LevelId, verifiedOnly = false): Promise<number> {
    const r = await this.query<{ score: number }>(
      verifiedOnly
        ? 'SELECT score FROM verified_bests WHERE lid = $1 ORDER BY score DESC LIMIT 1'
        : 'SELECT score FROM bests WHERE lid = $1 ORDER BY score DESC LIMIT 1',
      [lid],
    );
    return r.rows[0]?.score ?? 0;
  }

  async top(lid: LevelId, limit: number, verifiedOnly = false): Promise<BoardEntry[]> {
    const r = await this.query<BoardEntry>(
      verifiedOnly
        ? 'SELECT name, score FROM verified_bests WHERE lid = $1 ORDER BY score DESC, submission_id ASC LIMIT $2'
        : 'SELECT name, score FROM bests WHERE lid = $1 ORDER BY score DESC, submission_id ASC LIMIT $2',
      [lid, limit],
    );
    return r.rows;
  }

  async submit(lid: LevelId, name: string, score: number, verifiedOnly = false): Promise<number> {
    // Prepared: planning the statement would cost more than running it, on the busiest path.
    const [text, statement] = verifiedOnly ? [SUBMIT_VERIFIED_ONLY, 'qoro-submit-verified-only'] : [SUBMIT, 'qoro-submit'];
    const r = await this.write<{ best: number }>(text, [lid, name, score, AWAITING_CLAIM_MS, this.channel], statement);
    return r.rows[0]?.best ?? (verifiedOnly ? 0 : score);
  }

  async verifiedBestOf(lid: LevelId, name: string): Promise<number | null> {
    const r = await this.query<{ score: number }>('SELECT score FROM verified_bests WHERE lid = $1 AND name = $2', [lid, name]);
    return r.rows[0]?.score ?? null;
  }

  async markVerified(c: VerifiedClaim): Promise<VerifyOutcome> {
    const r = await this.write<{ marked: number; used: boolean }>(MARK_VERIFIED, [
      c.ticket,
      c.step,
      c.lid,
      c.name,
      c.score,
      c.since,
    ]);
    const row = r.rows[0] as { marked: number; used: boolean };
    if (row.marked > 0) return 'verified';
    return row.used ? 'used' : 'unmatched';
  }

  async saveRunRecord(claim: { ticket: string; step: number }, record: Uint8Array): Promise<boolean> {
    const r = await this.write(SAVE_RECORD, [claim.ticket, claim.step, bytea(record)]);
    return (r.rowCount ?? 0) > 0;
  }

  async addPendingRun(run: NewPendingRun, limits: BacklogLimits): Promise<{ id: number } | 'address-full' | 'full'> {
    const c = run.claim;
    const row = await this.transaction(async (client) => {
      await client.query(LOCK_BACKLOG);
      const r = await client.query<{ mine: number; total: number; id: string | null }>(ADD_PENDING, [
        run.ticket,
        run.build,
        c.step,
        c.lid,
        c.name,
        c.score,
        run.address,
        new Date(run.ticketIssuedAt),
        new Date(run.receivedAt),
        bytea(run.record),
        limits.perAddress,
        limits.overall,
      ]);
      return r.rows[0] as { mine: number; total: number; id: string | null };
    });
    if (row.id !== null) return { id: Number(row.id) };
    return row.mine >= limits.perAddress ? 'address-full' : 'full';
  }

  async takePendingRun(owner: string, leaseMs: number, skipTickets: readonly string[]): Promise<PendingRun | undefined> {
    const r = await this.transaction(async (client) => {
      await client.query(LOCK_LEASES);
      return client.query<PendingRow>(TAKE, [owner, Math.ceil(leaseMs), skipTickets]);
    });
    const row = r.rows[0];
    return row === undefined ? undefined : pendingRunOf(row);
  }

  async renewPendingRuns(owner: string, ids: readonly number[], leaseMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.transaction(async (client) => {
      await client.query(LOCK_LEASES);
      await client.query(RENEW, [owner, ids, Math.ceil(leaseMs)]);
    });
  }

  async releasePendingRun(id: number, owner: string, crashed: boolean): Promise<number> {
    const r = await this.query<{ crashes: number }>(RELEASE, [id, owner, crashed ? 1 : 0]);
    return r.rows[0]?.crashes ?? 0;
  }

  async dropPendingRun(id: number): Promise<void> {
    await this.query('DELETE FROM pending_runs WHERE id = $1::bigint', [id]);
  }

  async settleRun(s: RunSettlement): Promise<SettleOutcome> {
    const c = s.claim;
    try {
      return await this.transaction(async (client): Promise<SettleOutcome> => {
        // Settlements of one session wait for each other, so no two can both pass against the
        // history as it was before either and store two different ones.
        await client.query(LOCK_HISTORY, [s.ticket]);
        const here = await client.query('SELECT 1 FROM pending_runs WHERE id = $1::bigint FOR UPDATE', [s.pendingId]);
        if (here.rowCount === 0) return 'gone';
        const stored = (await client.query<HistoryEntry>('SELECT step, digest FROM run_history WHERE ticket = $1::text', [s.ticket])).rows;
        let outcome: SettleOutcome = 'diverged';
        if (agrees(stored, s.history, c.step)) {
          const reached = lastStep(stored);
          const added = s.history.filter((e) => e.step > reached);
          if (added.length > 0) {
            await client.query(ADD_HISTORY, [s.ticket, added.map((e) => e.step), added.map((e) => e.digest), new Date(s.ticketIssuedAt)]);
          }
          const r = await client.query<{ marked: number; used: boolean }>(MARK_VERIFIED, [s.ticket, c.step, c.lid, c.name, c.score, s.since]);
          const row = r.rows[0] as { marked: number; used: boolean };
          if (row.marked > 0) {
            outcome = 'verified';
            await client.query(SAVE_RECORD, [s.ticket, c.step, bytea(s.record)]);
            await client.query('SELECT pg_notify($1::text, \'\')', [this.channel]);
          } else if (row.used) outcome = 'used';
          else {
            outcome = 'awaiting';
            await client.query(AWAIT_CLAIM, [s.ticket, c.step, c.lid, c.name, c.score, bytea(s.record)]);
          }
        }
        await client.query('DELETE FROM pending_runs WHERE id = $1::bigint', [s.pendingId]);
        return outcome;
      }).then((outcome) => {
        if (outcome === 'awaiting') this.adoptLater(s.ticket, c.step, s.since);
        return outcome;
      });
    } finally {
      this.changed();
    }
  }

  private adoptLater(ticket: string, step: number, since: Date): void {
    for (const ms of ADOPT_AFTER_MS) {
      const timer = setTimeout(() => {
        this.adoptions.delete(timer);
        if (this.closed) return;
        this.query<{ adopted: number }>(ADOPT, [ticket, step, since, this.channel]).then(
          (r) => {
            if ((r.rows[0]?.adopted ?? 0) > 0) this.changed();
          },
          // The claim still waits, for a later submission or the sweep.
          () => {},
        );
      }, ms);
      timer.unref();
      this.adoptions.add(timer);
    }
  }

  async pendingRunCounts(): Promise<{ waiting: number; stored: number }> {
    const r = await this.query<{ waiting: number; stored: number }>(PENDING_COUNTS, []);
    return r.rows[0] as { waiting: number; stored: number };
  }

  async sweepRunHistory(before: Date): Promise<number> {
    const r = await this.query<{ deleted: number }>(SWEEP, [before]);
    return r.rows[0]?.deleted ?? 0;
  }

  async watchBoard(lid: LevelId, limit: number, verifiedOnly = false): Promise<WatchEntry[]> {
    const r = await this.query<WatchEntry>(
      `${boardWithRecords(verifiedOnly ? 'verified_bests' : 'bests', 'r.submission_id IS NOT NULL AS recorded')} LIMIT $2`,
      [lid, limit],
    );
    return r.rows.map((row) => ({ name: row.name, score: row.score, recorded: row.recorded }));
  }

  async runRecordFor(lid: LevelId, rank: number, verifiedOnly = false): Promise<StoredRun | undefined> {
    if (!Number.isInteger(rank) || rank < 1) return undefined;
    const r = await this.query<{ name: string; score: number; record: Buffer | null }>(
      `${boardWithRecords(verifiedOnly ? 'verified_bests' : 'bests', 'r.record')} LIMIT 1 OFFSET $2`,
      [lid, rank - 1],
    );
    const row = r.rows[0];
    return row === undefined ? undefined : { name: row.name, score: row.score, record: row.record === null ? null : new Uint8Array(row.record) };
  }

  async runRecordOf(lid: LevelId, name: string): Promise<StoredRun | undefined> {
    const r = await this.query<{ name: string; score: number; record: Buffer }>(
      `SELECT v.name, v.score, r.record
       FROM run_records r JOIN verified_bests v ON v.lid = r.lid AND v.name = r.name AND v.submission_id = r.submission_id
       WHERE r.lid = $1::smallint AND r.name = $2::text`,
      [lid, name],
    );
    const row = r.rows[0];
    return row === undefined ? undefined : { name: row.name, score: row.score, record: new Uint8Array(row.record) };
  }

  async runSecret(fresh: string): Promise<string> {
    // Two statements, so that the read sees a row another server has just committed.
    await this.query('INSERT INTO run_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [fresh]);
    const r = await this.query<{ secret: string }>('SELECT secret FROM run_secret WHERE id = 1', []);
    return (r.rows[0] as { secret: string }).secret;
  }

  async list(lid?: LevelId): Promise<PlayerRecord[]> {
    const r = await this.query<{ lid: LevelId; name: string; score: number; submissions: number; last: Date; verified: number | null }>(
      `SELECT b.lid, b.name, b.score, COUNT(s.id)::integer AS submissions, MAX(s.submitted_at) AS last, v.score AS verified
       FROM bests b JOIN submissions s ON s.lid = b.lid AND s.name = b.name
       LEFT JOIN verified_bests v ON v.lid = b.lid AND v.name = b.name
       WHERE ($1::smallint IS NULL OR b.lid = $1::smallint)
       GROUP BY b.lid, b.name, b.score, b.submission_id, v.score
       ORDER BY b.lid, b.score DESC, b.submission_id ASC`,
      [lid ?? null],
    );
    return r.rows.map((row) => ({
      lid: row.lid,
      name: row.name,
      score: row.score,
      submissions: row.submissions,
      lastSubmittedAt: row.last,
      verifiedScore: row.verified,
    }));
  }

  async remove(lid: LevelId, name: string): Promise<number> {
    const r = await this.write(REMOVE, [lid, name]);
    await this.query('SELECT pg_notify($1::text, \'\')', [this.channel]).catch(() => {});
    return r.rowCount ?? 0;
  }

  async countSubmission(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const r = await this.query<{ hits: number; ttl: number }>(COUNT_SUBMISSION, [key, windowMs]);
    // Windows that have ended are cleared now and then, by whichever server comes first.
    const t = Date.now();
    if (t - this.lastSweep >= windowMs) {
      this.lastSweep = t;
      this.pool.query('DELETE FROM submit_windows WHERE ends_at < now()').catch(() => {});
    }
    const row = r.rows[0] as { hits: number; ttl: number };
    return { current: row.hits, ttl: row.ttl };
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.adoptions) clearTimeout(timer);
    this.adoptions.clear();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }

  /** Drops the store's own schema; for tests that made one. */
  async dropSchema(): Promise<void> {
    if (this.schema === undefined) return;
    await this.pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }
}
