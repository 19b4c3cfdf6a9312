/**
 * The instances of the current room: in visiting order, per type (with descendants) in
 * creation order, and the counts the queries answer from. Removal is deferred to `removeDead`.
 */
import type { Core } from './instance.js';

/**
 * Sorts the first `n` by ascending depth, then creation order, in place. An insertion sort: the lists it
 * gets are nearly in order (a few new or moved instances), and unlike the built-in sort it
 * makes no working copy. Depth and id together order every pair, so any sort gives this order.
 */
export function sortByDepthThenAge(list: Core[], n = list.length): void {
  for (let i = 1; i < n; i++) {
    const c = list[i];
    const depth = c.depth;
    const id = c.id;
    let j = i - 1;
    for (; j >= 0; j--) {
      const o = list[j];
      if (o.depth < depth || (o.depth === depth && o.id < id)) break;
      list[j + 1] = o;
    }
    list[j + 1] = c;
  }
}

/** Drops the dead from a list in place, keeping the order. */
function compact(list: Core[]): void {
  let j = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c.alive) list[j++] = c;
  }
  list.length = j;
}

export class Roster {
  /** Instances in visiting order: ascending depth, then creation order. */
  readonly order: Core[] = [];
  /** Created since the last phase ended; sorted in after it. */
  readonly fresh: Core[] = [];
  /** Per type index: instances of the type and its descendants, in creation order. */
  readonly byType: Core[][];
  /** Per type index: the living among them. */
  readonly aliveCount: Int32Array;
  /** Instances of types that handle an alarm, in creation order. */
  readonly alarmed: Core[] = [];
  nextId = 1;
  private deaths = false;
  private orderDirty = false;

  constructor(slots: number) {
    this.byType = Array.from({ length: slots }, () => []);
    this.aliveCount = new Int32Array(slots);
  }

  add(core: Core): void {
    for (const t of core.info.chain) {
      this.byType[t.index].push(core);
      this.aliveCount[t.index]++;
    }
    if (core.events.alarms.length > 0) this.alarmed.push(core);
    this.fresh.push(core);
  }

  died(core: Core): void {
    for (const t of core.info.chain) this.aliveCount[t.index]--;
    this.deaths = true;
  }

  /** Sorts the instances created since the last call into the visiting order. */
  settle(): void {
    const order = this.order;
    const fresh = this.fresh;
    if (fresh.length > 0) {
      let last = order.length > 0 ? order[order.length - 1].depth : -Infinity;
      for (let i = 0; i < fresh.length; i++) {
        const core = fresh[i];
        if (core.depth < last) this.orderDirty = true;
        last = core.depth;
        order.push(core);
      }
      fresh.length = 0;
    }
    if (this.orderDirty) {
      sortByDepthThenAge(order);
      this.orderDirty = false;
    }
  }

  depthChanged(): void {
    this.orderDirty = true;
  }

  removeDead(): void {
    if (!this.deaths) return;
    compact(this.order);
    compact(this.alarmed);
    const byType = this.byType;
    for (let k = 0; k < byType.length; k++) {
      if (byType[k].length > this.aliveCount[k]) compact(byType[k]);
    }
    this.deaths = false;
  }

  /** Ends every instance without its Destroy handler, as when the room is left. */
  clear(): void {
    for (const core of this.order) core.alive = false;
    for (const core of this.fresh) core.alive = false;
    this.order.length = 0;
    this.fresh.length = 0;
    this.alarmed.length = 0;
    for (const list of this.byType) list.length = 0;
    this.aliveCount.fill(0);
    this.deaths = false;
    this.orderDirty = false;
  }
}
