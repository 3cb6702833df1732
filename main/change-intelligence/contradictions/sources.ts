// What the engine reads of the deep and version stores, as their readers give it, and readers of
// that shape over the in-memory states the stores handed out before they kept a change log: those
// compare what they see with what they saw last time, and name what differs.
import { randomUUID } from 'node:crypto';
import type {
  DeepStateView,
  VersionFamily,
  VersionStateReader,
  VersionStateView,
} from '../../../contracts/change-intelligence.js';
import type { ChangeCursor, ChangeLogReader, ChangesSince } from '../../../contracts/change-log.js';
import type {
  DeepDocument,
  DeepStateReader,
  StoredSection,
} from '../../../contracts/deep-state.js';
import { isRecord, ownValue } from '../../shared/values.js';
import { entityRefsOf } from './facts.js';
import { sha256Hex } from './values.js';

/** A relation between two documents, as the engine keeps the superseding ones. */
export type StoredRelation = {
  readonly fromDocumentId: string;
  readonly toDocumentId: string;
  readonly relationType: string;
};

/** What the engine reads of the deep store. */
export type DeepSource = Pick<
  DeepStateReader,
  'cursor' | 'changesSince' | 'documentCount' | 'documentIdsAfter' | 'document' | 'sectionsOf'
>;

/** What the engine reads of a version family. */
export type FamilyView = Pick<
  VersionFamily,
  'memberDocuments' | 'probableChronology' | 'currentCandidate' | 'confirmedCurrentVersion'
>;

/** What the engine reads of the version store. */
export type VersionSource = ChangeLogReader & {
  familyOfDocument(documentId: string): string | null;
  family(id: string): FamilyView | null;
  /** The relations with the document at either end. */
  relationsOf(documentId: string): readonly StoredRelation[];
};

const SUPERSEDING: ReadonlySet<string> = new Set([
  'supersedes',
  'likely_successor_of',
  'derived_from',
]);

/** The relations that weigh in judging: those that make one version succeed another. */
export function supersedingRelations(relations: readonly StoredRelation[]): StoredRelation[] {
  return relations
    .filter((relation) => SUPERSEDING.has(String(relation.relationType)))
    .map((relation) => ({
      fromDocumentId: relation.fromDocumentId,
      toDocumentId: relation.toDocumentId,
      relationType: String(relation.relationType),
    }));
}

/**
 * A change log kept by comparing: each record's signature with the one seen last, every id whose
 * signature changed (or that appeared) taking the next number. Its generation is this process's.
 */
class ComparedLog {
  readonly #generation = `compared-${randomUUID()}`;
  #seq = 0;
  readonly #seen = new Map<string, { signature: string; seq: number }>();
  readonly #gone = new Map<string, number>();

