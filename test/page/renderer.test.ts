/*
 * Drives the renderer over a canvas context that logs image copies, fills and clip rectangles with
 * the transform and alpha in force. The usual backing store is 1600 × 1200 for a room of 800 ×
 * 600, so expected positions are room positions times 2. Further surfaces come from `make`, which
 * names them `baked0`, `baked1` and so on and gives each a log of its own. Tests can thus tell
 * what was prepared off screen from what was copied to the visible surface, and count how often a
 * prepared picture is reused.
 */
import { describe, expect, it } from 'vitest';
import type { DrawItem, FontDef, SpriteDrawItem, TextDrawItem } from '../../src/engine/types.js';
import { BACKDROP_BANDS, BACKDROP_SCALE, Renderer, type MakeSurface, type SpriteSheet } from '../../src/page/renderer.js';
import { turnSteps, turnedBox } from '../../src/page/turns.js';

type Call = { op: string; args: unknown[]; transform: number[]; alpha: number };

/** A 2D context that records what is drawn, with the transform and alpha in force. */
function recorder(width: number, height: number) {
  const calls: Call[] = [];
  let transform = [1, 0, 0, 1, 0, 0];
  const ctx = {
    canvas: { width, height },
    globalAlpha: 1,
    fillStyle: '',
    imageSmoothingQuality: 'low',
    // A new array replaces the old one instead of changing it, so calls logged earlier keep the
    // transform they were made with.
    setTransform: (...m: number[]) => (transform = m),
    // The fill style is stored as the first argument, because `ctx.fillStyle` may have changed by
    // the time a test looks.
    fillRect: (...args: unknown[]) => calls.push({ op: 'fillRect', args: [ctx.fillStyle, ...args], transform, alpha: ctx.globalAlpha }),
    drawImage: (...args: unknown[]) => calls.push({ op: 'drawImage', args, transform, alpha: ctx.globalAlpha }),
    // Opaque white pixels give tinting code something to work on. `putImageData` drops the result,
    // so the tests check which tinted surfaces are made, not their colours.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) }),
    putImageData: () => {},
    // Saving and restoring do nothing here, so the transform and alpha in the log are the last
    // ones set explicitly.
    save: () => {},
    restore: () => {},
    beginPath: () => {},
    rect: (...args: unknown[]) => calls.push({ op: 'rect', args, transform, alpha: ctx.globalAlpha }),
    // Clipping has no effect on the log: a picture drawn through a clip is still logged whole, and
    // the `rect` entry before it tells the clipped area.
    clip: () => {},
  };
  return { ctx, calls };
}

function setup(backing: [number, number] = [1600, 1200]) {
  const { ctx, calls } = recorder(...backing);
  const made: { w: number; h: number; calls: Call[] }[] = [];
  const make: MakeSurface = (w, h) => {
    const r = recorder(w, h);
    // The name counts the surfaces made so far, so `baked0` is the first one in `made`. Calls to
    // `getContext` on one surface return the same context, which keeps its log in one place.
    const surface = { width: w, height: h, getContext: () => r.ctx, id: `baked${made.length}` };
    made.push({ w, h, calls: r.calls });
    return surface as unknown as HTMLCanvasElement;
  };
  // Three frames in an atlas: two side by side, the third on the row below.
  const strip = { id: 'strip', width: 42, height: 22 };
  // Cells of 20 × 10 lie two pixels apart, so the second column starts at 22 and the second row at
  // 12. The layout is not a plain strip, which makes code that multiplies the frame number by the
  // width fail for frame 2.
  const ship: SpriteSheet = {
    image: strip as unknown as CanvasImageSource,
    width: 20,
    height: 10,
    originX: 5,
    originY: 4,
    frames: 3,
    frameX: [0, 22, 0],
    frameY: [0, 0, 12],
  };
  // The keys are character codes: space, A and B. `shift` moves the pen on to the next glyph,
  // while `offset` only displaces the picture of this one and may be negative.
  const glyphs: FontDef['glyphs'] = {
    32: { x: 0, y: 0, w: 1, h: 12, shift: 4, offset: 0 },
    65: { x: 2, y: 0, w: 7, h: 12, shift: 8, offset: 1 },
    66: { x: 10, y: 0, w: 6, h: 12, shift: 7, offset: -1 },
  };
  const font = { index: 0, name: 'f_test', glyphs };
  const atlas = { id: 'atlas', width: 32, height: 12 } as unknown as CanvasImageSource;
  // A soft picture that, magnified, covers the room.
  const haze: SpriteSheet = { image: { id: 'haze' } as unknown as CanvasImageSource, width: 200, height: 150, originX: 100, originY: 75, frames: 1, frameX: [0], frameY: [0] };
  const renderer = new Renderer(
    ctx as unknown as CanvasRenderingContext2D,
    {
      sprites: new Map([
        ['sp_ship', ship],
        ['sp_haze', haze],
      ]),
      fonts: new Map([['f_test', { image: atlas, def: font }]]),
    },
    make,
  );
  return { renderer, calls, made };
}

