import crypto from 'node:crypto';
import fs from 'node:fs';

/** The run secret's file beside a SQLite database. */
export function secretFileOf(dbFile: string): string {
  return `${dbFile}.run-secret`;
}

/**
 * Reads the secret kept beside the database, or keeps `fresh` there when there is none. The
 * file is written whole under a temporary name and then linked into place, so that a second
 * process starting at the same moment either wins the link or reads the whole of the first.
 * Only its owner may read it.
 */
export function secretBeside(dbFile: string, fresh: string): string {
  const file = secretFileOf(dbFile);
  if (!fs.existsSync(file)) {
    const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const kept = fs.readFileSync(file, 'utf8').trim();
  // Its content is never put in a message.
  if (kept.length < 16) throw Object.assign(new Error('run secret file is damaged'), { code: 'RUN_SECRET_DAMAGED' });
  return kept;
}
