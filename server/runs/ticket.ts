// Run tickets: a seed of the server's choosing and the time it was issued, signed with the
// server's secret, so that a record's seed and its earliest start are the server's word.
import crypto from 'node:crypto';

export const SEED_MIN = 1;
export const SEED_MAX = 2147483646;

export interface Ticket {
  seed: number;
  /** Milliseconds since the epoch. */
  issuedAt: number;
  /** The signature part, which names the ticket in the store of used ones. */
  mac: string;
}

// "1.<seed>.<issued ms>.<signature>": digits, dots and base64url only, so it needs no escaping.
const TICKET = /^1\.([1-9][0-9]{0,9})\.([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

function sign(secret: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(body).digest('base64url');
}

/** `seed` is for tests that need a known game; the server always draws one. */
export function issueTicket(secret: string, now: number = Date.now(), seed = crypto.randomInt(SEED_MIN, SEED_MAX + 1)): { ticket: string; seed: number } {
  const body = `1.${seed}.${Math.trunc(now)}`;
  return { ticket: `${body}.${sign(secret, body)}`, seed };
}

/** The ticket's contents when the text is one this secret signed, otherwise undefined. */
export function readTicket(secret: string, text: unknown): Ticket | undefined {
  if (typeof text !== 'string' || text.length > 80) return undefined;
  const m = TICKET.exec(text);
  if (m === null) return undefined;
  const [, seedText, issuedText, mac] = m as unknown as [string, string, string, string];
  const expected = Buffer.from(sign(secret, `1.${seedText}.${issuedText}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
  const seed = Number(seedText);
  if (seed < SEED_MIN || seed > SEED_MAX) return undefined;
  return { seed, issuedAt: Number(issuedText), mac };
}

/** A fresh secret for a server that was given none. */
export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}
