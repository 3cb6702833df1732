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
import { isRecord } from '../../shared/values.js';
import { createYielder, type Yielder } from '../../shared/yielder.js';
import { snapshotTime, type Clock } from './snapshots.js';
import { readDate } from '../../text/dates.js';
import { jaccard, normalizeKey, sha256Hex, trigramCodesOfKey } from './text-helpers.js';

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

type Derived = {
  stem?: string;
  words?: Set<string>;
  signature?: string;
  band?: string;
  /** The entries of the score cache of the pairs this snapshot leads, by the other's id. */
  pairs?: { readonly cache: PairScoreCache; readonly byId: Map<string, PairScoreEntry> };
};

// Snapshots are never changed in place (a changed one is a new record), so what is derived from
// one is kept beside it for as long as it lives, across runs, in one weak map: every entry of a
// weak map costs the collector work on each full collection.
const derived = new WeakMap<VersionSnapshot, Derived>();

function derivedOf(snapshot: VersionSnapshot): Derived {
  let entry = derived.get(snapshot);
  if (entry === undefined) {
    entry = {};
    derived.set(snapshot, entry);
  }
  return entry;
}

function stemOf(snapshot: VersionSnapshot): string {
  const entry = derivedOf(snapshot);
  entry.stem ??= normalizeVersionStem(snapshot.filename);
  return entry.stem;
}

/** The start of a snapshot's normalised text, or "" when it is not at hand. */
export type TextPrefixOf = (snapshot: VersionSnapshot) => string;

export type PairScore = { readonly signals: VersionSignals; readonly confidence: number };

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function chronologySignal(a: VersionSnapshot, b: VersionSnapshot): number {
  const left = readDate(snapshotTime(a));
  const right = readDate(snapshotTime(b));
  if (left == null || right == null) {
    return 0.4;
  }
  const days = Math.abs(left - right) / 86_400_000;
  return days <= 2 ? 1 : days <= 7 ? 0.8 : days <= 30 ? 0.55 : 0.25;
}

function fingerprintSet(snapshot: VersionSnapshot): Set<string> {
  const entry = derivedOf(snapshot);
  entry.words ??= new Set(snapshot.textFingerprint);
  return entry.words;
}

/** Bounded caches of the keys of texts, and of the trigram sets of keys. */
export type TrigramCache = { key(text: string): string; get(key: string): Set<number> };

export function createTrigramCache(limit = 512): TrigramCache {
  const cache = new Map<string, Set<number>>();
  const keys = new Map<string, string>();
  return {
    key(text) {
      let key = keys.get(text);
      if (key === undefined) {
        key = normalizeKey(text);
        keys.set(text, key);
        if (keys.size > limit) {
          keys.delete(keys.keys().next().value as string);
        }
      }
      return key;
    },
    get(text) {
      const hit = cache.get(text);
      if (hit != null) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const set = trigramCodesOfKey(text);
      cache.set(text, set);
      if (cache.size > limit) {
        cache.delete(cache.keys().next().value as string);
      }
      return set;
    },
  };
}

