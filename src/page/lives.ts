/**
 * What the game did with each life that ended on a board, read from outside it: the board a
 * level opens with (asked right after the level's best score) submits nothing and says nothing
 * of a life; a loss's board either sent a submission in its own step or sent none, and then the
 * game-wide values between steps say why (no name, or under 48 points; with both, a debug key
 * had flagged the run). Nothing here changes the game.
 */
import { REQUESTS } from '../screens/requests.js';

export type NotSubmitted = 'name' | 'score' | 'debug';

/** What is read of the game: its game-wide values and its step count. */
export interface LifeSource {
  readonly globals: Record<string, unknown>;
  readonly steps: number;
}

export class Lives {
  private openingBoard = false;
  private submittedIn = -1;
  private score = 0;

  constructor(
    private readonly game: LifeSource,
    private readonly tell: (why: NotSubmitted) => void,
  ) {}

  /** After each step: the score as the life left it, since a board resets it before it asks for the top eight. */
  afterStep(): void {
    const score = this.game.globals.score;
    this.score = typeof score === 'number' ? score : 0;
  }

  /** Each score request, as the game sends it. */
  request(url: string): void {
    if (url.startsWith(REQUESTS.bestScore)) {
      this.openingBoard = true;
    } else if (url.startsWith(REQUESTS.submission)) {
      this.submittedIn = this.game.steps;
    } else if (url.startsWith(REQUESTS.top8)) {
      if (this.openingBoard) this.openingBoard = false;
      else if (this.submittedIn !== this.game.steps) this.tell(this.whyNot());
    }
  }

  private whyNot(): NotSubmitted {
    const name = this.game.globals.player_name;
    if (typeof name !== 'string' || name === '') return 'name';
    return this.score < REQUESTS.minimumScore ? 'score' : 'debug';
  }
}
