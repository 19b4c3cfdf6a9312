// The last submission each client address made, for a few minutes, in this process's memory
// only (never stored, never logged): the page posts a run's record right after the
// submission it stands for, so this says which submission a record is for before any replay.

export interface RecentSubmission {
  lid: number;
  name: string;
  score: number;
  at: number;
}

export const RECENT_FOR_MS = 2 * 60_000;
const MAX_ADDRESSES = 100_000;

export class RecentSubmissions {
  private readonly byAddress = new Map<string, RecentSubmission>();

  remember(address: string, lid: number, name: string, score: number, now = Date.now()): void {
    // Re-inserted, so the map's order is the order of last use and its oldest goes first.
    this.byAddress.delete(address);
    this.byAddress.set(address, { lid, name, score, at: now });
    if (this.byAddress.size > MAX_ADDRESSES) this.byAddress.delete(this.byAddress.keys().next().value as string);
  }

  /** The address's last submission if it is recent. */
  last(address: string, now = Date.now()): RecentSubmission | undefined {
    const s = this.byAddress.get(address);
    if (s === undefined) return undefined;
    if (now - s.at > RECENT_FOR_MS) {
      this.byAddress.delete(address);
      return undefined;
    }
    return s;
  }
}
