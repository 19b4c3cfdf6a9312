import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LevelId } from '../validate.js';
import { secretBeside } from './secret-file.js';
import {
  AWAITING_CLAIM_MS,
  STALE_READ_MS,
  type BacklogLimits,
  type BoardEntry,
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

// A claim verified before its submission was stored waits for it without one, keeping what the
// submission must match and the record to keep for it. A rowid table: a waiting claim's record
// is too large a row for a WITHOUT ROWID one.
const RUN_CLAIMS_COLUMNS = `(
  ticket TEXT NOT NULL,
  step INTEGER NOT NULL,
  submission_id INTEGER,
  claimed_at INTEGER NOT NULL,
  lid INTEGER,
  name TEXT,
  score INTEGER,
  record BLOB,
  PRIMARY KEY (ticket, step)
)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lid INTEGER NOT NULL CHECK (lid BETWEEN 1 AND 3),
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submitted_at INTEGER NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS submissions_player ON submissions (lid, name);
CREATE TABLE IF NOT EXISTS bests (
  lid INTEGER NOT NULL,
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submission_id INTEGER NOT NULL,
  PRIMARY KEY (lid, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS bests_board ON bests (lid, score DESC, submission_id);
-- The same, counting only submissions whose run was replayed and confirmed.
CREATE TABLE IF NOT EXISTS verified_bests (
  lid INTEGER NOT NULL,
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submission_id INTEGER NOT NULL,
  PRIMARY KEY (lid, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS verified_bests_board ON verified_bests (lid, score DESC, submission_id);
-- Each ticket step that verified a submission, so that a resent record verifies nothing more.
CREATE TABLE IF NOT EXISTS run_claims ${RUN_CLAIMS_COLUMNS};
-- The record of each player's verified best, the run a viewer plays; one per player and level.
CREATE TABLE IF NOT EXISTS run_records (
  lid INTEGER NOT NULL,
  name TEXT NOT NULL,
  submission_id INTEGER NOT NULL,
  record BLOB NOT NULL,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (lid, name)
);
-- Run records stored before they are answered, each waiting for its replay. A lease says which
-- process is replaying one, and until when; a lease that ends unrenewed frees the record.
CREATE TABLE IF NOT EXISTS pending_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket TEXT NOT NULL,
  build TEXT NOT NULL,
  claim_step INTEGER NOT NULL,
  claim_lid INTEGER NOT NULL,
  claim_name TEXT NOT NULL,
  claim_score INTEGER NOT NULL,
  address TEXT NOT NULL,
  ticket_issued_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  crashes INTEGER NOT NULL DEFAULT 0,
  owner TEXT,
  lease_until INTEGER,
  record BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_runs_ticket ON pending_runs (ticket);
CREATE INDEX IF NOT EXISTS pending_runs_address ON pending_runs (address);
-- What each session's replayed records sent before each submission, so that two records of one
-- session cannot tell different stories.
CREATE TABLE IF NOT EXISTS run_history (
  ticket TEXT NOT NULL,
  step INTEGER NOT NULL,
  digest TEXT NOT NULL,
  ticket_issued_at INTEGER NOT NULL,
  PRIMARY KEY (ticket, step)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS run_history_issued ON run_history (ticket_issued_at);
`;

// Databases made before verification lack the flag; every earlier submission counts as unverified.
const ADD_VERIFIED = 'ALTER TABLE submissions ADD COLUMN verified INTEGER NOT NULL DEFAULT 0';

// Databases made before a claim could wait for its submission have every claim name one. SQLite
// cannot drop NOT NULL in place, so the table is made again with their rows.
const UPGRADE_RUN_CLAIMS = `
CREATE TABLE run_claims_upgraded ${RUN_CLAIMS_COLUMNS};
INSERT INTO run_claims_upgraded (ticket, step, submission_id, claimed_at) SELECT ticket, step, submission_id, claimed_at FROM run_claims;
DROP TABLE run_claims;
ALTER TABLE run_claims_upgraded RENAME TO run_claims;
`;

// After the upgrade, which the columns it names need. Only waiting claims are in it, so a
// submission's probe for one is a lookup in a small index.
const AWAITING_INDEX =
  'CREATE INDEX IF NOT EXISTS run_claims_awaiting ON run_claims (lid, name, score, claimed_at) WHERE submission_id IS NULL';

const BEST = 'SELECT score FROM bests WHERE lid = ? ORDER BY score DESC LIMIT 1';
const VERIFIED_BEST = 'SELECT score FROM verified_bests WHERE lid = ? ORDER BY score DESC LIMIT 1';

const PENDING_COLUMNS =
  'id, ticket, build, claim_step, claim_lid, claim_name, claim_score, address, ticket_issued_at, received_at, crashes, record';

const WRITE_SQL = {
  insert: 'INSERT INTO submissions (lid, name, score, submitted_at) VALUES (?, ?, ?, ?)',
  // Only a strictly higher score replaces a best, so a tie keeps the earlier one's place.
  upsertBest: `
    INSERT INTO bests (lid, name, score, submission_id) VALUES (?, ?, ?, ?)
    ON CONFLICT (lid, name) DO UPDATE SET score = excluded.score, submission_id = excluded.submission_id
    WHERE excluded.score > bests.score`,
  best: BEST,
  verifiedBest: VERIFIED_BEST,
  claimed: 'SELECT 1 FROM run_claims WHERE ticket = ? AND step = ?',
  // The newest one: the page sends its record right after the submission it stands for.
  candidate: `
    SELECT id FROM submissions
    WHERE lid = ? AND name = ? AND score = ? AND verified = 0 AND submitted_at >= ?
    ORDER BY id DESC LIMIT 1`,
  claim: 'INSERT INTO run_claims (ticket, step, submission_id, claimed_at) VALUES (?, ?, ?, ?)',
  awaitClaim: 'INSERT INTO run_claims (ticket, step, claimed_at, lid, name, score, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // The oldest, so that of two sessions' claims of one score, each submission takes one in turn.
  awaiting: `
    SELECT ticket, step, record FROM run_claims
    WHERE lid = ? AND name = ? AND score = ? AND submission_id IS NULL AND claimed_at >= ?
    ORDER BY claimed_at LIMIT 1`,
  // Its record is kept in run_records if anywhere, so the claim's copy goes.
  link: 'UPDATE run_claims SET submission_id = ?, record = NULL WHERE ticket = ? AND step = ?',
  mark: 'UPDATE submissions SET verified = 1 WHERE id = ?',
  // Kept only when the claimed submission is its player's verified best; the key replaces the
  // player's earlier record, so no other run's record is ever left behind.
  saveRecord: `
    INSERT INTO run_records (lid, name, submission_id, record, saved_at)
    SELECT v.lid, v.name, v.submission_id, ?, ?
    FROM run_claims c JOIN verified_bests v ON v.submission_id = c.submission_id
    WHERE c.ticket = ? AND c.step = ?
    ON CONFLICT (lid, name) DO UPDATE SET submission_id = excluded.submission_id, record = excluded.record, saved_at = excluded.saved_at`,
  upsertVerifiedBest: `
    INSERT INTO verified_bests (lid, name, score, submission_id) VALUES (?, ?, ?, ?)
    ON CONFLICT (lid, name) DO UPDATE SET score = excluded.score, submission_id = excluded.submission_id
    WHERE excluded.score > verified_bests.score`,
  backlog: 'SELECT (SELECT COUNT(*) FROM pending_runs WHERE address = ?) AS mine, (SELECT COUNT(*) FROM pending_runs) AS total',
  addPending: `
    INSERT INTO pending_runs (ticket, build, claim_step, claim_lid, claim_name, claim_score, address, ticket_issued_at, received_at, record)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // The oldest free record whose session no one is replaying, so that a session's records are
  // replayed one at a time, in order.
  take: `
    UPDATE pending_runs SET owner = ?, lease_until = ?
    WHERE id = (
      SELECT p.id FROM pending_runs p
      WHERE (p.lease_until IS NULL OR p.lease_until <= ?)
        AND p.ticket NOT IN (SELECT value FROM json_each(?))
        AND NOT EXISTS (SELECT 1 FROM pending_runs q WHERE q.ticket = p.ticket AND q.lease_until > ?)
      ORDER BY p.id LIMIT 1)
    RETURNING ${PENDING_COLUMNS}`,
  renew: 'UPDATE pending_runs SET lease_until = ? WHERE owner = ? AND id IN (SELECT value FROM json_each(?))',
  release: `
    UPDATE pending_runs SET owner = NULL, lease_until = NULL, crashes = crashes + ?
    WHERE id = ? AND owner = ? RETURNING crashes`,
  dropPending: 'DELETE FROM pending_runs WHERE id = ?',
  pendingExists: 'SELECT 1 FROM pending_runs WHERE id = ?',
  historyOf: 'SELECT step, digest FROM run_history WHERE ticket = ?',
  addHistory: 'INSERT INTO run_history (ticket, step, digest, ticket_issued_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  sweepHistory: 'DELETE FROM run_history WHERE ticket_issued_at < ?',
  sweepAwaiting: 'DELETE FROM run_claims WHERE submission_id IS NULL AND claimed_at < ?',
};

// The writer thread owns the connection that stores submissions, so the event loop never
// waits on a commit's disk flush. One batch at a time: submissions that arrive while a batch
// is being committed form the next one, and share its transaction and its flush. BEGIN
// IMMEDIATE takes the write lock up front, so no other process slips in between a
// submission and the best read after it. A plain script, so it runs as-is under any loader.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const sql = workerData.sql;
const insert = db.prepare(sql.insert);
const upsertBest = db.prepare(sql.upsertBest);
const best = db.prepare(sql.best).pluck();
const verifiedBest = db.prepare(sql.verifiedBest).pluck();
const claimed = db.prepare(sql.claimed).pluck();
const candidate = db.prepare(sql.candidate).pluck();
const claim = db.prepare(sql.claim);
const awaitClaim = db.prepare(sql.awaitClaim);
const awaiting = db.prepare(sql.awaiting);
const link = db.prepare(sql.link);
const mark = db.prepare(sql.mark);
const upsertVerifiedBest = db.prepare(sql.upsertVerifiedBest);
const saveRecord = db.prepare(sql.saveRecord);
const backlog = db.prepare(sql.backlog);
const addPending = db.prepare(sql.addPending);
const take = db.prepare(sql.take);
const renew = db.prepare(sql.renew);
const release = db.prepare(sql.release).pluck();
const dropPending = db.prepare(sql.dropPending);
const pendingExists = db.prepare(sql.pendingExists).pluck();
const historyOf = db.prepare(sql.historyOf);
const addHistory = db.prepare(sql.addHistory);
const sweepHistory = db.prepare(sql.sweepHistory);
const sweepAwaiting = db.prepare(sql.sweepAwaiting);
const blob = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
function verify(ticket, step, lid, name, score, since, now) {
  if (claimed.get(ticket, step) !== undefined) return 'used';
  const id = candidate.get(lid, name, score, since);
  if (id === undefined) return 'unmatched';
  claim.run(ticket, step, id, now);
  mark.run(id);
  upsertVerifiedBest.run(lid, name, score, id);
  return 'verified';
}
// Two records of one session must agree on every submission both have reached; past the
// stored history, the given one extends it.
function settle(s, now) {
  if (pendingExists.get(s.pendingId) === undefined) return 'gone';
  const stored = historyOf.all(s.ticket);
  const reached = stored.reduce((m, e) => Math.max(m, e.step), -Infinity);
  const upTo = Math.min(reached, s.claim.step);
  const key = (e) => e.step + ' ' + e.digest;
  const kept = new Set(stored.filter((e) => e.step <= upTo).map(key));
  const given = new Set(s.history.filter((e) => e.step <= upTo).map(key));
  let outcome = 'diverged';
  if (kept.size === given.size && [...given].every((k) => kept.has(k))) {
    for (const e of s.history) if (e.step > reached) addHistory.run(s.ticket, e.step, e.digest, s.ticketIssuedAt);
    const c = s.claim;
    outcome = verify(s.ticket, c.step, c.lid, c.name, c.score, s.since, now);
    if (outcome === 'verified') saveRecord.run(blob(s.record), now, s.ticket, c.step);
    else if (outcome === 'unmatched') {
      awaitClaim.run(s.ticket, c.step, now, c.lid, c.name, c.score, blob(s.record));
      outcome = 'awaiting';
    }
  }
  dropPending.run(s.pendingId);
  return outcome;
}
// A submission that a claim settled before it was waiting for is verified as it is stored.
function submit(lid, name, score, now) {
  const id = insert.run(lid, name, score, now).lastInsertRowid;
  upsertBest.run(lid, name, score, id);
  const waiting = awaiting.get(lid, name, score, now - workerData.awaitingClaimMs);
  if (waiting === undefined) return;
  link.run(id, waiting.ticket, waiting.step);
  mark.run(id);
  upsertVerifiedBest.run(lid, name, score, id);
  saveRecord.run(waiting.record, now, waiting.ticket, waiting.step);
}
function addPendingRun(run, limits) {
  const { mine, total } = backlog.get(run.address);
  if (mine >= limits.perAddress) return 'address-full';
  if (total >= limits.overall) return 'full';
  const c = run.claim;
  const values = [run.ticket, run.build, c.step, c.lid, c.name, c.score, run.address, run.ticketIssuedAt, run.receivedAt, blob(run.record)];
  return { id: Number(addPending.run(...values).lastInsertRowid) };
}
// A row is a submission [lid, name, score, verifiedOnly], a verdict
// ['verify', ticket, step, lid, name, score, since], a run's record ['record', ticket, step, bytes],
// or an operation on the records waiting for their replay, named by its first element.
const submitBatch = db.transaction((rows) => {
  const now = Date.now();
  return rows.map((row) => {
    switch (row[0]) {
      case 'record': {
        const [, ticket, step, bytes] = row;
        return saveRecord.run(blob(bytes), now, ticket, step).changes > 0;
      }
      case 'verify': {
        const [, ticket, step, lid, name, score, since] = row;
        return verify(ticket, step, lid, name, score, since, now);
      }
      case 'addPending':
        return addPendingRun(row[1], row[2]);
      case 'take': {
        const [, owner, leaseMs, skipTickets] = row;
        return take.get(owner, now + leaseMs, now, JSON.stringify(skipTickets), now);
      }
      case 'renew': {
        const [, owner, ids, leaseMs] = row;
        return renew.run(now + leaseMs, owner, JSON.stringify(ids)).changes;
      }
      case 'release': {
        const [, id, owner, crashed] = row;
        return release.get(crashed ? 1 : 0, id, owner) ?? 0;
      }
      case 'drop':
        return dropPending.run(row[1]).changes;
      case 'settle':
        return settle(row[1], now);
      case 'sweep':
        return sweepHistory.run(row[1]).changes + sweepAwaiting.run(row[1]).changes;
    }
    const [lid, name, score, verifiedOnly] = row;
    submit(lid, name, score, now);
    return verifiedOnly ? (verifiedBest.get(lid) ?? 0) : best.get(lid);
  });
});
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ results: submitBatch.immediate(message) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message), code: err && err.code });
  }
});
`;

function prepareStatements(db: Database.Database) {
  return {
    best: db.prepare(BEST).pluck(),
    verifiedBest: db.prepare(VERIFIED_BEST).pluck(),
    top: db.prepare('SELECT name, score FROM bests WHERE lid = ? ORDER BY score DESC, submission_id ASC LIMIT ?'),
    verifiedBestOf: db.prepare('SELECT score FROM verified_bests WHERE lid = ? AND name = ?').pluck(),
    verifiedTop: db.prepare('SELECT name, score FROM verified_bests WHERE lid = ? ORDER BY score DESC, submission_id ASC LIMIT ?'),
    list: db.prepare(`
      SELECT b.lid, b.name, b.score, COUNT(s.id) AS submissions, MAX(s.submitted_at) AS last, v.score AS verified
      FROM bests b JOIN submissions s ON s.lid = b.lid AND s.name = b.name
      LEFT JOIN verified_bests v ON v.lid = b.lid AND v.name = b.name
      WHERE (? IS NULL OR b.lid = ?)
      GROUP BY b.lid, b.name
      ORDER BY b.lid, b.score DESC, b.submission_id ASC`),
    watchBoard: db.prepare(`
      SELECT b.name, b.score, r.submission_id IS NOT NULL AS recorded
      FROM bests b LEFT JOIN run_records r ON r.lid = b.lid AND r.name = b.name AND r.submission_id = b.submission_id
      WHERE b.lid = ? ORDER BY b.score DESC, b.submission_id ASC LIMIT ?`),
    verifiedWatchBoard: db.prepare(`
      SELECT b.name, b.score, r.submission_id IS NOT NULL AS recorded
      FROM verified_bests b LEFT JOIN run_records r ON r.lid = b.lid AND r.name = b.name AND r.submission_id = b.submission_id
      WHERE b.lid = ? ORDER BY b.score DESC, b.submission_id ASC LIMIT ?`),
    runAt: db.prepare(`
      SELECT b.name, b.score, r.record
      FROM bests b LEFT JOIN run_records r ON r.lid = b.lid AND r.name = b.name AND r.submission_id = b.submission_id
      WHERE b.lid = ? ORDER BY b.score DESC, b.submission_id ASC LIMIT 1 OFFSET ?`),
    verifiedRunAt: db.prepare(`
      SELECT b.name, b.score, r.record
      FROM verified_bests b LEFT JOIN run_records r ON r.lid = b.lid AND r.name = b.name AND r.submission_id = b.submission_id
      WHERE b.lid = ? ORDER BY b.score DESC, b.submission_id ASC LIMIT 1 OFFSET ?`),
    runOf: db.prepare(`
      SELECT v.name, v.score, r.record
      FROM run_records r JOIN verified_bests v ON v.lid = r.lid AND v.name = r.name AND v.submission_id = r.submission_id
      WHERE r.lid = ? AND r.name = ?`),
    deleteRecord: db.prepare('DELETE FROM run_records WHERE lid = ? AND name = ?'),
    deleteBest: db.prepare('DELETE FROM bests WHERE lid = ? AND name = ?'),
    deleteVerifiedBest: db.prepare('DELETE FROM verified_bests WHERE lid = ? AND name = ?'),
    deleteSubmissions: db.prepare('DELETE FROM submissions WHERE lid = ? AND name = ?'),
    pendingCounts: db.prepare(
      'SELECT COUNT(*) FILTER (WHERE lease_until IS NULL OR lease_until <= ?) AS waiting, COUNT(*) AS stored FROM pending_runs',
    ),
    ping: db.prepare('SELECT 1').pluck(),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
  };
}

interface RunRow {
  name: string;
  score: number;
  record: Buffer | null;
}


function storedRun(row: RunRow): StoredRun {
  return { name: row.name, score: row.score, record: row.record === null ? null : new Uint8Array(row.record) };
}

// sqlite3_backup_step's page count: large enough that the whole database goes in one step.
const ALL_PAGES = 0x7fffffff;

/** A backup that cannot be made; its message is ours, for the operator. */
export class BackupError extends Error {}

/** Writer rows that touch the backlog of records only, never a best or a board. */
const BACKLOG_ONLY = new Set<unknown>(['addPending', 'take', 'renew', 'release', 'drop', 'sweep']);

interface Pending {
  row: unknown[];
  resolve: (result: never) => void;
  reject: (err: unknown) => void;
}

type WriterReply = { results: unknown[] } | { error: string; code?: string };

export interface SqliteStoreOptions {
  /** How long a write waits for another process's lock before failing, in ms. */
  busyTimeoutMs?: number;
}

/**
 * SQLite in WAL mode with synchronous=FULL: a commit is on disk before its submission is
 * answered, so an answered score survives a crash of the process, of the OS, or a power cut.
 * Reads go through this thread's connection; submissions through the writer thread's, in
 * shared transactions, each still answered with the level's best right after its own insert.
 */
export class SqliteStore implements ScoreStore {
  readonly kind = 'sqlite';
  private readonly file: string;
  private readonly busyTimeoutMs: number;
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly removePlayer: (lid: LevelId, name: string) => number;
  private writer: Worker | undefined;
  private pending: Pending[] = [];
  private inFlight: Pending[] | undefined;
  private drained: (() => void) | undefined;
  private closed = false;
  // Bests and boards are read far more often than they change. They are answered from memory
  // until this store writes, or until data_version moves, which it does whenever another
  // connection commits (the writer thread, or the operator command in another process). The
  // pragma costs as much as the best-score query it guards, so it is asked at most every
  // STALE_READ_MS.
  private version = 0;
  private dataVersion: unknown = undefined;
  private dataVersionAt = -Infinity;
  private readonly bests = new Map<string, number>();
  private readonly boards = new Map<string, readonly BoardEntry[]>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.file = path.resolve(file);
    this.busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 2000);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    this.db.exec(SCHEMA);
    // Under the write lock, so that two processes opening an old file do not both alter it.
    this.db
      .transaction(() => {
        const columns = this.db.pragma('table_info(submissions)') as { name: string }[];
        if (!columns.some((c) => c.name === 'verified')) this.db.exec(ADD_VERIFIED);
        const claims = this.db.pragma('table_info(run_claims)') as { name: string; notnull: number }[];
        if (claims.some((c) => c.name === 'submission_id' && c.notnull === 1)) this.db.exec(UPGRADE_RUN_CLAIMS);
        this.db.exec(AWAITING_INDEX);
      })
      .immediate();
    this.stmt = prepareStatements(this.db);
    const removeTx = this.db.transaction((lid: LevelId, name: string) => {
      this.stmt.deleteBest.run(lid, name);
      this.stmt.deleteRecord.run(lid, name);
      this.stmt.deleteVerifiedBest.run(lid, name);
      return this.stmt.deleteSubmissions.run(lid, name).changes;
    });
    this.removePlayer = (lid, name) => removeTx.immediate(lid, name);
  }

  private changed(): void {
    this.version += 1;
    this.bests.clear();
    this.boards.clear();
  }

  readsVersion(): number {
    const now = performance.now();
    if (now - this.dataVersionAt >= STALE_READ_MS) {
      this.dataVersionAt = now;
      const dataVersion = this.stmt.dataVersion.get();
      if (dataVersion !== this.dataVersion) {
        this.dataVersion = dataVersion;
        this.changed();
      }
    }
    return this.version;
  }

  async best(lid: LevelId, verifiedOnly = false): Promise<number> {
    this.readsVersion();
    const key = `${lid}/${verifiedOnly}`;
    let best = this.bests.get(key);
    if (best === undefined) {
      best = ((verifiedOnly ? this.stmt.verifiedBest : this.stmt.best).get(lid) as number | undefined) ?? 0;
      this.bests.set(key, best);
    }
    return best;
  }

  async top(lid: LevelId, limit: number, verifiedOnly = false): Promise<BoardEntry[]> {
    this.readsVersion();
    const key = `${lid}/${limit}/${verifiedOnly}`;
    let board = this.boards.get(key);
    if (board === undefined) {
      board = (verifiedOnly ? this.stmt.verifiedTop : this.stmt.top).all(lid, limit) as BoardEntry[];
      this.boards.set(key, board);
    }
    return board.map((e) => ({ ...e }));
  }

  submit(lid: LevelId, name: string, score: number, verifiedOnly = false): Promise<number> {
    return this.write<number>([lid, name, score, verifiedOnly ? 1 : 0]);
  }

  async verifiedBestOf(lid: LevelId, name: string): Promise<number | null> {
    return (this.stmt.verifiedBestOf.get(lid, name) as number | undefined) ?? null;
  }

  markVerified(c: VerifiedClaim): Promise<VerifyOutcome> {
    return this.write<VerifyOutcome>(['verify', c.ticket, c.step, c.lid, c.name, c.score, c.since.getTime()]);
  }

  saveRunRecord(claim: { ticket: string; step: number }, record: Uint8Array): Promise<boolean> {
    return this.write<boolean>(['record', claim.ticket, claim.step, record]);
  }

  addPendingRun(run: NewPendingRun, limits: BacklogLimits): Promise<{ id: number } | 'address-full' | 'full'> {
    return this.write(['addPending', run, limits]);
  }

  async takePendingRun(owner: string, leaseMs: number, skipTickets: readonly string[]): Promise<PendingRun | undefined> {
    const row = await this.write<PendingRow | undefined>(['take', owner, leaseMs, skipTickets]);
    return row === undefined ? undefined : pendingRunOf(row);
  }

  async renewPendingRuns(owner: string, ids: readonly number[], leaseMs: number): Promise<void> {
    if (ids.length > 0) await this.write(['renew', owner, ids, leaseMs]);
  }

  releasePendingRun(id: number, owner: string, crashed: boolean): Promise<number> {
    return this.write(['release', id, owner, crashed]);
  }

  async dropPendingRun(id: number): Promise<void> {
    await this.write(['drop', id]);
  }

  settleRun(s: RunSettlement): Promise<SettleOutcome> {
    return this.write(['settle', { ...s, since: s.since.getTime() }]);
  }

  async pendingRunCounts(): Promise<{ waiting: number; stored: number }> {
    const row = this.stmt.pendingCounts.get(Date.now()) as { waiting: number; stored: number };
    return { waiting: row.waiting, stored: row.stored };
  }

  sweepRunHistory(before: Date): Promise<number> {
    return this.write(['sweep', before.getTime()]);
  }

  async watchBoard(lid: LevelId, limit: number, verifiedOnly = false): Promise<WatchEntry[]> {
    const rows = (verifiedOnly ? this.stmt.verifiedWatchBoard : this.stmt.watchBoard).all(lid, limit) as { name: string; score: number; recorded: number }[];
    return rows.map((r) => ({ name: r.name, score: r.score, recorded: r.recorded === 1 }));
  }

  async runRecordFor(lid: LevelId, rank: number, verifiedOnly = false): Promise<StoredRun | undefined> {
    if (!Number.isInteger(rank) || rank < 1) return undefined;
    const row = (verifiedOnly ? this.stmt.verifiedRunAt : this.stmt.runAt).get(lid, rank - 1) as RunRow | undefined;
    return row === undefined ? undefined : storedRun(row);
  }

  async runRecordOf(lid: LevelId, name: string): Promise<StoredRun | undefined> {
    const row = this.stmt.runOf.get(lid, name) as RunRow | undefined;
    return row === undefined ? undefined : storedRun(row);
  }

  private write<T>(row: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ row, resolve: resolve as (result: never) => void, reject });
      this.sendBatch();
    });
  }

  async runSecret(fresh: string): Promise<string> {
    return secretBeside(this.file, fresh);
  }

  private writerThread(): Worker {
    if (this.writer === undefined) {
      const worker = new Worker(WRITER, {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          file: this.file,
          busyTimeoutMs: this.busyTimeoutMs,
          awaitingClaimMs: AWAITING_CLAIM_MS,
          sql: WRITE_SQL,
        },
      });
      worker.on('message', (reply: WriterReply) => this.settle(reply));
      // A writer that dies fails its batch; the next submission starts a new one.
      const lost = (err: unknown): void => {
        if (this.writer !== worker) return;
        this.writer = undefined;
        if (this.inFlight !== undefined) this.settle({ error: `score writer stopped: ${String(err)}` });
      };
      worker.on('error', lost);
      worker.on('exit', lost);
      this.writer = worker;
    }
    return this.writer;
  }

  private sendBatch(): void {
    if (this.inFlight !== undefined || this.pending.length === 0) return;
    this.inFlight = this.pending;
    this.pending = [];
    this.writerThread().postMessage(this.inFlight.map((p) => p.row));
  }

  private settle(reply: WriterReply): void {
    const batch = this.inFlight ?? [];
    this.inFlight = undefined;
    // The backlog's own writes (storing, leasing, dropping records) change no board: the kept
    // board reads stand, as they must under a flood of records.
    if (batch.some((p) => !BACKLOG_ONLY.has(p.row[0]))) this.changed();
    if ('results' in reply) batch.forEach((p, i) => p.resolve(reply.results[i] as never));
    else {
      const err = Object.assign(new Error(reply.error), { code: reply.code });
      for (const p of batch) p.reject(err);
    }
    this.sendBatch();
    if (this.inFlight === undefined && this.drained !== undefined) this.drained();
  }

  async list(lid?: LevelId): Promise<PlayerRecord[]> {
    const rows = this.stmt.list.all(lid ?? null, lid ?? null) as {
      lid: LevelId;
      name: string;
      score: number;
      submissions: number;
      last: number;
      verified: number | null;
    }[];
    return rows.map((r) => ({
      lid: r.lid,
      name: r.name,
      score: r.score,
      submissions: r.submissions,
      lastSubmittedAt: new Date(r.last),
      verifiedScore: r.verified,
    }));
  }

  async remove(lid: LevelId, name: string): Promise<number> {
    try {
      return this.removePlayer(lid, name);
    } finally {
      this.changed();
    }
  }

  async ping(): Promise<void> {
    this.stmt.ping.get();
  }

  /**
   * Writes a consistent copy of the database to `file` with SQLite's online backup, while
   * servers on the same file go on reading and writing. The copy is taken in one step, from
   * one read snapshot: in WAL mode that blocks no writer, and no write in between can make
   * the backup start over. It goes to a temporary file beside `file`, is checked, and only
   * then takes `file`'s name, so a failed backup leaves no half copy and an older backup of
   * that name stands until the new one is whole.
   */
  async backup(file: string): Promise<{ file: string; submissions: number }> {
    const target = path.resolve(file);
    if ([this.file, `${this.file}-wal`, `${this.file}-shm`].includes(target)) {
      throw new BackupError('the backup cannot be written over the database itself');
    }
    if (!fs.existsSync(path.dirname(target))) throw new BackupError(`no folder ${path.dirname(target)} to write the backup into`);
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.partial`);
    fs.rmSync(temp, { force: true });
    try {
      await this.db.backup(temp, { progress: () => ALL_PAGES });
      const copy = new Database(temp);
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
        const submissions = copy.prepare('SELECT COUNT(*) FROM submissions').pluck().get() as number;
        // The copy is one file of its own, not a WAL database waiting for its log.
        copy.pragma('journal_mode = DELETE');
        copy.close();
        fs.renameSync(temp, target);
        return { file: target, submissions };
      } finally {
        if (copy.open) copy.close();
      }
    } finally {
      for (const f of [temp, `${temp}-wal`, `${temp}-shm`, `${temp}-journal`]) fs.rmSync(f, { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Submissions already taken are stored and answered before the connections close.
    if (this.inFlight !== undefined) await new Promise<void>((resolve) => (this.drained = resolve));
    const worker = this.writer;
    if (worker !== undefined) {
      this.writer = undefined;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    }
    // Ours is the last connection, so closing it folds the log back into the file.
    this.db.close();
  }
}
