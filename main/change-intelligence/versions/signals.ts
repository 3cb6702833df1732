// How alike two snapshots are as versions of one document: seven signals fused into one
// confidence, and what a scored pair becomes (a version, a related document, or nothing).
import { dirname, extname } from 'node:path';
import type { VersionSignals, VersionSnapshot } from '../../../contracts/change-intelligence.js';
import { readDate } from '../../text/dates.js';
import { snapshotTime } from './snapshots.js';
import { jaccard, normalizeKey, sortedTrigramCodes, trigramCodesOfKey } from './text-helpers.js';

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

/** The time of a snapshot for its chronology, in epoch milliseconds, or null. */
export function snapshotTimeValue(snapshot: VersionSnapshot): number | null {
  return readDate(snapshotTime(snapshot));
}

function chronologySignal(left: number | null, right: number | null): number {
  if (left == null || right == null) {
    return 0.4;
  }
  const days = Math.abs(left - right) / 86_400_000;
  return days <= 2 ? 1 : days <= 7 ? 0.8 : days <= 30 ? 0.55 : 0.25;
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

export function prefixSimilarity(left: string, right: string, trigrams: TrigramCache): number {
  const a = trigrams.key(left);
  const b = trigrams.key(right);
  if (a === '' || b === '') {
    return 0;
  }
  return a === b ? 1 : jaccard(trigrams.get(a), trigrams.get(b));
}

/** What of a snapshot its scores read, worked out once per snapshot record. */
type Scored = {
  readonly stem: string;
  readonly stemGrams: PrefixGrams;
  readonly time: number | null;
  readonly words: Set<string>;
  readonly entities: Set<string>;
  readonly topics: Set<string>;
};

const scored = new WeakMap<VersionSnapshot, Scored>();

function scoredOf(snapshot: VersionSnapshot): Scored {
  let entry = scored.get(snapshot);
  if (entry === undefined) {
    const stem = normalizeVersionStem(snapshot.filename);
    entry = {
      stem,
      stemGrams: prefixGramsOf(stem),
      time: snapshotTimeValue(snapshot),
      words: new Set(snapshot.textFingerprint),
      entities: new Set(
        snapshot.entities.map((entity) => `${entity.type}:${normalizeKey(entity.value)}`),
      ),
      topics: new Set(snapshot.topics.map((topic) => normalizeKey(topic))),
    };
    scored.set(snapshot, entry);
  }
  return entry;
}

export function stemOf(snapshot: VersionSnapshot): string {
  return scoredOf(snapshot).stem;
}

/**
 * The start of a snapshot's text as the content signal reads it: the distinct trigram numbers of
 * its key, in ascending order (none for an empty key).
 */
export type PrefixGrams = Int32Array | Float64Array;

const NO_GRAMS: PrefixGrams = new Int32Array(0);

/** The trigram numbers of a text's first characters. */
export function prefixGramsOf(text: string): PrefixGrams {
  const key = normalizeKey(text.slice(0, CONTENT_PREFIX_CHARS));
  return key === '' ? NO_GRAMS : sortedTrigramCodes(key);
}

/**
 * `prefixSimilarity` over prefixes already read: one merge of two sorted lists. Equal keys have
 * equal lists, whose merge gives 1, as their comparison did.
 */
function gramSimilarity(a: PrefixGrams, b: PrefixGrams): number {
  if (a.length === 0 || b.length === 0) {
    return 0;
  }
  let shared = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as number;
    const y = b[j] as number;
    if (x === y) {
      shared += 1;
      i += 1;
      j += 1;
    } else if (x < y) {
      i += 1;
    } else {
      j += 1;
    }
  }
  return shared / (a.length + b.length - shared);
}

export function calculateVersionSignals(
  a: VersionSnapshot,
  b: VersionSnapshot,
  textPrefixOf: TextPrefixOf,
): PairScore {
  return signalsOf(a, b, (snapshot) => prefixGramsOf(textPrefixOf(snapshot)));
}

/** The signals of a pair whose text prefixes come already read. */
export function signalsOf(
  a: VersionSnapshot,
  b: VersionSnapshot,
  gramsOf: (snapshot: VersionSnapshot) => PrefixGrams,
): PairScore {
  const left = scoredOf(a);
  const right = scoredOf(b);
  const filenameSimilarity = gramSimilarity(left.stemGrams, right.stemGrams);
  const folderRelationship = dirname(a.sourcePath) === dirname(b.sourcePath) ? 1 : 0;
  const contentSimilarity =
    a.exactBinaryHash !== '' && a.exactBinaryHash === b.exactBinaryHash
      ? 1
      : Math.max(jaccard(left.words, right.words), gramSimilarity(gramsOf(a), gramsOf(b)));
  const l = Number(a.structure?.sectionCount ?? 0) || 0;
  const r = Number(b.structure?.sectionCount ?? 0) || 0;
  const signals: VersionSignals = {
    filenameSimilarity,
    folderRelationship,
    contentSimilarity,
    chronology: chronologySignal(left.time, right.time),
    sharedEntities: jaccard(left.entities, right.entities),
    sharedTopics: jaccard(left.topics, right.topics),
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
