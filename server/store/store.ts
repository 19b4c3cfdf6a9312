import type { LevelId } from '../validate.js';

/**
 * How long a write by another process (another server on the same database, the operator's
 * command) may take to show in this process's board reads, in ms.
 */
export const STALE_READ_MS = 100;

export interface BoardEntry {
  name: string;
  score: number;
}

/** A player's best on one level, as the operator sees it. */
export interface PlayerRecord extends BoardEntry {
  lid: LevelId;
  submissions: number;
  lastSubmittedAt: Date;
  /** The player's best among replayed and confirmed submissions, null when none is. */
  verifiedScore: number | null;
}

/** Which stored submission a confirmed replay stands for, and the ticket step it uses up. */
export interface VerifiedClaim {
  /** The ticket's signature; with `step` it names one submission of one run. */
  ticket: string;
  step: number;
  lid: LevelId;
  name: string;
  score: number;
  /** Only a submission stored at or after this time can be the one. */
  since: Date;
}

/**
 * `verified`: the newest matching unverified submission is now verified; `used`: that ticket
 * step has already verified one; `unmatched`: no stored submission matches.
 */
export type VerifyOutcome = 'verified' | 'used' | 'unmatched';

/** The submission a run record stands for, as the record states it. */
export interface RunClaim {
  step: number;
  lid: LevelId;
  name: string;
  score: number;
}

/** A run record waiting for its replay, stored before it was answered 202. */
export interface PendingRun {
  id: number;
  /** The session the record belongs to (a key derived from its ticket): opaque text, at most 64 chars. */
  ticket: string;
  build: string;
  claim: RunClaim;
  /** The client address that posted it, for the per-address bound (at most 64 chars). */
  address: string;
  /** When its ticket was issued, ms since the epoch. */
  ticketIssuedAt: number;
  /** When it was received, ms since the epoch. */
  receivedAt: number;
  /** Replays of it that ended their worker (a crash, not a verdict). */
  crashes: number;
  record: Uint8Array;
}

export type NewPendingRun = Omit<PendingRun, 'id' | 'crashes'>;

/** How many records may wait, from one address and in all; a record being replayed counts. */
export interface BacklogLimits {
  perAddress: number;
  overall: number;
}

/** One submission a replayed history sent: its step, and a digest of all the game had been given before it. */
export interface HistoryEntry {
  step: number;
  digest: string;
}

export interface RunSettlement {
  /** The pending row this verdict settles: deleted in the same transaction. */
  pendingId: number;
  ticket: string;
  ticketIssuedAt: number;
  claim: RunClaim;
  /** Every submission of the replayed history up to and including the claim's, in step order. */
  history: HistoryEntry[];
  /** Only a submission stored at or after this time can be the claim's. */
  since: Date;
  /** Kept for the viewer (as given) when the claim's submission becomes its player's verified best. */
  record: Uint8Array;
}

/**
 * `verified` and `used` as in VerifyOutcome; `awaiting`: no stored submission matches, so the
 * claim is kept, verified, for its submission to take when it comes (see `submit`);
 * `diverged`: the history contradicts one a record of the same session already settled, so
 * nothing is stored; `gone`: the pending row was settled already.
 */
export type SettleOutcome = 'verified' | 'awaiting' | 'used' | 'diverged' | 'gone';

/**
 * How long a claim settled before its submission waits for it, in ms. The page sends its
 * submission as soon as it has the verdict; a claim older than this is never taken.
 */
export const AWAITING_CLAIM_MS = 10 * 60_000;

/** A board entry as the run viewer lists it: whether the record of that very run is kept. */
export interface WatchEntry extends BoardEntry {
  recorded: boolean;
}

/** A board entry with its run's record, null when none is kept for it. */
export interface StoredRun extends BoardEntry {
  record: Uint8Array | null;
}

/**
 * Where scores live. Every submission is kept; a player's best per level is kept beside
 * it so the board and the best score are index lookups. The board orders by score, higher
 * first, and on a tie the best that was reached first.
 */
