// The engine's one state document, "contradiction-intelligence-state.json": its defaults, its
// load (by the JSON store's rule, so a damaged file is kept as its backup and no resolution is
// lost to a bad read), its cache keyed by the file's modification time and size, and the working
// copy that a run changes and commits only when it succeeded.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ConflictRecord,
  ContradictionDiagnostics,
  ContradictionState,
  DocumentFingerprint,
  FactIndex,
  FactRecord,
  ResolutionRecord,
  SourceStatus,
} from '../../../contracts/contradictions.js';
import { isRecord } from '../../shared/values.js';
import { membersOfKind, readJsonStore } from '../../state/json-store.js';
import type { StoreStatus } from '../../state/json-store.js';
import { Draft } from './draft.js';
import { flushRemovals } from './fact-index.js';
import { isWalkedMapOfRecords, readStateInSlices } from './state-reader.js';
import type { ReadPlan } from './state-reader.js';
import { writeStateInSlices } from './state-writer.js';
import type { Clock } from './values.js';

export const CONTRADICTION_STATE_FILE = 'contradiction-intelligence-state.json';
export const CONTRADICTION_STATE_VERSION = 1;

/** The maps of the document; a stored value that is missing or false becomes an empty map. */
const MAP_FIELDS = [
  'facts',
  'factsByDocument',
  'conflicts',
  'conflictsByKey',
  'resolutions',
  'suppressedSignatures',
  'docFingerprints',
  'sourceStatus',
] as const;

const INDEX_FIELDS = ['bySubjectProperty', 'byProject', 'byEntity', 'byValueKey'] as const;

