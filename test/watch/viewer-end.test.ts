/*
 * Checks the step at which the viewer ends a replay, first on hand-made score lists through
 * `lossEnd`, then on a recorded bot run replayed step by step.
 */
import { describe, expect, it } from 'vitest';
import { RunStepper } from '../../src/run/replay.js';
import { lossEnd, prepare } from '../../src/watch/viewer.js';
import { recordBotRun } from '../../tools/sim/record-run.js';

describe('where the viewer ends', () => {
  it.each([
    // The score after each step; the submission of 30 sent in the step that ran as the fifth.
    ['the last step showing the score submitted', [0, 10, 30, 30, 0, 0], { step: 5, score: 30 }, 4],
    ['not a later step that shows it again', [30, 30, 0, 0, 30], { step: 3, score: 30 }, 2],
    ['the record\u2019s end when the score never showed', [0, 10, 0], { step: 2, score: 30 }, 3],
    ['the record\u2019s end with no submission', [0, 10, 0], undefined, 3],
  ] as const)('%s', (_name, scores, last, end) => {
    // `scores[i]` is the score after step i + 1. In the second row 30 shows after steps 1, 2 and
    // 5, but the submission came in step 3, so the end is 2.
    expect(lossEnd(scores, last)).toBe(end);
  });

  it('is the moment of loss of a recorded run: the board\u2019s score shows, and the next step has reset it', async () => {
    const run = await recordBotRun({ level: 1, seed: 7, minutes: 1.5, bot: 'idle' });
    const record = run.atSubmissions[0];
    const [sent] = run.submissions;
    const prepared = await prepare(record);
    const end = prepared.timeline.steps;
    // Strictly less, so the record still has a step to run once the loop below has stopped at
    // `end`.
    expect(end).toBeLessThan(record.steps);
    const s = await RunStepper.start(record);
    while (s.steps < end) await s.step();
    expect(s.game.globals.score).toBe(sent.score);
    await s.step();
    expect(s.game.globals.score).not.toBe(sent.score);
  });
});
