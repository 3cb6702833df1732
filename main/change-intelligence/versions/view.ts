// The version store as its answers read it: snapshots, families, relations, history and hooks by
// key or range, as the records the channels answer. Over the reading connection it sees what was
// last committed; over the writing one, a pass's own work.
import type {
  ChangeHistoryEntry,
  ChangeVersionObservability,
  ConflictHook,
  StoreResetNotice,
  VersionFamily,
  VersionRelation,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import { relationKey, relationRecord } from './relations.js';
import { RELATION_TYPES } from './store/schema.js';
import type { HistoryHead, RelationRow, VersionTables } from './store/version-tables.js';

const FAMILY_PAGE = 256;

export const EMPTY_OBSERVABILITY: ChangeVersionObservability = {
  lastDeepSyncAt: null,
  lastFamilyRunAt: null,
  lastChangeRunAt: null,
  comparisonsPerformed: 0,
};

export class VersionView {
  readonly tables: VersionTables;

  constructor(tables: VersionTables) {
    this.tables = tables;
  }

  snapshot(documentId: string): VersionSnapshot | null {
    return this.tables.snapshotOfId(documentId)?.snapshot ?? null;
  }

  snapshotByPathKey(pathKey: string): VersionSnapshot | null {
    return this.tables.snapshotByPathKey(pathKey)?.snapshot ?? null;
  }

  snapshotByNameKey(nameKey: string): VersionSnapshot | null {
    return this.tables.snapshotByNameKey(nameKey)?.snapshot ?? null;
  }

  snapshotCount(): number {
    return this.tables.snapshotCount();
  }

  family(id: string): VersionFamily | null {
    return this.tables.family(id);
  }

  familyIdOfDocument(documentId: string): string | null {
    const n = this.tables.nOfDocument(documentId);
    return n == null ? null : this.tables.familyIdOfN(n);
  }

  familyOfDocument(documentId: string): VersionFamily | null {
    const id = this.familyIdOfDocument(documentId);
    return id == null ? null : this.tables.family(id);
  }

  familyByTitleKey(titleKey: string): VersionFamily | null {
    return this.tables.familyByTitleKey(titleKey);
  }

  /** Every family, in the order of their first members. */
  families(): VersionFamily[] {
    const all: VersionFamily[] = [];
    let after = -1;
    for (;;) {
      const page = this.tables.familiesInOrder(after, FAMILY_PAGE);
      for (const { family } of page) {
        all.push(family);
      }
      if (page.length < FAMILY_PAGE) {
        return all;
      }
      after = page[page.length - 1]?.firstN ?? after;
    }
  }

  familyCount(): number {
    return this.tables.familyCount();
  }

  #records(rows: readonly RelationRow[]): VersionRelation[] {
    const ids = new Map<number, string>();
    const idOf = (n: number): string => {
      let id = ids.get(n);
      if (id === undefined) {
        id = this.tables.documentIdOfN(n) ?? '';
        ids.set(n, id);
      }
      return id;
    };
    return rows.map((row) => relationRecord(row, idOf(row.fromN), idOf(row.toN)));
  }

  /** The relations from a document, in key order. */
  relationsFrom(documentId: string): VersionRelation[] {
    const n = this.tables.nOfDocument(documentId);
    return n == null ? [] : this.#records(this.tables.relationsFrom(n));
  }

  /** The relations with the document at either end: from it, then to it, each in key order. */
  relationsTouching(documentId: string): VersionRelation[] {
    const n = this.tables.nOfDocument(documentId);
    return n == null ? [] : this.#records(this.tables.relationsTouching(n));
  }

  /** The relations joining two documents, in either direction, in key order. */
  relationsBetween(a: string, b: string): VersionRelation[] {
    const left = this.tables.nOfDocument(a);
    const right = this.tables.nOfDocument(b);
    if (left == null || right == null) {
      return [];
    }
    const rows = [
      ...this.tables.relationsFrom(left).filter((row) => row.toN === right),
      ...this.tables.relationsFrom(right).filter((row) => row.toN === left),
    ];
    return this.#records(rows).sort((x, y) => {
      const kx = relationKey(x.fromDocumentId, x.relationType, x.toDocumentId);
      const ky = relationKey(y.fromDocumentId, y.relationType, y.toDocumentId);
      return kx < ky ? -1 : kx > ky ? 1 : 0;
    });
  }

  /** Every relation by its key, for the readers that still take the three maps whole. */
  relationsByKey(): Record<string, VersionRelation> {
    const map: Record<string, VersionRelation> = {};
    let after: RelationRow | null = null;
    for (;;) {
      const page = this.tables.relationsAfter(after, 512);
      for (const relation of this.#records(page)) {
        map[relationKey(relation.fromDocumentId, relation.relationType, relation.toDocumentId)] =
          relation;
      }
      if (page.length < 512) {
        return map;
      }
      after = page[page.length - 1] ?? null;
    }
  }

  relationCounts(): { relations: number; exactDuplicates: number; possibleVersions: number } {
    return this.tables.relationCounts();
  }

  historyHeads(): HistoryHead[] {
    return this.tables.historyHeads();
  }

  historyEntry(seq: number): ChangeHistoryEntry | null {
    return this.tables.historyEntry(seq);
  }

  historyCount(): number {
    return this.tables.historyCount();
  }

  hooks(): ConflictHook[] {
    return this.tables.hooks();
  }

  hookCount(): number {
    return this.tables.hookCount();
  }

  /** When the store was found damaged and made anew, if it was. */
  reset(): StoreResetNotice | null {
    const text = this.tables.meta('reset');
    if (text == null) {
      return null;
    }
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as StoreResetNotice) : null;
  }

  observability(): ChangeVersionObservability {
    const text = this.tables.meta('observability');
    if (text == null) {
      return { ...EMPTY_OBSERVABILITY };
    }
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed)
      ? ({ ...EMPTY_OBSERVABILITY, ...parsed } as ChangeVersionObservability)
      : { ...EMPTY_OBSERVABILITY };
  }
}

export function relationTypeName(code: number): string {
  return RELATION_TYPES[code] ?? 'related_document';
}
