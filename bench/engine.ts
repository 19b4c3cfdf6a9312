/**
 * Times whole engine steps in a synthetic room against a fair floor: the work the rules require
 * of that room, done on typed arrays by one object built once (`Floor` below says what it does
 * phase by phase). The old bare loop (motion and overlap tests only) is printed as a second,
 * lower line. Sides are sampled in turn, ten steps each per round, and medians printed.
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
  // Shared by all ten types and written as the game's handlers are, through the instance's own
  // accessors, so the figure is what a base type's Step costs the game.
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

/**
 * The fair floor: the bench room's required work on typed arrays, built once for the largest
 * room and reset for each size, so that the compiler specialises one step function (built anew
 * for each size, its closures had shared one feedback vector between four copies).
 *
 * What it does, phase by phase, as the rules ask of this room and no more:
 * - timelines: the looping flash of group 7, its position wrapped past the last moment;
 * - alarms: group 6 counts down whole steps and fires at 1, one plain call per firing;
 * - Step: one plain call per living instance, which bounces off the walls and keeps speed and
 *   direction in step with the component it changed;
 * - movement: per living instance the friction, gravity and path checks (all idle here), then
 *   the speeds;
 * - contacts: boxes of groups 0 to 5 from the sprite's collision box, origin, scale and the
 *   angle check; per declared pair a grid over the second side, partners in creation order,
 *   one plain call per contact, living instances only;
 * - drawing: living visible instances from the highest depth down, the youngest first within a
 *   depth, group 8 through a plain Draw call that draws itself; every column of the display
 *   list (owner, sprite, frame, x, y, both scales, angle, blend, alpha);
 * - animation: each living instance's frame grows by its own speed, lands on whole frames and
 *   wraps by the sprite's frame count.
 * The keyboard, pointer and outside-room phases have no handler in this room and cost nothing.
 */
class Floor {
  private n = 0;
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly hs: Float64Array;
  private readonly vs: Float64Array;
  private readonly speed: Float64Array;
  private readonly dir: Float64Array;
  private readonly friction: Float64Array;
  private readonly gravity: Float64Array;
  private readonly gravityDir: Float64Array;
  private readonly onPath: Uint8Array;
  private readonly frame: Float64Array;
  private readonly frameSpeed: Float64Array;
  private readonly xScale: Float64Array;
  private readonly yScale: Float64Array;
  private readonly angle: Float64Array;
  private readonly blend: Int32Array;
  private readonly alpha: Float64Array;
  private readonly alive: Uint8Array;
  private readonly visible: Uint8Array;
  private readonly alarm: Float64Array;
  private readonly tlPos: Float64Array;
  private readonly group: Int32Array;
  private readonly depth: Int32Array;
  /** Visiting order (ascending depth, then creation); drawing goes through it backwards. */
  private readonly order: Int32Array;
  // The display list as typed columns.
  private readonly dlOwner: Int32Array;
  private readonly dlSprite: Int32Array;
  private readonly dlFrame: Int32Array;
  private readonly dlX: Float64Array;
  private readonly dlY: Float64Array;
  private readonly dlXScale: Float64Array;
  private readonly dlYScale: Float64Array;
  private readonly dlAngle: Float64Array;
  private readonly dlBlend: Int32Array;
  private readonly dlAlpha: Float64Array;
  private dlCount = 0;
  private readonly left: Float64Array;
  private readonly top: Float64Array;
  private readonly right: Float64Array;
  private readonly bottom: Float64Array;
  private readonly cols = Math.ceil(W / FLOOR_CELL) + 2;
  private readonly heads: Int32Array;
  private readonly next: Int32Array;
  private readonly found: Int32Array;
  contacts = 0;

