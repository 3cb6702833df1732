// Keeps each mirrored document's knowledge current in the background: documents are queued as
// they are stored, and their parts are computed one document per turn of the event loop, so an
// index job's batches never wait for them. A document's parts are computed from the store as it
// is at that turn, so they are what a whole rebuild would give for it.
import type { DeepStore } from '../state/deep-store.js';
import { sanitizeError } from '../base/index-primitives.js';
import {
  applyDocumentKnowledge,
  computeDocumentKnowledge,
  documentKnowledgeSteps,
  forgetDocumentKnowledge,
  type KnowledgeDocument,
} from './knowledge-state.js';
import { runStepsSliced } from '../base/steps.js';

/** The ids of what was stored for a document, in the order stored. */
export type StoredDocumentIds = {
  readonly sectionIds: readonly string[];
  readonly chunkIds: readonly string[];
};

export type KnowledgeUpdaterOptions = {
  readonly store: DeepStore;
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
   * The document was stored, changed or removed. The ids of the sections and chunks just stored
   * for it need not be given: its records are read by the document.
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

type Inputs = {
  /** The change that stored the document's records: the same number, the same records. */
  readonly stamp: number;
  readonly document: KnowledgeDocument;
  readonly sections: readonly Records[];
  readonly chunks: readonly Records[];
};

/** The document's record and its sections and chunks in store order, or null when it is gone. */
function inputsOf(store: DeepStore, documentId: string): Inputs | null {
  const { reader, reads } = store;
  const stamp = reads.storedStamp(documentId);
  const document = reader.document(documentId);
  if (stamp == null || document == null) {
    return null;
  }
  return {
    stamp,
    document: document as KnowledgeDocument,
    sections: reader.sectionsOf(documentId),
    chunks: reader.chunksOf(documentId),
  };
}

/** Brings one document's parts up to date in the store, at once: computed, or dropped if gone. */
export function refreshDocumentKnowledge(store: DeepStore, documentId: string): void {
  const inputs = inputsOf(store, documentId);
  if (inputs == null) {
    forgetDocumentKnowledge(store, documentId);
    return;
  }
  applyDocumentKnowledge(
    store,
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
  store: DeepStore,
  documentId: string,
  _stored?: StoredDocumentIds,
  settings: SliceSettings = {},
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const inputs = inputsOf(store, documentId);
    if (inputs == null) {
      forgetDocumentKnowledge(store, documentId);
      return;
    }
    if (attempt >= SLICED_ATTEMPTS) {
      refreshDocumentKnowledge(store, documentId);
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
    if (await store.putKnowledgeInSlices(parts, inputs.stamp)) {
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
