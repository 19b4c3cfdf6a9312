/**
 * A bot's view built from positions alone, for a game seen from outside (the page's read-only
 * debug hook gives only where each instance of a type stands). Boxes come from the catalogue's
 * sprites; velocities from the nearest position of the same type at the previous look.
 */
import type { Catalogue } from '../../../src/engine/catalogue.js';
import { boxOf, type Body, type Point, type View } from './look.js';

export type Positions = Record<string, readonly Point[]>;

/** A thing moving faster than this between two looks is taken for another one. */
const SAME_THING = 80;

export class PositionLooker {
  /** The concrete types a view reads: the ship, every enemy and enemy shot with a sprite. */
  readonly ships: string[];
  readonly enemies: string[];
  readonly shots: string[];
  private previous = new Map<string, Point[]>();

  constructor(private readonly catalogue: Catalogue) {
    const under = (base: string) => catalogue.types.filter((t) => t.sprite && t.chain.some((c) => c.name === base)).map((t) => t.name);
    this.ships = under('player_BABA');
    this.enemies = under('en_norm_BABA');
    this.shots = under('en_tir_BABA');
  }

  get types(): string[] {
    return [...this.ships, ...this.enemies, ...this.shots];
  }

  /** A view from positions read `steps` steps after the previous ones. */
  look(positions: Positions, steps: number): View {
    const bodies = (types: string[]): Body[] => types.flatMap((t) => (positions[t] ?? []).map((p, i) => this.body(t, p, i, steps)));
    const view: View = {
      width: 800,
      height: 600,
      ship: bodies(this.ships)[0],
      enemies: bodies(this.enemies),
      shots: bodies(this.shots),
    };
    this.previous = new Map(Object.entries(positions).map(([t, ps]) => [t, [...ps]]));
    return view;
  }

  private body(type: string, p: Point, index: number, steps: number): Body {
    const sprite = this.catalogue.type(type)?.sprite ?? null;
    let vx = 0;
    let vy = 0;
    let best = SAME_THING * Math.max(1, steps);
    for (const q of this.previous.get(type) ?? []) {
      const d = Math.hypot(p.x - q.x, p.y - q.y);
      if (d < best) {
        best = d;
        vx = (p.x - q.x) / Math.max(1, steps);
        vy = (p.y - q.y) / Math.max(1, steps);
      }
    }
    return { id: index, type, x: p.x, y: p.y, ...boxOf(sprite, p.x, p.y), vx, vy, ax: 0, ay: 0 };
  }
}
