// The server's own bundles, which `npm run build` writes into the page folder beside the page.
// The app never serves them as page files.

export interface ServerBundle {
  /** Source entry point, from the project's root. */
  entry: string;
  /** File name written into the page folder. */
  out: string;
}

export const SERVER_BUNDLES: readonly ServerBundle[] = [
  { entry: 'server/main.ts', out: 'server.js' },
  { entry: 'server/cli.ts', out: 'scores.js' },
  // Started by file name from the bundled server (server/runs/pool.ts), so it sits beside it.
  { entry: 'server/runs/replay-worker.ts', out: 'replay-worker.js' },
];
