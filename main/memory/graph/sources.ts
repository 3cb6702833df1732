// The states the graph is built from, as it reads them: the deep store, the version families and
// the contradictions through their stores' readers (tests and benchmarks give adapters over whole
// states), and the workspace document. Each unit of the graph has a
// fingerprint of what its builder reads, so that a change that touched nothing the graph reads
// costs nothing.
import type { ChangeCursor, ChangesSince } from '../../../contracts/change-log.js';
import type { DeepEntity, DeepStateReader, StoredChunk } from '../../../contracts/deep-state.js';
import type { DocumentKnowledge } from '../../../contracts/document-knowledge.js';
import { hash } from './text-rules.js';
import { listOf, recordOf, textOf } from './values.js';

type Rec = Record<string, unknown>;

/** Version families as the graph reads them. */
export type FamilyReader = {
  changesSince(since: ChangeCursor | null): ChangesSince;
  familiesAfter(after: string | null, limit: number): readonly Rec[];
  family(id: string): Rec | null;
  familyOfDocument(documentId: string): string | null;
  snapshot(documentId: string): Rec | null;
};

/** Contradictions as the graph reads them. */
export type ConflictReader = {
  changesSince(since: ChangeCursor | null): ChangesSince;
  conflictsAfter(after: string | null, limit: number): readonly Rec[];
  conflict(id: string): Rec | null;
};

export type GraphSources = {
  readonly deep: DeepStateReader | null;
  readonly families: FamilyReader | null;
  readonly conflicts: ConflictReader | null;
  readonly workspace: unknown;
};

/** The answer of a change log that cannot say what changed. */
function unknownChanges(): ChangesSince {
  return { cursor: { generation: 'whole', seq: 0 }, complete: false, changed: [], removed: [] };
}

function sortedKeys(map: Rec): string[] {
  return Object.keys(map).sort();
}

/** Up to `limit` keys of a sorted list after `after`. */
function keysAfter(keys: readonly string[], after: string | null, limit: number): string[] {
  let low = 0;
  if (after != null) {
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((keys[mid] as string) <= after) {
        low = mid + 1;
      } else {
        high = mid;
      }
    }
  }
  return keys.slice(low, low + Math.max(0, limit));
}

function mapOf(doc: unknown, member: string): Rec {
  return recordOf(recordOf(doc)?.[member]) ?? {};
}

/**
 * A reader over a whole deep state document (the fixtures' and the benchmarks' form). It knows no
 * change log: a graph that reads through it compares fingerprints.
 */
export function deepReaderOf(read: () => unknown): DeepStateReader {
  let seenDocuments: unknown = null;
  let seenChunks: unknown = null;
  let keys: string[] = [];
  let chunksByDocument = new Map<string, string[]>();
  // Indexed again only when the document's maps are others than before.
  const current = () => {
    const now = read();
    const documents = mapOf(now, 'documents');
    const chunks = mapOf(now, 'chunks');
    if (documents !== seenDocuments) {
      seenDocuments = documents;
      keys = sortedKeys(documents);
    }
    if (chunks !== seenChunks) {
      seenChunks = chunks;
      chunksByDocument = new Map();
      for (const [chunkId, chunk] of Object.entries(chunks)) {
        const owner = textOf(recordOf(chunk)?.documentId);
        const list = chunksByDocument.get(owner);
        if (list) {
          list.push(chunkId);
        } else {
          chunksByDocument.set(owner, [chunkId]);
        }
      }
    }
    return now;
  };
  const documents = () => mapOf(current(), 'documents');
  return {
    cursor: () => unknownChanges().cursor,
    changesSince: () => unknownChanges(),
    documentCount: () => Object.keys(documents()).length,
    documentIdsAfter: (after, limit) => {
      current();
      return keysAfter(keys, after, limit);
    },
    documentsAfter: (after, limit) => {
      const all = documents();
      return keysAfter(keys, after, limit).map((id) => all[id]) as never[];
    },
    document: (id) => (Object.hasOwn(documents(), id) ? (documents()[id] as never) : null),
    sectionsOf: () => [],
    chunksOf: (documentId) => {
      const chunks = mapOf(current(), 'chunks');
      return (chunksByDocument.get(documentId) ?? []).map((id) => ({
        id,
        ...(chunks[id] as Rec),
      })) as StoredChunk[];
    },
    chunk: (chunkId) => (mapOf(current(), 'chunks')[chunkId] as StoredChunk | undefined) ?? null,
    chunkEntitiesOf: (chunkId) =>
      listOf(mapOf(current(), 'chunkEntities')[chunkId]) as DeepEntity[],
    knowledgeOf: (documentId) =>
      (mapOf(current(), 'documentKnowledge')[documentId] as DocumentKnowledge | undefined) ?? null,
  };
}

