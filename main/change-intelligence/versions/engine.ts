// The change-version engine: the rebuild from the deep state after every index update, the
// decisions and revocations that change the state, and the background pass that enriches the
// newest changes with the local AI runtime. Every change of the state runs one at a time on a
// fork of the committed state, which is saved and swapped in only when the change succeeded.
import { resolve } from 'node:path';
import type {
  ChangeHistoryEntry,
  DeepDocumentView,
  ChangeVersionState,
  DeepStateView,
  LocalAiGenerator,
  RebuildReply,
  SectionRecord,
  SnapshotText,
  UserDecisionReply,
  VersionSnapshot,
  VersionStateView,
} from '../../../contracts/change-intelligence.js';
import { createYielder, type Yielder } from '../../shared/yielder.js';
import { isRecord } from '../../shared/values.js';
import { applyUserDecision, getDiagnostics, markRevokedPath } from './answers.js';
import { enrichChanges, runtimeReady, type EnrichmentOptions } from './compare.js';
import {
  CONTENT_PREFIX_CHARS,
  createCandidateMemo,
  detectDuplicateOrVersionType,
  detectVersionFamilies,
  type PairScoreCache,
  type TextPrefixOf,
} from './families.js';
import {
  addConflictHook,
  compareVersionPair,
  findMemoryContradictions,
  historyEntryOf,
  inferActionCandidates,
  MAX_HISTORY_ENTRIES,
} from './history.js';
import { createSnapshotTextStore, type SnapshotTextStore } from './snapshot-texts.js';
import {
  addSnapshotRecord,
  buildSnapshotFromDeepDocument,
  pathKey,
  type Clock,
} from './snapshots.js';
import { createStateStore, forkState, forkStateForRebuild, type StateStore } from './state.js';

/** Versions of each family whose text files are kept. */
export const KEPT_FAMILY_TEXTS = 3;
/** Texts built in a run that stay in memory for its comparisons (the rest are read back). */
const KEPT_BUILT_TEXTS = 512;

export type EngineOptions = EnrichmentOptions & {
  readonly profileDir: string;
  /** Deep intelligence's store: read whole, read only, never held across an await. */
  readonly readDeepState?: () => DeepStateView;
  /** The memory graph's confirmed memories; an empty list when there is none. */
  readonly getConfirmedMemories?: () => unknown;
  readonly localAiRuntime?: LocalAiGenerator | null;
  readonly clock?: Clock;
  readonly writeJson?: (filePath: string, value: unknown) => void;
  readonly onBackup?: (backupPath: string | null, reason: string) => void;
  /** Told of a failure that was recorded instead of thrown (the background enrichment). */
  readonly onError?: (what: string, error: unknown) => void;
  /** Most history entries kept, the oldest dropped first. */
  readonly historyLimit?: number;
  /** Detection over every pair instead of the candidate buckets (the benchmark's baseline). */
  readonly allPairs?: boolean;
  readonly yielder?: () => Yielder;
};

export type RebuildResult = RebuildReply;

export type Engine = {
  readonly store: StateStore;
  readonly texts: SnapshotTextStore;
  readonly clock: Clock;
  /** The committed state: read it, never change it. */
  current(): ChangeVersionState;
  rebuild(reason: string): Promise<RebuildResult>;
  revoke(folderPath: string): Promise<{ ok: true }>;
  decide(payload: unknown): Promise<UserDecisionReply>;
  /** Runs a change of the state on a fork, in turn with every other one, and commits it. */
  change<T>(apply: (state: ChangeVersionState) => Promise<T> | T): Promise<T>;
  /** The start of a snapshot's normalised text, from the text files. */
  textPrefixOf: TextPrefixOf;
  versionStateView(): VersionStateView;
  /** Resolves when the queued changes and the background enrichment have ended. */
  whenIdle(): Promise<void>;
  dispose(): void;
};

function emptyDeepState(): DeepStateView {
  return {};
}

