// Every name the docs give in backticks must be one the code has: a file or folder path must
// exist, an identifier (or each part of a dotted one) must occur as a word in the sources, and a
// setting must be one the code reads. Commands, values and snippets (anything with a space, an
// operator or a literal) are not names and are left alone. Run by `npm test`; prints what it
// cannot find, with the file and line, and exits 1.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = ['README.md', ...fs.readdirSync(path.join(root, 'docs')).filter((f) => f.endsWith('.md')).map((f) => `docs/${f}`)];
const SOURCE_DIRS = ['src', 'server', 'tools', 'bench', 'test', '.ci'];
const SOURCE_FILES = ['package.json', 'eslint.config.js', 'tsconfig.json', 'vitest.config.ts'];

function sources(): string {
  const texts: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (/\.(ts|js|mjs|json|sh|html|css)$|^run$/.test(entry.name)) {
        texts.push(fs.readFileSync(full, 'utf8'));
      }
    }
  };
  for (const dir of SOURCE_DIRS) if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  for (const file of SOURCE_FILES) if (fs.existsSync(path.join(root, file))) texts.push(fs.readFileSync(path.join(root, file), 'utf8'));
  return texts.join('\n');
}

/** Names the docs cite from elsewhere: PostgreSQL's command, V8's source file. */
const OTHERS = new Set(['NOTIFY', 'src/base/ieee754.cc']);
const IDENTIFIER = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*(\(\))?$/;
const PATH = /^\.{0,2}\/?[\w.-]+(\/[\w.*-]*)+$|^[\w-]+\.(ts|js|json|md|html|sh|db)$/;

/** What one backticked span names, or nothing when it is not a name. */
function check(span: string, words: Set<string>): string | undefined {
  if (OTHERS.has(span)) return undefined;
  // A piece of a name (`_max_`) is read with the name beside it; `onCollision_X` stands for
  // every `onCollision_` the code builds.
  if (/^_|_$/.test(span)) return undefined;
  if (/_[A-Z]$/.test(span)) span = span.slice(0, -1);
  if (PATH.test(span) && span.includes('/')) {
    // A built file, a system path or a glob is not in the checkout to be found.
    if (/^(dist|\/|~|node_modules)|\*|<|\$/.test(span) || !/^(\.\/)?(src|server|tools|bench|test|docs|assets|\.ci)\//.test(span)) return undefined;
    return fs.existsSync(path.join(root, span.replace(/^\.\//, ''))) ? undefined : `no such file: ${span}`;
  }
  if (!IDENTIFIER.test(span)) return undefined;
  const parts = span.replace(/\(\)$/, '').split('.');
  // Lower-case words alone are mostly English or values (`off`, `require`); a name has a capital,
  // an underscore, or a dot, or is called.
  if (parts.length === 1 && /^[a-z]+$/.test(parts[0]!) && !span.endsWith('()')) return undefined;
  const missing = parts.filter((p) => !words.has(p));
  return missing.length === 0 ? undefined : `not in the code: ${span}`;
}

function main(): number {
  const words = new Set(sources().match(/[A-Za-z_$][\w$]*/g) ?? []);
  const problems: string[] = [];
  for (const doc of DOCS) {
    const lines = fs.readFileSync(path.join(root, doc), 'utf8').split('\n');
    let fenced = false;
    lines.forEach((line, i) => {
      if (line.trimStart().startsWith('```')) {
        fenced = !fenced;
        return;
      }
      if (fenced) return;
      for (const [, span] of line.matchAll(/`([^`]+)`/g)) {
        const problem = check(span!, words);
        if (problem !== undefined) problems.push(`${doc}:${i + 1}: ${problem}`);
      }
    });
  }
  for (const p of problems) console.error(p);
  if (problems.length > 0) console.error(`${problems.length} name(s) in the docs that the code does not have`);
  return problems.length === 0 ? 0 : 1;
}

process.exit(main());
