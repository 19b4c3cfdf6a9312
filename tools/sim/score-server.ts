/**
 * A score server held in memory for headless play: the three requests of the score script,
 * read by the real server's own validation and answered in its own board layout, over a store
 * that ranks as the real stores do. Synchronous, so a request never makes a step wait.
 */
import { escapeQuery } from '../../src/page/sql.js';
import { BOARD_SIZE, SCORE_PATH, formatBoard } from '../../server/app.js';
import type { BoardEntry } from '../../server/store/store.js';
import { parseScoreQuery, type LevelId } from '../../server/validate.js';

interface Best {
  name: string;
  score: number;
  /** Order of the submission that set this best: an earlier best wins a tie. */
  order: number;
}

export interface Submission {
  lid: LevelId;
  name: string;
  score: number;
}

/**
 * Every submission kept; per level and player the best, replaced only by a strictly higher
 * score, so a tie keeps the earlier one's place. Boards order by score, higher first, then by
 * when that best was reached.
 */
export class MemoryScoreStore {
  private readonly bests = new Map<LevelId, Map<string, Best>>();
  private readonly submissions: Submission[] = [];

  best(lid: LevelId): number {
    let best = 0;
    for (const b of this.level(lid).values()) if (b.score > best) best = b.score;
    return best;
  }

  top(lid: LevelId, limit: number): BoardEntry[] {
    return [...this.level(lid).values()]
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, limit)
      .map(({ name, score }) => ({ name, score }));
  }

  submit(lid: LevelId, name: string, score: number): number {
    const order = this.submissions.length;
    this.submissions.push({ lid, name, score });
    const level = this.level(lid);
    const had = level.get(name);
    if (had === undefined || score > had.score) level.set(name, { name, score, order });
    return this.best(lid);
  }

  /** Every submission in the order it came. */
  get all(): readonly Submission[] {
    return this.submissions;
  }

  private level(lid: LevelId): Map<string, Best> {
    let level = this.bests.get(lid);
    if (level === undefined) {
      level = new Map();
      this.bests.set(lid, level);
    }
    return level;
  }
}

export interface ScoreRequestSeen {
  url: string;
  reply: string;
}

export interface StandInServer {
  readonly store: MemoryScoreStore;
  /** The game's `SQLCommand`: a URL relative to the page, the reply body. */
  sqlCommand(url: string): string;
  /** Called with every request and its reply, in order. */
  onRequest?: (seen: ScoreRequestSeen) => void;
}

/** The score script path without its leading slash, as the game writes it. */
const SCRIPT = SCORE_PATH.slice(1);

export function standInServer(store = new MemoryScoreStore()): StandInServer {
  const server: StandInServer = {
    store,
    sqlCommand(url) {
      const reply = answer(store, url);
      server.onRequest?.({ url, reply });
      return reply;
    },
  };
  return server;
}

/**
 * What the server answers, body only: the game reads the body whatever the status. The query
 * travels escaped as the page sends it. No submission limit: one simulated player never
 * comes near it.
 */
function answer(store: MemoryScoreStore, url: string): string {
  const sent = escapeQuery(url);
  const q = sent.indexOf('?');
  const path = q < 0 ? sent : sent.slice(0, q);
  if (path !== SCRIPT) return 'not found';
  const parsed = parseScoreQuery(q < 0 ? '' : sent.slice(q + 1));
  if (!parsed.ok) return parsed.reason;
  const req = parsed.request;
  if (req.act === 'getHSv') return String(store.best(req.lid));
  if (req.act === 'gettop8') return formatBoard(store.top(req.lid, BOARD_SIZE));
  return String(store.submit(req.lid, req.uname, req.score));
}
