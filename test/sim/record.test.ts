/**
 * What the recorder reads from outside the game: which removals were kills, which power-ups
 * were taken, when a life ended and what the board settled it at; and the soak's growth test.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessGame } from '../../src/headless.js';
import { Recorder, type MinuteSample } from '../../tools/sim/record.js';
import { growing } from '../../tools/sim/soak-check.js';

/**
 * Each test gets its own game, already in room 3 when the recorder is attached. Bodies and scores
 * of one test therefore cannot reach the counts of another.
 */
async function recorded() {
  const h = await createHeadlessGame({ seed: 3 });
  await h.gotoRoom(3);
  return { h, rec: new Recorder(h.game) };
}

describe('the recorder', () => {
  it('tells kills, ships rammed and escapes apart, by enemy type', async () => {
    const { h, rec } = await recorded();
    const kill = h.create('en_norm_mahvar', 400, 300)!;
    const ram = h.create('en_norm_mahvar', 200, 250)!;
    // This one stands left of the room's edge at x = 0, which is what makes its removal an escape
    // and not a ram.
    const away = h.create('en_normhp_boshghab', -60, 300)!;
    rec.beforeStep();
    // A reward is paid, then its enemy destroyed: the same order as a shot's hit.
    h.setGlobal('score', 5);
    // The order of the removals matters. The score has risen by 5 just before the first, which
    // counts as the kill; it does not rise again before the second, so that enemy of the same type
    // counts as rammed.
    kill.destroy();
    ram.destroy();
    away.destroy();
    expect(Object.fromEntries(rec.enemies)).toEqual({
      en_norm_mahvar: { spawned: 2, killed: 1, rammed: 1, escaped: 0 },
      en_normhp_boshghab: { spawned: 1, killed: 0, rammed: 0, escaped: 1 },
    });
  });

  it('counts mid-bosses met and destroyed, with the step they came', async () => {
    const { h, rec } = await recorded();
    // No real steps run here, so the step is set by hand. Both mid-bosses arrive while it is 600,
    // hence the two equal entries in midSteps.
    rec.step = 600;
    const boss = h.create('en_mid_boshghab', 900, 300)! as ReturnType<typeof h.create> & { hit_points: number };
    rec.beforeStep();
    // A mid-boss pays its reward in its own Destroy: shot down is its hit points gone.
    boss.hit_points = 0;
    boss.destroy();
    // The second mid-boss goes with its hit points untouched, so it is met but not destroyed, and
    // its type ends with one kill and one ram.
    const rammed = h.create('en_mid_boshghab', 700, 300)!;
    rammed.destroy();
    expect(Object.fromEntries(rec.midMet)).toEqual({ en_mid_boshghab: 2 });
    expect(Object.fromEntries(rec.midDestroyed)).toEqual({ en_mid_boshghab: 1 });
    expect(rec.enemies.get('en_mid_boshghab')).toMatchObject({ killed: 1, rammed: 1 });
    expect(rec.midSteps).toEqual([600, 600]);
  });

  it('counts a power-up removed inside the clean-up limits as taken, one beyond them as lost', async () => {
    const { h, rec } = await recorded();
    // The three spots probe the limits: (300, 300) is well inside, x = 905 is beyond them, and y =
    // 650 is below the 600 high room yet still counts as taken. The limits are thus wider than the
    // room at the bottom.
    h.create('powerup_tirx3', 300, 300)!.destroy();
    h.create('powerup_tirx3', 905, 300)!.destroy();
    h.create('powerup_tirNiloofar', 100, 650)!.destroy();
    expect(Object.fromEntries(rec.powerUps)).toEqual({ powerup_tirx3: { dropped: 2, taken: 1 }, powerup_tirNiloofar: { dropped: 1, taken: 1 } });
  });

  it('ends a life when the ship goes and settles its score when the board asks for the top 8', async () => {
    const { h, rec } = await recorded();
    rec.step = 300;
    h.setGlobal('score', 40);
    rec.afterStep();
    // The ship goes while the score is 40, which stays as scoreAtLoss even though the life settles
    // at 52. Nothing hit it, so the cause reads 'unknown'.
    h.instances('player')[0].destroy();
    // Points scored while the big score is pushed away count for the life.
    h.setGlobal('score', 52);
    rec.afterStep();
    rec.request({ url: 'yrtHSdb.php?act=addsgeths&lid=3&uname=abc&score=52', reply: '52' });
    rec.request({ url: 'yrtHSdb.php?act=gettop8&lid=3', reply: '1. abc 52' });
    // A board at the level's start settles nothing.
    rec.request({ url: 'yrtHSdb.php?act=gettop8&lid=3', reply: '1. abc 52' });
    expect(rec.lives).toEqual([{ from: 0, to: 301, scoreAtLoss: 40, score: 52, settled: true, lostTo: 'unknown' }]);
  });

  it('keeps the peak of every type and of all instances', async () => {
    const { h, rec } = await recorded();
    // The room has instances of its own, so the total is compared with this starting count and not
    // with a bare 5.
    const before = rec.exactCounts().total;
    for (let i = 0; i < 5; i++) h.create('en_tir_norm_line_red', 400, 100 + i * 50);
    rec.afterStep();
    // The shots are gone before the second afterStep, so the peak of 5 has to be remembered from
    // the first one.
    for (const s of h.instances('en_tir_norm_line_red')) s.destroy();
    rec.afterStep();
    expect(rec.peaksByName().en_tir_norm_line_red).toBe(5);
    expect(rec.peakInstances).toBe(before + 5);
  });

  it('keeps, for each minute, the lowest count every type had over its steps', async () => {
    const { h, rec } = await recorded();
    const shots = [1, 2, 3].map((i) => h.create('en_tir_norm_line_red', 400, 100 * i)!);
    // This step sees three shots and the next sees two, so the minute's low is 2, the same as the
    // count when the sample is taken.
    rec.afterStep();
    shots[0].destroy();
    rec.afterStep();
    const sample = rec.sampleMinute(1);
    expect(sample.byType.en_tir_norm_line_red).toBe(2);
    expect(sample.lowByType.en_tir_norm_line_red).toBe(2);
    // The next minute starts its lows afresh.
    shots[1].destroy();
    rec.afterStep();
    expect(rec.sampleMinute(2).lowByType.en_tir_norm_line_red).toBe(1);
  });
});