  constructor(capacity: number) {
    const f64 = () => new Float64Array(capacity);
    this.x = f64();
    this.y = f64();
    this.hs = f64();
    this.vs = f64();
    this.speed = f64();
    this.dir = f64();
    this.friction = f64();
    this.gravity = f64();
    this.gravityDir = f64();
    this.onPath = new Uint8Array(capacity);
    this.frame = f64();
    this.frameSpeed = f64();
    this.xScale = f64();
    this.yScale = f64();
    this.angle = f64();
    this.blend = new Int32Array(capacity);
    this.alpha = f64();
    this.alive = new Uint8Array(capacity);
    this.visible = new Uint8Array(capacity);
    this.alarm = f64();
    this.tlPos = f64();
    this.group = new Int32Array(capacity);
    this.depth = new Int32Array(capacity);
    this.order = new Int32Array(capacity);
    this.dlOwner = new Int32Array(capacity);
    this.dlSprite = new Int32Array(capacity);
    this.dlFrame = new Int32Array(capacity);
    this.dlX = f64();
    this.dlY = f64();
    this.dlXScale = f64();
    this.dlYScale = f64();
    this.dlAngle = f64();
    this.dlBlend = new Int32Array(capacity);
    this.dlAlpha = f64();
    this.left = f64();
    this.top = f64();
    this.right = f64();
    this.bottom = f64();
    this.heads = new Int32Array(this.cols * (Math.ceil(H / FLOOR_CELL) + 2));
    this.next = new Int32Array(capacity);
    this.found = new Int32Array(capacity);
  }

  /** The room of `n` instances as `populate` makes it for the engine. */
  reset(n: number): void {
    this.n = n;
    this.contacts = 0;
    const rnd = seeded(7);
    for (let k = 0; k < n; k++) {
      this.x[k] = rnd() * W;
      this.y[k] = rnd() * H;
      this.dir[k] = rnd() * 360;
      this.speed[k] = 0.5 + rnd() * 2;
      this.fromPolar(k);
      this.friction[k] = 0;
      this.gravity[k] = 0;
      this.gravityDir[k] = 270;
      this.onPath[k] = 0;
      this.frame[k] = 0;
      this.frameSpeed[k] = 1;
      this.xScale[k] = 1;
      this.yScale[k] = 1;
      this.angle[k] = 0;
      this.blend[k] = 16777215;
      this.alpha[k] = 1;
      this.alive[k] = 1;
      this.visible[k] = 1;
      this.group[k] = k % TYPES;
      this.depth[k] = this.group[k] % 3;
      this.alarm[k] = this.group[k] === 6 ? 1 + (k % 10) : -1;
      this.tlPos[k] = 0;
      this.order[k] = k;
    }
    const depth = this.depth;
    this.order.subarray(0, n).sort((a, b) => depth[a] - depth[b] || a - b);
  }

  private fromPolar(k: number): void {
    this.hs[k] = snap(this.speed[k] * cut6(Math.cos(this.dir[k] * DEG)));
    this.vs[k] = snap(-this.speed[k] * cut6(Math.sin(this.dir[k] * DEG)));
  }

  private fromComponents(k: number): void {
    const h = this.hs[k];
    const v = this.vs[k];
    this.speed[k] = snap(Math.sqrt(h * h + v * v));
    if (h === 0 && v === 0) return;
    let d = Math.atan2(-v, h) / DEG;
    if (d < 0) d += 360;
    this.dir[k] = (snap(d) % 360) + 0;
  }

  private onStep(k: number): void {
    const x = this.x[k];
    const y = this.y[k];
    if ((x < 0 && this.hs[k] < 0) || (x > W && this.hs[k] > 0)) {
      this.hs[k] = -this.hs[k];
      this.fromComponents(k);
    }
    if ((y < 0 && this.vs[k] < 0) || (y > H && this.vs[k] > 0)) {
      this.vs[k] = -this.vs[k];
      this.fromComponents(k);
    }
  }

  private onAlarm(k: number): void {
    this.alarm[k] = 10;
    const d = (this.dir[k] + 30) % 360;
    this.dir[k] = d < 0 ? d + 360 : d;
    this.fromPolar(k);
  }

  private onMoment(k: number, m: number): void {
    if (m === 0) this.blend[k] = 255;
    else if (m === 5) this.blend[k] = 16777215;
  }

