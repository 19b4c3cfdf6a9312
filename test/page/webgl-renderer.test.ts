/*
 * Checks the WebGL renderer without a GPU, by giving it a fake context that records vertex
 * uploads, draw calls, texture uploads and the clear colour. `setup` builds a renderer over that
 * fake with one sprite sheet and one font. Tests pass draw lists in and decode the recorded vertex
 * bytes back into quads, to compare positions, texture cells, colours and texture units. The
 * record keeps the last vertex upload but gathers draws and picture uploads over the renderer's
 * whole life.
 */
import { describe, expect, it } from 'vitest';
import type { DrawItem, FontDef, SpriteDrawItem, TextDrawItem } from '../../src/engine/types.js';
import type { SpriteSheet } from '../../src/page/renderer.js';
import { UNITS, WebGLRenderer, packColour } from '../../src/page/webgl-renderer.js';

/** A WebGL2 context that keeps the last vertex upload, the draw calls and the textures bound. */
function fakeGl(width: number, height: number) {
  let nextId = 0;
  let lost = false;
  const bound: unknown[] = [];
  let unit = 0;
  const out = { vertices: new ArrayBuffer(0), draws: [] as { count: number; offset: number; textures: unknown[] }[], uploads: [] as unknown[], clear: [] as number[] };
  const gl: Record<string, unknown> = {
    canvas: { width, height },
    TEXTURE0: 1000,
    isContextLost: () => lost,
    createTexture: () => ({ id: ++nextId }),
    createShader: () => ({}),
    createProgram: () => ({}),
    createBuffer: () => ({}),
    createVertexArray: () => ({}),
    getShaderParameter: () => true,
    getProgramParameter: () => true,
    getUniformLocation: () => ({}),
    getError: () => 0,
    activeTexture: (u: number) => (unit = u - 1000),
    bindTexture: (_t: number, tex: unknown) => (bound[unit] = tex),
    // In the six-argument form of `texImage2D` the picture is the last argument, index 5.
    texImage2D: (...args: unknown[]) => out.uploads.push(args[5]),
    clearColor: (...c: number[]) => (out.clear = c),
    bufferData: (target: number, data: Float32Array | Uint32Array) => {
      // Copies the bytes, so that a vertex array the renderer fills again later can't change what
      // was recorded. The view's own offset and length are used because it may cover part of a
      // larger buffer.
      if (target === 1) out.vertices = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    },
    drawElements: (_mode: number, count: number, _type: number, offset: number) => out.draws.push({ count, offset, textures: bound.slice() }),
    ARRAY_BUFFER: 1,
    ELEMENT_ARRAY_BUFFER: 2,
  };
  // Names not listed above still work: one in capitals reads as the constant 0, and others become
  // functions that do nothing. A call whose result the renderer needs must be listed, and
  // `ARRAY_BUFFER` needs its own non-zero value for `bufferData` to tell vertices from indices.
  const proxy = new Proxy(gl, { get: (t, k) => (k in t ? t[k as string] : typeof k === 'string' && /^[A-Z_0-9]+$/.test(k) ? 0 : () => {}) });
  return { gl: proxy as unknown as WebGL2RenderingContext, out, lose: () => (lost = true) };
}

/** The uploaded quads: per quad its four corners (x, y), its uv corners, colour word and unit. */
function quadsOf(vertices: ArrayBuffer) {
  const f = new Float32Array(vertices);
  const n = new Uint32Array(vertices);
  const quads = [];
  // A vertex is six 32-bit words (x, y, u, v, colour, unit), so a quad is 24. Floats and whole
  // numbers share the bytes, hence the two views; words 20 and 21 are the u and v of the fourth
  // corner.
  for (let o = 0; o < f.length; o += 24) {
    const corner = (k: number) => [f[o + k * 6], f[o + k * 6 + 1]];
    quads.push({ xy: [0, 1, 2, 3].map(corner), uv: [f[o + 2], f[o + 3], f[o + 20], f[o + 21]], colour: n[o + 4], unit: n[o + 5] });
  }
  return quads;
}

