/**
 * The score-server requests (no object types): the best score, the submission and the top
 * eight, built as relative URLs for `SQLCommand`, and how their replies are read.
 */
import type { QoroGame } from '../catalogue/names.js';
import type { Blocking } from '../engine/types.js';
import { digits, real, str } from '../engine/values.js';
import { scoreGuardVerdict } from '../catalogue/guard.js';
import { g, playerName } from '../catalogue/state.js';

export const REQUESTS = {
  bestScore: 'yrtHSdb.php?act=getHSv&lid=',
  submission: 'yrtHSdb.php?act=addsgeths&lid=',
  submissionName: '&uname=',
  submissionScore: '&score=',
  top8: 'yrtHSdb.php?act=gettop8&lid=',
  /** The lowest score worth sending. */
  minimumScore: 48,
  boardTitle: '__________Kings Of Qoro__________##',
  boardClosing: '#________________________________________',
} as const;

export const bestScoreUrl = (levelId: unknown): string => REQUESTS.bestScore + str(levelId);

export const submissionUrl = (levelId: unknown, name: string, score: unknown): string =>
  REQUESTS.submission + str(levelId) + REQUESTS.submissionName + name + REQUESTS.submissionScore + str(score);

export const top8Url = (levelId: unknown): string => REQUESTS.top8 + str(levelId);

/** A best-score reply as `king_score` keeps it: its digits, as text, leading zeros and all. */
export const kingScoreOf = (reply: unknown): string => digits(reply);

/** `king_score` as the number it spells; the empty text counts as 0. */
export const kingScoreValue = (king: unknown): number => real(king);

/** The board's text around whatever the top-8 request gave back. */
export const boardTextOf = (reply: unknown): string => REQUESTS.boardTitle + str(reply) + REQUESTS.boardClosing;

/** A finished run goes to the server only with a name, enough points and an untouched score. */
export function maySubmit(game: QoroGame): boolean {
  return playerName(game) !== '' && g(game).score >= REQUESTS.minimumScore && scoreGuardVerdict(game) === 'clean';
}

/** Sends the run's score when it may be sent; the reply becomes `king_score`. */
export function* submitScore(game: QoroGame): Generator<Blocking, void, unknown> {
  if (!maySubmit(game)) return;
  const s = g(game);
  const reply = yield* game.sqlCommand(submissionUrl(s.level_id, playerName(game), s.score), 0);
  s.king_score = kingScoreOf(reply);
}

/** The level's best eight, as the board shows them. */
export function* fetchTop8(game: QoroGame): Generator<Blocking, string, unknown> {
  const reply = yield* game.sqlCommand(top8Url(g(game).level_id), 0);
  return boardTextOf(reply);
}