  private onContact(a: number, b: number): void {
    if (a !== b) this.contacts++;
  }

  private onDraw(k: number): void {
    this.drawSelf(k);
  }

  private drawSelf(k: number): void {
    const i = this.dlCount++;
    const f = Math.floor(this.frame[k]);
    const a = this.angle[k];
    this.dlOwner[i] = k;
    this.dlSprite[i] = 0;
    this.dlFrame[i] = f >= 0 && f < FLOOR_FRAMES ? f : ((f % FLOOR_FRAMES) + FLOOR_FRAMES) % FLOOR_FRAMES;
    this.dlX[i] = this.x[k];
    this.dlY[i] = this.y[k];
    this.dlXScale[i] = this.xScale[k];
    this.dlYScale[i] = this.yScale[k];
    this.dlAngle[i] = a >= 0 && a < 360 ? a : a % 360;
    this.dlBlend[i] = this.blend[k];
    this.dlAlpha[i] = this.alpha[k];
  }

  /** Boxes from the sprite's collision box, origin and scale; a turned box would be rotated here. */
  private box(k: number): void {
    const xs = this.xScale[k];
    const ys = this.yScale[k];
    if (this.angle[k] % 360 !== 0) throw new Error('the floor has no turned boxes');
    const x1 = -SIZE / 2 * xs;
    const x2 = (SIZE - SIZE / 2) * xs;
    const y1 = -SIZE / 2 * ys;
    const y2 = (SIZE - SIZE / 2) * ys;
    this.left[k] = this.x[k] + (x1 < x2 ? x1 : x2);
    this.right[k] = this.x[k] + (x1 < x2 ? x2 : x1);
    this.top[k] = this.y[k] + (y1 < y2 ? y1 : y2);
    this.bottom[k] = this.y[k] + (y1 < y2 ? y2 : y1);
  }

  private cellOf(k: number): number {
    const cols = this.cols;
    const rows = this.heads.length / cols;
    const cx = Math.min(cols - 1, Math.max(0, Math.floor(this.x[k] / FLOOR_CELL) + 1));
    const cy = Math.min(rows - 1, Math.max(0, Math.floor(this.y[k] / FLOOR_CELL) + 1));
    return cy * cols + cx;
  }

  step(): void {
    const n = this.n;
    const order = this.order;
    const group = this.group;
    const alive = this.alive;
    // Timelines: the looping flash of group 7.
    for (let i = 0; i < n; i++) {
      const k = order[i];
      if (group[k] !== 7 || !alive[k]) continue;
      if (this.tlPos[k] > 10) this.tlPos[k] -= 10;
      const from = this.tlPos[k];
      for (let m = 0; m < FLOOR_MOMENTS.length; m++) {
        const at = FLOOR_MOMENTS[m];
        if (at >= from + 1) break;
        if (at >= from) this.onMoment(k, at);
      }
      this.tlPos[k] = from + 1;
    }
    // Alarms of group 6.
    for (let k = 0; k < n; k++) {
      if (group[k] !== 6 || !alive[k]) continue;
      const v = Math.trunc(this.alarm[k]);
      if (v >= 0) {
        this.alarm[k] = v - 1;
        if (v === 1) this.onAlarm(k);
      }
    }
    for (let i = 0; i < n; i++) {
      const k = order[i];
      if (alive[k]) this.onStep(k);
    }
    for (let i = 0; i < n; i++) {
      const k = order[i];
      if (!alive[k]) continue;
      if (this.friction[k] !== 0 && this.speed[k] !== 0) throw new Error('the floor has no friction');
      if (this.gravity[k] !== 0) throw new Error('the floor has no gravity');
      if (this.onPath[k]) throw new Error('the floor has no paths');
      this.x[k] += this.hs[k];
      this.y[k] += this.vs[k];
    }
    // Contacts: a grid over the second side, partners in creation order.
    for (let k = 0; k < n; k++) if (group[k] < 6 && alive[k]) this.box(k);
    const { heads, next, found, left, right, top, bottom } = this;
    const cols = this.cols;
    for (const [ga, gb] of PAIRS) {
      heads.fill(-1);
      for (let b = n - 1; b >= 0; b--) {
        if (group[b] !== gb || !alive[b]) continue;
        const c = this.cellOf(b);
        next[b] = heads[c];
        heads[c] = b;
      }
      for (let a = 0; a < n; a++) {
        if (group[a] !== ga || !alive[a]) continue;
        const c = this.cellOf(a);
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
        for (let f = 0; f < nf; f++) if (alive[a] && alive[found[f]]) this.onContact(a, found[f]);
      }
    }
    // Drawing: highest depth first, the youngest first within a depth.
    this.dlCount = 0;
    for (let i = n - 1; i >= 0; i--) {
      const k = order[i];
      if (!alive[k] || !this.visible[k]) continue;
      if (group[k] === 8) this.onDraw(k);
      else this.drawSelf(k);
    }
    // Animation, landing on whole frames.
    for (let k = 0; k < n; k++) {
      if (!alive[k] || this.frameSpeed[k] === 0) continue;
      let f = this.frame[k] + this.frameSpeed[k];
      const r = Math.round(f);
      if (Math.abs(f - r) < 1e-9) f = r;
      while (f >= FLOOR_FRAMES) f -= FLOOR_FRAMES;
      while (f < 0) f += FLOOR_FRAMES;
      this.frame[k] = f;
    }
  }