describe('the growth test of a long game', () => {
  // Turns one series of counts per type into minute samples, using the same number as count and as
  // low. The first series sets the length, so the others must be as long. In the lotus row, minute
  // 2 has 15 + 3 = 18 instances.
  const samples = (counts: Record<string, number[]>): MinuteSample[] => {
    const n = Object.values(counts)[0].length;
    return Array.from({ length: n }, (_, i) => {
      const byType = Object.fromEntries(Object.entries(counts).map(([t, c]) => [t, c[i]]));
      const instances = Object.values(byType).reduce((a, b) => a + b, 0);
      return { minute: i + 1, instances, byType, lowInstances: instances, lowByType: byType, score: 0, livesLost: 0, globals: {} };
    });
  };

  // In the first row the stuck type is the sole one, so the total climbs with it from 3 to 27 and
  // both are flagged. The lotus swings up to 16 but is back at 0 in minutes 1, 3, 6 and 9. The
  // jump from 3 to 60 has just two samples and is not judged.
  it.each([
    ['a type that never leaves', { stuck: [3, 6, 9, 12, 15, 18, 21, 24, 27] }, ['all instances', 'stuck']],
    ['lows that come back down', { lotus: [0, 15, 0, 3, 14, 0, 16, 2, 0], shots: [2, 3, 0, 1, 4, 0, 0, 3, 1] }, []],
    ['a steady population', { enemy: [20, 24, 19, 22, 25, 21, 20, 23, 22] }, []],
    ['too few minutes to tell', { stuck: [3, 60] }, []],
  ])('%s', (_label, counts, flagged) => {
    expect(growing(samples(counts)).map((g) => g.what)).toEqual(flagged);
  });
});
