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
  CompareJob,
  ComparisonResult,
  FamilyWithMembers,
  StaleVersionHint,
  VersionAnswer,
  VersionFamilyContext,
  StructuredSnapshot,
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
  queryChanges,
  shouldUseVersion,
  staleVersionCandidates,
  versionFamilyContextForDocument,
} from './answers.js';
import { compareSnapshots } from './compare.js';
import { createEngine, type Engine, type EngineOptions, type RebuildResult } from './engine.js';
import { listFamilyRelated } from './families.js';
import { toTimelineEvent } from './snapshots.js';

export type ChangeVersionOptions = EngineOptions & {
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
  /** Quick comparison of two authorized files (also the "quick-compare" channel). */
  quickCompare(payload: unknown): Promise<ComparisonResult>;
  /** For tests and benchmarks: resolves when queued changes and background work have ended. */
  whenIdle(): Promise<void>;
  dispose(): void;
  readonly engine: Engine;
};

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

async function hashFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const onDisk = await onDiskPath(filePath);
  for await (const chunk of createReadStream(onDisk, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

export function registerChangeVersionIntelligence(options: ChangeVersionOptions): ChangeVersionApi {
  const engine = createEngine(options);
  const clock = engine.clock;
  const jobs = new Map<string, CompareJob>();

  /**
   * A path to compare: present, and inside an authorized folder that is not paused, both as given
   * and as its real path, so a link out of the folder is refused. Answers the real path.
   */
  const authorize = async (value: unknown): Promise<string> => {
    const test = options.isAuthorizedPath;
    if (typeof value !== 'string' || value.trim() === '' || test == null) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    const given = resolve(value);
    if (!test(given, { includePaused: false })) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    const real = await realPathOnDisk(given);
    if (real !== given && !test(real, { includePaused: false })) {
      throw new Error(CHANGE_INTELLIGENCE_ERRORS.notAuthorized);
    }
    return real;
  };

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

  const snapshotOf = (filePath: string): Promise<StructuredSnapshot> => {
    if (options.readStructuredSnapshot == null) {
      return Promise.reject(new Error('structured_snapshots_unavailable'));
    }
    return options.readStructuredSnapshot(filePath);
  };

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

  const quickCompare = async (payload: unknown): Promise<ComparisonResult> => {
    const { oldPath, newPath } = await comparePaths(payload);
    const result = await compareFiles(oldPath, newPath);
    await engine.change((next) => {
      next.observability = {
        ...next.observability,
        comparisonsPerformed: (Number(next.observability.comparisonsPerformed) || 0) + 1,
      };
    });
    return result;
  };

  class Cancelled extends Error {}

  const runJob = async (job: CompareJob, oldPath: string, newPath: string): Promise<void> => {
    const check = (): void => {
      if (job.cancelled) {
        throw new Cancelled();
      }
    };
    try {
      job.status = 'running';
      job.progress = 5;
      await yieldToEventLoop();
      check();
      const result = await compareFiles(oldPath, newPath, (progress) => {
        check();
        job.progress = progress;
      });
      check();
      job.result = result;
      job.progress = 100;
      job.status = 'completed';
      job.completedAt = clock().toISOString();
    } catch (error) {
      if (error instanceof Cancelled || job.cancelled) {
        job.status = 'cancelled';
        job.completedAt ??= clock().toISOString();
        return;
      }
      job.status = 'failed';
      job.error = error instanceof Error && error.message !== '' ? error.message : 'compare_failed';
      job.completedAt = clock().toISOString();
    }
  };

  const startCompare = async (payload: unknown): Promise<{ jobId: string }> => {
    const { oldPath, newPath } = await comparePaths(payload);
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
    jobs.set(job.id, job);
    void runJob(job, oldPath, newPath);
    return { jobId: job.id };
  };

  const jobIdOf = (payload: unknown): string => {
    const id = field(payload, 'jobId', 'id');
    return typeof id === 'string' ? id : '';
  };

  const api: ChangeVersionApi = {
    onDeepIntelligenceUpdated: (reason = 'deep_intelligence_update') => engine.rebuild(reason),
    handleSourceRevocation: (folderPath) => engine.revoke(folderPath),
    diagnostics: () => getDiagnostics(engine.current()),
    staleCandidates: () => staleVersionCandidates(engine.current()),
    whichVersion: (payload) => shouldUseVersion(engine.current(), payload),
    changesForDocument: (payload) => changesForDocument(engine.current(), payload, clock),
    versionFamilyContext: (payload) => {
      const state = engine.current();
      return versionFamilyContextForDocument(
        state,
        findDocumentByRef(state, field(payload, 'documentId', 'path', 'filename', 'documentRef')),
      );
    },
    readVersionState: () => engine.versionStateView(),
    quickCompare,
    whenIdle: () => engine.whenIdle(),
    dispose: () => {
      for (const stop of removers) {
        stop();
      }
      engine.dispose();
    },
    engine,
  };

  const familyWithMembers = (familyId: string): FamilyWithMembers | null => {
    const state = engine.current();
    const family = state.families[familyId];
    if (family == null) {
      return null;
    }
    return {
      ...family,
      members: family.memberDocuments.flatMap((id) =>
        state.snapshots[id] ? [state.snapshots[id]] : [],
      ),
    };
  };

  const handle = options.handle;
  const removers: (() => void)[] =
    handle == null
      ? []
      : [
          handle('changeIntelligenceRebuild', () =>
            api.onDeepIntelligenceUpdated('manual_rebuild'),
          ),
          handle('changeIntelligenceDiagnostics', () => api.diagnostics()),
          handle('changeIntelligenceFamilies', () => {
            const state = engine.current();
            return Object.keys(state.families)
              .map((id) => familyWithMembers(id))
              .filter((family): family is FamilyWithMembers => family != null)
              .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
          }),
          handle('changeIntelligenceFamily', (payload) => {
            const state = engine.current();
            const family = familyByRef(state, field(payload, 'familyId', 'familyRef'));
            const withMembers = family == null ? null : familyWithMembers(family.id);
            if (family == null || withMembers == null) {
              return null;
            }
            return {
              ...withMembers,
              timeline: family.probableChronology.flatMap((id) =>
                state.snapshots[id] ? [toTimelineEvent(state.snapshots[id])] : [],
              ),
            };
          }),
          handle('changeIntelligenceListRelated', (payload) => {
            const state = engine.current();
            const snapshot = findDocumentByRef(state, field(payload, 'documentRef', 'documentId'));
            return snapshot == null ? [] : listFamilyRelated(state, snapshot.documentId);
          }),
          handle('changeIntelligenceUserDecision', (payload) => engine.decide(payload)),
          handle('changeIntelligenceQuery', (payload) =>
            queryChanges(engine.current(), payload, clock),
          ),
          handle('changeIntelligenceWhatMatters', (payload) =>
            queryChanges(
              engine.current(),
              { ...(isRecord(payload) ? payload : {}), onlyMatters: true },
              clock,
            ),
          ),
          handle('changeIntelligenceWhichVersion', (payload) => api.whichVersion(payload)),
          handle('changeIntelligenceStaleCandidates', () => api.staleCandidates()),
          handle('changeIntelligenceProjectContext', (payload) =>
            getProjectChangeContext(engine.current(), field(payload, 'project', 'name')),
          ),
          handle('changeIntelligenceHistory', (payload) =>
            historyQuery(engine.current(), payload, clock),
          ),
          handle('changeIntelligenceQuickCompare', (payload) => quickCompare(payload)),
          handle('changeIntelligenceCompareStart', (payload) => startCompare(payload)),
          handle(
            'changeIntelligenceCompareStatus',
            (payload) => jobs.get(jobIdOf(payload)) ?? null,
          ),
          handle('changeIntelligenceCompareCancel', (payload) => {
            const job = jobs.get(jobIdOf(payload));
            if (job == null) {
              return { cancelled: false };
            }
            job.cancelled = true;
            if (job.status === 'queued' || job.status === 'running') {
              job.status = 'cancelled';
              job.completedAt = clock().toISOString();
            }
            return { cancelled: true };
          }),
          handle('changeIntelligenceConflictHooks', () =>
            [...engine.current().conflictHooks].sort((a, b) =>
              a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
            ),
          ),
        ];

  return api;
}
