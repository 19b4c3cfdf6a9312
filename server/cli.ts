// Operator commands: node dist/scores.js (npm run scores -- in a development checkout)
//   list [lid] | remove <lid> <name> | backup <file> | export-run <lid> <name> <file>
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { failureExitCode, failureText } from './store/errors.js';
import { openStore } from './store/index.js';
import { BackupError, SqliteStore } from './store/sqlite.js';
import { isValidName, parseLevel } from './validate.js';

/** The command as the operator ran it: through npm in a development checkout, else the built file. */
function commandName(): string {
  if (process.env.npm_lifecycle_event === 'scores') return 'npm run scores --';
  const script = process.argv[1] ?? 'dist/scores.js';
  const relative = path.relative(process.cwd(), script);
  return `node ${relative.startsWith('..') || path.isAbsolute(relative) ? script : relative}`;
}

function usage(): string {
  const command = commandName();
  const lines = ['list [lid]', 'remove <lid> <name>', 'backup <file>', 'export-run <lid> <name> <file>'].map((args) => `${command} ${args}`);
  return `usage: ${lines.join('\n       ')}\n`;
}

async function backup(file: string): Promise<number> {
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    process.stderr.write('backup copies the SQLite file; back PostgreSQL up with pg_dump or pg_basebackup (see docs/server.md)\n');
    return 2;
  }
  // Opening a missing file would create an empty database and back that up.
  if (!fs.existsSync(config.scoresDb)) {
    process.stderr.write(`no score database at ${config.scoresDb}: nothing to back up\n`);
    return 1;
  }
  const store = new SqliteStore(config.scoresDb);
  // A backup holds every name and score, and may be kept anywhere: its owner alone reads it.
  process.umask(0o077);
  try {
    const copy = await store.backup(file);
    process.stdout.write(`backed up ${copy.submissions} submission${copy.submissions === 1 ? '' : 's'} to ${copy.file}\n`);
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    process.stderr.write(`backup failed: ${err.message}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

async function run(args: string[]): Promise<number> {
  const [command, lidText, ...nameParts] = args;
  if (command === 'backup') {
    if (lidText === undefined || lidText.trim() === '' || nameParts.length > 0) {
      process.stderr.write(usage());
      return 2;
    }
    return backup(lidText);
  }
  const lid = lidText === undefined ? undefined : parseLevel(lidText);
  if (lidText !== undefined && lid === undefined) {
    process.stderr.write('the level must be 1, 2 or 3\n');
    return 2;
  }
  if (command === 'list' && nameParts.length === 0) {
    const store = openStore(loadConfig());
    try {
      const records = await store.list(lid);
      if (records.length === 0) process.stdout.write('no scores\n');
      let rank = 0;
      let level: number | undefined;
      for (const r of records) {
        if (r.lid !== level) {
          level = r.lid;
          rank = 0;
          process.stdout.write(`level ${r.lid}\n`);
        }
        rank += 1;
        const when = r.lastSubmittedAt.toISOString();
        const count = `${r.submissions} submission${r.submissions === 1 ? '' : 's'}`;
        const verified = r.verifiedScore === null ? '' : r.verifiedScore === r.score ? ', verified' : `, verified best ${r.verifiedScore}`;
        process.stdout.write(`  ${rank}. ${r.name}\t${r.score}\t${count}, last ${when}${verified}\n`);
      }
    } finally {
      await store.close();
    }
    return 0;
  }
  // A name may hold spaces; the words after the level form it.
  const name = nameParts.join(' ');
  if (command === 'remove' && lid !== undefined && nameParts.length > 0) {
    if (!isValidName(name)) {
      process.stderr.write('no such name can exist: names are letters, digits and spaces\n');
      return 2;
    }
    const store = openStore(loadConfig());
    try {
      const removed = await store.remove(lid, name);
      if (removed === 0) {
        // A typo in the name must not pass for a removal.
        process.stderr.write(`no scores of ${name} on level ${lid}: nothing removed\n`);
        return 1;
      }
      process.stdout.write(`removed ${removed} submission${removed === 1 ? '' : 's'} of ${name} on level ${lid}\n`);
    } finally {
      await store.close();
    }
    return 0;
  }
  if (command === 'export-run' && lid !== undefined && nameParts.length > 1) {
    // The file is the last word; the words between the level and it form the name.
    const file = nameParts[nameParts.length - 1] as string;
    const player = nameParts.slice(0, -1).join(' ');
    if (!isValidName(player)) {
      process.stderr.write('no such name can exist: names are letters, digits and spaces\n');
      return 2;
    }
    const store = openStore(loadConfig());
    let run;
    try {
      run = await store.runRecordOf(lid, player);
    } finally {
      await store.close();
    }
    if (run === undefined || run.record === null) {
      process.stderr.write(`no run record of ${player} on level ${lid}: only a verified best keeps one\n`);
      return 1;
    }
    try {
      // Never over a file already there: an operator's typo must not cost them another file.
      await fs.promises.writeFile(file, run.record, { flag: 'wx' });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      process.stderr.write(code === 'EEXIST' ? `${file} exists: nothing written\n` : `cannot write ${file}: ${code ?? String(err)}\n`);
      return 1;
    }
    process.stdout.write(`wrote the run of ${player}, ${run.score} on level ${lid}, to ${file} (${run.record.length} bytes)\n`);
    return 0;
  }
  process.stderr.write(usage());
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    for (const line of failureText(err).split('\n')) process.stderr.write(`scores: ${line}\n`);
    process.exitCode = failureExitCode(err);
  },
);