const sprite = (over: Partial<SpriteDrawItem> = {}): SpriteDrawItem => ({
  kind: 'sprite',
  instance: 1,
  sprite: 'sp_ship',
  frame: 0,
  x: 100,
  y: 50,
  xScale: 1,
  yScale: 1,
  angle: 0,
  blend: 16777215,
  alpha: 1,
  ...over,
});

/**
 * Glyphs are drawn from `lines`, not from `text`, so a test that wants other characters has to
 * override `lines` as well.
 */
const text = (over: Partial<TextDrawItem> = {}): TextDrawItem => ({
  kind: 'text',
  font: 'f_test',
  text: 'AB',
  x: 10,
  y: 20,
  hAlign: 'left',
  vAlign: 'top',
  colour: 16777215,
  alpha: 1,
  xScale: 1,
  yScale: 1,
  angle: 0,
  lines: [{ text: 'AB', x: 10, y: 20 }],
  ...over,
});

const draws = (calls: Call[]) => calls.filter((c) => c.op === 'drawImage');

describe('renderer', () => {
  it('clears the whole backing store to the room background', () => {
    const { renderer, calls } = setup();
    renderer.draw([], 3482643);
    // Red is the lowest byte of a colour: 3482643 is 19 + 36 × 256 + 53 × 65536. The fill runs
    // under the identity transform, so its size is in backing pixels.
    expect(calls).toEqual([{ op: 'fillRect', args: ['rgb(19,36,53)', 0, 0, 1600, 1200], transform: [1, 0, 0, 1, 0, 0], alpha: 1 }]);
  });

  it('copies an upright sprite at scale 1 from a frame baked once at the backing scale', () => {
    const { renderer, calls, made } = setup();
    const list: DrawItem[] = [sprite({ frame: 2, alpha: 0.5 })];
    renderer.draw(list, 0);
    renderer.draw(list, 0);
    expect(made).toHaveLength(1);
    expect([made[0].w, made[0].h]).toEqual([40, 20]);
    // The bake cuts frame 2 out of the atlas and scales it by 2.
    expect(draws(made[0].calls).map((c) => [(c.args[0] as { id: string }).id, ...c.args.slice(1)])).toEqual([
      ['strip', 0, 12, 20, 10, 0, 0, 40, 20],
    ]);
    const [first, second] = draws(calls);
    expect(first.transform).toEqual([1, 0, 0, 1, 0, 0]);
    // The scale is already in the baked picture, so the copy uses the identity transform and its
    // corner is computed by hand: 2 × 95 = 190 across and 2 × 46 = 92 down.
    expect(first.args.slice(1)).toEqual([2 * (100 - 5), 2 * (50 - 4)]);
    expect(first.alpha).toBe(0.5);
    // Being the same object shows that the second frame reused the bake.
    expect(second.args[0]).toBe(first.args[0]);
  });

  it.each([
    // angle, xScale, yScale → transform (backing scale 2)
    [90, 1, 1, [0, -2, 2, 0, 200, 100]],
    [0, 2, 1, [4, 0, 0, 2, 200, 100]],
    [0, -1, 1, [-2, 0, 0, 2, 200, 100]],
    [180, 1, 0.5, [-2, 0, 0, -1, 200, 100]],
  ])('turns counter-clockwise on screen and scales about the origin: angle %i, scale %f × %f', (angle, xs, ys, m) => {
    const { renderer, calls } = setup();
    // The straight way, which scaled sprites take (turned ones at scale 1 come baked turned).
    renderer.turnCache = false;
    renderer.draw([sprite({ angle, xScale: xs, yScale: ys, frame: 1 })], 0);
    const [d] = draws(calls);
    // The second entry is minus the sine because y grows downwards on a canvas: at 90 degrees the
    // sprite's x axis points up the screen. The comparison is approximate since a cosine of 90
    // degrees is not exactly zero in floating point.
    d.transform.forEach((v, i) => expect(v).toBeCloseTo(m[i], 9));
    // Untinted: straight from the atlas, frame 1's cell, drawn with the origin at the position.
    expect((d.args[0] as { id: string }).id).toBe('strip');
    // Drawing from (-5, -4) puts the sprite's origin at local (0, 0), which the transform moves to
    // the position, so turning and scaling leave that point where it is.
    expect(d.args.slice(1)).toEqual([22, 0, 20, 10, -5, -4, 20, 10]);
  });

  it('tints a turned sprite from a cache keyed by sprite, frame and colour', () => {
    const { renderer, calls, made } = setup();
    // With the turn cache on, turned bakes would be added to `made` and hide the count of tinted
    // ones.
    renderer.turnCache = false;
    const list = [sprite({ angle: 30, blend: 255 }), sprite({ angle: 60, blend: 255 }), sprite({ angle: 30, blend: 65535 }), sprite({ angle: 30, blend: 255, frame: 1 })];
    renderer.draw(list, 0);
    renderer.draw(list, 0);
    // The two sprites of colour 255 and frame 0 share a picture although their angles differ. The
    // other colour and the other frame need one each, which makes three.
    expect(made).toHaveLength(3);
    const ids = draws(calls).map((d) => (d.args[0] as { id: string }).id);
    expect(ids).toEqual(['baked0', 'baked0', 'baked1', 'baked2', 'baked0', 'baked0', 'baked1', 'baked2']);
  });

  it('draws text glyph by glyph from the line position, with offsets, advances and scale', () => {
    const { renderer, calls } = setup();
    renderer.draw([text({ text: 'A?B', lines: [{ text: 'A?B', x: 10, y: 20 }], xScale: 2, yScale: 3, alpha: 0.25 })], 0);
    // The pen starts at 0. A is drawn at 0 + 1 and moves it to 8, the "?" is drawn at 8 as a space
    // and moves it to 12, and B is drawn at 12 - 1 = 11.
    const d = draws(calls);
    // "?" has no glyph: it advances like the space (and its blank cell is drawn).
    expect(d.map((c) => c.args.slice(1))).toEqual([
      [2, 0, 7, 12, 1, 0, 7, 12],
      [0, 0, 1, 12, 8, 0, 1, 12],
      [10, 0, 6, 12, 11, 0, 6, 12],
    ]);
    // The backing scale multiplies the text's own: 2 × 2 across and 2 × 3 down, with the line
    // position (10, 20) at (20, 40).
    expect(d[0].transform).toEqual([4, 0, 0, 6, 20, 40]);
    expect(d[0].alpha).toBe(0.25);
  });

  it('draws each line of a text where the display list puts it, turned with the text', () => {
    const { renderer, calls } = setup();
    renderer.draw([text({ text: 'A#B', angle: 90, lines: [{ text: 'A', x: 10, y: 20 }, { text: 'B', x: 22, y: 20 }] })], 0);
    const d = draws(calls);
    expect(d).toHaveLength(2);
    d[0].transform.forEach((v, i) => expect(v).toBeCloseTo([0, -2, 2, 0, 20, 40][i], 9));
    // The second line starts at x 22, so at 44 on the backing store. Its place is taken from the
    // list as it stands, and the angle only turns the glyphs about it.
    d[1].transform.forEach((v, i) => expect(v).toBeCloseTo([0, -2, 2, 0, 44, 40][i], 9));
  });

  it('colours text from an atlas baked once per font and colour', () => {
    const { renderer, calls, made } = setup();
    const list = [text({ colour: 16776960 }), text({ colour: 16776960 }), text({ colour: 255 })];
    renderer.draw(list, 0);
    renderer.draw(list, 0);
    // The tinted atlases keep the size of the font picture, 32 × 12, as glyphs are scaled while
    // being drawn. Two colours make two atlases, even over two frames.
    expect(made.map((m) => [m.w, m.h])).toEqual([
      [32, 12],
      [32, 12],
    ]);
    // Three texts of two glyphs over two frames give 12 copies.
    expect(draws(calls)).toHaveLength(12);
  });

  it('draws nothing for a sprite or font without pictures, and skips what is fully transparent', () => {
    const { renderer, calls } = setup();
    renderer.draw([sprite({ sprite: 'sp_none' }), text({ font: 'f_none' }), sprite({ alpha: 0 }), text({ alpha: 0 })], 0);
    expect(draws(calls)).toEqual([]);
    // Only the sprite is noted as missing; the unknown font is passed over without an entry.
    expect([...renderer.missing]).toEqual(['sp_none']);
  });

  it('bakes the upright frames again after the backing store changes scale', () => {
    const { renderer, made } = setup();
    renderer.draw([sprite()], 0);
    renderer.resize(800, 600);
    renderer.draw([sprite()], 0);
    // A resize to the size already in use must keep the baked frames, so there is one bake at
    // scale 2 and one at scale 1, not three.
    renderer.resize(800, 600);
    renderer.draw([sprite()], 0);
    expect(made.map((m) => [m.w, m.h])).toEqual([
      [40, 20],
      [20, 10],
    ]);
  });

  describe('backdrop layer', () => {
    // At scale 6 the 200 × 150 picture is 1200 × 900 room pixels, centred in the room and larger
    // than it.
    const haze = (over: Partial<SpriteDrawItem> = {}) => sprite({ sprite: 'sp_haze', x: 400, y: 300, xScale: 6, yScale: 6, alpha: 0.2, ...over });
    const id = (c: Call) => (c.args[0] as { id: string }).id;
    /** Per draw of the surface: what it took its pixels from, in order. */
    const sources = (calls: Call[]) => calls.filter((c) => c.op === 'drawImage' || c.op === 'fillRect').map((c) => (c.op === 'fillRect' ? 'fill' : id(c)));

    it('draws the background and the magnified sprites at the front once on a layer of the backing size, then copies it', () => {
      const { renderer, calls, made } = setup();
      // The second sprite is both turned and stretched, so it is drawn straight from the atlas.
      // That leaves the layer as the only surface in `made`.
      const list = [haze(), sprite({ angle: 10, xScale: 1.5 })];
      renderer.draw(list, 3482643);
      renderer.draw(list, 3482643);
      expect(made.map((m) => [m.w, m.h])).toEqual([[1600, 1200]]);
      const layer = made[0].calls;
      expect(layer.filter((c) => c.op === 'fillRect').map((c) => c.args)).toEqual([['rgb(19,36,53)', 0, 0, 1600, 1200]]);
      // The layer takes the sprite's scale and alpha when it is drawn: 2 × 6 = 12, with the centre
      // at (800, 600). The copy to the screen therefore needs no transform.
      expect(draws(layer).map((c) => [id(c), c.transform, c.alpha])).toEqual([['haze', [12, 0, 0, 12, 800, 600], 0.2]]);
      // Each frame: the layer copied pixel for pixel, then the rest of the list.
      expect(sources(calls)).toEqual(['baked0', 'strip', 'baked0', 'strip']);
      expect(draws(calls)[0].args.slice(1)).toEqual([0, 0]);
      expect(draws(calls)[0].transform).toEqual([1, 0, 0, 1, 0, 0]);
      expect(renderer.backdropBands).toBe(BACKDROP_BANDS);
    });

    it('draws a turn or a move on a second layer a band per frame and shows it when whole', () => {
      const { renderer, calls, made } = setup();
      renderer.draw([haze()], 0);
      // One frame for each band, plus one more to show that a finished layer is left alone.
      for (let i = 0; i < BACKDROP_BANDS + 1; i++) renderer.draw([haze({ angle: 0.1, x: 401 })], 0);
      expect(made).toHaveLength(2);
      const band = 1200 / BACKDROP_BANDS;
      // The bands are full-width strips from top to bottom without gaps or overlap, so together
      // they cover the layer exactly once.
      expect(made[1].calls.filter((c) => c.op === 'rect').map((c) => c.args)).toEqual(
        Array.from({ length: BACKDROP_BANDS }, (_, i) => [0, i * band, 1600, band]),
      );
      // The old picture until the new one is whole; then nothing more is drawn on either layer.
      expect(sources(calls)).toEqual([...Array<string>(BACKDROP_BANDS).fill('baked0'), 'baked1', 'baked1']);
      expect(draws(made[0].calls)).toHaveLength(1);
      // The sprite is drawn again for each band, with the clip limiting what is painted.
      expect(draws(made[1].calls)).toHaveLength(BACKDROP_BANDS);
    });

    it.each([
      ['colour', { blend: 255 }, 0],
      ['size', { xScale: 7, yScale: 7 }, 0],
      ['transparency', { alpha: 0.3 }, 0],
      ['background', {}, 1],
    ] as const)('draws the layer whole at once when the %s changes', (_, over, background) => {
      const { renderer, calls, made } = setup();
      renderer.draw([haze()], 0);
      renderer.draw([haze(over)], background);
      // (A colour also bakes the tinted picture, at its own size.)
      expect(made.filter((m) => m.w === 1600)).toHaveLength(1);
      // Both rectangles cover the full backing store and are on the same layer, so the changed
      // look is complete in the frame it first appears.
      expect(made[0].calls.filter((c) => c.op === 'rect').map((c) => c.args)).toEqual([
        [0, 0, 1600, 1200],
        [0, 0, 1600, 1200],
      ]);
      expect(sources(calls)).toEqual(['baked0', 'baked0']);
    });

    it.each([
      ['behind another sprite', () => [sprite(), haze()]],
      ['magnified less than the layer takes', () => [haze({ xScale: BACKDROP_SCALE - 0.5 })]],
    ])('draws a sprite straight on the surface when it is %s', (_, list) => {
      // In the second case only `xScale` is below the limit while `yScale` stays at 6, so one axis
      // below it is enough to keep a sprite off the layer.
      const { renderer, calls, made } = setup();
      renderer.draw(list(), 0);
      // The upright ship is baked as well, hence the search for surfaces of the layer's width
      // instead of an empty `made`.
      expect(made.filter((m) => m.w === 1600)).toEqual([]);
      expect(sources(calls)[0]).toBe('fill');
    });

    it('starts afresh after the backdrop goes and after the backing store changes size', () => {
      const { renderer, calls, made } = setup();
      renderer.draw([haze()], 0);
      // A frame without a backdrop drops the layer. The haze that follows gets a new one although
      // neither its look nor the size has changed.
      renderer.draw([sprite({ angle: 10, xScale: 1.5 })], 0);
      renderer.draw([haze()], 0);
      renderer.resize(800, 600);
      renderer.draw([haze()], 0);
      expect(made.map((m) => [m.w, m.h])).toEqual([
        [1600, 1200],
        [1600, 1200],
        [800, 600],
      ]);
      expect(sources(calls)).toEqual(['baked0', 'fill', 'strip', 'baked1', 'baked2']);
    });

    it('draws straight on the surface with the layer off', () => {
      const { renderer, calls, made } = setup();
      renderer.backdropLayer = false;
      renderer.draw([haze()], 0);
      expect(made).toEqual([]);
      // With the layer off, the background fill and the haze go to the visible surface in list
      // order.
      expect(sources(calls)).toEqual(['fill', 'haze']);
    });
  });

  describe('turned sprites at scale 1', () => {
    it('copies them from a frame baked turned at the backing scale, the angle rounded to the step', () => {
      const { renderer, calls, made } = setup();
      // The 20 × 10 frame about (5, 4) at scale 2, and two angles that round to the same step.
      const steps = turnSteps(2, 2, 20, 10, 5, 4);
      // This is exactly the angle of step 100. The sprites lie 0.4 of a step to either side of it,
      // less than half, so both round to 100.
      const angle = (100 * 360) / steps;
      const list = [sprite({ angle: angle + 0.4 * (360 / steps), frame: 1, alpha: 0.5 }), sprite({ angle: angle - 0.4 * (360 / steps), frame: 1, x: 120.3 })];
      // Baked when asked for the second time: the first is drawn straight.
      renderer.draw(list, 0);
      expect((draws(calls)[0].args[0] as { id: string }).id).toBe('strip');
      // Calls from here on belong to the second frame, in which both sprites come from the bake.
      const from = calls.length;
      renderer.draw(list, 0);
      const box = turnedBox(100, steps, 2, 2, 20, 10, 5, 4);
      expect(made.map((m) => [m.w, m.h])).toEqual([[box.width, box.height]]);
      const [bake] = draws(made[0].calls);
      const [c, s] = [Math.cos((angle * Math.PI) / 180), Math.sin((angle * Math.PI) / 180)];
      // The bake uses the rounded angle, not that of either sprite, and puts the sprite's origin
      // at the box's own origin.
      bake.transform.forEach((v, i) => expect(v).toBeCloseTo([2 * c, -2 * s, 2 * s, 2 * c, box.originX, box.originY][i], 9));
      expect(bake.args.slice(1)).toEqual([22, 0, 20, 10, -5, -4, 20, 10]);
      const d = draws(calls.slice(from));
      // Positions are rounded to whole backing pixels: x 120.3 is 240.6 after scaling and becomes
      // 241.
      expect(d.map((c) => c.args.slice(1))).toEqual([
        [200 - box.originX, 100 - box.originY],
        [241 - box.originX, 100 - box.originY],
      ]);
      expect(d.every((c) => c.args[0] === d[0].args[0] && c.transform.join() === '1,0,0,1,0,0')).toBe(true);
      expect(d[0].alpha).toBe(0.5);
    });

    it('bakes once per sprite, frame, colour and angle, the colour from the tinted picture', () => {
      const { renderer, made } = setup();
      // An angle of 390 is the same turn as 30, so the last sprite shares the bake of the first.
      // The list is drawn twice because a bake is made on the second request.
      const list = [sprite({ angle: 30, blend: 255 }), sprite({ angle: 30 }), sprite({ angle: 31 }), sprite({ angle: 30, frame: 2 }), sprite({ angle: 390, blend: 255 })];
      renderer.draw(list, 0);
      renderer.draw(list, 0);
      // Four turned bakes and the red picture at its own size.
      expect(made).toHaveLength(5);
      expect(renderer.turned.bakes).toBe(4);
      // Only the tinted picture keeps the frame's own 20 × 10. It is made once and serves as the
      // source for the turned red bake.
      expect(made.filter((m) => m.w === 20 && m.h === 10)).toHaveLength(1);
    });

    it('bakes them again after the backing store changes scale', () => {
      const { renderer } = setup();
      // Two equal sprites in one list make the second request within a single frame, so one draw
      // is enough to cause a bake.
      const twice = [sprite({ angle: 30 }), sprite({ angle: 30 })];
      renderer.draw(twice, 0);
      renderer.resize(800, 600);
      renderer.draw(twice, 0);
      // One bake belongs to scale 2 and the other to scale 1, as a picture baked for the old scale
      // would have the wrong size.
      expect(renderer.turned.bakes).toBe(2);
    });

    it.each([
      ['scaled', { angle: 30, xScale: 1.2, yScale: 1.2 }],
      ['mirrored', { angle: 30, xScale: -1 }],
    ])('draws %s ones straight', (_, over) => {
      const { renderer, calls } = setup();
      renderer.draw([sprite(over)], 0);
      expect(renderer.turned.bakes).toBe(0);
      // The picture comes from the atlas itself, and the stretch or mirroring is left to the
      // transform.
      expect((draws(calls)[0].args[0] as { id: string }).id).toBe('strip');
    });
  });
});
