// The run viewer's routes: the viewer page where it is served, the boards with which runs are
// recorded, a run's record by rank, and the record of a verified run kept by the verify path.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeRun, encodeRun, type RunRecord } from '../runs/run-lib.js';
import { SqliteStore } from '../store/sqlite.js';
import type { ScoreStore } from '../store/store.js';
import { VIEWER_FILE } from '../watch.js';
import { REPO_ROOT, score, startApp, tempDir, type RunningApp } from './helpers.js';
import { SCRIPTED_WORKER, SECRET, Verdicts, script, sendRecord, ticketedRecord } from './run-helpers.js';

/**
 * Both references are relative with `./`, which is what the server has to rewrite to suit the
 * depth of the requested path.
 */
const VIEWER = '<!doctype html><link rel="stylesheet" href="./watch.0123456789.css"><script src="./watch.0123456789.js" defer></script>';

const running: RunningApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test does not close them
  // a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(options: { built?: boolean; verifiedOnly?: boolean } = {}): Promise<{ server: RunningApp; store: SqliteStore; verdicts: Verdicts }> {
  const pageDir = tempDir('watch-page');
  // Only an explicit false leaves the page out; without the option the viewer counts as built.
  if (options.built !== false) fs.writeFileSync(path.join(pageDir, VIEWER_FILE), VIEWER);
  // The store is made here and handed back, so a test can mark runs verified or close the database
  // behind the running server.
  const store = new SqliteStore(path.join(tempDir('watch'), 'scores.db'));
  const verdicts = new Verdicts();
  // In `require` mode only verified scores rank, in `mark` mode the others rank as well. The
  // worker is a scripted one, so no real replay is run.
  const server = await startApp({
    store,
    pageDir,
    verify: {
      mode: options.verifiedOnly ? 'require' : 'mark',
      secret: SECRET,
      workers: 1,
      queue: 4,
      workerEntry: SCRIPTED_WORKER,
      onVerdict: verdicts.listener,
    },
  });
  running.push(server);
  return { server, store, verdicts };
}

const url = (s: RunningApp, p: string): string => `http://127.0.0.1:${s.port}${p}`;

/** A submission stored and its run's record kept, as a confirmed replay leaves them. */
async function verified(store: ScoreStore, server: RunningApp, lid: 1 | 2 | 3, name: string, value: number, record: Uint8Array): Promise<void> {
  // The order matters: the score must be stored before it can be marked, and marked before a
  // record can be kept for it. Each step is checked, so a broken set-up fails here and not in a
  // later assertion.
  expect((await server.get(score(`act=addsgeths&lid=${lid}&uname=${encodeURIComponent(name)}&score=${value}`))).status).toBe(200);
  // Name, level and score make the ticket distinct for each entry, such as amir-2-700. Ticket and
  // step 100 together tie the record to the entry just marked.
  const ticket = `${name}-${lid}-${value}`;
  expect(await store.markVerified({ ticket, step: 100, lid, name, score: value, since: new Date(0) })).toBe('verified');
  expect(await store.saveRunRecord({ ticket, step: 100 }, record)).toBe(true);
}

describe('the viewer page', () => {
  // A browser resolves relative links from the folder of the address. For /watch that is the root,
  // so `./` fits; for /watch/ it is one level down, and for /watch/1/1 it is /watch/1/, two levels
  // down, which takes `../../`.
  it.each([
    ['/watch', './'],
    ['/watch/', '../'],
    ['/watch/1/1', '../../'],
    ['/watch/3/8', '../../'],
  ])('is served at %s with its files found from there', async (at, root) => {
    const { server } = await start();
    const r = await server.get(at);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // The expected page is the built one with the start of both references swapped, so any other
    // change to the page fails too.
    expect(r.text).toBe(VIEWER.split('="./').join(`="${root}`));
  });

  // Levels run from 1 to 3 and ranks from 1 to 8, so 4, 9 and 0 fall just outside. 01 is refused
  // although it reads as 1, which leaves one address for each place.
  it.each(['/watch/4/1', '/watch/1/9', '/watch/1/0', '/watch/01/1', '/watch/1/1/x', '/watch/a/b'])('is not at %s', async (at) => {
    const { server } = await start();
    expect((await server.get(at)).status).toBe(404);
  });

  it('says it is not built when it is not', async () => {
    const { server } = await start({ built: false });
    const r = await server.get('/watch/1/1');
    expect(r.status).toBe(404);
    // The status is the same as for an unknown path, so only the text tells the operator that the
    // build is lacking.
    expect(r.text).toMatch(/not built/);
  });
});

