/**
 * A run record as bytes: "QR" and the format byte, then in format 2 a small plain header (the
 * build, the ticket, the seed, the steps, the claim and the sizes of what follows) and the
 * inputs and replies as varints, raw-deflated. Inputs take one varint for the step gap and kind
 * together, then a key code byte or a move as grid deltas from the last move; a step of play
 * without input costs nothing. The header is what a server checks before it spends anything on
 * a record: `readRunHeader` reads it without inflating a byte. Format 1, which had everything in
 * the deflated body and no claim, is still read (records kept from before).
 *
 * Decoding refuses anything it will not read with a `RunFormatError`, and inflates in slices
 * so that a small record that would expand past its cap is stopped early.
 */
import { Inflate, deflateSync } from 'fflate';
import type { RunClaim } from './claim.js';
import { POINTER_GRID, RUN_FORMAT, type RunInput, type RunRecord } from './record.js';

/**
 * `too-large` covers both the encoded size and the declared input count, `bomb` the inflated size,
 * and `format` a version other than `RUN_FORMAT`; all other refusals are `malformed`.
 */
export type RunFormatReason = 'malformed' | 'too-large' | 'bomb' | 'format';

export class RunFormatError extends Error {
  constructor(
    readonly reason: RunFormatReason,
    detail: string,
  ) {
    super(`run record: ${detail}`);
    this.name = 'RunFormatError';
  }
}

export interface DecodeLimits {
  /** Bytes of the encoded record. */
  maxBytes?: number;
  /** Bytes once inflated. */
  maxInflated?: number;
  maxInputs?: number;
  maxReplies?: number;
}

/** Far above any real session (an hour of play is some hundreds of KB inflated), far below harm. */
export const DECODE_LIMITS: Required<DecodeLimits> = {
  maxBytes: 1 << 20,
  maxInflated: 8 << 20,
  maxInputs: 2_000_000,
  // A session asks twice per level entry and twice per life: tens of thousands is hours of
  // lives a few seconds long.
  maxReplies: 50_000,
};

const MAGIC = [0x51, 0x52] as const;
const HEADER = 3;
/** The plain header holds short texts only (a build id, a ticket, a name). */
const MAX_PLAIN_HEADER = 1024;

/** What a format 2 record says of itself before its body: all a server checks first. */
export interface RunHeader {
  format: 2;
  build: string;
  ticket: string | null;
  seed: number;
  steps: number;
  claim: RunClaim | null;
  inputCount: number;
  replyCount: number;
  /** Bytes of the body once inflated. */
  bodyBytes: number;
  /** Where the deflated body starts. */
  bodyAt: number;
}
/** Input slice fed to the inflater at a time: deflate expands at most about 1032 times. */
const INFLATE_SLICE = 1024;

/**
 * The index is what gets written, so reordering the list changes the meaning of stored records.
 * `kindOf` and the comparisons in `decodeRun` repeat these numbers by hand: 0 and 1 are keys, 2 a
 * move, 3 and 4 down, 5 and 6 up, with odd meaning left from 3 on.
 */
const KINDS = ['keyDown', 'keyUp', 'move', 'down-left', 'down-right', 'up-left', 'up-right'] as const;
const KIND_COUNT = KINDS.length;

function kindOf(input: RunInput): number {
  switch (input.kind) {
    case 'keyDown':
      return 0;
    case 'keyUp':
      return 1;
    case 'move':
      return 2;
    case 'down':
      return input.button === 'left' ? 3 : 4;
    case 'up':
      return input.button === 'left' ? 5 : 6;
  }
}

class Writer {
  private buf = new Uint8Array(1024);
  length = 0;

