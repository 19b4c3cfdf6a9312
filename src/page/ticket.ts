/**
 * The run ticket: asked of the server at boot, before the game starts. A ticket makes the run's
 * seed the server's; any other answer (no such feature, a failure, no reply in time, a reply
 * that is not a ticket) gives null, and the page plays as it always has with its own seed.
 */

export const TICKET_PATH = 'run/ticket';
/** Short: the game does not start before the answer or this, whichever comes first. */
export const TICKET_TIMEOUT_MS = 1500;
/** Longer than any ticket the server signs; a reply past it is not one. */
const MAX_TICKET_CHARS = 2048;
const MAX_SEED = 2147483646;

export interface RunTicket {
  ticket: string;
  seed: number;
}

export interface TicketOptions {
  /** Base the relative path resolves against: the page's own address. */
  base: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The ticket in a reply body, or null when it is not one. */
export function ticketOf(body: unknown): RunTicket | null {
  if (typeof body !== 'object' || body === null) return null;
  const { ticket, seed } = body as Record<string, unknown>;
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > MAX_TICKET_CHARS) return null;
  if (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 1 || seed > MAX_SEED) return null;
  return { ticket, seed };
}

export async function fetchTicket(options: TicketOptions): Promise<RunTicket | null> {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? TICKET_TIMEOUT_MS);
  try {
    const response = await doFetch(new URL(TICKET_PATH, options.base), {
      method: 'GET',
      cache: 'no-store',
      credentials: 'same-origin',
      signal: controller.signal,
    });
    if (response.status !== 200 || !(response.headers.get('content-type') ?? '').includes('application/json')) {
      response.body?.cancel().catch(() => {});
      return null;
    }
    return ticketOf(await response.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
