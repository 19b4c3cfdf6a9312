import type { LevelId } from './validate.js';

/** The score script's two reads. */
export type ReadAction = 'getHSv' | 'gettop8';

interface Entry {
  version: number;
  /** The reply text, once the read that fills the entry is done. */
  text?: string;
  pending?: Promise<string>;
}

/**
 * The reply texts of the board reads, one per action and level, kept for as long as the store's
 * reads version stays the same. A reader that finds a text answers without a promise or a store
 * call; concurrent readers that find none share one store read.
 */
export class ReadCache {
  private readonly entries = new Map<string, Entry>();

  /**
   * `version` is the store's reads version, taken before each read so that a write that lands
   * while a read is on its way makes that read's text stale at once.
   */
  constructor(
    private readonly version: () => number,
    private readonly read: (act: ReadAction, lid: LevelId) => Promise<string>,
  ) {}

  /** The current text, or undefined when it has to be read first. */
  cached(act: ReadAction, lid: LevelId): string | undefined {
    const e = this.entries.get(act + lid);
    return e !== undefined && e.version === this.version() ? e.text : undefined;
  }

  /** The text, from the store unless a current one is kept or already on its way. */
  load(act: ReadAction, lid: LevelId): Promise<string> {
    const key = act + lid;
    const version = this.version();
    const known = this.entries.get(key);
    if (known !== undefined && known.version === version) {
      return known.text !== undefined ? Promise.resolve(known.text) : (known.pending as Promise<string>);
    }
    const entry: Entry = { version };
    let read: Promise<string>;
    try {
      read = this.read(act, lid);
    } catch (err) {
      read = Promise.reject(err);
    }
    const pending = read.then(
      (text) => {
        if (this.entries.get(key) === entry) {
          entry.text = text;
          entry.pending = undefined;
        }
        return text;
      },
      (err: unknown) => {
        // A failed read is not kept: the next request tries the store again.
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw err;
      },
    );
    entry.pending = pending;
    this.entries.set(key, entry);
    return pending;
  }
}
