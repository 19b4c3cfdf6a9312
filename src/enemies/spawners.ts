/**
 * The wave spawners: `en_norm_MAMAN`, the wave director (drifter groups and columns at
 * irregular intervals that shorten with `spawn_tier`), and `en_mid_MAMAN`, which calls a
 * mid-boss once `kill_counter` has passed 80. Both only read the planet's spawn flags.
 */
import { GameObject, type HandlerRecord, type TypeName } from '../catalogue/names.js';
import { g } from '../catalogue/state.js';

export const SPAWNERS = {
  /** Seconds between decisions before the random part, for the director and the mid-boss call. */
  directorBase: 2,
  midBase: 1,
  /** k of the interval ((base + k × room speed) × 0.7) / `spawn_tier`. */
  kMin: -1,
  kMax: 4,
  intervalFactor: 0.7,
  /** While a mid-boss lives a decision goes on only when a real in [0, 100) exceeds this. */
  midBossGate: 80,
  /** Rolls 1 to 100; below this, drifter groups, otherwise columns. */
  drifterRollBelow: 60,
  satelliteSlots: [5, 16],
  flameSlots: [2, 8],
  satelliteY: -10,
  /** Group bound: 2 × a whole number in this range, drawn afresh before every creation. */
  groupHalfBound: [1, 3],
  /** Columns: rows j = 1..rows at j × room height / divisor, each kept when a real in [0, 100) exceeds `above`. */
  missileColumn: { type: 'en_norm_entehari', rows: 10, divisor: 12, above: 50 },
  orangeColumn: { type: 'en_norm_entehari_narenji', rows: 7, divisor: 8, above: 50 },
  saucerColumn: { type: 'en_normhp_boshghab', rows: 7, divisor: 8, above: 40 },
  /** `kill_counter` must exceed this for a mid-boss call. */
  midBossKills: 80,
  /** Mid-bosses come in at room width + this, mid-height. */
  midBossOffsetX: 100,
} as const;

interface Column {
  readonly type: TypeName;
  readonly rows: number;
  readonly divisor: number;
  readonly above: number;
}

export class en_norm_MAMAN extends GameObject {
  base_interval = 0;

  onCreate(): void {
    this.base_interval = this.game.roomSpeed * SPAWNERS.directorBase;
    this.alarm[7] = this.base_interval;
  }

  onAlarm7(): void {
    const game = this.game;
    const s = g(game);
    // Evaluated in this order in floating point: tier 3 with k = 1 gives 41.99..., so 41 steps.
    const k = game.irandomRange(SPAWNERS.kMin, SPAWNERS.kMax);
    this.alarm[7] = ((this.base_interval + k * game.roomSpeed) * SPAWNERS.intervalFactor) / s.spawn_tier;
    if (game.exists('en_mid_BABA') && !(game.randomReal(100) > SPAWNERS.midBossGate)) return;
    if (game.irandomRange(1, 100) < SPAWNERS.drifterRollBelow) this.drifters();
    else this.columns();
  }

  private drifters(): void {
    const game = this.game;
    const s = g(game);
    if (s.spawns_satellites) {
      this.group('en_norm_mahvar', game.irandomRange(...SPAWNERS.satelliteSlots), SPAWNERS.satelliteY);
    }
    if (s.spawns_flames) this.group('en_norm_sholeh', game.irandomRange(...SPAWNERS.flameSlots), game.roomHeight);
  }

  /** Side by side from `slot`, a tenth of the room width apart, until a freshly drawn bound is reached. */
  private group(type: TypeName, slot: number, y: number): void {
    const game = this.game;
    for (let made = 0; ; made++) {
      const bound = 2 * game.irandomRange(...SPAWNERS.groupHalfBound);
      if (made >= bound) return;
      game.create(type, (slot * game.roomWidth) / 10, y);
      slot += 1;
    }
  }

  private columns(): void {
    const s = g(this.game);
    if (s.spawns_missiles) this.column(SPAWNERS.missileColumn);
    if (s.spawns_orange_missiles) this.column(SPAWNERS.orangeColumn);
    if (s.spawns_saucers) this.column(SPAWNERS.saucerColumn);
  }

  private column(c: Column): void {
    const game = this.game;
    for (let j = 1; j <= c.rows; j++) {
      if (game.randomReal(100) > c.above) game.create(c.type, game.roomWidth, (j * game.roomHeight) / c.divisor);
    }
  }
}

export class en_mid_MAMAN extends GameObject {
  base_interval = 0;

  onCreate(): void {
    this.base_interval = this.game.roomSpeed * SPAWNERS.midBase;
    this.alarm[7] = this.base_interval;
  }

  /** One mid-boss at a time; a planet without a mid-boss flag lets `kill_counter` grow. */
  onAlarm7(): void {
    const game = this.game;
    const s = g(game);
    this.alarm[7] = this.base_interval;
    if (!(s.kill_counter > SPAWNERS.midBossKills) || game.exists('en_mid_BABA')) return;
    const type: TypeName | null = s.spawns_mid_easy ? 'en_mid_easy' : s.spawns_mid_saucer ? 'en_mid_boshghab' : null;
    if (type === null) return;
    s.kill_counter = 0;
    game.create(type, game.roomWidth + SPAWNERS.midBossOffsetX, game.roomHeight / 2);
  }
}

export const SPAWNER_HANDLERS = { en_norm_MAMAN, en_mid_MAMAN } satisfies HandlerRecord;
