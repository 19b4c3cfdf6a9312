/** `npm run sim`: one headless game with a bot, then its summary. */
import { SIM_USAGE, parseSimArgs } from './args.js';
import { play } from './play.js';
import { progressBar } from './progress.js';
import { formatSummary } from './report.js';

async function main(): Promise<number> {
  const parsed = parseSimArgs(process.argv.slice(2));
  if (parsed.ok === 'help') {
    console.log(SIM_USAGE);
    return 0;
  }
  if (!parsed.ok) {
    console.error(`sim: ${parsed.error}\n${SIM_USAGE}`);
    return 2;
  }
  const { json, ...options } = parsed.args;
  const bar = progressBar(process.stderr, `level ${options.level}, ${options.bot}`);
  const summary = await play({ ...options, onProgress: (done, total) => bar.update(done, total) });
  bar.end();
  console.log(json ? JSON.stringify(summary, null, 2) : formatSummary(summary));
  return summary.exceptions.length > 0 ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exitCode = 1;
  },
);
