// Keeps each mirrored document's knowledge current in the background: documents are queued as
// they are stored, and their parts are computed one document per turn of the event loop, so an
// index job's batches never wait for them. A document's parts are computed from the store as it
// is at that turn, so they are what a whole rebuild would give for it.
import { isRecord } from '../../shared/values.js';
import type { DeepStateStore, ReadonlyDeepState } from '../state/deep-state-store.js';
import type { DeepIntelligenceState } from '../state/deep-state.js';
import { ownValue, sanitizeError } from '../base/index-primitives.js';
import {
  applyDocumentKnowledge,
  computeDocumentKnowledge,
  documentKnowledgeSteps,
  forgetDocumentKnowledge,
  recordsByDocument,
  type KnowledgeDocument,
} from './knowledge-state.js';
import { runStepsSliced } from '../base/steps.js';

/** The ids of what was stored for a document, in the order stored. */
export type StoredDocumentIds = {
  readonly sectionIds: readonly string[];
  readonly chunkIds: readonly string[];
};

export type KnowledgeUpdaterOptions = {
  readonly store: DeepStateStore;
  /** Waits one turn of the event loop between documents and slices; `setImmediate` by default. */
  readonly yieldToLoop?: () => Promise<void>;
  /** Longest slice of one document's computation; 8 ms by default. */
  readonly sliceMs?: number;
  readonly monotonicNow?: () => number;
  /** Writes one index diagnostics line when a document's knowledge could not be computed. */
  readonly recordDiagnostics?: (event: string, fields: Record<string, unknown>) => void;
};

export type KnowledgeUpdater = {
  /**
   * The document was stored, changed or removed. With the ids of the sections and chunks just
   * stored for it, its records are looked up directly; without them they are found by a scan.
   */
  documentChanged(documentId: string, stored?: StoredDocumentIds): void;
  /** Resolves when every document queued so far has its knowledge. */
  flush(): Promise<void>;
  /** Documents waiting. */
  pendingCount(): number;
  /** Drops what is waiting; the store keeps what was computed. */
  dispose(): void;
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Records = { readonly id: string; readonly [field: string]: unknown };

/** The records of the ids that still belong to the document, in the given order. */
function ownRecords(
  map: Readonly<Record<string, unknown>>,
  ids: readonly string[],
  documentId: string,
): Records[] {
  const records: Records[] = [];
  for (const id of ids) {
    const record = ownValue(map, id);
    if (isRecord(record) && record.documentId === documentId) {
      records.push(record as Records);
    }
  }
  return records;
}

type Inputs = {
  readonly document: KnowledgeDocument;
  readonly sections: readonly Records[];
  readonly chunks: readonly Records[];
};

/**
 * The document's record and its sections and chunks in store order, or null when it is gone.
 * The stored ids, when given, must be those of the document's last store (which replaces all its
 * sections and chunks), so they name all of them, in order; without them the maps are scanned.
 */
function inputsOf(
  state: ReadonlyDeepState | DeepIntelligenceState,
  documentId: string,
  stored: StoredDocumentIds | undefined,
): Inputs | null {
  const document = ownValue(state.documents as Readonly<Record<string, unknown>>, documentId);
  if (!isRecord(document)) {
    return null;
  }
  if (stored === undefined) {
    const own = recordsByDocument(state, new Set([documentId])).get(documentId);
    return {
      document: document as KnowledgeDocument,
      sections: own?.sections ?? [],
      chunks: own?.chunks ?? [],
    };
  }
  return {
    document: document as KnowledgeDocument,
    sections: ownRecords(state.sections, stored.sectionIds, documentId),
    chunks: ownRecords(state.chunks, stored.chunkIds, documentId),
  };
}

/** Records are replaced whole, never edited: the same objects mean the same inputs. */
function sameInputs(a: Inputs, b: Inputs): boolean {
  const same = (x: readonly Records[], y: readonly Records[]) =>
    x.length === y.length && x.every((record, index) => record === y[index]);
  return a.document === b.document && same(a.sections, b.sections) && same(a.chunks, b.chunks);
}

/** Brings one document's parts up to date in the state, at once: computed, or dropped if gone. */
export function refreshDocumentKnowledge(
  state: DeepIntelligenceState,
  documentId: string,
  stored?: StoredDocumentIds,
): void {
  const inputs = inputsOf(state, documentId, stored);
  if (inputs == null) {
    forgetDocumentKnowledge(state, documentId);
    return;
  }
  applyDocumentKnowledge(
    state,
    computeDocumentKnowledge(inputs.document, inputs.sections, inputs.chunks),
  );
}

/** A slice of one document's computation lasts about this long before the loop gets a turn. */
export const KNOWLEDGE_SLICE_MS = 8;
/** Sliced attempts on a document that keeps changing before it is computed in one step. */
const SLICED_ATTEMPTS = 3;

export type SliceSettings = {
  /** Longest slice of the computation; 8 ms by default. */
  readonly sliceMs?: number;
  /** Waits one turn of the event loop between slices; `setImmediate` by default. */
  readonly yieldToLoop?: () => Promise<void>;
  readonly monotonicNow?: () => number;
  /** Checked after each computation: true drops its result. */
  readonly cancelled?: () => boolean;
};

/**
 * Brings one document's knowledge up to date in the store, computed in slices from its records
 * as they are now and stored in one step only if they are still the same; a document changed
 * meanwhile is computed again. A document that is gone loses its knowledge.
 */
export async function updateDocumentKnowledge(
  store: DeepStateStore,
  documentId: string,
  stored?: StoredDocumentIds,
  settings: SliceSettings = {},
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const inputs = inputsOf(store.readDeepState(), documentId, stored);
    if (inputs == null) {
      store.update((state) => forgetDocumentKnowledge(state, documentId));
      return;
    }
    if (attempt >= SLICED_ATTEMPTS) {
      store.update((state) => refreshDocumentKnowledge(state, documentId, stored));
      return;
    }
    const parts = await runStepsSliced(
      documentKnowledgeSteps(inputs.document, inputs.sections, inputs.chunks),
      {
        sliceMs: settings.sliceMs ?? KNOWLEDGE_SLICE_MS,
        yieldToLoop: settings.yieldToLoop ?? nextTurn,
        monotonicNow: settings.monotonicNow,
      },
    );
    if (settings.cancelled?.() === true) {
      return;
    }
    const now = inputsOf(store.readDeepState(), documentId, stored);
    if (now != null && sameInputs(inputs, now)) {
      store.update((state) => applyDocumentKnowledge(state, parts));
      return;
    }
  }
}