function sameList(left: readonly unknown[], right: unknown): boolean {
  return (
    Array.isArray(right) &&
    left.length === right.length &&
    JSON.stringify(left) === JSON.stringify(right)
  );
}

/**
 * Whether a deep document is still the version a snapshot was built from: same bytes, path,
 * name, times, entities and topics. Its snapshot would come out the same, so it is kept.
 */
function unchangedSince(snapshot: VersionSnapshot, document: DeepDocumentView): boolean {
  return (
    snapshot.sourceRevoked !== true &&
    snapshot.sourceUnavailable !== true &&
    typeof document.contentHash === 'string' &&
    document.contentHash !== '' &&
    document.contentHash === snapshot.exactBinaryHash &&
    document.sourcePath === snapshot.sourcePath &&
    document.filename === snapshot.filename &&
    (document.modifiedAt ?? null) === snapshot.modifiedAt &&
    document.indexedAt === snapshot.indexedAt &&
    (document.mimeType ?? null) === snapshot.mimeType &&
    sameList(
      snapshot.entities,
      Array.isArray(document.entities)
        ? document.entities.map((entity: { type?: unknown; value?: unknown }) => ({
            type: String(entity?.type),
            value: String(entity?.value),
          }))
        : [],
    ) &&
    sameList(snapshot.topics, document.topics ?? [])
  );
}

