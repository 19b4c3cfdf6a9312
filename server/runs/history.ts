// A digest of what a replayed game has been given (its inputs and the server's replies, each in
// order), taken at every submission it sends. Two records of one session agree when their
// digests agree at the submissions both reach, so a store of (session, step, digest) can tell a
// record that extends its session from one that departs from it without keeping any record.
import crypto from 'node:crypto';
import type { RunInput } from './run-lib.js';

const KIND: Record<string, number> = { keyDown: 0, keyUp: 1, move: 2, down: 3, up: 4 };
const CHUNK = 64 * 1024;
/** Hex digits of a digest kept per submission: 128 bits. */
const DIGEST_HEX = 32;

/** A running SHA-256 over entries written into a chunk first, so an entry costs a few stores. */
class Running {
  private readonly hash = crypto.createHash('sha256');
  private readonly chunk = Buffer.alloc(CHUNK);
  private at = 0;

  room(n: number): void {
    if (this.at + n <= CHUNK) return;
    this.hash.update(this.chunk.subarray(0, this.at));
    this.at = 0;
  }

  u8(v: number): void {
    this.chunk[this.at++] = v;
  }

  u32(v: number): void {
    this.chunk.writeUInt32LE(v >>> 0, this.at);
    this.at += 4;
  }

  f64(v: number): void {
    this.chunk.writeDoubleLE(v, this.at);
    this.at += 8;
  }

  bytes(b: Buffer): void {
    if (b.length > CHUNK - this.at) {
      this.hash.update(this.chunk.subarray(0, this.at));
      this.at = 0;
      this.hash.update(b);
      return;
    }
    b.copy(this.chunk, this.at);
    this.at += b.length;
  }

  /** The digest of everything so far; the running hash goes on. */
  peek(): Buffer {
    const h = this.hash.copy();
    h.update(this.chunk.subarray(0, this.at));
    return h.digest();
  }
}

export class HistoryDigest {
  private readonly inputs = new Running();
  private readonly replies = new Running();

  input(input: RunInput, step: number): void {
    const r = this.inputs;
    r.room(21);
    r.u8(KIND[input.kind] as number);
    r.u32(step);
    if ('code' in input) {
      r.f64(input.code);
      r.f64(0);
    } else if (input.kind === 'move') {
      r.f64(input.x);
      r.f64(input.y);
    } else {
      r.f64(input.button === 'left' ? 0 : 1);
      r.f64(0);
    }
  }

  reply(text: string): void {
    const b = Buffer.from(text, 'utf8');
    this.replies.room(4);
    this.replies.u32(b.length);
    this.replies.bytes(b);
  }

  /** Both streams so far, as one digest. */
  now(): string {
    return crypto.createHash('sha256').update(this.inputs.peek()).update(this.replies.peek()).digest('hex').slice(0, DIGEST_HEX);
  }

  /** The digest of a record's first `inputs` inputs and `replies` replies, made as a replay makes it. */
  static of(rec: { inputs: { step: number; input: RunInput }[]; replies: string[] }, inputs: number, replies: number): string {
    const d = new HistoryDigest();
    for (let i = 0; i < inputs; i++) {
      const e = rec.inputs[i] as { step: number; input: RunInput };
      d.input(e.input, e.step);
    }
    for (let i = 0; i < replies; i++) d.reply(rec.replies[i] as string);
    return d.now();
  }
}
