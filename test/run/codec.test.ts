/*
 * Checks that a recorded run survives encoding and decoding unchanged, and that both directions
 * refuse bad data with a stated reason. Valid records go through `encodeRun` and back; broken ones
 * are mostly built by hand, by putting chosen bytes behind a header or joining the header of one
 * record to the body of another. Format 1 cases come first, then format 2, whose plain header can
 * be read without inflating the body. The refusal tests compare the error's `reason`, not its
 * message.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { RunFormatError, decodeRun, encodeRun, readRunHeader, withoutTicket, type DecodeLimits } from '../../src/run/codec.js';
import type { RunInput, RunRecord } from '../../src/run/record.js';

const base: RunRecord = { format: 1, build: 'b1', ticket: null, seed: 1, steps: 0, inputs: [], replies: [] };

/**
 * The coordinates are whole sixteenths, 412.0625 being 6593 of them, and include a negative and a
 * large value. The 0.01 that encoding refuses further down is not a multiple of a sixteenth.
 */
const ALL_KINDS: RunInput[] = [
  { kind: 'keyDown', code: 17 },
  { kind: 'keyUp', code: 255 },
  { kind: 'move', x: 412.0625, y: -3.5 },
  { kind: 'down', button: 'left' },
  { kind: 'down', button: 'right' },
  { kind: 'up', button: 'left' },
  { kind: 'up', button: 'right' },
  { kind: 'move', x: 0, y: 1e6 },
  { kind: 'keyDown', code: 0 },
];

describe('a record encodes and decodes to itself', () => {
  it.each<[string, RunRecord]>([
    ['an empty run', base],
    ['a ticket and the largest seed', { ...base, ticket: 'v1.abc.def', seed: 0xffffffff, steps: 3 }],
    ['an empty ticket', { ...base, ticket: '' }],
    ['every kind of input, several in one step', { ...base, steps: 9, inputs: ALL_KINDS.map((input, i) => ({ step: i >> 1, input })) }],
    ['a long gap between inputs', { ...base, steps: 5_000_000, inputs: [{ step: 4_999_999, input: { kind: 'up', button: 'left' } }] }],
    ['an input in the last step', { ...base, steps: 2, inputs: [{ step: 2, input: { kind: 'keyUp', code: 13 } }] }],
    ['replies with text beyond ASCII, empty and long', { ...base, replies: ['', '1148', 'é#ø 名前', 'x'.repeat(70_000)] }],
    ['a build id of any text', { ...base, build: '' }],
  ])('%s', (_, rec) => {
    // `toEqual` treats a property set to undefined like an absent one, so these records need not
    // mention `claim`.
    expect(decodeRun(encodeRun(rec))).toEqual(rec);
  });

  it('costs little for a step of pointer moves', () => {
    const inputs = Array.from({ length: 3600 }, (_, step) => ({ step, input: { kind: 'move' as const, x: 400 + ((step * 7) % 50) / 16, y: 300 + (step % 30) } }));
    const bytes = encodeRun({ ...base, steps: 3600, inputs });
    // Uncompressed varints would be about 4 bytes a move.
    expect(bytes.length).toBeLessThan(3600 * 2);
  });
});

describe('encoding refuses a record it could not give back as it is', () => {
  it.each<[string, Partial<RunRecord>, string]>([
    ['a pointer off the grid', { steps: 1, inputs: [{ step: 0, input: { kind: 'move', x: 0.01, y: 0 } }] }, 'malformed'],
    ['inputs out of step order', { steps: 5, inputs: [{ step: 3, input: { kind: 'keyDown', code: 1 } }, { step: 2, input: { kind: 'keyUp', code: 1 } }] }, 'malformed'],
    ['an input after the last step', { steps: 1, inputs: [{ step: 2, input: { kind: 'keyDown', code: 1 } }] }, 'malformed'],
    ['a key code beyond the 256 keys', { steps: 1, inputs: [{ step: 0, input: { kind: 'keyDown', code: 256 } }] }, 'malformed'],
    ['a seed beyond 32 bits', { seed: 2 ** 32 }, 'malformed'],
    ['a fractional step count', { steps: 1.5 }, 'malformed'],
    ['another format', { format: 3 as 1 }, 'format'],
  ])('%s', (_, change, reason) => {
    // The cast on `format: 3` merely gets the value past the type checker; at run time the encoder
    // sees 3 and gives the reason 'format'.
    expect(() => encodeRun({ ...base, ...change })).toThrow(expect.objectContaining({ reason }));
  });
});

/**
 * Puts two fixed bytes and the format number before a body. `good.subarray(3)` removes the same
 * three bytes, which gives a good body under another format.
 */
const withHeader = (body: Uint8Array, format = 1): Uint8Array => new Uint8Array([0x51, 0x52, format, ...body]);
/**
 * Valid by itself, so the rows that pair it with a limit fail because of that limit alone.
 */
const good = encodeRun({ ...base, steps: 4, inputs: [{ step: 1, input: { kind: 'keyDown', code: 65 } }], replies: ['12'] });

/** The varint body as the encoder writes it, before deflate: build "", no ticket, seed 1, 0 steps. */
const emptyBody = [0, 0, 1, 0];