export interface ScoreStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The level's best score, 0 when it has none; with `verifiedOnly`, among verified ones only. */
  best(lid: LevelId, verifiedOnly?: boolean): Promise<number>;
  /** The board; with `verifiedOnly`, each player's best verified submission ranks instead. */
  top(lid: LevelId, limit: number, verifiedOnly?: boolean): Promise<BoardEntry[]>;
  /**
   * Stores one submission and returns the level's best after it (among verified ones with
   * `verifiedOnly`), in one transaction. It is stored unverified unless a claim settled
   * `awaiting` names its level, name and score, within AWAITING_CLAIM_MS: then the oldest such
   * claim is its own, the submission is verified, and the claim's record kept as `saveRunRecord`
   * keeps one.
   */
  submit(lid: LevelId, name: string, score: number, verifiedOnly?: boolean): Promise<number>;
  /** A player's best verified score on a level, null when none is verified. */
  verifiedBestOf(lid: LevelId, name: string): Promise<number | null>;
  /** Marks the submission a replay confirmed, in one transaction with using up its ticket step. */
  markVerified(claim: VerifiedClaim): Promise<VerifyOutcome>;
  /**
   * Keeps the record of the run a replay confirmed (the submission `claim` verified) when that
   * submission is its player's verified best; returns whether it was kept. A player has at most
   * one record per level, of that best: a new one replaces it, so the older is pruned by the
   * same write. Only a verified best can be the run behind a board entry, in either mode.
   */
  saveRunRecord(claim: { ticket: string; step: number }, record: Uint8Array): Promise<boolean>;
  /** The board as `top` gives it, each entry saying whether the record of its run is kept. */
  watchBoard(lid: LevelId, limit: number, verifiedOnly?: boolean): Promise<WatchEntry[]>;
  /**
   * The board's entry at `rank` (1 is the top) with its run's record: null when the kept record
   * is not of that entry's submission or there is none. Undefined when the board has no such rank.
   */
  runRecordFor(lid: LevelId, rank: number, verifiedOnly?: boolean): Promise<StoredRun | undefined>;
  /** The player's kept record on a level (of their verified best), or undefined. */
  runRecordOf(lid: LevelId, name: string): Promise<StoredRun | undefined>;
  /** Stores a record before it is answered; refuses past the bounds without storing. */
  addPendingRun(run: NewPendingRun, limits: BacklogLimits): Promise<{ id: number } | 'address-full' | 'full'>;
  /**
   * Leases the oldest record no one holds to `owner` for `leaseMs`: none of `skipTickets`, and
   * none whose ticket has another record under a live lease. A lease whose holder died simply ends.
   */
  takePendingRun(owner: string, leaseMs: number, skipTickets: readonly string[]): Promise<PendingRun | undefined>;
  /** Extends the leases `owner` holds on these records. */
  renewPendingRuns(owner: string, ids: readonly number[], leaseMs: number): Promise<void>;
  /**
   * Gives a leased record back at once, for any process to take; with `crashed`, counts one
   * crash. Returns its crashes. 0 and no change when the row is gone or not owner's.
   */
  releasePendingRun(id: number, owner: string, crashed: boolean): Promise<number>;
  /** Deletes a record refused for good. */
  dropPendingRun(id: number): Promise<void>;
  /**
   * A replay's verdict, in one transaction: `gone` when the pending row is; else the history is
   * checked against the session's stored one as far as both go (`diverged` on any difference),
   * extended with what it adds, and the claim verified as `markVerified` does, its record kept as
   * `saveRunRecord` keeps one; when no submission matches, the claim is stored with its record to
   * wait for its submission (`awaiting`). The pending row is deleted in every case.
   */
  settleRun(s: RunSettlement): Promise<SettleOutcome>;
  /** waiting: records no live lease holds; stored: all of them. */
  pendingRunCounts(): Promise<{ waiting: number; stored: number }>;
  /**
   * Deletes the history of sessions whose ticket was issued before `before`, and the claims
   * claimed before it still awaiting their submission; returns rows deleted.
   */
  sweepRunHistory(before: Date): Promise<number>;
  /**
   * The secret that signs run tickets, kept with the database so that it outlives a restart
   * (and, for a shared database, is the same in every process); `fresh` is kept when none is.
   */
  runSecret(fresh: string): Promise<string>;
  list(lid?: LevelId): Promise<PlayerRecord[]>;
  /** Deletes a player's submissions and best on a level; returns how many submissions went. */
  remove(lid: LevelId, name: string): Promise<number>;
  /**
   * Counts one submission for a client key in its current window of `windowMs` and gives the
   * count so far with the time left in the window. Only stores shared by several server
   * processes have it; the others leave the count to each process's memory.
   */
  countSubmission?(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /**
   * A count that moves whenever `best` or `top` may answer otherwise than when it was last
   * taken: at once after a write through this store, and within STALE_READ_MS of a write by
   * another process. Cheap and synchronous, for a cache of board reads to check on every read.
   */
  readsVersion?(): number;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Finishes pending writes, then releases the database. */
  close(): Promise<void>;
}

/** A pending_runs row as either store's driver gives it: ids and times as numbers, text or dates. */
export interface PendingRow {
  id: number | string;
  ticket: string;
  build: string;
  claim_step: number;
  claim_lid: LevelId;
  claim_name: string;
  claim_score: number;
  address: string;
  ticket_issued_at: number | Date;
  received_at: number | Date;
  crashes: number;
  record: Uint8Array;
}

const ms = (t: number | Date): number => (typeof t === 'number' ? t : t.getTime());

export function pendingRunOf(row: PendingRow): PendingRun {
  return {
    id: Number(row.id),
    ticket: row.ticket,
    build: row.build,
    claim: { step: row.claim_step, lid: row.claim_lid, name: row.claim_name, score: row.claim_score },
    address: row.address,
    ticketIssuedAt: ms(row.ticket_issued_at),
    receivedAt: ms(row.received_at),
    crashes: row.crashes,
    // A copy of the record's own bytes, not a view of whatever buffer the driver read it into.
    record: new Uint8Array(row.record),
  };
}