  cursor(): ChangeCursor {
    return { generation: this.#generation, seq: this.#seq };
  }

  /** Takes in what is there now, by id and signature. */
  observe(signatures: ReadonlyMap<string, string>): void {
    const seq = this.#seq + 1;
    let changed = false;
    for (const [id, signature] of signatures) {
      if (this.#seen.get(id)?.signature !== signature) {
        this.#seen.set(id, { signature, seq });
        this.#gone.delete(id);
        changed = true;
      }
    }
    for (const id of [...this.#seen.keys()]) {
      if (!signatures.has(id)) {
        this.#seen.delete(id);
        this.#gone.set(id, seq);
        changed = true;
      }
    }
    if (changed) {
      this.#seq = seq;
    }
  }

  changesSince(since: ChangeCursor | null): ChangesSince {
    const cursor = this.cursor();
    if (since == null || since.generation !== this.#generation) {
      return { cursor, complete: false, changed: [], removed: [] };
    }
    const changed = [...this.#seen]
      .filter(([, seen]) => seen.seq > since.seq)
      .sort((a, b) => a[1].seq - b[1].seq)
      .map(([id]) => id);
    const removed = [...this.#gone].filter(([, seq]) => seq > since.seq).map(([id]) => id);
    return { cursor, complete: true, changed, removed };
  }
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

function ordinalOf(section: Record<string, unknown>): number {
  return typeof section.ordinal === 'number' && Number.isFinite(section.ordinal)
    ? section.ordinal
    : 0;
}

/**
 * A deep-store reader over the whole state that `read` hands out. A state without documents (what
 * a failed load leaves) is no news: it removes nothing.
 */
export function deepSourceOfState(read: () => DeepStateView): DeepSource {
  const log = new ComparedLog();
  let sectionIds = new Map<string, string[]>();
  let documentIds: string[] = [];
  /** What each document was read from last time: its record and its sections' records. */
  const seen = new Map<string, { document: object; sections: readonly object[]; text: string }>();

  function look(): void {
    const state = read();
    const documents = isRecord(state.documents) ? state.documents : {};
    const ids = Object.keys(documents);
    if (ids.length === 0) {
      return;
    }
    const sections = isRecord(state.sections) ? state.sections : {};
    const grouped = new Map<string, { id: string; ordinal: number; section: object }[]>();
    for (const [id, section] of Object.entries(sections)) {
      if (!isRecord(section) || typeof section.documentId !== 'string') {
        continue;
      }
      let list = grouped.get(section.documentId);
      if (list == null) {
        list = [];
        grouped.set(section.documentId, list);
      }
      list.push({ id, ordinal: ordinalOf(section), section });
    }
    sectionIds = new Map();
    const signatures = new Map<string, string>();
    for (const id of ids) {
      const document = ownValue(documents, id);
      if (!isRecord(document)) {
        continue;
      }
      const own = (grouped.get(id) ?? []).sort((a, b) => a.ordinal - b.ordinal);
      sectionIds.set(
        id,
        own.map((entry) => entry.id),
      );
      // A store replaces the records it changes: the same records read the same.
      const before = seen.get(id);
      if (
        before != null &&
        before.document === document &&
        before.sections.length === own.length &&
        before.sections.every((section, at) => section === own[at]!.section)
      ) {
        signatures.set(id, before.text);
        continue;
      }
      const text = [
        textOf(document.contentHash),
        textOf(document.modifiedAt),
        textOf(document.indexedAt),
        textOf(document.sourcePath),
        textOf(document.filename),
        JSON.stringify(entityRefsOf(document)),
        ...own.map((entry) => {
          const section = entry.section as Record<string, unknown>;
          return `${entry.id}:${textOf(section.text).length}:${sha256Hex(textOf(section.text))}`;
        }),
      ].join('\u0000');
      seen.set(id, { document, sections: own.map((entry) => entry.section), text });
      signatures.set(id, text);
    }
    for (const id of [...seen.keys()]) {
      if (!signatures.has(id)) {
        seen.delete(id);
      }
    }
    documentIds = [...signatures.keys()].sort();
    log.observe(signatures);
  }

  const documentsNow = () => {
    const documents = read().documents;
    return isRecord(documents) ? documents : {};
  };

  return {
    cursor: () => log.cursor(),
    changesSince: (since) => {
      look();
      return log.changesSince(since);
    },
    documentCount: () => documentIds.length,
    documentIdsAfter: (after, limit) => {
      const start = after == null ? 0 : documentIds.findIndex((id) => id > after);
      return start < 0 ? [] : documentIds.slice(start, start + limit);
    },
    document: (id) => {
      const document = ownValue(documentsNow(), id);
      return isRecord(document) ? (document as DeepDocument) : null;
    },
    sectionsOf: (documentId) => {
      const state = read();
      const sections = isRecord(state.sections) ? state.sections : {};
      const found: StoredSection[] = [];
      for (const id of sectionIds.get(documentId) ?? []) {
        const section = ownValue(sections, id);
        if (isRecord(section)) {
          found.push({ ...section, id, documentId } as StoredSection);
        }
      }
      return found;
    },
  };
}

function familyOf(value: unknown): FamilyView | null {
  if (!isRecord(value)) {
    return null;
  }
  const list = (field: unknown) =>
    Array.isArray(field) ? field.filter((id): id is string => typeof id === 'string') : [];
  const text = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return {
    memberDocuments: list(value.memberDocuments),
    probableChronology: list(value.probableChronology),
    currentCandidate: text(value.currentCandidate),
    confirmedCurrentVersion: text(value.confirmedCurrentVersion),
  };
}

/** What the engine reads of the version store, through its reader. */
export function versionSourceOfReader(
  reader: VersionStateReader & {
    relationsOf(documentId: string): readonly StoredRelation[];
  },
): VersionSource {
  return {
    cursor: () => reader.cursor(),
    changesSince: (since) => reader.changesSince(since),
    familyOfDocument: (documentId) => reader.familyOfDocument(documentId),
    family: (id) => reader.family(id),
    relationsOf: (documentId) => reader.relationsOf(documentId),
  };
}

/**
 * A version-store reader over the families, relations and family index that `read` hands out:
 * a family is changed when its members, chronology, current versions or the relations of its
 * members changed.
 */
export function versionSourceOfState(
  read: () => Partial<VersionStateView> | null | undefined,
): VersionSource {
  const log = new ComparedLog();
  let toFamily = new Map<string, string>();
  let families = new Map<string, FamilyView>();
  let relations = new Map<string, StoredRelation[]>();

  function look(): void {
    const state = read();
    const familyMap = isRecord(state?.families) ? state.families : {};
    const index = isRecord(state?.documentToFamily) ? state.documentToFamily : {};
    const relationMap = isRecord(state?.relations) ? state.relations : {};
    toFamily = new Map();
    for (const [documentId, familyId] of Object.entries(index)) {
      if (typeof familyId === 'string' && familyId !== '') {
        toFamily.set(documentId, familyId);
      }
    }
    families = new Map();
    for (const [id, value] of Object.entries(familyMap)) {
      const family = familyOf(value);
      if (family != null) {
        families.set(id, family);
      }
    }
    relations = new Map();
    for (const value of Object.values(relationMap)) {
      if (
        !isRecord(value) ||
        typeof value.fromDocumentId !== 'string' ||
        typeof value.toDocumentId !== 'string'
      ) {
        continue;
      }
      const relation: StoredRelation = {
        fromDocumentId: value.fromDocumentId,
        toDocumentId: value.toDocumentId,
        relationType: String(value.relationType),
      };
      for (const end of new Set([relation.fromDocumentId, relation.toDocumentId])) {
        let list = relations.get(end);
        if (list == null) {
          list = [];
          relations.set(end, list);
        }
        list.push(relation);
      }
    }
    const members = new Map<string, string[]>();
    for (const [documentId, familyId] of toFamily) {
      let list = members.get(familyId);
      if (list == null) {
        list = [];
        members.set(familyId, list);
      }
      list.push(documentId);
    }
    const signatures = new Map<string, string>();
    for (const id of new Set([...families.keys(), ...members.keys()])) {
      const documents = (members.get(id) ?? []).sort();
      signatures.set(
        id,
        JSON.stringify([
          families.get(id) ?? null,
          documents,
          documents.map((documentId) => supersedingRelations(relations.get(documentId) ?? [])),
        ]),
      );
    }
    log.observe(signatures);
  }

  return {
    cursor: () => log.cursor(),
    changesSince: (since) => {
      look();
      return log.changesSince(since);
    },
    familyOfDocument: (documentId) => toFamily.get(documentId) ?? null,
    family: (id) => families.get(id) ?? null,
    relationsOf: (documentId) => relations.get(documentId) ?? [],
  };
}
