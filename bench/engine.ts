/**
 * Times whole engine steps in a synthetic room against the floor for the same work: a bare
 * loop over typed arrays that integrates the motion and tests the same pairs of groups for
 * overlap through a uniform grid. Prints medians; no assertion.
 */
import { Game } from '../src/engine/game.js';
import { Instance } from '../src/engine/instance.js';
import type { CatalogueDef, ObjectDef } from '../src/engine/types.js';

const W = 800;
const H = 600;
const SIZE = 16;
const TYPES = 10;
// Three declared pairs of groups: 0 with 1, 2 with 3, 4 with 5.
const PAIRS: [number, number][] = [
  [0, 1],
  [2, 3],
  [4, 5],
];

let contacts = 0;

class Mover extends Instance {
  onStep() {
    // Bounce off the walls, so the population stays in the room.
    if ((this.x < 0 && this.hSpeed < 0) || (this.x > W && this.hSpeed > 0)) this.hSpeed = -this.hSpeed;
    if ((this.y < 0 && this.vSpeed < 0) || (this.y > H && this.vSpeed > 0)) this.vSpeed = -this.vSpeed;
  }
}

function benchCatalogue(): CatalogueDef {
  const objects: ObjectDef[] = [];
  const classes: (typeof Mover)[] = [];
  for (let t = 0; t < TYPES; t++) {
    let cls: typeof Mover = class extends Mover {};
    const pair = PAIRS.find(([a]) => a === t);
    if (pair) {
      const target = `t${pair[1]}`;
      cls = class extends Mover {};
      Object.defineProperty(cls.prototype, `onCollision_${target}`, {
        value: function () {
          contacts++;
        },
      });
    }
    if (t === 6) {
      cls = class extends Mover {
        onAlarm0() {
          this.alarm[0] = 10;
          this.direction += 30;
        }
      };
    }
    if (t === 8) {
      cls = class extends Mover {
        onDraw() {
          this.game.draw.drawSelf(this);
        }
      };
    }
    classes.push(cls);
    objects.push({ index: t, name: `t${t}`, parent: 'mover', sprite: 'sq', visible: true, depth: t % 3, handlers: cls });
  }
  objects.push({ index: TYPES, name: 'mover', parent: null, sprite: null, visible: true, depth: 0, handlers: Mover });
  return {
    sprites: [
      {
        index: 0,
        name: 'sq',
        width: SIZE,
        height: SIZE,
        originX: SIZE / 2,
        originY: SIZE / 2,
        bbox: { left: 0, top: 0, right: SIZE - 1, bottom: SIZE - 1 },
        precise: false,
        frames: 4,
      },
    ],
    paths: [],
    fonts: [],
    timelines: [
      {
        index: 0,
        name: 'flash',
        moments: [
          { step: 0, action: (i) => void (i.blend = 255) },
          { step: 5, action: (i) => void (i.blend = 16777215) },
          { step: 10, action: () => {} },
        ],
      },
    ],
    objects,
    rooms: [{ index: 0, name: 'bench', width: W, height: H, speed: 60, background: 0, placements: [] }],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function timeEngine(n: number, samples: number): number {
  const game = new Game({ catalogue: benchCatalogue(), seed: 1 });
  game.start();
  const rnd = seeded(7);
  for (let k = 0; k < n; k++) {
    const inst = game.create(k % TYPES, rnd() * W, rnd() * H)!;
    inst.motionSet(rnd() * 360, 0.5 + rnd() * 2);
    if (k % TYPES === 6) inst.alarm[0] = 1 + (k % 10);
    if (k % TYPES === 7) inst.startTimeline('flash', true);
  }
  for (let k = 0; k < 200; k++) game.step();
  const times: number[] = [];
  for (let k = 0; k < samples; k++) {
    const t0 = performance.now();
    for (let r = 0; r < 10; r++) game.step();
    times.push((performance.now() - t0) / 10);
  }
  if (game.drawList().length !== n) throw new Error('the bench lost instances');
  return median(times);
}

function timeBare(n: number, samples: number): number {
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  const group = new Int32Array(n);
  const rnd = seeded(7);
  for (let k = 0; k < n; k++) {
    x[k] = rnd() * W;
    y[k] = rnd() * H;
    const d = rnd() * Math.PI * 2;
    const s = 0.5 + rnd() * 2;
    vx[k] = Math.cos(d) * s;
    vy[k] = -Math.sin(d) * s;
    group[k] = k % TYPES;
  }
  const CELL = 32;
  const cols = Math.ceil(W / CELL) + 2;
  const rows = Math.ceil(H / CELL) + 2;
  const heads = new Int32Array(cols * rows * TYPES);
  const next = new Int32Array(n);
  let found = 0;
  const step = () => {
    heads.fill(-1);
    for (let k = 0; k < n; k++) {
      if ((x[k] < 0 && vx[k] < 0) || (x[k] > W && vx[k] > 0)) vx[k] = -vx[k];
      if ((y[k] < 0 && vy[k] < 0) || (y[k] > H && vy[k] > 0)) vy[k] = -vy[k];
      x[k] += vx[k];
      y[k] += vy[k];
      const cx = Math.min(cols - 1, Math.max(0, Math.floor(x[k] / CELL) + 1));
      const cy = Math.min(rows - 1, Math.max(0, Math.floor(y[k] / CELL) + 1));
      const cell = (cy * cols + cx) * TYPES + group[k];
      next[k] = heads[cell];
      heads[cell] = k;
    }
    for (const [ga, gb] of PAIRS) {
      for (let a = 0; a < n; a++) {
        if (group[a] !== ga) continue;
        const cx = Math.min(cols - 1, Math.max(0, Math.floor(x[a] / CELL) + 1));
        const cy = Math.min(rows - 1, Math.max(0, Math.floor(y[a] / CELL) + 1));
        for (let oy = -1; oy <= 1; oy++) {
          for (let ox = -1; ox <= 1; ox++) {
            const gx = cx + ox;
            const gy = cy + oy;
            if (gx < 0 || gy < 0 || gx >= cols || gy >= rows) continue;
            for (let b = heads[(gy * cols + gx) * TYPES + gb]; b !== -1; b = next[b]) {
              if (Math.abs(x[a] - x[b]) < SIZE && Math.abs(y[a] - y[b]) < SIZE) found++;
            }
          }
        }
      }
    }
  };
  for (let k = 0; k < 200; k++) step();
  const times: number[] = [];
  for (let k = 0; k < samples; k++) {
    const t0 = performance.now();
    for (let r = 0; r < 10; r++) step();
    times.push((performance.now() - t0) / 10);
  }
  if (found < 0) throw new Error('unreachable');
  return median(times);
}

const fmt = (ms: number): string => ms.toFixed(4);
// Warm the compiler on both sides first, so the smallest room is not timed cold.
timeEngine(300, 5);
timeBare(300, 5);
let last = { step: 0, bare: 0 };
for (const n of [100, 300, 1000]) {
  const step = timeEngine(n, 60);
  const bare = timeBare(n, 60);
  console.log(`${String(n).padStart(5)} instances: step ${fmt(step)} ms, bare loop ${fmt(bare)} ms, ratio ${(step / bare).toFixed(2)}`);
  last = { step, bare };
}
console.log(`(${contacts} contacts handled)`);
console.log(`step ${fmt(last.step)} ms, bare loop ${fmt(last.bare)} ms, ratio ${(last.step / last.bare).toFixed(2)}`);
