// The run record's format, codec, replay driver and build id, as the server uses them.
// A stand-in with the shared shapes until the game's own run folder is in place.
import zlib from 'node:zlib';
import { createHeadlessGame } from '../../src/headless.js';

export const RUN_FORMAT = 1;
export type RunInput =
  | { kind: 'keyDown' | 'keyUp'; code: number }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'down' | 'up'; button: 'left' | 'right' };
export interface RunRecord {
  format: 1;
  build: string;
  ticket: string | null;
  seed: number;
  steps: number;
  inputs: { step: number; input: RunInput }[];
  replies: string[];
}
export interface ReplayResult {
  steps: number;
  submissions: { step: number; lid: number; name: string; score: number }[];
  debugUsed: boolean;
  minSeconds: number;
  stoppedBy: 'end' | 'until' | 'maxSteps';
}

export class RunFormatError extends Error {
  constructor(readonly reason: string) {
    super(`run record refused: ${reason}`);
  }
}

export function buildId(): string {
  return 'stand-in';
}

export function encodeRun(rec: RunRecord): Uint8Array {
  return zlib.deflateRawSync(Buffer.from(JSON.stringify(rec)));
}

export function decodeRun(bytes: Uint8Array, limits: { maxBytes?: number; maxInflated?: number; maxInputs?: number } = {}): RunRecord {
  if (bytes.length > (limits.maxBytes ?? 1 << 20)) throw new RunFormatError('too-large');
  let text: string;
  try {
    text = zlib.inflateRawSync(bytes, { maxOutputLength: limits.maxInflated ?? 1 << 24 }).toString('utf8');
  } catch (err) {
    throw new RunFormatError((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'bomb' : 'malformed');
  }
  let rec: RunRecord;
  try {
    rec = JSON.parse(text) as RunRecord;
  } catch {
    throw new RunFormatError('malformed');
  }
  if (rec === null || typeof rec !== 'object' || rec.format !== 1) throw new RunFormatError('format');
  if (!Array.isArray(rec.inputs) || rec.inputs.length > (limits.maxInputs ?? 1e6)) throw new RunFormatError('too-large');
  return rec;
}

const SUBMISSION = /act=addsgeths&lid=([0-9]+)&uname=([^&]*)&score=([0-9]+)/;

export async function replayRun(
  rec: RunRecord,
  opts: { maxSteps?: number; until?: { lid: number; name: string; score: number } } = {},
): Promise<ReplayResult> {
  const submissions: ReplayResult['submissions'] = [];
  let reply = 0;
  let until = false;
  const headless = await createHeadlessGame({
    seed: rec.seed,
    sqlCommand: (url) => {
      const m = SUBMISSION.exec(url);
      if (m !== null) {
        const s = { step: headless.steps, lid: Number(m[1]), name: decodeURIComponent(m[2] as string), score: Number(m[3]) };
        submissions.push(s);
        const u = opts.until;
        if (u !== undefined && u.lid === s.lid && u.name === s.name && u.score === s.score) until = true;
      }
      return rec.replies[reply++] ?? '';
    },
  });
  const max = Math.min(rec.steps, opts.maxSteps ?? Infinity);
  let next = 0;
  let minSeconds = 0;
  while (headless.steps < max && !until) {
    for (; next < rec.inputs.length && (rec.inputs[next] as { step: number }).step <= headless.steps; next++) {
      const { input } = rec.inputs[next] as { input: RunInput };
      if (input.kind === 'keyDown') headless.keyDown(input.code);
      else if (input.kind === 'keyUp') headless.keyUp(input.code);
      else if (input.kind === 'move') headless.pointerMove(input.x, input.y);
      else if (input.kind === 'down') headless.pointerDown(input.button);
      else if (input.kind === 'up') headless.pointerUp(input.button);
    }
    minSeconds += 1 / headless.room.speed;
    await headless.step();
  }
  return {
    steps: headless.steps,
    submissions,
    debugUsed: false,
    minSeconds,
    stoppedBy: until ? 'until' : headless.steps >= rec.steps ? 'end' : 'maxSteps',
  };
}
