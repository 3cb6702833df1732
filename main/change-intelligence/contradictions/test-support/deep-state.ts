// Deep states as deep intelligence's store holds them: documents with their sections, built from
// a path, a time and the text of each section.
import { createHash } from 'node:crypto';
import { basename, resolve } from 'node:path';
import type { DeepStateView } from '../../../../contracts/change-intelligence.js';

export type DocumentFixture = {
  readonly path: string;
  readonly modifiedAt?: string;
  /** One text per section, or a section's text with its place (a sheet row's sheet and rows). */
  readonly sections: readonly (string | SectionFixture)[];
  readonly entities?: readonly { readonly type: string; readonly value: string }[];
};

export type SectionFixture = {
  readonly text: string;
  readonly sheet?: string;
  readonly rowRange?: string;
};

/**
 * The path is made absolute and lower-cased before hashing, so spellings that differ only in
 * letter case or in `.` and `..` pieces give one id. A relative path depends on the working
 * directory.
 */
export function documentIdOf(path: string): string {
  return `doc-${createHash('sha256').update(resolve(path).toLowerCase()).digest('hex')}`;
}

type MutableDeepState = {
  documents: Record<string, Record<string, unknown>>;
  sections: Record<string, Record<string, unknown>>;
};

export function deepState(fixtures: readonly DocumentFixture[]): DeepStateView {
  const state: MutableDeepState = { documents: {}, sections: {} };
  for (const doc of fixtures) {
    const id = documentIdOf(doc.path);
    const texts = doc.sections.map((section) =>
      typeof section === 'string' ? section : section.text,
    );
    // The content hash covers this joined text alone: a changed sheet, row range or `modifiedAt`
    // leaves it as it was.
    const text = texts.join('\n\n');
    state.documents[id] = {
      id,
      sourcePath: doc.path,
      filename: basename(doc.path),
      extension: '',
      mimeType: 'text/plain',
      modifiedAt: doc.modifiedAt ?? '2025-01-01T00:00:00.000Z',
      indexedAt: '2025-01-02T00:00:00.000Z',
      contentHash: createHash('sha256').update(text).digest('hex'),
      extractedText: text,
      entities: doc.entities ?? [],
      topics: [],
    };
    doc.sections.forEach((section, index) => {
      // The section id hashes the path as the fixture spells it, with the zero-based index, while
      // `ordinal` below counts from 1. Editing a section's text therefore keeps its id, and moving
      // it to another place changes it. A later fixture with the same path replaces the document
      // and the sections at the same indexes.
      const sectionId = `section-${createHash('sha256').update(`${doc.path}|${index}`).digest('hex').slice(0, 16)}`;
      state.sections[sectionId] = {
        id: sectionId,
        documentId: id,
        ordinal: index + 1,
        heading: '',
        title: basename(doc.path),
        ...(typeof section === 'string' ? { text: section } : section),
      };
    });
  }
  return state;
}