const picture = (id: string, width: number, height: number) => ({ id, width, height }) as unknown as CanvasImageSource;
const strip = picture('strip', 50, 25);
const ship: SpriteSheet = { image: strip, width: 20, height: 10, originX: 5, originY: 4, frames: 3, frameX: [0, 25, 0], frameY: [0, 0, 12] };
const glyphs: FontDef['glyphs'] = {
  32: { x: 0, y: 0, w: 1, h: 12, shift: 4, offset: 0 },
  65: { x: 2, y: 0, w: 7, h: 12, shift: 8, offset: 1 },
};
const font = { image: picture('font', 16, 12), def: { index: 0, name: 'f_test', glyphs } };

/**
 * The room measures 800 × 600, so the default backing gives a scale of 2, while tests passing
 * [800, 600] can state positions in room pixels.
 */
function setup(backing: [number, number] = [1600, 1200], more: [string, SpriteSheet][] = []) {
  const { gl, out, lose } = fakeGl(...backing);
  const renderer = new WebGLRenderer(gl, { sprites: new Map([['sp_ship', ship], ...more]), fonts: new Map([['f_test', font]]) });
  return { renderer, out, lose, quads: () => quadsOf(out.vertices) };
}

const sprite = (over: Partial<SpriteDrawItem> = {}): SpriteDrawItem => ({
  kind: 'sprite', instance: 1, sprite: 'sp_ship', frame: 0, x: 100, y: 50, xScale: 1, yScale: 1, angle: 0, blend: 16777215, alpha: 1, ...over,
});
const text = (over: Partial<TextDrawItem> = {}): TextDrawItem => ({
  kind: 'text', font: 'f_test', text: 'A?A', x: 10, y: 20, hAlign: 'left', vAlign: 'top', colour: 255, alpha: 0.5, xScale: 1, yScale: 1, angle: 0,
  lines: [{ text: 'A?A', x: 10, y: 20 }], ...over,
});

const close = (a: number[][], b: number[][]) => a.forEach((p, i) => p.forEach((v, j) => expect(v).toBeCloseTo(b[i][j], 4)));

