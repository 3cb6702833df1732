// What the graph makes of the version and contradiction engines' records: a version family's
// chronology as pairs of superseding documents, and a contradiction as two documents that
// disagree. Each changes only the graph it is given.
import { basename } from 'node:path';
import { addRelationship, CONFIDENCE, createEvidenceRef, ensureEntity } from './graph-ops.js';
import type { BuilderOptions } from './deep-builders.js';
import { scopeOf } from './deep-builders.js';
import type { MemoryGraphState } from './store/graph.js';
import { hash } from './text-rules.js';
import { listOf, recordOf, textOf } from './values.js';

/**
 * Reduces a path to its last segment, so that '/docs/plan.docx' and 'plan.docx' give one entity
 * name. An empty text gives '', which lets the callers fall through to their next choice with ||.
 */
function lastComponent(value: unknown): string {
  const text = textOf(value);
  return text ? basename(text) : '';
}

/** One version family: each member supersedes the one before it in the chronology. */
export function buildFamily(
  state: MemoryGraphState,
  family: Record<string, unknown>,
  snapshotOf: (documentId: string) => Record<string, unknown> | null,
  options: BuilderOptions = {},
): void {
  const scope = scopeOf(options);
  // The probable chronology counts when it is an array with members. Otherwise the member
  // documents are taken in their stored order, read as oldest first.
  const chronology =
    Array.isArray(family.probableChronology) && family.probableChronology.length > 0
      ? family.probableChronology
      : listOf(family.memberDocuments);
  // Starts at 1 because each step looks back at its predecessor, so a family of one or none adds
  // nothing. Members a, b, c give b over a and c over b, but no direct link from c to a.
  for (let i = 1; i < chronology.length; i += 1) {
    const newer = recordOf(snapshotOf(textOf(chronology[i])));
    const older = recordOf(snapshotOf(textOf(chronology[i - 1])));
    // A member without a snapshot drops both pairs it belongs to, and its neighbours are not
    // joined across the gap.
    if (!newer || !older) {
      continue;
    }
    // The fallback uses the member's own index, so a nameless member keeps one name in both of its
    // pairs: member 1 is doc-1 as the newer at i = 1 and as the older at i = 2.
    const nameOf = (snapshot: Record<string, unknown>, index: number) =>
      lastComponent(snapshot.sourcePath) || lastComponent(snapshot.documentId) || `doc-${index}`;
    const newerEntity = ensureEntity(state, {
      type: 'DOCUMENT',
      name: nameOf(newer, i),
      workspaceScope: scope,
    });
    const olderEntity = ensureEntity(state, {
      type: 'DOCUMENT',
      name: nameOf(older, i - 1),
      workspaceScope: scope,
    });
    const olderName = lastComponent(older.sourcePath) || lastComponent(older.documentId) || 'older';
    const newerName = lastComponent(newer.sourcePath) || lastComponent(newer.documentId) || 'newer';
    const evidence = createEvidenceRef({
      sourceId: `chg-${textOf(family.id) || textOf(family.familyId) || hash(String(i))}`,
      sourcePath: newer.sourcePath || null,
      excerpt: `Version chronology: ${olderName} -> ${newerName}`,
      derivationMethod: 'change_version_intelligence',
      confidenceCategory: CONFIDENCE.HIGH,
    });
    const common = {
      confidenceCategory: CONFIDENCE.HIGH,
      memoryType: 'SOURCE_FACT',
      derivationMethod: 'change_version_chronology',
      evidence,
      workspaceScope: scope,
    };
    // The newer document's date marks when the replacement took effect, the modification time
    // before the creation time. The inverse relationship below shares the evidence but carries no
    // date.
    addRelationship(state, {
      ...common,
      fromEntityId: newerEntity,
      toEntityId: olderEntity,
      type: 'supersedes',
      validFrom: newer.modifiedAt || newer.createdAt || null,
    });
    addRelationship(state, {
      ...common,
      fromEntityId: olderEntity,
      toEntityId: newerEntity,
      type: 'superseded_by',
    });
  }
}

/** One contradiction: the document of its first source contradicts that of its second. */
export function buildConflict(
  state: MemoryGraphState,
  conflict: Record<string, unknown>,
  options: BuilderOptions = {},
): void {
  const scope = scopeOf(options);
  // Returns before any entity is made, so a record with one source leaves no lone document behind.
  if (!conflict.sourceA || !conflict.sourceB) {
    return;
  }
  const a = ensureEntity(state, {
    type: 'DOCUMENT',
    name: lastComponent(conflict.sourceA),
    workspaceScope: scope,
  });
  const b = ensureEntity(state, {
    type: 'DOCUMENT',
    name: lastComponent(conflict.sourceB),
    workspaceScope: scope,
  });
  // The match is exact and in upper case. Any other severity, or none, gives POSSIBLE, on the
  // evidence as well as on the relationship.
  const severe = conflict.severity === 'CRITICAL' || conflict.severity === 'HIGH';
  const confidence = severe ? CONFIDENCE.HIGH : CONFIDENCE.POSSIBLE;
  // Without an id, the hash of both sources in their order stands in, so the same record read
  // again cites the same source id.
  const evidence = createEvidenceRef({
    sourceId: `ctr-${textOf(conflict.id) || hash(`${textOf(conflict.sourceA)}:${textOf(conflict.sourceB)}`)}`,
    sourcePath: conflict.sourceA,
    excerpt: `${textOf(conflict.subject) || 'subject'} ${textOf(conflict.property) || 'property'}: ${textOf(conflict.valueA)} vs ${textOf(conflict.valueB)}`,
    derivationMethod: 'contradiction_intelligence',
    confidenceCategory: confidence,
  });
  addRelationship(state, {
    fromEntityId: a,
    toEntityId: b,
    type: 'contradicts',
    confidenceCategory: confidence,
    memoryType: 'DERIVED_INTERPRETATION',
    derivationMethod: 'contradiction_detection',
    evidence,
    workspaceScope: scope,
    validFrom: conflict.updatedAt || conflict.createdAt || null,
  });
}