function prefixSimilarity(left: string, right: string, trigrams: TrigramCache): number {
  const a = trigrams.key(left);
  const b = trigrams.key(right);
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
  const stemA = stemOf(a);
  const stemB = stemOf(b);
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

export function relationIdOf(key: string): string {
  return `ver-rel-${sha256Hex(key).slice(0, 16)}`;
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
function roundSignal(value: unknown): unknown {
  return typeof value === 'number' ? Math.round(value * 10_000) / 10_000 : value;
}

function roundedEvidence(evidence: Record<string, unknown>): Record<string, unknown> {
  const rounded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(evidence)) {
    rounded[key] = roundSignal(value);
  }
  return rounded;
}

/** Whether an earlier relation says what this one would: then it stands, with its own times. */
function sameRelation(
  previous: VersionRelation,
  confidence: number,
  evidence: Record<string, unknown>,
  derivationMethod: string,
): boolean {
  if (previous.confidence !== confidence || previous.derivationMethod !== derivationMethod) {
    return false;
  }
  const earlier = previous.evidence;
  if (!isRecord(earlier)) {
    return false;
  }
  let fields = 0;
  for (const key in evidence) {
    fields += 1;
    if (earlier[key] !== roundSignal(evidence[key])) {
      return false;
    }
  }
  return Object.keys(earlier).length === fields;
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
  earlier?: Readonly<Record<string, VersionRelation>>,
): void {
  const key = relationKey(from.documentId, type, to.documentId);
  const previous = state.relations[key];
  if (previous != null && stats != null) {
    adjust(stats, previous.fromDocumentId, -previous.confidence, -1);
    adjust(stats, previous.toDocumentId, -previous.confidence, -1);
  }
  const confidence = payload.confidence ?? 0;
  const evidence = payload.evidence ?? {};
  const derivationMethod = payload.derivationMethod ?? 'version_signal_fusion';
  const standing = earlier?.[key];
  let relation: VersionRelation;
  if (standing != null && sameRelation(standing, confidence, evidence, derivationMethod)) {
    relation = standing;
  } else {
    const now = clock().toISOString();
    relation = {
      id: relationIdOf(key),
      fromDocumentId: from.documentId,
      toDocumentId: to.documentId,
      relationType: type,
      confidence,
      evidence: roundedEvidence(evidence),
      derivationMethod,
      createdAt: now,
      updatedAt: now,
    };
  }
  state.relations[key] = relation;
  if (stats != null) {
    adjust(stats, relation.fromDocumentId, relation.confidence, 1);
    adjust(stats, relation.toDocumentId, relation.confidence, 1);
  }
}

function timeValue(snapshot: VersionSnapshot): number {
  return readDate(snapshotTime(snapshot)) ?? 0;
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
    const time = readDate(snapshotTime(snapshot));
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

const titles = new Map<string, string>();

/** The canonical title, kept by the members' names: most families are the same from run to run. */
function canonicalTitleOf(members: readonly VersionSnapshot[]): string {
  const key = members.map((member) => member.filename).join('\u0000');
  let title = titles.get(key);
  if (title === undefined) {
    title = pickCanonicalTitle(members);
    titles.set(key, title);
    if (titles.size > 20_000) {
      titles.delete(titles.keys().next().value as string);
    }
  }
  return title;
}

function pairKeyOf(left: string, right: string): string {
  return `${left}|${right}`;
}

function decided(map: Record<string, unknown>, a: string, b: string): boolean {
  return map[pairKeyOf(a, b)] != null || map[pairKeyOf(b, a)] != null;
}

/** What a pair's score depends on: an unchanged signature keeps the earlier score. */
function scoreSignature(snapshot: VersionSnapshot): string {
  const entry = derivedOf(snapshot);
  entry.signature ??= signatureText(snapshot);
  return entry.signature;
}

function signatureText(snapshot: VersionSnapshot): string {
  return [
    snapshot.exactBinaryHash,
    snapshot.normalizedContentHash,
    snapshot.sourcePath,
    snapshot.filename,
    snapshot.modifiedAt ?? '',
    snapshot.indexedAt,
    snapshot.entities.map((entity) => `${entity.type}:${entity.value}`).join('\u0001'),
    snapshot.topics.join('\u0001'),
    snapshot.structure?.sectionCount ?? 0,
    snapshot.textFingerprint.join(' '),
  ].join('\u0000');
}

/** What a scored pair set in the run that scored it. */
type PairOutcome = {
  readonly keys: readonly [string, string];
  readonly relations: readonly [VersionRelation, VersionRelation];
  readonly unite: boolean;
};

const NO_OUTCOME = 'none';

/** A pair's score under the signatures of its two snapshots, with what the pair set. */
export type PairScoreEntry = {
  readonly a: string;
  readonly b: string;
  readonly score: PairScore;
  /** The snapshot records last scored: the same records need no signature compared. */
  recordA?: VersionSnapshot;
  recordB?: VersionSnapshot;
  outcome?: PairOutcome | typeof NO_OUTCOME;
};

export type PairScoreCache = Map<string, PairScoreEntry>;

/** The pair's score from the cache while both snapshots are unchanged, else computed and kept. */
export function cachedPairScore(
  a: VersionSnapshot,
  b: VersionSnapshot,
  textPrefixOf: TextPrefixOf,
  cache: PairScoreCache | undefined,
  trigrams?: TrigramCache,
): PairScore {
  return pairEntry(a, b, textPrefixOf, cache, trigrams).score;
}

function pairEntry(
  a: VersionSnapshot,
  b: VersionSnapshot,
  textPrefixOf: TextPrefixOf,
  cache: PairScoreCache | undefined,
  trigrams?: TrigramCache,
): PairScoreEntry {
  // The same two records were scored before: found without building the pair's key.
  let pairs: Map<string, PairScoreEntry> | undefined;
  if (cache != null) {
    const entry = derivedOf(a);
    if (entry.pairs?.cache !== cache) {
      entry.pairs = { cache, byId: new Map() };
    }
    pairs = entry.pairs.byId;
    const near = pairs.get(b.documentId);
    if (near != null && near.recordA === a && near.recordB === b) {
      return near;
    }
  }
  const key = pairKeyOf(a.documentId, b.documentId);
  const hit = cache?.get(key);
  const signatureA = scoreSignature(a);
  const signatureB = scoreSignature(b);
  if (hit != null && hit.a === signatureA && hit.b === signatureB) {
    hit.recordA = a;
    hit.recordB = b;
    pairs?.set(b.documentId, hit);
    return hit;
  }
  const entry: PairScoreEntry = {
    a: signatureA,
    b: signatureB,
    score: calculateVersionSignals(a, b, textPrefixOf, trigrams),
    recordA: a,
    recordB: b,
  };
  cache?.set(key, entry);
  pairs?.set(b.documentId, entry);
  return entry;
}

export type DetectionOptions = {
  readonly clock: Clock;
  readonly textPrefixOf: TextPrefixOf;
  /** Scores of earlier runs, kept while both snapshots are unchanged. */
  readonly scoreCache?: PairScoreCache;
  /** The rare-word index of earlier runs, brought up to date by each run. */
  readonly candidateMemo?: CandidateMemo;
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

/** One folder, one type and a similar number of sections. */
function folderBandOf(snapshot: VersionSnapshot): string {
  const entry = derivedOf(snapshot);
  if (entry.band === undefined) {
    const count = Number(snapshot.structure?.sectionCount ?? 0) || 0;
    entry.band = `${dirname(snapshot.sourcePath)}\u0000${snapshot.extension}\u0000${Math.floor(Math.log2(count + 1) * 2)}`;
  }
  return entry.band;
}

/**
 * What the rare-word candidates of the last detection were built from, kept by the engine between
 * runs: the snapshots that hold each fingerprint word, and each snapshot's ranked partners. A run
 * updates the words of the snapshots that changed and ranks again only the snapshots whose rare
 * words those changes touched, so it gives what ranking every snapshot afresh would give.
 */
export type CandidateMemo = {
  readonly postings: Map<string, Set<string>>;
  readonly indexed: Map<string, VersionSnapshot>;
  readonly ranked: Map<string, { readonly perSnapshot: number; readonly partners: string[] }>;
};

export function createCandidateMemo(): CandidateMemo {
  return { postings: new Map(), indexed: new Map(), ranked: new Map() };
}

function inRareWindow(count: number | undefined): boolean {
  return count != null && count >= 2 && count <= RARE_TOKEN_MAX_DF;
}

function sameTokens(left: readonly string[], right: readonly string[]): boolean {
  if (left === right) {
    return true;
  }
  if (left.length !== right.length) {
    return false;
  }
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) {
      return false;
    }
  }
  return true;
}

/** For each active snapshot, the indexes of the snapshots sharing most of its rarest words. */
async function rarePartners(
  active: readonly VersionSnapshot[],
  indexOf: ReadonlyMap<string, number>,
  perSnapshot: number,
  memo: CandidateMemo,
  pause: Yielder,
): Promise<number[][]> {
  const { postings, indexed, ranked } = memo;
  // How many snapshots held each word before this run changed it.
  const before = new Map<string, number>();
  const touch = (token: string): Set<string> => {
    let holders = postings.get(token);
    if (holders == null) {
      holders = new Set();
      postings.set(token, holders);
    }
    if (!before.has(token)) {
      before.set(token, holders.size);
    }
    return holders;
  };
  const stale = new Set<string>();
  const unindex = (id: string, snapshot: VersionSnapshot): void => {
    for (const token of fingerprintSet(snapshot)) {
      touch(token).delete(id);
    }
    indexed.delete(id);
  };
  for (const [id, snapshot] of [...indexed]) {
    if (!indexOf.has(id)) {
      unindex(id, snapshot);
      ranked.delete(id);
      await pause();
    }
  }
  for (let index = 0; index < active.length; index += 1) {
    await pause();
    const snapshot = active[index] as VersionSnapshot;
    const id = snapshot.documentId;
    const previous = indexed.get(id);
    if (previous === snapshot) {
      continue;
    }
    stale.add(id);
    if (previous != null && sameTokens(previous.textFingerprint, snapshot.textFingerprint)) {
      indexed.set(id, snapshot);
      continue;
    }
    if (previous != null) {
      unindex(id, previous);
    }
    for (const token of fingerprintSet(snapshot)) {
      touch(token).add(id);
    }
    indexed.set(id, snapshot);
  }
  // A snapshot ranks again when one of its words changed holders while it was rare, before or now.
  for (const [token, count] of before) {
    const holders = postings.get(token) as Set<string>;
    if (inRareWindow(count) || inRareWindow(holders.size)) {
      for (const id of holders) {
        stale.add(id);
      }
    }
    if (holders.size === 0) {
      postings.delete(token);
    }
    await pause();
  }
  const result: number[][] = [];
  for (let index = 0; index < active.length; index += 1) {
    const snapshot = active[index] as VersionSnapshot;
    const id = snapshot.documentId;
    const known = ranked.get(id);
    if (!stale.has(id) && known != null && known.perSnapshot === perSnapshot) {
      result.push(
        known.partners.flatMap((other) => {
          const at = indexOf.get(other);
          return at == null ? [] : [at];
        }),
      );
      continue;
    }
    const rare = [...fingerprintSet(snapshot)]
      .map((token) => postings.get(token) as Set<string>)
      .filter((holders) => inRareWindow(holders.size))
      .sort((a, b) => a.size - b.size)
      .slice(0, RARE_TOKENS_PER_SNAPSHOT);
    const shared = new Map<number, number>();
    for (const holders of rare) {
      for (const holder of holders) {
        const other = indexOf.get(holder) as number;
        if (other !== index) {
          shared.set(other, (shared.get(other) ?? 0) + 1);
        }
      }
    }
    const partners = [...shared.entries()]
      .filter(([, count]) => count >= 2 || rare.length < 2)
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, perSnapshot)
      .map(([other]) => other);
    ranked.set(id, {
      perSnapshot,
      partners: partners.map((other) => (active[other] as VersionSnapshot).documentId),
    });
    result.push(partners);
    await pause();
  }
  return result;
}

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
  memo: CandidateMemo = createCandidateMemo(),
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
  for (const bucket of await bucketsBy((snapshot) => stemOf(snapshot) || null)) {
    await pairWithin(bucket, true);
  }

  // Shared rare words: the snapshots that share most of a snapshot's rarest words.
  const partners = await rarePartners(active, indexOf, perSnapshot, memo, pause);
  for (let index = 0; index < n; index += 1) {
    for (const other of partners[index] as number[]) {
      add(index, other, true);
    }
    await pause();
  }

  // One folder, one type and a similar number of sections.
  for (const bucket of await bucketsBy(folderBandOf)) {
    await pairWithin(bucket, true);
  }

  // In the order of a full scan; one number per pair sorts without a comparison function.
  const order = Float64Array.from(pairs, ([i, j]) => i * n + j).sort();
  return Array.from(order, (key): [number, number] => [Math.floor(key / n), key % n]);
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
  const previousRelations = state.relations;
  const active = Object.values(state.snapshots).filter(
    (snapshot) => snapshot.sourceRevoked !== true,
  );
  state.relations = {};
  state.families = {};
  state.documentToFamily = {};
  const stats: RelationStats = new Map();
  const unionFind = familyUnionFind(active.map((snapshot) => snapshot.documentId));
  const decisions = state.userDecisions;
  const entryOf = (a: VersionSnapshot, b: VersionSnapshot): PairScoreEntry =>
    pairEntry(a, b, options.textPrefixOf, cache, trigrams);
  const scoreOf = (a: VersionSnapshot, b: VersionSnapshot): PairScore => entryOf(a, b).score;
  const set = (
    from: VersionSnapshot,
    type: VersionRelationType,
    to: VersionSnapshot,
    payload: RelationPayload,
  ): void => setRelation(state, from, type, to, payload, clock, stats, previousRelations);
  const both = (
    a: VersionSnapshot,
    type: VersionRelationType,
    b: VersionSnapshot,
    payload: RelationPayload,
  ): void => {
    set(a, type, b, payload);
    set(b, type, a, payload);
  };
  // A pair whose score is the one of the last run (both snapshots unchanged) and whose relations
  // are still those that run set comes out the same: they are taken over as they stand.
  const reuseOutcome = (entry: PairScoreEntry): boolean => {
    const known = entry.outcome;
    if (known === undefined) {
      return false;
    }
    if (known === NO_OUTCOME) {
      return true;
    }
    const [forwardKey, backwardKey] = known.keys;
    const [forward, backward] = known.relations;
    if (previousRelations[forwardKey] !== forward || previousRelations[backwardKey] !== backward) {
      return false;
    }
    state.relations[forwardKey] = forward;
    state.relations[backwardKey] = backward;
    for (const relation of known.relations) {
      adjust(stats, relation.fromDocumentId, relation.confidence, 1);
      adjust(stats, relation.toDocumentId, relation.confidence, 1);
    }
    if (known.unite) {
      unionFind.unite(forward.fromDocumentId, forward.toDocumentId);
    }
    return true;
  };
  const keepOutcome = (
    entry: PairScoreEntry,
    a: VersionSnapshot,
    type: VersionRelationType,
    b: VersionSnapshot,
    unite: boolean,
  ): void => {
    const forwardKey = relationKey(a.documentId, type, b.documentId);
    const backwardKey = relationKey(b.documentId, type, a.documentId);
    entry.outcome = {
      keys: [forwardKey, backwardKey],
      relations: [
        state.relations[forwardKey] as VersionRelation,
        state.relations[backwardKey] as VersionRelation,
      ],
      unite,
    };
  };
  // Most runs have no decisions at all: then no pair needs its keys looked up.
  const unrelated = Object.keys(decisions.unrelatedPairs).length > 0;
  const confirmed = Object.keys(decisions.familyMembers).length > 0;

  const pairs = options.allPairs
    ? await allPairsOf(active.length, pause)
    : await candidatePairs(
        active,
        state,
        options.candidatesPerSnapshot ?? DEFAULT_CANDIDATES_PER_SNAPSHOT,
        pause,
        options.candidateMemo,
      );
  for (const [i, j] of pairs) {
    const a = active[i] as VersionSnapshot;
    const b = active[j] as VersionSnapshot;
    await pause();
    if (unrelated && decided(decisions.unrelatedPairs, a.documentId, b.documentId)) {
      continue;
    }
    if (confirmed && decided(decisions.familyMembers, a.documentId, b.documentId)) {
      const { signals, confidence } = scoreOf(a, b);
      both(a, 'possible_version_of', b, {
        confidence: Math.max(0.86, confidence),
        evidence: { ...signals, userConfirmed: true },
        derivationMethod: 'user_confirmed_family',
      });
      unionFind.unite(a.documentId, b.documentId);
      continue;
    }
    const entry = entryOf(a, b);
    if (reuseOutcome(entry)) {
      continue;
    }
    const score = entry.score;
    if (a.exactBinaryHash === b.exactBinaryHash) {
      const { signals } = score;
      const sameFolder = dirname(a.sourcePath) === dirname(b.sourcePath);
      both(a, sameFolder ? 'exact_duplicate_of' : 'possible_version_of', b, {
        confidence: 0.99,
        evidence: { ...signals, leftPath: a.sourcePath, rightPath: b.sourcePath },
        derivationMethod: 'exact_binary_hash',
      });
      unionFind.unite(a.documentId, b.documentId);
      keepOutcome(entry, a, sameFolder ? 'exact_duplicate_of' : 'possible_version_of', b, true);
      continue;
    }
    const { signals, confidence } = score;
    const evidence = { ...signals, leftPath: a.sourcePath, rightPath: b.sourcePath };
    const decision = pairDecision(confidence, signals.contentSimilarity);
    if (decision === 'version') {
      both(a, 'possible_version_of', b, { confidence, evidence });
      unionFind.unite(a.documentId, b.documentId);
      keepOutcome(entry, a, 'possible_version_of', b, true);
    } else if (decision === 'related') {
      both(a, 'related_document', b, { confidence, evidence, derivationMethod: 'weak_relation' });
      keepOutcome(entry, a, 'related_document', b, false);
    } else {
      entry.outcome = NO_OUTCOME;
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
      set(newer, 'likely_successor_of', older, chronologyPayload);
      set(older, 'likely_predecessor_of', newer, chronologyPayload);
      set(newer, 'derived_from', older, { confidence: Math.max(0.5, confidence - 0.04), evidence });
      if (confidence >= SUPERSEDES_CONFIDENCE) {
        set(newer, 'supersedes', older, { confidence, evidence });
      }
    }
    const memberMeans = group.map((member) => {
      const entry = stats.get(member);
      return entry != null && entry.count > 0 ? entry.sum / entry.count : 0.4;
    });
    const family: VersionFamily = {
      id,
      canonicalTitle: canonicalTitleOf(members),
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
  scores?: PairScoreCache,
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
  const { signals, confidence } = cachedPairScore(older, newer, textPrefixOf, scores);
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
