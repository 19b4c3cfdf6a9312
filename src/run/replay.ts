/**
 * Replays a run record headless: the game started with the record's seed, each input given
 * before the step that saw it, each score request answered with the next recorded reply.
 * Reports every submission the replayed game sent and whether a debug shortcut acted.
 *
 * The shortcuts are watched from outside the game's rules: the replay's catalogue has the two
 * types that carry them as subclasses whose shortcut handlers call the game's own and note
 * whether it changed one of the values it writes. Everything else is the game's catalogue.
 */
import { Catalogue } from '../engine/catalogue.js';
import { keyHeldHandler, keyPressHandler } from '../engine/events.js';
import type { Game } from '../engine/game.js';
import { waits } from '../engine/handlers.js';
import type { InstanceClass } from '../engine/types.js';
import { FAMILY_HANDLERS, mergeHandlers } from '../game.js';
import { catalogueWith } from '../catalogue/index.js';
import type { HandlerRecord } from '../catalogue/names.js';
import { createHeadlessGame } from '../headless.js';
import { COUNTER_KEY, DEBUG_KEYS, GOD_MODE_CHORD } from '../settings.js';
import { submissionOf } from './claim.js';
import { feed, type RunInput } from './input.js';
import type { RunRecord } from './record.js';

export interface Submission {
  /** The step the request was sent in (the engine's step count during it). */
  step: number;
  lid: number;
  name: string;
  score: number;
}

export interface ReplayOptions {
  maxSteps?: number;
  /** Keep the display list each step; by default only when an afterStep hook is given. */
  display?: boolean;
  /** Stops after the step in which this submission is sent (in that step, when it gives one). */
  until?: { lid: number; name: string; score: number; step?: number };
}

export interface ReplayResult {
  steps: number;
  submissions: Submission[];
  /** A debug shortcut acted: the score, streak, counter or god-mode keys. */
  debugUsed: boolean;
  /** Real time those steps need at least, at each room's own speed. */
  minSeconds: number;
  stoppedBy: 'end' | 'until' | 'maxSteps';
}

/** The game-wide values the shortcuts write; a shortcut that changed none of them left no trace. */
const WATCHED = ['score', 'streak', 'god_mode', 'kill_counter'] as const;

/** The types carrying shortcuts, with their shortcut handlers. */
const SHORTCUTS: Partial<Record<keyof HandlerRecord, string[]>> = {
  controller_main: [keyPressHandler(DEBUG_KEYS.score), keyPressHandler(DEBUG_KEYS.streak)],
  msg_log: [keyHeldHandler(GOD_MODE_CHORD[0]), keyPressHandler(COUNTER_KEY)],
};

/** Games of the replay's catalogue in which a shortcut acted. */
const shortcutUsed = new WeakSet<Game>();

type Handler = (this: { game: Game }) => unknown;

function watchedClass(base: InstanceClass, handlers: readonly string[]): InstanceClass {
  const cls = class extends base {};
  Object.defineProperty(cls, 'name', { value: base.name });
  const proto = base.prototype as unknown as Record<string, Handler>;
  for (const name of handlers) {
    const original = proto[name];
    if (typeof original !== 'function') throw new Error(`${base.name} has no handler ${name} to watch`);
    const watched = function (this: { game: Game }): unknown {
      const game = this.game;
      const before = WATCHED.map((k) => game.globals[k]);
      const noteChange = (): void => {
        if (WATCHED.some((k, i) => !Object.is(game.globals[k], before[i]))) shortcutUsed.add(game);
      };
      const r = original.call(this);
      if (!waits(r)) {
        noteChange();
        return r;
      }
      return (function* () {
        yield* r;
        noteChange();
      })();
    };
    Object.defineProperty(cls.prototype, name, { value: watched, writable: true, configurable: true });
  }
  return cls;
}

let replayCatalogue: Catalogue | null = null;

/** Built once: a worker replays many records over the same tables. */
function catalogue(): Catalogue {
  if (!replayCatalogue) {
    const handlers = mergeHandlers(FAMILY_HANDLERS);
    for (const [type, names] of Object.entries(SHORTCUTS) as [keyof HandlerRecord, string[]][]) {
      const base = handlers[type];
      if (!base) throw new Error(`no handlers for ${type}`);
      handlers[type] = watchedClass(base, names);
    }
    replayCatalogue = new Catalogue(catalogueWith(handlers));
  }
  return replayCatalogue;
}

export { submissionOf } from './claim.js';

export interface ReplayHooks {
  /** After each step, with the game, for tests and viewers that look at the state. */
  afterStep?(game: Game): void;
}

export interface StepperOptions {
  until?: ReplayOptions['until'];
  /** Each score request the replayed game sends, as it goes out, before any reply. */
  onSend?(url: string): void;
  /** Each score request the replayed game sends, with the recorded reply it is given. */
  onRequest?(url: string, reply: string): void;
  /** Each input as it is given to the game. */
  onFeed?(input: RunInput, step: number): void;
  /** Keep the display list (the default); a replay that only checks the outcome needs none. */
  display?: boolean;
  /**
   * A request past the recorded replies waits (the step with it) instead of being answered
   * with the empty text, so that a longer record of the same session can go on from there.
   */
  park?: boolean;
}

/**
 * A record replayed one step at a time, for whoever drives it: `replayRun` as fast as it goes,
 * a viewer at the rooms' own speeds. Each step is given the inputs that reached it live, and
 * each score request is answered at once with the next recorded reply.
 */
