// A document as the extraction reads it (its file name, path, entities and sections, texts and
// numbers only), the fingerprint of exactly that, and its facts: the same on every thread, so a
// document whose fingerprint is stored is known to give the facts stored with it.
import type {
  BatchFields,
  DeepDocumentIds,
  DocumentSubjects,
  FactTaskDocument,
  FactTaskSection,
  FactTaskTrust,
  PackedDocuments,
} from '../../../contracts/contradiction-worker.js';
import type { DeepDocument, StoredSection } from '../../../contracts/deep-state.js';
import type { FactRecord } from '../../../contracts/contradictions.js';
import type { DeepSource } from './sources.js';
import type { DocumentInput, FactWriter } from './fact-store.js';
import {
  documentContext,
  documentTimestamp,
  parseFactsFromSection,
  taskDocumentOf,
  taskDocumentView,
  taskSectionOf,
} from './facts.js';
import { normalizeKey, sha256Hex, subjectFromDocument } from './values.js';
import type { VersionTrust } from './version-trust.js';

/** A document to read, with what the main thread knows of it. */
export type ReadTask = {
  readonly task: FactTaskDocument;
  readonly timestamp: string;
  readonly modifiedAt: string | null;
};

function ordinalOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The document as the store holds it now, or null when it is gone; `at`, the pass's time, is the
 * time of a document that carries none.
 */
export function readTaskOf(deep: DeepSource, documentId: string, at: string): ReadTask | null {
  const document = deep.document(documentId);
  if (document == null) {
    return null;
  }
  return {
    task: taskOfRecords(documentId, document, deep.sectionsOf(documentId)),
    ...timesOf(document, at),
  };
}

/** The document's time as its facts carry it, and its time of change as the store holds it. */
function timesOf(document: DeepDocument, at: string): Pick<ReadTask, 'timestamp' | 'modifiedAt'> {
  return {
    timestamp: documentTimestamp(document, () => new Date(at)),
    modifiedAt: typeof document.modifiedAt === 'string' ? document.modifiedAt : null,
  };
}

/** A document as a pass hands it out: by the subject its file name gives, with its times. */
export type DocumentPlace = {
  readonly id: string;
  readonly subjectKey: string;
  readonly timestamp: string;
  readonly modifiedAt: string | null;
};

export function placeOf(id: string, document: DeepDocument, at: string): DocumentPlace {
  return { id, subjectKey: subjectKeyOf(document.filename), ...timesOf(document, at) };
}

/** The named documents' places, as the deep store holds them now (null for one gone). */
export function subjectsOf(
  deep: Pick<DeepSource, 'document'>,
  named: DeepDocumentIds,
  at: string,
): DocumentSubjects {
  const subjects = {
    keys: [] as (string | null)[],
    timestamps: [] as string[],
    modifiedAts: [] as (string | null)[],
  };
  for (const id of named.documentIds) {
    const document = deep.document(id);
    const place = document == null ? null : placeOf(id, document, at);
    subjects.keys.push(place?.subjectKey ?? null);
    subjects.timestamps.push(place?.timestamp ?? '');
    subjects.modifiedAts.push(place?.modifiedAt ?? null);
  }
  return subjects;
}

function taskOfRecords(
  documentId: string,
  document: DeepDocument,
  sections: readonly StoredSection[],
): FactTaskDocument {
  // By ordinal, equal ordinals (and none, which reads as 0) in the store's order.
  const ordered: FactTaskSection[] = sections
    .map((section, at) => ({ section, at, ordinal: ordinalOf(section.ordinal) }))
    .sort((a, b) => a.ordinal - b.ordinal || a.at - b.at)
    .map(({ section }) => taskSectionOf(section, section.id));
  return taskDocumentOf(documentId, document, ordered);
}

/** A document of a batch with the trust the main thread gave it. */
export type BatchRead = { readonly read: ReadTask; readonly trust: FactTaskTrust };

/**
 * The named documents as the deep store holds them now, each with the time and trust the main
 * thread read; a document gone since is left out.
 */
export function readNamed(
  deep: Pick<DeepSource, 'document' | 'sectionsOf'>,
  named: DeepDocumentIds,
  fields: BatchFields,
): BatchRead[] {
  const reads: BatchRead[] = [];
  named.documentIds.forEach((documentId, at) => {
    const document = deep.document(documentId);
    if (document != null) {
      reads.push({
        read: {
          task: taskOfRecords(documentId, document, deep.sectionsOf(documentId)),
          timestamp: fields.timestamps[at]!,
          modifiedAt: fields.modifiedAts[at] ?? null,
        },
        trust: fields.trusts[at]!,
      });
    }
  });
  return reads;
}

