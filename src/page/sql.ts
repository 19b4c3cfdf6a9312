/**
 * `SQLCommand` for the page: a GET of the score script relative to the page. The engine waits
 * on the promise inside the handler while the page keeps drawing and answering. A time-out, a
 * network failure, an error status or a reply that is not the score script's gives the empty
 * text; nothing throws into the game.
 */

export const DEFAULT_SQL_TIMEOUT_MS = 3000;

/** The header the score script marks its replies with (server/app.ts sends it). */
export const SCORE_REPLY_HEADER = 'x-qoro-scores';

export interface SqlCommandOptions {
  /** Base the relative URL resolves against: the page's own address. */
  base: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The one query value the game copies from outside input: the player name, which the game
 * always follows with the score. Every other value is a number or an action name the game
 * writes itself, with no "&" in it.
 */
const NAME_KEY = 'uname=';
const AFTER_NAME = '&score=';

const encodePair = (pair: string): string => {
  const eq = pair.indexOf('=');
  if (eq < 0) return encodeURIComponent(pair);
  return `${encodeURIComponent(pair.slice(0, eq))}=${encodeURIComponent(pair.slice(eq + 1))}`;
};

const encodePairs = (query: string): string[] => (query === '' ? [] : query.split('&').map(encodePair));

/**
 * Escapes each query value (a space becomes %20); keys and the path stay as the game wrote them.
 * The name runs from its key to the last "&score=", so no character typed into a name ("&",
 * "=", "+", "%", "#") can add a key or change another one: the whole name reaches the server as
 * one value, and a name the server does not accept is refused there.
 */
export function escapeQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const query = url.slice(q + 1);
  const at = query.startsWith(NAME_KEY) ? 0 : query.indexOf(`&${NAME_KEY}`) + 1;
  if (at === 0 && !query.startsWith(NAME_KEY)) return `${path}?${encodePairs(query).join('&')}`;
  const rest = query.slice(at + NAME_KEY.length);
  const end = rest.lastIndexOf(AFTER_NAME);
  const name = end < 0 ? rest : rest.slice(0, end);
  const after = end < 0 ? '' : rest.slice(end + 1);
  const before = at === 0 ? '' : query.slice(0, at - 1);
  return `${path}?${[...encodePairs(before), NAME_KEY + encodeURIComponent(name), ...encodePairs(after)].join('&')}`;
}

export function createSqlCommand(options: SqlCommandOptions): (url: string) => Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_SQL_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return async (url: string): Promise<string> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('');
      }, timeoutMs);
    });
    const request = (async (): Promise<string> => {
      const target = new URL(escapeQuery(url), options.base);
      const response = await doFetch(target, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      // Only a success of the score script itself is a reply. An error status, or a page of
      // something else (a static host's 404 page, a proxy's error page), would put its digits
      // into the level's best score: the game gets the empty text instead, as for a failure.
      if (!response.ok || response.headers.get(SCORE_REPLY_HEADER) === null) {
        response.body?.cancel().catch(() => {});
        return '';
      }
      // The time-out covers the body too.
      return await response.text();
    })().catch(() => '');
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  };
}
