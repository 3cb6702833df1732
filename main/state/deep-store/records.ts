// Each kind of record of the deep store as a row and back: the document (its indexed members in
// columns, its text its sections' when it is theirs), a document's sections and chunks (a chunk's
// text a piece of its section's), its knowledge (its text the sections' or the chunks', and the
// memory entry that follows from it), and the entry of a file left unindexed.
import {
  chunksFromEntries,
  chunksWithTextRefs,
  joinedTexts,
  joinMembers,
  packJson,
  packJsonAsync,
  sectionForStore,
  sectionFromStore,
  splitMembers,
  unpackJson,
  type MemberPath,
  type StoredChunkEntry,
} from './codec.js';

type Json = Record<string, unknown>;

const isPlainRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value != null && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------
// Documents.

/** The members of a document record that are columns, in column order. */
export const DOCUMENT_MEMBERS: readonly MemberPath[] = [
  ['sourcePath'],
  ['contentHash'],
  ['extractionStatus'],
  ['extractionVersion'],
  ['indexedAt'],
  ['modifiedAt'],
  ['structure', 'movedFromPath'],
];
/** The record's `id` was the row's id. */
const ID_BIT = 1 << 7;
/** The record's `extractedText` was text: in the `text` column, or its sections' when that is null. */
const TEXT_BIT = 1 << 8;

export type DocumentRow = {
  readonly id: string;
  readonly sourcePath: string | null;
  readonly contentHash: string | null;
  readonly extractionStatus: string | null;
  readonly extractionVersion: string | null;
  readonly indexedAt: string | null;
  readonly modifiedAt: string | null;
  readonly movedFrom: string | null;
  readonly mask: number;
  readonly record: Buffer;
  readonly text: string | null;
};

/** The row of a document stored under `id` with these sections. */
export function documentRow(id: string, record: Json, sections: readonly Json[]): DocumentRow {
  const split = splitMembers(record, DOCUMENT_MEMBERS);
  const rest = split.rest;
  let mask = split.mask;
  if (Object.hasOwn(rest, 'id') && rest.id === id) {
    rest.id = 0;
    mask |= ID_BIT;
  }
  let text: string | null = null;
  if (typeof rest.extractedText === 'string') {
    if (rest.extractedText !== joinedTexts(sections)) {
      text = rest.extractedText;
    }
    rest.extractedText = 0;
    mask |= TEXT_BIT;
  }
  const [sourcePath, contentHash, extractionStatus, extractionVersion, indexedAt, modifiedAt] =
    split.values;
  return {
    id,
    sourcePath: sourcePath ?? null,
    contentHash: contentHash ?? null,
    extractionStatus: extractionStatus ?? null,
    extractionVersion: extractionVersion ?? null,
    indexedAt: indexedAt ?? null,
    modifiedAt: modifiedAt ?? null,
    movedFrom: split.values[6] ?? null,
    mask,
    record: packJson(rest),
    text,
  };
}

/** Defines a member read on first use, enumerable and in its place, as a plain value reads. */
function lazyMember(record: Json, key: string, compute: () => unknown): void {
  let computed = false;
  let value: unknown;
  Object.defineProperty(record, key, {
    enumerable: true,
    configurable: true,
    get() {
      if (!computed) {
        value = compute();
        computed = true;
      }
      return value;
    },
  });
}

/**
 * The record of a document row. Its text, when it is its sections', is read from `sections` (the
 * packed sections of the same moment) on first use only.
 */
