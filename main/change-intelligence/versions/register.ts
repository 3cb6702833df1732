// The change-version engine's registration: its request channels, the compare jobs of the process
// and the API object that the main process uses for the fan-out after index updates, folder
// revocation and the answer path's version context.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { onDiskPath, realPathOnDisk } from '../../shared/byte-paths.js';
import { resolve } from 'node:path';
import type { Handle } from '../../../contracts/bridge.js';
import type {
  ChangeContext,
  ChangeDiagnostics,
  ChangeStoreHealth,
  CompareJob,
  ComparisonResult,
  FamilyWithMembers,
  StaleVersionHint,
  VersionAnswer,
  VersionFamily,
  VersionFamilyContext,
  StructuredSnapshot,
  VersionStateReader,
  VersionStateView,
} from '../../../contracts/change-intelligence.js';
import { CHANGE_INTELLIGENCE_ERRORS } from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import { yieldToEventLoop } from '../../shared/yielder.js';
import {
  changesForDocument,
  familyByRef,
  findDocumentByRef,
  getDiagnostics,
  getProjectChangeContext,
  historyQuery,
  listFamilyRelated,
  queryChanges,
  shouldUseVersion,
  staleVersionCandidates,
  versionFamilyContextForDocument,
} from './answers.js';
import { compareSnapshots } from './compare.js';
import { createEngine, type Engine, type EngineOptions, type RebuildResult } from './engine.js';
import { toTimelineEvent } from './snapshots.js';
import { EMPTY_OBSERVABILITY } from './view.js';

/**
 * The engine's own options are passed through to it unchanged; the fields added here serve the
 * channels and the comparisons.
 */
export type ChangeVersionOptions = EngineOptions & {
  /**
   * Registers one request channel and answers the function that removes it. Without it no channel
   * exists, and the returned API object is the only way in.
   */
  readonly handle?: Handle;
  /** The scope test of the authorized folders; without it every comparison is refused. */
  readonly isAuthorizedPath?: (
    path: string,
    options?: { readonly includePaused?: boolean },
  ) => boolean;
  /** Reads a file into its structured snapshot on the extraction workers. */
  readonly readStructuredSnapshot?: (filePath: string) => Promise<StructuredSnapshot>;
};

export type ChangeVersionApi = {
  onDeepIntelligenceUpdated(reason?: string): Promise<RebuildResult>;
  handleSourceRevocation(folderPath: string): Promise<{ ok: true }>;
  diagnostics(): ChangeDiagnostics;
  staleCandidates(): StaleVersionHint[];
  whichVersion(payload: unknown): VersionAnswer;
  changesForDocument(payload: unknown): ChangeContext;
  versionFamilyContext(payload: unknown): VersionFamilyContext;
  /** The families, relations and family index as last saved, for the contradiction engine. */
  readVersionState(): VersionStateView;
  /** The store as other modules read it: by key, in pages, and by its change log. */
  readonly reader: VersionStateReader;
  /** Clears what the store derived and keeps the person's decisions. */
  clearDerived(): Promise<void>;
  /** The store's file, its size and its quick check. */
  health(): ChangeStoreHealth;
  /** Quick comparison of two authorized files (also the "quick-compare" channel). */
  quickCompare(payload: unknown): Promise<ComparisonResult>;
  /** For tests and benchmarks: resolves when queued changes and background work have ended. */
  whenIdle(): Promise<void>;
  /**
   * Removes the request channels and disposes the engine at once, without waiting for work under
   * way; close is the one that waits.
   */
  dispose(): void;
  /** Closes the store once the work under way has ended. */
  close(): Promise<void>;
  readonly engine: Engine;
};

/**
 * Picks the first named field that is neither null, undefined nor an empty string, so the order of
 * the names is their priority: { jobId: '', id: 'cmp-1' } read with 'jobId', 'id' gives 'cmp-1'.
 * Zero and false count as present. A payload that is no record is returned as it is, so a caller
 * may send a bare id.
 */
function field(payload: unknown, ...names: string[]): unknown {
  if (!isRecord(payload)) {
    return payload;
  }
  for (const name of names) {
    if (payload[name] != null && payload[name] !== '') {
      return payload[name];
    }
  }
  return undefined;
}