  /**
   * Makes room for `n` more bytes by doubling, copying what is written so far. Code that writes to
   * `buf` directly has to call it first, since a typed array silently drops writes past its end.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  /** A whole number from 0 to 2^53 - 1, seven bits a byte. */
  uint(n: number): void {
    // Eight bytes hold 56 bits, enough for the largest safe integer, so one check covers the whole
    // loop.
    this.room(8);
    let v = n;
    // Lowest seven bits first, with the high bit set on each byte but the last: 300 becomes 172
    // (44 + 128), then 2. Division is used because bitwise shifts would cut the value to 32 bits.
    while (v >= 0x80) {
      this.buf[this.length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.length++] = v;
  }

  /**
   * Interleaves signs so that small negatives stay short too: 0, -1, 1, -2 become 0, 1, 2, 3.
   * `Reader.int` undoes it by parity.
   */
  int(n: number): void {
    this.uint(n < 0 ? -2 * n - 1 : 2 * n);
  }

  text(s: string): void {
    const bytes = new TextEncoder().encode(s);
    this.uint(bytes.length);
    this.room(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * A view of the written part, not a copy.
   */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

class Reader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly buf: Uint8Array,
    public at = 0,
  ) {}

  get done(): boolean {
    return this.at === this.buf.length;
  }

  byte(): number {
    if (this.at >= this.buf.length) throw malformed('ends early');
    return this.buf[this.at++];
  }

  /**
   * Undoes `Writer.uint`: 172, 2 gives 44 + 2 * 128 = 300. An eighth byte that still asks for more
   * is refused, and eight bytes can hold 56 bits, so the sum is checked against the safe range as
   * well.
   */
  uint(): number {
    let v = 0;
    let scale = 1;
    for (let i = 0; ; i++) {
      const b = this.byte();
      v += (b & 0x7f) * scale;
      if (b < 0x80) break;
      scale *= 0x80;
      if (i === 7) throw malformed('number too long');
    }
    if (!Number.isSafeInteger(v)) throw malformed('number too large');
    return v;
  }

  int(): number {
    const z = this.uint();
    return z % 2 === 1 ? -(z + 1) / 2 : z / 2;
  }

  text(): string {
    const n = this.uint();
    // Checked first because `subarray` would clamp to the end and quietly return a shorter text.
    if (n > this.buf.length - this.at) throw malformed('ends early');
    const slice = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    try {
      return this.decoder.decode(slice);
    } catch {
      throw malformed('text is not UTF-8');
    }
  }
}

const malformed = (detail: string): RunFormatError => new RunFormatError('malformed', detail);

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

function checkHead(rec: RunRecord): void {
  if (rec.format !== 1 && rec.format !== RUN_FORMAT) throw new RunFormatError('format', `format ${String(rec.format)} is not ${RUN_FORMAT}`);
  if (!isCount(rec.seed) || rec.seed > 0xffffffff) throw malformed('seed is not a 32-bit whole number');
  if (!isCount(rec.steps)) throw malformed('steps is not a whole number');
}

function writeTicket(w: Writer, ticket: string | null): void {
  if (ticket === null) w.byte(0);
  else {
    w.byte(1);
    w.text(ticket);
  }
}

function writeInputs(w: Writer, rec: RunRecord): void {
  let step = 0;
  let mx = 0;
  let my = 0;
  for (const { step: s, input } of rec.inputs) {
    if (!isCount(s) || s < step || s > rec.steps) throw malformed(`input step ${s} out of order`);
    const kind = kindOf(input);
    w.uint((s - step) * KIND_COUNT + kind);
    step = s;
    if (input.kind === 'keyDown' || input.kind === 'keyUp') {
      if (!Number.isInteger(input.code) || input.code < 0 || input.code > 255) throw malformed(`key code ${input.code}`);
      w.byte(input.code);
    } else if (input.kind === 'move') {
      const gx = input.x * POINTER_GRID;
      const gy = input.y * POINTER_GRID;
      if (!Number.isSafeInteger(gx) || !Number.isSafeInteger(gy)) throw malformed('pointer position off the grid');
      w.int(gx - mx);
      w.int(gy - my);
      mx = gx;
      my = gy;
    }
  }
}

function framed(format: number, plain: Uint8Array, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + plain.length + body.length);
  out.set([MAGIC[0], MAGIC[1], format]);
  out.set(plain, HEADER);
  out.set(body, HEADER + plain.length);
  return out;
}

/** The plain header's bytes: its length, then its fields. */
function plainHeader(h: Omit<RunHeader, 'format' | 'bodyAt'>): Uint8Array {
  const head = new Writer();
  head.text(h.build);
  writeTicket(head, h.ticket);
  head.uint(h.seed);
  head.uint(h.steps);
  if (h.claim === null) head.byte(0);
  else {
    head.byte(1);
    head.uint(h.claim.lid);
    head.text(h.claim.name);
    head.uint(h.claim.score);
    head.uint(h.claim.step);
  }
  head.uint(h.inputCount);
  head.uint(h.replyCount);
  head.uint(h.bodyBytes);
  const fields = head.bytes();
  const w = new Writer();
  w.uint(fields.length);
  for (const b of fields) w.byte(b);
  if (w.length > MAX_PLAIN_HEADER) throw malformed('header texts too long');
  return w.bytes();
}

/**
 * Compact and compressed, in the record's own format (format 1 only for records kept from
 * before). Throws a `RunFormatError` for a record it could not decode back as it is.
 */
export function encodeRun(rec: RunRecord): Uint8Array {
  checkHead(rec);
  if (rec.format === 1) {
    const w = new Writer();
    w.text(rec.build);
    writeTicket(w, rec.ticket);
    w.uint(rec.seed);
    w.uint(rec.steps);
    w.uint(rec.inputs.length);
    writeInputs(w, rec);
    w.uint(rec.replies.length);
    for (const reply of rec.replies) w.text(reply);
    return framed(1, new Uint8Array(0), deflateSync(w.bytes(), { level: 9 }));
  }
  const body = new Writer();
  writeInputs(body, rec);
  for (const reply of rec.replies) body.text(reply);
  const claim = rec.claim ?? null;
  if (claim !== null && (!isCount(claim.step) || !isCount(claim.lid) || !isCount(claim.score))) throw malformed('claim is not whole numbers');
  const plain = plainHeader({
    build: rec.build,
    ticket: rec.ticket,
    seed: rec.seed,
    steps: rec.steps,
    claim,
    inputCount: rec.inputs.length,
    replyCount: rec.replies.length,
    bodyBytes: body.length,
  });
  return framed(RUN_FORMAT, plain, deflateSync(body.bytes(), { level: 9 }));
}

function inflate(body: Uint8Array, maxInflated: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  // Runs inside `push`, so throwing here stops the inflating at once; the `catch` below lets this
  // error through and turns the library's own into `malformed`.
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > maxInflated) throw new RunFormatError('bomb', `inflates past ${maxInflated} bytes`);
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < body.length; at += INFLATE_SLICE) {
      const end = Math.min(body.length, at + INFLATE_SLICE);
      inflater.push(body.subarray(at, end), end === body.length);
    }
    // The loop does not run for an empty body, so the closing push is made here.
    if (body.length === 0) inflater.push(body, true);
  } catch (err) {
    if (err instanceof RunFormatError) throw err;
    throw malformed('not deflate data');
  }
  if (!ended) throw malformed('deflate data ends early');
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function limitsOf(limits: DecodeLimits): Required<DecodeLimits> {
  return {
    maxBytes: limits.maxBytes ?? DECODE_LIMITS.maxBytes,
    maxInflated: limits.maxInflated ?? DECODE_LIMITS.maxInflated,
    maxInputs: limits.maxInputs ?? DECODE_LIMITS.maxInputs,
    maxReplies: limits.maxReplies ?? DECODE_LIMITS.maxReplies,
  };
}

