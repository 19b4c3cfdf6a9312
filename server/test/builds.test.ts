import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplayBuilds, bundleDir } from '../runs/builds.js';
import { tempDir } from './helpers.js';

const OWN = '0123456789abcdef';
const OTHER = 'fedcba9876543210';
const LATE = 'aaaaaaaaaaaaaaaa';

let dir: string;
let clock: number;
const now = () => clock;
const write = (name: string) => fs.writeFileSync(path.join(dir, name), '// a worker\n');
const url = (name: string) => pathToFileURL(path.join(dir, name)).href;

beforeEach(() => {
  dir = tempDir('builds');
  clock = 1_000_000;
  for (const name of [`replay-${OWN}.js`, `replay-${OTHER}.js`, 'replay-worker.js', 'server.js']) write(name);
  // Near misses, none a build.
  for (const name of ['replay-0123456789abcde.js', 'replay-0123456789ABCDEF.js', 'replay-0123456789abcdef.js.br', 'xreplay-1111111111111111.js']) write(name);
  fs.mkdirSync(path.join(dir, 'replay-2222222222222222.js'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the builds a bundled server replays', () => {
  it('takes its own build and every other whose worker is beside it, own first', () => {
    const builds = new ReplayBuilds(OWN, dir, { now });
    expect(builds.entryFor(OWN)?.href).toBe(url(`replay-${OWN}.js`));
    expect(builds.entryFor(OTHER)?.href).toBe(url(`replay-${OTHER}.js`));
    expect(builds.list()).toEqual([OWN, OTHER]);
  });

  it('finds a build published while it runs once the rescan interval has passed', () => {
    const builds = new ReplayBuilds(OWN, dir, { now, rescanMs: 5000 });
    expect(builds.entryFor(LATE)).toBeNull();
    write(`replay-${LATE}.js`);
    clock += 4999;
    expect(builds.entryFor(LATE)).toBeNull();
    clock += 1;
    expect(builds.entryFor(LATE)?.href).toBe(url(`replay-${LATE}.js`));
    expect(builds.list()).toEqual([OWN, LATE, OTHER]);
  });

  it.each([
    ['a path to another file', `${OWN}/../${OTHER}`],
    ['a path out of the folder', 'x/../../../etc/passwd'],
    ['an id and more', `${OTHER}.js`],
    ['capitals', OWN.toUpperCase()],
    ['too short', OTHER.slice(1)],
    ['the plain worker', 'worker'],
    ['nothing', ''],
  ])('refuses %s as a build', (_, build) => {
    // A file is where joining the text into a name would lead, when that is inside the folder.
    const careless = path.join(dir, `replay-${build}.js`);
    if (!path.relative(dir, careless).startsWith('..')) {
      fs.mkdirSync(path.dirname(careless), { recursive: true });
      if (!fs.existsSync(careless)) fs.writeFileSync(careless, '// not a build\n');
    }
    expect(new ReplayBuilds(OWN, dir, { now }).entryFor(build)).toBeNull();
  });

  it('drops a build whose worker was removed, and falls back to the plain worker for its own', () => {
    const builds = new ReplayBuilds(OWN, dir, { now });
    fs.rmSync(path.join(dir, `replay-${OTHER}.js`));
    fs.rmSync(path.join(dir, `replay-${OWN}.js`));
    expect(builds.entryFor(OTHER)).toBeNull();
    expect(builds.entryFor(OWN)?.href).toBe(url('replay-worker.js'));
    expect(new ReplayBuilds(OWN, dir, { now }).list()).toEqual([OWN]);
  });
});

describe('a server run from source', () => {
  it('replays its own build with the default worker and no other, whatever the folder holds', () => {
    const builds = new ReplayBuilds(OWN, undefined, { now });
    expect(builds.entryFor(OWN)).toBeUndefined();
    expect(builds.entryFor(OTHER)).toBeNull();
    expect(builds.list()).toEqual([OWN]);
  });
});

describe('the folder of the running bundle', () => {
  it.each([
    ['a bundle', pathToFileURL('/srv/qoro/dist/server.js').href, '/srv/qoro/dist'],
    ['a source file', pathToFileURL('/srv/qoro/server/runs/pool.ts').href, undefined],
    ['no file', 'data:text/javascript,0', undefined],
  ])('%s', (_, metaUrl, expected) => {
    expect(bundleDir(metaUrl)).toBe(expected === undefined ? undefined : path.resolve(expected));
  });
});
