/**
 * The stand-in score server answers what the real one answers: the same requests, as the game
 * writes them, go to both, the real app on its SQLite store, and every reply body matches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { SqliteStore } from '../../server/store/sqlite.js';
import { escapeQuery } from '../../src/page/sql.js';
import { standInServer } from '../../tools/sim/score-server.js';

/**
 * The three builders write the query unescaped, as the game does, so a name like 'big nima' keeps
 * its space. Lid and score also accept text so that a malformed number can be sent.
 */
const sub = (lid: number | string, name: string, score: number | string) => `yrtHSdb.php?act=addsgeths&lid=${lid}&uname=${name}&score=${score}`;
const top = (lid: number | string) => `yrtHSdb.php?act=gettop8&lid=${lid}`;
const best = (lid: number | string) => `yrtHSdb.php?act=getHSv&lid=${lid}`;

/** Requests in the order sent, as `SQLCommand` receives them from the game. */
const SESSION: [string, string][] = [
  ['an empty level', best(1)],
  ['an empty board', top(1)],
  ['a first score', sub(1, 'amir', 100)],
  ['a higher score by another', sub(1, 'bita', 300)],
  ['a lower one', sub(1, 'cyrus', 200)],
  ['a tie with the best, reached later', sub(1, 'amir', 300)],
  ['a player below their best', sub(1, 'cyrus', 150)],
  ['a tie with oneself', sub(1, 'bita', 300)],
  ['a name with a space', sub(1, 'big nima', 250)],
  ['another case is another player', sub(1, 'Amir', 60)],
  ['the least submitted score', sub(1, 'e', 48)],
  ['one below it', sub(1, 'f', 47)],
  ['an empty name', sub(1, '', 99)],
  ['a name of seventeen', sub(1, 'abcdefghijklmnopq', 70)],
  ['more than eight on the board', sub(1, 'g', 49)],
  ['the board', top(1)],
  ['the best', best(1)],
  ['another level is another board', sub(2, 'zal', 5000)],
  ['its board', top(2)],
  ['a level that does not exist', best(4)],
  ['the map as level 0', top(0)],
  ['a score that is not a number', sub(3, 'abc', 'x')],
  ['another path', 'scores.php?act=getHSv&lid=1'],
  ['level 3 still empty', top(3)],
];

describe('the stand-in score server', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qoro-sim-'));
    // Database and page folder share the one temporary folder, so a single removal clears both.
    // The app is never told to listen: inject hands it requests directly, without a port.
    app = await buildApp({ store: new SqliteStore(path.join(dir, 'scores.db')), pageDir: dir, submitLimit: { max: 0, windowMs: 60_000 }, log: false });
  });
  afterAll(async () => {
    // The app closes before its folder is removed, since the database file lies in it. The
    // optional call covers a setup that failed before the app was built.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a whole session exactly as the real server does', async () => {
    const standIn = standInServer();
    for (const [label, url] of SESSION) {
      // The page sends the query escaped, relative to itself.
      const real = await app.inject({ method: 'GET', url: '/' + escapeQuery(url) });
      expect(standIn.sqlCommand(url), label).toBe(real.body);
    }
    expect(standIn.store.all.map((s) => `${s.lid} ${s.name} ${s.score}`)).toContain('1 big nima 250');
  });

  it('tells its listener every request with its reply', () => {
    const standIn = standInServer();
    const seen: string[] = [];
    standIn.onRequest = ({ url, reply }) => seen.push(`${url} -> ${reply}`);
    standIn.sqlCommand(sub(2, 'abc', 60));
    standIn.sqlCommand(top(2));
    expect(seen).toEqual([`${sub(2, 'abc', 60)} -> 60`, `${top(2)} -> 1. abc 60`]);
  });
});
