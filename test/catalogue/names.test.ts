/** The game's names as the compiler sees them, and the handler records of the families. */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GameObject, QoroGame } from '../../src/catalogue/names.js';
import { OBJECT_ROWS } from '../../src/catalogue/objects.js';
import { expo } from '../../src/frame/cleanup.js';
import { FAMILY_HANDLERS, gameCatalogue, mergeHandlers } from '../../src/game.js';

describe('handler records', () => {
  it('register each object type in one family only', () => {
    const owners = new Map<string, number>();
    FAMILY_HANDLERS.forEach((record, i) => {
      for (const name of Object.keys(record)) {
        expect(owners.has(name), `${name} registered by families ${owners.get(name)} and ${i}`).toBe(false);
        owners.set(name, i);
      }
    });
  });

  it('refuse a type registered twice', () => {
    expect(() => mergeHandlers([{ expo }, { expo }])).toThrow('object type expo has handlers registered twice');
  });

  it('attach each record to its row of the object table', () => {
    const merged = mergeHandlers(FAMILY_HANDLERS);
    const objects = gameCatalogue().objects;
    for (const row of OBJECT_ROWS) {
      expect(objects.find((o) => o.name === row.name)?.handlers).toBe(merged[row.name]);
    }
  });

  it('are imported by no file of the catalogue: the families sit above it', () => {
    const dir = join(import.meta.dirname, '../../src/catalogue');
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
      const text = readFileSync(join(dir, file), 'utf8');
      expect(text, file).not.toMatch(/from '\.\.\/(frame|player|enemies|screens)\//);
    }
  });
});

describe('names the compiler checks', () => {
  // Each misspelt name below must fail the type check; an unused expectation fails it too.
  function misspelt(game: QoroGame, obj: GameObject): void {
    // @ts-expect-error no such object type
    game.create('DB_HSlis', 0, 0);
    // @ts-expect-error no such object type
    game.exists('msg_warnin');
    // @ts-expect-error no such sprite
    obj.sprite = 'sp_playr';
    // @ts-expect-error no such font
    game.draw.setFont('f_en_sq');
    // @ts-expect-error no such timeline
    obj.startTimeline('tl_pl_rooyn');
    // @ts-expect-error no such path
    obj.pathStart('p_planet_ostoore', 1, 'reverse', true);
    // @ts-expect-error no such room
    game.gotoRoom('lvl_1_Ostoreh');
  }

  it('are checked by the type check (see the expectations above)', () => {
    expect(misspelt).toBeTypeOf('function');
  });
});
