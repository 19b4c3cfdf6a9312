import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { SPRITE_GUTTER } from '../../src/page/assets.js';
import { packStrip } from '../../tools/build-page.js';

function frame(w: number, h: number, value: number): PNG {
  const p = new PNG({ width: w, height: h });
  p.data.fill(value);
  return p;
}

describe('sprite strips', () => {
  it('packs frames side by side with transparent gutters, in frame order', () => {
    const strip = packStrip([frame(3, 2, 10), frame(3, 2, 20), frame(3, 2, 30)]);
    expect([strip.width, strip.height]).toEqual([3 * 3 + 2 * SPRITE_GUTTER, 2]);
    const at = (x: number) => strip.data[x * 4];
    const stride = 3 + SPRITE_GUTTER;
    expect([at(0), at(2), at(stride), at(2 * stride + 2)]).toEqual([10, 10, 20, 30]);
    expect(strip.data[3 * 4 + 3]).toBe(0);
  });

  it('refuses frames of different sizes', () => {
    expect(() => packStrip([frame(3, 2, 1), frame(4, 2, 1)])).toThrow(/differ in size/);
  });
});