/** The subject key a file name gives. */
export function subjectKeyOf(filename: unknown): string {
  return normalizeKey(subjectFromDocument({ filename }));
}

/** The hash of everything the document's facts are read from. */
export function fingerprintOf(read: ReadTask): string {
  return sha256Hex(JSON.stringify([read.task, read.timestamp, read.modifiedAt]));
}

/** The document's facts and its row, with its trust. */
export function extractRead(
  read: ReadTask,
  fingerprint: string,
  trust: VersionTrust,
): { readonly document: DocumentInput; readonly facts: FactRecord[] } {
  const view = taskDocumentView(read.task);
  const context = documentContext(view, { timestamp: read.timestamp });
  const facts: FactRecord[] = [];
  for (const section of read.task.sections) {
    for (const fact of parseFactsFromSection(view, section, context)) {
      facts.push(fact);
    }
  }
  return {
    document: {
      id: read.task.documentId,
      sourcePath: read.task.sourcePath,
      filename: read.task.filename ?? '',
      timestamp: read.timestamp,
      subject: context.subject,
      subjectKey: context.subjectKey,
      project: context.project,
      entityRefs: context.entityRefs,
      fingerprint,
      modifiedAt: read.modifiedAt,
      trust,
    },
    facts,
  };
}

/** Stores the document's facts unless its fingerprint is the stored one; whether it did. */
export function storeRead(
  writer: FactWriter,
  read: ReadTask,
  trust: VersionTrust,
  at: string,
): boolean {
  const fingerprint = fingerprintOf(read);
  if (writer.fingerprintOf(read.task.documentId) === fingerprint) {
    return false;
  }
  const { document, facts } = extractRead(read, fingerprint, trust);
  writer.store(document, facts, at);
  return true;
}

/** The documents as they cross to a worker thread. */
export function packDocuments(documents: readonly FactTaskDocument[]): PackedDocuments {
  const packed = {
    documentIds: [] as string[],
    filenames: [] as (string | null)[],
    sourcePaths: [] as string[],
    entityCounts: [] as number[],
    entityTypes: [] as string[],
    entityValues: [] as string[],
    sectionCounts: [] as number[],
    sectionIds: [] as string[],
    texts: [] as string[],
    extras: [] as (Omit<FactTaskSection, 'id' | 'text'> | null)[],
  };
  for (const document of documents) {
    packed.documentIds.push(document.documentId);
    packed.filenames.push(document.filename);
    packed.sourcePaths.push(document.sourcePath);
    packed.entityCounts.push(document.entityRefs.length);
    for (const entity of document.entityRefs) {
      packed.entityTypes.push(entity.type);
      packed.entityValues.push(entity.value);
    }
    packed.sectionCounts.push(document.sections.length);
    for (const section of document.sections) {
      const { id, text, ...extra } = section;
      packed.sectionIds.push(id);
      packed.texts.push(text);
      packed.extras.push(Object.keys(extra).length > 0 ? extra : null);
    }
  }
  return packed;
}

/** The documents as `packDocuments` was given them, with what the main thread knew of each. */
export function unpackReads(packed: PackedDocuments, fields: BatchFields): BatchRead[] {
  const reads: BatchRead[] = [];
  let entity = 0;
  let section = 0;
  packed.documentIds.forEach((documentId, at) => {
    const entityRefs: { type: string; value: string }[] = [];
    for (let n = 0; n < packed.entityCounts[at]!; n += 1) {
      entityRefs.push({ type: packed.entityTypes[entity]!, value: packed.entityValues[entity]! });
      entity += 1;
    }
    const sections: FactTaskSection[] = [];
    for (let n = 0; n < packed.sectionCounts[at]!; n += 1) {
      const extra = packed.extras[section];
      const id = packed.sectionIds[section]!;
      const text = packed.texts[section]!;
      sections.push(extra == null ? { id, text } : { id, text, ...extra });
      section += 1;
    }
    reads.push({
      read: {
        task: {
          documentId,
          filename: packed.filenames[at]!,
          sourcePath: packed.sourcePaths[at]!,
          entityRefs,
          sections,
        },
        timestamp: fields.timestamps[at]!,
        modifiedAt: fields.modifiedAts[at] ?? null,
      },
      trust: fields.trusts[at]!,
    });
  });
  return reads;
}
