/**
 * The recording side of `npm run soak:runs`: a child process that plays the sessions it is sent
 * with the sim's bots, each under a ticket signed with the soak's secret, and answers with the
 * record each life's submission would be verified with when the page posts it before the
 * submission (the claim set, the replies up to the submission's own).
 */
import { encodeRun } from '../../src/run/codec.js';
import { issueTicket } from '../../server/runs/ticket.js';
import type { BotName } from './bots/index.js';
import type { Level } from './play.js';
import { recordBotRun } from './record-run.js';

export interface SessionPlan {
  player: number;
  /** The session's place among its player's. */
  index: number;
  name: string;
  level: Level;
  bot: BotName;
  minutes: number;
  seed: number;
}

export interface RecordedLife {
  step: number;
  lid: number;
  name: string;
  score: number;
  /** The record as posted before the submission, encoded. */
  bytes: Uint8Array;
}

export interface RecordedSession extends SessionPlan {
  ticket: string;
  ticketIssuedAt: number;
  /** Steps the whole session ran. */
  steps: number;
  lives: RecordedLife[];
}

export type ToRecorder = { sessions: SessionPlan[]; secret: string; ticketAgeMs: number };
export type FromRecorder = { session: RecordedSession } | { done: true } | { failed: string };

/** Plays one session and takes, for each submission, the record the page posts before sending it. */
export async function recordSession(plan: SessionPlan, secret: string, ticketAgeMs: number): Promise<RecordedSession> {
  const ticketIssuedAt = Date.now() - ticketAgeMs;
  const { ticket } = issueTicket(secret, ticketIssuedAt, plan.seed);
  const run = await recordBotRun({ level: plan.level, seed: plan.seed, minutes: plan.minutes, bot: plan.bot, name: plan.name, ticket });
  const lives: RecordedLife[] = run.submissions.map((sub, i) => {
    const rec = run.atSubmissions[i];
    const claim = rec?.claim;
    // The record was taken right after the submission's reply: the claim is that submission
    // and its reply (the best after it, digits) is the last one kept.
    if (rec === undefined || claim == null || claim.step !== sub.step || claim.lid !== sub.lid || claim.name !== sub.name || claim.score !== sub.score) {
      throw new Error(`session ${plan.player}.${plan.index}: the record at submission ${i} does not claim it`);
    }
    if (!/^[0-9]+$/.test(rec.replies.at(-1) ?? '')) throw new Error(`session ${plan.player}.${plan.index}: the last reply at submission ${i} is not the submission's`);
    if (sub.name !== plan.name) throw new Error(`session ${plan.player}.${plan.index}: the game sent the name ${sub.name}, not ${plan.name}`);
    const before = { ...rec, replies: rec.replies.slice(0, -1) };
    return { step: sub.step, lid: sub.lid, name: sub.name, score: sub.score, bytes: encodeRun(before) };
  });
  return { ...plan, ticket, ticketIssuedAt, steps: run.record.steps, lives };
}

async function child(): Promise<void> {
  const job = await new Promise<ToRecorder>((resolve) => process.once('message', (m: ToRecorder) => resolve(m)));
  const send = (m: FromRecorder): Promise<void> => new Promise((resolve) => process.send?.(m, () => resolve()));
  try {
    for (const plan of job.sessions) await send({ session: await recordSession(plan, job.secret, job.ticketAgeMs) });
    await send({ done: true });
  } catch (err) {
    await send({ failed: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
  process.disconnect();
}

if (process.send !== undefined && process.argv.includes('--soak-runs-recorder')) void child();
