/**
 * A run record as bytes: a three-byte header ("QR" and the format), then the record as
 * varints, raw-deflated. Inputs take one varint for the step gap and kind together, then a key
 * code byte or a move as grid deltas from the last move; a step of play without input costs
 * nothing. Decoding refuses anything it will not read with a `RunFormatError`, and inflates
 * in slices so that a small record that would expand past its cap is stopped early.
 */
import { Inflate, deflateSync } from 'fflate';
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
  /**
   * Compared with the count the record declares, before any input is read.
   */
  maxInputs?: number;
}

/** Far above any real session (an hour of play is some hundreds of KB inflated), far below harm. */
export const DECODE_LIMITS: Required<DecodeLimits> = {
  maxBytes: 1 << 20,
  maxInflated: 8 << 20,
  maxInputs: 2_000_000,
};

const MAGIC = [0x51, 0x52] as const;
const HEADER = 3;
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
  at = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly buf: Uint8Array) {}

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

/** Compact and compressed. Throws a `RunFormatError` for a record it could not decode back as it is. */
export function encodeRun(rec: RunRecord): Uint8Array {
  if (rec.format !== RUN_FORMAT) throw new RunFormatError('format', `format ${String(rec.format)} is not ${RUN_FORMAT}`);
  if (!isCount(rec.seed) || rec.seed > 0xffffffff) throw malformed('seed is not a 32-bit whole number');
  if (!isCount(rec.steps)) throw malformed('steps is not a whole number');
  const w = new Writer();
  w.text(rec.build);
  // A flag byte keeps a null ticket apart from an empty one.
  if (rec.ticket === null) w.byte(0);
  else {
    w.byte(1);
    w.text(rec.ticket);
  }
  w.uint(rec.seed);
  w.uint(rec.steps);
  w.uint(rec.inputs.length);
  let step = 0;
  let mx = 0;
  let my = 0;
  for (const { step: s, input } of rec.inputs) {
    // Steps may repeat but never go back, so the gap written below is never negative. A step equal
    // to `rec.steps` is allowed: that input came after the last step that ran.
    if (!isCount(s) || s < step || s > rec.steps) throw malformed(`input step ${s} out of order`);
    const kind = kindOf(input);
    // Gap and kind share one number: a key press two steps after the previous input is 2 * 7 + 0 =
    // 14, read back as 14 % 7 = 0 and 14 / 7 = 2. Gaps up to 17 fit one byte with any kind.
    w.uint((s - step) * KIND_COUNT + kind);
    step = s;
    if (input.kind === 'keyDown' || input.kind === 'keyUp') {
      if (!Number.isInteger(input.code) || input.code < 0 || input.code > 255) throw malformed(`key code ${input.code}`);
      w.byte(input.code);
    } else if (input.kind === 'move') {
      // In whole grid units, so the deltas are exact: x going from 10 to 10.5 is 160 to 168, a
      // delta of 8. A position between grid points gives a fraction and is refused.
      const gx = input.x * POINTER_GRID;
      const gy = input.y * POINTER_GRID;
      if (!Number.isSafeInteger(gx) || !Number.isSafeInteger(gy)) throw malformed('pointer position off the grid');
      w.int(gx - mx);
      w.int(gy - my);
      mx = gx;
      my = gy;
    }
  }
  w.uint(rec.replies.length);
  for (const reply of rec.replies) w.text(reply);
  const body = deflateSync(w.bytes(), { level: 9 });
  const out = new Uint8Array(HEADER + body.length);
  out.set([MAGIC[0], MAGIC[1], RUN_FORMAT]);
  out.set(body, HEADER);
  return out;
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

/**
 * Reads the fields in exactly the order `encodeRun` writes them; a change to one needs the same
 * change in the other. Limits left out fall back to `DECODE_LIMITS`, and size and header are
 * checked before anything is inflated.
 */
export function decodeRun(bytes: Uint8Array, limits: DecodeLimits = {}): RunRecord {
  const maxBytes = limits.maxBytes ?? DECODE_LIMITS.maxBytes;
  const maxInflated = limits.maxInflated ?? DECODE_LIMITS.maxInflated;
  const maxInputs = limits.maxInputs ?? DECODE_LIMITS.maxInputs;
  if (bytes.length > maxBytes) throw new RunFormatError('too-large', `${bytes.length} bytes, more than ${maxBytes}`);
  if (bytes.length < HEADER || bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1]) throw malformed('not a run record');
  if (bytes[2] !== RUN_FORMAT) throw new RunFormatError('format', `format ${bytes[2]} is not ${RUN_FORMAT}`);
  const r = new Reader(inflate(bytes.subarray(HEADER), maxInflated));
  const build = r.text();
  const hasTicket = r.byte();
  if (hasTicket > 1) throw malformed('ticket flag');
  const ticket = hasTicket === 1 ? r.text() : null;
  const seed = r.uint();
  if (seed > 0xffffffff) throw malformed('seed is not a 32-bit whole number');
  const steps = r.uint();
  const count = r.uint();
  if (count > maxInputs) throw new RunFormatError('too-large', `${count} inputs, more than ${maxInputs}`);
  const inputs: RunRecord['inputs'] = [];
  let step = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < count; i++) {
    const head = r.uint();
    const kind = head % KIND_COUNT;
    // Taking the kind off first makes the division exact. The gap cannot be negative, so steps
    // come out in order without a check.
    step += (head - kind) / KIND_COUNT;
    if (step > steps) throw malformed('input after the last step');
    let input: RunInput;
    // Buttons carry no further data: their kind number alone gives direction and side, so 5 is the
    // left button going up.
    if (kind <= 1) input = { kind: kind === 0 ? 'keyDown' : 'keyUp', code: r.byte() };
    else if (kind === 2) {
      mx += r.int();
      my += r.int();
      if (!Number.isSafeInteger(mx) || !Number.isSafeInteger(my)) throw malformed('pointer position too large');
      input = { kind: 'move', x: mx / POINTER_GRID, y: my / POINTER_GRID };
    } else input = { kind: kind <= 4 ? 'down' : 'up', button: kind % 2 === 1 ? 'left' : 'right' };
    inputs.push({ step, input });
  }
  // Each reply takes at least its length byte, so a count beyond what the data holds ends in `ends
  // early`.
  const replyCount = r.uint();
  const replies: string[] = [];
  for (let i = 0; i < replyCount; i++) replies.push(r.text());
  // Leftover bytes mean the data is not what `encodeRun` writes, so the record is refused even
  // though each field was readable.
  if (!r.done) throw malformed('bytes after the end');
  return { format: RUN_FORMAT, build, ticket, seed, steps, inputs, replies };
}
