// What a cluster's judgement becomes: a conflict record with its type, severity, confidence,
// status and explanation, or nothing (one value, equal values, a standing resolution); and the
// conflict a confirmed memory makes with the latest document fact that disagrees with it.
import type {
  ConflictRecord,
  ConflictSeverity,
  ConflictType,
  FactType,
  ValueGroup,
} from '../../../contracts/contradictions.js';
import { latestFact, temporalClassification } from './cluster-judge.js';
import type { ClusterVerdict, Group, JudgedFact, RunMemo } from './cluster-judge.js';
import { hashId, sha256Hex } from './values.js';

const CONFLICT_TYPE_OF: Readonly<Record<FactType, ConflictType>> = {
  generic: 'VALUE_MISMATCH',
  deadline: 'DATE_MISMATCH',
  date: 'DATE_MISMATCH',
  amount: 'AMOUNT_MISMATCH',
  quantity: 'QUANTITY_MISMATCH',
  address: 'ADDRESS_MISMATCH',
  contact: 'CONTACT_MISMATCH',
  identifier: 'IDENTIFIER_MISMATCH',
  role: 'ROLE_MISMATCH',
  status: 'STATUS_MISMATCH',
  terms: 'TERMS_MISMATCH',
  scope: 'SCOPE_MISMATCH',
};

const STRICT_TYPES: ReadonlySet<ConflictType> = new Set([
  'AMOUNT_MISMATCH',
  'DATE_MISMATCH',
  'DEADLINE_MISMATCH',
  'TERMS_MISMATCH',
  'SCOPE_MISMATCH',
  'IDENTIFIER_MISMATCH',
  'ROLE_MISMATCH',
]);

/** Evidence below this confidence never makes a conflict more than "MEDIUM". */
const LOW_CONFIDENCE = 0.62;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function severityForConflict(
  conflictType: ConflictType,
  groupCount: number,
  approximate: boolean,
): ConflictSeverity {
  if (STRICT_TYPES.has(conflictType)) {
    if (approximate) {
      return 'MEDIUM';
    }
    return groupCount >= 3 ? 'CRITICAL' : 'HIGH';
  }
  return approximate ? 'LOW' : 'MEDIUM';
}

function finiteOrNull(value: number | undefined): number | null {
  return value != null && Number.isFinite(value) ? value : null;
}

function mergedEntityRefs(
  facts: readonly JudgedFact[],
  memo: RunMemo,
): { type: string; value: string }[] {
  const seen = new Set<string>();
  const merged: { type: string; value: string }[] = [];
  // The facts of one document share one list: a list met before adds nothing.
  const lists = new Set<JudgedFact['entityRefs']>();
  for (const fact of facts) {
    if (lists.has(fact.entityRefs)) {
      continue;
    }
    lists.add(fact.entityRefs);
    const keys = memo.entityKeys(fact.entityRefs);
    fact.entityRefs.forEach((entity, at) => {
      if (!seen.has(keys[at]!)) {
        seen.add(keys[at]!);
        merged.push({ type: entity.type, value: entity.value });
      }
    });
  }
  return merged;
}

export function valueGroupOf(group: Group): ValueGroup {
  return {
    normalizedValue: group.normalizedValue,
    trust: group.trust,
    sources: group.facts.map((fact) => ({
      documentId: fact.sourceDocumentId,
      sourcePath: fact.sourcePath,
      location: fact.sourceLocation,
      valueRaw: fact.valueRaw,
      timestamp: fact.timestamp,
    })),
  };
}

/** What a judgement needs of the store besides the facts: resolutions and the counters it raises. */
export type BuildContext = {
  readonly memo: RunMemo;
  /** Whether a resolution stands under the signature. */
  readonly isResolved: (signature: string) => boolean;
  readonly counts: { suppressed: number; falsePositive: number };
  readonly nowIso: string;
  /** Whether the record carries its value groups: the store reads them again from the facts. */
  readonly withGroups?: boolean;
};

/**
 * The conflict a judgement makes, or null: one group, equivalent values (counted as suppressed),
 * or a standing resolution. `facts` are the cluster's, in their order, as it was judged from.
 * The creation time is the caller's: the conflict's own from before, or now.
 */
