// The main process's background job queue: the scheduler wired to the runtime policy and to deep
// intelligence, and its six bridge methods.
import type { Handle } from '../../contracts/bridge.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import {
  DEFAULT_MAX_CONCURRENCY,
  createBackgroundIntelligenceScheduler,
  type BackgroundJob,
  type BackgroundScheduler,
} from './background-intelligence-scheduler.js';
import { createDisposables } from '../kernel/disposables.js';

/** Kinds that run as a background index job of deep intelligence. */
export const INDEX_JOB_KINDS: readonly string[] = ['index', 'ocr', 'image', 'transcript'];

/** What the queue needs from the rest of the main process. */
export type BackgroundJobsOptions = {
  /** The profile folder that holds `background-intelligence-queue.json`. */
  readonly profileDir: string;
  /** Registers a bridge method's handler; returns its disposer. */
  readonly handle: Handle;
  /** The start-up trace writer. */
  readonly startupTrace?: StartupTrace;
  /** Whether the start-up diagnostics window is open; ticks are traced only then. */
  readonly isDiagnosticsWindowOpen?: () => boolean;
  /** True when no job may start (runtime policy suspended, or on battery); false by default. */
  readonly shouldYield?: () => boolean;
  /** Deep intelligence's read model, for "prepare" jobs; absent while deep intelligence is not registered. */
  readonly buildReadModel?: (request: {
    readonly target: unknown;
  }) => Promise<{ readonly summary?: unknown } | null | undefined>;
  /**
   * Deep intelligence's index job, for "index", "ocr", "image" and "transcript" jobs; resolves when
   * that index run has ended. An empty `locations` list covers every active authorized root.
   */
  readonly enqueueIndexJob?: (request: {
    readonly locations: readonly unknown[];
    readonly deepSearch: true;
    readonly background: true;
  }) => Promise<unknown>;
  /** Injectable clock; the real one by default. */
  readonly now?: () => Date;
  /** Recover, resume and start ticking at registration (the start-up's order); true by default. */
  readonly autoStart?: boolean;
};

export type BackgroundJobsModule = BackgroundScheduler & { dispose(): void };

/** Maps a job's kind onto its operation; kinds without an operation are skipped. */
export function createJobProcessor(
  options: Pick<BackgroundJobsOptions, 'buildReadModel' | 'enqueueIndexJob'>,
): (job: BackgroundJob) => Promise<unknown> {
  return async (job) => {
    if (job.kind === 'prepare') {
      if (!options.buildReadModel) {
        throw new Error('deep_intelligence_unavailable');
      }
      const target = job.payload.target ?? 'workspace';
      const model = await options.buildReadModel({ target });
      const summary = model?.summary;
      return { ok: true, readModelSummary: summary == null ? '' : summary };
    }
    if (INDEX_JOB_KINDS.includes(job.kind)) {
      if (!options.enqueueIndexJob) {
        throw new Error('deep_intelligence_unavailable');
      }
      const locations = Array.isArray(job.payload.locations) ? job.payload.locations : [];
      await options.enqueueIndexJob({ locations, deepSearch: true, background: true });
      return { ok: true, queuedLocations: locations.length };
    }
    return { ok: true, skipped: true };
  };
}

/** Creates the queue, registers its six bridge methods and (by default) recovers, resumes and starts it. */
export function registerBackgroundJobs(options: BackgroundJobsOptions): BackgroundJobsModule {
  const scheduler = createBackgroundIntelligenceScheduler({
    userDataDir: options.profileDir,
    maxConcurrency: DEFAULT_MAX_CONCURRENCY,
    processJob: createJobProcessor(options),
    shouldYield: options.shouldYield,
    startupTrace: options.startupTrace,
    isDiagnosticsWindowOpen: options.isDiagnosticsWindowOpen,
    now: options.now,
  });
  const disposables = createDisposables(
    options.handle('backgroundIntelligenceGetState', () => scheduler.getState()),
    options.handle('backgroundIntelligenceEnqueue', (request) => scheduler.enqueue(request)),
    options.handle('backgroundIntelligenceCancel', (request) => scheduler.cancel(request.jobId)),
    options.handle('backgroundIntelligencePause', () => {
      scheduler.pause();
      return { ok: true } as const;
    }),
    options.handle('backgroundIntelligenceResume', () => {
      scheduler.resume();
      return { ok: true } as const;
    }),
    options.handle('backgroundIntelligenceRecover', () => scheduler.recover()),
  );
  if (options.autoStart !== false) {
    scheduler.recover();
    scheduler.resume();
    scheduler.start();
  }
  return {
    ...scheduler,
    dispose: () => {
      scheduler.stop();
      disposables.dispose();
    },
  };
}
