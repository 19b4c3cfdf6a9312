// The builds whose run records this server replays, and with what code. Every build leaves its
// replay worker beside the server bundle as replay-<build id>.js (tools/build-server.ts), and
// keeps it for a while after a newer build (tools/build-page.ts, builds.json), so a record from
// a page that was open across a deploy is replayed by the code that page ran.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUILD_ID, REPLAY_BUNDLE, SERVER_BUNDLES } from '../bundles.js';

const DEFAULT_RESCAN_MS = 5000;

// The plain name of the replay worker, the newest build's: only ever the own build's fallback.
const PLAIN_WORKER = SERVER_BUNDLES.find((b) => b.perBuild !== undefined)?.out ?? 'replay-worker.js';

export interface ReplayBuildsOptions {
  /** Least time between two scans of the folder for builds it did not know. */
  rescanMs?: number;
  now?: () => number;
}

export class ReplayBuilds {
  private readonly own: string;
  private readonly dir: string | undefined;
  private readonly rescanMs: number;
  private readonly now: () => number;
  /** Build id → its worker's path, from the folder's last scan. */
  private found = new Map<string, string>();
  private scannedAt = -Infinity;

  /** `dir`: the folder of the running server bundle (dist/), or undefined when run from source (tsx). */
  constructor(ownBuild: string, dir: string | undefined, options: ReplayBuildsOptions = {}) {
    this.own = ownBuild;
    this.dir = dir;
    this.rescanMs = options.rescanMs ?? DEFAULT_RESCAN_MS;
    this.now = options.now ?? Date.now;
    this.scan();
  }

  /**
   * The worker script for a record of `build`: a file URL of dir/replay-<build>.js; undefined =
   * the default worker (run from source, own build only); null = not a build this server can
   * replay. A build it does not know makes it rescan the folder (at most every rescanMs), so a
   * build published while the server runs is taken.
   */
  entryFor(build: string): URL | undefined | null {
    if (this.dir === undefined) return build === this.own ? undefined : null;
    // The record's text goes no further unless it is an id: it names a file only through the scan.
    if (!BUILD_ID.test(build)) return null;
    let file = this.found.get(build);
    // A build pruned since the scan is gone for good.
    if (file !== undefined && !fs.existsSync(file)) {
      this.found.delete(build);
      file = undefined;
    }
    if (file === undefined && build !== this.own && this.now() - this.scannedAt >= this.rescanMs) {
      this.scan();
      file = this.found.get(build);
    }
    if (file !== undefined) return pathToFileURL(file);
    // A folder built before builds had workers of their own: the plain one is the own build's.
    return build === this.own ? pathToFileURL(path.join(this.dir, PLAIN_WORKER)) : null;
  }

  /** The ids it can replay now, own build first (for the log at start and docs). */
  list(): string[] {
    const others = [...this.found.keys()].filter((id) => id !== this.own).sort();
    return [this.own, ...others];
  }

  private scan(): void {
    this.scannedAt = this.now();
    if (this.dir === undefined) return;
    const found = new Map<string, string>();
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch {}
    for (const e of entries) {
      const id = REPLAY_BUNDLE.exec(e.name)?.[1];
      if (id !== undefined && e.isFile()) found.set(id, path.join(this.dir, e.name));
    }
    this.found = found;
  }
}

/** The folder of the running server bundle, or undefined when running from source: from import.meta.url of the caller. */
export function bundleDir(metaUrl: string): string | undefined {
  const url = new URL(metaUrl);
  if (url.protocol !== 'file:' || /\.[cm]?ts$/.test(url.pathname)) return undefined;
  return path.dirname(fileURLToPath(url));
}
