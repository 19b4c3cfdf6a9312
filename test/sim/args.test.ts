/** `npm run sim`'s command line: defaults, and a clear error for every bad argument. */
import { describe, expect, it } from 'vitest';
import { parseSimArgs } from '../../tools/sim/args.js';

describe('the sim command line', () => {
  // The first row gives just the level and so pins the defaults: 5 minutes, seed 1, the hunter and
  // no JSON. The third uses the --name=value form and the largest seed accepted.
  it.each([
    [['--level', '2'], { level: 2, minutes: 5, seed: 1, bot: 'hunter', json: false }],
    [['--level', '3', '--minutes', '0.5', '--seed', '42', '--bot', 'idle', '--json'], { level: 3, minutes: 0.5, seed: 42, bot: 'idle', json: true }],
    [['--level=1', '--bot=dodger', '--seed=4294967295'], { level: 1, minutes: 5, seed: 4294967295, bot: 'dodger', json: false }],
  ])('reads %j', (argv, args) => {
    expect(parseSimArgs(argv)).toEqual({ ok: true, args });
  });

  // The seed 4294967296 is one above the largest accepted value. The text 1e3 is refused although
  // JavaScript's Number would read it as 1000.
  it.each([
    [[], /missing --level/],
    [['--level', '4'], /unknown level "4": the levels are 1, 2 and 3/],
    [['--level', 'one'], /unknown level "one"/],
    [['--level', '1', '--minutes', 'ten'], /--minutes must be a number of minutes, not "ten"/],
    [['--level', '1', '--minutes', '0'], /above 0/],
    [['--level', '1', '--minutes', '-3'], /--minutes/],
    [['--level', '1', '--minutes', '1e3'], /--minutes must be a number/],
    [['--level', '1', '--seed', '1.5'], /--seed must be a whole number/],
    [['--level', '1', '--seed', '4294967296'], /--seed must be a whole number from 0 to 4294967295/],
    [['--level', '1', '--bot', 'sniper'], /unknown bot "sniper": the bots are idle, dodger, hunter/],
    [['--level', '1', '--fast'], /Unknown option '--fast'/],
    [['--level', '1', 'extra'], /positional/],
  ])('refuses %j', (argv, message) => {
    const parsed = parseSimArgs(argv);
    expect(parsed.ok).toBe(false);
    // The comparison with false narrows the type so that error can be read. It must be strict,
    // because ok may also be the string 'help', which is truthy.
    expect(parsed.ok === false && parsed.error).toMatch(message);
  });

  it('answers --help with the usage', () => {
    expect(parseSimArgs(['--help'])).toEqual({ ok: 'help' });
  });
});
