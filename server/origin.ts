// Which submissions come from another site. A submission is a GET with a side effect, so any
// page could otherwise make its visitors' browsers submit scores, from as many addresses as it
// has visitors. Browsers say where a request comes from (Sec-Fetch-Site, Origin); clients that
// say nothing (scripts, the protocol's own callers) are not browsers led by another page.
import type { FastifyRequest } from 'fastify';

/** `scheme://host[:port]` as browsers write it in Origin, or undefined for anything else. */
export function normaliseOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // An origin is only scheme, host and port: a path, query or credentials mean a typo.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return undefined;
  return url.origin;
}

/** The comma-separated ALLOWED_ORIGINS list, normalised; the entries that are no origin are returned apart. */
export function parseOriginList(text: string): { origins: string[]; bad: string[] } {
  const origins: string[] = [];
  const bad: string[] = [];
  for (const entry of text.split(',').map((s) => s.trim())) {
    if (entry === '') continue;
    const origin = normaliseOrigin(entry);
    if (origin === undefined) bad.push(entry);
    else if (!origins.includes(origin)) origins.push(origin);
  }
  return { origins, bad };
}

/** The server's own origin as this request reached it (through a trusted proxy's X-Forwarded-Proto/Host). */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.host;
  if (host === '' || /[/?#@\\\s]/.test(host)) return undefined;
  return normaliseOrigin(`${request.protocol}://${host}`);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export class OriginCheck {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[] = []) {
    this.allowed = new Set(allowedOrigins);
  }

  /** Whether replies depend on the request's Origin (so caches must keep them apart). */
  get variesByOrigin(): boolean {
    return this.allowed.size > 0;
  }

  /** A listed origin, which may read the score script's replies from its own page. */
  listed(request: FastifyRequest): string | undefined {
    const origin = header(request, 'origin');
    if (origin === undefined) return undefined;
    const normal = normaliseOrigin(origin);
    return normal !== undefined && this.allowed.has(normal) ? normal : undefined;
  }

  /**
   * Whether a submission may be stored. A listed origin may always submit. Otherwise an Origin
   * must be the server's own, and a browser's Sec-Fetch-Site must not name another site; a
   * request with neither header is accepted.
   */
  mayWrite(request: FastifyRequest): boolean {
    const origin = header(request, 'origin');
    if (origin !== undefined) {
      const normal = normaliseOrigin(origin);
      // "null" (a sandboxed frame, a file, a redirect across sites) is never the server's own.
      if (normal === undefined) return false;
      if (this.allowed.has(normal)) return true;
      if (normal !== ownOrigin(request)) return false;
    }
    const site = header(request, 'sec-fetch-site')?.trim().toLowerCase();
    return site !== 'cross-site' && site !== 'same-site';
  }
}