export function documentFromRow(row: DocumentRow, sections: Buffer | null): Json {
  const record = unpackJson<Json>(row.record);
  joinMembers(
    record,
    row.mask,
    [
      row.sourcePath,
      row.contentHash,
      row.extractionStatus,
      row.extractionVersion,
      row.indexedAt,
      row.modifiedAt,
      row.movedFrom,
    ],
    DOCUMENT_MEMBERS,
  );
  if ((row.mask & ID_BIT) !== 0) {
    record.id = row.id;
  }
  if ((row.mask & TEXT_BIT) !== 0) {
    if (row.text != null) {
      record.extractedText = row.text;
    } else if (sections == null) {
      record.extractedText = '';
    } else {
      lazyMember(record, 'extractedText', () => joinedTexts(unpackJson<Json[]>(sections)));
    }
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// Sections and chunks.

export type BodyBlobs = { readonly sections: Buffer; readonly chunks: Buffer };

export function bodyBlobs(
  documentId: string,
  sections: readonly Json[],
  chunks: readonly Json[],
): BodyBlobs {
  const stored = sections.map((section) => sectionForStore(section, documentId));
  return {
    sections: packJson(stored),
    chunks: packJson(chunksWithTextRefs(chunks, stored)),
  };
}

/** The same, deflated off the event loop. */
export async function bodyBlobsAsync(
  documentId: string,
  sections: readonly Json[],
  chunks: readonly Json[],
): Promise<BodyBlobs> {
  const stored = sections.map((section) => sectionForStore(section, documentId));
  const [packedSections, packedChunks] = await Promise.all([
    packJsonAsync(stored),
    packJsonAsync(chunksWithTextRefs(chunks, stored)),
  ]);
  return { sections: packedSections, chunks: packedChunks };
}

export function sectionsFromBlob(blob: Buffer, documentId: string): Json[] {
  return unpackJson<Json[]>(blob).map((section) => sectionFromStore(section, documentId));
}

/** The chunks of a body; `sections` as `sectionsFromBlob` read them (their texts are used). */
export function chunksFromBlob(blob: Buffer, sections: readonly Json[]): Json[] {
  return chunksFromEntries(unpackJson<StoredChunkEntry[]>(blob), sections);
}

/** The ids of a body's chunks, in order. */
export function chunkIdsOf(chunks: readonly Json[]): string[] {
  return chunks.map((chunk) => (typeof chunk.id === 'string' ? chunk.id : ''));
}

// ---------------------------------------------------------------------------------------------
// Knowledge.

export const TEXT_IN_RECORD = 0;
export const TEXT_OF_SECTIONS = 1;
export const TEXT_OF_CHUNKS = 2;
export const NO_MEMORY = 0;
export const MEMORY_DERIVED = 1;
export const MEMORY_STORED = 2;

/** The memory entry that the knowledge record gives, as its computation makes it. */
export function memoryEntryOf(knowledge: Json): Json {
  const documentType = isPlainRecord(knowledge.documentType) ? knowledge.documentType : {};
  return {
    topics: knowledge.discoveredProjectsOrTopics,
    entityCount: Array.isArray(knowledge.entities) ? knowledge.entities.length : 0,
    indexedAt: knowledge.indexedAt,
    documentType: documentType.primaryType,
    factCount: Array.isArray(knowledge.facts) ? knowledge.facts.length : 0,
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export type KnowledgeRow = {
  readonly textForm: number;
  readonly record: Buffer | null;
  readonly memoryForm: number;
  readonly memory: Buffer | null;
};

/** A knowledge row before packing: the record as stored (its text left out where it may be). */
export type KnowledgeForms = {
  readonly textForm: number;
  readonly stored: Json | null;
  readonly memoryForm: number;
  readonly memory: Json | null;
};

/**
 * How a document's knowledge and memory entry (either may be absent) are stored: the text left
 * out when it is the document's sections' or chunks' as they are now, the entry when it follows.
 */
export function knowledgeForms(
  knowledge: Json | null,
  memory: Json | null | undefined,
  sections: readonly Json[] | null,
  chunks: readonly Json[] | null,
): KnowledgeForms {
  let textForm = TEXT_IN_RECORD;
  let stored: Json | null = knowledge;
  if (knowledge != null) {
    const text = knowledge.extractedText;
    if (typeof text === 'string') {
      if (sections != null && text === joinedTexts(sections)) {
        textForm = TEXT_OF_SECTIONS;
      } else if (chunks != null && text === joinedTexts(chunks)) {
        textForm = TEXT_OF_CHUNKS;
      }
      if (textForm !== TEXT_IN_RECORD) {
        stored = { ...knowledge, extractedText: 0 };
      }
    }
  }
  let memoryForm = NO_MEMORY;
  let storedMemory: Json | null = null;
  if (memory !== undefined) {
    if (knowledge != null && sameJson(memory, memoryEntryOf(knowledge))) {
      memoryForm = MEMORY_DERIVED;
    } else {
      memoryForm = MEMORY_STORED;
      storedMemory = memory;
    }
  }
  return { textForm, stored, memoryForm, memory: storedMemory };
}

export function packKnowledge(forms: KnowledgeForms): KnowledgeRow {
  return {
    textForm: forms.textForm,
    record: forms.stored == null ? null : packJson(forms.stored),
    memoryForm: forms.memoryForm,
    memory: forms.memoryForm === MEMORY_STORED ? packJson(forms.memory) : null,
  };
}

export async function packKnowledgeAsync(forms: KnowledgeForms): Promise<KnowledgeRow> {
  return {
    textForm: forms.textForm,
    record: forms.stored == null ? null : await packJsonAsync(forms.stored),
    memoryForm: forms.memoryForm,
    memory: forms.memoryForm === MEMORY_STORED ? packJson(forms.memory) : null,
  };
}

/** The row of a document's knowledge and memory entry, packed at once. */
export function knowledgeRow(
  knowledge: Json | null,
  memory: Json | null | undefined,
  sections: readonly Json[] | null,
  chunks: readonly Json[] | null,
): KnowledgeRow {
  return packKnowledge(knowledgeForms(knowledge, memory, sections, chunks));
}

/** The text a knowledge row leaves out, from the sections and chunks it was written beside. */
export type KnowledgeTextSource = {
  readonly documentId: string;
  readonly sections: Buffer | null;
  readonly chunks: Buffer | null;
};

export function knowledgeFromRow(row: KnowledgeRow, source: KnowledgeTextSource): Json | null {
  if (row.record == null) {
    return null;
  }
  const record = unpackJson<Json>(row.record);
  if (row.textForm !== TEXT_IN_RECORD) {
    const { sections, chunks } = source;
    lazyMember(record, 'extractedText', () => {
      if (sections == null) {
        return '';
      }
      const own = sectionsFromBlob(sections, source.documentId);
      if (row.textForm === TEXT_OF_SECTIONS) {
        return joinedTexts(own);
      }
      return chunks == null ? '' : joinedTexts(chunksFromBlob(chunks, own));
    });
  }
  return record;
}

export function memoryFromRow(row: KnowledgeRow, knowledge: Json | null): Json | null {
  if (row.memoryForm === MEMORY_STORED && row.memory != null) {
    return unpackJson<Json>(row.memory);
  }
  if (row.memoryForm === MEMORY_DERIVED && knowledge != null) {
    return memoryEntryOf(knowledge);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Files left unindexed.

export const UNINDEXED_MEMBERS: readonly MemberPath[] = [
  ['sourcePath'],
  ['extractionFailureReason'],
];

export const METADATA_ONLY = 0;
export const FAILED = 1;
export type UnindexedKind = typeof METADATA_ONLY | typeof FAILED;

export type UnindexedRow = {
  readonly id: string;
  readonly sourcePath: string | null;
  readonly reason: string | null;
  readonly mask: number;
  readonly record: string;
};

export function unindexedRow(id: string, record: Json): UnindexedRow {
  const split = splitMembers(record, UNINDEXED_MEMBERS);
  const rest = split.rest;
  let mask = split.mask;
  if (Object.hasOwn(rest, 'id') && rest.id === id) {
    rest.id = 0;
    mask |= ID_BIT;
  }
  return {
    id,
    sourcePath: split.values[0] ?? null,
    reason: split.values[1] ?? null,
    mask,
    record: JSON.stringify(rest),
  };
}

export function unindexedFromRow(row: UnindexedRow): Json {
  const record = JSON.parse(row.record) as Json;
  joinMembers(record, row.mask, [row.sourcePath, row.reason], UNINDEXED_MEMBERS);
  if ((row.mask & ID_BIT) !== 0) {
    record.id = row.id;
  }
  return record;
}
