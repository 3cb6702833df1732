// Long computations written as steps: a generator that yields wherever it may pause. Run to its
// end it is an ordinary synchronous function; run in slices it leaves the event loop free
// between them, so no single turn of the main process lasts long.

/** A computation that may pause at each `yield` and returns a `T`. */
export type Steps<T> = Generator<void, T, undefined>;

/** Runs the steps to their end without pausing. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) {
      return next.value;
    }
  }
}

export type SliceOptions = {
  /** Longest a slice runs before it gives the loop a turn. */
  readonly sliceMs: number;
  readonly yieldToLoop: () => Promise<void>;
  readonly monotonicNow?: () => number;
};

/** Runs the steps in slices of at most `sliceMs` (give or take one step), yielding between. */
export async function runStepsSliced<T>(steps: Steps<T>, options: SliceOptions): Promise<T> {
  const now = options.monotonicNow ?? (() => performance.now());
  for (;;) {
    const started = now();
    for (;;) {
      const next = steps.next();
      if (next.done === true) {
        return next.value;
      }
      if (now() - started >= options.sliceMs) {
        break;
      }
    }
    await options.yieldToLoop();
  }
}

/** How many characters of text a scan reads between two pauses. */
export const SCAN_SLICE_CHARS = 16_384;
