/**
 * Headless play of the real game: the same seed, bot and minutes give the same summary, and a
 * five-minute game of each level with the hunter shows what the hour-long soak asks: no
 * exception, instance counts that stay bounded, a heap that holds still. Step times are printed.
 */
import { describe, expect, it } from 'vitest';
import { gameCatalogue } from '../../src/game.js';
import { heapAfterGc } from '../../tools/sim/gc.js';
import { MACHINE_FIELDS, keyCodes, play, type Level, type Summary } from '../../tools/sim/play.js';
import { standInServer } from '../../tools/sim/score-server.js';
import { judge, type HeapReadings } from '../../tools/sim/soak-check.js';

const catalogue = gameCatalogue();
const hasHandlers = (type: string) => Boolean(catalogue.objects.find((o) => o.name === type)?.handlers);
const NAME_ENTRY = hasHandlers('keyboard_getname');
if (!NAME_ENTRY) console.log('skipped: submissions under the typed name wait for keyboard_getname to have its handlers');

const LONG = 120_000;

function gameFigures(s: Summary): Omit<Summary, (typeof MACHINE_FIELDS)[number]> {
  const copy: Partial<Summary> = { ...s };
  for (const f of MACHINE_FIELDS) delete copy[f];
  return copy as Omit<Summary, (typeof MACHINE_FIELDS)[number]>;
}

describe('headless play', () => {
  it('types names as the name entry reads keys', () => {
    expect(keyCodes('hunter7')).toEqual([72, 85, 78, 84, 69, 82, 55]);
    expect(() => keyCodes('a b')).toThrow(/letters and digits only/);
  });

  it.each([
    [1, 'idle'],
    [2, 'dodger'],
    [3, 'hunter'],
  ] as const)(
    'gives the same summary for the same seed, bot and minutes (level %i, %s)',
    async (level, bot) => {
      const a = await play({ level, bot, minutes: 2, seed: 11 });
      const b = await play({ level, bot, minutes: 2, seed: 11 });
      const other = await play({ level, bot, minutes: 2, seed: 12 });
      expect(a.exceptions).toEqual([]);
      expect(gameFigures(b)).toEqual(gameFigures(a));
      // The seed is what fixes the game: another one plays another game.
      expect(gameFigures(other).enemies).not.toEqual(gameFigures(a).enemies);
    },
    LONG,
  );

  describe.each([1, 2, 3] as const)('a five-minute game of level %i with the hunter', (level: Level) => {
    it(
      'throws nothing, keeps every count bounded and its heap within 10%',
      async () => {
        const readings: Partial<HeapReadings> = {};
        const server = standInServer();
        const summary = await play({
          level,
          bot: 'hunter',
          minutes: 5,
          seed: 1,
          server,
          onMinute: (m) => {
            if (m.minute === 1) readings.early = { minute: 1, bytes: heapAfterGc() };
            if (m.minute === 5) readings.late = { minute: 5, bytes: heapAfterGc() };
          },
        });
        console.log(
          `level ${level}: step p50 ${summary.stepMs.p50} ms, p99 ${summary.stepMs.p99} ms, max ${summary.stepMs.max} ms; ` +
            `peak ${summary.instances.peak} instances; ${summary.lives.lost} lives lost`,
        );
        expect(summary.steps).toBe(5 * 3600);
        expect(summary.instances.perMinute.map((m) => m.minute)).toEqual([1, 2, 3, 4, 5]);
        expect(judge(summary, readings as HeapReadings).faults).toEqual([]);

        // Every life the board settled with a score of 48 or more went to the server under the bot's name.
        const submittable = summary.lives.scores.slice(0, summary.lives.settled).filter((s) => s >= 48);
        if (NAME_ENTRY) expect(server.store.all.map((s) => `${s.lid} ${s.name} ${s.score}`)).toEqual(submittable.map((s) => `${level} hunter ${s}`));
      },
      LONG,
    );
  });
});
