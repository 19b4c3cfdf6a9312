/*
 * Runs small games whose Draw handlers write text and sprites, then reads the display list of the
 * step just run and checks places, frames and drawing state. The text tests pass a callback to
 * `writer`, which calls it from the Draw handler of one instance. Nothing reaches the list until
 * `game.step()` has run, so each test steps first and reads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import { splitLines } from '../../src/engine/draw.js';
import type { TextDrawItem } from '../../src/engine/types.js';
import { catalogue, monoFont, sprite, startGame, type } from './fixture.js';

const fonts = [monoFont(0, 'f_small', 10, 20), monoFont(1, 'f_digits', 30, 101, 48, 57)];

/**
 * The writer is the first instance of its game and so has id 1, which a later test relies on.
 * `plain` has no Draw handler and shows the default drawing.
 */
async function writer(draw: (i: Instance) => void) {
  class Writer extends Instance {
    onDraw() {
      draw(this);
    }
  }
  const game = await startGame(
    catalogue({ fonts, sprites: [sprite(0, 's', 8, { frames: 3 })], objects: [type(0, 'w', Writer), type(1, 'plain', undefined, { sprite: 's' })] }),
  );
  game.create('w', 0, 0);
  return game;
}

const texts = (items: ReturnType<Awaited<ReturnType<typeof writer>>['drawList']>) =>
  items.filter((d): d is TextDrawItem => d.kind === 'text');

describe('text', () => {
  it.each([
    ['a#b', ['a', 'b']],
    ['a\\#b', ['a#b']],
    ['##', ['', '', '']],
    ['no break', ['no break']],
  ])('%s splits into %j', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });

  it.each([
    // hAlign, vAlign, yScale -> left and top of each of the two lines "ab" and "abcd" at (100, 100)
    ['left', 'top', 1, [[100, 100], [100, 120]]],
    ['center', 'top', 1, [[90, 100], [80, 120]]],
    ['right', 'top', 1, [[80, 100], [60, 120]]],
    ['left', 'middle', 1, [[100, 80], [100, 100]]],
    ['left', 'bottom', 1, [[100, 60], [100, 80]]],
    ['left', 'middle', 0.75, [[100, 85], [100, 100]]],
  ] as const)('%s / %s at vertical scale %d places the lines', async (h, v, ys, expected) => {
    const game = await writer((i) => {
      const d = i.game.draw;
      d.setFont('f_small');
      d.hAlign = h;
      d.vAlign = v;
      d.text(100, 100, 'ab#abcd', 1, ys, 0);
    });
    await game.step();
    const [item] = texts(game.drawList());
    expect(item.lines.map((l) => [l.x, l.y])).toEqual(expected);
  });

  it('rounds the middle lift to whole pixels', async () => {
    const game = await writer((i) => {
      const d = i.game.draw;
      d.setFont('f_small');
      d.vAlign = 'middle';
      d.text(0, 0, 'x', 1, 0.55, 0);
    });
    await game.step();
    // Half of 11 is 5.5, lifted by 6.
    expect(texts(game.drawList())[0].lines[0].y).toBe(-6);
  });

  it('keeps the text state across handlers and steps, clamps alpha, and restores it after a coloured draw', async () => {
    let calls = 0;
    const game = await writer((i) => {
      const d = i.game.draw;
      // The state is set in the first step only, so what the second step draws depends on it
      // having been kept.
      if (calls++ === 0) {
        d.setFont('f_digits');
        d.colour = 255;
        d.alpha = 3;
        d.hAlign = 'right';
      }
      d.drawText(0, 0, 12);
      d.drawTextTransformedColour(0, 0, 34, 1, 1, 0, 65535, 255, 255, 255, 7);
      d.drawTextColour(0, 0, 56, 16776960, 0, 0, 0, 0.5);
    });
    await game.step();
    await game.step();
    // The list holds the second step's items alone: one from each of the three text calls.
    const [plain, coloured, second] = texts(game.drawList());
    expect([plain.font, plain.colour, plain.alpha, plain.hAlign, plain.text]).toEqual(['f_digits', 255, 1, 'right', '12']);
    // Only the first of the four colours counts; the alpha is clamped too.
    expect([coloured.colour, coloured.alpha]).toEqual([65535, 1]);
    expect([second.colour, second.alpha]).toEqual([16776960, 0.5]);
    expect([game.draw.colour, game.draw.alpha]).toEqual([255, 1]);
  });

  it('starts black, opaque, left and top; numbers convert as text', async () => {
    const game = await writer((i) => i.game.draw.text(5, 6, 0.6000000000000001));
    await game.step();
    const [t] = texts(game.drawList());
    // A number that is not whole is written with two decimals, whereas the 12 of the test above
    // stays `12`.
    expect([t.colour, t.alpha, t.hAlign, t.vAlign, t.text]).toEqual([0, 1, 'left', 'top', '0.60']);
  });

  it('draws a character without a glyph as the font\'s space', async () => {
    const game = await writer((i) => {
      i.game.draw.setFont('f_small');
      i.game.draw.hAlign = 'right';
      i.game.draw.text(100, 0, 'a\u00e9b');
    });
    await game.step();
    // Three characters of 10 end at 100, so the line starts at 70; leaving out the missing glyph
    // would give 80.
    expect(texts(game.drawList())[0].lines[0].x).toBe(70);
  });

  it('turns the lines with the angle about the anchor', async () => {
    const game = await writer((i) => {
      i.game.draw.setFont('f_small');
      i.game.draw.text(100, 100, 'a#b', 1, 1, 90);
    });
    await game.step();
    const [l0, l1] = texts(game.drawList())[0].lines;
    expect([l0.x, l0.y]).toEqual([100, 100]);
    // Unturned, the second line lies 20 below the anchor; a quarter turn anticlockwise puts it 20
    // to the right.
    expect(l1.x).toBeCloseTo(120, 9);
    expect(l1.y).toBeCloseTo(100, 9);
  });
});

