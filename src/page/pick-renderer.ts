/**
 * The page's choice of renderer. WebGL2 draws the display list where the browser gives a
 * context that works; the Canvas 2D renderer draws it otherwise: when the address says
 * `?renderer=canvas`, when there is no WebGL2 or no context to be had, when the context fails
 * its first check, and from a context loss until the browser restores it. A canvas that gave a
 * WebGL context can never give a 2D one, so the Canvas renderer then draws on a second canvas
 * laid exactly over the page's, and the page's shows again once WebGL is back.
 */
import type { DrawItem } from '../engine/types.js';
import { Renderer, type DisplayRenderer, type RendererAssets } from './renderer.js';
import { WebGLRenderer } from './webgl-renderer.js';

/** Why the Canvas renderer draws, or '' while WebGL does. */
export type CanvasReason = '' | 'asked' | 'no webgl2' | 'failed check' | 'context lost' | 'failed';

/** The page's surface as opened at boot: a WebGL2 context, or a 2D one and why. */
export type Opened = { gl: WebGL2RenderingContext; ctx?: undefined; why: '' } | { gl?: undefined; ctx: CanvasRenderingContext2D | null; why: CanvasReason };

/** No depth, stencil or smoothing of edges: the picture is quads in order, opaque at the back. */
export const WEBGL_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
};

/** The renderer the address asks for: `?renderer=canvas` for Canvas 2D, else WebGL2 where it works. */
export function wantedRenderer(search: string): 'webgl' | 'canvas' {
  return new URLSearchParams(search).get('renderer') === 'canvas' ? 'canvas' : 'webgl';
}

/** The context the page draws with, asked for once at boot; null when the canvas can draw nothing. */
export function openSurface(canvas: HTMLCanvasElement, search: string): Opened | null {
  if (typeof canvas.getContext !== 'function') return null;
  let why: CanvasReason = 'asked';
  if (wantedRenderer(search) === 'webgl') {
    const gl = canvas.getContext('webgl2', WEBGL_ATTRIBUTES);
    if (gl && new WebGLRenderer(gl, { sprites: new Map(), fonts: new Map() }).check()) return { gl, why: '' };
    // A canvas whose WebGL request gave nothing can still give a 2D context; one that gave a
    // context cannot, and the Canvas renderer gets a canvas of its own.
    if (gl) return { ctx: null, why: 'failed check' };
    why = 'no webgl2';
  }
  const ctx = canvas.getContext('2d', { alpha: false });
  return ctx ? { ctx, why } : null;
}

/** The renderer the page draws with, which changes when WebGL is lost or comes back. */
export class PageRenderer implements DisplayRenderer {
  readonly webgl: WebGLRenderer | null;
  /** The Canvas renderer while it draws (or was last made), for the bench's levers. */
  canvasRenderer: Renderer | null = null;
  private active: DisplayRenderer;
  private reason: CanvasReason;
  /** The canvas laid over the page's while the Canvas renderer draws in its place. */
  private overlay: HTMLCanvasElement | null = null;
  private width: number;
  private height: number;
  private last: { items: readonly DrawItem[]; background: number } | null = null;
  /** Context losses and restorations seen. */
  losses = 0;
  restorations = 0;

  constructor(
    private readonly screen: HTMLCanvasElement,
    opened: Opened,
    private readonly assets: RendererAssets,
  ) {
    this.width = screen.width;
    this.height = screen.height;
    this.reason = opened.why;
    if (opened.gl) {
      this.webgl = new WebGLRenderer(opened.gl, assets);
      this.active = this.webgl;
      screen.addEventListener('webglcontextlost', (e) => {
        // Without this the browser never restores the context.
        e.preventDefault();
        this.lose('context lost');
      });
      screen.addEventListener('webglcontextrestored', () => this.restore());
    } else {
      this.webgl = null;
      this.active = this.canvasOn(opened.ctx);
    }
  }

  get kind(): 'webgl' | 'canvas' {
    return this.active.kind;
  }

  /** Why the Canvas renderer draws ('' while WebGL does). */
  get why(): CanvasReason {
    return this.active === this.webgl ? '' : this.reason;
  }

  get tintBakes(): number {
    return this.active.tintBakes;
  }

  resize(backingWidth: number, backingHeight: number): void {
    this.width = backingWidth;
    this.height = backingHeight;
    this.fitOverlay();
    this.webgl?.resize(backingWidth, backingHeight);
    this.canvasRenderer?.resize(backingWidth, backingHeight);
  }

  draw(items: readonly DrawItem[], background: number): void {
    this.last = { items, background };
    if (this.active === this.webgl) {
      // Lost before the browser has said so: this frame is the Canvas renderer's already.
      if (this.webgl.gl.isContextLost()) this.lose('context lost');
      else {
        try {
          this.webgl.draw(items, background);
          return;
        } catch (err) {
          console.error(err);
          this.lose('failed');
        }
      }
    }
    this.active.draw(items, background);
  }

  /** A 2D renderer on `ctx`, or on a canvas over the page's when that one is WebGL's. */
  private canvasOn(ctx: CanvasRenderingContext2D | null): Renderer {
    let target = ctx;
    if (!target) {
      const overlay = (this.overlay ??= this.screen.ownerDocument.createElement('canvas'));
      this.fitOverlay();
      if (!overlay.isConnected) this.screen.after(overlay);
      this.screen.style.visibility = 'hidden';
      target = overlay.getContext('2d', { alpha: false });
    }
    // A page with a canvas but no 2D context on a second one draws nothing rather than fail.
    const renderer = new Renderer(target ?? stubContext(this.width, this.height), this.assets);
    renderer.resize(this.width, this.height);
    this.canvasRenderer = renderer;
    return renderer;
  }

  /** The overlay takes the page canvas's size, place and look. */
  private fitOverlay(): void {
    const o = this.overlay;
    if (!o) return;
    if (o.width !== this.width || o.height !== this.height) {
      o.width = this.width;
      o.height = this.height;
    }
    const from = this.screen.style;
    const css = getComputedStyle(this.screen);
    Object.assign(o.style, {
      position: 'absolute',
      display: 'block',
      left: from.left || css.left,
      top: from.top || css.top,
      width: from.width || css.width,
      height: from.height || css.height,
      transform: from.transform || css.transform,
      background: css.backgroundColor,
      touchAction: 'none',
    });
  }

  private lose(why: CanvasReason): void {
    if (this.active !== this.webgl) return;
    if (why === 'context lost') this.losses++;
    this.reason = why;
    this.webgl?.forget();
    this.active = this.canvasOn(null);
    this.redraw();
  }

  private restore(): void {
    if (!this.webgl || this.reason === 'failed') return;
    this.restorations++;
    this.webgl.forget();
    this.webgl.resize(this.width, this.height);
    this.active = this.webgl;
    this.reason = '';
    this.screen.style.visibility = '';
    this.overlay?.remove();
    this.overlay = null;
    this.canvasRenderer = null;
    this.redraw();
  }

  /** The last list again on the renderer now drawing, so a still picture does not go blank. */
  private redraw(): void {
    if (this.last) this.draw(this.last.items, this.last.background);
  }
}

/** A 2D context that draws nothing, for a browser that gives no second 2D canvas. */
function stubContext(width: number, height: number): CanvasRenderingContext2D {
  const nothing = () => {};
  return new Proxy({ canvas: { width, height } } as object, {
    get: (t, key) => (key in t ? (t as Record<string | symbol, unknown>)[key] : nothing),
    set: () => true,
  }) as CanvasRenderingContext2D;
}
