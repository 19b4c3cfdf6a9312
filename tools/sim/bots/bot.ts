/** What a bot is: a name it types into the game, and where it puts the pointer each step. */
import type { Point, View } from './look.js';

export interface Bot {
  /** The name the bot types at the name entry, so its scores are submitted. */
  readonly playerName: string;
  /** The pointer for the coming step. */
  aim(view: View): Point;
}

export interface BotOptions {
  /** Calls to `aim` between two fresh choices; more when the bot is asked less often than every step. */
  decideEvery?: number;
}

export type BotFactory = (options?: BotOptions) => Bot;

/** Steps between two choices of a dodging bot headless; in between it keeps its target. */
export const DECIDE_EVERY = 2;
