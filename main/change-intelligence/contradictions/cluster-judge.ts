// Judges one cluster (one subject, one property) from its facts alone: its groups of equal
// values ranked by trust, the two best placed in time with the version families, and whether they
// disagree. The main thread and the worker threads judge alike; what a judgement becomes in the
// state (a conflict, a suppression) is decided by the sync.
import type { FactRecord, TemporalClass } from '../../../contracts/contradictions.js';
import { compareFactPair } from './compare.js';
import type { FactComparison } from './compare.js';
import type { VersionTrust } from './version-trust.js';
import { hashId, normalizeKey, parseDateValue, sha256Hex } from './values.js';

const SUPERSEDING_RELATIONS: ReadonlySet<string> = new Set([
  'supersedes',
  'likely_successor_of',
  'derived_from',
]);
const AUTHORITATIVE_TRUST_GAP = 0.18;
const SIMILAR_TRUST = 0.08;
const LARGE_GAP_MS = 120 * 86_400_000;
const RECENCY_SCALE = 1e13;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

/** A fact as judging reads it: what a cluster's conflict is built from. */
export type JudgedFact = Pick<
  FactRecord,
  | 'id'
  | 'subject'
  | 'subjectKey'
  | 'project'
  | 'propertyKey'
  | 'propertyType'
  | 'valueRaw'
  | 'normalizedValue'
  | 'sourceDocumentId'
  | 'sourcePath'
  | 'sourceLocation'
  | 'timestamp'
  | 'confidence'
  | 'approximate'
  | 'entityRefs'
>;

/** What judging reads of the version families: a document's trust and the relations of two. */
export type VersionLookup = {
  trust(documentId: string): VersionTrust;
  /** The superseding relations that join the two documents, in either direction. */
  relationsBetween(a: string, b: string): readonly { readonly relationType: string }[];
};

/**
 * What one run reads again and again, read once: the versions do not change during a run and
 * most facts share their document's time. Time texts are read in the time zone of the run.
 */
export class RunMemo {
  readonly #versions: VersionLookup;
  readonly #trust = new Map<string, VersionTrust>();
  readonly #times = new Map<string, number | null>();
  readonly #relations = new Map<string, readonly { readonly relationType: string }[]>();
  readonly #entityKeys = new Map<JudgedFact['entityRefs'], readonly string[]>();

  constructor(versions: VersionLookup) {
    this.#versions = versions;
  }

  trust(documentId: string): VersionTrust {
    let trust = this.#trust.get(documentId);
    if (trust == null) {
      trust = this.#versions.trust(documentId);
      this.#trust.set(documentId, trust);
    }
    return trust;
  }

  /** "type:normal value" of each entity of a list, once per list: a document's facts share one. */
  entityKeys(refs: JudgedFact['entityRefs']): readonly string[] {
    let keys = this.#entityKeys.get(refs);
    if (keys === undefined) {
      keys = refs.map((entity) => `${entity.type}:${normalizeKey(entity.value)}`);
      this.#entityKeys.set(refs, keys);
    }
    return keys;
  }

  time(text: string): number | null {
    let time = this.#times.get(text);
    if (time === undefined) {
      time = parseDateValue(text);
      this.#times.set(text, time);
    }
    return time;
  }

