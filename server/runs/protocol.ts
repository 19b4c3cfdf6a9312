// What the pool and a replay worker say to each other.
import type { DecodeLimits, RunFormatError } from './run-lib.js';

export interface ReplayJob {
  id: number;
  /** The record as posted; its buffer is transferred, not copied. */
  bytes: Uint8Array;
  /** The session the record belongs to, under which it is parked. */
  session: string;
  maxSteps: number;
  /** Real time the record allows (since its ticket): a replay that needs more stops there, refused. */
  maxSeconds: number;
  limits: DecodeLimits;
}

export interface ReplayedSubmission {
  step: number;
  lid: number;
  name: string;
  score: number;
  /** What the game had been given before it (see history.ts). */
  digest: string;
}

export interface WorkerResult {
  steps: number;
  /** Every submission of the session's history so far, in step order. */
  submissions: ReplayedSubmission[];
  debugUsed: boolean;
  /** Real time the session's steps need at least, from its start. */
  minSeconds: number;
  /** The same for the steps this replay ran: less than minSeconds when it went on from a parked session. */
  replayedSeconds: number;
  /** The claimed submission was sent, in the claimed step. */
  reached: boolean;
  stoppedBy: 'parked' | 'end' | 'maxSteps';
  /** Went on from a parked session instead of from the start. */
  continued: boolean;
}

export type WorkerReply =
  | { ready: true; tid: number | undefined }
  | { id: number; result: WorkerResult }
  | { id: number; refused: RunFormatError['reason'] }
  | { id: number; failed: string };

/** Sessions one worker keeps parked; the oldest goes first. Each is a game's state, about a megabyte. */
export const PARKED_PER_WORKER = 16;

