/**
 * The collision phase, declared pair by declared pair: the first side's instances in creation
 * order, whatever their concrete types, each with its partners in creation order. Instances
 * created by a contact handler (the blast a dying missile leaves) meet what they overlap in
 * further rounds of the same phase, each round handling only the pairs that involve an
 * instance created in the round before, so no pair is handled twice in a step.
 */
import { BroadPhase } from './broad-phase.js';
import type { CollisionPair } from './catalogue.js';
import { exactBox, shapesMeet, takeBox } from './collision.js';
import { DONE, thenGoOn, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';
import type { Roster } from './roster.js';

/** Takes the instance's box (`takeBox`) the first time it takes part in the phase of `stamp`. */
function takeBoxOnce(core: Core, stamp: number): void {
  if (core.boxStamp === stamp) return;
  core.boxStamp = stamp;
  takeBox(core);
}

/** Rounds for instances created by contacts; a game that creates more in every round stops here. */
const MAX_ROUNDS = 64;
/** Below this many candidate pairs a plain double loop is cheaper than filing a grid. */
const PLAIN_LOOP = 512;

/** Where a walk that waited goes on: the round, the pair, the first side's instance and the partner. */
class Resume {
  round = 0;
  start = 0;
  end = 0;
  pair = 0;
  /** The first side's length and the broad phase's choice when the pair began. */
  na = 0;
  grid = false;
  i = 0;
  found = 0;
  k = 0;
  secondOnly = false;

  set(round: number, start: number, end: number, pair: number, na: number, grid: boolean, i: number, found: number, k: number, secondOnly: boolean): void {
    this.round = round;
    this.start = start;
    this.end = end;
    this.pair = pair;
    this.na = na;
    this.grid = grid;
    this.i = i;
    this.found = found;
    this.k = k;
    this.secondOnly = secondOnly;
  }
}

export class Contacts {
  private readonly broad = new BroadPhase();
  /** The second side's instances with a box, in `partners[0 .. partnerCount)`; the array is kept, not emptied, so it never reallocates. */
  private readonly partners: Core[] = [];
  private partnerCount = 0;
  /** What the plain loop found for one instance: indices into `partners`, ascending. */
  private near = new Int32Array(64);
  private stamp = 0;
  private phaseStamp = 0;
  private readonly resume = new Resume();

  constructor(
    private readonly pairs: readonly CollisionPair[],
    private readonly slots: number,
  ) {}

  /**
   * The whole phase as a plain loop, which makes no generator in a step in which no contact
   * handler waits; one that waits hands the step a generator that waits and then goes on from
   * where the walk stopped (`resume`).
   */
  run(roster: Roster): Phase {
    if (this.pairs.length === 0) return DONE;
    // One stamp for the phase: a box is taken once, when its instance first takes part.
    this.phaseStamp = ++this.stamp;
    return this.walk(roster, false);
  }

  private walk(roster: Roster, resuming: boolean): Phase {
    const pairs = this.pairs;
    const stamp = this.phaseStamp;
    const slots = this.slots;
    const broad = this.broad;
    const bs = this.partners;
    const at = this.resume;
    let resume = resuming;
    let start = resume ? at.start : 0;
    for (let round = resume ? at.round : 0; round < MAX_ROUNDS; round++) {
      // The contacts of each declared pair among instances with ids below `end`, at least one
      // of the two at or above `start`.
      const end = resume ? at.end : roster.nextId;
      for (let p = resume ? at.pair : 0; p < pairs.length; p++) {
        const pair = pairs[p];
        if (!resume && !this.gather(roster, pair, stamp, end)) continue;
        const as = roster.byType[pair.first.index];
        const na = resume ? at.na : as.length;
        const grid = resume ? at.grid : na * this.partnerCount > PLAIN_LOOP;
        if (grid && !resume) broad.load(bs, this.partnerCount);
        const firstTypes = pair.firstTypes;
        const handlers = pair.handlers;
        for (let i = resume ? at.i : 0; i < na; i++) {
          const a = as[i];
          let found: number;
          let k = 0;
          // Going on after a wait: only the second side of partner k is left to run.
          let secondOnly = false;
          if (resume) {
            found = at.found;
            k = at.k;
            secondOnly = at.secondOnly;
            resume = false;
          } else {
            if (a.id >= end || !a.alive || firstTypes[a.info.index] === 0) continue;
            takeBoxOnce(a, stamp);
            if (!a.hasBox) continue;
            found = grid ? broad.query(a) : this.overlapping(a);
            // Partners near the rough square are tested against the box itself.
            if (found > 0) exactBox(a);
          }
          const list = grid ? broad.found : this.near;
          const row = a.info.index * slots;
          const aOld = a.id < start;
          for (; k < found; k++) {
            const b = bs[list[k]];
            const h = handlers[row + b.info.index];
            if (secondOnly) secondOnly = false;
            else {
              if (!a.alive) break;
              if (!b.alive || (aOld && b.id < start)) continue;
              // One type meeting itself: each pair once, the older first.
              if (h === undefined || (h.same && b.id <= a.id) || !shapesMeet(a, b)) continue;
              // Both run, even when the first destroys either of them.
              if (h.firstFn !== null) {
                const r = h.firstFn.call(a.inst, b.inst);
                if (waits(r)) {
                  at.set(round, start, end, p, na, grid, i, found, k, true);
                  return thenGoOn(r, this.walk, this, roster, true);
                }
              }
            }
            if (h!.secondFn !== null) {
              const r = h!.secondFn.call(b.inst, a.inst);
              if (waits(r)) {
                at.set(round, start, end, p, na, grid, i, found, k + 1, false);
                return thenGoOn(r, this.walk, this, roster, true);
              }
            }
          }
        }
      }
      if (roster.nextId === end) return DONE;
      start = end;
    }
    return DONE;
  }

  /**
   * Takes the boxes of the pair's second side into `partners`; false when the pair has nothing
   * to walk (a side without instances, no partner with a box, or nothing happens on contact).
   */
  private gather(roster: Roster, pair: CollisionPair, stamp: number, end: number): boolean {
    const as = roster.byType[pair.first.index];
    const all = roster.byType[pair.second.index];
    if (as.length === 0 || all.length === 0) return false;
    if (!pair.acts) {
      takeBoxes(pair, as, all, stamp, end);
      return false;
    }
    const bs = this.partners;
    let n = 0;
    const secondTypes = pair.secondTypes;
    for (let i = 0; i < all.length; i++) {
      const c = all[i];
      if (c.id >= end || !c.alive || secondTypes[c.info.index] === 0) continue;
      takeBoxOnce(c, stamp);
      if (!c.hasBox) continue;
      // Partners are filed by their boxes themselves.
      exactBox(c);
      if (n < bs.length) bs[n] = c;
      else bs.push(c);
      n++;
    }
    this.partnerCount = n;
    return n > 0;
  }

  /**
   * The partners whose boxes overlap the instance's, by a plain loop (cheaper than filing a
   * grid for few pairs). Boxes stay as taken for the whole phase, so testing them all before
   * the handlers run finds what testing each in turn would.
   */
  private overlapping(a: Core): number {
    const bs = this.partners;
    const nb = this.partnerCount;
    if (this.near.length < nb) this.near = new Int32Array(Math.max(nb, this.near.length * 2));
    const near = this.near;
    const l = a.left;
    const t = a.top;
    const r = a.right;
    const bottom = a.bottom;
    let n = 0;
    for (let k = 0; k < nb; k++) {
      const b = bs[k];
      if (b.left < r && b.right > l && b.top < bottom && t < b.bottom) near[n++] = k;
    }
    return n;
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
    takeBoxOnce(c, stamp);
    if (c.hasBox) any = true;
  }
  if (!any) return;
  for (let i = 0; i < as.length; i++) {
    const a = as[i];
    if (a.id >= end || !a.alive || pair.firstTypes[a.info.index] === 0) continue;
    takeBoxOnce(a, stamp);
  }
}
