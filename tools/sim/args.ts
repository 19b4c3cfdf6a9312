/** The command line of `npm run sim`, read strictly: a mistyped option or value is an error. */
import { parseArgs } from 'node:util';
import { BOT_NAMES, isBotName, type BotName } from './bots/index.js';
import { LEVELS, type Level } from './play.js';

export interface SimArgs {
  level: Level;
  minutes: number;
  seed: number;
  bot: BotName;
  json: boolean;
}

export interface ReplayArgs {
  /** The run record file to replay. */
  file: string;
  /** The level whose steps are summed up; the first the run entered by default. */
  level?: Level;
  json: boolean;
}

/**
 * `as const` keeps 'hunter' a literal type, so it passes as a BotName without a cast. The usage
 * text and the parser both read these values, so a default changed here changes in both.
 */
export const SIM_DEFAULTS = { minutes: 5, seed: 1, bot: 'hunter' } as const;

export const SIM_USAGE = `usage: npm run sim -- --level 1|2|3 [--minutes M] [--seed S] [--bot ${BOT_NAMES.join('|')}] [--json]
  --level    the planet to fly: 1 Ostooreh, 2 Sholeh, 3 ArbabRojoo
  --minutes  simulated minutes in the level, at 60 steps per second (default ${SIM_DEFAULTS.minutes}; fractions allowed)
  --seed     the game's random seed, a whole number from 0 to 4294967295 (default ${SIM_DEFAULTS.seed})
  --bot      who holds the pointer (default ${SIM_DEFAULTS.bot})
  --json     print the summary as one JSON object
       npm run sim -- --replay FILE [--level 1|2|3] [--json]
  --replay   replay a run record (as the page posts it, or as exported from the score server) and sum up
             its steps in one level: the first it entered, or --level`;

/**
 * `ok` is not a plain boolean: 'replay' and 'help' are truthy strings. Compare against them by
 * name, because a bare truthiness test would treat both as a bot's game.
 */
export type Parsed = { ok: true; args: SimArgs } | { ok: 'replay'; args: ReplayArgs } | { ok: false; error: string } | { ok: 'help' };

/**
 * Plain decimals only: "2.5" passes, while "1e3", ".5", "-1" and the empty string fail, though
 * Number() would turn each of them into a number.
 */
const NUMBER = /^[0-9]+(\.[0-9]+)?$/;
/**
 * Ten digits are just enough for the largest seed, but they also admit 9999999999, so a match
 * still has to be compared with MAX_SEED.
 */
const WHOLE = /^[0-9]{1,10}$/;
/** The generator takes 32 bits: a larger seed would repeat a smaller one. */
const MAX_SEED = 0xffffffff;
/** Ten simulated days: beyond that the step-time record alone would not fit in memory. */
const MAX_MINUTES = 14_400;

/**
 * Bad input comes back as a value and is not thrown. Help wins over other well-formed options, the
 * level is checked for both modes, and then --replay splits off before the options of a bot's game
 * are read.
 */
export function parseSimArgs(argv: readonly string[]): Parsed {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        level: { type: 'string' },
        minutes: { type: 'string' },
        seed: { type: 'string' },
        bot: { type: 'string' },
        json: { type: 'boolean' },
        replay: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    // Strict parsing throws on an unknown option, a stray positional or a string option without
    // its value; the parser's own message is passed on.
    return { ok: false, error: (err as Error).message };
  }
  if (values.help) return { ok: 'help' };

  const level = values.level as string | undefined;
  // The text itself is compared, so "01" and "1.0" are refused although both would convert to 1. A
  // missing level passes here, because a replay can do without one.
  if (level !== undefined && !LEVELS.some((l) => String(l) === level)) return { ok: false, error: `unknown level ${JSON.stringify(level)}: the levels are 1, 2 and 3` };
  const replay = values.replay as string | undefined;
  // Tested against undefined, not for truthiness, so that an empty file name gets its own message
  // below.
  if (replay !== undefined) {
    // A record holds its own seed and player: the options that make a bot's game would be ignored.
    const played = ['minutes', 'seed', 'bot'].filter((o) => values[o] !== undefined);
    // With --minutes and --seed both given, the message reads "--replay takes no --minutes,
    // --seed".
    if (played.length > 0) return { ok: false, error: `--replay takes no --${played.join(', --')}: the record holds its own run` };
    if (replay === '') return { ok: false, error: '--replay needs a file' };
    return { ok: 'replay', args: { file: replay, level: level === undefined ? undefined : (Number(level) as Level), json: values.json === true } };
  }
  if (level === undefined) return { ok: false, error: 'missing --level (1, 2 or 3)' };
  if (!LEVELS.some((l) => String(l) === level)) return { ok: false, error: `unknown level ${JSON.stringify(level)}: the levels are 1, 2 and 3` };

  const minutesText = (values.minutes as string | undefined) ?? String(SIM_DEFAULTS.minutes);
  if (!NUMBER.test(minutesText)) return { ok: false, error: `--minutes must be a number of minutes, not ${JSON.stringify(minutesText)}` };
  const minutes = Number(minutesText);
  // The pattern has already ruled out signs and NaN, but "0" and "0.0" match it and are stopped
  // here.
  if (!(minutes > 0) || minutes > MAX_MINUTES) return { ok: false, error: `--minutes must be above 0 and at most ${MAX_MINUTES}, not ${minutesText}` };

  const seedText = (values.seed as string | undefined) ?? String(SIM_DEFAULTS.seed);
  // The pattern is tested first, so Number() sees digits only; 4294967296 has ten digits and fails
  // on the range.
  if (!WHOLE.test(seedText) || Number(seedText) > MAX_SEED) return { ok: false, error: `--seed must be a whole number from 0 to ${MAX_SEED}, not ${JSON.stringify(seedText)}` };

  const bot = (values.bot as string | undefined) ?? SIM_DEFAULTS.bot;
  if (!isBotName(bot)) return { ok: false, error: `unknown bot ${JSON.stringify(bot)}: the bots are ${BOT_NAMES.join(', ')}` };

  return { ok: true, args: { level: Number(level) as Level, minutes, seed: Number(seedText), bot, json: values.json === true } };
}
