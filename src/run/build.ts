/**
 * The build's id: a hash over the game's own source (the engine, the catalogue, the game's
 * folders and this one), so that a record made on another build is told apart. A bundle has
 * it written in as `QORO_BUILD_ID` when it is built; run from source in Node it is worked out
 * from the files beside this one, the same text either way.
 */

declare const QORO_BUILD_ID: string | undefined;

/** What the id covers, relative to the repository's root: folders whole, and single files. */
export const BUILD_SOURCES = [
  'src/engine',
  'src/catalogue',
  'src/frame',
  'src/player',
  'src/enemies',
  'src/screens',
  'src/run',
  'src/game.ts',
  'src/headless.ts',
  'src/settings.ts',
] as const;

/** Length of the id in hexadecimal digits. */
const ID_DIGITS = 16;

interface NodeParts {
  fs: typeof import('node:fs');
  path: typeof import('node:path');
  url: typeof import('node:url');
  crypto: typeof import('node:crypto');
}

/** Node's modules without a static import, so that the same file bundles for a browser. */
function nodeParts(): NodeParts | null {
  const p = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  if (typeof p?.getBuiltinModule !== 'function') return null;
  const get = p.getBuiltinModule.bind(p);
  return { fs: get('node:fs'), path: get('node:path'), url: get('node:url'), crypto: get('node:crypto') } as NodeParts;
}

function node(): NodeParts {
  const parts = nodeParts();
  if (!parts) throw new Error('the build id is worked out from the source in Node only; a bundle defines QORO_BUILD_ID');
  return parts;
}

/** The id of the source under `root`: SHA-256 over each file's path and text, paths in order, line ends as "\n". */
export function sourceBuildId(root: string): string {
  const { fs, path, crypto } = node();
  const files: string[] = [];
  const walk = (rel: string): void => {
    const full = path.join(root, rel);
    if (fs.statSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full)) walk(`${rel}/${name}`);
    } else if (/\.ts$/.test(rel)) files.push(rel);
  };
  for (const s of BUILD_SOURCES) walk(s);
  files.sort();
  const hash = crypto.createHash('sha256');
  for (const rel of files) {
    const text = fs.readFileSync(path.join(root, rel), 'utf8').replace(/\r\n/g, '\n');
    hash.update(`${rel}\0${text}\0`);
  }
  return hash.digest('hex').slice(0, ID_DIGITS);
}

let fromSource: string | null = null;

function idFromSource(): string {
  if (fromSource === null) {
    const { path, url } = node();
    fromSource = sourceBuildId(path.resolve(path.dirname(url.fileURLToPath(import.meta.url)), '../..'));
  }
  return fromSource;
}

/**
 * One expression, so that a bundler given QORO_BUILD_ID folds it to that text and leaves the
 * Node-only hashing out of the bundle altogether.
 */
export const buildId = (): string => (typeof QORO_BUILD_ID === 'string' ? QORO_BUILD_ID : idFromSource());
