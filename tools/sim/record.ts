/**
 * Watches a headless game from outside, without touching its code: the engine's create and
 * destroy of this one game are wrapped to see enemies come and go, kills (a destroyed enemy
 * while the score has just risen, since a one-hit enemy's reward is paid right before it is
 * destroyed; or one whose hit points are gone, since a mid-boss pays in its own Destroy),
 * power-ups taken (one destroyed inside the clean-up limits: only the ship's touch removes it
 * there), mid-bosses and lives; the score requests show when a life's score is settled.
 */
import type { Game } from '../../src/engine/game.js';
import type { Instance } from '../../src/engine/instance.js';
import type { TypeInfo } from '../../src/engine/types.js';
import type { ScoreRequestSeen } from './score-server.js';

export interface EnemyTally {
  spawned: number;
  killed: number;
  /** Removed inside the room without reward: it flew into the ship. */
  rammed: number;
  /** Removed outside the room by its clean-up, without reward. */
  escaped: number;
}

export interface PowerUpTally {
  dropped: number;
  taken: number;
}

export interface Life {
  /** Level steps at which the ship came and went. */
  from: number;
  to: number;
  scoreAtLoss: number;
  /**
   * The life's score as the end-of-life board settled it (submitted or not), which also holds
   * what the next ship scored while the big score was pushed away; the score at the loss when
   * no board has settled it.
   */
  score: number;
  settled: boolean;
  /** The type of the enemy or enemy shot the ship was touching when it was lost. */
  lostTo: string;
}

export interface MinuteSample {
  minute: number;
  /** Instances at the end of the minute, of all types and of each. */
  instances: number;
  byType: Record<string, number>;
  /** The lowest counts over every step of the minute: what stayed in the room throughout. */
  lowInstances: number;
  lowByType: Record<string, number>;
  score: number;
  livesLost: number;
  /** The game-wide counters that a run could let grow. */
  globals: Record<string, number>;
}

/** Game-wide numbers sampled each minute. */
export const SAMPLED_GLOBALS = ['score', 'streak', 'kill_counter', 'warning_level', 'loiter_gauge', 'spawn_tier'] as const;

/** A lotus bloom holds at least this many lotuses. */
const BLOOM_MIN = 17;
/** Fewer lotuses than this alive and the next lotus shot blooms again. */
const BLOOM_ALIVE = 9;

const bump = <T>(map: Map<string, T>, key: string, make: () => T): T => {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
};

export class Recorder {
  /** Level steps so far. */
  step = 0;
  readonly enemies = new Map<string, EnemyTally>();
  readonly powerUps = new Map<string, PowerUpTally>();
  readonly midMet = new Map<string, number>();
  readonly midDestroyed = new Map<string, number>();
  readonly midSteps: number[] = [];
  readonly lives: Life[] = [];
  readonly samples: MinuteSample[] = [];
  warningLevelMax = 0;
  peakInstances = 0;
  readonly peakByType: number[];
  blooms = 0;
  peakLotuses = 0;
  bloomSteps = 0;
  bloomInstanceSum = 0;
  bloomInstancePeak = 0;
  otherSteps = 0;
  otherInstanceSum = 0;

  private readonly types: TypeInfo[];
  private readonly children: number[][];
  private readonly counts: Int32Array;
  private readonly lows: Int32Array;
  private lowTotal = Infinity;
  private readonly lotus: number;
  private lastLotuses = 0;
  private scoreSeen = 0;
  private lastStepScore = 0;
  private lifeFrom = 0;
  private unsettled: Life[] = [];
  private submittedThisStep: number | undefined;

  constructor(private readonly game: Game) {
    this.types = game.catalogue.types;
    const slots = Math.max(...this.types.map((t) => t.index)) + 1;
    this.children = Array.from({ length: slots }, () => []);
    for (const t of this.types) if (t.parent) this.children[t.parent.index].push(t.index);
    this.counts = new Int32Array(slots);
    this.lows = new Int32Array(slots).fill(0x7fffffff);
    this.peakByType = new Array(slots).fill(0);
    this.lotus = game.catalogue.type('tir_norm_Niloofar')?.index ?? -1;
    this.wrap();
  }

  private get score(): number {
    const s = this.game.globals.score;
    return typeof s === 'number' ? s : 0;
  }

  private wrap(): void {
    const game = this.game;
    const create = game.create.bind(game);
    const destroy = game.destroy.bind(game);
    // Own properties shadow the engine's methods for this game only; handlers reach them as `this.game.create`.
    (game as { create: Game['create'] }).create = ((type: string | number, x: number, y: number) => {
      const inst = create(type, x, y);
      if (inst) this.created(inst);
      return inst;
    }) as Game['create'];
    (game as { destroy: Game['destroy'] }).destroy = (inst: Instance) => {
      if (inst.core.alive && !inst.core.dying) this.destroying(inst);
      destroy(inst);
      // A reward paid inside the Destroy belongs to this removal, not to the next one.
      this.scoreSeen = this.score;
    };
  }

  private created(inst: Instance): void {
    if (inst.isA('en_norm_BABA')) bump(this.enemies, inst.type, newEnemy).spawned++;
    if (inst.isA('en_mid_BABA')) {
      this.midMet.set(inst.type, (this.midMet.get(inst.type) ?? 0) + 1);
      this.midSteps.push(this.step);
    }
    if (inst.isA('powerup_BABA_tir')) bump(this.powerUps, inst.type, newPowerUp).dropped++;
    if (inst.type === 'player') this.lifeFrom = this.step;
  }