describe('the boards and the records', () => {
  it('lists the three boards with which runs are recorded, and gives each record by rank', async () => {
    const { server, store } = await start();
    // Kept in the format before, with its ticket: served without it.
    const amir: RunRecord = { format: 1, build: 'b', ticket: 'a ticket', seed: 5, steps: 9, inputs: [{ step: 2, input: { kind: 'keyDown', code: 65 } }], replies: ['0'] };
    await verified(store, server, 2, 'amir', 700, encodeRun(amir));
    // This one is in the present format, yet the spread still carries amir's ticket along.
    await verified(store, server, 2, 'big nima', 300, encodeRun({ ...amir, format: 2, claim: null }));
    // Stored but never verified, so it has no record. Its 500 puts it between the other two, which
    // makes a gap in the middle of the board.
    expect((await server.get(score('act=addsgeths&lid=2&uname=bita&score=500'))).status).toBe(200);

    const boards = await fetch(url(server, '/watch/boards'));
    expect(boards.status).toBe(200);
    // The boards change with each new score, so a cached copy would soon be stale.
    expect(boards.headers.get('cache-control')).toBe('no-store');
    expect(await boards.json()).toEqual({
      verifiedOnly: false,
      levels: [
        { lid: 1, entries: [] },
        {
          lid: 2,
          entries: [
            { rank: 1, name: 'amir', score: 700, recorded: true },
            { rank: 2, name: 'bita', score: 500, recorded: false },
            { rank: 3, name: 'big nima', score: 300, recorded: true },
          ],
        },
        { lid: 3, entries: [] },
      ],
    });

    const first = await fetch(url(server, '/watch/2/1/record'));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/octet-stream');
    // The body is the bare binary record, so the name and score travel in headers, where numbers
    // become strings.
    expect([first.headers.get('x-qoro-name'), first.headers.get('x-qoro-score')]).toEqual(['amir', '700']);
    // A record stored as format 1 comes out as format 2, with the ticket emptied and the claim,
    // which the old format lacks, filled in as null.
    expect(decodeRun(new Uint8Array(await first.arrayBuffer()))).toEqual({ ...amir, format: 2, ticket: null, claim: null });
    // Rank 3 is still big nima: ranks count every entry on the board, not only the recorded ones.
    expect((await fetch(url(server, '/watch/2/3/record'))).headers.get('x-qoro-name')).toBe('big nima');

    // [path, status, body]
    const refused: [string, number, unknown][] = [
      ['/watch/2/2/record', 404, { error: 'no-record', name: 'bita', score: 500 }],
      ['/watch/2/4/record', 404, { error: 'no-entry' }],
      ['/watch/1/1/record', 404, { error: 'no-entry' }],
      ['/watch/2/9/record', 404, { error: 'no-entry' }],
      ['/watch/7/1/record', 404, { error: 'no-entry' }],
    ];
    // Two refusals are kept apart: `no-record` means the rank is taken but has no run, and so
    // names the player; `no-entry` covers a rank past the end, an empty board and a level that
    // does not exist. The path is passed as the message so a failure shows which row it was.
    for (const [at, status, body] of refused) {
      const r = await fetch(url(server, at));
      expect(r.status, at).toBe(status);
      expect(await r.json(), at).toEqual(body);
    }
  });

  it('lists the verified boards when only verified scores rank', async () => {
    const { server, store } = await start({ verifiedOnly: true });
    await verified(store, server, 1, 'amir', 300, encodeRun({ format: 2, build: 'b', ticket: null, seed: 5, steps: 9, inputs: [], replies: [] }));
    // The score is accepted and is higher than amir's 300, but being unverified it must not appear
    // on the board.
    expect((await server.get(score('act=addsgeths&lid=1&uname=bita&score=500'))).status).toBe(200);
    const boards = (await (await fetch(url(server, '/watch/boards'))).json()) as { verifiedOnly: boolean; levels: { entries: unknown[] }[] };
    expect(boards.verifiedOnly).toBe(true);
    expect(boards.levels[0]?.entries).toEqual([{ rank: 1, name: 'amir', score: 300, recorded: true }]);
    // The record route must rank as the board does. If it counted unverified scores, rank 1 would
    // be bita, who has no record.
    expect((await fetch(url(server, '/watch/1/1/record'))).headers.get('x-qoro-name')).toBe('amir');
  });

  it('answers 503 while the database is down', async () => {
    const { server, store } = await start();
    // Closing the store under the running server makes its queries fail, as a lost database would.
    await store.close();
    for (const at of ['/watch/boards', '/watch/1/1/record']) {
      const r = await fetch(url(server, at));
      expect(r.status, at).toBe(503);
      expect(await r.json()).toEqual({ error: 'unavailable' });
    }
  });
});

