// The legacy import and the side-file methods of the index service, as one part of it.
import type Database from 'better-sqlite3';
import type { IndexServiceHandlers } from '../../../contracts/index-service.js';
import type { IndexServiceContext, IndexServicePart } from '../server.js';
import { migrateLegacyState, type LegacyImportOutcome } from './legacy-import.js';
import { readLegacyScope, type LegacyScope } from './scope.js';
import {
  defaultFreshnessSnapshot,
  defaultHomeSnapshot,
  defaultLearningSnapshot,
  interruptedJobSummary,
  pauseInterruptedJobs,
  queueWatcherPaths,
  readSnapshots,
} from './side-files.js';

export type LegacyMethodsOptions = {
  /** The database's folder (the profile folder), which holds the side files. */
  readonly dataDir: string;
  readonly trace: (phase: string) => void;
  readonly now?: () => Date;
  /**
   * Today's access scope for the import. By default it is read from `authorized-folders.json`
   * in `dataDir`; the service never writes that file.
   */
  readonly scope?: () => LegacyScope;
  readonly highWaterMark?: number;
};

export type LegacyMethods = {
  readonly handlers: IndexServiceHandlers;
  /** Runs the one-time import; resolves in every case. */
  migrateLegacyState(): Promise<LegacyImportOutcome>;
};

export function createLegacyMethods(
  db: Database.Database,
  options: LegacyMethodsOptions,
): LegacyMethods {
  const now = options.now ?? (() => new Date());
  const { dataDir } = options;
  const member = (snapshots: Record<string, unknown>, key: string, fallback: () => unknown) =>
    snapshots[key] ?? fallback();
  const handlers: IndexServiceHandlers = {
    snapshots: () => {
      const stored = readSnapshots(dataDir);
      return {
        home: member(stored, 'home', defaultHomeSnapshot),
        freshness: member(stored, 'freshness', defaultFreshnessSnapshot),
      };
    },
    learningSnapshot: () =>
      member(readSnapshots(dataDir), 'learning', () => defaultLearningSnapshot(now())),
    queueWatcherPaths: (params) => queueWatcherPaths(dataDir, params.paths),
    interruptedJobSummary: () => interruptedJobSummary(dataDir, () => now().getTime()),
    pauseInterruptedJobs: () => pauseInterruptedJobs(dataDir, now()),
  };
  return {
    handlers,
    migrateLegacyState: () =>
      migrateLegacyState({
        db,
        dataDir,
        trace: options.trace,
        scope: options.scope ?? (() => readLegacyScope(dataDir)),
        ...(options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark }),
      }),
  };
}

/** The service part: these methods, and the import that every request waits for. */
export function createLegacyPart(context: IndexServiceContext): IndexServicePart {
  const methods = createLegacyMethods(context.db, {
    dataDir: context.dataDir,
    trace: context.trace,
    now: context.now,
  });
  return { handlers: methods.handlers, ready: methods.migrateLegacyState() };
}

export {
  applyInterruptedJobPause,
  interruptedJobRecords,
  SETTLED_JOB_STATUSES,
} from './jobs-pause.js';
export { readTopLevelScalar, streamObjectSection } from '../../state/json-stream.js';
export type { LegacyScope } from './scope.js';
