/**
 * The score integrity guard: a keyed tag over `score` and `streak`, kept beside them and
 * renewed only by the scoring scripts. Any other write leaves the tag stale, and the next
 * check flags the run; a flagged run is never submitted.
 *
 * The key is drawn per game from the platform's crypto source, not from the game's seeded
 * generator, so that the guard takes no draws from play and a game's course stays a function
 * of its seed. It lives in a module-private map, out of reach of anything that can write
 * `game.globals`. A run starts clean when score and streak are both back at 0 through the
 * scripts, since nothing of a tampered value is then left to submit.
 *
 * The debug shortcuts write `score` and `streak` directly, so a boosted run is flagged and
 * never reaches the board. A test that sets them by hand calls `scoreGuardStart` afterwards
 * to begin a clean run from those values.
 */
import type { Game } from '../engine/game.js';

interface GuardState {
  readonly key: Uint32Array;
  tag: number;
  flagged: boolean;
  /** The last values tagged and their tag: the check runs every step, and they rarely change. */
  seenScore: unknown;
  seenStreak: unknown;
  seenTag: number;
}

const guards = new WeakMap<Game, GuardState>();

function freshKey(): Uint32Array {
  const key = new Uint32Array(4);
  globalThis.crypto.getRandomValues(key);
  return key;
}

/** A keyed 32-bit hash of the two values as the game holds them (type included). */
function tagOf(key: Uint32Array, score: unknown, streak: unknown): number {
  const text = `${typeof score}:${String(score)}|${typeof streak}:${String(streak)}`;
  let h = key[0] ^ 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) ^ key[1 + (i % 3)];
    h ^= h >>> 15;
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) ^ key[3];
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const primitive = (v: unknown): boolean => v === null || (typeof v !== 'object' && typeof v !== 'function');

/** `tagOf` the values as the game holds them now; the same primitives give the same tag, so it is kept. */
function currentTag(game: Game, s: GuardState): number {
  const score = game.globals.score;
  const streak = game.globals.streak;
  if (Object.is(score, s.seenScore) && Object.is(streak, s.seenStreak) && primitive(score) && primitive(streak)) return s.seenTag;
  s.seenScore = score;
  s.seenStreak = streak;
  s.seenTag = tagOf(s.key, score, streak);
  return s.seenTag;
}

function stateOf(game: Game): GuardState {
  let s = guards.get(game);
  if (!s) {
    // A game whose level never started the guard trusts the values it first sees.
    const key = freshKey();
    const { score, streak } = game.globals;
    const tag = tagOf(key, score, streak);
    s = { key, tag, flagged: false, seenScore: score, seenStreak: streak, seenTag: tag };
    guards.set(game, s);
  }
  return s;
}

function seal(game: Game, s: GuardState): void {
  s.tag = currentTag(game, s);
}

/** Starts a clean run over the current `score` and `streak` (the level controller's Create). */
export function scoreGuardStart(game: Game): void {
  const s = stateOf(game);
  s.flagged = false;
  seal(game, s);
}

/** Flags the run when `score` or `streak` differ from what the scripts last left. */
export function scoreGuardCheck(game: Game): void {
  const s = stateOf(game);
  if (s.tag !== currentTag(game, s)) s.flagged = true;
}

/**
 * For the scoring scripts only: checks, lets `change` write the values, then renews the tag.
 * A change that leaves both at 0 starts a clean run.
 */
export function scoreGuardUpdate(game: Game, change: () => void): void {
  const s = stateOf(game);
  scoreGuardCheck(game);
  change();
  if (game.globals.score === 0 && game.globals.streak === 0) s.flagged = false;
  seal(game, s);
}

/** The verdict the submission reads: checks once more, then whether the run may be submitted. */
export function scoreGuardVerdict(game: Game): 'clean' | 'flagged' {
  scoreGuardCheck(game);
  return stateOf(game).flagged ? 'flagged' : 'clean';
}
