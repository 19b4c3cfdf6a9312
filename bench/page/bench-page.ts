/**
 * The page with a bench-only object type added to the game's catalogue: sprites that drift,
 * spin, animate and wrap around the room, so the bench can fill a level with hundreds of them
 * and switch their blend colours. The game's own page carries none of this.
 */
import { Instance } from '../../src/engine/index.js';
import type { Game } from '../../src/engine/index.js';
import { gameCatalogue } from '../../src/game.js';
import { boot } from '../../src/page/boot.js';

/** Colours the game tints with: yellow, red, cyan, grey, orange and a damage-flash pink. */
const TINTS = [65535, 255, 16776960, 8421504, 4235519, 8421631];

/**
 * Most sprites in play are drawn upright at scale 1 (shots, enemies, power-ups); some turn or
 * grow (missiles, planets, explosions). `turning` picks which kind this one is.
 */
class bench_sprite extends Instance {
  turning = 0;

  onCreate(): void {
    const g = this.game;
    this.hSpeed = g.randomRange(-3, 3);
    this.vSpeed = g.randomRange(-3, 3);
    this.frameSpeed = 0.25;
  }

  onStep(): void {
    if (this.turning) this.angle += 2;
    const w = this.game.room.width;
    const h = this.game.room.height;
    if (this.x < -50) this.x += w + 100;
    else if (this.x > w + 50) this.x -= w + 100;
    if (this.y < -50) this.y += h + 100;
    else if (this.y > h + 50) this.y -= h + 100;
  }
}

const catalogue = gameCatalogue();
const SPRITES = catalogue.sprites.filter((s) => s.width <= 130).map((s) => s.name);
const objects = [
  ...catalogue.objects,
  { index: 1000, name: 'bench_sprite', parent: null, sprite: SPRITES[0] ?? null, visible: true, depth: 0, handlers: bench_sprite },
];

/** `turnedShare` of them turn and are scaled; the rest are upright at scale 1. */
function spawn(game: Game, n: number, turnedShare: number): void {
  for (let i = 0; i < n; i++) {
    const inst = game.create<bench_sprite>('bench_sprite', game.randomRange(0, 800), game.randomRange(0, 600));
    if (!inst) continue;
    inst.sprite = SPRITES[i % SPRITES.length];
    if (i < n * turnedShare) {
      inst.turning = 1;
      inst.xScale = inst.yScale = game.randomRange(0.6, 1.4);
    }
  }
}

/**
 * Arms the ship's lotus gun with no lotus alive, so that the next step's shot blooms into 145
 * lotuses inside a frame; god mode keeps the ship alive to do it.
 */
function bloom(game: Game): void {
  for (const l of game.all('tir_norm_Niloofar')) l.destroy();
  const ship = game.first('player') as (Instance & { gun_current: number; ammo: number; fire_ready: number }) | undefined;
  const lotus = game.catalogue.type('tir_norm_Niloofar');
  if (!ship || !lotus) return;
  game.globals.god_mode = 1;
  ship.gun_current = lotus.index;
  ship.ammo = 99;
  ship.fire_ready = 1;
}

function clear(game: Game): void {
  for (const inst of game.all('bench_sprite')) inst.destroy();
}

// `?ratio=N` holds the backing store at N, to compare what each ratio costs.
const fixedRatio = Number(new URLSearchParams(location.search).get('ratio'));

void boot({
  catalogue: { ...catalogue, objects },
  pixelRatio: fixedRatio > 0 ? fixedRatio : undefined,
  ready: ({ game, renderer }) => {
    // With `flush` on, each drawing ends by reading one pixel back, which makes the browser
    // rasterise the frame there and then (on the canvas's thread or the GPU's), so the frame's
    // timing includes the raster work that otherwise runs after the frame task.
    let flush = false;
    const pixel = new Uint8Array(4);
    const draw = renderer.draw.bind(renderer);
    renderer.draw = (items, background) => {
      draw(items, background);
      if (!flush) return;
      const gl = renderer.kind === 'webgl' ? renderer.webgl!.gl : null;
      if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      else renderer.canvasRenderer?.context.getImageData(0, 0, 1, 1);
    };
    Object.defineProperty(window, '__bench', {
      value: Object.freeze({
        enterLevel: () => game.enterRoomNow(1),
        spawn: (n: number, turnedShare: number) => spawn(game, n, turnedShare),
        clear: () => clear(game),
        flush: (on: boolean) => (flush = on),
        tint: (on: boolean) => {
          game.all('bench_sprite').forEach((inst, i) => (inst.blend = on ? TINTS[i % TINTS.length] : 16777215));
        },
        count: () => game.count('bench_sprite'),
        bloom: () => bloom(game),
        lotuses: () => game.count('tir_norm_Niloofar'),
        lever: (name: string, on: boolean) => {
          const r = renderer.canvasRenderer;
          if (r && name === 'layer') r.backdropLayer = on;
          if (r && name === 'turns') r.turnCache = on;
        },
      }),
    });
  },
});
