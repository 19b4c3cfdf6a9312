/*
 * Covers two halves of what the player is told about a finished life. The first turns a piece of
 * news into text and keeps a status that follows the latest life, with a separate line about the
 * session. The second replays requests and game values step by step through Lives, which works out
 * why a life was not submitted. The reasons Lives reports, name, score and debug, are the same
 * ones the text table has sentences for.
 */
import { describe, expect, it } from 'vitest';
import { Lives, type NotSubmitted } from '../../src/page/lives.js';
import { RunStatus, lifeText, type LifeNews } from '../../src/page/status.js';

describe('what the status says of a life', () => {
  // Several reasons share a sentence on purpose of the table: too-long and too-large both read as
  // too long a session, while diverged and too-fast both fall to the general refusal.
  it.each<[LifeNews, string]>([
    [{ kind: 'checking' }, 'Checking your run…'],
    [{ kind: 'verified', rank: 1 }, 'On the board: 1st'],
    [{ kind: 'verified', rank: 2 }, 'On the board: 2nd'],
    [{ kind: 'verified', rank: 3 }, 'On the board: 3rd'],
    [{ kind: 'verified', rank: 8 }, 'On the board: 8th'],
    [{ kind: 'verified', rank: null }, 'Verified, not in the top 8'],
    [{ kind: 'unneeded' }, 'Not above your best on this level'],
    [{ kind: 'queued' }, 'Still being checked: it will show once checked'],
    [{ kind: 'retrying' }, 'Still trying to check your run'],
    [{ kind: 'refused', reason: 'other-build' }, 'Not on the board: another version of the game'],
    [{ kind: 'refused', reason: 'too-long' }, 'Not on the board: too long a session'],
    [{ kind: 'unchecked', reason: 'too-large' }, 'Not on the board: too long a session'],
    [{ kind: 'refused', reason: 'debug-used' }, 'Not on the board: a debug key was used'],
    [{ kind: 'refused', reason: 'diverged' }, 'Not on the board: the run was refused'],
    [{ kind: 'refused', reason: 'too-fast' }, 'Not on the board: the run was refused'],
    [{ kind: 'unchecked', reason: 'no-answer' }, 'Not checked: the server did not answer in time'],
    [{ kind: 'not-submitted', why: 'name' }, 'Not submitted: type a name of 3 letters or more'],
    [{ kind: 'not-submitted', why: 'score' }, 'Not submitted: under 48 points'],
    [{ kind: 'not-submitted', why: 'debug' }, 'Not submitted: a debug key was used'],
    [{ kind: 'sent-unchecked' }, 'Sent, not checked'],
  ])('%o: "%s"', (news, text) => {
    expect(lifeText(news)).toBe(text);
  });

  // News carries the claim it belongs to, and the status takes it just when that claim is the
  // current life's.
  it('tells of the last life only, and of a session whose runs cannot be checked', () => {
    const status = new RunStatus(null, () => {});
    const first = { step: 900, lid: 1, name: 'nima', score: 120 };
    const second = { step: 4000, lid: 1, name: 'nima', score: 300 };
    status.newLife(first, { kind: 'checking' });
    status.news(first, { kind: 'retrying' });
    expect(status.text).toBe('Still trying to check your run');
    status.newLife(second, { kind: 'checking' });
    // The first life's record is long replaced; the second's answer is the news.
    status.news(first, { kind: 'queued' });
    status.news(second, { kind: 'verified', rank: 3 });
    expect(status.text).toBe('On the board: 3rd');
    // A life that was not submitted has no claim, so null replaces the second one and the late
    // refusal below matches nothing.
    status.newLife(null, { kind: 'not-submitted', why: 'score' });
    status.news(second, { kind: 'refused', reason: 'diverged' });
    expect(status.text).toBe('Not submitted: under 48 points');
    status.setSession('over');
    // The session's sentence is added on a second line; the life's text stays as it was.
    expect(status.text).toBe("Not submitted: under 48 points\nThis session's runs can no longer be checked");

    // With no life told yet, the session's sentence stands alone with no line break before it, and
    // going back to plain leaves the text empty.
    const offline = new RunStatus(null, () => {});
    offline.setSession('unreachable');
    expect(offline.text).toBe("This session's runs cannot be checked");
    offline.setSession('plain');
    expect(offline.text).toBe('');
  });
});

describe('what the game did with a life', () => {
  /** Requests and game-wide values, step by step: `[steps, score, name, url]`. */
  type Step = [number, number, string, string | null];
  // Plays the steps through a fresh Lives and returns the reasons it told, in order. An empty list
  // means nothing was reported.
  const play = (steps: Step[]): NotSubmitted[] => {
    const game = { globals: {} as Record<string, unknown>, steps: 0 };
    const told: NotSubmitted[] = [];
    const lives = new Lives(game, (why) => told.push(why));
    for (const [n, score, name, url] of steps) {
      game.steps = n;
      // Comes before the globals are replaced, so during a request the game still shows the
      // previous entry's score and name. In the 47 point case the board request at step 1000 is
      // made while the score is 47, and afterStep then finds 0.
      if (url !== null) lives.request(url);
      // The board resets the score in the step it asks for the top eight.
      game.globals = { score: url?.includes('gettop8') ? 0 : score, player_name: name };
      // Runs once per entry, also when two entries share a step count, as the submission and its
      // board at step 1000 do.
      lives.afterStep();
    }
    return told;
  };
  const BEST = 'yrtHSdb.php?act=getHSv&lid=1';
  const TOP8 = 'yrtHSdb.php?act=gettop8&lid=1';
  const SUBMIT = 'yrtHSdb.php?act=addsgeths&lid=1&uname=nima&score=120';

  // The first board after a best-score request opens the level and reports nothing; a later board
  // closes a life. A missing name is told before a low score, and debug is what remains when name
  // and points would both do. In the last case the level is left at step 5, so the board at step
  // 15 is still an opening one.
  it.each<[string, Step[], NotSubmitted[]]>([
    ['a level’s opening board', [[1, 0, 'nima', BEST], [11, 0, 'nima', TOP8]], []],
    ['a loss sent with its board', [[1, 0, 'nima', BEST], [11, 0, 'nima', TOP8], [900, 120, 'nima', null], [1000, 120, 'nima', SUBMIT], [1000, 0, 'nima', TOP8]], []],
    ['a loss with no name', [[1, 0, '', BEST], [11, 0, '', TOP8], [900, 120, '', null], [1000, 0, '', TOP8]], ['name']],
    ['a loss under 48 points', [[1, 0, 'nima', BEST], [11, 0, 'nima', TOP8], [900, 47, 'nima', null], [1000, 0, 'nima', TOP8]], ['score']],
    ['a loss with both', [[1, 0, '', BEST], [11, 0, '', TOP8], [900, 47, '', null], [1000, 0, '', TOP8]], ['name']],
    ['a loss with the points and a name, not sent', [[1, 0, 'nima', BEST], [11, 0, 'nima', TOP8], [900, 300, 'nima', null], [1000, 0, 'nima', TOP8]], ['debug']],
    ['a level left before its opening board, then another', [[1, 0, '', BEST], [5, 0, '', BEST], [15, 0, '', TOP8], [900, 5, '', null], [1000, 0, '', TOP8]], ['name']],
  ])('%s', (_name, steps, told) => {
    expect(play(steps)).toEqual(told);
  });
});
