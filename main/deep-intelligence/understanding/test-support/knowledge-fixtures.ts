// Small deep stores for the knowledge and retrieval tests: documents indexed the in-process way
// (sections, chunks with their section and location, postings and hash vectors).
import { createHash } from 'node:crypto';
import { basename, extname } from 'node:path';
import { documentIdForPath } from '../../../shared/document-id.js';
import type { DeepDocument, DocumentEntries, StoredChunk } from '../../state/deep-state.js';
import type { DeepStore } from '../../state/deep-store.js';
import { memoryStore } from '../../test-support/deep-store.js';
import { rebuildKnowledgeState } from '../knowledge-state.js';

export const FIXED_NOW = () => new Date('2025-03-01T09:00:00.000Z');

export function deepDocument(path: string, overrides: Partial<DeepDocument> = {}): DeepDocument {
  const filename = basename(path);
  return {
    id: documentIdForPath(path),
    sourcePath: path,
    filename,
    extension: extname(filename).toLowerCase(),
    createdAt: null,
    mimeType: 'text/plain',
    modifiedAt: '2025-02-01T10:00:00.000Z',
    contentHash: createHash('sha256').update(path).digest('hex'),
    extractionVersion: 'deep-v1',
    extractionStatus: 'indexed',
    extractionFailureReason: null,
    indexedAt: '2025-02-02T10:00:00.000Z',
    extractedText: '',
    entities: [],
    topics: [],
    structure: { sectionCount: 0, movedFromPath: null },
    visual: null,
    transcript: null,
    ...overrides,
  };
}

export type SectionContent = {
  readonly text: string;
  readonly heading?: string;
  /** Chunks of the section, each a text; one chunk with the section's text by default. */
  readonly chunks?: readonly string[];
  readonly location?: Record<string, unknown>;
};

/** The entries an in-process indexing stores for a file made of these sections. */
export function inProcessEntries(
  path: string,
  sections: readonly SectionContent[],
  overrides: Partial<DeepDocument> = {},
): DocumentEntries {
  const document = deepDocument(path, {
    extractedText: sections.map((section) => section.text).join('\n\n'),
    structure: { sectionCount: sections.length, movedFromPath: null },
    ...overrides,
  });
  const short = document.id.slice(4, 16);
  const storedSections = sections.map((section, n) => ({
    id: `sec-${short}-${n}`,
    documentId: document.id,
    sectionType: 'paragraph',
    title: document.filename,
    heading: section.heading ?? null,
    text: section.text,
    page: section.location?.page ?? null,
    ordinal: n + 1,
    extractionMethod: null,
    ocrConfidence: null,
  }));
  const chunks: StoredChunk[] = [];
  sections.forEach((section, n) => {
    for (const [m, text] of (section.chunks ?? [section.text]).entries()) {
      const id = `chk-${createHash('sha256').update(`${document.id}:${n}:${m}`).digest('hex')}`;
      chunks.push({
        id,
        documentId: document.id,
        sectionId: `sec-${short}-${n}`,
        heading: section.heading ?? '',
        text,
        sourceLocation: { ordinal: n + 1, ...section.location },
        contentHash: document.contentHash,
      });
    }
  });
  return { document, sections: storedSections, chunks };
}

/** Stores the entries with postings and hash vectors, as the in-process routes do. */
export function indexInProcess(store: DeepStore, entries: DocumentEntries): void {
  store.transaction(() => {
    store.apply([{ op: 'store', entries }]);
    for (const chunk of entries.chunks ?? []) {
      store.addChunkPostings(chunk, FIXED_NOW);
    }
  });
}

/** A store of the given files, indexed in process, with its knowledge rebuilt. */
export function storeWith(
  files: readonly (readonly [string, readonly SectionContent[]])[],
): DeepStore {
  const store = memoryStore({ now: FIXED_NOW });
  for (const [path, sections] of files) {
    indexInProcess(store, inProcessEntries(path, sections));
  }
  rebuildKnowledgeState(store);
  return store;
}
