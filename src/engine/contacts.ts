/**
 * The collision phase, declared pair by declared pair: the first side's instances in creation
 * order, whatever their concrete types, each with its partners in creation order. Instances
 * created by a contact handler (the blast a dying missile leaves) meet what they overlap in
 * further rounds of the same phase, each round handling only the pairs that involve an
 * instance created in the round before, so no pair is handled twice in a step.
 */
import { BroadPhase } from './broad-phase.js';
import type { CollisionPair } from './catalogue.js';
import { refreshBox, shapesMeet } from './collision.js';
import { waits } from './handlers.js';
import type { Core } from './instance.js';
import type { Roster } from './roster.js';
import type { Blocking } from './types.js';

/** Rounds for instances created by contacts; a game that creates more in every round stops here. */
const MAX_ROUNDS = 64;
/** Below this many candidate pairs a plain double loop is cheaper than filing a grid. */
const PLAIN_LOOP = 512;

export class Contacts {
  private readonly broad = new BroadPhase();
  private readonly partners: Core[] = [];
  private stamp = 0;

  constructor(
    private readonly pairs: readonly CollisionPair[],
    private readonly slots: number,
  ) {}

  *run(roster: Roster): Generator<Blocking, void, unknown> {
    const pairs = this.pairs;
    if (pairs.length === 0) return;
    // One stamp for the phase: a box is taken once, when its instance first takes part.
    const stamp = ++this.stamp;
    let start = 0;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const end = roster.nextId;
      for (let p = 0; p < pairs.length; p++) yield* this.pair(roster, pairs[p], stamp, start, end);
      if (roster.nextId === end) return;
      start = end;
    }
  }

  /** The contacts of one declared pair among instances with ids below `end`, at least one of the two at or above `start`. */
  private *pair(roster: Roster, pair: CollisionPair, stamp: number, start: number, end: number): Generator<Blocking, void, unknown> {
    const as = roster.byType[pair.first.index];
    const all = roster.byType[pair.second.index];
    if (as.length === 0 || all.length === 0) return;
    if (!pair.acts) {
      takeBoxes(pair, as, all, stamp, end);
      return;
    }
    const bs = this.partners;
    bs.length = 0;
    const secondTypes = pair.secondTypes;
    for (let i = 0; i < all.length; i++) {
      const c = all[i];
      if (c.id >= end || !c.alive || secondTypes[c.info.index] === 0) continue;
      if (c.boxStamp !== stamp) {
        c.boxStamp = stamp;
        refreshBox(c);
      }
      if (c.hasBox) bs.push(c);
    }
    if (bs.length === 0) return;
    const slots = this.slots;
    if (as.length * bs.length <= PLAIN_LOOP) {
      yield* this.plainPair(pair, as, stamp, start, end);
      return;
    }
    const broad = this.broad;
    broad.load(bs);
    const firstTypes = pair.firstTypes;
    const handlers = pair.handlers;
    const na = as.length;
    for (let i = 0; i < na; i++) {
      const a = as[i];
      if (a.id >= end || !a.alive || firstTypes[a.info.index] === 0) continue;
      if (a.boxStamp !== stamp) {
        a.boxStamp = stamp;
        refreshBox(a);
      }
      if (!a.hasBox) continue;
      const row = a.info.index * slots;
      const aOld = a.id < start;
      const found = broad.query(a.left, a.top, a.right, a.bottom);
      const list = broad.found;
      for (let k = 0; k < found; k++) {
        if (!a.alive) break;
        const b = bs[list[k]];
        if (!b.alive || (aOld && b.id < start)) continue;
        const h = handlers[row + b.info.index];
        // One type meeting itself: each pair once, the older first.
        if (h === undefined || (h.same && b.id <= a.id) || !shapesMeet(a, b)) continue;
        // Both run, even when the first destroys either of them.
        if (h.firstFn !== null) {
          const r = h.firstFn.call(a.inst, b.inst);
          if (waits(r)) yield* r;
        }
        if (h.secondFn !== null) {
          const r = h.secondFn.call(b.inst, a.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }

  /** The same contacts, in the same order, by a plain double loop over the partners. */
  private *plainPair(pair: CollisionPair, as: readonly Core[], stamp: number, start: number, end: number): Generator<Blocking, void, unknown> {
    const bs = this.partners;
    const nb = bs.length;
    const firstTypes = pair.firstTypes;
    const handlers = pair.handlers;
    const slots = this.slots;
    const na = as.length;
    for (let i = 0; i < na; i++) {
      const a = as[i];
      if (a.id >= end || !a.alive || firstTypes[a.info.index] === 0) continue;
      if (a.boxStamp !== stamp) {
        a.boxStamp = stamp;
        refreshBox(a);
      }
      if (!a.hasBox) continue;
      const row = a.info.index * slots;
      const aOld = a.id < start;
      for (let k = 0; k < nb; k++) {
        if (!a.alive) break;
        const b = bs[k];
        if (!b.alive || (aOld && b.id < start)) continue;
        if (!(b.left < a.right && b.right > a.left && b.top < a.bottom && a.top < b.bottom)) continue;
        const h = handlers[row + b.info.index];
        if (h === undefined || (h.same && b.id <= a.id) || !shapesMeet(a, b)) continue;
        if (h.firstFn !== null) {
          const r = h.firstFn.call(a.inst, b.inst);
          if (waits(r)) yield* r;
        }
        if (h.secondFn !== null) {
          const r = h.secondFn.call(b.inst, a.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }
}

/**
 * A pair in which nothing happens on contact: its instances have their boxes taken where the
 * pair would have taken them, so a later pair sees the same boxes as if it had been walked.
 */
function takeBoxes(pair: CollisionPair, as: readonly Core[], all: readonly Core[], stamp: number, end: number): void {
  let any = false;
  for (let i = 0; i < all.length; i++) {
    const c = all[i];
    if (c.id >= end || !c.alive || pair.secondTypes[c.info.index] === 0) continue;
    if (c.boxStamp !== stamp) {
      c.boxStamp = stamp;
      refreshBox(c);
    }
    if (c.hasBox) any = true;
  }
  if (!any) return;
  for (let i = 0; i < as.length; i++) {
    const a = as[i];
    if (a.id >= end || !a.alive || pair.firstTypes[a.info.index] === 0) continue;
    if (a.boxStamp !== stamp) {
      a.boxStamp = stamp;
      refreshBox(a);
    }
  }
}
