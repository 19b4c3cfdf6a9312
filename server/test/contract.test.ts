// The score script's protocol over HTTP, the same cases for every store.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScoreStore } from '../store/store.js';
import { PG_TEST_URL, STORE_KINDS, hasDigit, score, startApp, type RunningApp } from './helpers.js';

// Printed once while the tests are being collected, so a run without the database says why one
// store's cases appear only as skipped.
if (PG_TEST_URL === undefined) console.log('PostgreSQL store tests skipped: PG_TEST_URL is not set');

// The whole body is registered once per store kind, so an expectation below has to hold for each
// store and may not lean on one store's own behaviour.
describe.each(STORE_KINDS)('score script on $name', (kind) => {
  // The early return happens during collection: the hook and the tests below are never registered
  // for this kind, so its `create` is not called here. The skipped entry keeps the gap visible in
  // the report.
  if (!kind.available) {
    it.skip('needs PG_TEST_URL');
    return;
  }

  let server: RunningApp;
  let store: ScoreStore;
  let cleanup: () => Promise<void>;

  // Each test starts from an empty store: a fresh file or schema, a fresh app.
  beforeEach(async () => {
    const made = kind.create();
    store = made.store;
    cleanup = made.cleanup;
    server = await startApp({ store });
    // Vitest runs a function returned from `beforeEach` as the teardown of that test. The app
    // closes before the store is cleaned up, so that no request is still being served from a store
    // that is gone.
    return async () => {
      await server.close();
      await cleanup();
    };
  });

  // Asserts the 200 and the plain-text type itself, so callers compare only the body. A test that
  // expects a refusal has to call `server.get` directly, as the 400 and 405 cases do.
  const get = async (query: string): Promise<string> => {
    const r = await server.get(score(query));
    expect(r.status, `${query} -> ${r.text}`).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    return r.text;
  };
  // Resolves with the reply text, which is the level's best after this submission and not the
  // player's own: cyrus sending 200 after bita's 300 gets '300'. The name is escaped, so 'big
  // nima' travels as big%20nima.
  const submit = (lid: number, name: string, value: number): Promise<string> =>
    get(`act=addsgeths&lid=${lid}&uname=${encodeURIComponent(name)}&score=${value}`);

  it.each([1, 2, 3])('answers an empty level %i honestly', async (lid) => {
    expect(await get(`act=getHSv&lid=${lid}`)).toBe('0');
    const board = await get(`act=gettop8&lid=${lid}`);
    expect(board).toBe('no scores yet');
    // Already implied by the exact text above, but it states the rule that must survive a
    // rewording: a board with no scores contains no digit.
    expect(hasDigit(board)).toBe(false);
  });

  it('ranks bests once per player, higher first, the earlier best first on a tie', async () => {
    // [lid, name, score, the level's best in the reply]
    const steps: [number, string, number, string][] = [
      [1, 'amir', 100, '100'],
      [1, 'bita', 300, '300'],
      [1, 'cyrus', 200, '300'],
      [1, 'amir', 300, '300'], // ties bita, who was there first
      [1, 'cyrus', 150, '300'], // lower than cyrus's best: the best stays
      [1, 'dara', 300, '300'],
      [1, 'bita', 300, '300'], // equal to her own best: she keeps her earlier place
      [2, 'zal', 5000, '5000'], // another level is another board
      [1, 'big nima', 250, '300'],
      [1, 'Amir', 60, '300'], // names are case-sensitive: another player
      [1, 'e', 50, '300'],
      [1, 'f', 49, '300'],
      [1, 'g', 48, '300'],
      [3, 'zal', 48, '48'],
    ];
    // Sent one at a time because a tie is decided by who reached the score first. In parallel, the
    // order of bita, amir and dara at 300 would be left to chance.
    for (const [lid, name, value, best] of steps) expect(await submit(lid, name, value), `${name} ${value}`).toBe(best);

    // Nine players hold a best on level 1 and the board shows eight, so g with 48 drops off. The
    // zal of level 2 must not appear either.
    expect(await get('act=gettop8&lid=1')).toBe(
      ['1. bita 300', '2. amir 300', '3. dara 300', '4. big nima 250', '5. cyrus 200', '6. Amir 60', '7. e 50', '8. f 49'].join('#'),
    );
    expect(await get('act=gettop8&lid=2')).toBe('1. zal 5000');
    expect(await get('act=getHSv&lid=1')).toBe('300');
    expect(await get('act=getHSv&lid=3')).toBe('48');

    // Every submission is kept for the operator, not only the bests.
    const records = await store.list(1);
    // The operator's list follows the board's order but is not cut at eight, so g is in it.
    expect(records.map((r) => r.name)).toEqual(['bita', 'amir', 'dara', 'big nima', 'cyrus', 'Amir', 'e', 'f', 'g']);
    // Of the fourteen steps, one went to level 2 and one to level 3, which leaves twelve for level
    // 1, the repeated and lower scores included.
    expect(records.reduce((n, r) => n + r.submissions, 0)).toBe(12);
    expect(records.find((r) => r.name === 'cyrus')).toMatchObject({ score: 200, submissions: 2 });
  });

  it('lets a higher score move a player up and raises the best', async () => {
    await submit(2, 'amir', 500);
    await submit(2, 'bita', 400);
    // bita stands below amir at this point, so her 900 has to replace her 400 and also reorder the
    // board. The reply must already count the score it answers.
    expect(await submit(2, 'bita', 900)).toBe('900');
    expect(await get('act=gettop8&lid=2')).toBe('1. bita 900#2. amir 500');
    expect(await get('act=getHSv&lid=2')).toBe('900');
  });

  // The limits here pair with the refusals in `BAD`: 48 against 47, 100000000 against 100000001,
  // 32 characters against 33. If a limit moves, both sides have to move with it.
  it.each([
    ['the lowest score', 'act=addsgeths&lid=1&uname=low&score=48', '48'],
    ['the ceiling', 'act=addsgeths&lid=1&uname=high&score=100000000', '100000000'],
    ['a name of one character', 'act=addsgeths&lid=1&uname=x&score=60', '60'],
    ['a name of thirty-two characters', `act=addsgeths&lid=1&uname=${'n'.repeat(32)}&score=60`, '60'],
    ['a name longer than name entry allows', `act=addsgeths&lid=1&uname=${'q'.repeat(20)}&score=60`, '60'],
    ['a space escaped as %20', 'act=addsgeths&lid=1&uname=big%20nima&score=60', '60'],
    ['a space written as +', 'act=addsgeths&lid=1&uname=big+nima&score=60', '60'],
    ['a name with an inner and a trailing space', 'act=addsgeths&lid=1&uname=ab%20c%20&score=60', '60'],
    ['the keys in another order', 'score=70&uname=abc&lid=1&act=addsgeths', '70'],
    ['escaped keys', '%61ct=addsgeths&lid=1&uname=abc&score=70', '70'],
  ])('accepts %s', async (_label, query, best) => {
    // The best equals the row's own score only because each row gets an empty store. In a shared
    // one, the ceiling row would hide the results of the rows after it.
    expect(await get(query)).toBe(best);
  });

  it('stores names exactly as sent', async () => {
    await get('act=addsgeths&lid=3&uname=big+nima&score=60');
    await get('act=addsgeths&lid=3&uname=ab%20c%20&score=50');
    // The second entry has two spaces before 50: the first is the end of the name 'ab c ' and the
    // second separates name from score. Trimming names on the way in or out would lose one.
    expect(await get('act=gettop8&lid=3')).toBe('1. big nima 60#2. ab c  50');
  });

  // A row such as the leading zero differs from an accepted request in a single point, so its 400
  // can be put down to that point. A new row should be built the same way. Repeated keys are
  // refused outright, so neither the first nor the last value wins.
  const BAD: [string, string][] = [
    ['SQL in the name', "act=addsgeths&lid=1&uname=bob'%20OR%20'x'='x&score=100"],
    ['a statement in the name', 'act=addsgeths&lid=1&uname=x%27)%3BDROP%20TABLE%20bests%3B--&score=100'],
    ['SQL in the level', 'act=getHSv&lid=1%20OR%201=1'],
    ['a unicode name', 'act=addsgeths&lid=1&uname=%C3%A9lan&score=100'],
    ['a unicode digit in the score', 'act=addsgeths&lid=1&uname=abc&score=%D9%A1%D9%A0%D9%A0'],
    ['an empty name', 'act=addsgeths&lid=1&uname=&score=100'],
    ['a name of spaces only', 'act=addsgeths&lid=1&uname=%20%20%20&score=100'],
    ['an overlong name', `act=addsgeths&lid=1&uname=${'a'.repeat(33)}&score=100`],
    ['a hash in the name', 'act=addsgeths&lid=1&uname=a%23b&score=100'],
    ['a control character in the name', 'act=addsgeths&lid=1&uname=a%00b&score=100'],
    ['a line break in the name', 'act=addsgeths&lid=1&uname=a%0Ab&score=100'],
    ['a negative score', 'act=addsgeths&lid=1&uname=abc&score=-100'],
    ['a fractional score', 'act=addsgeths&lid=1&uname=abc&score=100.5'],
    ['an exponent', 'act=addsgeths&lid=1&uname=abc&score=1e3'],
    ['a hexadecimal score', 'act=addsgeths&lid=1&uname=abc&score=0x10'],
    ['a leading space', 'act=addsgeths&lid=1&uname=abc&score=%20100'],
    ['a plus sign', 'act=addsgeths&lid=1&uname=abc&score=%2B100'],
    ['a leading zero', 'act=addsgeths&lid=1&uname=abc&score=0100'],
    ['a score below the minimum', 'act=addsgeths&lid=1&uname=abc&score=47'],
    ['a score above the ceiling', 'act=addsgeths&lid=1&uname=abc&score=100000001'],
    ['a huge score', 'act=addsgeths&lid=1&uname=abc&score=99999999999999999999999'],
    ['an empty score', 'act=addsgeths&lid=1&uname=abc&score='],
    ['a missing score', 'act=addsgeths&lid=1&uname=abc'],
    ['a missing name', 'act=addsgeths&lid=1&score=100'],
    ['a level out of range', 'act=addsgeths&lid=4&uname=abc&score=100'],
    ['level zero', 'act=getHSv&lid=0'],
    ['a padded level', 'act=getHSv&lid=01'],
    ['a missing level', 'act=gettop8'],
    ['a missing action', 'lid=1'],
    ['an unknown action', 'act=delete&lid=1'],
    ['an action in the wrong case', 'act=GETHSV&lid=1'],
    ['a repeated level', 'act=addsgeths&lid=1&lid=2&uname=abc&score=100'],
    ['a repeated score', 'act=addsgeths&lid=1&uname=abc&score=100&score=200'],
    ['a repeated action', 'act=getHSv&act=addsgeths&lid=1&uname=abc&score=100'],
    ['an unknown key', 'act=addsgeths&lid=1&uname=abc&score=100&admin=1'],
    ['a key the action does not use', 'act=getHSv&lid=1&score=100'],
    ['a key without a value', 'act=addsgeths&lid=1&uname=abc&score'],
    ['an empty pair', 'act=getHSv&&lid=1'],
    ['a malformed escape', 'act=addsgeths&lid=1&uname=ab%zzc&score=100'],
    ['a truncated escape', 'act=addsgeths&lid=1&uname=abc%2&score=100'],
    ['an array-style key', 'act=addsgeths&lid[]=1&uname=abc&score=100'],
    ['no query at all', ''],
  ];

  it('refuses every bad request with a digit-free 400 and stores nothing', async () => {
    for (const [label, query] of BAD) {
      // The row without a query asks for the script's bare path instead of going through `score`.
      const r = await server.get(query === '' ? '/yrtHSdb.php' : score(query));
      expect(r.status, label).toBe(400);
      // A best is sent as digits, so a refusal without any cannot be read as a score. This also
      // rules out echoing the refused value back in the message.
      expect(hasDigit(r.text), `${label}: ${r.text}`).toBe(false);
      expect(r.text.length, label).toBeLessThan(60);
      expect(r.headers['content-type'], label).toMatch(/^text\/plain/);
    }
    // Called without a level, so it covers the whole store. One check after the loop is enough,
    // since a row stored by any of the requests would still be there.
    expect(await store.list()).toEqual([]);
    for (const lid of [1, 2, 3]) expect(await get(`act=getHSv&lid=${lid}`)).toBe('0');
  });

  it('never stores through HEAD', async () => {
    // The query is a valid submission, so the 405 can come only from the method. A HEAD handled
    // like a GET would store the 500.
    const r = await server.get(score('act=addsgeths&lid=1&uname=head&score=500'), 'HEAD');
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET');
    expect(await store.list()).toEqual([]);
  });

  it('keeps every one of many concurrent submissions, each answered with a consistent best', async () => {
    // Eighty players a level, each with a name of their own. Since 7919 and 10,000 share no
    // factor, the 240 scores all differ; they start 48, 7967, 5886 and stay between the minimum of
    // 48 and 10,047.
    const players = Array.from({ length: 240 }, (_, i) => ({
      lid: (i % 3) + 1,
      name: `p${i}`,
      value: 48 + ((i * 7919) % 10_000),
    }));
    const replies = await Promise.all(players.map((p) => submit(p.lid, p.name, p.value)));
    for (const lid of [1, 2, 3]) {
      const mine = players.filter((p) => p.lid === lid);
      const top = Math.max(...mine.map((p) => p.value));
      mine.forEach((p) => {
        // `Promise.all` gives replies in the order of the requests, whichever finished first, so a
        // player's index finds their reply.
        const best = Number(replies[players.indexOf(p)]);
        // Which submissions landed earlier is unknown, so the exact reply is too. It can only be
        // bounded: at least the player's own score, at most the level's final top.
        expect(best).toBeGreaterThanOrEqual(p.value);
        expect(best).toBeLessThanOrEqual(top);
      });
      expect(await get(`act=getHSv&lid=${lid}`)).toBe(String(top));
      const records = await store.list(lid as 1 | 2 | 3);
      // Names are unique, so a lost write shortens this list, and one stored twice would push a
      // count above 1 in the check that follows.
      expect(records).toHaveLength(mine.length);
      expect(records.every((r) => r.submissions === 1)).toBe(true);
    }
  });

  it('keeps every concurrent submission of one player and their highest as the best', async () => {
    // 37 and 60 share no factor, so this is each score from 100 to 159 once, in mixed order: 100,
    // 137, 114 and so on. The best must end at 159 whichever request lands last.
    const values = Array.from({ length: 60 }, (_, i) => 100 + ((i * 37) % 60));
    await Promise.all(values.map((v) => submit(1, 'same', v)));
    // One row with a count of 60: a store that reads a count or best and writes it back without
    // guarding against the others would come out lower.
    expect(await store.list(1)).toMatchObject([{ name: 'same', score: Math.max(...values), submissions: values.length }]);
  });

  // The default `since` is the epoch, so a submission's age rules nothing out unless a test passes
  // its own time.
  const claim = (ticket: string, step: number, lid: 1 | 2 | 3, name: string, value: number, since = new Date(0)) =>
    store.markVerified({ ticket, step, lid, name, score: value, since });

  it('marks a replayed submission verified once per ticket step, and ranks only those on the verified board', async () => {
    await submit(1, 'amir', 300);
    await submit(1, 'bita', 500);
    await submit(1, 'bita', 200);
    await submit(1, 'cyrus', 400);
    // [ticket, step, level, name, score, outcome]
    const claims: [string, number, 1 | 2 | 3, string, number, string][] = [
      ['t1', 900, 1, 'bita', 200, 'verified'],
      ['t1', 900, 1, 'bita', 200, 'used'], // the same record again
      ['t1', 900, 1, 'cyrus', 400, 'used'], // its step is spent, whatever it names
      ['t2', 900, 1, 'bita', 200, 'unmatched'], // her one 200 is verified already
      ['t2', 900, 1, 'bita', 999, 'unmatched'], // a score never submitted
      ['t2', 900, 1, 'Amir', 300, 'unmatched'], // names are exact
      ['t2', 900, 2, 'amir', 300, 'unmatched'], // another level
      ['t2', 900, 1, 'amir', 300, 'verified'],
      ['t2', 1800, 1, 'cyrus', 400, 'verified'], // a later submission of the same run
    ];
    // The rows run in order because each outcome depends on those before it. An unmatched claim
    // does not spend its step: t2 at 900 fails four times and then verifies amir. A verified one
    // does, so t1 at 900 is 'used' even for cyrus's 400, which is still free.
    for (const [ticket, step, lid, name, value, outcome] of claims) {
      expect(await claim(ticket, step, lid, name, value), `${ticket} ${step} ${name} ${value}`).toBe(outcome);
    }
    // bita comes last with 200, though she leads the plain board with 500, because nobody claimed
    // the 500.
    expect(await store.top(1, 8, true)).toEqual([
      { name: 'cyrus', score: 400 },
      { name: 'amir', score: 300 },
      { name: 'bita', score: 200 },
    ]);
    expect(await store.best(1, true)).toBe(400);
    // The two lookups report nothing differently: a level without a verified score has a best of
    // 0, while a player without one gives null.
    expect(await store.best(2, true)).toBe(0);
    expect(await store.verifiedBestOf(1, 'bita')).toBe(200);
    expect(await store.verifiedBestOf(1, 'Bita')).toBeNull();
    expect(await store.verifiedBestOf(2, 'bita')).toBeNull();
    // Everything still ranks on the plain board.
    expect(await get('act=gettop8&lid=1')).toBe('1. bita 500#2. cyrus 400#3. amir 300');
    expect((await store.list(1)).map((p) => [p.name, p.score, p.verifiedScore])).toEqual([
      ['bita', 500, 200],
      ['cyrus', 400, 400],
      ['amir', 300, 300],
    ]);
    // A submission answered against the verified board gets its best, which it is not part of.
    expect(await store.submit(1, 'dara', 9000, true)).toBe(400);
    // Level 3 has nothing verified, so the answer is 0 despite the 9000 just sent.
    expect(await store.submit(3, 'dara', 9000, true)).toBe(0);
  });

  it('lets a verified higher score replace a verified best, never a lower one', async () => {
    await submit(2, 'amir', 500);
    await submit(2, 'amir', 300);
    await submit(2, 'amir', 700);
    expect(await claim('a', 1, 2, 'amir', 500)).toBe('verified');
    // 'verified' says that a submission was matched and marked, not that the board changed: 300 is
    // accepted here and the verified best stays at 500.
    expect(await claim('b', 1, 2, 'amir', 300)).toBe('verified');
    expect(await store.top(2, 8, true)).toEqual([{ name: 'amir', score: 500 }]);
    expect(await claim('c', 1, 2, 'amir', 700)).toBe('verified');
    expect(await store.top(2, 8, true)).toEqual([{ name: 'amir', score: 700 }]);
  });

  it('verifies only a submission stored since the given time, the newest first', async () => {
    await submit(3, 'amir', 100);
    // A minute ahead of the clock, so the submission just made counts as too old. The unmatched
    // claim leaves ticket t's step free for the claim that succeeds below.
    const later = new Date(Date.now() + 60_000);
    expect(await claim('t', 5, 3, 'amir', 100, later)).toBe('unmatched');
    await submit(3, 'amir', 100);
    expect(await claim('t', 5, 3, 'amir', 100)).toBe('verified');
    expect(await claim('u', 5, 3, 'amir', 100)).toBe('verified');
    // Each claim uses up one stored submission. Two of 100 were sent, so t and u succeed and a
    // third ticket finds nothing left.
    expect(await claim('v', 5, 3, 'amir', 100)).toBe('unmatched');
  });

  it('settles a race of one claim between many at once', async () => {
    // Five equal submissions, so the losing claims cannot fail for want of a match. Only the
    // shared ticket and step limit them, and without that check up to five would verify.
    for (let i = 0; i < 5; i++) await submit(1, 'amir', 100);
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => claim('same', 7, 1, 'amir', 100)));
    expect(outcomes.filter((o) => o === 'verified')).toHaveLength(1);
    expect(await store.top(1, 8, true)).toEqual([{ name: 'amir', score: 100 }]);
  });

  it('keeps one run secret: the first one offered', async () => {
    const kept = await store.runSecret('the first secret offered');
    expect(kept).toBe('the first secret offered');
    // A caller has to go on with the returned secret, not the one it offered, or callers that
    // offered different ones would disagree.
    expect(await store.runSecret('a second secret offered')).toBe(kept);
  });

  it('removes a player for the operator and the board closes up', async () => {
    await submit(1, 'amir', 100);
    await submit(1, 'bad word', 900);
    await submit(1, 'bad word', 800);
    await submit(2, 'bad word', 70);
    // The count is of submissions, not players: 900 and 800 make 2, and the 70 on level 2 stays.
    // An unknown name gives 0 and does not throw.
    expect(await store.remove(1, 'bad word')).toBe(2);
    expect(await store.remove(1, 'nobody')).toBe(0);
    expect(await get('act=gettop8&lid=1')).toBe('1. amir 100');
    expect(await get('act=getHSv&lid=1')).toBe('100');
    expect(await get('act=gettop8&lid=2')).toBe('1. bad word 70');
  });

  it('removes a verified best with the player', async () => {
    await submit(1, 'amir', 100);
    await submit(1, 'bad word', 900);
    expect(await store.markVerified({ ticket: 't', step: 1, lid: 1, name: 'bad word', score: 900, since: new Date(0) })).toBe('verified');
    await store.remove(1, 'bad word');
    // A verified best left behind would keep the removed name on this board with no submission to
    // back it.
    expect(await store.top(1, 8, true)).toEqual([]);
    expect(await store.best(1, true)).toBe(0);
  });

  // A record's bytes are opaque to the store; each test run names its own.
  const bytes = (tag: string): Uint8Array => new TextEncoder().encode(`record of ${tag}`);
  // Folds null and undefined into null, so it cannot tell a missing row from a row without a
  // record. Checks that need the difference look at the store's result directly.
  const text = (b: Uint8Array | null | undefined): string | null => (b ? new TextDecoder().decode(b) : null);
  // Saving comes after the claim because the store takes a record only for a ticket step that
  // verified something. The result tells whether the record was kept; the bytes name player and
  // score, so a later read shows whose run came back.
  const keep = async (ticket: string, step: number, lid: 1 | 2 | 3, name: string, value: number): Promise<boolean> => {
    expect(await claim(ticket, step, lid, name, value)).toBe('verified');
    return store.saveRunRecord({ ticket, step }, bytes(`${name} ${value}`));
  };

  it("keeps the record of each player's verified best only, and gives it by board rank", async () => {
    await submit(1, 'amir', 300);
    await submit(1, 'bita', 500);
    await submit(1, 'cyrus', 400);
    await submit(1, 'cyrus', 200);
    await submit(1, 'dara', 100);
    expect(await keep('a', 10, 1, 'amir', 300)).toBe(true);
    expect(await keep('b', 10, 1, 'bita', 500)).toBe(true);
    expect(await keep('c', 10, 1, 'cyrus', 400)).toBe(true);
    // Below cyrus's verified best: the board never shows it, so it is not kept.
    expect(await keep('c', 20, 1, 'cyrus', 200)).toBe(false);
    // A claim that verified nothing keeps nothing.
    expect(await store.saveRunRecord({ ticket: 'none', step: 1 }, bytes('forged'))).toBe(false);

    expect(await store.watchBoard(1, 8)).toEqual([
      { name: 'bita', score: 500, recorded: true },
      { name: 'cyrus', score: 400, recorded: true },
      { name: 'amir', score: 300, recorded: true },
      { name: 'dara', score: 100, recorded: false },
    ]);
    // [rank, verified board only, name, score, record]
    const ranks: [number, boolean, string, number, string | null][] = [
      [1, false, 'bita', 500, 'record of bita 500'],
      [2, false, 'cyrus', 400, 'record of cyrus 400'],
      [3, false, 'amir', 300, 'record of amir 300'],
      [4, false, 'dara', 100, null],
      [3, true, 'amir', 300, 'record of amir 300'],
    ];
    for (const [rank, verifiedOnly, name, value, record] of ranks) {
      const run = await store.runRecordFor(1, rank, verifiedOnly);
      // The bytes are swapped for their text to compare in one go. If the store finds no row, the
      // spread gives an empty object and the comparison fails with the rank in its message.
      expect({ ...run, record: text(run?.record) }, `rank ${rank}`).toEqual({ name, score: value, record });
    }
    // Four players are on the plain board and three on the verified one, so ranks 5 and 4 lie just
    // past the end; 0 and 1.5 are no ranks at all. Each gives undefined, not an error.
    for (const [rank, verifiedOnly] of [[5, false], [4, true], [0, false], [1.5, false]] as const) {
      expect(await store.runRecordFor(1, rank, verifiedOnly), `rank ${rank}`).toBeUndefined();
    }
    expect(await store.runRecordFor(2, 1)).toBeUndefined();
    expect(text((await store.runRecordOf(1, 'cyrus'))?.record)).toBe('record of cyrus 400');
    // Looking up by name gives undefined for dara, where looking up by rank gives her row with a
    // null record.
    expect(await store.runRecordOf(1, 'dara')).toBeUndefined();
    expect(await store.runRecordOf(2, 'amir')).toBeUndefined();
  });

  it("replaces a player's record with their new verified best's, and says when the board shows another run", async () => {
    await submit(2, 'amir', 500);
    expect(await keep('a', 1, 2, 'amir', 500)).toBe(true);
    // A higher unverified score ranks on the plain board: its run is not the one kept.
    await submit(2, 'amir', 900);
    // The kept record is of the 500 run, so it must not be offered beside the 900. The verified
    // board shows 500 and can still offer it.
    expect(await store.watchBoard(2, 8)).toEqual([{ name: 'amir', score: 900, recorded: false }]);
    expect(await store.runRecordFor(2, 1)).toEqual({ name: 'amir', score: 900, record: null });
    expect(await store.watchBoard(2, 8, true)).toEqual([{ name: 'amir', score: 500, recorded: true }]);
    expect(text((await store.runRecordFor(2, 1, true))?.record)).toBe('record of amir 500');
    // Verified, it replaces the earlier record, which is pruned: one record a player.
    expect(await keep('b', 1, 2, 'amir', 900)).toBe(true);
    expect(text((await store.runRecordFor(2, 1))?.record)).toBe('record of amir 900');
    expect(text((await store.runRecordOf(2, 'amir'))?.record)).toBe('record of amir 900');
  });

  it("removes a player's record with the player", async () => {
    await submit(3, 'bad word', 900);
    expect(await keep('t', 1, 3, 'bad word', 900)).toBe(true);
    await store.remove(3, 'bad word');
    expect(await store.runRecordOf(3, 'bad word')).toBeUndefined();
    // Back under the same name, the old run is not theirs any more.
    await submit(3, 'bad word', 900);
    // Claimed under a new ticket without saving a record, so `recorded` could be true only if the
    // old bytes had outlived the removal.
    expect(await claim('u', 1, 3, 'bad word', 900)).toBe('verified');
    expect(await store.watchBoard(3, 8)).toEqual([{ name: 'bad word', score: 900, recorded: false }]);
  });

  it('keeps a record byte for byte', async () => {
    await submit(1, 'amir', 100);
    expect(await claim('t', 1, 1, 'amir', 100)).toBe('verified');
    // 131 is odd, so the pattern runs through all 256 byte values, and any text conversion on the
    // way would damage it. The length is also more than 16 bits can count.
    const all = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131) % 256);
    // `subarray` is a view that starts 5 bytes into a larger buffer. A store that wrote the
    // underlying buffer would give back 70,000 bytes instead of 69,995.
    expect(await store.saveRunRecord({ ticket: 't', step: 1 }, all.subarray(5))).toBe(true);
    expect((await store.runRecordFor(1, 1))?.record).toEqual(all.subarray(5));
  });

});
