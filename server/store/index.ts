/*
 * Re-exports the store contract and builds the implementation behind it, so callers work with a
 * ScoreStore without importing either database's class.
 */
import type { Config } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { ScoreStore } from './store.js';

export type {
  BacklogLimits,
  BoardEntry,
  HistoryEntry,
  NewPendingRun,
  PendingRun,
  PlayerRecord,
  RunClaim,
  RunSettlement,
  ScoreStore,
  SettleOutcome,
  StoredRun,
  VerifiedClaim,
  VerifyOutcome,
  WatchEntry,
} from './store.js';
export { AWAITING_CLAIM_MS } from './store.js';

/** PostgreSQL when a database URL is set, otherwise the SQLite file. */
export function openStore(config: Pick<Config, 'databaseUrl' | 'scoresDb'>): ScoreStore {
  // Only undefined selects SQLite; an unreachable PostgreSQL never falls back to the file, since
  // PostgresStore connects on first use, after this choice.
  return config.databaseUrl !== undefined ? new PostgresStore(config.databaseUrl) : new SqliteStore(config.scoresDb);
}
