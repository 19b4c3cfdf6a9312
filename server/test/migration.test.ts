// Databases made before verification open with every score kept, each unverified.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres.js';
import { SqliteStore } from '../store/sqlite.js';
import type { ScoreStore } from '../store/store.js';
import { PG_TEST_URL, dropTestSchema, tempDir } from './helpers.js';

// The tables as they were, with three submissions of two players.
const OLD_SQLITE = `
CREATE TABLE submissions (id INTEGER PRIMARY KEY AUTOINCREMENT, lid INTEGER NOT NULL CHECK (lid BETWEEN 1 AND 3),
  name TEXT NOT NULL, score INTEGER NOT NULL, submitted_at INTEGER NOT NULL);
CREATE INDEX submissions_player ON submissions (lid, name);
CREATE TABLE bests (lid INTEGER NOT NULL, name TEXT NOT NULL, score INTEGER NOT NULL, submission_id INTEGER NOT NULL,
  PRIMARY KEY (lid, name)) WITHOUT ROWID;
CREATE INDEX bests_board ON bests (lid, score DESC, submission_id);
INSERT INTO submissions (lid, name, score, submitted_at) VALUES (1, 'amir', 300, 1000), (1, 'bita', 500, 2000), (1, 'amir', 200, 3000);
INSERT INTO bests VALUES (1, 'amir', 300, 1), (1, 'bita', 500, 2);
`;

/**
 * The table names carry no schema, so the search_path set just before decides where they land. The
 * serial ids come out as 1, 2 and 3. The bests rows point at 1 and 2, since amir's third
 * submission of 200 does not beat his 300.
 */
const OLD_POSTGRES = `
CREATE TABLE submissions (id BIGSERIAL PRIMARY KEY, lid SMALLINT NOT NULL CHECK (lid BETWEEN 1 AND 3), name TEXT NOT NULL,
  score INTEGER NOT NULL, submitted_at TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE INDEX submissions_player ON submissions (lid, name);
CREATE TABLE bests (lid SMALLINT NOT NULL, name TEXT NOT NULL, score INTEGER NOT NULL, submission_id BIGINT NOT NULL,
  PRIMARY KEY (lid, name));
CREATE INDEX bests_board ON bests (lid, score DESC, submission_id);
INSERT INTO submissions (lid, name, score) VALUES (1, 'amir', 300), (1, 'bita', 500), (1, 'amir', 200);
INSERT INTO bests VALUES (1, 'amir', 300, 1), (1, 'bita', 500, 2);
`;

/**
 * Unlike STORE_KINDS, open first builds a database with the old tables and then hands that same
 * database to the current store class, so opening it has to bring the tables up to date.
 */
const kinds: { name: string; available: boolean; open: () => Promise<{ store: ScoreStore; cleanup: () => Promise<void> }> }[] = [
  {
    name: 'sqlite',
    available: true,
    async open() {
      const file = path.join(tempDir('old'), 'scores.db');
      const old = new Database(file);
      old.exec(OLD_SQLITE);
      // The handle is closed before the store opens the file, so the old connection holds no lock
      // while the tables are being changed.
      old.close();
      return { store: new SqliteStore(file), cleanup: async () => {} };
    },
  },
  {
    name: 'postgres',
    available: PG_TEST_URL !== undefined,
    async open() {
      // The random suffix keeps runs sharing one server apart. The leading letter and lower-case
      // hex make the name valid in SQL without quotes.
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: PG_TEST_URL });
      await client.connect();
      // Several statements fit in one query call because no parameters are passed. The search_path
      // lasts for this connection, so the store is told the schema separately.
      await client.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}; ${OLD_POSTGRES}`);
      await client.end();
      return { store: new PostgresStore(PG_TEST_URL as string, { schema }), cleanup: () => dropTestSchema(schema) };
    },
  },
];

describe.each(kinds)('an old $name database', (kind) => {
  it.skipIf(!kind.available)('keeps every score, unverified, and takes verdicts from then on', async () => {
    const { store, cleanup } = await kind.open();
    try {
      // amir shows 2 submissions but a score of 300, so the history and the best both survived. A
      // null verifiedScore marks a score with no verdict.
      expect((await store.list(1)).map((p) => [p.name, p.score, p.submissions, p.verifiedScore])).toEqual([
        ['bita', 500, 1, null],
        ['amir', 300, 2, null],
      ]);
      expect(await store.top(1, 8)).toEqual([
        { name: 'bita', score: 500 },
        { name: 'amir', score: 300 },
      ]);
      // With the third argument set, the board lists verified scores alone, so old scores must not
      // appear there.
      expect(await store.top(1, 8, true)).toEqual([]);
      await store.submit(1, 'amir', 900);
      // The verdict has to match a submission stored since the given time. One minute back takes
      // in the 900 submitted just above.
      expect(await store.markVerified({ ticket: 't', step: 1, lid: 1, name: 'amir', score: 900, since: new Date(Date.now() - 60_000) })).toBe('verified');
      // bita's 500 stays off this board because it was never verified.
      expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 900 }]);
    } finally {
      // The store is closed first, so it holds no connection to the schema when cleanup drops it.
      await store.close();
      await cleanup();
    }
  });
});
