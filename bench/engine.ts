/**
 * Times whole engine steps in a synthetic room against a fair floor: the work the rules require
 * of that room, done on typed arrays. The floor makes one plain function call per instance for
 * its Step (which keeps speed and direction in step with the components it changes) and one per
 * contact; counts down and fires the alarms; plays the looping timeline; moves; finds contacts
 * through a grid over the second side of each pair, from boxes worked out of the sprite's
 * collision box, in creation order; builds the display list
 * in depth order into typed columns; and advances the animation frames, landing on whole
 * frames. The old bare loop (motion and overlap tests only) is printed as a second, lower line.
 *
 * Then the game's own catalogue in a level room under load: the ship firing the lotus gun at a
 * room kept full of every kind of enemy the catalogue has handlers for, 10,000 steps, and the
 * step in which a bloom of 145 lotuses is created. Prints medians; no assertion.
 *
 * `--profile` runs only 10,000 engine steps at 1,000 instances, `--profile-game` only the game
 * line, for `node --cpu-prof`.
 */
import { Game } from '../src/engine/game.js';
import { Instance } from '../src/engine/instance.js';
import type { CatalogueDef, ObjectDef } from '../src/engine/types.js';
import { gameCatalogue } from '../src/game.js';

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

function populate(game: Game, n: number): void {
  game.start();
  const rnd = seeded(7);
  for (let k = 0; k < n; k++) {
    const inst = game.create(k % TYPES, rnd() * W, rnd() * H)!;
    inst.motionSet(rnd() * 360, 0.5 + rnd() * 2);
    if (k % TYPES === 6) inst.alarm[0] = 1 + (k % 10);
    if (k % TYPES === 7) inst.startTimeline('flash', true);
  }
}

/** One side of the comparison: a step, and a check run once timing is done. */
interface Side {
  step: () => void;
  check: () => void;
}

function engineSide(n: number): Side {
  const game = new Game({ catalogue: benchCatalogue(), seed: 1 });
  populate(game, n);
  return {
    step: () => void game.step(),
    check: () => {
      if (game.drawList().length !== n) throw new Error('the bench lost instances');
    },
  };
}