  relations(oldDocumentId: string, newDocumentId: string): readonly { relationType: string }[] {
    const key = pairKey(oldDocumentId, newDocumentId);
    let found = this.#relations.get(key);
    if (found === undefined) {
      found = this.#versions.relationsBetween(oldDocumentId, newDocumentId);
      this.#relations.set(key, found);
    }
    return found;
  }
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

function recencyOf(fact: JudgedFact, memo: RunMemo): number {
  const time = memo.time(fact.timestamp);
  return time == null ? 0.2 : Math.min(1, Math.max(0.02, time / RECENCY_SCALE));
}

/** The mean over the facts of version trust plus recency plus confidence. */
export function computeClusterTrust(facts: readonly JudgedFact[], memo: RunMemo): number {
  if (facts.length === 0) {
    return 0;
  }
  let sum = 0;
  for (const fact of facts) {
    sum += memo.trust(fact.sourceDocumentId).trust + recencyOf(fact, memo) + fact.confidence;
  }
  return sum / facts.length;
}

/** The fact with the greatest timestamp (compared as text), the first among equals. */
export function latestFact<F extends Pick<FactRecord, 'timestamp'>>(facts: readonly F[]): F {
  let latest = facts[0]!;
  for (const fact of facts) {
    if (fact.timestamp > latest.timestamp) {
      latest = fact;
    }
  }
  return latest;
}

export type TemporalVerdict = { readonly class: TemporalClass; readonly rationale: string };

export function temporalClassification(
  groupA: readonly JudgedFact[],
  groupB: readonly JudgedFact[],
  memo: RunMemo,
): TemporalVerdict {
  const latestA = latestFact(groupA);
  const latestB = latestFact(groupB);
  const timeA = memo.time(latestA.timestamp);
  const timeB = memo.time(latestB.timestamp);
  const aIsNewer = timeA == null || (timeB != null && timeA > timeB);
  const [older, newer] = aIsNewer ? [latestB, latestA] : [latestA, latestB];
  const [olderTime, newerTime] = aIsNewer ? [timeB, timeA] : [timeA, timeB];
  const superseded = memo
    .relations(older.sourceDocumentId, newer.sourceDocumentId)
    .some((relation) => SUPERSEDING_RELATIONS.has(String(relation.relationType)));
  const olderTrust = memo.trust(older.sourceDocumentId);
  const newerTrust = memo.trust(newer.sourceDocumentId);
  if (
    superseded ||
    newerTrust.isConfirmedCurrent ||
    newerTrust.trust - olderTrust.trust > AUTHORITATIVE_TRUST_GAP
  ) {
    return { class: 'LIKELY_UPDATE', rationale: 'newer_authoritative_evidence' };
  }
  if (
    olderTime != null &&
    newerTime != null &&
    Math.abs(newerTime - olderTime) > LARGE_GAP_MS &&
    newerTrust.trust > olderTrust.trust
  ) {
    return { class: 'LIKELY_UPDATE', rationale: 'large_temporal_gap' };
  }
  if (Math.abs(newerTrust.trust - olderTrust.trust) <= SIMILAR_TRUST) {
    return { class: 'CURRENT_CONFLICT', rationale: 'similar_trust_current_sources' };
  }
  return { class: 'UNCERTAIN_DIFFERENCE', rationale: 'insufficient_temporal_certainty' };
}

/** "0", "7", "2024": the keys a plain object lists first, in rising order. */
function isIndexKey(value: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(value) && Number(value) <= MAX_ARRAY_INDEX;
}

/** A group of equal values: its facts in cluster order and their trust. */
export type Group = {
  readonly normalizedValue: string;
  readonly facts: JudgedFact[];
  trust: number;
};

/** Clusters up to this size are grouped by a scan of their groups rather than a map. */
const SMALL_CLUSTER = 8;

export function groupByNormalForm(facts: readonly JudgedFact[]): Group[] {
  let groups: Group[];
  if (facts.length <= SMALL_CLUSTER) {
    groups = [];
    for (const fact of facts) {
      let group = groups.find((candidate) => candidate.normalizedValue === fact.normalizedValue);
      if (group == null) {
        group = { normalizedValue: fact.normalizedValue, facts: [], trust: 0 };
        groups.push(group);
      }
      group.facts.push(fact);
    }
  } else {
    const byForm = new Map<string, Group>();
    for (const fact of facts) {
      let group = byForm.get(fact.normalizedValue);
      if (group == null) {
        group = { normalizedValue: fact.normalizedValue, facts: [], trust: 0 };
        byForm.set(fact.normalizedValue, group);
      }
      group.facts.push(fact);
    }
    groups = [...byForm.values()];
  }
  const indexed = groups.filter((group) => isIndexKey(group.normalizedValue));
  if (indexed.length === 0) {
    return groups;
  }
  indexed.sort((a, b) => Number(a.normalizedValue) - Number(b.normalizedValue));
  return [...indexed, ...groups.filter((group) => !isIndexKey(group.normalizedValue))];
}

export function conflictSignature(
  clusterKey: string,
  valueA: string,
  valueB: string,
  temporalClass: TemporalClass,
): string {
  const [first, second] = [valueA, valueB].sort();
  return sha256Hex(`${clusterKey}|${first}|${second}|${temporalClass}`);
}

/** How a cluster judges: fewer than two values, equivalent values, or a disagreement. */
export type ClusterVerdict =
  | { readonly kind: 'single' }
  | { readonly kind: 'equivalent'; readonly falsePositive: boolean }
  | {
      readonly kind: 'differ';
      /** Every group, best trusted first. */
      readonly ranked: readonly Group[];
      /** The latest facts of the two best groups. */
      readonly a: JudgedFact;
      readonly b: JudgedFact;
      readonly comparison: FactComparison;
      readonly temporal: TemporalVerdict;
      readonly signature: string;
      /** The id of the conflict it makes. */
      readonly id: string;
    };

const SINGLE: ClusterVerdict = Object.freeze({ kind: 'single' });

/** The groups with their trust, best trusted first; equal trusts keep the order of the groups. */
export function rankGroups(groups: readonly Group[], memo: RunMemo): Group[] {
  for (const group of groups) {
    group.trust = computeClusterTrust(group.facts, memo);
  }
  return [...groups].sort((a, b) => b.trust - a.trust);
}

/** The cluster's judgement from its facts, in their order. */
export function judgeCluster(
  clusterKey: string,
  facts: readonly JudgedFact[],
  memo: RunMemo,
): ClusterVerdict {
  const groups = groupByNormalForm(facts);
  if (groups.length < 2) {
    return SINGLE;
  }
  const ranked = rankGroups(groups, memo);
  const [groupA, groupB] = [ranked[0]!, ranked[1]!];
  const a = latestFact(groupA.facts);
  const b = latestFact(groupB.facts);
  const comparison = compareFactPair(a, b);
  if (comparison.equivalent) {
    return { kind: 'equivalent', falsePositive: comparison.suppressAsFalsePositive === true };
  }
  const temporal = temporalClassification(groupA.facts, groupB.facts, memo);
  const signature = conflictSignature(
    clusterKey,
    a.normalizedValue,
    b.normalizedValue,
    temporal.class,
  );
  return {
    kind: 'differ',
    ranked,
    a,
    b,
    comparison,
    temporal,
    signature,
    id: hashId('conf-', `${clusterKey}|${signature}`),
  };
}
