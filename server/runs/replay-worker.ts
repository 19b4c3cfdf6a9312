// A replay worker: decodes one record at a time from its raw bytes and replays it through the
// game's replay driver up to the submission it claims, then posts what the replayed game did,
// with a digest of its history at each submission. The pool measures its CPU time from outside
// and ends it when over.
//
// A replayed session is kept parked where its record ended (the step waiting on the request
// after the claim's), so that the session's next record, which starts with everything this one
// holds, goes on from there: a session costs what it played, once, however many records it posts.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { HistoryDigest } from './history.js';
import { PARKED_PER_WORKER, type ReplayJob, type ReplayedSubmission, type WorkerReply, type WorkerResult } from './protocol.js';
import { RunFormatError, RunStepper, decodeRun, submissionOf, type RunRecord } from './run-lib.js';

interface Session {
  stepper: RunStepper;
  digest: HistoryDigest;
  submissions: ReplayedSubmission[];
}

const parked = new Map<string, Session>();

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

async function fresh(record: RunRecord): Promise<Session> {
  const digest = new HistoryDigest();
  const submissions: ReplayedSubmission[] = [];
  const stepper = await RunStepper.start(record, {
    until: record.claim ?? undefined,
    display: false,
    park: true,
    onFeed: (input, step) => digest.input(input, step),
    // Taken as the submission goes out, before its reply: what the game had when it sent it. A
    // record taken at that request holds no reply to it, and its claim is in its history all the same.
    onSend: (url) => {
      const sent = submissionOf(url);
      if (sent !== null) submissions.push({ step: stepper.game.steps, ...sent, digest: digest.now() });
    },
    onRequest: (_url, reply) => digest.reply(reply),
  });
  return { stepper, digest, submissions };
}

/** Whether `record` starts with everything the parked session was given, and goes past it. */
function extends_(s: Session, record: RunRecord): boolean {
  const { stepper } = s;
  const claim = record.claim;
  if (!stepper.parked || claim === null || claim === undefined) return false;
  const at = stepper.game.steps;
  if (claim.step <= at || record.steps < at) return false;
  if (record.inputs.length < stepper.fed || record.replies.length < stepper.answered) return false;
  const next = record.inputs[stepper.fed];
  if (next !== undefined && next.step < at) return false;
  return HistoryDigest.of(record, stepper.fed, stepper.answered) === s.digest.now();
}

async function replay(job: ReplayJob): Promise<WorkerResult> {
  const record = decodeRun(job.bytes, job.limits);
  let session = parked.get(job.session);
  parked.delete(job.session);
  let continued = false;
  if (session !== undefined && extends_(session, record)) {
    session.stepper.extend(record, record.claim ?? undefined);
    continued = true;
  } else {
    session = await fresh(record);
  }
  const { stepper } = session;
  // A session gone on with was partly replayed before: this replay's cost is for the rest.
  const secondsBefore = stepper.minSeconds;
  let stoppedBy: WorkerResult['stoppedBy'] = 'end';
  for (;;) {
    if (stepper.done) break;
    if (stepper.game.steps >= job.maxSteps && !stepper.parked) {
      stoppedBy = 'maxSteps';
      break;
    }
    // Past the time the ticket allows there is nothing left to learn: the record is refused.
    if (stepper.minSeconds > job.maxSeconds && !stepper.parked) break;
    const waiting = stepper.step();
    if (waiting !== undefined) await waiting;
    if (stepper.parked && stepper.answered >= stepper.record.replies.length) {
      stoppedBy = 'parked';
      break;
    }
  }
  if (stoppedBy === 'parked' && stepper.reached) {
    stepper.forget();
    parked.set(job.session, session);
    if (parked.size > PARKED_PER_WORKER) parked.delete(parked.keys().next().value as string);
  }
  return {
    steps: stepper.game.steps,
    submissions: session.submissions,
    debugUsed: stepper.debugUsed,
    minSeconds: stepper.minSeconds,
    replayedSeconds: stepper.minSeconds - secondsBefore,
    reached: stepper.reached,
    stoppedBy,
    continued,
  };
}

const port = parentPort;
if (port !== null) {
  port.on('message', (job: ReplayJob) => {
    replay(job).then(
      (result) => port.postMessage({ id: job.id, result } satisfies WorkerReply),
      // Only the kind of failure leaves the worker: a message could quote the record.
      (err: unknown) =>
        port.postMessage(
          (err instanceof RunFormatError ? { id: job.id, refused: err.reason } : { id: job.id, failed: err instanceof Error ? err.name : typeof err }) satisfies WorkerReply,
        ),
    );
  });
  port.postMessage({ ready: true, tid: threadId() } satisfies WorkerReply);
}
