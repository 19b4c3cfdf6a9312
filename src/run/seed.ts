/**
 * The seeds a run may have. The server draws a ticket's seed from this range and takes no
 * ticket with one outside it, the page takes no ticket's seed outside it, and a run started
 * without a ticket draws its own from it, so every side means the same by a run's seed.
 */
export const SEED_RANGE = { min: 1, max: 2147483646 } as const;

export const isRunSeed = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= SEED_RANGE.min && n <= SEED_RANGE.max;

/** A seed in the range from a random 32-bit word. */
export const seedOfWord = (word: number): number => Math.max(SEED_RANGE.min, word % (SEED_RANGE.max + 1));
