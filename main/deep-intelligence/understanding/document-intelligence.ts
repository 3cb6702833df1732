// One document's intelligence: its knowledge record joined with what the version, change and
// contradiction modules know of it, a unified timeline and the missing items derived from both.
// Those modules are optional callbacks; a missing or failing one gives its empty answer.
import { basename, resolve } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type {
  AvailableCapability,
  ContradictionRecord,
  DocumentIntelligence,
  DocumentKnowledge,
  KeyFacts,
  MissingItem,
  StructuredFact,
  TimelineEvent,
} from '../../../contracts/document-knowledge.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import type { DeepStore } from '../state/deep-store.js';
import { normalizeEntityValue, sha256 } from '../base/index-primitives.js';
import {
  applyDocumentKnowledge,
  computeDocumentKnowledge,
  type KnowledgeDocument,
} from './knowledge-state.js';

/**
 * Null and undefined become the empty string; everything else goes through String, so 0 gives "0"
 * and false gives "false".
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Only undefined, null and the empty string count as absent. Zero, false and a string of blanks
 * are present, so the fallbacks below do not replace them.
 */
function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

/** A document reference: the first of the three fields present is used. */
export type DocumentIntelligenceRequest = {
  readonly documentId?: unknown;
  readonly path?: unknown;
  readonly filename?: unknown;
};

/** What each callback receives. */
export type DocumentLookup = {
  readonly documentId: string;
  readonly path: unknown;
  readonly filename: unknown;
};

/**
 * Lets a lookup answer at once or with a promise; `settle` awaits both alike.
 */
type MaybePromise<T> = T | Promise<T>;

/** The version, change and contradiction lookups; each may be absent, throw or reject. */
export type DocumentIntelligenceCallbacks = {
  readonly getVersionIntelligenceForDocument?: (request: DocumentLookup) => MaybePromise<unknown>;
  /**
   * Gets the family id drawn from the version answer, or null, so this lookup has to run after the
   * version one.
   */
  readonly getChangesForDocument?: (
    request: DocumentLookup & { readonly familyId: unknown },
  ) => MaybePromise<unknown>;
  readonly getContradictionsForDocument?: (request: DocumentLookup) => MaybePromise<unknown>;
};

/** A contradiction as document intelligence shows it, from a conflict summary. */
export function normalizeContradictionRecord(conflict: unknown): ContradictionRecord {
  // Anything that is not a record is read as an empty one, so the result is still complete:
  // VALUE_MISMATCH, severity MEDIUM, status open and blank sources.
  const source = isRecord(conflict) ? conflict : {};
  const type = present(source.conflictType)
    ? text(source.conflictType)
    : present(source.contradictionType)
      ? text(source.contradictionType)
      : 'VALUE_MISMATCH';
  // Without an id of its own, a conflict gets one hashed from subject, type and the two sources,
  // so the same conflict keeps its id from one request to the next. Changing the order of these
  // fields or the separator would change every derived id. The two values are not hashed.
  const id = present(source.id)
    ? text(source.id)
    : `conf-${sha256(
        [source.subject, source.conflictType, source.sourceA, source.sourceB]
          .map((value) => (present(value) ? text(value) : ''))
          .join('|'),
      ).slice(0, 14)}`;
  // A missing path becomes an empty string, while only an undefined location becomes null; any
  // other location is passed on as it came.
  const side = (path: unknown, location: unknown) => ({
    path: present(path) ? text(path) : '',
    location: location === undefined ? null : location,
  });
  return {
    id,
    conflictType: type.toUpperCase(),
    contradictionType: type.toLowerCase(),
    subject: present(source.subject) ? source.subject : '',
    valueA: present(source.valueA) ? source.valueA : '',
    valueB: present(source.valueB) ? source.valueB : '',
    severity: present(source.severity) ? source.severity : 'MEDIUM',
    status: present(source.status) ? source.status : 'open',
    sourceChain: {
      left: side(source.sourceA, source.sourceLocationA),
      right: side(source.sourceB, source.sourceLocationB),
    },
  };
}

/** What the unified timeline reads of a document's joined intelligence. */
export type TimelineInput = {
  readonly identity: DocumentKnowledge['identity'];
  readonly keyFacts: Pick<KeyFacts, 'dates'>;
  /**
   * Comes from a callback, so its shape is unchecked; `listField` reads its `changes` list.
   */
  readonly changeContext: unknown;
  readonly contradictions: readonly ContradictionRecord[];
};

const MAX_TIMELINE_CHANGES = 12;
const MAX_TIMELINE_CONTRADICTIONS = 6;

