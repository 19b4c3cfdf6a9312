/**
 * Blend colours as a multiplicative tint. Each tinted picture is baked once per sprite, frame
 * and colour and kept, so drawing a tinted sprite costs the same as an untinted one: no canvas
 * is created and no pixel is read back while a frame is drawn.
 */

export const WHITE = 16777215;

/** Multiplies every pixel's red, green and blue by a blue-green-red colour; alpha stays. */
export function tintPixels(data: Uint8ClampedArray, colour: number): void {
  const r = colour & 255;
  const g = (colour >> 8) & 255;
  const b = (colour >> 16) & 255;
  for (let i = 0; i < data.length; i += 4) {
    // The clamped array rounds to the nearest whole value on store.
    data[i] = (data[i] * r) / 255;
    data[i + 1] = (data[i + 1] * g) / 255;
    data[i + 2] = (data[i + 2] * b) / 255;
  }
}

/** CSS colour of a blue-green-red integer. */
export function cssColour(colour: number): string {
  return `rgb(${colour & 255},${(colour >> 8) & 255},${(colour >> 16) & 255})`;
}

/**
 * Baked pictures by (name, frame, colour). White is the picture itself and is never baked,
 * unless `bakeWhite` is set (for pictures baked for another reason too, such as a scale).
 * Lookups go through nested maps so that a draw builds no key string. The cache is bounded:
 * past `limit` baked pictures it starts afresh (and bakes again what is still drawn).
 */
export class TintCache<P> {
  private readonly byName = new Map<string, Map<number, P[]>>();
  private count = 0;
  bakes = 0;

  constructor(
    private readonly bake: (source: P, colour: number, name: string, frame: number) => P,
    private readonly limit = 2048,
    private readonly bakeWhite = false,
  ) {}

  get(name: string, frame: number, colour: number, source: P): P {
    const c = colour & 0xffffff;
    if (c === WHITE && !this.bakeWhite) return source;
    let byColour = this.byName.get(name);
    if (byColour === undefined) this.byName.set(name, (byColour = new Map()));
    let frames = byColour.get(c);
    if (frames === undefined) byColour.set(c, (frames = []));
    let baked = frames[frame];
    if (baked === undefined) {
      if (this.count >= this.limit) {
        this.clear();
        return this.get(name, frame, colour, source);
      }
      baked = this.bake(source, c, name, frame);
      frames[frame] = baked;
      this.count++;
      this.bakes++;
    }
    return baked;
  }

  clear(): void {
    this.byName.clear();
    this.count = 0;
  }

  get size(): number {
    return this.count;
  }
}