/** The fair floor: the bench room's required work on typed arrays. */
function floorSide(n: number): Side {
  const FRAMES = 4;
  const DEG = Math.PI / 180;
  const cut6 = (v: number): number => Math.trunc(v * 1e6) / 1e6;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const hs = new Float64Array(n);
  const vs = new Float64Array(n);
  const speed = new Float64Array(n);
  const dir = new Float64Array(n);
  const frame = new Float64Array(n);
  const blend = new Int32Array(n);
  const alarm = new Float64Array(n).fill(-1);
  const tlPos = new Float64Array(n);
  const group = new Int32Array(n);
  const depth = new Int32Array(n);
  const rnd = seeded(7);
  const fromPolar = (k: number): void => {
    hs[k] = speed[k] * cut6(Math.cos(dir[k] * DEG));
    vs[k] = -speed[k] * cut6(Math.sin(dir[k] * DEG));
  };
  const fromComponents = (k: number): void => {
    speed[k] = Math.hypot(hs[k], vs[k]);
    let d = Math.atan2(-vs[k], hs[k]) / DEG;
    if (d < 0) d += 360;
    dir[k] = d;
  };
  for (let k = 0; k < n; k++) {
    x[k] = rnd() * W;
    y[k] = rnd() * H;
    dir[k] = rnd() * 360;
    speed[k] = 0.5 + rnd() * 2;
    fromPolar(k);
    group[k] = k % TYPES;
    depth[k] = group[k] % 3;
    blend[k] = 16777215;
    if (group[k] === 6) alarm[k] = 1 + (k % 10);
  }
  // Visiting order (ascending depth, then creation); drawing goes through it backwards.
  const order = Int32Array.from({ length: n }, (_, k) => k).sort((a, b) => depth[a] - depth[b] || a - b);
  // The display list as typed columns.
  const dlIndex = new Int32Array(n);
  const dlFrame = new Int32Array(n);
  const dlX = new Float64Array(n);
  const dlY = new Float64Array(n);
  const dlBlend = new Int32Array(n);
  let dlCount = 0;
  const drawSelf = (k: number): void => {
    const i = dlCount++;
    dlIndex[i] = k;
    dlFrame[i] = Math.floor(frame[k]) % FRAMES;
    dlX[i] = x[k];
    dlY[i] = y[k];
    dlBlend[i] = blend[k];
  };
  let floorContacts = 0;
  const onContact = (a: number, b: number): void => {
    if (a !== b) floorContacts++;
  };
  const onStep = (k: number): void => {
    if ((x[k] < 0 && hs[k] < 0) || (x[k] > W && hs[k] > 0)) {
      hs[k] = -hs[k];
      fromComponents(k);
    }
    if ((y[k] < 0 && vs[k] < 0) || (y[k] > H && vs[k] > 0)) {
      vs[k] = -vs[k];
      fromComponents(k);
    }
  };
  const onAlarm = (k: number): void => {
    alarm[k] = 10;
    dir[k] = (dir[k] + 30) % 360;
    fromPolar(k);
  };
  const moments = [0, 5, 10];
  const onMoment = (k: number, m: number): void => {
    if (m === 0) blend[k] = 255;
    else if (m === 5) blend[k] = 16777215;
  };
  const CELL = 32;
  const cols = Math.ceil(W / CELL) + 2;
  const rows = Math.ceil(H / CELL) + 2;
  const heads = new Int32Array(cols * rows);
  const next = new Int32Array(n);
  const found = new Int32Array(n);
  // Boxes from the sprite's collision box, origin and scale, as the rules define them.
  const left = new Float64Array(n);
  const top = new Float64Array(n);
  const right = new Float64Array(n);
  const bottom = new Float64Array(n);
  const box = (k: number): void => {
    left[k] = x[k] - SIZE / 2;
    top[k] = y[k] - SIZE / 2;
    right[k] = x[k] + (SIZE - 1 + 1 - SIZE / 2);
    bottom[k] = y[k] + (SIZE - 1 + 1 - SIZE / 2);
  };
  const cellOf = (k: number): number => {
    const cx = Math.min(cols - 1, Math.max(0, Math.floor(x[k] / CELL) + 1));
    const cy = Math.min(rows - 1, Math.max(0, Math.floor(y[k] / CELL) + 1));
    return cy * cols + cx;
  };
  const step = (): void => {
    // Timelines: the looping flash of group 7.
    for (let i = 0; i < n; i++) {
      const k = order[i];
      if (group[k] !== 7) continue;
      if (tlPos[k] > 10) tlPos[k] -= 10;
      const from = tlPos[k];
      for (const m of moments) if (m >= from && m < from + 1) onMoment(k, m);
      tlPos[k] = from + 1;
    }
    // Alarms of group 6.
    for (let i = 0; i < n; i++) {
      const k = order[i];
      if (group[k] !== 6) continue;
      const v = Math.trunc(alarm[k]);
      if (v >= 0) {
        alarm[k] = v - 1;
        if (v === 1) onAlarm(k);
      }
    }
    for (let i = 0; i < n; i++) onStep(order[i]);
    for (let k = 0; k < n; k++) {
      x[k] += hs[k];
      y[k] += vs[k];
    }
    // Contacts: a grid over the second side, partners in creation order.
    for (let k = 0; k < n; k++) if (group[k] < 6) box(k);
    for (const [ga, gb] of PAIRS) {
      heads.fill(-1);
      for (let b = n - 1; b >= 0; b--) {
        if (group[b] !== gb) continue;
        const c = cellOf(b);
        next[b] = heads[c];
        heads[c] = b;
      }
      for (let a = 0; a < n; a++) {
        if (group[a] !== ga) continue;
        const c = cellOf(a);
        let nf = 0;
        for (let oy = -cols; oy <= cols; oy += cols) {
          for (let ox = -1; ox <= 1; ox++) {
            const cell = c + oy + ox;
            if (cell < 0 || cell >= heads.length) continue;
            for (let b = heads[cell]; b !== -1; b = next[b]) {
              if (left[b] < right[a] && right[b] > left[a] && top[b] < bottom[a] && top[a] < bottom[b]) found[nf++] = b;
            }
          }
        }
        if (nf > 1) found.subarray(0, nf).sort();
        for (let f = 0; f < nf; f++) onContact(a, found[f]);
      }
    }
    // Drawing: highest depth first, the youngest first within a depth.
    dlCount = 0;
    for (let i = n - 1; i >= 0; i--) drawSelf(order[i]);
    // Animation, landing on whole frames.
    for (let k = 0; k < n; k++) {
      let f = frame[k] + 1;
      const r = Math.round(f);
      if (Math.abs(f - r) < 1e-9) f = r;
      while (f >= FRAMES) f -= FRAMES;
      frame[k] = f;
    }
  };
  const check = (): void => {
    if (dlCount !== n || floorContacts < 0 || dlFrame[0] < 0 || dlX[0] + dlY[0] + dlBlend[0] + dlIndex[0] < -1e9) {
      throw new Error('the floor lost instances');
    }
  };
  return { step, check };
}

function bareSide(n: number): Side {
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
  const check = (): void => {
    if (found < 0) throw new Error('unreachable');
  };
  return { step, check };
}

/**
 * Medians per step of several sides, sampled in turn (ten steps of each in every round), so
 * that a change in the machine's load falls on all of them alike.
 */
function timeSides(sides: Side[], samples: number): number[] {
  for (const side of sides) for (let k = 0; k < 200; k++) side.step();
  const times = sides.map((): number[] => []);
  for (let k = 0; k < samples; k++) {
    sides.forEach((side, i) => {
      const t0 = performance.now();
      for (let r = 0; r < 10; r++) side.step();
      times[i].push((performance.now() - t0) / 10);
    });
  }
  for (const side of sides) side.check();
  return times.map(median);
}

// --- the game's own catalogue under load ---------------------------------------