/**
 * Reads the file as a stream in chunks of up to 1 MiB (1 << 20 = 1,048,576 bytes), so a large file
 * is never held whole in memory. A read error rejects the promise.
 */
async function hashFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const onDisk = await onDiskPath(filePath);
  for await (const chunk of createReadStream(onDisk, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Builds the engine, then the API object, then the channels, all sharing one view, one clock and
 * one map of running jobs. The API's dispose reads the list of channel removers, which is filled
 * last, so it can be called only after this function has returned.
 */
export function registerChangeVersionIntelligence(options: ChangeVersionOptions): ChangeVersionApi {
  const engine = createEngine(options);
  const clock = engine.clock;
  const view = engine.view;
  // Jobs under way; a finished one moves to the store, where it lasts as long as the process.
  const jobs = new Map<string, CompareJob>();
  // Moves an ended job from memory to the store. The map entry goes only after the write has
  // succeeded, so a status request finds the job at every moment. When the write fails, the error
  // is reported and the job stays in the map, still readable.
  const settle = (job: CompareJob): void => {
    void engine
      .change((tables) => tables.setJob(job))
      .then(
        () => jobs.delete(job.id),
        (error: unknown) => options.onError?.('compare_job_not_stored', error),
      );
  };
  // Memory comes first because the object there is the one whose progress and status are still
  // changing.
  const jobOf = (id: string): CompareJob | null => jobs.get(id) ?? view.tables.job(id);

  /**
   * A path to compare: present, and inside an authorized folder that is not paused, both as given
   * and as its real path, so a link out of the folder is refused. Answers the real path.
   */
  const authorize = async (value: unknown): Promise<string> => {
    const test = options.isAuthorizedPath;
    // With no scope test at hand the path is refused rather than let through.
    if (typeof value !== 'string' || value.trim() === '' || test == null) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    // Makes the path absolute and folds any ".." before the scope test, so the test sees the
    // folder really meant.
    const given = resolve(value);
    if (!test(given, { includePaused: false })) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    const real = await realPathOnDisk(given);
    // The second test is needed only when the real path differs from the given one, as with a
    // link.
    if (real !== given && !test(real, { includePaused: false })) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    return real;
  };

  // Checks that both paths are present before authorizing either, so an incomplete request gets
  // its own error and touches no file. The paths it answers are the real ones, and the comparison
  // reads those.
  const comparePaths = async (payload: unknown): Promise<{ oldPath: string; newPath: string }> => {
    const fields = isRecord(payload) ? payload : {};
    if (
      typeof fields.oldPath !== 'string' ||
      fields.oldPath.trim() === '' ||
      typeof fields.newPath !== 'string' ||
      fields.newPath.trim() === ''
    ) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.pathsRequired);
    }
    return { oldPath: await authorize(fields.oldPath), newPath: await authorize(fields.newPath) };
  };

  // The missing reader is reported as a rejection, so a compare job ends as failed with this
  // message.
  const snapshotOf = (filePath: string): Promise<StructuredSnapshot> => {
    if (options.readStructuredSnapshot == null) {
      return Promise.reject(new Error('structured_snapshots_unavailable'));
    }
    return options.readStructuredSnapshot(filePath);
  };

  // Reads the two files one after the other and calls step after each, with 35 and then 68. A step
  // that throws ends the comparison there, which is how a cancelled job avoids reading the second
  // file.
  const compareFiles = async (
    oldPath: string,
    newPath: string,
    step: (progress: number) => void = () => undefined,
  ): Promise<ComparisonResult> => {
    const before = await snapshotOf(oldPath);
    step(35);
    const after = await snapshotOf(newPath);
    step(68);
    const [oldHash, newHash] = await Promise.all([hashFile(oldPath), hashFile(newPath)]);
    // The snapshot is spread last, so a path or hash it carries itself wins over the one given
    // here. Optional limits are passed only when set, so an unset one is absent rather than null.
    return compareSnapshots(
      { sourcePath: oldPath, exactBinaryHash: oldHash, ...before },
      { sourcePath: newPath, exactBinaryHash: newHash, ...after },
      {
        clock,
        localAiRuntime: options.localAiRuntime ?? null,
        ...(options.enrichLimit != null ? { enrichLimit: options.enrichLimit } : {}),
        ...(options.enrichBudgetMs != null ? { enrichBudgetMs: options.enrichBudgetMs } : {}),
        ...(options.monotonicNow != null ? { monotonicNow: options.monotonicNow } : {}),
      },
    );
  };

  // Counts the comparison only after it has succeeded, and waits for the count to be stored before
  // it answers. Jobs call compareFiles directly and do not pass through this counter.
  const quickCompare = async (payload: unknown): Promise<ComparisonResult> => {
    const { oldPath, newPath } = await comparePaths(payload);
    const result = await compareFiles(oldPath, newPath);
    await engine.change((tables) => {
      const text = tables.meta('observability');
      // Stored values override the defaults, so fields missing from an older record are filled in.
      const observability = { ...EMPTY_OBSERVABILITY, ...(text == null ? {} : JSON.parse(text)) };
      // A count that is missing or not a number starts from 0: a stored 4 becomes 5, an unreadable
      // value becomes 1. The other fields are written back as read.
      tables.setMeta(
        'observability',
        JSON.stringify({
          ...observability,
          comparisonsPerformed: (Number(observability.comparisonsPerformed) || 0) + 1,
        }),
      );
    });
    return result;
  };

  // Marks a stop asked for by the user, so that the catch in runJob can tell it from a failed
  // comparison.
  class Cancelled extends Error {}

  // Takes a job from start to its final status. Errors of the comparison are recorded on the job
  // instead of rejecting, which lets startCompare leave the promise unawaited.
  const runJob = async (job: CompareJob, oldPath: string, newPath: string): Promise<void> => {
    const check = (): void => {
      if (job.cancelled) {
        throw new Cancelled();
      }
    };
    try {
      job.status = 'running';
      job.progress = 5;
      // Hands control back to startCompare, so the job id is answered before any file is read; a
      // cancel that arrives meanwhile is caught by the check that follows.
      await yieldToEventLoop();
      check();
      const result = await compareFiles(oldPath, newPath, (progress) => {
        check();
        job.progress = progress;
      });
      // Catches a cancel that came after the last step, during hashing or comparing; the result is
      // then dropped. Nothing is awaited from here to the completed status, so no cancel can slip
      // in between.
      check();
      job.result = result;
      job.progress = 100;
      job.status = 'completed';
      job.completedAt = clock().toISOString();
    } catch (error) {
      // The flag is tested too, because a read that fails after a cancel should count as
      // cancelled, not failed.
      if (error instanceof Cancelled || job.cancelled) {
        job.status = 'cancelled';
        // Keeps the time the cancel request has already set.
        job.completedAt ??= clock().toISOString();
      } else {
        job.status = 'failed';
        job.error =
          error instanceof Error && error.message !== '' ? error.message : 'compare_failed';
        job.completedAt = clock().toISOString();
      }
    }
    settle(job);
  };

  // A missing or refused path rejects the request itself, before any job exists.
  const startCompare = async (payload: unknown): Promise<{ jobId: string }> => {
    const { oldPath, newPath } = await comparePaths(payload);
    // Two starts in the same millisecond get the same stamp; the random part of the id keeps them
    // apart.
    const stamp = createHash('sha256').update(`${clock().getTime()}`).digest('hex').slice(0, 14);
    const job: CompareJob = {
      id: `cmp-${stamp}-${randomUUID().slice(0, 8)}`,
      status: 'queued',
      progress: 0,
      startedAt: clock().toISOString(),
      completedAt: null,
      cancelled: false,
      result: null,
      error: null,
    };
    // Entered before the run begins, so status and cancel requests can find the job from the
    // start.
    jobs.set(job.id, job);
    void runJob(job, oldPath, newPath);
    return { jobId: job.id };
  };

  const jobIdOf = (payload: unknown): string => {
    const id = field(payload, 'jobId', 'id');
    return typeof id === 'string' ? id : '';
  };

  const api: ChangeVersionApi = {
    onDeepIntelligenceUpdated: (reason = 'deep_intelligence_update') => engine.update(reason),
    handleSourceRevocation: (folderPath) => engine.revoke(folderPath),
    diagnostics: () => getDiagnostics(view),
    staleCandidates: () => staleVersionCandidates(view),
    whichVersion: (payload) => shouldUseVersion(view, payload),
    changesForDocument: (payload) => changesForDocument(view, payload, clock),
    versionFamilyContext: (payload) =>
      versionFamilyContextForDocument(
        view,
        findDocumentByRef(view, field(payload, 'documentId', 'path', 'filename', 'documentRef')),
      ),
    readVersionState: () => engine.versionStateView(),
    reader: engine.reader,
    clearDerived: () => engine.clear(),
    health: () => engine.store.health(),
    quickCompare,
    whenIdle: () => engine.whenIdle(),
    dispose: () => {
      // Channels go first, so no request reaches an engine already disposed.
      for (const stop of removers) {
        stop();
      }
      engine.dispose();
    },
    close: async () => {
      await engine.whenIdle();
      engine.close();
    },
    engine,
  };

  // A member id without a snapshot is left out, so three ids with one unknown give two members.
  const withMembers = (family: VersionFamily): FamilyWithMembers => ({
    ...family,
    members: family.memberDocuments.flatMap((id) => {
      const snapshot = view.snapshot(id);
      return snapshot == null ? [] : [snapshot];
    }),
  });

  const handle = options.handle;
  const removers: (() => void)[] =
    handle == null
      ? []
      : [
          handle('changeIntelligenceRebuild', () => engine.rebuild('manual_rebuild')),
          handle('changeIntelligenceDiagnostics', () => api.diagnostics()),
          handle('changeIntelligenceFamilies', () =>
            view
              .families()
              .map(withMembers)
              .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)),
          ),
          handle('changeIntelligenceFamily', (payload) => {
            const family = familyByRef(view, field(payload, 'familyId', 'familyRef'));
            if (family == null) {
              return null;
            }
            return {
              ...withMembers(family),
              timeline: family.probableChronology.flatMap((id) => {
                // Follows the order of the family's chronology, again skipping ids without a
                // snapshot.
                const snapshot = view.snapshot(id);
                return snapshot == null ? [] : [toTimelineEvent(snapshot)];
              }),
            };
          }),
          handle('changeIntelligenceListRelated', (payload) => {
            const snapshot = findDocumentByRef(view, field(payload, 'documentRef', 'documentId'));
            return snapshot == null ? [] : listFamilyRelated(view, snapshot.documentId);
          }),
          handle('changeIntelligenceUserDecision', (payload) => engine.decide(payload)),
          handle('changeIntelligenceQuery', (payload) => queryChanges(view, payload, clock)),
          handle('changeIntelligenceWhatMatters', (payload) =>
            queryChanges(view, { ...(isRecord(payload) ? payload : {}), onlyMatters: true }, clock),
          ),
          handle('changeIntelligenceWhichVersion', (payload) => api.whichVersion(payload)),
          handle('changeIntelligenceStaleCandidates', () => api.staleCandidates()),
          handle('changeIntelligenceProjectContext', (payload) =>
            getProjectChangeContext(view, field(payload, 'project', 'name')),
          ),
          handle('changeIntelligenceHistory', (payload) => historyQuery(view, payload, clock)),
          handle('changeIntelligenceQuickCompare', (payload) => quickCompare(payload)),
          handle('changeIntelligenceCompareStart', (payload) => startCompare(payload)),
          handle('changeIntelligenceCompareStatus', (payload) => jobOf(jobIdOf(payload))),
          handle('changeIntelligenceCompareCancel', (payload) => {
            // Only a job still in memory can be stopped. For any other, the answer says whether
            // the store knows the id.
            const job = jobs.get(jobIdOf(payload));
            if (job == null) {
              // A finished job stays as it ended.
              return { cancelled: jobOf(jobIdOf(payload)) != null };
            }
            // The running comparison sees this flag at its next check; the status below changes at
            // once, so a status request need not wait for that.
            job.cancelled = true;
            // A job that has ended but is still being stored keeps its status and its time.
            if (job.status === 'queued' || job.status === 'running') {
              job.status = 'cancelled';
              job.completedAt = clock().toISOString();
            }
            return { cancelled: true };
          }),
          handle('changeIntelligenceConflictHooks', () =>
            view
              .hooks()
              .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)),
          ),
        ];

  return api;
}
