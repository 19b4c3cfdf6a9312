/** The pointer stays where the ship starts: the ship sits there and fires, whatever comes. */
import type { Bot } from './bot.js';
import { SHIP_START } from './look.js';

export function idle(): Bot {
  return {
    playerName: 'idle',
    aim: () => SHIP_START,
  };
}
