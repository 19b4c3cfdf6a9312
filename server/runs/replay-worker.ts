// A replay worker: runs one record at a time through the game's replay driver and posts what
// the replayed game did. The pool measures its CPU time from outside and ends it when over.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { replayRun, type RunRecord } from './run-lib.js';

export interface ReplayJob {
  id: number;
  record: RunRecord;
  maxSteps: number;
}

/** The kernel's id of this thread, whose CPU time the pool reads; undefined off Linux. */
function threadId(): number | undefined {
  try {
    // Read synchronously, so on this thread: /proc/thread-self is the thread that reads it.
    const id = Number(fs.readFileSync('/proc/thread-self/stat', 'utf8').split(' ', 1)[0]);
    return Number.isInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

const port = parentPort;
if (port !== null) {
  port.on('message', (job: ReplayJob) => {
    replayRun(job.record, { maxSteps: job.maxSteps }).then(
      (result) => port.postMessage({ id: job.id, result }),
      // Only the kind of failure leaves the worker: a message could quote the record.
      (err: unknown) => port.postMessage({ id: job.id, failed: err instanceof Error ? err.name : typeof err }),
    );
  });
  port.postMessage({ ready: true, tid: threadId() });
}
