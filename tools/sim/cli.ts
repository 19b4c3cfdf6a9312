/** `npm run sim`: one headless game with a bot, or a run record replayed, then its summary. */
import { readFileSync } from 'node:fs';
import { RunFormatError, decodeRun } from '../../src/run/codec.js';
import type { RunRecord } from '../../src/run/record.js';
import { SIM_USAGE, parseSimArgs, type ReplayArgs } from './args.js';
import { play } from './play.js';
import { progressBar } from './progress.js';
import { ReplayError, replaySummary } from './replay.js';
import { formatSummary } from './report.js';

/**
 * Resolves to the exit code: 2 when the file cannot be read or decoded, 1 when the replay fails or
 * its summary lists exceptions, otherwise 0.
 */
async function replay(args: ReplayArgs): Promise<number> {
  let record: RunRecord;
  try {
    record = decodeRun(readFileSync(args.file));
  } catch (err) {
    // The try covers both reading and decoding, so a missing file lands here too and shows the
    // file system's message.
    const why = err instanceof RunFormatError ? `not a run record this build reads (${err.reason}): ${err.message}` : (err as Error).message;
    console.error(`sim: ${args.file}: ${why}`);
    return 2;
  }
  const bar = progressBar(process.stderr, `replaying ${args.file}`);
  let summary;
  try {
    summary = await replaySummary(record, { level: args.level, onProgress: (done, total) => bar.update(done, total) });
  } catch (err) {
    // The bar is ended before anything else is printed, and also before an unexpected error is
    // rethrown to the handler at the bottom.
    bar.end();
    if (!(err instanceof ReplayError)) throw err;
    console.error(`sim: ${args.file}: ${err.message}`);
    return 1;
  }
  bar.end();
  console.log(args.json ? JSON.stringify(summary, null, 2) : formatSummary(summary));
  return summary.exceptions.length > 0 ? 1 : 0;
}

async function main(): Promise<number> {
  const parsed = parseSimArgs(process.argv.slice(2));
  if (parsed.ok === 'help') {
    console.log(SIM_USAGE);
    return 0;
  }
  // Help has returned by now and 'replay' is truthy, so only a parse error gets in.
  if (!parsed.ok) {
    console.error(`sim: ${parsed.error}\n${SIM_USAGE}`);
    return 2;
  }
  if (parsed.ok === 'replay') return replay(parsed.args);
  const { json, ...options } = parsed.args;
  // Progress goes to stderr, leaving stdout with nothing but the summary, so --json output can be
  // piped.
  const bar = progressBar(process.stderr, `level ${options.level}, ${options.bot}`);
  const summary = await play({ ...options, onProgress: (done, total) => bar.update(done, total) });
  bar.end();
  console.log(json ? JSON.stringify(summary, null, 2) : formatSummary(summary));
  return summary.exceptions.length > 0 ? 1 : 0;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit() lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exitCode = 1;
  },
);