export function conflictOfVerdict(
  clusterKey: string,
  facts: readonly JudgedFact[],
  verdict: ClusterVerdict,
  context: BuildContext,
): Mutable<Omit<ConflictRecord, 'createdAt'>> | null {
  if (verdict.kind === 'single') {
    return null;
  }
  if (verdict.kind === 'equivalent') {
    context.counts.suppressed += 1;
    if (verdict.falsePositive) {
      context.counts.falsePositive += 1;
    }
    return null;
  }
  const { ranked, a, b, comparison, temporal, signature } = verdict;
  if (context.isResolved(signature)) {
    context.counts.suppressed += 1;
    return null;
  }
  const conflictType = CONFLICT_TYPE_OF[facts[0]!.propertyType] ?? 'VALUE_MISMATCH';
  const [groupA, groupB] = [ranked[0]!, ranked[1]!];
  const approximate =
    groupA.facts.some((fact) => fact.approximate) || groupB.facts.some((fact) => fact.approximate);
  const lowConfidence = a.confidence < LOW_CONFIDENCE || b.confidence < LOW_CONFIDENCE;
  let severity = severityForConflict(conflictType, ranked.length, approximate);
  if (lowConfidence && (severity === 'CRITICAL' || severity === 'HIGH')) {
    severity = 'MEDIUM';
  }
  const status = lowConfidence
    ? 'uncertain'
    : temporal.class === 'LIKELY_UPDATE'
      ? 'historical_change'
      : 'open';
  const conflict: Mutable<Omit<ConflictRecord, 'createdAt'>> = {
    id: verdict.id,
    signature,
    subject: a.subject,
    subjectKey: a.subjectKey,
    property: a.propertyKey,
    propertyType: a.propertyType,
    valueA: a.valueRaw,
    valueB: b.valueRaw,
    normalizedValueA: a.normalizedValue,
    normalizedValueB: b.normalizedValue,
    sourceA: a.sourcePath,
    sourceB: b.sourcePath,
    sourceLocationA: a.sourceLocation,
    sourceLocationB: b.sourceLocation,
    sourceDocumentA: a.sourceDocumentId,
    sourceDocumentB: b.sourceDocumentId,
    conflictType,
    severity,
    confidence: Math.min(0.99, Math.max(0.45, (groupA.trust + groupB.trust) / 2)),
    temporalContext: {
      classification: temporal.class,
      rationale: temporal.rationale,
      latestTimestampA: a.timestamp,
      latestTimestampB: b.timestamp,
      ...(context.withGroups === false ? {} : { valueGroups: ranked.map(valueGroupOf) }),
    },
    status,
    updatedAt: context.nowIso,
    resolution: null,
    userDecision: null,
    explainWhy: clusterExplanation(a.propertyKey, a.subject),
    derivationMethod: `type_aware_${comparison.rationale}`,
    clusterKey,
    affectedProject: a.project ?? b.project ?? null,
    entityRefs: mergedEntityRefs(facts, context.memo),
  };
  if (conflictType === 'AMOUNT_MISMATCH') {
    conflict.amountDelta = finiteOrNull(comparison.delta);
  }
  if (conflictType === 'DATE_MISMATCH') {
    conflict.dayDelta = finiteOrNull(comparison.dayDelta);
  }
  return conflict;
}

export function clusterExplanation(property: string, subject: string): string {
  return `Ruvane detected differing values for ${property} under subject ${subject}.`;
}

export const MEMORY_EXPLANATION =
  'Confirmed memory and current source evidence contain different values for the same subject/property.';

/**
 * The conflict of a memory's fact with the latest of the document facts that disagree with it,
 * without its creation time.
 */
export function memoryConflict(
  fact: JudgedFact,
  disagreeing: readonly JudgedFact[],
  clusterKey: string,
  memo: RunMemo,
  nowIso: string,
): Omit<ConflictRecord, 'createdAt'> {
  const target = latestFact(disagreeing);
  const temporal = temporalClassification([fact], [target], memo);
  return {
    id: hashId('conf-', `memory|${fact.id}|${target.id}`),
    signature: sha256Hex(`memory|${clusterKey}|${fact.normalizedValue}|${target.normalizedValue}`),
    subject: target.subject,
    subjectKey: target.subjectKey,
    property: target.propertyKey,
    propertyType: target.propertyType,
    valueA: fact.valueRaw,
    valueB: target.valueRaw,
    normalizedValueA: fact.normalizedValue,
    normalizedValueB: target.normalizedValue,
    sourceA: fact.sourcePath,
    sourceB: target.sourcePath,
    sourceLocationA: fact.sourceLocation,
    sourceLocationB: target.sourceLocation,
    sourceDocumentA: fact.sourceDocumentId,
    sourceDocumentB: target.sourceDocumentId,
    conflictType: 'MEMORY_SOURCE_CONFLICT',
    severity: 'HIGH',
    confidence: 0.88,
    temporalContext: { classification: temporal.class, rationale: temporal.rationale },
    status: temporal.class === 'LIKELY_UPDATE' ? 'historical_change' : 'open',
    updatedAt: nowIso,
    resolution: null,
    userDecision: null,
    explainWhy: MEMORY_EXPLANATION,
    derivationMethod: 'memory_vs_source_fact',
    clusterKey,
    affectedProject: target.project,
    entityRefs: target.entityRefs.map((entity) => ({ type: entity.type, value: entity.value })),
  };
}
