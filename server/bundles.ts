// The server's own bundles, which `npm run build` writes into the page folder beside the page.
// The app never serves them as page files.

export interface ServerBundle {
  /** Source entry point, from the project's root. */
  entry: string;
  /** File name written into the page folder. */
  out: string;
  /** Also written under a name of its build's own, kept as long as that build is (see builds.json). */
  perBuild?: (build: string) => string;
}

/** A build id: the first 16 hex digits of a hash over the game's source (src/run/build.ts). */
export const BUILD_ID = /^[0-9a-f]{16}$/;

/** The replay worker of one build, beside the server bundle: `replay-<build id>.js`. */
export const REPLAY_BUNDLE = /^replay-([0-9a-f]{16})\.js$/;

export const replayBundle = (build: string): string => `replay-${build}.js`;

/** The page folder's list of published builds and their files (tools/build-page.ts). */
export const BUILDS_MANIFEST = 'builds.json';

export const SERVER_BUNDLES: readonly ServerBundle[] = [
  { entry: 'server/main.ts', out: 'server.js' },
  { entry: 'server/cli.ts', out: 'scores.js' },
  // Started by file name from the bundled server, so it sits beside it. A server replays each
  // record with the worker of the record's own build (server/runs/builds.ts), so every build
  // leaves its own copy; the plain name is the newest build's.
  { entry: 'server/runs/replay-worker.ts', out: 'replay-worker.js', perBuild: replayBundle },
];
