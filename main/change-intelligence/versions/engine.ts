// The change-version engine: its store, the passes that follow deep intelligence's change log
// (and the full pass for a profile without a store, the user's rebuild and storage repair), the
// decisions and revocations, and the background enrichment of the newest changes. Every change
// of the store runs one at a time inside one write transaction: a pass that fails, or a process
// that ends in the middle of one, leaves the store as it was last committed.
import { randomUUID } from 'node:crypto';
import type {
  LocalAiGenerator,
  RebuildReply,
  UserDecisionReply,
  VersionFamily,
  VersionStateReader,
  VersionStateView,
} from '../../../contracts/change-intelligence.js';
import { CHANGE_INTELLIGENCE_ERRORS } from '../../../contracts/change-intelligence.js';
import type { ChangeCursor } from '../../../contracts/change-log.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { createYielder, type Yielder } from '../../shared/yielder.js';
import { isRecord } from '../../shared/values.js';
import { familyByRef, findDocumentByRef, getDiagnostics } from './answers.js';
import { enrichChanges, runtimeReady, type EnrichmentOptions } from './compare.js';
import { MAX_HISTORY_ENTRIES } from './history.js';
import { importLegacyState, removeMigratedCopies } from './legacy-import.js';
import { runPass, type PassRequest } from './pass.js';
import type { Clock } from './snapshots.js';
import { createVersionStateReader } from './state-reader.js';
import { openVersionStore, type StoreOpening, type VersionStore } from './store/version-store.js';
import type { VersionTables } from './store/version-tables.js';
import { normalizeKey } from './text-helpers.js';
import { VersionView } from './view.js';

/** A pass that changed this many snapshots leaves its log emptied: it may hold tens of MB. */
const LARGE_PASS = 1000;

export type EngineOptions = EnrichmentOptions & {
  readonly profileDir: string;
  /** Deep intelligence's store; asked anew at every pass. */
  readonly deepState?: () => DeepStateReader | null | undefined;
  /** The memory graph's confirmed memories; an empty list when there is none. */
  readonly getConfirmedMemories?: () => unknown;
  readonly localAiRuntime?: LocalAiGenerator | null;
  readonly clock?: Clock;
  /** Told when the store was found damaged and made anew, or an older state moved into it. */
  readonly onStoreEvent?: (event: string, fields: Record<string, unknown>) => void;
  /** Told of a failure that was recorded instead of thrown (the background enrichment). */
  readonly onError?: (what: string, error: unknown) => void;
  /** Most history entries kept, the oldest dropped first. */
  readonly historyLimit?: number;
  readonly yielder?: () => Yielder;
  /** Replaces the check of an existing store file (tests). */
  readonly checkDamage?: (path: string) => string | null;
};

export type RebuildResult = RebuildReply;

export type Engine = {
  readonly store: VersionStore;
  /** What was last committed. */
  readonly view: VersionView;
  readonly clock: Clock;
  readonly opening: StoreOpening;
  /** Brings the store up to date with what deep intelligence changed since the last pass. */
  update(reason: string): Promise<RebuildResult>;
  /** The full pass: every document compared and every family detected anew. */
  rebuild(reason: string): Promise<RebuildResult>;
  revoke(folderPath: string): Promise<{ ok: true }>;
  /**
   * Clears everything derived (snapshots, texts, families, history, hooks) and keeps the
   * person's decisions; the store starts a new generation, so the next update is a full pass.
   */
  clear(): Promise<void>;
  decide(payload: unknown): Promise<UserDecisionReply>;
  /** A small change of the store in its own transaction, in turn with every other one. */
  change<T>(apply: (tables: VersionTables) => T): Promise<T>;
  readonly reader: VersionStateReader;
  /** The families, relations and family index whole, for readers that still take them so. */
  versionStateView(): VersionStateView;
  /** Resolves when the queued changes and the background enrichment have ended. */
  whenIdle(): Promise<void>;
  /** Stops background work from starting; `close` once idle. */
  dispose(): void;
  close(): void;
};

function cursorOf(text: string | null): ChangeCursor | null {
  if (text == null) {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) &&
      typeof parsed.generation === 'string' &&
      typeof parsed.seq === 'number'
      ? { generation: parsed.generation, seq: parsed.seq }
      : null;
  } catch {
    return null;
  }
}

function fail(code: string): never {
  throw new Error(code);
}

