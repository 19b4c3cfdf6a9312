// Refused requests are logged one line each, but one address sending the same refused request
// over and over (a script past its limit, a scanner) would fill the log: the first of each kind
// per address in a window is logged, and the repeats become one line with their count when the
// window ends. Addresses never reach the log; a keyed digest of each, whose key lives only in
// this process, tells the lines of one address apart from another's.
import crypto from 'node:crypto';

export interface RefusedLine {
  status: number;
  reason: string;
  [field: string]: unknown;
}

interface Window {
  since: number;
  repeats: number;
  line: RefusedLine & { client: string };
}

export interface RefusalLogOptions {
  windowMs?: number;
  /** Kinds of refusal from addresses followed at once; past it the oldest window is closed early. */
  maxKept?: number;
  now?: () => number;
}

export class RefusalLog {
  private readonly windows = new Map<string, Window>();
  private readonly key = crypto.randomBytes(16);
  private readonly windowMs: number;
  private readonly maxKept: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: (line: Record<string, unknown>, message: string) => void,
    options: RefusalLogOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 60_000;
    this.maxKept = options.maxKept ?? 10_000;
    this.now = options.now ?? Date.now;
    // Repeats of an address that has stopped are told when their window ends, not at its next refusal.
    this.timer = setInterval(() => this.closeEnded(), Math.min(this.windowMs, 10_000));
    this.timer.unref();
  }

  /** A refused request from `address`: logged, or counted as a repeat of one logged before. */
  note(address: string, line: RefusedLine): void {
    const client = crypto.createHmac('sha256', this.key).update(address).digest('hex').slice(0, 12);
    const kind = `${client} ${line.status} ${line.reason} ${String(line.method)} ${String(line.path)}`;
    const now = this.now();
    const open = this.windows.get(kind);
    if (open !== undefined && now - open.since < this.windowMs) {
      open.repeats += 1;
      return;
    }
    if (open !== undefined) this.end(kind, open);
    if (this.windows.size >= this.maxKept) this.closeEnded();
    if (this.windows.size >= this.maxKept) {
      const [oldest, window] = this.windows.entries().next().value as [string, Window];
      this.end(oldest, window);
    }
    const logged = { ...line, client };
    this.windows.set(kind, { since: now, repeats: 0, line: logged });
    this.write(logged, 'request');
  }

  /** Tells every count still open, as at a shutdown. */
  flush(): void {
    for (const [kind, window] of this.windows) this.end(kind, window);
    clearInterval(this.timer);
  }

  private closeEnded(): void {
    const now = this.now();
    for (const [kind, window] of this.windows) if (now - window.since >= this.windowMs) this.end(kind, window);
  }

  private end(kind: string, window: Window): void {
    this.windows.delete(kind);
    if (window.repeats === 0) return;
    const { status, reason, method, path, action, client } = window.line;
    const seconds = Math.round((Math.min(this.now(), window.since + this.windowMs) - window.since) / 1000);
    this.write({ status, reason, method, path, action, client, repeats: window.repeats, seconds }, 'request refused again');
  }
}
