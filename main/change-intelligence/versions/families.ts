// Which snapshots are versions of one document: seven signals per pair fused into one
// confidence, pairs linked above fixed thresholds, linked snapshots grouped into families by
// union-find, each family ordered in time with its current candidate. Pairs are not all compared:
// candidates come from buckets (equal bytes, equal version stem, shared rare words, one folder and
// size band), capped per snapshot, and the scores of unchanged pairs are kept from earlier runs.
import { basename, dirname, extname } from 'node:path';
import type {
  ChangeVersionState,
  FamilyMemberEntry,
  VersionFamily,
  VersionRelation,
  VersionRelationType,
  VersionSignals,
  VersionSnapshot,
  VersionRelationship,
} from '../../../contracts/change-intelligence.js';
import { createYielder, type Yielder } from '../../shared/yielder.js';
import { snapshotTime, type Clock } from './snapshots.js';
import { jaccard, normalizeKey, parseDate, sha256Hex, trigramSet } from './text-helpers.js';

export const LINK_CONFIDENCE = 0.72;
export const LINK_CONTENT = 0.45;
export const WEAK_CONFIDENCE = 0.56;
export const WEAK_CONTENT = 0.35;
export const SUPERSEDES_CONFIDENCE = 0.78;
/** Characters of normalised text compared by trigrams. */
export const CONTENT_PREFIX_CHARS = 5000;

const STEM_WORDS =
  /\b(?:final|revise|revised|rev|draft|copy|new|old|backup|v\d+|version\s*\d+|\d{4}|jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec|q[1-4])\b/g;

/** A file name without its version words: "budget v2.xlsx" and "budget final.xlsx" are "budget". */
export function normalizeVersionStem(filename: string): string {
  const name = filename.slice(0, filename.length - extname(filename).length).toLowerCase();
  return name.replace(/[_.-]/g, ' ').replace(STEM_WORDS, ' ').replace(/\s+/g, ' ').trim();
}

/** The start of a snapshot's normalised text, or "" when it is not at hand. */
export type TextPrefixOf = (snapshot: VersionSnapshot) => string;

export type PairScore = { readonly signals: VersionSignals; readonly confidence: number };

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function chronologySignal(a: VersionSnapshot, b: VersionSnapshot): number {
  const left = parseDate(snapshotTime(a));
  const right = parseDate(snapshotTime(b));
  if (left == null || right == null) {
    return 0.4;
  }
  const days = Math.abs(left - right) / 86_400_000;
  return days <= 2 ? 1 : days <= 7 ? 0.8 : days <= 30 ? 0.55 : 0.25;
}

const fingerprintSets = new WeakMap<VersionSnapshot, Set<string>>();

function fingerprintSet(snapshot: VersionSnapshot): Set<string> {
  let set = fingerprintSets.get(snapshot);
  if (set == null) {
    set = new Set(snapshot.textFingerprint);
    fingerprintSets.set(snapshot, set);
  }
  return set;
}

/** A bounded cache of trigram sets of text prefixes, by the text itself. */
export type TrigramCache = { get(text: string): Set<string> };

export function createTrigramCache(limit = 512): TrigramCache {
  const cache = new Map<string, Set<string>>();
  return {
    get(text) {
      const hit = cache.get(text);
      if (hit != null) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const set = trigramSet(text);
      cache.set(text, set);
      if (cache.size > limit) {
        cache.delete(cache.keys().next().value as string);
      }
      return set;
    },
  };
}

function prefixSimilarity(left: string, right: string, trigrams: TrigramCache): number {
  const a = normalizeKey(left);
  const b = normalizeKey(right);
  if (a === '' || b === '') {
    return 0;
  }
  return a === b ? 1 : jaccard(trigrams.get(a), trigrams.get(b));
}

