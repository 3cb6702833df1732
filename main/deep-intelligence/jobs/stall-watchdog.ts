// The watchdog of a run, on its own timer: a run whose processed count stops moving while files
// remain is flagged as stalled (in the job, the trace, the diagnostics and the live snapshot),
// and cleared again once it moves.
import type { DurableJob } from '../../../contracts/deep-intelligence.js';
import { nowIso, sanitizeError } from '../base/index-primitives.js';
import { saveOrchestration } from './job-progress.js';
import type { ProcessingContext } from './attempt.js';

/**
 * Polls the job's processed count on an interval and keeps, in two closure variables, the last
 * count seen and the time it moved. A tick that sees movement ends an open stall and sends a
 * heartbeat; one that sees none measures the silence and flags a stall at the threshold.
 * `stallDetected` in the job's diagnostics is the latch that reports a stall once. The caller must
 * run the returned function when the run ends, since a poll of a job no longer running returns
 * without stopping the timer.
 */
export function startStallWatchdog(context: ProcessingContext, job: DurableJob): () => void {
  const { stallWatchdogMs, stallWatchdogPollMs } = context.settings;
  const nowMs = () => context.now().getTime();
  let lastProcessed = job.progress.processed;
  let lastProgressAt = nowMs();
  const snapshot = () => context.runtime.indexRuntime.statusSnapshot;
  const setRecovery = (state: 'normal' | 'stalled_recovering', stalledMs?: number) => {
    const active = snapshot().activeJob;
    if (active != null && active.id === job.id) {
      const next = { ...active, recoveryState: state };
      // The copy may carry the figure of an earlier stall, so going back to normal has to delete
      // it.
      if (stalledMs === undefined) {
        delete next.stalledMs;
      } else {
        next.stalledMs = stalledMs;
      }
      snapshot().activeJob = next;
    }
  };
  setRecovery('normal');
  const poll = () => {
    if (job.status !== 'running') {
      return;
    }
    const { processed, remaining } = job.progress;
    if (processed !== lastProcessed) {
      lastProcessed = processed;
      lastProgressAt = nowMs();
      if (job.diagnostics.stallDetected === true) {
        job.diagnostics.stallDetected = false;
        job.diagnostics.stallRecoveredAt = nowIso(context.now);
        context.trace.mark('INDEX_STALL_RECOVERED', { jobId: job.id, processed });
        context.diagnostics.watchdog('recovered', { jobId: job.id, processed });
      }
      context.diagnostics.heartbeat(job.id, { processed, remaining, status: job.status });
      setRecovery('normal');
      return;
    }
    const stalledMs = nowMs() - lastProgressAt;
    // With a threshold of 1000 ms and a poll every 400 ms, silent ticks at 400 and 800 pass and
    // the one at 1200 flags.
    if (remaining > 0 && stalledMs >= stallWatchdogMs) {
      if (job.diagnostics.stallDetected !== true) {
        job.diagnostics.stallDetected = true;
        job.diagnostics.stallDetectedAt = nowIso(context.now);
        context.trace.mark('INDEX_STALL_DETECTED', {
          jobId: job.id,
          processed,
          remaining,
          stalledMs: String(stalledMs),
        });
        context.diagnostics.watchdog('stalled_recovering', {
          jobId: job.id,
          processed,
          remaining,
          stalledMs,
          inFlight: context.diagnostics.snapshot().inFlight,
        });
        // A throw would escape the timer callback, so a failed save is recorded instead.
        try {
          saveOrchestration(context);
        } catch (error) {
          context.diagnostics.record('watchdog_save_failed', { reason: sanitizeError(error) });
        }
      }
      // Outside the latch, so the figure grows with each silent tick.
      setRecovery('stalled_recovering', stalledMs);
    }
  };
  const handle = context.timers.setInterval(poll, stallWatchdogPollMs);
  return () => {
    context.timers.clearInterval(handle);
    // Stopping closes an open stall without a trace mark, as no progress was seen.
    if (job.diagnostics.stallDetected === true) {
      job.diagnostics.stallDetected = false;
      job.diagnostics.stallRecoveredAt = nowIso(context.now);
    }
    setRecovery('normal');
  };
}