/** The format byte of a record, after the checks every format shares. */
function formatOf(bytes: Uint8Array, maxBytes: number): number {
  if (bytes.length > maxBytes) throw new RunFormatError('too-large', `${bytes.length} bytes, more than ${maxBytes}`);
  if (bytes.length < HEADER || bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1]) throw malformed('not a run record');
  if (bytes[2] !== 1 && bytes[2] !== RUN_FORMAT) throw new RunFormatError('format', `format ${bytes[2]} is not ${RUN_FORMAT}`);
  return bytes[2];
}

/** The fields both formats begin with: the build, the ticket, the seed and the steps. */
function readHead(r: Reader): Pick<RunRecord, 'build' | 'ticket' | 'seed' | 'steps'> {
  const build = r.text();
  const hasTicket = r.byte();
  if (hasTicket > 1) throw malformed('ticket flag');
  const ticket = hasTicket === 1 ? r.text() : null;
  const seed = r.uint();
  if (seed > 0xffffffff) throw malformed('seed is not a 32-bit whole number');
  return { build, ticket, seed, steps: r.uint() };
}

/**
 * The plain header of a format 2 record, read without inflating anything: microseconds
 * whatever the body holds. Refuses a record of another format, and counts past the limits.
 */
export function readRunHeader(bytes: Uint8Array, limits: DecodeLimits = {}): RunHeader {
  const l = limitsOf(limits);
  if (formatOf(bytes, l.maxBytes) !== RUN_FORMAT) throw new RunFormatError('format', `format ${bytes[2]} is not ${RUN_FORMAT}`);
  const outer = new Reader(bytes, HEADER);
  const size = outer.uint();
  if (size > MAX_PLAIN_HEADER) throw malformed('header too long');
  const end = outer.at + size;
  if (end > bytes.length) throw malformed('ends early');
  const r = new Reader(bytes.subarray(0, end), outer.at);
  const { build, ticket, seed, steps } = readHead(r);
  const hasClaim = r.byte();
  if (hasClaim > 1) throw malformed('claim flag');
  let claim: RunClaim | null = null;
  if (hasClaim === 1) {
    const lid = r.uint();
    const name = r.text();
    const score = r.uint();
    const step = r.uint();
    if (step > steps) throw malformed('claim after the last step');
    claim = { step, lid, name, score };
  }
  const inputCount = r.uint();
  const replyCount = r.uint();
  const bodyBytes = r.uint();
  if (!r.done) throw malformed('bytes after the header');
  if (inputCount > l.maxInputs) throw new RunFormatError('too-large', `${inputCount} inputs, more than ${l.maxInputs}`);
  if (replyCount > l.maxReplies) throw new RunFormatError('too-large', `${replyCount} replies, more than ${l.maxReplies}`);
  if (bodyBytes > l.maxInflated) throw new RunFormatError('bomb', `says it inflates to ${bodyBytes} bytes, more than ${l.maxInflated}`);
  return { format: RUN_FORMAT, build, ticket, seed, steps, claim, inputCount, replyCount, bodyBytes, bodyAt: end };
}

