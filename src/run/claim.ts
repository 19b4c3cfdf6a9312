/**
 * The submission a run record stands for: the one the game sent last before the record was
 * taken, with the step it was sent in. Read from the request's own URL, so the page, the
 * replay and the server agree on it without another vocabulary.
 */
import { REQUESTS } from '../screens/requests.js';

export interface RunClaim {
  /** The step the request was sent in (the engine's step count during it). */
  step: number;
  lid: number;
  name: string;
  score: number;
}

/** The submission a request URL sends, or null for the other requests. */
export function submissionOf(url: string): { lid: number; name: string; score: number } | null {
  if (!url.startsWith(REQUESTS.submission)) return null;
  const rest = url.slice(REQUESTS.submission.length);
  const nameAt = rest.indexOf(REQUESTS.submissionName);
  // The game writes the name between its key and the score's, so the last score key ends it.
  const scoreAt = rest.lastIndexOf(REQUESTS.submissionScore);
  if (nameAt < 0 || scoreAt < nameAt) return null;
  return {
    lid: Number(rest.slice(0, nameAt)),
    name: rest.slice(nameAt + REQUESTS.submissionName.length, scoreAt),
    score: Number(rest.slice(scoreAt + REQUESTS.submissionScore.length)),
  };
}

export const sameClaim = (a: RunClaim, b: RunClaim): boolean => a.step === b.step && a.lid === b.lid && a.name === b.name && a.score === b.score;