export function createEngine(options: EngineOptions): Engine {
  if (typeof options.profileDir !== 'string' || options.profileDir.trim() === '') {
    throw new Error('profile_dir_required');
  }
  const clock = options.clock ?? (() => new Date());
  const readDeepState = options.readDeepState ?? emptyDeepState;
  const newYielder = options.yielder ?? (() => createYielder());
  const historyLimit = options.historyLimit ?? MAX_HISTORY_ENTRIES;
  const texts = createSnapshotTextStore(options.profileDir);
  const store = createStateStore({
    profileDir: options.profileDir,
    clock,
    ...(options.writeJson ? { writeJson: options.writeJson } : {}),
    ...(options.onBackup ? { onBackup: options.onBackup } : {}),
    // A state read from the file (at start, after a clearing) keeps only the text files it names.
    onRead: (state) => {
      texts.prune(keptTextNames(state));
      comparedPairs = new Set();
    },
  });
  const scoreCache: PairScoreCache = new Map();
  // The consecutive pairs the committed history has compared, also those whose entries its cap
  // has dropped since: a pair is compared once, not again at every rebuild with a new time.
  let comparedPairs = new Set<string>();
  const candidateMemo = createCandidateMemo();
  let disposed = false;

  const prefixCache = new Map<string, string>();
  const textPrefixOf: TextPrefixOf = (snapshot) => {
    const key = `${snapshot.documentId}\u0000${snapshot.exactBinaryHash}`;
    const hit = prefixCache.get(key);
    if (hit !== undefined) {
      return hit;
    }
    const prefix =
      texts
        .read(snapshot.documentId, snapshot.exactBinaryHash)
        ?.normalizedText.slice(0, CONTENT_PREFIX_CHARS) ?? '';
    prefixCache.set(key, prefix);
    if (prefixCache.size > 2048) {
      prefixCache.delete(prefixCache.keys().next().value as string);
    }
    return prefix;
  };

  // One change of the state at a time; a failed one leaves the chain going.
  let chain: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(run: () => Promise<T>): Promise<T> => {
    const next = chain.then(run, run);
    chain = next.catch(() => undefined);
    return next;
  };

  function keptTextNames(state: ChangeVersionState): Set<string> {
    const keep = new Set<string>();
    const inFamily = new Set<string>();
    for (const family of Object.values(state.families)) {
      const newest = [...family.probableChronology]
        .reverse()
        .filter((id) => state.snapshots[id]?.sourceRevoked !== true)
        .slice(0, KEPT_FAMILY_TEXTS);
      for (const id of family.memberDocuments) {
        inFamily.add(id);
      }
      for (const id of newest) {
        const snapshot = state.snapshots[id] as VersionSnapshot;
        keep.add(texts.nameOf(id, snapshot.exactBinaryHash));
      }
    }
    for (const snapshot of Object.values(state.snapshots)) {
      if (!inFamily.has(snapshot.documentId) && snapshot.sourceRevoked !== true) {
        keep.add(texts.nameOf(snapshot.documentId, snapshot.exactBinaryHash));
      }
    }
    return keep;
  }

  const commit = async (state: ChangeVersionState): Promise<void> => {
    await store.commit(state);
    texts.prune(keptTextNames(state));
  };

  const change = <T>(apply: (state: ChangeVersionState) => Promise<T> | T): Promise<T> =>
    exclusive(async () => {
      const next = forkState(store.load());
      const result = await apply(next);
      await commit(next);
      return result;
    });

  /** The text of a snapshot: its file, else rebuilt from the deep state when it is still there. */
  const textOf = (
    snapshot: VersionSnapshot,
    sectionIds: ReadonlyMap<string, string[]>,
    builtTexts: ReadonlyMap<VersionSnapshot, SnapshotText>,
  ): SnapshotText | null => {
    const fresh = builtTexts.get(snapshot);
    if (fresh != null) {
      return fresh;
    }
    const stored = texts.read(snapshot.documentId, snapshot.exactBinaryHash);
    if (stored != null) {
      return stored;
    }
    const deep = readDeepState();
    const document = deep.documents?.[snapshot.documentId];
    if (document == null) {
      return null;
    }
    const sections = (sectionIds.get(snapshot.documentId) ?? []).flatMap((id) => {
      const section = deep.sections?.[id];
      return section == null ? [] : [section];
    });
    const built = buildSnapshotFromDeepDocument(document, sections, clock);
    return built.snapshot.exactBinaryHash === snapshot.exactBinaryHash ? built.text : null;
  };

  type Rebuilt = { readonly added: ChangeHistoryEntry[]; readonly compared: Set<string> };

  async function rebuildInto(next: ChangeVersionState): Promise<Rebuilt> {
    const pause = newYielder();
    const documentIds = Object.keys(readDeepState().documents ?? {});
    // An empty or missing deep state is no news: nothing is flagged unavailable for it.
    if (documentIds.length === 0) {
      return { added: [], compared: comparedPairs };
    }
    // The deep state is read again after every pause: it is never held across an await.
    const sectionIds = new Map<string, string[]>();
    const sectionKeys = Object.keys(readDeepState().sections ?? {});
    for (let start = 0; start < sectionKeys.length;) {
      const sections = readDeepState().sections ?? {};
      const sliceStart = performance.now();
      for (; start < sectionKeys.length && performance.now() - sliceStart < 6; start += 1) {
        const key = sectionKeys[start] as string;
        const documentId = sections[key]?.documentId;
        if (typeof documentId === 'string') {
          const list = sectionIds.get(documentId);
          if (list == null) {
            sectionIds.set(documentId, [key]);
          } else {
            list.push(key);
          }
        }
      }
      await pause();
    }
    const deepPaths = new Set<string>();
    // The texts built in this run, so that comparing a new version reads no file back.
    const builtTexts = new Map<VersionSnapshot, SnapshotText>();
    for (let start = 0; start < documentIds.length;) {
      const deep = readDeepState();
      const sliceStart = performance.now();
      for (; start < documentIds.length && performance.now() - sliceStart < 6; start += 1) {
        const id = documentIds[start] as string;
        const document = deep.documents?.[id];
        if (document == null || typeof document.id !== 'string' || document.id === '') {
          continue;
        }
        const previous = next.snapshots[id];
        if (previous != null && unchangedSince(previous, document)) {
          // The same version as last time: its snapshot and text file stand as they are.
          addSnapshotRecord(next, previous, clock);
          if (previous.sourcePath !== '') {
            deepPaths.add(pathKey(previous.sourcePath));
          }
          continue;
        }
        const sections = (sectionIds.get(id) ?? []).flatMap((sectionId) => {
          const section = deep.sections?.[sectionId];
          return section == null ? [] : [section];
        });
        const built = buildSnapshotFromDeepDocument(document, sections, clock);
        // A version seen before keeps its text file as it is (it may have been pruned).
        if (
          previous?.exactBinaryHash !== built.snapshot.exactBinaryHash ||
          previous.sourceRevoked
        ) {
          texts.write(built.snapshot.documentId, built.snapshot.exactBinaryHash, built.text);
        }
        prefixCache.set(
          `${built.snapshot.documentId}\u0000${built.snapshot.exactBinaryHash}`,
          built.text.normalizedText.slice(0, CONTENT_PREFIX_CHARS),
        );
        addSnapshotRecord(next, built.snapshot, clock);
        if (builtTexts.size < KEPT_BUILT_TEXTS) {
          builtTexts.set(built.snapshot, built.text);
        }
        if (built.snapshot.sourcePath !== '') {
          deepPaths.add(pathKey(built.snapshot.sourcePath));
        }
      }
      await pause();
    }
    for (const record of Object.values(next.byPath)) {
      await pause();
      const id = record.latestDocumentId;
      const snapshot = id == null ? undefined : next.snapshots[id];
      if (
        snapshot != null &&
        !deepPaths.has(pathKey(record.sourcePath)) &&
        !snapshot.sourceUnavailable
      ) {
        next.snapshots[snapshot.documentId] = { ...snapshot, sourceUnavailable: true };
      }
    }
    await detectVersionFamilies(next, {
      clock,
      textPrefixOf,
      scoreCache,
      candidateMemo,
      yielder: pause,
      ...(options.allPairs ? { allPairs: true } : {}),
    });

    const compared = new Set(comparedPairs);
    for (const entry of next.changeHistory) {
      compared.add(`${entry.oldHash}|${entry.newHash}`);
    }
    // Only the pairs that are consecutive now are remembered, so the set stays as large as that.
    const consecutive = new Set<string>();
    const added: ChangeHistoryEntry[] = [];
    for (const family of Object.values(next.families)) {
      const chronology = family.probableChronology;
      for (let index = 1; index < chronology.length; index += 1) {
        const older = next.snapshots[chronology[index - 1] as string];
        const newer = next.snapshots[chronology[index] as string];
        if (older == null || newer == null) {
          continue;
        }
        const pairKey = `${older.exactBinaryHash}|${newer.exactBinaryHash}`;
        if (compared.has(pairKey)) {
          consecutive.add(pairKey);
          continue;
        }
        const olderText = textOf(older, sectionIds, builtTexts);
        const newerText = textOf(newer, sectionIds, builtTexts);
        if (olderText == null || newerText == null) {
          continue;
        }
        const comparison = await compareVersionPair(
          { snapshot: older, sections: olderText.sections as SectionRecord[] },
          { snapshot: newer, sections: newerText.sections as SectionRecord[] },
          clock,
          pause,
        );
        let memories: unknown = [];
        try {
          memories = (await options.getConfirmedMemories?.()) ?? [];
        } catch {
          memories = [];
        }
        const contradictions = comparison.changes.flatMap((item) =>
          findMemoryContradictions(item, memories),
        );
        const actionCandidates = inferActionCandidates(comparison);
        const entry = historyEntryOf(comparison, {
          familyId:
            next.documentToFamily[newer.documentId] ??
            next.documentToFamily[older.documentId] ??
            null,
          older,
          newer,
          versionRelationship: detectDuplicateOrVersionType(older, newer, textPrefixOf, scoreCache),
          contradictions,
          actionCandidates,
        });
        next.changeHistory.push(entry);
        added.push(entry);
        compared.add(pairKey);
        consecutive.add(pairKey);
        const hook = {
          oldSource: older.sourcePath,
          newSource: newer.sourcePath,
          severity: comparison.severity,
        };
        if (contradictions.length > 0) {
          addConflictHook(
            next,
            {
              ...hook,
              kind: 'memory_contradiction_candidate',
              contradictionCount: contradictions.length,
            },
            clock,
          );
        }
        if (actionCandidates.length > 0) {
          addConflictHook(
            next,
            { ...hook, kind: 'action_candidate', actionCount: actionCandidates.length },
            clock,
          );
        }
        await pause();
      }
    }
    next.changeHistory.sort((a, b) =>
      a.comparedAt < b.comparedAt ? -1 : a.comparedAt > b.comparedAt ? 1 : 0,
    );
    if (next.changeHistory.length > historyLimit) {
      next.changeHistory.splice(0, next.changeHistory.length - historyLimit);
    }
    const now = clock().toISOString();
    next.observability = { ...next.observability, lastDeepSyncAt: now, lastChangeRunAt: now };
    return { added, compared: consecutive };
  }

  // Enrichment runs after the rebuild, in turn with the other changes, over the newest entries.
  let enrichment: Promise<void> = Promise.resolve();
  const enrichLater = (entryIds: readonly string[]): void => {
    if (entryIds.length === 0 || !runtimeReady(options.localAiRuntime) || disposed) {
      return;
    }
    enrichment = exclusive(async () => {
      if (disposed || !runtimeReady(options.localAiRuntime)) {
        return;
      }
      const next = forkState(store.load());
      const wanted = new Set(entryIds);
      // The entries' changes in one list, so the limit and the budget hold over all of them.
      const targets = next.changeHistory
        .map((entry, index) => ({ entry, index }))
        .filter(({ entry }) => wanted.has(entry.id));
      const flat = targets.flatMap(({ entry }) => entry.changes);
      const asked = await enrichChanges(flat, options);
      if (asked === 0) {
        return;
      }
      let offset = 0;
      for (const { entry, index } of targets) {
        const changes = flat.slice(offset, offset + entry.changes.length);
        offset += entry.changes.length;
        next.changeHistory[index] = { ...entry, changes };
      }
      await commit(next);
    }).catch((error: unknown) => options.onError?.('change_enrichment_failed', error));
  };

  let pending: Promise<RebuildResult> | null = null;
  const rebuild = (reason: string): Promise<RebuildResult> => {
    // A request during a run waits for one further run, which every such request shares.
    if (pending != null) {
      return pending;
    }
    const run = exclusive(async () => {
      pending = null;
      const next = await forkStateForRebuild(store.load(), newYielder());
      const { added, compared } = await rebuildInto(next);
      await commit(next);
      comparedPairs = compared;
      enrichLater(added.map((entry) => entry.id));
      return { reason, diagnostics: getDiagnostics(next) };
    });
    pending = run;
    return run;
  };

  return {
    store,
    texts,
    clock,
    current: () => store.load(),
    rebuild,
    revoke: (folderPath) =>
      change(async (next) => {
        if (typeof folderPath !== 'string' || folderPath.trim() === '') {
          throw new Error('folder_path_required');
        }
        markRevokedPath(next, resolve(folderPath));
        // The folder's entries are gone: its pairs are compared again if they come back.
        comparedPairs = new Set();
        await detectVersionFamilies(next, {
          clock,
          textPrefixOf,
          scoreCache,
          candidateMemo,
          yielder: newYielder(),
        });
        return { ok: true as const };
      }),
    decide: (payload) =>
      change(async (next) => {
        const outcome = applyUserDecision(next, payload, clock, textPrefixOf);
        if (outcome.redetect) {
          await detectVersionFamilies(next, {
            clock,
            textPrefixOf,
            scoreCache,
            candidateMemo,
            yielder: newYielder(),
          });
        }
        return outcome.result;
      }),
    change,
    textPrefixOf,
    versionStateView: () => {
      const state = store.load();
      return {
        families: state.families,
        relations: state.relations,
        documentToFamily: state.documentToFamily,
      };
    },
    async whenIdle() {
      await chain;
      await enrichment;
      await chain;
    },
    dispose() {
      disposed = true;
    },
  };
}

export function isDeepStateView(value: unknown): value is DeepStateView {
  return isRecord(value);
}
