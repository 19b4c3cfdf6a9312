import pg from 'pg';
import type { LevelId } from '../validate.js';
import { STALE_READ_MS, type BoardEntry, type PlayerRecord, type ScoreStore, type StoredRun, type VerifiedClaim, type VerifyOutcome, type WatchEntry } from './store.js';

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
-- whichever server it reaches.
CREATE TABLE IF NOT EXISTS run_claims (
  ticket TEXT NOT NULL,
  step INTEGER NOT NULL,
  submission_id BIGINT NOT NULL,
  claimed_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (ticket, step)
);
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
`;

// One statement is one transaction. Its parts all read the snapshot taken when it began,
// so the level's best after this submission is the greater of the earlier best and this score.
// Only a strictly higher score replaces a player's best, so a tie keeps the earlier one's place.
const SUBMIT = `
WITH s AS (
  INSERT INTO submissions (lid, name, score) VALUES ($1::smallint, $2::text, $3::integer) RETURNING id
), b AS (
  INSERT INTO bests (lid, name, score, submission_id) SELECT $1::smallint, $2::text, $3::integer, id FROM s
  ON CONFLICT (lid, name) DO UPDATE SET score = EXCLUDED.score, submission_id = EXCLUDED.submission_id
  WHERE EXCLUDED.score > bests.score
)
SELECT GREATEST((SELECT MAX(score) FROM bests WHERE lid = $1::smallint), $3::integer) AS best`;

// The same, answered with the best among verified submissions, which this new one is not.
const SUBMIT_VERIFIED_ONLY = `
WITH s AS (
  INSERT INTO submissions (lid, name, score) VALUES ($1::smallint, $2::text, $3::integer) RETURNING id
), b AS (
  INSERT INTO bests (lid, name, score, submission_id) SELECT $1::smallint, $2::text, $3::integer, id FROM s
  ON CONFLICT (lid, name) DO UPDATE SET score = EXCLUDED.score, submission_id = EXCLUDED.submission_id
  WHERE EXCLUDED.score > bests.score
)
SELECT COALESCE((SELECT MAX(score) FROM verified_bests WHERE lid = $1::smallint), 0) AS best`;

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
  INSERT INTO verified_bests (lid, name, score, submission_id)
  SELECT $3::smallint, $4::text, $5::integer, submission_id FROM k
  ON CONFLICT (lid, name) DO UPDATE SET score = EXCLUDED.score, submission_id = EXCLUDED.submission_id
  WHERE EXCLUDED.score > verified_bests.score
)
SELECT (SELECT count(*) FROM k)::integer AS marked,
       EXISTS (SELECT 1 FROM run_claims WHERE ticket = $1::text AND step = $2::integer) AS used`;

// Kept only when the claimed submission is its player's verified best; the key replaces the
// player's earlier record, so no other run's record is ever left behind.
const SAVE_RECORD = `
INSERT INTO run_records (lid, name, submission_id, record)
SELECT v.lid, v.name, v.submission_id, $3::bytea
FROM run_claims c JOIN verified_bests v ON v.submission_id = c.submission_id
WHERE c.ticket = $1::text AND c.step = $2::integer
ON CONFLICT (lid, name) DO UPDATE SET submission_id = EXCLUDED.submission_id, record = EXCLUDED.record, saved_at = now()`;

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
      if (this.schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query(SCHEMA);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    await this.prepared();
    return this.pool.query<R>(text, values);
  }

  /** A query that may change the bests or boards; a failed one may have committed all the same. */
  private async write<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.query<R>(text, values);
    } finally {
      this.changed();
    }
  }

  private changed(): void {
    this.version += 1;
    this.versionAt = performance.now();
  }

  readsVersion(): number {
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
    const r = await this.write<{ best: number }>(verifiedOnly ? SUBMIT_VERIFIED_ONLY : SUBMIT, [lid, name, score]);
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
    const r = await this.write(SAVE_RECORD, [claim.ticket, claim.step, Buffer.from(record.buffer, record.byteOffset, record.byteLength)]);
    return (r.rowCount ?? 0) > 0;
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
    await this.pool.end();
  }

  /** Drops the store's own schema; for tests that made one. */
  async dropSchema(): Promise<void> {
    if (this.schema === undefined) return;
    await this.pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }
}