describe('sprites and animation', () => {
  it('a Draw handler replaces the sprite drawing; invisible instances are not drawn', async () => {
    const game = await writer((i) => i.game.draw.sprite(i, 's', 2, 1, 1));
    const p = game.create('plain', 10, 20)!;
    const hidden = game.create('plain', 0, 0)!;
    hidden.visible = false;
    Object.assign(p, { xScale: 2, angle: 370, blend: 255, alpha: 0.5 });
    await game.step();
    // The younger `plain` comes before the writer at equal depth. Its angle of 370 is brought back
    // to 10, and the writer's sprite does not take over any scale or blend.
    expect(game.drawList()).toEqual([
      { kind: 'sprite', instance: p.id, sprite: 's', frame: 0, x: 10, y: 20, xScale: 2, yScale: 1, angle: 10, blend: 255, alpha: 0.5 },
      { kind: 'sprite', instance: 1, sprite: 's', frame: 2, x: 1, y: 1, xScale: 1, yScale: 1, angle: 0, blend: 16777215, alpha: 1 },
    ]);
  });

  it('a game made without a display list runs its Draw handlers, checks their sprites, and refuses `drawList`', async () => {
    const drawn: string[] = [];
    class Writer extends Instance {
      onDraw() {
        drawn.push(`draw ${this.game.steps}`);
        this.game.draw.sprite(this, 's', 0, 0, 0);
        this.game.draw.text(0, 0, 'score');
      }
    }
    class Wrong extends Instance {
      onDraw() {
        this.game.draw.sprite(this, 'nowhere', 0, 0, 0);
      }
    }
    const def = catalogue({ fonts, sprites: [sprite(0, 's', 8)], objects: [type(0, 'w', Writer), type(1, 'wrong', Wrong)] });
    const game = await startGame(def, { display: false });
    game.create('w', 0, 0);
    await game.step();
    await game.step();
    expect(drawn).toEqual(['draw 1', 'draw 2']);
    expect(() => game.drawList()).toThrow(/without a display list/);
    // Created only after the good steps, because its handler makes the step fail.
    game.create('wrong', 0, 0);
    // The async wrapper turns an error thrown directly by `step` into a rejection, so either kind
    // is caught.
    await expect(async () => game.step()).rejects.toThrow(/nowhere/);
  });

  // The first step draws frame 0, then the speed is added and wrapped over three frames: at speed
  // 2 the index runs 0, 2, 4, 6, 8, drawn as 0, 2, 1, 0, 2. Going back by 1 gives the same row.
  it.each([
    [1, [0, 1, 2, 0, 1]],
    [0.5, [0, 0, 1, 1, 2]],
    [2, [0, 2, 1, 0, 2]],
    [-1, [0, 2, 1, 0, 2]],
  ])('at animation speed %d the frames drawn are %j', async (speed, frames) => {
    const game = await writer(() => {});
    const p = game.create('plain', 0, 0)!;
    p.frameSpeed = speed;
    const seen: number[] = [];
    for (let k = 0; k < 5; k++) {
      await game.step();
      const d = game.drawList().find((x) => x.kind === 'sprite');
      seen.push(d && d.kind === 'sprite' ? d.frame : -1);
    }
    expect(seen).toEqual(frames);
  });

  // A blast removes itself in the first Step that sees its frame index lower than the one before.
  it.each([
    [2, 20],
    [1, 40],
    [0.8, 50],
    [0.7, 58],
  ])('a 40-frame blast at animation speed %d is drawn in %d steps', async (speed, expected) => {
    class Blast extends Instance {
      previous = 0;
      onStep() {
        // The wrap is noticed before drawing, so the wrapped frame is not shown. At 0.7 the index
        // reaches 39.9 on the 58th drawing and wraps on the next addition.
        if (this.frame < this.previous) this.destroy();
        this.previous = this.frame;
      }
    }
    const game = await startGame(
      catalogue({ sprites: [sprite(0, 'sp_expo', 8, { frames: 40 })], objects: [type(0, 'blast', Blast, { sprite: 'sp_expo' })] }),
    );
    game.create('blast', 0, 0)!.frameSpeed = speed;
    let drawn = 0;
    for (let k = 0; k < 100; k++) {
      await game.step();
      drawn += game.drawList().length;
    }
    expect(drawn).toBe(expected);
  });

  it.each([
    [0.1, 10],
    [0.2, 5],
  ])('a 2-frame power-up at animation speed %d alternates its frames every %d steps', async (speed, every) => {
    const game = await startGame(
      catalogue({ sprites: [sprite(0, 'sp_powerup', 8, { frames: 2 })], objects: [type(0, 'powerup', undefined, { sprite: 'sp_powerup' })] }),
    );
    game.create('powerup', 0, 0)!.frameSpeed = speed;
    // Lengths of the runs of one frame over 200 steps.
    const runs: number[] = [];
    // No real frame is -1, so the first step opens a run.
    let last = -1;
    for (let k = 0; k < 200; k++) {
      await game.step();
      const d = game.drawList()[0];
      const frame = d.kind === 'sprite' ? d.frame : -1;
      if (frame === last) runs[runs.length - 1]++;
      else runs.push(1);
      last = frame;
    }
    // Ten additions of 0.1 give slightly less than 1 in floating point, so a plain running sum
    // would stretch the first run to 11 steps; the lengths must be exact.
    expect(runs).toEqual(Array.from({ length: 200 / every }, () => every));
  });
});
