// What one pair of snapshots sets: the relation its decisions, equal bytes or score give it, in
// both directions, and the writing of relation rows in place of the ones that were there (a row
// that says again what was stored keeps its times).
import { dirname } from 'node:path';
import type { VersionSnapshot } from '../../../contracts/change-intelligence.js';
import type { Yielder } from '../../shared/yielder.js';
import { relationRowOf, sameRow, type RelationPayload } from './relations.js';
import { pairDecision, type PairScore } from './signals.js';
import { CHRONOLOGY_CODES, PAIR_CODES, RELATION_CODE } from './store/schema.js';
import type { RelationRow, VersionTables } from './store/version-tables.js';

/** The person's pair decisions, read once per detection. */
export type Decided = {
  sameFamily(a: string, b: string): boolean;
  unrelated(a: string, b: string): boolean;
};

export function decidedPairs(tables: VersionTables): Decided {
  const sets = {
    same_family: new Set<string>(),
    unrelated: new Set<string>(),
  };
  for (const kind of ['same_family', 'unrelated'] as const) {
    for (const { left, right } of tables.pairDecisions(kind)) {
      sets[kind].add(`${left}\u0000${right}`);
      sets[kind].add(`${right}\u0000${left}`);
    }
  }
  return {
    sameFamily: (a, b) => sets.same_family.has(`${a}\u0000${b}`),
    unrelated: (a, b) => sets.unrelated.has(`${a}\u0000${b}`),
  };
}

/** What a pair is: the relation it sets both ways, and whether it joins one family. */
export type PairOutcome = {
  readonly type: string;
  readonly payload: RelationPayload;
  readonly unite: boolean;
} | null;

/** What a pair sets, by the user's decisions, equal bytes or its score. */
export function pairOutcome(
  decided: Decided,
  a: VersionSnapshot,
  b: VersionSnapshot,
  score: () => PairScore,
): PairOutcome {
  if (decided.unrelated(a.documentId, b.documentId)) {
    return null;
  }
  if (decided.sameFamily(a.documentId, b.documentId)) {
    const { signals, confidence } = score();
    return {
      type: 'possible_version_of',
      payload: {
        confidence: Math.max(0.86, confidence),
        evidence: { ...signals, userConfirmed: true },
        derivationMethod: 'user_confirmed_family',
      },
      unite: true,
    };
  }
  const { signals, confidence } = score();
  const evidence = { ...signals, leftPath: a.sourcePath, rightPath: b.sourcePath };
  if (a.exactBinaryHash === b.exactBinaryHash) {
    const sameFolder = dirname(a.sourcePath) === dirname(b.sourcePath);
    return {
      type: sameFolder ? 'exact_duplicate_of' : 'possible_version_of',
      payload: { confidence: 0.99, evidence, derivationMethod: 'exact_binary_hash' },
      unite: true,
    };
  }
  const decision = pairDecision(confidence, signals.contentSimilarity);
  if (decision === 'version') {
    return { type: 'possible_version_of', payload: { confidence, evidence }, unite: true };
  }
  return decision === 'related'
    ? {
        type: 'related_document',
        payload: { confidence, evidence, derivationMethod: 'weak_relation' },
        unite: false,
      }
    : null;
}

/** The rows a pair's outcome sets in both directions, keeping those that say the same. */
export function pairRelationRows(
  now: string,
  low: number,
  high: number,
  outcome: PairOutcome,
  existing: readonly RelationRow[],
): RelationRow[] {
  if (outcome == null) {
    return [];
  }
  const type = RELATION_CODE[outcome.type] as number;
  const earlier = (from: number, to: number): RelationRow | null =>
    existing.find((row) => row.fromN === from && row.type === type && row.toN === to) ?? null;
  return [
    relationRowOf(low, type, high, outcome.payload, earlier(low, high), now),
    relationRowOf(high, type, low, outcome.payload, earlier(high, low), now),
  ];
}

/** What putting the wanted rows in place of the existing ones takes. */
function rowChanges(
  existing: readonly RelationRow[],
  wanted: readonly RelationRow[],
): { readonly deletes: RelationRow[]; readonly sets: RelationRow[] } {
  const keyOf = (row: RelationRow): string => `${row.fromN}|${row.type}|${row.toN}`;
  const wantedKeys = new Set(wanted.map(keyOf));
  const existingByKey = new Map(existing.map((row) => [keyOf(row), row]));
  return {
    deletes: existing.filter((row) => !wantedKeys.has(keyOf(row))),
    sets: wanted.filter((row) => {
      const before = existingByKey.get(keyOf(row));
      return before == null || !sameRow(before, row);
    }),
  };
}

/** Writes the wanted rows in place of the existing ones; answers whether anything changed. */
export function replaceRows(
  tables: VersionTables,
  existing: readonly RelationRow[],
  wanted: readonly RelationRow[],
): boolean {
  const { deletes, sets } = rowChanges(existing, wanted);
  for (const row of deletes) {
    tables.deleteRelation(row.fromN, row.type, row.toN);
  }
  for (const row of sets) {
    tables.setRelation(row);
  }
  return deletes.length + sets.length > 0;
}

/** `replaceRows` for many rows, handing the event loop back between them. */
export async function replaceManyRows(
  tables: VersionTables,
  existing: readonly RelationRow[],
  wanted: readonly RelationRow[],
  pause: Yielder,
  touched: Set<number>,
): Promise<void> {
  const { deletes, sets } = rowChanges(existing, wanted);
  for (const row of deletes) {
    tables.deleteRelation(row.fromN, row.type, row.toN);
    touched.add(row.fromN);
    touched.add(row.toN);
    await pause();
  }
  for (const row of sets) {
    tables.setRelation(row);
    touched.add(row.fromN);
    touched.add(row.toN);
    await pause();
  }
}

export function pairRows(tables: VersionTables, low: number, high: number): RelationRow[] {
  const isPair = (row: RelationRow): boolean =>
    (PAIR_CODES as readonly number[]).includes(row.type);
  return [
    ...tables.relationsFrom(low).filter((row) => row.toN === high && isPair(row)),
    ...tables.relationsFrom(high).filter((row) => row.toN === low && isPair(row)),
  ];
}

export function chronologyRows(tables: VersionTables, n: number): RelationRow[] {
  return tables
    .relationsFrom(n)
    .filter((row) => (CHRONOLOGY_CODES as readonly number[]).includes(row.type));
}