/** Enemy kinds to keep in the room, as far as the catalogue has handlers for them. */
const ENEMY_KINDS = [
  'en_norm_mahvar',
  'en_norm_sholeh',
  'en_norm_entehari',
  'en_norm_entehari_narenji',
  'en_normhp_boshghab',
  'en_normhp_boshghab_child',
  'en_mid_easy',
  'en_mid_boshghab',
];
const ENEMIES_KEPT = 60;

type Loose = Instance & Record<string, unknown>;

function liveInstances(game: Game): number {
  let n = 0;
  for (const t of game.catalogue.types) if (t.parent === null) n += game.count(t.index);
  return n;
}

/** A level room with the ship on the lotus gun (never dying, never running out) and enemies of every kind. */
function loadedLevel(seed: number): { game: Game; keepUp: () => void; ship: () => Loose | undefined } {
  const def = gameCatalogue();
  const game = new Game({ catalogue: def, seed, sqlCommand: () => '' });
  game.start();
  game.enterRoomNow(1);
  const known = new Set(def.objects.filter((o) => o.handlers).map((o) => o.name));
  const kinds = ENEMY_KINDS.filter((k) => known.has(k));
  const lotus = game.catalogue.type('tir_norm_Niloofar');
  game.globals.god_mode = 1;
  const ship = () => game.first('player') as Loose | undefined;
  let next = 0;
  const keepUp = () => {
    const s = ship();
    if (s && lotus) {
      s.gun_current = lotus.index;
      s.ammo = 99;
    }
    if (kinds.length === 0 || !game.catalogue.type('en_norm_BABA')) return;
    while (game.count('en_norm_BABA') < ENEMIES_KEPT) {
      const kind = kinds[next++ % kinds.length];
      game.create(kind, 400 + game.random.random(400), 40 + game.random.random(520));
    }
  };
  keepUp();
  return { game, keepUp, ship };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function timeGame(): { p99: number; max: number; peak: number } {
  const { game, keepUp } = loadedLevel(3);
  const times: number[] = [];
  let peak = 0;
  for (let k = 0; k < 10000; k++) {
    keepUp();
    const t0 = performance.now();
    game.step();
    times.push(performance.now() - t0);
    peak = Math.max(peak, liveInstances(game));
  }
  return { p99: percentile(times, 99), max: Math.max(...times), peak };
}

/** The step in which the ship's lotus shot blooms into 145 lotuses, with the room under load. */
function timeBloom(): { ms: number; lotuses: number } {
  const { game, keepUp, ship } = loadedLevel(5);
  const worst: number[] = [];
  let lotuses = 0;
  for (let round = 0; round < 7; round++) {
    for (let k = 0; k < 120; k++) {
      keepUp();
      game.step();
    }
    for (const l of game.all('tir_norm_Niloofar')) l.destroy();
    keepUp();
    const s = ship();
    if (!s) continue;
    s.fire_ready = 1;
    const t0 = performance.now();
    game.step();
    worst.push(performance.now() - t0);
    lotuses = game.count('tir_norm_Niloofar');
  }
  return { ms: worst.length > 0 ? median(worst) : NaN, lotuses };
}

const fmt = (ms: number): string => ms.toFixed(4);

if (process.argv.includes('--profile-game')) {
  const g = timeGame();
  console.log(`game p99 ${fmt(g.p99)} ms, max ${fmt(g.max)} ms, peak ${g.peak} instances`);
} else if (process.argv.includes('--profile')) {
  const game = new Game({ catalogue: benchCatalogue(), seed: 1 });
  populate(game, 1000);
  const t0 = performance.now();
  for (let k = 0; k < 10000; k++) game.step();
  console.log(`10000 steps at 1000 instances: ${fmt((performance.now() - t0) / 10000)} ms per step`);
} else {
  // Warm the compiler on every side first, so the smallest room is not timed cold.
  timeSides([engineSide(300), floorSide(300), bareSide(300)], 5);
  let last = { step: 0, floor: 0, bare: 0 };
  for (const n of [100, 300, 1000]) {
    const [step, floor, bare] = timeSides([engineSide(n), floorSide(n), bareSide(n)], 100);
    console.log(
      `${String(n).padStart(5)} instances: step ${fmt(step)} ms, fair floor ${fmt(floor)} ms (${(step / floor).toFixed(2)}×), bare loop ${fmt(bare)} ms (${(step / bare).toFixed(2)}×)`,
    );
    last = { step, floor, bare };
  }
  console.log(`(${contacts} contacts handled)`);
  console.log(`step ${fmt(last.step)} ms, bare loop ${fmt(last.bare)} ms, ratio ${(last.step / last.bare).toFixed(2)}`);
  const bloom = timeBloom();
  console.log(`bloom step ${fmt(bloom.ms)} ms (${bloom.lotuses} lotuses created in one step${bloom.ms < 2 ? '' : ', over 2 ms'})`);
  const g = timeGame();
  console.log(`game p99 ${fmt(g.p99)} ms, max ${fmt(g.max)} ms, peak ${g.peak} instances`);
  console.log(`step ${fmt(last.step)} ms, fair floor ${fmt(last.floor)} ms, ratio ${(last.step / last.floor).toFixed(2)}`);
}