describe('WebGL renderer', () => {
  // The origin (5, 4) lands on (x, y). Upright: (100.3 − 5) × 2 = 190.6 rounds to 191, and (50.7 −
  // 4) × 2 = 93.4 to 93. Turned by 90, the top-left offset (−10, −8) becomes (−8, 10) around (200,
  // 100), giving (192, 110). Corners keep the frame's own order, so the mirrored sprite's first
  // corner lies on the right.
  it.each([
    // item, backing scale 2: corners top-left, top-right, bottom-left, bottom-right in device pixels
    ['upright at scale 1, its corner on a whole device pixel', { x: 100.3, y: 50.7 }, [[191, 93], [231, 93], [191, 113], [231, 113]]],
    ['turned a quarter counter-clockwise about its origin', { angle: 90 }, [[192, 110], [192, 70], [212, 110], [212, 70]]],
    ['scaled twice as wide', { xScale: 2 }, [[180, 92], [260, 92], [180, 112], [260, 112]]],
    ['mirrored', { xScale: -1 }, [[210, 92], [170, 92], [210, 112], [170, 112]]],
  ])('places a sprite %s as the Canvas renderer does', (_name, over, corners) => {
    const { renderer, quads } = setup();
    renderer.draw([sprite(over)], 0);
    close(quads()[0].xy, corners);
  });

  it('cuts the frame from its cell of the atlas, with its tint and alpha as the vertex colour', () => {
    const { renderer, quads } = setup();
    renderer.draw([sprite({ frame: 5, blend: 0x4080ff, alpha: 0.25 })], 0);
    const [q] = quads();
    // Frame 5 of 3 is frame 2, at (0, 12) in the 50 × 25 strip.
    expect(q.uv).toEqual([0, 12 / 25, 20 / 50, 22 / 25].map((v) => Math.fround(v)));
    expect(q.colour).toBe(packColour(0x4080ff, 0.25));
    // Red is the low byte of a colour: 0x4080ff has red 255, green 128 and blue 64. Alpha 0.25 ×
    // 255 = 63.75 rounds to 64 in the top byte, where `>>>` keeps the result from going negative.
    expect([q.colour & 255, (q.colour >>> 8) & 255, (q.colour >>> 16) & 255, q.colour >>> 24]).toEqual([255, 128, 64, 64]);
  });

  it.each([
    ['alpha 0', { alpha: 0 }],
    ['alpha NaN', { alpha: NaN }],
    ['scale 0', { xScale: 0 }],
    ['a sprite without a picture', { sprite: 'sp_none' }],
  ] as [string, Partial<SpriteDrawItem>][])('draws nothing for %s', (_name, over) => {
    const { renderer, out } = setup();
    renderer.draw([sprite(over)], 0);
    expect(out.draws).toEqual([]);
    if (over.sprite) expect([...renderer.missing]).toEqual(['sp_none']);
  });

  it('lays text out glyph by glyph from the pen, an unknown character as a space', () => {
    const { renderer, quads } = setup([800, 600]);
    renderer.draw([text()], 0);
    const q = quads();
    // 'A' at pen 0 + offset 1; '?' is the space, whose 1-pixel cell is drawn too; 'A' at 8 + 4 + 1.
    expect(q.map((g) => g.xy[0])).toEqual([
      [11, 20],
      [18, 20],
      [23, 20],
    ]);
    expect(q[0].colour).toBe(packColour(255, 0.5));
  });

  it('keeps the list order and draws it in one call while the atlases fit the units', () => {
    const { renderer, out, quads } = setup([800, 600], [['sp_other', { ...ship, image: picture('other', 64, 64) }]]);
    const list: DrawItem[] = [sprite(), text(), sprite({ sprite: 'sp_other' }), sprite({ x: 7 })];
    renderer.draw(list, 0x352413);
    expect(out.draws).toHaveLength(1);
    expect(out.draws[0].count).toBe(6 * 6);
    // The three glyphs share the font's unit 1, and the last sprite finds its sheet still on unit
    // 0, so going back to an earlier picture doesn't break the call.
    expect(quads().map((q) => q.unit)).toEqual([0, 1, 1, 1, 2, 0]);
    expect(out.clear).toEqual([0x13 / 255, 0x24 / 255, 0x35 / 255, 1]);
  });

  it('starts a new call, in order, when a quad needs a texture no unit is left for', () => {
    const sheets: [string, SpriteSheet][] = Array.from({ length: UNITS + 1 }, (_, i) => [`sp_${i}`, { ...ship, image: picture(`p${i}`, 64, 64) }]);
    const { renderer, out, quads } = setup([800, 600], sheets);
    renderer.draw([...sheets.map(([name]) => sprite({ sprite: name })), sprite({ sprite: 'sp_0' })], 0);
    // A quad takes 6 indices of 4 bytes, so an offset divided by 24 is a quad number.
    expect(out.draws.map((d) => [d.offset / 24, d.count / 6])).toEqual([
      [0, UNITS],
      [UNITS, 2],
    ]);
    // Units are dealt out afresh for the second call: the extra sheet takes 0, and `sp_0` gets 1
    // although it had 0 in the first call.
    expect(quads().map((q) => q.unit)).toEqual([...Array.from({ length: UNITS }, (_, i) => i), 0, 1]);
  });

  it('uploads each picture once, and again after the context was lost and restored', () => {
    const { renderer, out, lose } = setup();
    renderer.draw([sprite(), text(), sprite()], 0);
    renderer.draw([sprite()], 0);
    expect(out.uploads).toEqual([strip, font.image]);
    // `forget` drops the record of uploaded textures, so the sheet drawn next goes up again; the
    // font isn't drawn again and stays out of the list.
    renderer.forget();
    renderer.draw([sprite()], 0);
    expect(out.uploads).toEqual([strip, font.image, strip]);
    lose();
    const calls = out.draws.length;
    renderer.draw([sprite()], 0);
    expect(out.draws).toHaveLength(calls);
  });
});