/** Version families over the whole version state (`families`, `snapshots`). */
export function familyReaderOf(read: () => unknown): FamilyReader {
  const doc = read();
  const families = mapOf(doc, 'families');
  const snapshots = mapOf(doc, 'snapshots');
  const keys = sortedKeys(families);
  let byDocument: Map<string, string> | null = null;
  return {
    changesSince: unknownChanges,
    familiesAfter: (after, limit) =>
      keysAfter(keys, after, limit).map((id) => ({ ...(recordOf(families[id]) ?? {}), id })),
    family: (id) => (Object.hasOwn(families, id) ? recordOf(families[id]) : null),
    familyOfDocument: (documentId) => {
      if (!byDocument) {
        byDocument = new Map();
        for (const id of keys) {
          for (const member of listOf(recordOf(families[id])?.memberDocuments)) {
            byDocument.set(textOf(member), id);
          }
        }
      }
      return byDocument.get(documentId) ?? null;
    },
    snapshot: (documentId) =>
      Object.hasOwn(snapshots, documentId) ? recordOf(snapshots[documentId]) : null,
  };
}

/** Contradictions over the whole contradiction state (`conflicts`). */
export function conflictReaderOf(read: () => unknown): ConflictReader {
  const conflicts = mapOf(read(), 'conflicts');
  const keys = sortedKeys(conflicts);
  return {
    changesSince: unknownChanges,
    conflictsAfter: (after, limit) =>
      keysAfter(keys, after, limit).map((id) => ({ ...(recordOf(conflicts[id]) ?? {}), id })),
    conflict: (id) => (Object.hasOwn(conflicts, id) ? recordOf(conflicts[id]) : null),
  };
}

// ---- fingerprints of what each builder reads

const fingerprint = (value: unknown) => hash(JSON.stringify(value)).slice(0, 24);

/** A document's chunks with their ids and entities, in stored order. */
export function chunksWithEntities(
  reader: DeepStateReader,
  documentId: string,
): { id: string; chunk: Rec; entities: readonly unknown[] }[] {
  return reader.chunksOf(documentId).map((chunk) => {
    const id = textOf(chunk.id);
    return { id, chunk: chunk as Rec, entities: reader.chunkEntitiesOf(id) };
  });
}

export function documentFingerprint(
  doc: Rec,
  chunks: readonly { id: string; chunk: Rec; entities: readonly unknown[] }[],
): string {
  return fingerprint([
    doc.id,
    doc.filename,
    doc.sourcePath,
    chunks.map(({ id, chunk, entities }) => [
      id,
      chunk.documentId,
      chunk.heading,
      chunk.text,
      chunk.sequence,
      entities,
    ]),
  ]);
}

export function familyFingerprint(family: Rec, reader: FamilyReader): string {
  const members = [...listOf(family.probableChronology), ...listOf(family.memberDocuments)];
  return fingerprint([
    family.id,
    family.familyId,
    family.probableChronology,
    family.memberDocuments,
    members.map((id) => {
      const snapshot = reader.snapshot(textOf(id));
      return snapshot
        ? [snapshot.documentId, snapshot.sourcePath, snapshot.modifiedAt, snapshot.createdAt]
        : null;
    }),
  ]);
}

export function conflictFingerprint(conflict: Rec): string {
  return fingerprint([
    conflict.id,
    conflict.sourceA,
    conflict.sourceB,
    conflict.subject,
    conflict.property,
    conflict.valueA,
    conflict.valueB,
    conflict.severity,
    conflict.createdAt,
    conflict.updatedAt,
  ]);
}

export const valueFingerprint = fingerprint;
