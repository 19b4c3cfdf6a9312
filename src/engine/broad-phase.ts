/**
 * The broad phase of the contacts: one side of a declared pair filed in a uniform grid over
 * persistent typed arrays, so that each instance of the other side looks only at boxes near
 * its own. Every box is filed in each cell it covers; boxes with an infinite edge, or covering
 * very many cells, are kept aside and tested against every query. Partners come back in
 * creation order (ascending index in the filed list), as a plain double loop would give them.
 * Nothing is allocated per step once the arrays have grown to the room's size.
 */
import type { Box } from './collision.js';
import type { Core } from './instance.js';

/** The grid is at most this many cells wide and high; a larger room gets larger cells. */
const MAX_CELLS = 64;
/** A box covering more cells than this is kept aside. */
const MAX_SPAN = 64;

export class BroadPhase {
  private left = new Float64Array(64);
  private top = new Float64Array(64);
  private right = new Float64Array(64);
  private bottom = new Float64Array(64);
  private seen = new Int32Array(64);
  private stamp = 0;
  private heads = new Int32Array(MAX_CELLS * MAX_CELLS);
  private entryBox = new Int32Array(256);
  private entryNext = new Int32Array(256);
  private entries = 0;
  private aside = new Int32Array(16);
  private asideCount = 0;
  private count = 0;
  private minX = 0;
  private minY = 0;
  /** One over the cell size, so that finding a cell is a multiplication. */
  private perCell = 1;
  private cols = 1;
  private rows = 1;
  /** The partners the last query found, ascending, in `found[0 .. found count)`. */
  found = new Int32Array(64);

