/**
 * `SQLCommand` for the page: a GET of the score script relative to the page. The engine waits
 * on the promise inside the handler while the page keeps drawing and answering. A time-out or
 * a network failure gives the empty text; nothing throws into the game.
 */

export const DEFAULT_SQL_TIMEOUT_MS = 3000;

export interface SqlCommandOptions {
  /** Base the relative URL resolves against: the page's own address. */
  base: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Escapes each query value (a space becomes %20); keys and the path stay as the game wrote them. */
export function escapeQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return encodeURIComponent(pair);
      return `${encodeURIComponent(pair.slice(0, eq))}=${encodeURIComponent(pair.slice(eq + 1))}`;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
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
      // An answer of the server's own, error statuses included, is its text: the game reads
      // what it needs from it. The time-out covers the body too.
      return await response.text();
    })().catch(() => '');
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  };
}
