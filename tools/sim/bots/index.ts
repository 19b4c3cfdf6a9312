/** The bots by the names the command line takes. */
import type { BotFactory } from './bot.js';
import { dodger } from './dodger.js';
import { hunter } from './hunter.js';
import { idle } from './idle.js';

export type { Bot } from './bot.js';
export type { View, Body, Point } from './look.js';
export { Looker, SHIP_START } from './look.js';

/**
 * `satisfies` checks each factory yet keeps the literal keys, so a bot added here also joins
 * BotName, BOT_NAMES and the usage text.
 */
export const BOTS = { idle, dodger, hunter } as const satisfies Record<string, BotFactory>;
export type BotName = keyof typeof BOTS;
export const BOT_NAMES = Object.keys(BOTS) as BotName[];

/**
 * Own keys only: `in` would also accept inherited names such as "toString".
 */
export function isBotName(name: string): name is BotName {
  return Object.hasOwn(BOTS, name);
}
