// Content hashes (runtime only): content hash to the ids of the documents with that content, for
// the move detection of a running job.
import { isRecord } from '../../shared/values.js';
import type { DeepIntelligenceState } from './deep-state.js';

export type ContentHashIndex = Map<string, string[]>;

export function buildContentHashIndex(state: DeepIntelligenceState): ContentHashIndex {
  const index: ContentHashIndex = new Map();
  for (const document of Object.values(state.documents)) {
    if (isRecord(document) && typeof document.contentHash === 'string' && document.contentHash) {
      rememberContentHash(index, document);
    }
  }
  return index;
}

/** Adds the document under its hash; no effect without an index, an id or a hash. */
export function rememberContentHash(
  index: ContentHashIndex | null | undefined,
  document: { readonly id?: unknown; readonly contentHash?: unknown },
): void {
  if (index == null || typeof document.id !== 'string' || document.id === '') {
    return;
  }
  if (typeof document.contentHash !== 'string' || document.contentHash === '') {
    return;
  }
  const ids = index.get(document.contentHash);
  if (ids === undefined) {
    index.set(document.contentHash, [document.id]);
  } else if (!ids.includes(document.id)) {
    ids.push(document.id);
  }
}