export class RunStepper {
  readonly submissions: Submission[] = [];
  /** Real time the steps run so far need at least, at each room's own speed. */
  minSeconds = 0;
  /** The `until` submission has been sent. */
  reached = false;
  /** Inputs given to the game so far. */
  fed = 0;
  /** Recorded replies given to the game so far. */
  answered = 0;
  private until: ReplayOptions['until'];
  /** The reply a parked request waits for, when one does. */
  private parkedReply: ((reply: string) => void) | undefined;
  /** The step that waits with it. */
  private parkedStep: Promise<void> | undefined;
  /** Tells a driver waiting on a step that resumed that it has parked again. */
  private wake: (() => void) | undefined;

  private constructor(
    public record: RunRecord,
    readonly game: Game,
    private readonly opts: StepperOptions,
  ) {
    this.until = opts.until;
  }

  static async start(rec: RunRecord, opts: StepperOptions = {}): Promise<RunStepper> {
    const made: { stepper?: RunStepper } = {};
    const h = await createHeadlessGame({
      catalogue: catalogue(),
      seed: rec.seed,
      display: opts.display,
      sqlCommand: (url) => (made.stepper as RunStepper).request(url),
      messageBox: () => {},
    });
    made.stepper = new RunStepper(rec, h.game, opts);
    return made.stepper;
  }

  private request(url: string): string | Promise<string> {
    this.opts.onSend?.(url);
    const sent = submissionOf(url);
    const until = this.until;
    if (sent) {
      const step = this.game.steps;
      this.submissions.push({ step, ...sent });
      if (until && sent.lid === until.lid && sent.name === until.name && sent.score === until.score && (until.step === undefined || until.step === step)) this.reached = true;
    }
    const replies = this.record.replies;
    if (this.answered < replies.length) return this.answer(url, replies[this.answered++] as string);
    if (!this.opts.park) return this.answer(url, '');
    return new Promise<string>((resolve) => {
      this.parkedReply = (reply) => resolve(this.answer(url, reply));
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    });
  }

  private answer(url: string, reply: string): string {
    this.opts.onRequest?.(url, reply);
    return reply;
  }

  get steps(): number {
    return this.game.steps;
  }

  /** Every recorded step has run. */
  get done(): boolean {
    return this.game.steps >= this.record.steps && this.parkedStep === undefined;
  }

  /** A request waits past the recorded replies, and the step with it. */
  get parked(): boolean {
    return this.parkedStep !== undefined;
  }

  get debugUsed(): boolean {
    return shortcutUsed.has(this.game);
  }

  /**
   * Goes on with a longer record of the same session, which the caller has checked starts with
   * everything this one was given: its first `fed` inputs and `answered` replies. `until` is
   * the new record's own.
   */
  extend(rec: RunRecord, until: ReplayOptions['until']): void {
    this.record = rec;
    this.until = until;
    this.reached = false;
  }

  /**
   * Lets go of the record's inputs and replies, which a parked stepper has been given already:
   * what it needs next comes with `extend`. A session can be kept parked for the size of its game.
   */
  forget(): void {
    this.record = { ...this.record, inputs: [], replies: [] };
  }

  /**
   * Runs the next step; a promise while it waits (a handler may, though replies come at once).
   * A parked step goes on once the record has the reply it waits for: the promise then settles
   * when the step ends or parks again; with no such reply the step stays parked.
   */
  step(): Promise<void> | undefined {
    const parked = this.parkedStep;
    if (parked !== undefined) {
      const replies = this.record.replies;
      if (this.answered >= replies.length && this.opts.park) return undefined;
      const resolve = this.parkedReply as (reply: string) => void;
      this.parkedStep = undefined;
      this.parkedReply = undefined;
      const going = this.settled(parked);
      resolve(this.answered < replies.length ? (replies[this.answered++] as string) : '');
      return going;
    }
    const inputs = this.record.inputs;
    while (this.fed < inputs.length && (inputs[this.fed] as { step: number }).step <= this.game.steps) {
      const entry = inputs[this.fed++] as { step: number; input: RunInput };
      this.opts.onFeed?.(entry.input, entry.step);
      feed(this.game, entry.input);
    }
    this.minSeconds += 1 / this.game.roomSpeed;
    const waiting = this.game.step();
    if (waiting === undefined || !this.opts.park) return waiting;
    if (this.parkedReply !== undefined) {
      this.parkedStep = waiting;
      return undefined;
    }
    return this.settled(waiting);
  }

  /** Settles when the step ends, or when it parks on a request past the record. */
  private settled(waiting: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.wake = () => {
        this.parkedStep = waiting;
        resolve();
      };
      waiting.then(() => {
        if (this.wake === undefined) return;
        this.wake = undefined;
        resolve();
      }, reject);
    });
  }
}

export async function replayRun(rec: RunRecord, opts: ReplayOptions & ReplayHooks = {}): Promise<ReplayResult> {
  // Only an afterStep hook could look at the pictures; without one the replay keeps none.
  const stepper = await RunStepper.start(rec, { until: opts.until, display: opts.display ?? opts.afterStep !== undefined });
  const game = stepper.game;
  const maxSteps = opts.maxSteps ?? Infinity;
  let stoppedBy: ReplayResult['stoppedBy'] = 'end';
  while (!stepper.done) {
    if (game.steps >= maxSteps) {
      stoppedBy = 'maxSteps';
      break;
    }
    const waiting = stepper.step();
    if (waiting) await waiting;
    opts.afterStep?.(game);
    if (stepper.reached) {
      stoppedBy = 'until';
      break;
    }
  }
  return { steps: game.steps, submissions: stepper.submissions, debugUsed: stepper.debugUsed, minSeconds: stepper.minSeconds, stoppedBy };
}