function readInputs(r: Reader, count: number, steps: number): RunRecord['inputs'] {
  const inputs: RunRecord['inputs'] = [];
  let step = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < count; i++) {
    const head = r.uint();
    const kind = head % KIND_COUNT;
    step += (head - kind) / KIND_COUNT;
    if (step > steps) throw malformed('input after the last step');
    let input: RunInput;
    if (kind <= 1) input = { kind: kind === 0 ? 'keyDown' : 'keyUp', code: r.byte() };
    else if (kind === 2) {
      mx += r.int();
      my += r.int();
      if (!Number.isSafeInteger(mx) || !Number.isSafeInteger(my)) throw malformed('pointer position too large');
      input = { kind: 'move', x: mx / POINTER_GRID, y: my / POINTER_GRID };
    } else input = { kind: kind <= 4 ? 'down' : 'up', button: kind % 2 === 1 ? 'left' : 'right' };
    inputs.push({ step, input });
  }
  return inputs;
}

function readReplies(r: Reader, count: number): string[] {
  const replies: string[] = [];
  for (let i = 0; i < count; i++) replies.push(r.text());
  return replies;
}

export function decodeRun(bytes: Uint8Array, limits: DecodeLimits = {}): RunRecord {
  const l = limitsOf(limits);
  if (formatOf(bytes, l.maxBytes) === RUN_FORMAT) {
    const h = readRunHeader(bytes, l);
    let body: Uint8Array;
    try {
      // Inflating stops as soon as the body passes the size its header gives.
      body = inflate(bytes.subarray(h.bodyAt), h.bodyBytes);
    } catch (err) {
      throw err instanceof RunFormatError && err.reason === 'bomb' ? malformed('body is larger than the header says') : err;
    }
    if (body.length !== h.bodyBytes) throw malformed('body is not the size the header says');
    const r = new Reader(body);
    const inputs = readInputs(r, h.inputCount, h.steps);
    const replies = readReplies(r, h.replyCount);
    if (!r.done) throw malformed('bytes after the end');
    return { format: RUN_FORMAT, build: h.build, ticket: h.ticket, seed: h.seed, steps: h.steps, inputs, replies, claim: h.claim };
  }
  const r = new Reader(inflate(bytes.subarray(HEADER), l.maxInflated));
  const { build, ticket, seed, steps } = readHead(r);
  const count = r.uint();
  if (count > l.maxInputs) throw new RunFormatError('too-large', `${count} inputs, more than ${l.maxInputs}`);
  const inputs = readInputs(r, count, steps);
  const replyCount = r.uint();
  if (replyCount > l.maxReplies) throw new RunFormatError('too-large', `${replyCount} replies, more than ${l.maxReplies}`);
  const replies = readReplies(r, replyCount);
  if (!r.done) throw malformed('bytes after the end');
  return { format: 1, build, ticket, seed, steps, inputs, replies };
}

/**
 * The same record without its ticket, as a public copy: it replays the same, and can be sent
 * for verifying by no one. A format 2 record is copied without inflating it.
 */
export function withoutTicket(bytes: Uint8Array, limits: DecodeLimits = {}): Uint8Array {
  if (formatOf(bytes, limitsOf(limits).maxBytes) !== RUN_FORMAT) return encodeRun({ ...decodeRun(bytes, limits), format: RUN_FORMAT, ticket: null, claim: null });
  const h = readRunHeader(bytes, limits);
  if (h.ticket === null) return bytes;
  return framed(RUN_FORMAT, plainHeader({ ...h, ticket: null }), bytes.subarray(h.bodyAt));
}
