// The page's heartbeat in the start-up trace: one beat every 500 ms for the first 90 s, so that a
// stall of the page's thread shows as a gap between beats.

export const HEARTBEAT_PHASE = 'renderer-heartbeat';
export const HEARTBEAT_INTERVAL_MS = 500;
export const HEARTBEAT_DURATION_MS = 90_000;

export type HeartbeatOptions = {
  readonly trace: (phase: string, detail: string) => void;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
  readonly intervalMs?: number;
  readonly durationMs?: number;
};

/** Starts the beats; the beat at or after the duration is the last. Returns the way to stop early. */
export function startHeartbeat(options: HeartbeatOptions): () => void {
  const now = options.now ?? (() => performance.now());
  const duration = options.durationMs ?? HEARTBEAT_DURATION_MS;
  const started = now();
  const timer = setInterval(() => {
    const elapsed = Math.round(now() - started);
    options.trace(HEARTBEAT_PHASE, `elapsedMs=${elapsed}`);
    if (elapsed >= duration) {
      clearInterval(timer);
    }
  }, options.intervalMs ?? HEARTBEAT_INTERVAL_MS);
  return () => clearInterval(timer);
}
