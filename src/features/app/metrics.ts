// Timings the page records in the performance budget store. Recording never waits and never
// fails the operation it measures.
import type { AppContext } from './app-context';
import { runDetached } from './app-context';

/**
 * Records the time since `start` (on the page's monotonic clock) under `metric`; returns the
 * duration in whole milliseconds, never below 0.
 */
export function recordMetric(
  context: AppContext,
  metric: string,
  start: number,
  meta: Record<string, unknown> = {},
): number {
  const durationMs = Math.max(0, Math.round(context.env.now() - start));
  recordDuration(context, metric, durationMs, meta);
  return durationMs;
}

/** Records a duration that was measured otherwise. */
export function recordDuration(
  context: AppContext,
  metric: string,
  durationMs: number,
  meta: Record<string, unknown> = {},
): void {
  runDetached(context, () => context.bridge.performanceRecord({ metric, durationMs, meta }));
}