/**
 * Gives an empty list for a non-record, a missing field or a field that is no array, so callers
 * can slice and loop without checks. The elements themselves are still unchecked.
 */
function listField(record: unknown, field: string): unknown[] {
  const value = isRecord(record) ? record[field] : undefined;
  return Array.isArray(value) ? value : [];
}

/** Document times, version changes, key dates and contradictions, ordered by `at` as text. */
export function buildUnifiedTimelineFromIntelligence(input: TimelineInput): TimelineEvent[] {
  const identity = input.identity;
  const documentId = text(identity.documentId);
  // One provenance object is shared by the created, modified and indexed events; changing it
  // through one would change the others.
  const provenance = { documentId: identity.documentId, path: identity.sourcePath };
  const events: TimelineEvent[] = [];
  // Adds nothing when the time is absent, so a document without a creation time simply has no
  // `document_created` event.
  const stamp = (at: unknown, suffix: string, kind: string, label: string) => {
    if (present(at)) {
      events.push({ id: `evt-${documentId}-${suffix}`, at, kind, label, provenance });
    }
  };
  stamp(identity.createdAt, 'created', 'document_created', 'Document created');
  stamp(identity.modifiedAt, 'modified', 'document_modified', 'Document modified');
  stamp(identity.indexedAt, 'indexed', 'document_indexed', 'Indexed by Ruvane');
  // The cap applies before the sort and keeps the first twelve in the order the callback gave
  // them, not the twelve latest.
  listField(input.changeContext, 'changes')
    .slice(0, MAX_TIMELINE_CHANGES)
    .forEach((entry, n) => {
      // An entry that is not a record still yields an event, with the default label and the
      // indexing time.
      const change = isRecord(entry) ? entry : {};
      const summary = isRecord(change.summary) ? change.summary : {};
      events.push({
        id: `evt-${documentId}-change-${n}`,
        at: present(change.comparedAt) ? change.comparedAt : identity.indexedAt,
        kind: 'version_change',
        label: present(summary.headline) ? summary.headline : 'Version change detected',
        provenance: {
          oldSource: change.oldSource,
          newSource: change.newSource,
          oldDocumentId: change.oldDocumentId,
          newDocumentId: change.newDocumentId,
        },
      });
    });
  // The display text of the fact is both time and label, so its place in the timeline follows its
  // characters, not a parsed date. The list holds at most five facts when it comes from
  // `buildKeyFacts`.
  input.keyFacts.dates.forEach((fact, n) => {
    events.push({
      id: `evt-${documentId}-date-${n}`,
      at: fact.displayValue,
      kind: 'document_date',
      label: fact.displayValue,
      provenance: isRecord(fact.provenance) ? fact.provenance : { documentId },
    });
  });
  // Contradictions are placed at the indexing time. Since the sort keeps equal values in place,
  // they follow the `document_indexed` event, which was pushed earlier. Without an indexing time
  // they sort as an empty string, ahead of dated events.
  input.contradictions.slice(0, MAX_TIMELINE_CONTRADICTIONS).forEach((contradiction, n) => {
    events.push({
      id: `evt-${documentId}-contradiction-${n}`,
      at: identity.indexedAt,
      kind: 'contradiction',
      label: present(contradiction.subject)
        ? contradiction.subject
        : present(contradiction.contradictionType)
          ? contradiction.contradictionType
          : 'Contradiction detected',
      provenance: contradiction.sourceChain,
    });
  });
  // Locale-aware text order; a sort that keeps equal values in place.
  return events.sort((a, b) => text(a.at).localeCompare(text(b.at)));
}

/**
 * Keeps the order of the facts, so the cap takes the first ones found and does not rank them.
 */
function firstOfKind(facts: readonly StructuredFact[], kind: string, count: number) {
  return facts.filter((fact) => fact.factType === kind).slice(0, count);
}

/**
 * With seven date facts the first five become key dates, and these feed both the timeline and the
 * preparation lists. Facts beyond the caps stay in the record's own `facts`.
 */
export function buildKeyFacts(facts: readonly StructuredFact[]): KeyFacts {
  return {
    dates: firstOfKind(facts, 'date', 5),
    amounts: firstOfKind(facts, 'amount', 5),
    obligations: firstOfKind(facts, 'obligation', 5),
    decisions: firstOfKind(facts, 'decision', 5),
    actionItems: firstOfKind(facts, 'action_item', 5),
    risks: firstOfKind(facts, 'risk', 5),
    signatures: firstOfKind(facts, 'signature_state', 3),
    identifiers: firstOfKind(facts, 'identifier', 5),
  };
}

