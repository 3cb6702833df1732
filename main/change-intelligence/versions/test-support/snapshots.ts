// Small snapshots and deep states for the engine's tests.
import { createHash } from 'node:crypto';
import type {
  DeepDocumentView,
  DeepSectionView,
  DeepStateView,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';

/**
 * Each call makes a new Date, so a caller that changes one does not shift the clock for the next.
 */
export const fixedClock =
  (iso = '2026-03-02T10:00:00.000Z') =>
  () =>
    new Date(iso);

export type SnapshotSpec = {
  readonly id: string;
  readonly path: string;
  /**
   * Left out, this becomes 2026-03-01T10:00:00.000Z; an explicit null stays null, for a document
   * without a known time.
   */
  readonly modifiedAt?: string | null;
  readonly tokens?: readonly string[];
  readonly topics?: readonly string[];
  readonly entities?: readonly { type: string; value: string }[];
  readonly sections?: number;
  /**
   * Sets both hashes: two specs with hash x share hash-x and norm-x. Without it both come from the
   * id, so documents with different ids never look like copies.
   */
  readonly hash?: string;
  readonly revoked?: boolean;
};

export function snap(fixture: SnapshotSpec): VersionSnapshot {
  const filename = fixture.path.split('/').pop() ?? '';
  // A dot at the very start is no extension: .env gives an empty one, while Plan.MD gives .md.
  const dot = filename.lastIndexOf('.');
  return {
    documentId: fixture.id,
    sourcePath: fixture.path,
    filename,
    extension: dot > 0 ? filename.slice(dot).toLowerCase() : '',
    mimeType: null,
    createdAt: null,
    modifiedAt: fixture.modifiedAt === undefined ? '2026-03-01T10:00:00.000Z' : fixture.modifiedAt,
    indexedAt: '2026-03-01T10:00:00.000Z',
    exactBinaryHash: fixture.hash ?? `hash-${fixture.id}`,
    normalizedContentHash: `norm-${fixture.hash ?? fixture.id}`,
    entities: [...(fixture.entities ?? [])],
    topics: [...(fixture.topics ?? [])],
    dateSignals: [],
    structure: { sectionCount: fixture.sections ?? 1, sectionTypes: ['text'] },
    textFingerprint: [...(fixture.tokens ?? [])],
    sourceUnavailable: false,
    sourceRevoked: fixture.revoked === true,
  };
}

/** Words w1..wn with a prefix, for fingerprints whose overlap a test chooses. */
export function words(prefix: string, count: number, from = 1): string[] {
  // For example, words('w', 10) and words('w', 10, 6) share w6 to w10, five of their ten words
  // each.
  return Array.from({ length: count }, (_, index) => `${prefix}${index + from}`);
}

export type DeepDocSpec = {
  readonly id: string;
  readonly path: string;
  readonly text: readonly string[];
  readonly modifiedAt?: string;
  /**
   * Give two documents the same value to make them equal by hash; otherwise the hash follows the
   * text, and editing a paragraph changes it.
   */
  readonly contentHash?: string;
  readonly topics?: readonly string[];
  readonly entities?: readonly { readonly type: string; readonly value: string }[];
};

/** A deep state of documents whose sections are the given paragraphs. */
export function deepState(documents: readonly DeepDocSpec[]): DeepStateView {
  const docs: Record<string, DeepDocumentView> = {};
  const sections: Record<string, DeepSectionView> = {};
  for (const doc of documents) {
    const filename = doc.path.split('/').pop() ?? '';
    docs[doc.id] = {
      id: doc.id,
      sourcePath: doc.path,
      filename,
      extension: filename.includes('.') ? filename.slice(filename.lastIndexOf('.')) : '',
      mimeType: 'text/plain',
      createdAt: doc.modifiedAt ?? '2026-03-01T10:00:00.000Z',
      modifiedAt: doc.modifiedAt ?? '2026-03-01T10:00:00.000Z',
      indexedAt: '2026-03-01T11:00:00.000Z',
      contentHash:
        doc.contentHash ?? createHash('sha256').update(doc.text.join('\n')).digest('hex'),
      extractedText: doc.text.join('\n\n'),
      entities: (doc.entities ?? []).map((entity) => ({ ...entity })),
      topics: [...(doc.topics ?? [])],
    };
    doc.text.forEach((text, ordinal) => {
      sections[`${doc.id}-s${ordinal}`] = {
        documentId: doc.id,
        ordinal,
        sectionType: 'paragraph',
        title: filename,
        text,
        heading: null,
      };
    });
  }
  return { documents: docs, sections };
}