  private destroying(inst: Instance): void {
    const score = this.score;
    const hp = (inst as Instance & { hit_points?: unknown }).hit_points;
    const rewarded = score !== this.scoreSeen || (typeof hp === 'number' && hp <= 0);
    this.scoreSeen = score;
    const inside = this.insideLimits(inst);
    if (inst.isA('en_norm_BABA')) {
      const tally = bump(this.enemies, inst.type, newEnemy);
      if (rewarded) tally.killed++;
      else if (inside) tally.rammed++;
      else tally.escaped++;
      if (rewarded && inst.isA('en_mid_BABA')) this.midDestroyed.set(inst.type, (this.midDestroyed.get(inst.type) ?? 0) + 1);
    }
    if (inst.isA('powerup_BABA_tir') && inside) bump(this.powerUps, inst.type, newPowerUp).taken++;
    if (inst.type === 'player') {
      const life: Life = { from: this.lifeFrom, to: this.step, scoreAtLoss: score, score, settled: false, lostTo: this.touching(inst) };
      this.lives.push(life);
      this.unsettled.push(life);
    }
  }

  /** What the ship touches: boxes are fresh in the contact phase, where a ship is lost. */
  private touching(ship: Instance): string {
    const a = ship.core;
    for (const type of ['en_norm_BABA', 'en_tir_BABA'] as const) {
      for (const other of this.game.all(type)) {
        const b = other.core;
        if (b.hasBox && a.hasBox && a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom) return other.type;
      }
    }
    return 'unknown';
  }

  /** Inside the soft clean-up limits around the room. */
  private insideLimits(inst: Instance): boolean {
    const w = this.game.roomWidth;
    const h = this.game.roomHeight;
    return inst.x >= -10 && inst.x <= w + 100 && inst.y >= -100 && inst.y <= h + 100;
  }

  /** The stand-in server's requests: the board's top-8 request follows the reset of the run. */
  request(seen: ScoreRequestSeen): void {
    const act = /[?&]act=([a-zA-Z0-9]+)/.exec(seen.url)?.[1];
    if (act === 'addsgeths') {
      const s = /[?&]score=([0-9]+)/.exec(seen.url)?.[1];
      this.submittedThisStep = s === undefined ? undefined : Number(s);
    } else if (act === 'gettop8') {
      const life = this.unsettled.shift();
      if (life) {
        // The reset ran in this step's alarms, before any kill of this step.
        life.score = this.submittedThisStep ?? this.lastStepScore;
        life.settled = true;
      }
      this.submittedThisStep = undefined;
    }
  }

  beforeStep(): void {
    this.scoreSeen = this.score;
    this.submittedThisStep = undefined;
  }

  afterStep(): void {
    this.step++;
    const game = this.game;
    const score = this.score;
    this.lastStepScore = score;
    this.scoreSeen = score;
    const w = game.globals.warning_level;
    if (typeof w === 'number' && w > this.warningLevelMax) this.warningLevelMax = w;

    let total = 0;
    for (const t of this.types) this.counts[t.index] = game.count(t.index);
    for (const t of this.types) {
      let exact = this.counts[t.index];
      for (const c of this.children[t.index]) exact -= this.counts[c];
      if (exact > this.peakByType[t.index]) this.peakByType[t.index] = exact;
      if (exact < this.lows[t.index]) this.lows[t.index] = exact;
      total += exact;
    }
    if (total > this.peakInstances) this.peakInstances = total;
    if (total < this.lowTotal) this.lowTotal = total;

    const lotuses = this.lotus < 0 ? 0 : this.counts[this.lotus];
    if (lotuses - this.lastLotuses >= BLOOM_MIN) this.blooms++;
    this.lastLotuses = lotuses;
    if (lotuses > this.peakLotuses) this.peakLotuses = lotuses;
    if (lotuses >= BLOOM_ALIVE) {
      this.bloomSteps++;
      this.bloomInstanceSum += total;
      if (total > this.bloomInstancePeak) this.bloomInstancePeak = total;
    } else {
      this.otherSteps++;
      this.otherInstanceSum += total;
    }
  }

  /** Instances of each type right now, types with none left out. */
  exactCounts(): { total: number; byType: Record<string, number> } {
    const byType: Record<string, number> = {};
    let total = 0;
    for (const t of this.types) {
      let exact = this.game.count(t.index);
      for (const c of this.children[t.index]) exact -= this.game.count(c);
      if (exact > 0) byType[t.name] = exact;
      total += exact;
    }
    return { total, byType };
  }

  sampleMinute(minute: number): MinuteSample {
    const { total, byType } = this.exactCounts();
    const globals: Record<string, number> = {};
    for (const name of SAMPLED_GLOBALS) {
      const v = this.game.globals[name];
      if (typeof v === 'number') globals[name] = Math.round(v * 100) / 100;
    }
    const lowByType: Record<string, number> = {};
    for (const t of this.types) {
      const low = this.lows[t.index];
      if (low > 0 && low !== 0x7fffffff) lowByType[t.name] = low;
    }
    const lowInstances = Number.isFinite(this.lowTotal) ? this.lowTotal : total;
    this.lows.fill(0x7fffffff);
    this.lowTotal = Infinity;
    const sample = { minute, instances: total, byType, lowInstances, lowByType, score: this.score, livesLost: this.lives.length, globals };
    this.samples.push(sample);
    return sample;
  }

  peaksByName(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const t of this.types) if (this.peakByType[t.index] > 0) out[t.name] = this.peakByType[t.index];
    return out;
  }

  /** The life still flying at the end. */
  current(): { from: number; score: number } | undefined {
    return this.game.exists('player') ? { from: this.lifeFrom, score: this.score } : undefined;
  }
}

function newEnemy(): EnemyTally {
  return { spawned: 0, killed: 0, rammed: 0, escaped: 0 };
}

function newPowerUp(): PowerUpTally {
  return { dropped: 0, taken: 0 };
}
