/**
 * The replay as the browsers run it: bundled with the game into one script that the test's
 * page loads. Records are fetched encoded from the test's server and decoded here, as the score
 * server decodes a submitted one.
 */
import { decodeRun } from '../../src/run/codec.js';
import type { RunRecord } from '../../src/run/record.js';
import { checkpoints, dumpAt, stepHashes } from './replay.js';

const records = new Map<number, RunRecord>();

async function record(i: number): Promise<RunRecord> {
  let rec = records.get(i);
  if (!rec) {
    const res = await fetch(`/run/${i}`);
    if (!res.ok) throw new Error(`run ${i}: ${res.status}`);
    rec = decodeRun(new Uint8Array(await res.arrayBuffer()));
    records.set(i, rec);
  }
  return rec;
}

const cross = {
  checkpoints: async (i: number, every: number) => checkpoints(await record(i), every),
  stepHashes: async (i: number, from: number, to: number) => stepHashes(await record(i), from, to),
  dumpAt: async (i: number, step: number) => dumpAt(await record(i), step),
};

export type CrossHook = typeof cross;
(window as unknown as { __cross: CrossHook }).__cross = cross;
