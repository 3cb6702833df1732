// Long loops on the main process hand the event loop back every few milliseconds, so that a large
// batch never stalls the application while it runs.
import { setImmediate as immediate } from 'node:timers/promises';

/** Longest stretch of synchronous work between two yields. */
const SLICE_MS = 8;

/** Resolves at once within a slice and after one turn of the event loop when the slice is spent. */
export type Yielder = () => Promise<void> | void;

export function createYielder(sliceMs: number = SLICE_MS): Yielder {
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart < sliceMs) {
      return;
    }
    return immediate().then(() => {
      sliceStart = performance.now();
    });
  };
}

/** Hands the event loop back once. */
export function yieldToEventLoop(): Promise<void> {
  return immediate().then(() => undefined);
}
