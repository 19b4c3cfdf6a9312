/**
 * Draws the engine's display list with WebGL2: every sprite frame and glyph is a textured quad
 * cut from its atlas, its tint and alpha a multiply in the shader, so nothing is baked and no
 * pixel is read back. The quads of a frame go into one vertex buffer in the list's order and
 * are drawn in as few calls as the textures allow: a call samples up to `UNITS` atlases at
 * once, and a new call starts only when a quad needs a texture the current one has no unit
 * for. The raster then runs on the GPU (or the browser's software GPU, off the page's thread).
 * Positions are rounded to whole device pixels where the Canvas renderer rounds them, so both
 * draw the same picture.
 */
import { cos, sin } from '../engine/maths.js';
import type { DrawItem, SpriteDrawItem, TextDrawItem } from '../engine/types.js';
import type { DisplayRenderer, RendererAssets } from './renderer.js';
import { LOGICAL_HEIGHT, LOGICAL_WIDTH } from './screen.js';

/** Textures one draw call samples; WebGL2 guarantees 16 fragment units, the game has six atlases. */
export const UNITS = 8;
/** Words of one vertex: x, y, u, v as floats, then colour and texture unit as four bytes each. */
const WORDS = 6;
const QUAD = 4 * WORDS;

const DEG = Math.PI / 180;

const VERTEX = `#version 300 es
uniform vec2 u_size;
layout(location = 0) in vec2 a_pos;
layout(location = 1) in vec2 a_uv;
layout(location = 2) in vec4 a_colour;
layout(location = 3) in uint a_unit;
out vec2 v_uv;
out vec4 v_colour;
flat out uint v_unit;
void main() {
  v_uv = a_uv;
  v_colour = a_colour;
  v_unit = a_unit;
  gl_Position = vec4(a_pos.x * 2.0 / u_size.x - 1.0, 1.0 - a_pos.y * 2.0 / u_size.y, 0.0, 1.0);
}`;

// A unit chosen per quad: sampler arrays take no varying index, so one branch per unit. The
// pictures have no mipmaps, so a level-0 lookup inside a branch is well defined.
const FRAGMENT = `#version 300 es
precision highp float;
${Array.from({ length: UNITS }, (_, i) => `uniform sampler2D u_tex${i};`).join('\n')}
in vec2 v_uv;
in vec4 v_colour;
flat in uint v_unit;
out vec4 o_colour;
void main() {
  vec4 t;
  ${Array.from({ length: UNITS }, (_, i) => `${i > 0 ? 'else ' : ''}if (v_unit == ${i}u) t = textureLod(u_tex${i}, v_uv, 0.0);`).join('\n  ')}
  // The texture is premultiplied: the tint multiplies its colour, alpha scales all four.
  o_colour = t * vec4(v_colour.rgb * v_colour.a, v_colour.a);
}`;

interface Gpu {
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
  vertices: WebGLBuffer;
  indices: WebGLBuffer;
  size: WebGLUniformLocation | null;
  /** Quads the index buffer holds. */
  quads: number;
}

interface Picture {
  texture: WebGLTexture;
  width: number;
  height: number;
}

/** A draw call: quads `from` to `to` of the frame, with the textures of its units. */
interface Batch {
  from: number;
  to: number;
  textures: WebGLTexture[];
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) throw new Error(`WebGL shader: ${gl.getShaderInfoLog(shader)}`);
  return shader;
}

