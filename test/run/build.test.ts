/*
 * Checks which source changes give a new build id, by editing files in a temporary copy of src and
 * hashing that copy again. The copy's first id is the yardstick, and each case restores its file
 * so that the next one starts from it.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildId, sourceBuildId } from '../../src/run/build.js';

const ROOT = resolve(import.meta.dirname, '../..');
const copy = mkdtempSync(join(tmpdir(), 'qoro-build-id-'));
cpSync(join(ROOT, 'src'), join(copy, 'src'), { recursive: true });
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('the build id', () => {
  const original = sourceBuildId(copy);

  it('is the source’s, run from source', () => {
    expect(buildId()).toMatch(/^[0-9a-f]{16}$/);
    expect(buildId()).toBe(sourceBuildId(ROOT));
    // Equal ids for two different directories show that the location of the source does not enter
    // the id.
    expect(original).toBe(buildId());
  });

  it.each<[string, string, (path: string) => void, boolean]>([
    ['a rule of the engine changes', 'src/engine/motion.ts', (p) => appendFileSync(p, '\n// changed\n'), true],
    ['a table of the catalogue changes', 'src/catalogue/rooms.ts', (p) => appendFileSync(p, ' '), true],
    ['a handler of the game changes', 'src/player/ship.ts', (p) => appendFileSync(p, ' '), true],
    ['the record format changes', 'src/run/codec.ts', (p) => appendFileSync(p, ' '), true],
    ['the page changes', 'src/page/renderer.ts', (p) => appendFileSync(p, ' '), false],
    ['a file is checked out with Windows line ends', 'src/engine/game.ts', (p) => writeFileSync(p, readFileSync(p, 'utf8').replace(/\n/g, '\r\n')), false],
  ])('when %s: a new id %s', (_, file, change, differs) => {
    const path = join(copy, file);
    // Read as raw bytes rather than text, so the restore in the finally block is exact, even when
    // the expectation fails.
    const before = readFileSync(path);
    change(path);
    try {
      expect(sourceBuildId(copy) !== original).toBe(differs);
    } finally {
      writeFileSync(path, before);
    }
  });
});
