// What a version family is made of: its members grouped by union-find over the links between
// them, its id from its members, its chronology, canonical title and current candidate, and how
// an older and a newer version of it relate for the change history.
import { basename, dirname, extname } from 'node:path';
import type {
  VersionRelationship,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import {
  createTrigramCache,
  LINK_CONFIDENCE,
  normalizeVersionStem,
  prefixSimilarity,
  snapshotTimeValue,
  type PairScore,
} from './signals.js';
import { sha256Hex } from './text-helpers.js';

export type UnionFind<T> = { unite(a: T, b: T): void; groups(): T[][] };

/** Groups in the order of their first member, each in the order of the given ids. */
export function familyUnionFind<T>(ids: readonly T[]): UnionFind<T> {
  const parent = new Map<T, T>(ids.map((id) => [id, id]));
  const find = (id: T): T => {
    let root = id;
    while (parent.get(root) !== root && parent.has(root)) {
      root = parent.get(root) as T;
    }
    let node = id;
    while (node !== root) {
      const next = parent.get(node) as T;
      parent.set(node, root);
      node = next;
    }
    return root;
  };
  return {
    unite(a, b) {
      const rootA = find(a);
      const rootB = find(b);
      if (rootA !== rootB) {
        parent.set(rootB, rootA);
      }
    },
    groups() {
      const byRoot = new Map<T, T[]>();
      for (const id of ids) {
        const root = find(id);
        const group = byRoot.get(root);
        if (group == null) {
          byRoot.set(root, [id]);
        } else {
          group.push(id);
        }
      }
      return [...byRoot.values()];
    },
  };
}

export function familyIdOf(memberIds: readonly string[]): string {
  return `fam-${sha256Hex([...memberIds].sort().join('|')).slice(0, 18)}`;
}

/** The time of a member for ordering: a time that does not parse counts 0. */
export function memberTime(snapshot: VersionSnapshot): number {
  return snapshotTimeValue(snapshot) ?? 0;
}

/** Members from oldest to newest; equal times keep their order. */
export function chronologyOf(members: readonly VersionSnapshot[]): VersionSnapshot[] {
  return [...members].sort((a, b) => memberTime(a) - memberTime(b));
}

const MARKER_WORDS: readonly (readonly [RegExp, number])[] = [
  [/\b(?:revised|update|updated|current)\b/, 2],
  [/\bfinal\b/, 1],
  [/\b(?:copy|old|draft)\b/, -1.5],
];

/** The member that is most likely current: name words first, then the newest time. */
export function inferCurrentCandidate(members: readonly VersionSnapshot[]): string | null {
  if (members.length === 0) {
    return null;
  }
  const byTime = [...members].sort((a, b) => memberTime(b) - memberTime(a));
  const scored = byTime.map((snapshot) => {
    const name = snapshot.filename.toLowerCase();
    let score = 0;
    for (const [pattern, weight] of MARKER_WORDS) {
      if (pattern.test(name)) {
        score += weight;
      }
    }
    const time = snapshotTimeValue(snapshot);
    if (time != null) {
      score += time / 1e13;
    }
    return { snapshot, score };
  });
  scored.sort((a, b) => b.score - a.score);
  return scored[0]?.snapshot.documentId ?? null;
}

export function pickCanonicalTitle(members: readonly VersionSnapshot[]): string {
  const names = members.map((member) => member.filename).filter((name) => name !== '');
  if (names.length === 0) {
    return 'Untitled Version Family';
  }
  const stems = names.map(normalizeVersionStem);
  const all = stems.join(' ');
  const trigrams = createTrigramCache(names.length + 2);
  const scored = names.map((name, index) => ({
    name,
    score: prefixSimilarity(stems[index] ?? '', all, trigrams),
  }));
  scored.sort((a, b) => b.score - a.score);
  const best = scored[0]?.name ?? names[0] ?? '';
  return best.slice(0, best.length - extname(best).length);
}

/** How an older and a newer snapshot relate, for the change history. */
export function detectDuplicateOrVersionType(
  older: VersionSnapshot | null | undefined,
  newer: VersionSnapshot | null | undefined,
  scoreOf: (older: VersionSnapshot, newer: VersionSnapshot) => PairScore,
): VersionRelationship {
  if (older == null || newer == null) {
    return 'RELATED_DOCUMENT';
  }
  if (
    older.exactBinaryHash !== '' &&
    older.exactBinaryHash === newer.exactBinaryHash &&
    (basename(older.sourcePath) !== basename(newer.sourcePath) ||
      dirname(older.sourcePath) !== dirname(newer.sourcePath))
  ) {
    return 'EXACT_DUPLICATE';
  }
  const { signals, confidence } = scoreOf(older, newer);
  if (signals.contentSimilarity >= 0.9) {
    return 'NEAR_DUPLICATE';
  }
  return confidence >= LINK_CONFIDENCE ? 'VERSION' : 'RELATED_DOCUMENT';
}
