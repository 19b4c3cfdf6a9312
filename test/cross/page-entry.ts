/**
 * The replay as the browsers run it: bundled with the game into one script that the test's
 * page loads. Workloads are fetched from the test's server; each call runs a slice of one, so
 * no single call to the browser takes long.
 */
import { Replay, dumpAt, stepHashes, type Workload } from './replay.js';

const workloads = new Map<number, Workload>();
const replays = new Map<number, Replay>();

async function workload(i: number): Promise<Workload> {
  let w = workloads.get(i);
  if (!w) {
    const res = await fetch(`/workload/${i}.json`);
    if (!res.ok) throw new Error(`workload ${i}: ${res.status}`);
    w = (await res.json()) as Workload;
    workloads.set(i, w);
  }
  return w;
}

const cross = {
  async start(i: number, every: number): Promise<void> {
    replays.set(i, await Replay.start(await workload(i), every));
  },
  /** The hashes of up to `count` more checkpoints of run `i`, and whether it has ended. */
  async next(i: number, count: number): Promise<{ hashes: string[]; done: boolean; offScript: number }> {
    const r = replays.get(i);
    if (!r) throw new Error(`run ${i} not started`);
    const hashes = await r.next(count);
    return { hashes, done: r.done, offScript: r.offScript };
  },
  async stepHashes(i: number, from: number, to: number): Promise<string[]> {
    return stepHashes(await workload(i), from, to);
  },
  async dumpAt(i: number, step: number): Promise<string[]> {
    return dumpAt(await workload(i), step);
  },
};

export type CrossHook = typeof cross;
(window as unknown as { __cross: CrossHook }).__cross = cross;
