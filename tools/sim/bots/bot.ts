/** What a bot is: a name it types into the game, and where it puts the pointer each step. */
import type { Point, View } from './look.js';

export interface Bot {
  /** The name the bot types at the name entry, so its scores are submitted. */
  readonly playerName: string;
  /** The pointer for the coming step. */
  aim(view: View): Point;
}

export type BotFactory = () => Bot;

/** Steps between two choices of a dodging bot; in between it keeps its target. */
export const DECIDE_EVERY = 2;