  /** Files the boxes of the first `n` instances of a list; the list must keep its order until the next load. */
  load(list: readonly Core[], n = list.length): void {
    if (this.left.length < n) this.grow(n);
    this.count = n;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let sizes = 0;
    let finite = 0;
    for (let j = 0; j < n; j++) {
      const c = list[j];
      const l = (this.left[j] = c.left);
      const t = (this.top[j] = c.top);
      const r = (this.right[j] = c.right);
      const b = (this.bottom[j] = c.bottom);
      if (isFinite(l) && isFinite(t) && isFinite(r) && isFinite(b)) {
        if (l < minX) minX = l;
        if (t < minY) minY = t;
        if (r > maxX) maxX = r;
        if (b > maxY) maxY = b;
        sizes += r - l + (b - t);
        finite++;
      }
    }
    this.entries = 0;
    this.asideCount = 0;
    if (finite === 0) {
      minX = minY = 0;
      maxX = maxY = 1;
    }
    // Cells about twice the size of a box, fewer and larger when the boxes spread far.
    let cell = Math.max(1, finite > 0 ? sizes / finite : 1);
    const spanX = maxX - minX;
    const spanY = maxY - minY;
    if (spanX / cell >= MAX_CELLS) cell = spanX / (MAX_CELLS - 1);
    if (spanY / cell >= MAX_CELLS) cell = spanY / (MAX_CELLS - 1);
    this.perCell = 1 / cell;
    this.minX = minX;
    this.minY = minY;
    if (isFinite(cell)) {
      this.cols = Math.min(MAX_CELLS, Math.floor(spanX / cell) + 1);
      this.rows = Math.min(MAX_CELLS, Math.floor(spanY / cell) + 1);
    } else {
      // Finite boxes too far apart for their distance to be a number: one cell.
      this.cols = this.rows = 1;
    }
    this.heads.fill(-1, 0, this.cols * this.rows);
    // Filed from the last to the first, so that each cell's chain runs in creation order.
    for (let j = n - 1; j >= 0; j--) {
      const l = this.left[j];
      const t = this.top[j];
      const r = this.right[j];
      const b = this.bottom[j];
      // A box with a NaN edge overlaps nothing.
      if (l !== l || t !== t || r !== r || b !== b) continue;
      if (!(isFinite(l) && isFinite(t) && isFinite(r) && isFinite(b))) {
        this.putAside(j);
        continue;
      }
      const cx0 = this.col(l);
      const cx1 = this.col(r);
      const cy0 = this.row(t);
      const cy1 = this.row(b);
      if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > MAX_SPAN) {
        this.putAside(j);
        continue;
      }
      for (let cy = cy0; cy <= cy1; cy++) {
        for (let cx = cx0; cx <= cx1; cx++) this.file(j, cy * this.cols + cx);
      }
    }
    // The aside list was filled backwards too: turn it into creation order (in place, so that
    // a load allocates nothing).
    const aside = this.aside;
    for (let i = 0, j = this.asideCount - 1; i < j; i++, j--) {
      const v = aside[i];
      aside[i] = aside[j];
      aside[j] = v;
    }
  }

  /**
   * Finds the filed boxes overlapping the given one; returns how many, in `found`. The box is
   * read here rather than passed as four numbers, which would box each on the call.
   */
  query(box: Box): number {
    const l = box.left;
    const t = box.top;
    const r = box.right;
    const b = box.bottom;
    if (l !== l || t !== t || r !== r || b !== b) return 0;
    let k = 0;
    const stamp = this.nextStamp();
    const seen = this.seen;
    const L = this.left;
    const T = this.top;
    const R = this.right;
    const B = this.bottom;
    const cx0 = this.col(l);
    const cx1 = this.col(r);
    const cy0 = this.row(t);
    const cy1 = this.row(b);
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let e = this.heads[cy * this.cols + cx]; e !== -1; e = this.entryNext[e]) {
          const j = this.entryBox[e];
          if (seen[j] === stamp) continue;
          seen[j] = stamp;
          if (L[j] < r && R[j] > l && T[j] < b && t < B[j]) k = this.push(k, j);
        }
      }
    }
    for (let s = 0; s < this.asideCount; s++) {
      const j = this.aside[s];
      if (L[j] < r && R[j] > l && T[j] < b && t < B[j]) k = this.push(k, j);
    }
    const found = this.found;
    // Usually a handful: an insertion sort.
    for (let i = 1; i < k; i++) {
      const v = found[i];
      let p = i - 1;
      while (p >= 0 && found[p] > v) {
        found[p + 1] = found[p];
        p--;
      }
      found[p + 1] = v;
    }
    return k;
  }

  // A coordinate's cell, clamped to the grid (beyond it, and infinities, go to the edge cells).
  private col(x: number): number {
    const c = Math.floor((x - this.minX) * this.perCell);
    return c >= 0 ? (c < this.cols ? c : this.cols - 1) : 0;
  }

  private row(y: number): number {
    const c = Math.floor((y - this.minY) * this.perCell);
    return c >= 0 ? (c < this.rows ? c : this.rows - 1) : 0;
  }

  private file(j: number, cell: number): void {
    if (this.entries === this.entryBox.length) {
      const box = new Int32Array(this.entries * 2);
      const next = new Int32Array(this.entries * 2);
      box.set(this.entryBox);
      next.set(this.entryNext);
      this.entryBox = box;
      this.entryNext = next;
    }
    const e = this.entries++;
    this.entryBox[e] = j;
    this.entryNext[e] = this.heads[cell];
    this.heads[cell] = e;
  }

  private putAside(j: number): void {
    if (this.asideCount === this.aside.length) {
      const a = new Int32Array(this.aside.length * 2);
      a.set(this.aside);
      this.aside = a;
    }
    this.aside[this.asideCount++] = j;
  }

  private push(k: number, j: number): number {
    if (k === this.found.length) {
      const f = new Int32Array(k * 2);
      f.set(this.found);
      this.found = f;
    }
    this.found[k] = j;
    return k + 1;
  }

  private nextStamp(): number {
    if (this.stamp === 0x7fffffff) {
      this.seen.fill(0);
      this.stamp = 0;
    }
    return ++this.stamp;
  }

  private grow(n: number): void {
    const size = Math.max(n, this.left.length * 2);
    this.left = new Float64Array(size);
    this.top = new Float64Array(size);
    this.right = new Float64Array(size);
    this.bottom = new Float64Array(size);
    this.seen = new Int32Array(size);
    this.stamp = 0;
  }
}
