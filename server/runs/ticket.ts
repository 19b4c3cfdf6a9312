// Run tickets: a seed of the server's choosing, the time the session began and the time the
// ticket ends, signed with the server's secret, so that a record's seed, its earliest start and
// how long it may be sent are the server's word. A renewed ticket keeps the seed and the start:
// it is the same session, for longer.
import crypto from 'node:crypto';
import { SEED_RANGE, isRunSeed } from './run-lib.js';

export interface Ticket {
  seed: number;
  /** When the session began, milliseconds since the epoch. */
  issuedAt: number;
  /** When the ticket ends, milliseconds since the epoch. */
  expiresAt: number;
  /** The signature part. */
  mac: string;
}

/** How long a ticket is good for, from when it is issued or renewed. */
export const TICKET_LIFE_MS = 12 * 3600 * 1000;
/** A session may be renewed for this long after it began. */
export const SESSION_LIFE_MS = 7 * 24 * 3600 * 1000;

// "2.<seed>.<start ms>.<end ms>.<signature>", or "1.<seed>.<start ms>.<signature>" from before
// renewals, good for TICKET_LIFE_MS: digits, dots and base64url only, so it needs no escaping.
const TICKET = /^2\.([1-9][0-9]{0,9})\.([1-9][0-9]{0,14})\.([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;
const TICKET_V1 = /^1\.([1-9][0-9]{0,9})\.([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

function sign(secret: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(body).digest('base64url');
}

export interface IssuedTicket {
  ticket: string;
  seed: number;
  expiresAt: number;
}

function signed(secret: string, seed: number, start: number, end: number): IssuedTicket {
  const body = `2.${seed}.${Math.trunc(start)}.${Math.trunc(end)}`;
  return { ticket: `${body}.${sign(secret, body)}`, seed, expiresAt: Math.trunc(end) };
}

/** `seed` is for tests that need a known game; the server always draws one. */
export function issueTicket(secret: string, now: number = Date.now(), seed = crypto.randomInt(SEED_RANGE.min, SEED_RANGE.max + 1)): IssuedTicket {
  return signed(secret, seed, now, now + TICKET_LIFE_MS);
}

/** The same session with a later end; undefined once the session is too old to go on. */
export function renewTicket(secret: string, ticket: Ticket, now: number = Date.now()): IssuedTicket | undefined {
  const end = Math.min(now + TICKET_LIFE_MS, ticket.issuedAt + SESSION_LIFE_MS);
  if (end <= now) return undefined;
  return signed(secret, ticket.seed, ticket.issuedAt, Math.max(end, ticket.expiresAt));
}

const sameMac = (secret: string, body: string, mac: string): boolean => {
  const expected = Buffer.from(sign(secret, body));
  const given = Buffer.from(mac);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
};

/** The ticket's contents when the text is one this secret signed, otherwise undefined. */
export function readTicket(secret: string, text: unknown): Ticket | undefined {
  if (typeof text !== 'string' || text.length > 100) return undefined;
  let seedText: string;
  let startText: string;
  let end: number;
  let mac: string;
  const m = TICKET.exec(text);
  if (m !== null) {
    let endText: string;
    [, seedText, startText, endText, mac] = m as unknown as [string, string, string, string, string];
    if (!sameMac(secret, `2.${seedText}.${startText}.${endText}`, mac)) return undefined;
    end = Number(endText);
  } else {
    const old = TICKET_V1.exec(text);
    if (old === null) return undefined;
    [, seedText, startText, mac] = old as unknown as [string, string, string, string];
    if (!sameMac(secret, `1.${seedText}.${startText}`, mac)) return undefined;
    end = Number(startText) + TICKET_LIFE_MS;
  }
  const seed = Number(seedText);
  if (!isRunSeed(seed)) return undefined;
  return { seed, issuedAt: Number(startText), expiresAt: end, mac };
}

/** A fresh secret for a server that was given none. */
export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}