export function calculateVersionSignals(
  a: VersionSnapshot,
  b: VersionSnapshot,
  textPrefixOf: TextPrefixOf,
  trigrams: TrigramCache = createTrigramCache(4),
): PairScore {
  const stemA = normalizeVersionStem(a.filename);
  const stemB = normalizeVersionStem(b.filename);
  const filenameSimilarity = prefixSimilarity(stemA, stemB, trigrams);
  const folderRelationship = dirname(a.sourcePath) === dirname(b.sourcePath) ? 1 : 0;
  const contentSimilarity =
    a.exactBinaryHash !== '' && a.exactBinaryHash === b.exactBinaryHash
      ? 1
      : Math.max(
          jaccard(fingerprintSet(a), fingerprintSet(b)),
          prefixSimilarity(
            textPrefixOf(a).slice(0, CONTENT_PREFIX_CHARS),
            textPrefixOf(b).slice(0, CONTENT_PREFIX_CHARS),
            trigrams,
          ),
        );
  const entityKeys = (snapshot: VersionSnapshot): Set<string> =>
    new Set(snapshot.entities.map((entity) => `${entity.type}:${normalizeKey(entity.value)}`));
  const topicKeys = (snapshot: VersionSnapshot): Set<string> =>
    new Set(snapshot.topics.map((topic) => normalizeKey(topic)));
  const l = Number(a.structure?.sectionCount ?? 0) || 0;
  const r = Number(b.structure?.sectionCount ?? 0) || 0;
  const signals: VersionSignals = {
    filenameSimilarity,
    folderRelationship,
    contentSimilarity,
    chronology: chronologySignal(a, b),
    sharedEntities: jaccard(entityKeys(a), entityKeys(b)),
    sharedTopics: jaccard(topicKeys(a), topicKeys(b)),
    sharedStructure: l === 0 && r === 0 ? 0.3 : clamp01(1 - Math.abs(l - r) / Math.max(l, r, 1)),
  };
  const confidence = clamp01(
    0.18 * signals.filenameSimilarity +
      0.08 * signals.folderRelationship +
      0.28 * signals.contentSimilarity +
      0.1 * signals.chronology +
      0.14 * signals.sharedEntities +
      0.12 * signals.sharedTopics +
      0.1 * signals.sharedStructure,
  );
  return { signals, confidence };
}

/** A scored pair is a version, a related document, or nothing. */
export function pairDecision(
  confidence: number,
  contentSimilarity: number,
): 'version' | 'related' | null {
  if (confidence >= LINK_CONFIDENCE && contentSimilarity >= LINK_CONTENT) {
    return 'version';
  }
  return confidence >= WEAK_CONFIDENCE && contentSimilarity >= WEAK_CONTENT ? 'related' : null;
}

export type UnionFind = { unite(a: string, b: string): void; groups(): string[][] };