/** The maps a sliced read walks member by member. */
const READ_PLAN: ReadPlan = {
  ...Object.fromEntries(MAP_FIELDS.map((field) => [field, true])),
  factIndex: Object.fromEntries(INDEX_FIELDS.map((field) => [field, true])),
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The state as the engine holds it: its maps are changed only by committing a working copy. */
export type HeldState = Mutable<
  Omit<
    ContradictionState,
    | 'facts'
    | 'factsByDocument'
    | 'factIndex'
    | 'conflicts'
    | 'conflictsByKey'
    | 'resolutions'
    | 'docFingerprints'
    | 'sourceStatus'
    | 'diagnostics'
  >
> & {
  facts: Record<string, FactRecord>;
  factsByDocument: Record<string, readonly string[]>;
  factIndex: { -readonly [K in keyof FactIndex]: Record<string, readonly string[]> };
  conflicts: Record<string, ConflictRecord>;
  conflictsByKey: Record<string, readonly string[]>;
  resolutions: Record<string, ResolutionRecord>;
  docFingerprints: Record<string, DocumentFingerprint>;
  sourceStatus: Record<string, SourceStatus>;
  diagnostics: Mutable<ContradictionDiagnostics>;
};

export function defaultDiagnostics(): Mutable<ContradictionDiagnostics> {
  return {
    factsExtracted: 0,
    factsNormalized: 0,
    conflictsGenerated: 0,
    conflictsSuppressed: 0,
    conflictsResolved: 0,
    falsePositiveSuppressions: 0,
    averageDetectionLatencyMs: 0,
    detectionRuns: 0,
    lastRunAt: null,
  };
}

export function defaultState(at: string): HeldState {
  return {
    version: CONTRADICTION_STATE_VERSION,
    createdAt: at,
    updatedAt: at,
    facts: {},
    factsByDocument: {},
    factIndex: { bySubjectProperty: {}, byProject: {}, byEntity: {}, byValueKey: {} },
    conflicts: {},
    conflictsByKey: {},
    resolutions: {},
    suppressedSignatures: {},
    diagnostics: defaultDiagnostics(),
    docFingerprints: {},
    sourceStatus: {},
  };
}

/** The fresh default overlaid by the file's fields; unknown fields are kept. */
export function overlayState(parsed: Record<string, unknown>, at: string): HeldState {
  const fresh = defaultState(at);
  const state = { ...fresh, ...parsed } as HeldState & Record<string, unknown>;
  for (const field of MAP_FIELDS) {
    if (!isRecord(parsed[field])) {
      (state as Record<string, unknown>)[field] = {};
    }
  }
  const index = isRecord(parsed.factIndex) ? parsed.factIndex : {};
  state.factIndex = { ...fresh.factIndex };
  for (const field of INDEX_FIELDS) {
    if (isRecord(index[field])) {
      state.factIndex[field] = index[field] as Record<string, readonly string[]>;
    }
  }
  state.diagnostics = {
    ...fresh.diagnostics,
    ...(isRecord(parsed.diagnostics)
      ? (parsed.diagnostics as Partial<ContradictionDiagnostics>)
      : {}),
  };
  return state;
}

const MEMBER_KINDS = {
  facts: 'record of records',
  factsByDocument: 'record',
  factIndex: 'record',
  conflicts: 'record of records',
  conflictsByKey: 'record',
  resolutions: 'record of records',
  suppressedSignatures: 'record',
  diagnostics: 'record',
  docFingerprints: 'record of records',
  sourceStatus: 'record of records',
} as const;

const checkShape = membersOfKind(MEMBER_KINDS);

/**
 * `checkShape` for a document the sliced reader gave: the maps it walked were looked at member by
 * member as they were read, and only the others are looked at here.
 */
function walkedShapeIsSound(parsed: Record<string, unknown>): boolean {
  for (const [member, kind] of Object.entries(MEMBER_KINDS)) {
    const value = parsed[member];
    if (kind === 'record of records' && isWalkedMapOfRecords(value)) {
      continue;
    }
    if (membersOfKind({ [member]: kind })({ [member]: value }).ok !== true) {
      return false;
    }
  }
  return true;
}

export type StateLoadInfo = {
  readonly status: StoreStatus;
  readonly backupPath: string | null;
};

/** The working copy of a run: every map read through its changes. */
export type WorkingState = {
  readonly facts: Draft<FactRecord>;
  readonly factsByDocument: Draft<readonly string[]>;
  readonly bySubjectProperty: Draft<readonly string[]>;
  readonly byProject: Draft<readonly string[]>;
  readonly byEntity: Draft<readonly string[]>;
  readonly byValueKey: Draft<readonly string[]>;
  readonly conflicts: Draft<ConflictRecord>;
  readonly conflictsByKey: Draft<readonly string[]>;
  readonly resolutions: Draft<ResolutionRecord>;
  readonly docFingerprints: Draft<DocumentFingerprint>;
  readonly sourceStatus: Draft<SourceStatus>;
  readonly diagnostics: Mutable<ContradictionDiagnostics>;
  /**
   * Lists made by this run, which it may change in place. A plain set: the run ends soon, and a
   * weak set of a hundred thousand lists costs every full collection meanwhile.
   */
  readonly ownLists: Set<readonly string[]>;
  /**
   * Ids taken out of index lists but not filtered out of them yet, by list: a list shared by
   * many documents is filtered once, when it is read or committed, however many documents left it.
   */
  readonly pendingRemovals: Map<Draft<readonly string[]>, Map<string, Map<string, number>>>;
};

export function beginWork(state: HeldState): WorkingState {
  return {
    facts: new Draft(state.facts),
    factsByDocument: new Draft(state.factsByDocument),
    bySubjectProperty: new Draft(state.factIndex.bySubjectProperty),
    byProject: new Draft(state.factIndex.byProject),
    byEntity: new Draft(state.factIndex.byEntity),
    byValueKey: new Draft(state.factIndex.byValueKey),
    conflicts: new Draft(state.conflicts),
    conflictsByKey: new Draft(state.conflictsByKey),
    resolutions: new Draft(state.resolutions),
    docFingerprints: new Draft(state.docFingerprints),
    sourceStatus: new Draft(state.sourceStatus),
    diagnostics: { ...state.diagnostics },
    ownLists: new Set(),
    pendingRemovals: new Map(),
  };
}

/**
 * Puts the working copy's changes in place. The facts, their indexes and the document records,
 * which only the queued changes read, are put in place yielding between stretches; what queries
 * read (conflicts, resolutions, counters) is built into new maps the same way and swapped in
 * last, in one synchronous step, so a query never sees half of a run.
 */
export async function commitWork(
  state: HeldState,
  work: WorkingState,
  pause: () => Promise<void> | void,
): Promise<void> {
  await flushRemovals(work, pause);
  await work.facts.commitInSlices(state.facts, pause);
  await work.factsByDocument.commitInSlices(state.factsByDocument, pause);
  await work.bySubjectProperty.commitInSlices(state.factIndex.bySubjectProperty, pause);
  await work.byProject.commitInSlices(state.factIndex.byProject, pause);
  await work.byEntity.commitInSlices(state.factIndex.byEntity, pause);
  await work.byValueKey.commitInSlices(state.factIndex.byValueKey, pause);
  await work.docFingerprints.commitInSlices(state.docFingerprints, pause);
  await work.sourceStatus.commitInSlices(state.sourceStatus, pause);
  const conflicts = await work.conflicts.commitToCopy(pause);
  const conflictsByKey = await work.conflictsByKey.commitToCopy(pause);
  const resolutions = await work.resolutions.commitToCopy(pause);
  state.conflicts = conflicts;
  state.conflictsByKey = conflictsByKey;
  state.resolutions = resolutions;
  state.diagnostics = { ...work.diagnostics };
}

export type StateStoreOptions = {
  /** The profile folder; the file lives directly in it. */
  readonly profileDir: string;
  readonly now: Clock;
};

export type ContradictionStateStore = {
  readonly path: string;
  /** The cached state itself; the file is read again when it changed behind the cache. */
  load(): HeldState;
  /**
   * Fills the cache as `load` would, reading and parsing the file between turns of the event
   * loop. A file this cannot follow, or one that changed meanwhile, is read by `load`.
   */
  warm(): Promise<void>;
  /** How the file read last time, for the storage report and tests. */
  lastLoad(): StateLoadInfo | null;
  /** Stamps `updatedAt`, writes the whole state atomically and makes it the cache. */
  save(state: HeldState): Promise<void>;
};

function signatureOf(path: string): string | null {
  try {
    const stats = statSync(path);
    return `${stats.mtimeMs}:${stats.size}`;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
}

export function createStateStore(options: StateStoreOptions): ContradictionStateStore {
  if (typeof options.profileDir !== 'string' || options.profileDir === '') {
    throw new Error('contradiction_profile_dir_required');
  }
  const path = join(options.profileDir, CONTRADICTION_STATE_FILE);
  let cached: HeldState | null = null;
  let cachedSignature: string | null = null;
  let loadInfo: StateLoadInfo | null = null;

  function load(): HeldState {
    const signature = signatureOf(path);
    if (cached != null && signature != null && signature === cachedSignature) {
      return cached;
    }
    const at = options.now().toISOString();
    const read = readJsonStore<Record<string, unknown> | null>(path, {
      fallback: null,
      check: checkShape,
    });
    loadInfo = { status: read.status, backupPath: read.backupPath };
    cached = read.data == null ? defaultState(at) : overlayState(read.data, at);
    // A damaged file was moved aside: the fresh state is cached as "missing" until it is saved.
    cachedSignature = read.status === 'ok' ? signature : signatureOf(path);
    return cached;
  }

  let warming: Promise<void> | null = null;

  async function warmOnce(): Promise<void> {
    const signature = signatureOf(path);
    if (signature == null || signature === 'missing' || signature === cachedSignature) {
      load();
      return;
    }
    const parsed = await readStateInSlices(path, READ_PLAN);
    if (cachedSignature === signature) {
      // A read by `load` came first.
      return;
    }
    if (parsed == null || signatureOf(path) !== signature || !walkedShapeIsSound(parsed)) {
      load();
      return;
    }
    loadInfo = { status: 'ok', backupPath: null };
    cached = overlayState(parsed, options.now().toISOString());
    cachedSignature = signature;
  }

  function warm(): Promise<void> {
    warming ??= warmOnce().finally(() => {
      warming = null;
    });
    return warming;
  }

  async function save(state: HeldState): Promise<void> {
    state.updatedAt = options.now().toISOString();
    cached = state;
    await writeStateInSlices(path, state);
    cachedSignature = signatureOf(path);
  }

  return { path, load, warm, lastLoad: () => loadInfo, save };
}