  check(): void {
    const d = this.dlCount - 1;
    if (this.dlCount !== this.n || this.contacts < 0 || this.dlFrame[d] < 0 || this.dlSprite[d] !== 0) throw new Error('the floor lost instances');
    const sum = this.dlX[d] + this.dlY[d] + this.dlXScale[d] + this.dlYScale[d] + this.dlAngle[d] + this.dlBlend[d] + this.dlAlpha[d] + this.dlOwner[d];
    if (!Number.isFinite(sum)) throw new Error('the floor lost its display list');
  }
}

const FLOOR_FRAMES = 4;
const FLOOR_CELL = 32;
const FLOOR_MOMENTS = [0, 5, 10];
const DEG = Math.PI / 180;
const cut6 = (v: number): number => Math.trunc(v * 1e6) / 1e6;
const snap = (v: number): number => {
  const r = Math.round(v);
  return (Math.abs(v - r) < 0.0001 ? r : v) + 0;
};
/** The one floor, for the largest room measured. */
const FLOOR = new Floor(1000);

function floorSide(n: number): Side {
  FLOOR.reset(n);
  return { step: () => FLOOR.step(), check: () => FLOOR.check() };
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
  let last = { n: 0, step: 0, floor: 0, bare: 0 };
  for (const n of [100, 300, 1000]) {
    const [step, floor, bare] = timeSides([engineSide(n), floorSide(n), bareSide(n)], 100);
    console.log(
      `${String(n).padStart(5)} instances: step ${fmt(step)} ms, fair floor ${fmt(floor)} ms (${(step / floor).toFixed(2)}×), bare loop ${fmt(bare)} ms (${(step / bare).toFixed(2)}×)`,
    );
    last = { n, step, floor, bare };
  }
  console.log(`(${contacts} contacts handled)`);
  console.log(`step ${fmt(last.step)} ms, bare loop ${fmt(last.bare)} ms, ratio ${(last.step / last.bare).toFixed(2)}`);
  const bloom = timeBloom();
  console.log(`bloom step ${fmt(bloom.ms)} ms (${bloom.lotuses} lotuses created in one step${bloom.ms < 2 ? '' : ', over 2 ms'})`);
  const g = timeGame();
  console.log(`game p99 ${fmt(g.p99)} ms, max ${fmt(g.max)} ms, peak ${g.peak} instances`);
  console.log(
    `engine step, ${last.n} instances of ten classes sharing one Step that reads this.x as the game's handlers do: ` +
      `${fmt(last.step)} ms against a fair floor of ${fmt(last.floor)} ms, ratio ${(last.step / last.floor).toFixed(2)}`,
  );
}