describe('the verify path', () => {
  it('keeps the posted record of a verified run, without its ticket, and shows it on the boards', async () => {
    const { server, verdicts } = await start();
    const sub = { step: 3000, lid: 2, name: 'nima', score: 2380 };
    // The same `sub` feeds the scripted replies and the claim, and the request below submits the
    // same level, name and score, so all of them agree. Its step 3000 lies within the run's 4800.
    const record = ticketedRecord({ now: Date.now(), ageS: 100, steps: 4800 }, { replies: script({ submissions: [sub] }), claim: sub });
    expect((await server.get(score('act=addsgeths&lid=2&uname=nima&score=2380'))).status).toBe(200);
    expect((await sendRecord(server.port, record)).status).toBe(202);
    // 202 only says that the record was taken in; the check happens later. Reading the board's
    // record before the verdict arrives would be a race.
    expect((await verdicts.until(1))[0]?.outcome).toBe('verified');
    const r = await fetch(url(server, '/watch/2/1/record'));
    expect(r.status).toBe(200);
    // Comparing bytes shows that nothing but the ticket was changed between posting and serving.
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array(encodeRun({ ...record, ticket: null })));
  });
});

describe('npm run scores -- export-run', () => {
  // The promise rejects when the command exits with a code other than 0, and the error carries
  // `code` and `stderr`, which the refusals below rely on.
  const run = promisify(execFile);
  // The arguments go over as a list with no shell between, so `big` and `nima` arrive as two
  // separate words.
  const scores = (file: string, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: REPO_ROOT, env: { ...process.env, SCORES_DB: file, DATABASE_URL: '' } });

  it("writes a player's kept record to a file, and refuses what it cannot write", async () => {
    const dir = tempDir('export');
    const db = path.join(dir, 'scores.db');
    const store = new SqliteStore(db);
    // As 7 and 256 share no factor, each stretch of 256 bytes holds every byte value once. Any
    // treatment of the record as text would therefore damage it visibly.
    const record = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    await store.submit(1, 'big nima', 2380);
    await store.submit(1, 'bita', 500);
    expect(await store.markVerified({ ticket: 't', step: 9, lid: 1, name: 'big nima', score: 2380, since: new Date(0) })).toBe('verified');
    expect(await store.saveRunRecord({ ticket: 't', step: 9 }, record)).toBe(true);
    // Closed before the command line opens the same file from another process.
    await store.close();

    const out = path.join(dir, 'nima.qr');
    // The name is spread over two arguments and must be joined with a space, while the last
    // argument is the file to write.
    expect((await scores(db, 'export-run', '1', 'big', 'nima', out)).stdout).toBe(`wrote the run of big nima, 2380 on level 1, to ${out} (3000 bytes)\n`);
    expect(new Uint8Array(fs.readFileSync(out))).toEqual(record);

    // [arguments, exit code, error]
    const refused: [string[], number, RegExp][] = [
      [['export-run', '1', 'big', 'nima', out], 1, /exists: nothing written/],
      [['export-run', '1', 'bita', path.join(dir, 'b.qr')], 1, /no run record of bita on level 1/],
      [['export-run', '2', 'big', 'nima', path.join(dir, 'c.qr')], 1, /no run record of big nima on level 2/],
      [['export-run', '1', 'big', 'nima', path.join(dir, 'missing', 'd.qr')], 1, /cannot write .*ENOENT/],
      [['export-run', '1', 'bad/name', path.join(dir, 'e.qr')], 2, /no such name can exist/],
      [['export-run', '4', 'bita', path.join(dir, 'f.qr')], 2, /level must be 1, 2 or 3/],
      [['export-run', '1', 'bita'], 2, /usage/],
    ];
    // Each refusal writes nothing, so they run side by side.
    const outcomes = await Promise.all(
      refused.map(([args]) =>
        scores(db, ...args).then(
          () => undefined,
          (err: { code: number; stderr: string }) => err,
        ),
      ),
    );
    // Code 1 stands for a well-formed command that cannot be carried out, code 2 for wrong
    // arguments. A command that succeeds by mistake leaves undefined as its outcome, so the
    // comparison fails and shows its arguments.
    refused.forEach(([args, code, stderr], i) => {
      expect(outcomes[i]?.code, args.join(' ')).toBe(code);
      expect(outcomes[i]?.stderr, args.join(' ')).toMatch(stderr);
    });
    // The filter passes over the database in the same folder. Only the first export may have left
    // a file.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.qr'))).toEqual(['nima.qr']);
  }, 120_000);
});
