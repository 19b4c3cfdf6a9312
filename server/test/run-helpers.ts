// Run records for the verification tests: made, signed and sent as the page does.
import http from 'node:http';
import type { Verdict } from '../runs/routes.js';
import { buildId, encodeRun, type RunRecord } from '../runs/run-lib.js';
import { issueTicket } from '../runs/ticket.js';
import type { Reply } from './helpers.js';

export const SECRET = 'a test secret, long enough';
export const SCRIPTED_WORKER = new URL('./fixtures/scripted-replay-worker.ts', import.meta.url);

/** A record with a ticket issued `ageS` seconds before `now`, covering `steps` steps. */
export function ticketedRecord(options: { now: number; ageS: number; steps: number; secret?: string }, extra: Partial<RunRecord> = {}): RunRecord {
  const { ticket, seed } = issueTicket(options.secret ?? SECRET, options.now - options.ageS * 1000);
  return { format: 2, build: buildId(), ticket, seed, steps: options.steps, inputs: [], replies: [], claim: null, ...extra };
}

/** For the scripted worker: what its "replay" is to report, in place of replaying. */
export interface Script {
  submissions?: { step: number; lid: number; name: string; score: number; digest?: string }[];
  debugUsed?: boolean;
  minSeconds?: number;
  wait?: number;
  spin?: boolean;
  throw?: boolean;
  crash?: boolean;
  /** Crash this many times, counted in a file, before replaying. */
  crashes?: { file: string; times: number };
}

export function script(s: Script): string[] {
  return [JSON.stringify(s)];
}

export function post(port: number, path: string, body: Uint8Array, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'content-length': body.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
        res.on('error', reject);
      },
    );
    // A server that refuses before reading may close the socket while the body is going out.
    req.on('error', reject);
    req.end(body);
  });
}

export const sendRecord = (port: number, record: RunRecord): Promise<Reply> => post(port, '/run/verify', encodeRun(record));

/** Collects verdicts and waits for the next ones. */
export class Verdicts {
  readonly all: Verdict[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  readonly listener = (v: Verdict): void => {
    this.all.push(v);
    this.waiters = this.waiters.filter((w) => {
      if (this.all.length < w.count) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves once `count` verdicts in all have come. */
  until(count: number): Promise<Verdict[]> {
    if (this.all.length >= count) return Promise.resolve(this.all);
    return new Promise((resolve) => this.waiters.push({ count, resolve: () => resolve(this.all) }));
  }
}
