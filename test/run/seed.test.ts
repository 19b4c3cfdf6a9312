/*
 * Pins the bounds of a run seed in the three places that judge it, the run code, the server's
 * ticket and the page's, then the mapping of a drawn word into that range.
 */
import { describe, expect, it } from 'vitest';
import { issueTicket, readTicket } from '../../server/runs/ticket.js';
import { ticketOf } from '../../src/page/ticket.js';
import { SEED_RANGE, isRunSeed, seedOfWord } from '../../src/run/seed.js';

describe('the seed range', () => {
  it.each<[number, boolean]>([
    [0, false],
    [SEED_RANGE.min, true],
    [SEED_RANGE.max, true],
    [SEED_RANGE.max + 1, false],
    [0xffffffff, false],
  ])('seed %d: the server and the page agree whether it is a run seed (%s)', (seed, inRange) => {
    expect(isRunSeed(seed)).toBe(inRange);
    const now = Date.now();
    expect(readTicket('secret', issueTicket('secret', now, seed).ticket) !== undefined).toBe(inRange);
    expect(ticketOf({ ticket: 't', seed }, now) !== null).toBe(inRange);
  });

  // The rows fit a remainder by max + 1 with 0 raised to 1: max + 3 leaves 2, while max + 1 leaves
  // 0 and so plays 1.
  it.each<[number, number]>([
    [0, 1],
    [1, 1],
    [SEED_RANGE.max, SEED_RANGE.max],
    [SEED_RANGE.max + 1, 1],
    [SEED_RANGE.max + 3, 2],
    [2 * SEED_RANGE.max + 1, SEED_RANGE.max],
    [0xffffffff, 1],
  ])('a fresh start drawing the word %d plays seed %d, inside the range', (word, seed) => {
    expect(seedOfWord(word)).toBe(seed);
    expect(isRunSeed(seedOfWord(word))).toBe(true);
  });
});