export class WebGLRenderer implements DisplayRenderer {
  readonly kind = 'webgl';
  readonly tintBakes = 0;
  private kx = 1;
  private ky = 1;
  private width = LOGICAL_WIDTH;
  private height = LOGICAL_HEIGHT;
  private gpu: Gpu | null = null;
  private pictures = new Map<CanvasImageSource, Picture>();
  /** The frame's vertices, grown as needed; float and integer views of the same words. */
  private words = new ArrayBuffer(256 * QUAD * 4);
  private floats = new Float32Array(this.words);
  private ints = new Uint32Array(this.words);
  private quads = 0;
  private batches: Batch[] = [];
  private batch: Batch = { from: 0, to: 0, textures: [] };
  /** Draw calls and quads of the last frame, and textures uploaded so far. */
  drawCalls = 0;
  drawnQuads = 0;
  uploads = 0;
  /** Sprites the display list named that have no picture: drawn as nothing, and noted here. */
  readonly missing = new Set<string>();

  constructor(
    readonly gl: WebGL2RenderingContext,
    private readonly assets: RendererAssets,
  ) {
    this.resize(gl.canvas.width, gl.canvas.height);
  }

  resize(backingWidth: number, backingHeight: number): void {
    this.width = backingWidth;
    this.height = backingHeight;
    this.kx = backingWidth / LOGICAL_WIDTH;
    this.ky = backingHeight / LOGICAL_HEIGHT;
  }

  /** The context was lost: its programs, buffers and textures are gone; `draw` makes them again. */
  forget(): void {
    this.gpu = null;
    this.pictures = new Map();
  }

