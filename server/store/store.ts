import type { LevelId } from '../validate.js';

export interface BoardEntry {
  name: string;
  score: number;
}

/** A player's best on one level, as the operator sees it. */
export interface PlayerRecord extends BoardEntry {
  lid: LevelId;
  submissions: number;
  lastSubmittedAt: Date;
}

/**
 * Where scores live. Every submission is kept; a player's best per level is kept beside
 * it so the board and the best score are index lookups. The board orders by score, higher
 * first, and on a tie the best that was reached first.
 */
export interface ScoreStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The level's best score, 0 when it has none. */
  best(lid: LevelId): Promise<number>;
  top(lid: LevelId, limit: number): Promise<BoardEntry[]>;
  /** Stores one submission and returns the level's best after it, in one transaction. */
  submit(lid: LevelId, name: string, score: number): Promise<number>;
  list(lid?: LevelId): Promise<PlayerRecord[]>;
  /** Deletes a player's submissions and best on a level; returns how many submissions went. */
  remove(lid: LevelId, name: string): Promise<number>;
  /**
   * Counts one submission for a client key in its current window of `windowMs` and gives the
   * count so far with the time left in the window. Only stores shared by several server
   * processes have it; the others leave the count to each process's memory.
   */
  countSubmission?(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Finishes pending writes, then releases the database. */
  close(): Promise<void>;
}