/** The version answer's family context, else what its other fields say. */
function versionFamilyOf(versionContext: unknown, documentId: string): unknown {
  const answer = isRecord(versionContext) ? versionContext : {};
  // A family context from the callback is returned whole and unchecked, so readers such as
  // `derivedMissingItems` must test its shape themselves.
  if (present(answer.familyContext)) {
    return answer.familyContext;
  }
  const family = isRecord(answer.family) ? answer.family : null;
  const current = isRecord(answer.currentDocument) ? answer.currentDocument : null;
  // The fallback claims no relationship and marks the chronology uncertain. It knows only two
  // states, so `superseded` can come only from a supplied family context.
  return {
    familyId: family != null && family.id !== undefined ? family.id : null,
    currentState:
      current != null && current.documentId === documentId
        ? 'likely_current_unconfirmed'
        : 'unknown',
    relationships: {
      exactDuplicate: false,
      nearDuplicate: false,
      predecessor: false,
      successor: false,
      superseded: false,
      uncertainChronology: true,
    },
    chronology: Array.isArray(answer.related) ? answer.related : [],
  };
}

const DERIVED_MISSING_REASON = 'Derived from current intelligence context.';
const MAX_MISSING_CONTRADICTIONS = 3;

/**
 * Collects labels in a fixed order: stored items, critical changes, supersession, contradictions.
 * Numbering happens after duplicates are dropped, so ids run without gaps but depend on position:
 * a new earlier label shifts those after it. Stored items contribute only their label; id and
 * reason are set anew.
 */
function derivedMissingItems(
  stored: readonly MissingItem[],
  semanticChanges: readonly unknown[],
  versionFamily: unknown,
  contradictions: readonly ContradictionRecord[],
): MissingItem[] {
  const labels: string[] = [];
  const add = (label: string) => {
    // Equal labels are merged by exact text, so two critical changes of the same kind give one
    // item.
    if (!labels.includes(label)) {
      labels.push(label);
    }
  };
  for (const item of stored) {
    add(text(item.label));
  }
  for (const change of semanticChanges) {
    if (isRecord(change) && change.materiality === 'critical') {
      add(`Review critical change: ${text(change.kind)}`);
    }
  }
  if (isRecord(versionFamily) && versionFamily.currentState === 'superseded') {
    add('This source appears superseded by a newer related version.');
  }
  for (const contradiction of contradictions.slice(0, MAX_MISSING_CONTRADICTIONS)) {
    // An empty subject falls back to the type, as in "Resolve contradiction: value_mismatch".
    const subject = present(contradiction.subject)
      ? text(contradiction.subject)
      : contradiction.contradictionType;
    add(`Resolve contradiction: ${subject}`);
  }
  return labels.map((label, index) => ({
    id: `missing-${index + 1}`,
    label,
    reason: DERIVED_MISSING_REASON,
  }));
}

/**
 * The document a reference names: by id, else by resolved path, else by file name (a record's
 * name is its path's last part), the first in store order.
 */
export function findDocumentByReference(
  reads: DeepStoreReads,
  reference: string,
): KnowledgeDocument | null {
  const byId = reads.document(reference);
  if (byId != null) {
    return byId as KnowledgeDocument;
  }
  // Both sides are made absolute before comparing, so a relative reference is taken from the
  // working directory and "docs/../a.pdf" equals "a.pdf".
  const wanted = resolve(reference);
  const name = normalizeEntityValue(reference);
  let byName: string | null = null;
  // One pass serves both searches. A path match returns at once, but a name match is only
  // remembered, because a later row may still match by path and that takes precedence.
  for (const columns of reads.eachDocumentColumns()) {
    if (present(columns.sourcePath) && resolve(text(columns.sourcePath)) === wanted) {
      return reads.document(columns.id) as KnowledgeDocument | null;
    }
    if (
      byName == null &&
      present(columns.sourcePath) &&
      normalizeEntityValue(basename(text(columns.sourcePath))) === name
    ) {
      byName = columns.id;
    }
  }
  if (byName == null) {
    return null;
  }
  // The pass compared the last part of the path; the full record is loaded only now and its own
  // file name must agree as well, otherwise the answer is null.
  const document = reads.document(byName) as KnowledgeDocument | null;
  return document != null && normalizeEntityValue(document.filename) === name ? document : null;
}

function referenceOf(request: DocumentIntelligenceRequest | null | undefined): string {
  const source = isRecord(request) ? request : {};
  // Only the text goes on, not the field it came from, so `findDocumentByReference` tries even a
  // path or file name as an id first.
  for (const field of ['documentId', 'path', 'filename'] as const) {
    if (present(source[field])) {
      return text(source[field]).trim();
    }
  }
  return '';
}