  /**
   * Whether the context draws what it is asked to: a white texel tinted red at half alpha over
   * blue, read back. A context that compiles no shader or blends wrongly fails it.
   */
  check(): boolean {
    const gl = this.gl;
    try {
      const gpu = (this.gpu ??= this.setUp());
      const texture = gl.createTexture()!;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([255, 255, 255, 255]));
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      this.begin();
      place(M, 0, 0, LOGICAL_WIDTH, LOGICAL_HEIGHT, 0, this.kx, this.ky);
      this.quad({ texture, width: 1, height: 1 }, this.unitOf(texture), 0, 0, 1, 1, 0, 0, M, packColour(255, 0.5));
      this.flush(gpu, 0xff0000);
      const out = new Uint8Array(4);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      gl.deleteTexture(texture);
      const near = (v: number, want: number) => Math.abs(v - want) <= 2;
      return !gl.isContextLost() && gl.getError() === gl.NO_ERROR && near(out[0], 128) && near(out[1], 0) && near(out[2], 127);
    } catch {
      return false;
    }
  }

  draw(items: readonly DrawItem[], background: number): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    const gpu = (this.gpu ??= this.setUp());
    this.begin();
    for (const item of items) {
      if (item.kind === 'sprite') this.sprite(item);
      else this.text(item);
    }
    this.flush(gpu, background);
  }

  private begin(): void {
    this.quads = 0;
    this.batches = [];
    this.batch = { from: 0, to: 0, textures: [] };
  }

  /** Clears to the background and draws the quads put since `begin`. */
  private flush(gpu: Gpu, background: number): void {
    const gl = this.gl;
    this.close();
    gl.viewport(0, 0, this.width, this.height);
    gl.clearColor((background & 255) / 255, ((background >> 8) & 255) / 255, ((background >> 16) & 255) / 255, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.drawCalls = 0;
    this.drawnQuads = this.quads;
    if (this.quads === 0) return;
    gl.useProgram(gpu.program);
    gl.uniform2f(gpu.size, this.width, this.height);
    gl.bindVertexArray(gpu.vao);
    if (this.quads > gpu.quads) this.indexFor(gpu, this.quads);
    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vertices);
    gl.bufferData(gl.ARRAY_BUFFER, this.floats.subarray(0, this.quads * QUAD), gl.STREAM_DRAW);
    for (const b of this.batches) {
      for (let u = 0; u < b.textures.length; u++) {
        gl.activeTexture(gl.TEXTURE0 + u);
        gl.bindTexture(gl.TEXTURE_2D, b.textures[u]);
      }
      gl.drawElements(gl.TRIANGLES, (b.to - b.from) * 6, gl.UNSIGNED_INT, b.from * 24);
      this.drawCalls++;
    }
    gl.bindVertexArray(null);
  }

  private setUp(): Gpu {
    const gl = this.gl;
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) throw new Error(`WebGL program: ${gl.getProgramInfoLog(program)}`);
    gl.useProgram(program);
    for (let u = 0; u < UNITS; u++) gl.uniform1i(gl.getUniformLocation(program, `u_tex${u}`), u);
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const vertices = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
    const stride = WORDS * 4;
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, stride, 8);
    gl.enableVertexAttribArray(2);
    gl.vertexAttribPointer(2, 4, gl.UNSIGNED_BYTE, true, stride, 16);
    gl.enableVertexAttribArray(3);
    gl.vertexAttribIPointer(3, 1, gl.UNSIGNED_BYTE, stride, 20);
    const indices = gl.createBuffer()!;
    const gpu: Gpu = { program, vao, vertices, indices, size: gl.getUniformLocation(program, 'u_size'), quads: 0 };
    this.indexFor(gpu, 1024);
    gl.bindVertexArray(null);
    gl.disable(gl.DEPTH_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    return gpu;
  }

  /** Two triangles per quad, for at least `n` quads (bound with the vertex array). */
  private indexFor(gpu: Gpu, n: number): void {
    const gl = this.gl;
    let quads = Math.max(1024, gpu.quads);
    while (quads < n) quads *= 2;
    const index = new Uint32Array(quads * 6);
    for (let q = 0; q < quads; q++) {
      const v = q * 4;
      index.set([v, v + 1, v + 2, v + 2, v + 1, v + 3], q * 6);
    }
    gl.bindVertexArray(gpu.vao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.indices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, index, gl.STATIC_DRAW);
    gpu.quads = quads;
  }

  /** The picture's texture, uploaded the first time it is drawn (and again after a context loss). */
  private picture(image: CanvasImageSource): Picture {
    let p = this.pictures.get(image);
    if (p) return p;
    const gl = this.gl;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image as TexImageSource);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    const { width, height } = image as { width: number; height: number };
    p = { texture, width, height };
    this.pictures.set(image, p);
    this.uploads++;
    return p;
  }

  /** The unit of `texture` in the current draw call, starting a new call when no unit is free. */
  private unitOf(texture: WebGLTexture): number {
    let unit = this.batch.textures.indexOf(texture);
    if (unit >= 0) return unit;
    if (this.batch.textures.length === UNITS) {
      this.close();
      this.batch = { from: this.quads, to: this.quads, textures: [] };
    }
    unit = this.batch.textures.length;
    this.batch.textures.push(texture);
    return unit;
  }

  private close(): void {
    const b = this.batch;
    b.to = this.quads;
    if (b.to > b.from) this.batches.push(b);
  }

  /**
   * One quad: a `w` × `h` cell at (sx, sy) of the picture, its corner (u0, v0) of the cell placed
   * by the transform (a, b, c, d, e, f) from cell pixels (relative to the origin) to device pixels.
   */
  private quad(p: Picture, unit: number, sx: number, sy: number, w: number, h: number, left: number, top: number, m: Float64Array, colour: number): void {
    const need = (this.quads + 1) * QUAD;
    if (need > this.floats.length) {
      const words = new ArrayBuffer(this.words.byteLength * 2);
      new Uint32Array(words).set(this.ints);
      this.words = words;
      this.floats = new Float32Array(words);
      this.ints = new Uint32Array(words);
    }
    const f = this.floats;
    const n = this.ints;
    const u0 = sx / p.width;
    const v0 = sy / p.height;
    const u1 = (sx + w) / p.width;
    const v1 = (sy + h) / p.height;
    const right = left + w;
    const bottom = top + h;
    let o = this.quads * QUAD;
    for (let k = 0; k < 4; k++) {
      const x = k & 1 ? right : left;
      const y = k & 2 ? bottom : top;
      f[o] = m[0] * x + m[2] * y + m[4];
      f[o + 1] = m[1] * x + m[3] * y + m[5];
      f[o + 2] = k & 1 ? u1 : u0;
      f[o + 3] = k & 2 ? v1 : v0;
      n[o + 4] = colour;
      n[o + 5] = unit;
      o += WORDS;
    }
    this.quads++;
  }

  private sprite(item: SpriteDrawItem): void {
    const sheet = this.assets.sprites.get(item.sprite);
    if (!sheet) {
      this.missing.add(item.sprite);
      return;
    }
    if (!(item.alpha > 0) || item.xScale === 0 || item.yScale === 0) return;
    const p = this.picture(sheet.image);
    const unit = this.unitOf(p.texture);
    const frame = sheet.frames > 0 ? item.frame % sheet.frames : 0;
    const colour = packColour(item.blend, item.alpha);
    const kx = this.kx;
    const ky = this.ky;
    const sx = sheet.frameX[frame];
    const sy = sheet.frameY[frame];
    if (item.xScale === 1 && item.yScale === 1) {
      // At scale 1 the origin lands on a whole device pixel, as the Canvas renderer copies it.
      if (item.angle === 0) {
        M[0] = kx;
        M[1] = M[2] = 0;
        M[3] = ky;
        M[4] = Math.round(kx * (item.x - sheet.originX));
        M[5] = Math.round(ky * (item.y - sheet.originY));
        this.quad(p, unit, sx, sy, sheet.width, sheet.height, 0, 0, M, colour);
        return;
      }
      place(M, Math.round(kx * item.x) / kx, Math.round(ky * item.y) / ky, 1, 1, item.angle, kx, ky);
    } else place(M, item.x, item.y, item.xScale, item.yScale, item.angle, kx, ky);
    this.quad(p, unit, sx, sy, sheet.width, sheet.height, -sheet.originX, -sheet.originY, M, colour);
  }

  private text(item: TextDrawItem): void {
    const atlas = this.assets.fonts.get(item.font);
    if (!atlas || !(item.alpha > 0)) return;
    const p = this.picture(atlas.image);
    const colour = packColour(item.colour, item.alpha);
    const glyphs = atlas.def.glyphs;
    const space = glyphs[32];
    for (const line of item.lines) {
      place(M, line.x, line.y, item.xScale, item.yScale, item.angle, this.kx, this.ky);
      let pen = 0;
      const text = line.text;
      for (let i = 0; i < text.length; i++) {
        const g = glyphs[text.charCodeAt(i)] ?? space;
        if (!g) continue;
        // Looked up per glyph: the text's font may have started a new call.
        if (g.w > 0 && g.h > 0) this.quad(p, this.unitOf(p.texture), g.x, g.y, g.w, g.h, pen + g.offset, 0, M, colour);
        pen += g.shift;
      }
    }
  }
}

/** Scratch transform: a, b, c, d, e, f as in a canvas's `setTransform`. */
const M = new Float64Array(6);

/** Room position, then a counter-clockwise turn on screen, then the scale: the Canvas renderer's `place`. */
function place(m: Float64Array, x: number, y: number, xScale: number, yScale: number, angle: number, kx: number, ky: number): void {
  const c = angle === 0 ? 1 : cos(angle * DEG);
  const s = angle === 0 ? 0 : sin(angle * DEG);
  m[0] = kx * c * xScale;
  m[1] = -ky * s * xScale;
  m[2] = kx * s * yScale;
  m[3] = ky * c * yScale;
  m[4] = kx * x;
  m[5] = ky * y;
}

/**
 * Blue-green-red tint and alpha as the bytes red, green, blue, alpha of a word, in memory order
 * on the little-endian machines every browser runs on.
 */
export function packColour(colour: number, alpha: number): number {
  const a = Math.round((alpha > 1 ? 1 : alpha) * 255);
  return ((colour & 0xffffff) | (a << 24)) >>> 0;
}