export function createEngine(options: EngineOptions): Engine {
  if (typeof options.profileDir !== 'string' || options.profileDir.trim() === '') {
    throw new Error('profile_dir_required');
  }
  const clock = options.clock ?? (() => new Date());
  const newYielder = options.yielder ?? (() => createYielder());
  const historyLimit = options.historyLimit ?? MAX_HISTORY_ENTRIES;
  const deepOf = (): DeepStateReader | null => options.deepState?.() ?? null;
  const store = openVersionStore(options.profileDir, {
    clock,
    ...(options.checkDamage ? { checkDamage: options.checkDamage } : {}),
  });
  const view = new VersionView(store.reader);
  const writing = new VersionView(store.writer);
  if (store.opening.kind === 'damaged') {
    options.onStoreEvent?.('change_version_store_reset', {
      reason: store.opening.reason,
      setAside: store.opening.setAside,
      recoveredDecisions: store.opening.recoveredDecisions,
    });
  }
  let disposed = false;

  // One change of the store at a time; a failed one leaves the chain going.
  let chain: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(run: () => Promise<T>): Promise<T> => {
    const next = chain.then(run, run);
    chain = next.catch(() => undefined);
    return next;
  };

  // After each commit the log is copied into the file on the checkpoint thread, one at a time.
  let checkpointing: Promise<void> | null = null;
  let checkpointAgain = false;
  const checkpointSoon = (): void => {
    if (checkpointing != null) {
      checkpointAgain = true;
      return;
    }
    checkpointing = store
      .checkpoint(false)
      .catch((error: unknown) => options.onError?.('change_version_checkpoint_failed', error))
      .finally(() => {
        checkpointing = null;
        if (checkpointAgain && !closed) {
          checkpointAgain = false;
          checkpointSoon();
        }
      });
  };
  let closed = false;

  /** Runs the work inside one write transaction: committed when it succeeds, else undone. */
  const transaction = async <T>(work: (tables: VersionTables) => Promise<T> | T): Promise<T> => {
    const db = store.writer.db;
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(store.writer);
      db.exec('COMMIT');
      checkpointSoon();
      return result;
    } catch (error) {
      if (db.inTransaction) {
        db.exec('ROLLBACK');
      }
      throw error;
    } finally {
      // What either connection read before may have changed (or, undone, never happened).
      store.writer.forgetCached();
      store.reader.forgetCached();
    }
  };

  /** Empties the log: what a revocation or a clearing deleted leaves no copy in it. */
  const emptyLog = async (): Promise<void> => {
    await checkpointing;
    try {
      await store.checkpoint(true);
    } catch (error) {
      // A reader kept the log from being emptied this time; the next checkpoint copies it.
      options.onError?.('change_version_checkpoint_failed', error);
    }
  };

  const settings = () => ({
    clock,
    pause: newYielder(),
    historyLimit,
    ...(options.getConfirmedMemories ? { getConfirmedMemories: options.getConfirmedMemories } : {}),
  });

  const pass = (request: PassRequest) =>
    transaction((tables) => runPass(tables, deepOf(), request, settings()));

  // A store made now takes up what an older build kept in its state file, once.
  const migration =
    store.opening.kind === 'created'
      ? exclusive(async () => {
          const imported = await transaction((tables) =>
            importLegacyState(tables, options.profileDir, { clock, pause: newYielder() }),
          );
          if (imported != null) {
            options.onStoreEvent?.('change_version_state_migrated', imported);
            // What it holds is detected again as this build detects it; its versions not yet
            // compared are compared with the next update, as the earlier build would have.
            await pass({ kind: 'redetect' });
          }
        }).catch((error: unknown) => options.onError?.('change_version_migration_failed', error))
      : Promise.resolve();
  void migration;

  // Enrichment runs after a pass, in turn with the other changes, over the entries it added.
  let enrichment: Promise<void> = Promise.resolve();
  const enrichLater = (entryIds: readonly string[]): void => {
    if (entryIds.length === 0 || !runtimeReady(options.localAiRuntime) || disposed) {
      return;
    }
    enrichment = exclusive(async () => {
      if (disposed || !runtimeReady(options.localAiRuntime)) {
        return;
      }
      // The entries' changes in one list, so the limit and the budget hold over all of them.
      const targets = view.tables.historySeqsOfIds(entryIds).flatMap(({ seq }) => {
        const entry = view.historyEntry(seq);
        return entry == null ? [] : [{ seq, entry }];
      });
      const flat = targets.flatMap(({ entry }) => entry.changes);
      const asked = await enrichChanges(flat, options);
      if (asked === 0) {
        return;
      }
      await transaction((tables) => {
        let offset = 0;
        for (const { seq, entry } of targets) {
          const changes = flat.slice(offset, offset + entry.changes.length);
          offset += entry.changes.length;
          tables.setHistoryEntry(seq, { ...entry, changes });
        }
      });
    }).catch((error: unknown) => options.onError?.('change_enrichment_failed', error));
  };

  const result = (reason: string): RebuildResult => ({ reason, diagnostics: getDiagnostics(view) });

  // A request during a run waits for one further run, which every such request shares.
  let pendingUpdate: Promise<RebuildResult> | null = null;
  const update = (reason: string): Promise<RebuildResult> => {
    if (pendingUpdate != null) {
      return pendingUpdate;
    }
    const run = exclusive(async () => {
      pendingUpdate = null;
      const deep = deepOf();
      if (deep == null) {
        return result(reason);
      }
      const since = cursorOf(view.tables.meta('deepCursor'));
      const changes = deep.changesSince(since);
      const pendingCompare = view.tables.meta('pendingCompare') ?? '[]';
      const nothing =
        changes.complete &&
        changes.changed.length === 0 &&
        changes.removed.length === 0 &&
        pendingCompare === '[]';
      if (nothing) {
        // Nothing this engine reads changed: it costs nothing.
        return result(reason);
      }
      const outcome = await pass(
        changes.complete
          ? {
              kind: 'changes',
              changed: changes.changed,
              removed: changes.removed,
              cursor: changes.cursor,
            }
          : { kind: 'scan', cursor: changes.cursor },
      );
      if (outcome.changed >= LARGE_PASS) {
        await emptyLog();
      }
      enrichLater(outcome.added);
      return result(reason);
    });
    pendingUpdate = run;
    return run;
  };

  const rebuild = (reason: string): Promise<RebuildResult> =>
    exclusive(async () => {
      const deep = deepOf();
      const outcome = await pass({ kind: 'rebuild', cursor: deep?.cursor() ?? null });
      await emptyLog();
      enrichLater(outcome.added);
      return result(reason);
    });

  const decide = (payload: unknown): Promise<UserDecisionReply> =>
    exclusive(async () => {
      const fields = isRecord(payload) ? payload : {};
      const action = typeof fields.action === 'string' ? fields.action.toLowerCase() : '';
      const now = clock().toISOString();
      if (action === 'confirm_current') {
        return transaction((tables) => {
          const family =
            familyByRef(writing, fields.familyId ?? fields.familyRef) ??
            fail(CHANGE_INTELLIGENCE_ERRORS.familyNotFound);
          const document =
            findDocumentByRef(writing, fields.documentId ?? fields.documentRef) ??
            fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
          if (!family.memberDocuments.includes(document.documentId)) {
            fail(CHANGE_INTELLIGENCE_ERRORS.documentNotInFamily);
          }
          // The person's latest choice for this family replaces any earlier one of its members.
          for (const choice of tables.currentChoicesOf(family.memberDocuments)) {
            tables.deleteCurrentChoice(choice.familyId);
          }
          tables.setCurrentChoice(family.id, document.documentId);
          const changed: VersionFamily = {
            ...family,
            confirmedCurrentVersion: document.documentId,
            updatedAt: now,
          };
          const members = tables.familyMembers(family.id);
          tables.setFamily(changed, members[0] ?? 0, normalizeKey(changed.canonicalTitle));
          const seq = Number(tables.meta('logSeq') ?? '0') + 1;
          tables.logFamily(family.id, true, seq);
          tables.setMeta('logSeq', String(seq));
          return { ok: true, familyId: family.id, confirmedCurrentVersion: document.documentId };
        });
      }
      if (action === 'confirm_same_family' || action === 'mark_unrelated') {
        return transaction(async (tables) => {
          const left =
            findDocumentByRef(writing, fields.leftDocumentId ?? fields.leftRef) ??
            fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
          const right =
            findDocumentByRef(writing, fields.rightDocumentId ?? fields.rightRef) ??
            fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
          tables.setPairDecision(
            action === 'confirm_same_family' ? 'same_family' : 'unrelated',
            left.documentId,
            right.documentId,
            now,
          );
          await runPass(
            tables,
            deepOf(),
            { kind: 'decided', pair: [left.documentId, right.documentId] },
            settings(),
          );
          return { ok: true as const };
        });
      }
      return fail(CHANGE_INTELLIGENCE_ERRORS.unsupportedDecision);
    });

  const revoke = (folderPath: string): Promise<{ ok: true }> =>
    exclusive(async () => {
      if (typeof folderPath !== 'string' || folderPath.trim() === '') {
        throw new Error('folder_path_required');
      }
      await pass({ kind: 'revoke', folder: folderPath });
      // What the folder's rows held leaves the log too, and the copies kept from before the move.
      await emptyLog();
      removeMigratedCopies(options.profileDir);
      return { ok: true as const };
    });

  const change = <T>(apply: (tables: VersionTables) => T): Promise<T> =>
    exclusive(() => transaction(apply));

  const clear = (): Promise<void> =>
    exclusive(async () => {
      await transaction(async (tables) => {
        const pause = newYielder();
        while (tables.clearDerivedSlice(500)) {
          await pause();
        }
        tables.beginGeneration(randomUUID());
      });
      await emptyLog();
      removeMigratedCopies(options.profileDir);
    });

  return {
    store,
    view,
    clock,
    opening: store.opening,
    update,
    rebuild,
    revoke,
    clear,
    decide,
    change,
    reader: createVersionStateReader(store),
    versionStateView: () => {
      const families: Record<string, VersionFamily> = {};
      const documentToFamily: Record<string, string> = {};
      for (const family of view.families()) {
        families[family.id] = family;
        for (const id of family.memberDocuments) {
          documentToFamily[id] = family.id;
        }
      }
      return { families, relations: view.relationsByKey(), documentToFamily };
    },
    async whenIdle() {
      await chain;
      await enrichment;
      await chain;
      await checkpointing;
    },
    dispose() {
      disposed = true;
    },
    close() {
      closed = true;
      store.close();
    },
  };
}
