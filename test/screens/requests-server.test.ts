/**
 * The page's request function against the real score server, with a throw-away SQLite file:
 * what the game writes into a URL is what the server reads back, and a name cannot add or
 * change a query key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqlCommand } from '../../src/page/sql.js';
import { submissionUrl, top8Url } from '../../src/screens/requests.js';
import { STORE_KINDS, startApp, type RunningApp } from '../../server/test/helpers.js';
import type { ScoreStore } from '../../server/store/store.js';
import { calm, loseShipUntilBoard, press, pressPlanet, scorePoints, startGame } from './fixture.js';

/**
 * The hooks fill these four once and both describe blocks share them, so scores stored by one test
 * are still there for the next.
 */
let app: RunningApp;
let store: ScoreStore;
let cleanup: () => Promise<void>;
let sql: (url: string) => Promise<string>;

// The order is forced: the app is built on the store, and the address given to the SQL command
// needs the port, which is known once the app has started.
beforeAll(async () => {
  ({ store, cleanup } = STORE_KINDS[0].create());
  app = await startApp({ store });
  sql = createSqlCommand({ base: `http://127.0.0.1:${app.port}/index.html` });
});

// The app closes first, so that it is no longer using the store when cleanup takes the store away.
afterAll(async () => {
  await app.close();
  await cleanup();
});

describe('names through the page to the server', () => {
  it.each([
    [1, 'big nima', 'big nima'],
    [1, 'Ab1 x y', 'Ab1 x y'],
    [1, 'abcdefghijklmnopq', 'abcdefghijklmnopq'],
  ] as const)('level %d: %j is stored as %j', async (lid, name, stored) => {
    const reply = await sql(submissionUrl(lid, name, 4321));
    expect(reply).toBe('4321');
    expect((await store.top(lid, 8)).map((e) => e.name)).toContain(stored);
  });

  it.each([
    'a&score=99999',
    'x&lid=2',
    'x&act=gettop8',
    'a=b',
    'a+b',
    '50%',
    'a#b',
    'a&uname=b',
  ])('the name %j stays one value: refused, and no key of the request changed', async (name) => {
    // All three levels are read, not just level 3, because a name such as x&lid=2 that broke out
    // of its value would land on another level's board.
    const before = await Promise.all([1, 2, 3].map((lid) => store.list(lid as 1 | 2 | 3)));
    const reply = await sql(submissionUrl(3, name, 500));
    // Refused with an error status, which reaches the game as the empty text.
    expect(reply).toBe('');
    expect(await Promise.all([1, 2, 3].map((lid) => store.list(lid as 1 | 2 | 3)))).toEqual(before);
  });
});

describe('a game against the real server', () => {
  it('submits a name typed with a space and shows it on the next board', async () => {
    const { h } = await startGame({ sqlCommand: sql });
    for (const code of [66, 73, 71, 32, 78, 73, 77, 65, 13]) await press(h, code); // "big nima", Enter
    expect(h.global('player_name')).toBe('big nima');
    await pressPlanet(h, 2);
    expect(h.room.index).toBe(2);
    calm(h);
    await h.step(12);
    scorePoints(h, 77);
    await loseShipUntilBoard(h);
    await h.step(10);
    // The exact match needs level 2 to be empty before this game. The accepted names above go to
    // level 1 and the refused ones store nothing; an accepted level 2 score added earlier would
    // break it.
    expect(await store.top(2, 8)).toEqual([{ name: 'big nima', score: 77 }]);
    const [board] = h.instances('DB_HSlist').filter((b) => b.visible);
    expect(board.board_text).toBe('__________Kings Of Qoro__________##1. big nima 77#________________________________________');
    expect(h.global('king_score')).toBe('77');
    expect(await sql(top8Url(2))).toBe('1. big nima 77');
  });
});
