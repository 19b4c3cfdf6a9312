/*
 * Checks the cache that keeps tinted copies of sprite frames, and the pixel and CSS colour
 * arithmetic behind tinting. Colours are integers with red in the low byte, then green, then blue.
 * The cache calls the supplied bake function only on a miss and hands back the stored result
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { TintCache, cssColour, tintPixels } from '../../src/page/tint.js';

describe('tint cache', () => {
  // Strings stand for pictures, so a result shows what it was baked from, and the list shows each
  // bake in order.
  function cache(limit?: number) {
    const baked: string[] = [];
    const c = new TintCache<string>((source, colour, name, frame) => {
      baked.push(`${name}/${frame}/${colour}`);
      return `${source}*${colour}`;
    }, limit);
    return { c, baked };
  }

  it('bakes each sprite, frame and colour once and draws white as the picture itself', () => {
    const { c, baked } = cache();
    const draws: [string, number, number][] = [
      ['sp_a', 0, 255],
      ['sp_a', 0, 255],
      ['sp_a', 1, 255],
      ['sp_a', 0, 65535],
      ['sp_b', 0, 255],
      ['sp_a', 0, 16777215],
      ['sp_a', 0, 255],
      ['sp_b', 0, 255],
    ];
    const got = draws.map(([name, frame, colour]) => c.get(name, frame, colour, `${name}#${frame}`));
    // Eight draws need four bakes: repeats hit the cache, and white returns its source without
    // taking an entry, so the size is 4 too.
    expect(baked).toEqual(['sp_a/0/255', 'sp_a/1/255', 'sp_a/0/65535', 'sp_b/0/255']);
    expect(got[5]).toBe('sp_a#0');
    expect(got[6]).toBe(got[0]);
    expect(c.size).toBe(4);
  });

  it('reads a colour as its low 24 bits', () => {
    const { c, baked } = cache();
    c.get('s', 0, 255, 'p');
    // 255 + 16777216 differs from 255 only above bit 23, so it hits the same entry. White with
    // that extra bit is still white.
    c.get('s', 0, 255 + 16777216, 'p');
    expect(c.get('s', 0, 16777215 + 16777216, 'p')).toBe('p');
    expect(baked).toEqual(['s/0/255']);
  });

  it('bakes white too when asked, for pictures baked to a scale as well', () => {
    const baked: number[] = [];
    // The third argument turns off the shortcut for white, so a bake that also scales is not
    // skipped. Two bakes are expected because clear drops the first.
    const c = new TintCache<string>((source, colour) => (baked.push(colour), `${source}@${colour}`), 16, true);
    expect(c.get('s', 0, 16777215, 'p')).toBe('p@16777215');
    c.get('s', 0, 16777215, 'p');
    c.clear();
    c.get('s', 0, 16777215, 'p');
    expect(baked).toEqual([16777215, 16777215]);
  });

  it('stays within its limit and bakes again what is still drawn after starting afresh', () => {
    const { c, baked } = cache(3);
    for (const colour of [1, 2, 3, 4]) c.get('s', 0, colour, 'p');
    expect(c.size).toBeLessThanOrEqual(3);
    // The limit of 3 is hit at the fourth colour, which must itself be kept: asking again may not
    // bake it a second time.
    c.get('s', 0, 4, 'p');
    expect(baked.filter((b) => b === 's/0/4')).toHaveLength(1);
  });
});

describe('tinting pixels', () => {
  it.each([
    ['white keeps the picture', 16777215, [200, 100, 50, 128], [200, 100, 50, 128]],
    ['red keeps only red', 255, [200, 100, 50, 255], [200, 0, 0, 255]],
    ['cyan (blue-green-red 16776960) drops red', 16776960, [200, 100, 50, 255], [0, 100, 50, 255]],
    ['grey halves', 8421504, [255, 255, 255, 10], [128, 128, 128, 10]],
    ['orange 4235519 multiplies each channel', 4235519, [255, 255, 255, 255], [255, 160, 64, 255]],
  ])('%s', (_name, colour, before, after) => {
    const data = new Uint8ClampedArray(before);
    // Works in place: each channel becomes channel · tint / 255, rounded, and alpha is untouched.
    // 4235519 is red 255, green 160, blue 64, so a white pixel turns into exactly those values.
    tintPixels(data, colour);
    expect([...data]).toEqual(after);
  });

  it('writes CSS colours from blue-green-red integers', () => {
    // 3482643 = 53 · 65536 + 36 · 256 + 19, and red is the lowest part, so it is written first as
    // 19.
    expect(cssColour(3482643)).toBe('rgb(19,36,53)');
    expect(cssColour(5649961)).toBe('rgb(41,54,86)');
  });
});
