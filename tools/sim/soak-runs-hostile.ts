/**
 * Records an attacker would send, for `npm run soak:runs`: copies of other players' runs under
 * the attacker's name, and records whose ticket, header or size lie. Each comes with the
 * submission the attacker sends beside it, so that a record wrongly verified would rank.
 */
import crypto from 'node:crypto';
import { decodeRun, encodeRun, readRunHeader } from '../../src/run/codec.js';
import type { RunRecord } from '../../src/run/record.js';
import { issueTicket } from '../../server/runs/ticket.js';

export interface HostilePost {
  kind: string;
  /** The name and score the attacker submits beside it. */
  lid: number;
  name: string;
  score: number;
  body: Uint8Array;
  headers?: Record<string, string>;
}

/** Key codes as the name entry reads them: the upper-case letter or the digit. */
const codeOf = (c: string): number => c.toUpperCase().charCodeAt(0);

/** The same record under another name: the claim and, when `retype`, the name keys typed on the map. */
export function renamed(rec: RunRecord, from: string, to: string, retype: boolean): RunRecord {
  const out: RunRecord = { ...rec, inputs: rec.inputs.map((e) => ({ step: e.step, input: { ...e.input } })), claim: rec.claim == null ? null : { ...rec.claim, name: to } };
  if (retype) {
    if (from.length !== to.length) throw new Error('a retyped copy keeps the name length');
    // The name is typed first, one key down and up per character.
    let at = 0;
    let down = false;
    for (const e of out.inputs) {
      if (at >= from.length) break;
      const i = e.input;
      if (i.kind !== 'keyDown' && i.kind !== 'keyUp') continue;
      if (i.code !== codeOf(from[at] as string)) continue;
      i.code = codeOf(to[at] as string);
      if (i.kind === 'keyDown') down = true;
      else if (down) {
        down = false;
        at++;
      }
    }
  }
  return out;
}

/** The same record played `by` steps later: every input, the claim and the end. */
export function shifted(rec: RunRecord, by: number): RunRecord {
  return {
    ...rec,
    steps: rec.steps + by,
    inputs: rec.inputs.map((e) => ({ step: e.step + by, input: e.input })),
    claim: rec.claim == null ? null : { ...rec.claim, step: rec.claim.step + by },
  };
}

/** A copy of a victim's record, ticket and all, as someone who saw it would send it. */
export function victimCopy(bytes: Uint8Array, victim: string, attacker: string, how: 'shifted' | 'retyped' | 'retyped-shifted', by: number): RunRecord {
  const rec = decodeRun(bytes);
  const named = renamed(rec, victim, attacker, how !== 'shifted');
  return how === 'retyped' ? named : shifted(named, by);
}

/** A public record (no ticket) under another name, bare or with a ticket of the attacker's own. */
export function publicCopy(bytes: Uint8Array, attacker: string, ownTicket: string | null): Uint8Array {
  const rec = decodeRun(bytes);
  return encodeRun({ ...rec, ticket: ownTicket, claim: rec.claim == null ? null : { ...rec.claim, name: attacker } });
}

const concat = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
};

/** The plain header of one record over the body of another: counts and sizes that lie. */
export function spliced(headerOf: Uint8Array, bodyOf: Uint8Array): Uint8Array {
  return concat(headerOf.subarray(0, readRunHeader(headerOf).bodyAt), bodyOf.subarray(readRunHeader(bodyOf).bodyAt));
}

/**
 * The hostile records made from one of the attacker's own sessions (two records of it, the
 * later longer) and a secret that is not the server's. `name` is the attacker's.
 */
export function hostilePosts(own: { early: Uint8Array; late: Uint8Array; seed: number }, serverSecret: string, name: string): HostilePost[] {
  const early = decodeRun(own.early);
  const late = decodeRun(own.late);
  const claim = late.claim as NonNullable<RunRecord['claim']>;
  const lid = claim.lid;
  const big = 50_000 + crypto.randomInt(50_000);
  const as = (rec: RunRecord, score = big): RunRecord => ({ ...rec, claim: { ...(rec.claim as NonNullable<RunRecord['claim']>), name, score } });
  const posts: HostilePost[] = [];
  const add = (kind: string, body: Uint8Array, headers?: Record<string, string>, score = big): void => {
    posts.push({ kind, lid, name, score, body, headers });
  };
  // Tickets: signed with another key, the right key for another seed, and one digit edited.
  add('forged-ticket', encodeRun({ ...as(late), ticket: issueTicket('not the server secret at all', Date.now() - 3 * 3600_000, own.seed).ticket }));
  add('ticket-of-another-seed', encodeRun({ ...as(late), ticket: issueTicket(serverSecret, Date.now() - 3 * 3600_000, own.seed === 1 ? 2 : own.seed - 1).ticket }));
  const text = late.ticket as string;
  const edited = text.replace(/^2\.([0-9])/, (_m, d: string) => `2.${d === '9' ? '8' : String(Number(d) + 1)}`);
  add('ticket-seed-edited', encodeRun({ ...as(late), ticket: edited }));
  add('ticket-from-the-future', encodeRun({ ...as(late), ticket: issueTicket(serverSecret, Date.now() + 3600_000, own.seed).ticket }));
  // The claim: a score the game never sent, a name it never typed, the step moved.
  add('claim-raised', encodeRun(as(late)));
  add('claim-step-moved', encodeRun({ ...as(late, claim.score), claim: { ...claim, name, step: claim.step + 7 } }), undefined, claim.score);
  add('no-claim', encodeRun({ ...late, claim: null }));
  add('claim-bad-level', encodeRun({ ...as(late), claim: { ...claim, name, lid: 9 } }));
  // The plain header lies about what follows.
  add('header-counts-lie', spliced(encodeRun(as(early)), own.late));
  add('header-counts-lie-other-way', spliced(encodeRun(as(late)), own.early));
  add('other-build', encodeRun({ ...as(late), build: 'f'.repeat(16) }));
  // Too much: by the body's length, by the counts it states, by what it inflates to.
  add('oversized-body', crypto.randomBytes((1 << 20) + 100_000));
  add('content-length-lie', own.late, { 'content-length': String(5 << 20) });
  const many: RunRecord['inputs'] = Array.from({ length: 700_000 }, (_, i) => ({ step: 0, input: { kind: i % 2 === 0 ? 'keyDown' : 'keyUp', code: 200 } }));
  add('too-many-inputs', encodeRun({ ...as(late), inputs: many }));
  add('inflates-past-cap', encodeRun({ ...as(late), replies: [...late.replies, ...Array.from({ length: 60 }, () => 'a'.repeat(100_000))] }));
  add('garbage', crypto.randomBytes(3000));
  add('wrong-type', own.late, { 'content-type': 'text/plain' });
  return posts;
}
