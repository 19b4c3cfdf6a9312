/**
 * Bundles the score server into dist/ (or --out DIR), beside the page: dist/server.js starts
 * it, dist/scores.js runs the operator commands. Both run on plain Node with the production
 * dependencies only (no tsx, no TypeScript), from any folder:
 *
 *   npm run build && npm ci --omit=dev && node dist/server.js
 *
 * Native and driver modules stay outside the bundle and are loaded from node_modules at run
 * time: better-sqlite3 (a compiled addon, which its writer thread also loads by path) and pg
 * (which looks for an optional native driver). Everything else is pure JavaScript and is
 * bundled, so what runs is what was tested.
 *
 * Another entry point, such as the script of a worker thread that the server starts by file
 * name (the replay worker is one), is one more row in SERVER_BUNDLES (server/bundles.ts): it is
 * then built here with the same settings and never served as a page file. Start such a worker
 * from `new URL('./<out>', import.meta.url)`, which names the bundle in dist/ once built; the
 * defaults for the page and data folders resolve the same way (see server/config.ts). A row
 * with `perBuild` is also written under its build's own name (the replay worker as
 * replay-<build id>.js), which stays for as long as the build is kept, so a server still
 * running an older build, or replaying records of one, finds that build's code.
 *
 * Like the page build, it writes into a staging folder inside the output folder and renames
 * each bundle into place, then publishes the page's two HTML files when they wait for it (see
 * publish in tools/build-page.ts), so a build's page goes out after its server. Run after the
 * page build; `npm run build` does both.
 */
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { SERVER_BUNDLES } from '../server/bundles.js';
import { sourceBuildId } from '../src/run/build.js';
import { publish, startStaging } from './build-page.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Loaded from node_modules at run time: production dependencies in package.json. */
export const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native'];

// The bundle is an ES module, but the CommonJS packages bundled into it call require() for
// Node's own modules; this gives them one.
const BANNER = "import { createRequire as __qoroRequire } from 'node:module';\nconst require = __qoroRequire(import.meta.url);";

export async function buildServer(outDir = join(ROOT, 'dist'), log: (line: string) => void = () => {}): Promise<{ file: string; bytes: number }[]> {
  const out = resolve(outDir);
  // The same build id as the page's, so that the server takes the built page's run records;
  // a bundle cannot work it out from the source beside it.
  const id = sourceBuildId(ROOT);
  const define = { QORO_BUILD_ID: JSON.stringify(id) };
  const staging = startStaging(out);
  try {
    const built: string[] = [];
    for (const bundle of SERVER_BUNDLES) {
      await build({
        entryPoints: [join(ROOT, bundle.entry)],
        outfile: join(staging, bundle.out),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: EXTERNAL,
        banner: { js: BANNER },
        define,
        // Readable stack traces in the logs matter more than a few hundred KB on a server.
        minify: false,
        legalComments: 'eof',
        logLevel: 'warning',
      });
      built.push(bundle.out);
      if (bundle.perBuild !== undefined) {
        copyFileSync(join(staging, bundle.out), join(staging, bundle.perBuild(id)));
        built.push(bundle.perBuild(id));
      }
    }
    const sizes = built.map((name) => ({ file: join(out, name), bytes: statSync(join(staging, name)).size }));
    const { removed } = publish(out, staging, id);
    if (removed.length > 0) log(`removed ${removed.length} files of builds no longer kept`);
    return sizes;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const outDir = i > 0 ? process.argv[i + 1] : undefined;
  buildServer(outDir, (line) => console.log(line)).then(
    (files) => {
      for (const f of files) console.log(`server built: ${f.file} ${(f.bytes / 1024).toFixed(0)} KB`);
    },
    (err: Error) => {
      console.error(`server build failed: ${err.message}`);
      process.exit(1);
    },
  );
}
