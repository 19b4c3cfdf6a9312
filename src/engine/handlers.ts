/**
 * Running handlers: a handler that waits for a blocking call is a generator, and the step is a
 * generator that passes such waits up to `drive`.
 */
import type { Blocking } from './types.js';

export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Whether a handler's result is a generator that may wait: anything else a handler returns is ignored. */
export function waits(r: unknown): r is Generator<Blocking, void, unknown> {
  return typeof r === 'object' && r !== null && typeof (r as Generator).next === 'function';
}

/**
 * What a phase hands the step to `yield*`: `DONE` when no handler waited, which ends at once
 * and costs no generator, or a generator that waits and then runs the rest of the phase.
 */
export type Phase = Iterable<Blocking, void, unknown>;

const DONE_RESULT: IteratorReturnResult<void> = { done: true, value: undefined };
const DONE_ITERATOR: Iterator<never, void, unknown> = { next: () => DONE_RESULT };
export const DONE: Phase = { [Symbol.iterator]: () => DONE_ITERATOR };

/**
 * Waits out a handler that waited, then runs the rest of its phase: made only when one waits.
 * The rest comes as a function and its arguments, not as a closure: a closure over a loop's
 * variables would make the loop allocate a context on every pass, waiting or not.
 */
export function* thenGoOn<T, A extends unknown[]>(
  r: Phase,
  rest: (this: T, ...args: A) => Phase,
  self: T,
  ...args: A
): Generator<Blocking, void, unknown> {
  yield* r;
  yield* rest.apply(self, args);
}

/** Runs a handler that must not wait (Create, Destroy, Draw, timeline moments). */
export function runNow(result: unknown, what: string): void {
  if (!waits(result)) return;
  let r = result.next();
  while (!r.done) {
    if (isThenable(r.value)) throw new Error(`${what} handlers cannot wait for a blocking call`);
    r = result.next(r.value);
  }
}

/**
 * Drives a step or room entry to its end. Returns undefined when nothing had to be waited
 * for, otherwise a promise that settles once the generator has finished.
 */
export function drive(gen: Iterator<Blocking, unknown, unknown>, input?: unknown): Promise<void> | undefined {
  for (;;) {
    const r = gen.next(input);
    if (r.done) return undefined;
    if (isThenable(r.value)) {
      return Promise.resolve(r.value).then(
        (value) => drive(gen, value),
        () => drive(gen, undefined),
      );
    }
    input = r.value;
  }
}