export function familyUnionFind(ids: readonly string[]): UnionFind {
  const parent = new Map<string, string>(ids.map((id) => [id, id]));
  const find = (id: string): string => {
    let root = id;
    while (parent.get(root) !== root && parent.has(root)) {
      root = parent.get(root) as string;
    }
    let node = id;
    while (node !== root) {
      const next = parent.get(node) as string;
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
      const byRoot = new Map<string, string[]>();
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

export function relationKey(fromId: string, type: string, toId: string): string {
  return `${fromId}|${type}|${toId}`;
}

/** Mean relation confidence per document, kept as relations are set and replaced. */
type RelationStats = Map<string, { sum: number; count: number }>;

function adjust(stats: RelationStats, id: string, sum: number, count: number): void {
  const entry = stats.get(id) ?? { sum: 0, count: 0 };
  entry.sum += sum;
  entry.count += count;
  stats.set(id, entry);
}

/** Signals are kept to four decimals: the state file holds many of them, and no rule needs more. */
function roundedEvidence(evidence: Record<string, unknown>): Record<string, unknown> {
  const rounded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(evidence)) {
    rounded[key] = typeof value === 'number' ? Math.round(value * 10_000) / 10_000 : value;
  }
  return rounded;
}

export type RelationPayload = {
  readonly confidence?: number;
  readonly evidence?: Record<string, unknown>;
  readonly derivationMethod?: string;
};

export function setRelation(
  state: ChangeVersionState,
  from: VersionSnapshot,
  type: VersionRelationType,
  to: VersionSnapshot,
  payload: RelationPayload,
  clock: Clock,
  stats?: RelationStats,
): void {
  const key = relationKey(from.documentId, type, to.documentId);
  const now = clock().toISOString();
  const previous = state.relations[key];
  if (previous != null && stats != null) {
    adjust(stats, previous.fromDocumentId, -previous.confidence, -1);
    adjust(stats, previous.toDocumentId, -previous.confidence, -1);
  }
  const relation: VersionRelation = {
    id: `ver-rel-${sha256Hex(key).slice(0, 16)}`,
    fromDocumentId: from.documentId,
    toDocumentId: to.documentId,
    relationType: type,
    confidence: payload.confidence ?? 0,
    evidence: roundedEvidence(payload.evidence ?? {}),
    derivationMethod: payload.derivationMethod ?? 'version_signal_fusion',
    createdAt: now,
    updatedAt: now,
  };
  state.relations[key] = relation;
  if (stats != null) {
    adjust(stats, relation.fromDocumentId, relation.confidence, 1);
    adjust(stats, relation.toDocumentId, relation.confidence, 1);
  }
}

function timeValue(snapshot: VersionSnapshot): number {
  return parseDate(snapshotTime(snapshot)) ?? 0;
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
  const byTime = [...members].sort((a, b) => timeValue(b) - timeValue(a));
  const scored = byTime.map((snapshot) => {
    const name = snapshot.filename.toLowerCase();
    let score = 0;
    for (const [pattern, weight] of MARKER_WORDS) {
      if (pattern.test(name)) {
        score += weight;
      }
    }
    const time = parseDate(snapshotTime(snapshot));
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

function pairKeyOf(left: string, right: string): string {
  return `${left}|${right}`;
}

function decided(map: Record<string, unknown>, a: string, b: string): boolean {
  return map[pairKeyOf(a, b)] != null || map[pairKeyOf(b, a)] != null;
}

/** What a pair's score depends on: an unchanged signature keeps the earlier score. */
function scoreSignature(snapshot: VersionSnapshot): string {
  return [
    snapshot.exactBinaryHash,
    snapshot.normalizedContentHash,
    snapshot.sourcePath,
    snapshot.filename,
    snapshot.modifiedAt ?? '',
    snapshot.indexedAt,
    snapshot.entities.length,
    snapshot.topics.length,
    snapshot.structure?.sectionCount ?? 0,
  ].join('\u0000');
}

export type PairScoreCache = Map<string, { a: string; b: string; score: PairScore }>;

export type DetectionOptions = {
  readonly clock: Clock;
  readonly textPrefixOf: TextPrefixOf;
  /** Scores of earlier runs, kept while both snapshots are unchanged. */
  readonly scoreCache?: PairScoreCache;
  /** Compares every pair of active snapshots instead of the bucketed candidates. */
  readonly allPairs?: boolean;
  readonly yielder?: Yielder;
  /** Most candidates one snapshot takes part in, beyond equal bytes and the user's pairs. */
  readonly candidatesPerSnapshot?: number;
};

export const DEFAULT_CANDIDATES_PER_SNAPSHOT = 24;
/** Words found in more snapshots than this are not rare enough to pair them. */
const RARE_TOKEN_MAX_DF = 48;
/** Rare words of each snapshot that find its candidates. */
const RARE_TOKENS_PER_SNAPSHOT = 16;
/** Neighbours paired within a stem or size bucket that is larger than this. */
const BUCKET_NEIGHBOURS = 8;

/**
 * Candidate pairs (i < j in the active order), in the order of a full scan: equal bytes, equal
 * version stems, shared rare fingerprint words and one folder with a similar size, with each
 * snapshot taking part in a bounded number of pairs.
 */
export async function candidatePairs(
  active: readonly VersionSnapshot[],
  state: ChangeVersionState,
  perSnapshot: number,
  pause: Yielder,
): Promise<Array<[number, number]>> {
  const n = active.length;
  const seen = new Set<number>();
  const counts = new Uint32Array(n);
  const pairs: Array<[number, number]> = [];
  const add = (x: number, y: number, capped: boolean): void => {
    if (x === y) {
      return;
    }
    const i = Math.min(x, y);
    const j = Math.max(x, y);
    const key = i * n + j;
    if (seen.has(key)) {
      return;
    }
    if (capped && ((counts[i] ?? 0) >= perSnapshot || (counts[j] ?? 0) >= perSnapshot)) {
      return;
    }
    seen.add(key);
    counts[i] = (counts[i] ?? 0) + 1;
    counts[j] = (counts[j] ?? 0) + 1;
    pairs.push([i, j]);
  };
  const bucketsBy = async (
    keyOf: (snapshot: VersionSnapshot) => string | null,
  ): Promise<number[][]> => {
    const buckets = new Map<string, number[]>();
    for (let index = 0; index < active.length; index += 1) {
      await pause();
      const key = keyOf(active[index] as VersionSnapshot);
      if (key == null) {
        continue;
      }
      const bucket = buckets.get(key);
      if (bucket == null) {
        buckets.set(key, [index]);
      } else {
        bucket.push(index);
      }
    }
    return [...buckets.values()].filter((bucket) => bucket.length > 1);
  };
  const pairWithin = async (bucket: readonly number[], capped: boolean): Promise<void> => {
    const wide = bucket.length > BUCKET_NEIGHBOURS * 2;
    for (let a = 0; a < bucket.length; a += 1) {
      const end = wide ? Math.min(bucket.length, a + 1 + BUCKET_NEIGHBOURS) : bucket.length;
      for (let b = a + 1; b < end; b += 1) {
        add(bucket[a] as number, bucket[b] as number, capped);
      }
      await pause();
    }
  };

  // The user's pairs always, then equal bytes: both decide a pair whatever else it shows.
  const indexOf = new Map(active.map((snapshot, index) => [snapshot.documentId, index]));
  for (const key of Object.keys(state.userDecisions.familyMembers)) {
    const [left, right] = key.split('|');
    const i = indexOf.get(left ?? '');
    const j = indexOf.get(right ?? '');
    if (i != null && j != null) {
      add(i, j, false);
    }
  }
  for (const bucket of await bucketsBy((snapshot) => snapshot.exactBinaryHash || null)) {
    await pairWithin(bucket, false);
  }
  for (const bucket of await bucketsBy(
    (snapshot) => normalizeVersionStem(snapshot.filename) || null,
  )) {
    await pairWithin(bucket, true);
  }

  // Shared rare words: the snapshots that share most of a snapshot's rarest words.
  const postings = new Map<string, number[]>();
  for (let index = 0; index < active.length; index += 1) {
    await pause();
    for (const token of fingerprintSet(active[index] as VersionSnapshot)) {
      const list = postings.get(token);
      if (list == null) {
        postings.set(token, [index]);
      } else {
        list.push(index);
      }
    }
  }
  for (let index = 0; index < n; index += 1) {
    const snapshot = active[index] as VersionSnapshot;
    const rare = [...fingerprintSet(snapshot)]
      .map((token) => postings.get(token) as number[])
      .filter((list) => list.length >= 2 && list.length <= RARE_TOKEN_MAX_DF)
      .sort((a, b) => a.length - b.length)
      .slice(0, RARE_TOKENS_PER_SNAPSHOT);
    const shared = new Map<number, number>();
    for (const list of rare) {
      for (const other of list) {
        if (other !== index) {
          shared.set(other, (shared.get(other) ?? 0) + 1);
        }
      }
    }
    const ranked = [...shared.entries()]
      .filter(([, count]) => count >= 2 || rare.length < 2)
      .sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    for (const [other] of ranked.slice(0, perSnapshot)) {
      add(index, other, true);
    }
    await pause();
  }

  // One folder, one type and a similar number of sections.
  for (const bucket of await bucketsBy((snapshot) => {
    const count = Number(snapshot.structure?.sectionCount ?? 0) || 0;
    return `${dirname(snapshot.sourcePath)}\u0000${snapshot.extension}\u0000${Math.floor(Math.log2(count + 1) * 2)}`;
  })) {
    await pairWithin(bucket, true);
  }

  pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return pairs;
}

async function allPairsOf(n: number, pause: Yielder): Promise<Array<[number, number]>> {
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < n; i += 1) {
    for (let j = i + 1; j < n; j += 1) {
      pairs.push([i, j]);
    }
    await pause();
  }
  return pairs;
}

/**
 * Replaces the relations, families and family index of the state from its active snapshots. The
 * state is changed in place: run it on a fork.
 */
export async function detectVersionFamilies(
  state: ChangeVersionState,
  options: DetectionOptions,
): Promise<void> {
  const clock = options.clock;
  const pause = options.yielder ?? createYielder();
  const cache = options.scoreCache;
  const trigrams = createTrigramCache();
  const previousFamilies = state.families;
  const active = Object.values(state.snapshots).filter(
    (snapshot) => snapshot.sourceRevoked !== true,
  );
  state.relations = {};
  state.families = {};
  state.documentToFamily = {};
  const stats: RelationStats = new Map();
  const unionFind = familyUnionFind(active.map((snapshot) => snapshot.documentId));
  const decisions = state.userDecisions;
  const signatures = new Map<VersionSnapshot, string>();
  const signatureOf = (snapshot: VersionSnapshot): string => {
    let signature = signatures.get(snapshot);
    if (signature == null) {
      signature = scoreSignature(snapshot);
      signatures.set(snapshot, signature);
    }
    return signature;
  };
  const scoreOf = (a: VersionSnapshot, b: VersionSnapshot): PairScore => {
    const key = pairKeyOf(a.documentId, b.documentId);
    const hit = cache?.get(key);
    if (hit != null && hit.a === signatureOf(a) && hit.b === signatureOf(b)) {
      return hit.score;
    }
    const score = calculateVersionSignals(a, b, options.textPrefixOf, trigrams);
    cache?.set(key, { a: signatureOf(a), b: signatureOf(b), score });
    return score;
  };
  const both = (
    a: VersionSnapshot,
    type: VersionRelationType,
    b: VersionSnapshot,
    payload: RelationPayload,
  ): void => {
    setRelation(state, a, type, b, payload, clock, stats);
    setRelation(state, b, type, a, payload, clock, stats);
  };

  const pairs = options.allPairs
    ? await allPairsOf(active.length, pause)
    : await candidatePairs(
        active,
        state,
        options.candidatesPerSnapshot ?? DEFAULT_CANDIDATES_PER_SNAPSHOT,
        pause,
      );
  for (const [i, j] of pairs) {
    const a = active[i] as VersionSnapshot;
    const b = active[j] as VersionSnapshot;
    await pause();
    if (decided(decisions.unrelatedPairs, a.documentId, b.documentId)) {
      continue;
    }
    if (decided(decisions.familyMembers, a.documentId, b.documentId)) {
      const { signals, confidence } = scoreOf(a, b);
      both(a, 'possible_version_of', b, {
        confidence: Math.max(0.86, confidence),
        evidence: { ...signals, userConfirmed: true },
        derivationMethod: 'user_confirmed_family',
      });
      unionFind.unite(a.documentId, b.documentId);
      continue;
    }
    if (a.exactBinaryHash === b.exactBinaryHash) {
      const { signals } = scoreOf(a, b);
      const sameFolder = dirname(a.sourcePath) === dirname(b.sourcePath);
      both(a, sameFolder ? 'exact_duplicate_of' : 'possible_version_of', b, {
        confidence: 0.99,
        evidence: { ...signals, leftPath: a.sourcePath, rightPath: b.sourcePath },
        derivationMethod: 'exact_binary_hash',
      });
      unionFind.unite(a.documentId, b.documentId);
      continue;
    }
    const { signals, confidence } = scoreOf(a, b);
    const evidence = { ...signals, leftPath: a.sourcePath, rightPath: b.sourcePath };
    const decision = pairDecision(confidence, signals.contentSimilarity);
    if (decision === 'version') {
      both(a, 'possible_version_of', b, { confidence, evidence });
      unionFind.unite(a.documentId, b.documentId);
    } else if (decision === 'related') {
      both(a, 'related_document', b, { confidence, evidence, derivationMethod: 'weak_relation' });
    }
  }

  const now = clock().toISOString();
  for (const group of unionFind.groups()) {
    if (group.length < 2) {
      continue;
    }
    await pause();
    const members = group.map((id) => state.snapshots[id] as VersionSnapshot);
    const id = familyIdOf(group);
    const chronology = [...members].sort((a, b) => timeValue(a) - timeValue(b));
    for (let index = 1; index < chronology.length; index += 1) {
      const older = chronology[index - 1] as VersionSnapshot;
      const newer = chronology[index] as VersionSnapshot;
      const { signals, confidence } = scoreOf(older, newer);
      const evidence = { ...signals };
      const chronologyPayload = {
        confidence,
        evidence,
        derivationMethod: 'chronology_and_similarity',
      };
      setRelation(state, newer, 'likely_successor_of', older, chronologyPayload, clock, stats);
      setRelation(state, older, 'likely_predecessor_of', newer, chronologyPayload, clock, stats);
      setRelation(
        state,
        newer,
        'derived_from',
        older,
        { confidence: Math.max(0.5, confidence - 0.04), evidence },
        clock,
        stats,
      );
      if (confidence >= SUPERSEDES_CONFIDENCE) {
        setRelation(state, newer, 'supersedes', older, { confidence, evidence }, clock, stats);
      }
    }
    const memberMeans = group.map((member) => {
      const entry = stats.get(member);
      return entry != null && entry.count > 0 ? entry.sum / entry.count : 0.4;
    });
    const family: VersionFamily = {
      id,
      canonicalTitle: pickCanonicalTitle(members),
      memberDocuments: group,
      probableChronology: chronology.map((snapshot) => snapshot.documentId),
      currentCandidate: inferCurrentCandidate(members),
      confirmedCurrentVersion: decisions.confirmedCurrentByFamily[id] ?? null,
      confidence: Math.min(1, memberMeans.reduce((sum, value) => sum + value, 0) / group.length),
      createdAt: previousFamilies[id]?.createdAt ?? now,
      updatedAt: now,
    };
    state.families[id] = family;
    for (const member of group) {
      state.documentToFamily[member] = id;
    }
  }
  state.observability = { ...state.observability, lastFamilyRunAt: clock().toISOString() };
}

export function familyIdOf(memberIds: readonly string[]): string {
  return `fam-${sha256Hex([...memberIds].sort().join('|')).slice(0, 18)}`;
}

/** How an older and a newer snapshot relate, for the change history. */
export function detectDuplicateOrVersionType(
  older: VersionSnapshot | null | undefined,
  newer: VersionSnapshot | null | undefined,
  textPrefixOf: TextPrefixOf,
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
  const { signals, confidence } = calculateVersionSignals(older, newer, textPrefixOf);
  if (signals.contentSimilarity >= 0.9) {
    return 'NEAR_DUPLICATE';
  }
  return confidence >= LINK_CONFIDENCE ? 'VERSION' : 'RELATED_DOCUMENT';
}

export function listFamilyRelated(
  state: ChangeVersionState,
  documentId: string,
): FamilyMemberEntry[] {
  const familyId = state.documentToFamily[documentId];
  const family = familyId == null ? undefined : state.families[familyId];
  if (family == null) {
    return [];
  }
  return family.memberDocuments.flatMap((id) => {
    const snapshot = state.snapshots[id];
    return snapshot == null
      ? []
      : [
          {
            documentId: id,
            filename: snapshot.filename,
            sourcePath: snapshot.sourcePath,
            modifiedAt: snapshot.modifiedAt,
            isCurrentCandidate: family.currentCandidate === id,
            isConfirmedCurrent: family.confirmedCurrentVersion === id,
          },
        ];
  });
}