describe('decoding refuses what it will not read', () => {
  // After the four values of `emptyBody` come the input count and inputs, then the reply count and
  // replies. `[...emptyBody, 1]` promises an input that isn't there, and `0, 0, 7` has a byte left
  // over. In `0, 1, 2, 0xc3, 0x28` there is one reply of two bytes, where 0xc3 needs a
  // continuation byte and 0x28 isn't one. Eight 0xff bytes carry seven bits each, so the seed
  // already has 56 bits. The 'bomb' row packs 20 MiB of zeros into a small record.
  it.each<[string, Uint8Array, DecodeLimits, string]>([
    ['nothing at all', new Uint8Array(0), {}, 'malformed'],
    ['another file', new TextEncoder().encode('{"seed":1}'), {}, 'malformed'],
    ['another format', withHeader(good.subarray(3), 3), {}, 'format'],
    ['more bytes than allowed', good, { maxBytes: good.length - 1 }, 'too-large'],
    ['a body that is not deflate data', withHeader(new Uint8Array([0xff, 0xff, 0xff, 0xff])), {}, 'malformed'],
    ['deflate data cut short', good.subarray(0, good.length - 2), {}, 'malformed'],
    ['a record cut short inside', withHeader(deflateSync(new Uint8Array([...emptyBody, 1]))), {}, 'malformed'],
    ['bytes after the end', withHeader(deflateSync(new Uint8Array([...emptyBody, 0, 0, 7]))), {}, 'malformed'],
    ['an unknown ticket flag', withHeader(deflateSync(new Uint8Array([0, 2, 1, 0, 0, 0]))), {}, 'malformed'],
    ['an input after the last step', withHeader(deflateSync(new Uint8Array([0, 0, 1, 0, 1, 7, 65, 0]))), {}, 'malformed'],
    ['a number longer than 53 bits', withHeader(deflateSync(new Uint8Array([0, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1]))), {}, 'malformed'],
    ['a reply that is not UTF-8', withHeader(deflateSync(new Uint8Array([...emptyBody, 0, 1, 2, 0xc3, 0x28]))), {}, 'malformed'],
    ['more inputs than allowed', good, { maxInputs: 0 }, 'too-large'],
    ['a small record that inflates past its cap', withHeader(deflateSync(new Uint8Array(20 << 20), { level: 9 })), {}, 'bomb'],
    ['a record past a lower inflated cap', good, { maxInflated: 8 }, 'bomb'],
  ])('%s', (_, bytes, limits, reason) => {
    // Stays undefined if `decodeRun` accepts the bytes, and the `instanceof` check then fails the
    // test.
    let caught: unknown;
    try {
      decodeRun(bytes, limits);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RunFormatError);
    expect((caught as RunFormatError).reason).toBe(reason);
  });
});

describe('a record of the current format', () => {
  const claim = { step: 3000, lid: 2, name: 'big nima', score: 2380 };
  const rec: RunRecord = { ...base, format: 2, ticket: '1.5.6.sig', seed: 5, steps: 3001, claim, replies: ['0', 'no scores yet', '2380'], inputs: ALL_KINDS.map((input, i) => ({ step: i * 300, input })) };
  const bytes = encodeRun(rec);

  it('encodes and decodes to itself, claim included', () => {
    expect(decodeRun(bytes)).toEqual(rec);
    expect(decodeRun(encodeRun({ ...rec, claim: null }))).toEqual({ ...rec, claim: null });
  });

  it('says what a server checks first in a plain header, read without the body', () => {
    const header = readRunHeader(bytes);
    expect(header).toMatchObject({ format: 2, build: 'b1', ticket: '1.5.6.sig', seed: 5, steps: 3001, claim, inputCount: ALL_KINDS.length, replyCount: 3 });
    // The body is not looked at: a header before garbage reads the same.
    const garbage = Uint8Array.from([...bytes.subarray(0, header.bodyAt), 0xff, 0xff, 0xff]);
    expect(readRunHeader(garbage)).toEqual(header);
    expect(() => decodeRun(garbage)).toThrow(expect.objectContaining({ reason: 'malformed' }));
  });

  /** The record with one header field changed, the body as it was. */
  const lying = (change: Partial<RunRecord>, body: RunRecord = rec): Uint8Array => {
    const real = encodeRun(body);
    const fake = encodeRun({ ...body, ...change });
    // Joins the changed record's header to the unchanged body. Both halves are well formed and
    // just their counts disagree, for example 8 inputs announced and 9 held, so the decoder has to
    // compare the two to notice.
    return Uint8Array.from([...fake.subarray(0, readRunHeader(fake).bodyAt), ...real.subarray(readRunHeader(real).bodyAt)]);
  };

  it.each<[string, () => Uint8Array, DecodeLimits, string]>([
    ['a header that counts fewer inputs than the body holds', () => lying({ inputs: rec.inputs.slice(1) }), {}, 'malformed'],
    ['a header that counts more replies than the body holds', () => lying({ replies: [...rec.replies, 'x'] }), {}, 'malformed'],
    ['a claim after the last step', () => encodeRun({ ...rec, claim: { ...claim, step: 3002 } }), {}, 'malformed'],
    ['more replies than allowed, before anything is inflated', () => bytes, { maxReplies: 2 }, 'too-large'],
    ['a body said to inflate past the cap', () => bytes, { maxInflated: 16 }, 'bomb'],
  ])('is refused for %s', (_, make, limits, reason) => {
    // `make()` runs inside the expected closure, so a refusal counts whether it comes from the
    // encoder or the decoder. That matters for the claim at step 3002 of a 3001-step run.
    expect(() => decodeRun(make(), limits)).toThrow(expect.objectContaining({ reason }));
  });

  it('loses its ticket, and nothing else, in its public copy; so does one kept in the format before', () => {
    expect(decodeRun(withoutTicket(bytes))).toEqual({ ...rec, ticket: null });
    const old: RunRecord = { ...rec, format: 1, claim: undefined };
    // The copy of a format 1 record comes out as format 2, so its absent claim reads back as null.
    expect(decodeRun(withoutTicket(encodeRun(old)))).toEqual({ ...old, format: 2, ticket: null, claim: null });
  });
});
