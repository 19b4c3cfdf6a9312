import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LevelId } from '../validate.js';
import type { BoardEntry, PlayerRecord, ScoreStore } from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lid INTEGER NOT NULL CHECK (lid BETWEEN 1 AND 3),
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  submitted_at INTEGER NOT NULL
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
`;

function prepareStatements(db: Database.Database) {
  return {
    best: db.prepare('SELECT score FROM bests WHERE lid = ? ORDER BY score DESC LIMIT 1').pluck(),
    top: db.prepare(
      'SELECT name, score FROM bests WHERE lid = ? ORDER BY score DESC, submission_id ASC LIMIT ?',
    ),
    insert: db.prepare('INSERT INTO submissions (lid, name, score, submitted_at) VALUES (?, ?, ?, ?)'),
    // Only a strictly higher score replaces a best, so a tie keeps the earlier one's place.
    upsertBest: db.prepare(`
      INSERT INTO bests (lid, name, score, submission_id) VALUES (?, ?, ?, ?)
      ON CONFLICT (lid, name) DO UPDATE SET score = excluded.score, submission_id = excluded.submission_id
      WHERE excluded.score > bests.score`),
    list: db.prepare(`
      SELECT b.lid, b.name, b.score, COUNT(s.id) AS submissions, MAX(s.submitted_at) AS last
      FROM bests b JOIN submissions s ON s.lid = b.lid AND s.name = b.name
      WHERE (? IS NULL OR b.lid = ?)
      GROUP BY b.lid, b.name
      ORDER BY b.lid, b.score DESC, b.submission_id ASC`),
    deleteBest: db.prepare('DELETE FROM bests WHERE lid = ? AND name = ?'),
    deleteSubmissions: db.prepare('DELETE FROM submissions WHERE lid = ? AND name = ?'),
    ping: db.prepare('SELECT 1').pluck(),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
  };
}

interface Pending {
  lid: LevelId;
  name: string;
  score: number;
  resolve: (best: number) => void;
  reject: (err: unknown) => void;
}

export interface SqliteStoreOptions {
  /** How long a write waits for another process's lock before failing, in ms. */
  busyTimeoutMs?: number;
}

/**
 * SQLite in WAL mode with synchronous=FULL: a commit is on disk before its submission is
 * answered, so an answered score survives a crash of the process, of the OS, or a power cut.
 * Submissions that arrive in the same event-loop turn share one transaction, so they share
 * one disk flush; each still gets the level's best as it stood right after its own insert.
 */
export class SqliteStore implements ScoreStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly submitBatch: (batch: Pending[]) => number[];
  private readonly removePlayer: (lid: LevelId, name: string) => number;
  private pending: Pending[] = [];
  private closed = false;
  // The boards are read far more often than they change, and reading one costs several
  // times a check of data_version, which moves when another connection (the operator
  // command) commits; our own writes drop the cache themselves.
  private boardVersion: unknown = undefined;
  private readonly boards = new Map<string, readonly BoardEntry[]>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 2000)}`);
    this.db.exec(SCHEMA);
    this.stmt = prepareStatements(this.db);
    const db = this.db;
    const submitOne = (p: Pending, now: number): number => {
      const id = this.stmt.insert.run(p.lid, p.name, p.score, now).lastInsertRowid;
      this.stmt.upsertBest.run(p.lid, p.name, p.score, id);
      return this.stmt.best.get(p.lid) as number;
    };
    const batchTx = db.transaction((batch: Pending[]) => {
      const now = Date.now();
      return batch.map((p) => submitOne(p, now));
    });
    // IMMEDIATE takes the write lock up front, so another process cannot slip in between.
    this.submitBatch = (batch) => batchTx.immediate(batch);
    const removeTx = db.transaction((lid: LevelId, name: string) => {
      this.stmt.deleteBest.run(lid, name);
      return this.stmt.deleteSubmissions.run(lid, name).changes;
    });
    this.removePlayer = (lid, name) => removeTx.immediate(lid, name);
  }

  async best(lid: LevelId): Promise<number> {
    return (this.stmt.best.get(lid) as number | undefined) ?? 0;
  }

  async top(lid: LevelId, limit: number): Promise<BoardEntry[]> {
    const version = this.stmt.dataVersion.get();
    if (version !== this.boardVersion) {
      this.boards.clear();
      this.boardVersion = version;
    }
    const key = `${lid}/${limit}`;
    let board = this.boards.get(key);
    if (board === undefined) {
      board = this.stmt.top.all(lid, limit) as BoardEntry[];
      this.boards.set(key, board);
    }
    return board.map((e) => ({ ...e }));
  }

  submit(lid: LevelId, name: string, score: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ lid, name, score, resolve, reject });
      if (this.pending.length === 1) setImmediate(this.flush);
    });
  }

  private readonly flush = (): void => {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.boards.clear();
    let bests: number[];
    try {
      bests = this.submitBatch(batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => p.resolve(bests[i] as number));
  };

  async list(lid?: LevelId): Promise<PlayerRecord[]> {
    const rows = this.stmt.list.all(lid ?? null, lid ?? null) as {
      lid: LevelId;
      name: string;
      score: number;
      submissions: number;
      last: number;
    }[];
    return rows.map((r) => ({
      lid: r.lid,
      name: r.name,
      score: r.score,
      submissions: r.submissions,
      lastSubmittedAt: new Date(r.last),
    }));
  }

  async remove(lid: LevelId, name: string): Promise<number> {
    this.boards.clear();
    return this.removePlayer(lid, name);
  }

  async ping(): Promise<void> {
    this.stmt.ping.get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