export function createKnowledgeUpdater(options: KnowledgeUpdaterOptions): KnowledgeUpdater {
  const store = options.store;
  const yieldToLoop = options.yieldToLoop ?? nextTurn;
  // A document queued again keeps its place and takes the newer ids.
  const queue = new Map<string, StoredDocumentIds | undefined>();
  let running: Promise<void> | null = null;
  let disposed = false;
  const settings: SliceSettings = {
    sliceMs: options.sliceMs,
    yieldToLoop,
    monotonicNow: options.monotonicNow,
    cancelled: () => disposed,
  };

  const record = (event: string, fields: Record<string, unknown>) => {
    try {
      options.recordDiagnostics?.(event, fields);
    } catch {
      // Diagnostics never fail the work that writes them.
    }
  };

  async function drain(): Promise<void> {
    try {
      while (queue.size > 0 && !disposed) {
        await yieldToLoop();
        const next = queue.entries().next();
        if (next.done === true || disposed) {
          break;
        }
        const [documentId, stored] = next.value;
        queue.delete(documentId);
        try {
          await updateDocumentKnowledge(store, documentId, stored, settings);
        } catch (error) {
          record('knowledge_update_failed', { documentId, reason: sanitizeError(error) });
        }
      }
    } finally {
      running = null;
    }
  }

  return {
    documentChanged(documentId, stored) {
      if (disposed || typeof documentId !== 'string' || documentId === '') {
        return;
      }
      queue.set(
        documentId,
        stored === undefined
          ? undefined
          : { sectionIds: [...stored.sectionIds], chunkIds: [...stored.chunkIds] },
      );
      running ??= drain();
    },
    flush: () => running ?? Promise.resolve(),
    pendingCount: () => queue.size,
    dispose() {
      disposed = true;
      queue.clear();
    },
  };
}