/**
 * Takes a function rather than a promise so that a synchronous throw lands in the same `try` as a
 * rejection. A null or undefined answer also becomes `empty`, so the caller cannot tell a failure
 * from having nothing to report.
 */
async function settle<T>(call: (() => MaybePromise<unknown>) | undefined, empty: T) {
  if (call === undefined) {
    return empty;
  }
  try {
    return ((await call()) ?? empty) as T | unknown;
  } catch {
    return empty;
  }
}

/**
 * The document's intelligence, or null for an empty reference or one that names no document. A
 * document without a knowledge record gets its own record computed first, never a whole rebuild.
 */
export async function getDocumentIntelligence(
  store: DeepStore,
  request: DocumentIntelligenceRequest | null | undefined,
  callbacks: DocumentIntelligenceCallbacks = {},
): Promise<DocumentIntelligence | null> {
  const reference = referenceOf(request);
  if (reference === '') {
    return null;
  }
  const document = findDocumentByReference(store.reads, reference);
  if (document == null) {
    return null;
  }
  const documentId = document.id;
  // Read once: the record stays as it was read across the awaits below.
  let knowledge: DocumentKnowledge | null = store.reader.knowledgeOf(documentId);
  // The freshly computed record is used directly instead of being read back from the store.
  if (!isRecord(knowledge)) {
    const parts = computeDocumentKnowledge(
      document,
      store.reader.sectionsOf(documentId),
      store.reader.chunksOf(documentId),
    );
    applyDocumentKnowledge(store, parts);
    knowledge = parts.knowledge;
  }
  const lookup: DocumentLookup = {
    documentId,
    path: document.sourcePath,
    filename: document.filename,
  };
  // Held in a local and called as a plain function, so a callback that relies on `this` must be
  // bound beforehand. When absent, the `&&` hands undefined to `settle`, which gives null.
  const version = callbacks.getVersionIntelligenceForDocument;
  const versionContext = await settle(version && (() => version(lookup)), null);
  const answer = isRecord(versionContext) ? versionContext : {};
  const family = isRecord(answer.family) ? answer.family : null;
  const familyId =
    family != null && present(family.id)
      ? family.id
      : present(answer.familyId)
        ? answer.familyId
        : null;
  const changes = callbacks.getChangesForDocument;
  const changeContext = await settle(changes && (() => changes({ ...lookup, familyId })), null);
  const conflicts = callbacks.getContradictionsForDocument;
  const conflictList = await settle<unknown[]>(conflicts && (() => conflicts(lookup)), []);
  // An answer that is not an array counts as no contradictions.
  const contradictions = (Array.isArray(conflictList) ? conflictList : []).map(
    normalizeContradictionRecord,
  );

  const keyFacts = buildKeyFacts(knowledge.facts);
  const semanticChanges = listField(changeContext, 'normalizedSemanticChanges');
  const versionFamily = versionFamilyOf(versionContext, documentId);
  // A family record is enough; without one, more than one related entry is needed. Two related
  // entries make comparison available, a single one does not.
  const comparable = family != null || (Array.isArray(answer.related) && answer.related.length > 1);
  // Each capability is copied, so the availability set for this request does not alter the
  // knowledge record.
  const capabilities: AvailableCapability[] = knowledge.capabilities.map((capability) => ({
    ...capability,
    available: capability.id === 'compare_versions' ? comparable : true,
  }));
  const timeline = buildUnifiedTimelineFromIntelligence({
    identity: knowledge.identity,
    keyFacts,
    changeContext,
    contradictions,
  });
  const missingAnalysis = derivedMissingItems(
    knowledge.missingAnalysis,
    semanticChanges,
    versionFamily,
    contradictions,
  );
  // The spread comes first so that the fields after it replace the record's own, such as
  // `missingAnalysis` and `capabilities`. Moving it down would bring the stored values back.
  return {
    ...knowledge,
    timeline,
    missingAnalysis,
    capabilities,
    keyFacts,
    versionFamily,
    semanticChanges,
    versionContext,
    changeContext,
    contradictions,
    preparation: {
      importantPeople: knowledge.discoveredPeople.slice(0, 6),
      importantOrganizations: knowledge.discoveredOrganizations.slice(0, 6),
      importantDates: keyFacts.dates.map((fact) => fact.displayValue),
      importantAmounts: keyFacts.amounts.map((fact) => fact.displayValue),
      unresolvedItems: missingAnalysis.map((item) => item.label),
    },
  };
}
