// Keeps the conflicts in step with the deep state. A sync extracts the facts of every document
// whose fingerprint changed, evaluates each cluster (one subject, one property) that gained or
// lost facts, and keeps at most one conflict per cluster: the disagreement between its two best
// trusted groups of equal values, placed in time with the version families so that an old
// version's value is not reported as a live contradiction. Confirmed memories are then checked
// against the document facts.
import type {
  DeepDocumentView,
  DeepSectionView,
  DeepStateView,
} from '../../../contracts/change-intelligence.js';
import type {
  FactTaskDocument,
  FactTaskJudging,
  FactTaskSection,
} from '../../../contracts/contradiction-worker.js';
import type {
  ConflictRecord,
  ConflictSeverity,
  ConflictType,
  FactRecord,
  FactType,
  ValueGroup,
} from '../../../contracts/contradictions.js';
import { isRecord, ownValue } from '../../shared/values.js';
import type { Yielder } from '../../shared/yielder.js';
import { judgeCluster, latestFact, RunMemo, temporalClassification } from './cluster-judge.js';
import type { ClusterVerdict, Group } from './cluster-judge.js';
import { compareFactPair } from './compare.js';
import {
  appendBound,
  clusterFacts,
  indexFacts,
  removeFactsForDocument,
  storeFacts,
} from './fact-index.js';
import type { BoundIds } from './fact-index.js';
import { FactReader } from './fact-wire.js';
import type { DocumentFields } from './fact-wire.js';
import type { FactWorkers } from './fact-workers.js';
import {
  clusterKeyOf,
  documentContext,
  documentTimestamp,
  entityRefsOf,
  parseFactsFromSection,
  taskDocumentOf,
  taskSectionOf,
} from './facts.js';
import type { WorkingState } from './state.js';
import type { VersionStateMaps } from './version-trust.js';
import { hashId, normalizeKey, sha256Hex, subjectFromDocument } from './values.js';
import type { Clock } from './values.js';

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

/** The clock's time now as text, read through the run's memo when there is one. */
function isoTime(context: Context): string {
  const date = context.now();
  return context.memo == null ? date.toISOString() : context.memo.iso(date);
}

function finiteOrNull(value: number | undefined): number | null {
  return value != null && Number.isFinite(value) ? value : null;
}

function mergedEntityRefs(
  facts: readonly FactRecord[],
  memo: RunMemo,
): { type: string; value: string }[] {
  const seen = new Set<string>();
  const merged: { type: string; value: string }[] = [];
  // The facts of one document share one list: a list met before adds nothing.
  const lists = new Set<FactRecord['entityRefs']>();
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

function valueGroupOf(group: Group): ValueGroup {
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

type Context = {
  readonly versionState: VersionStateMaps;
  readonly now: Clock;
  /** One run's memo; a fresh one without it. */
  readonly memo?: RunMemo;
};

/**
 * The conflict a judgement makes, or null: one group, equivalent values (counted as suppressed),
 * or a standing resolution. `facts` are the cluster's, in index order, as it was judged from.
 */
function conflictOfVerdict(
  work: WorkingState,
  clusterKey: string,
  facts: readonly FactRecord[],
  verdict: ClusterVerdict,
  context: Context,
): Mutable<ConflictRecord> | null {
  if (verdict.kind === 'single') {
    return null;
  }
  if (verdict.kind === 'equivalent') {
    work.diagnostics.conflictsSuppressed += 1;
    if (verdict.falsePositive) {
      work.diagnostics.falsePositiveSuppressions += 1;
    }
    return null;
  }
  const { ranked, a, b, comparison, temporal, signature } = verdict;
  // Most runs hold no resolution at all: then none is looked up.
  if (work.resolutions.size > 0 && work.resolutions.get(signature)?.status === 'resolved') {
    work.diagnostics.conflictsSuppressed += 1;
    return null;
  }
  const conflictType = CONFLICT_TYPE_OF[facts[0]!.propertyType] ?? 'VALUE_MISMATCH';
  const memo = context.memo ?? new RunMemo(context.versionState);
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
      valueGroups: ranked.map(valueGroupOf),
    },
    status,
    updatedAt: isoTime(context),
    resolution: null,
    userDecision: null,
    explainWhy: `Ruvane detected differing values for ${a.propertyKey} under subject ${a.subject}.`,
    derivationMethod: `type_aware_${comparison.rationale}`,
    clusterKey,
    affectedProject: a.project ?? b.project ?? null,
    entityRefs: mergedEntityRefs(facts, memo),
  };
  // Added after the literal, not spread into it: a spread of optional fields builds the whole
  // record the slow way.
  if (conflictType === 'AMOUNT_MISMATCH') {
    conflict.amountDelta = finiteOrNull(comparison.delta);
  }
  if (conflictType === 'DATE_MISMATCH') {
    conflict.dayDelta = finiteOrNull(comparison.dayDelta);
  }
  return conflict as Mutable<ConflictRecord>;
}

function addListed(work: WorkingState, clusterKey: string, id: string): void {
  const listed = work.conflictsByKey.get(clusterKey) ?? [];
  if (!listed.includes(id)) {
    work.conflictsByKey.set(clusterKey, [...listed, id]);
  }
}

/**
 * A cluster judged ahead by a worker thread, from the facts of one batch: the judgement holds
 * when those facts are all the cluster's, in its list's order.
 */
export type JudgedAhead = {
  readonly facts: readonly FactRecord[];
  readonly verdict: ClusterVerdict;
};

/** Replaces the cluster's conflicts by the one its facts make now, if any. */
export function evaluateConflictsForCluster(
  work: WorkingState,
  clusterKey: string,
  context: Context,
  ahead?: JudgedAhead | null,
): ConflictRecord[] {
  const judged =
    ahead != null && listedCount(work, clusterKey) === ahead.facts.length ? ahead : null;
  const facts = judged?.facts ?? clusterFacts(work, clusterKey);
  const listed = work.conflictsByKey.get(clusterKey);
  let createdAt: Map<string, string> | null = null;
  if (listed != null) {
    createdAt = new Map();
    for (const id of listed) {
      const previous = work.conflicts.get(id);
      if (previous != null) {
        createdAt.set(id, previous.createdAt);
      }
      work.conflicts.delete(id);
    }
    work.conflictsByKey.delete(clusterKey);
  }
  if (facts.length <= 1) {
    return [];
  }
  const verdict =
    judged?.verdict ??
    judgeCluster(clusterKey, facts, context.memo ?? new RunMemo(context.versionState));
  const candidate = conflictOfVerdict(work, clusterKey, facts, verdict, context);
  if (candidate == null) {
    return [];
  }
  // The creation time goes last, where a spread of the candidate would have put it.
  candidate.createdAt = createdAt?.get(candidate.id) ?? isoTime(context);
  work.conflicts.set(candidate.id, candidate);
  // The cluster's list was emptied above: the candidate is its one conflict.
  work.conflictsByKey.set(clusterKey, [candidate.id]);
  return [candidate];
}

/** The number of ids the cluster's list holds, with no removal pending; -1 otherwise. */
function listedCount(work: WorkingState, clusterKey: string): number {
  if (work.pendingRemovals.get(work.bySubjectProperty)?.has(clusterKey) === true) {
    return -1;
  }
  return work.bySubjectProperty.get(clusterKey)?.length ?? 0;
}

const MAX_STATEMENT_CHARS = 2000;
const LEADING_SUBJECT = /^([A-Za-z0-9 ._-]{3,60})\s+(?:=|is)\s+/i;
const SUBJECT_AFTER_FOR = /\bfor\s+([A-Z][A-Za-z0-9 ._-]{2,40})/;

/** The subject a memory's statement speaks of: "Harbour budget is $500.00" speaks of "Harbour budget". */
export function memorySubject(statement: string): string {
  const text = statement.slice(0, MAX_STATEMENT_CHARS);
  const leading = LEADING_SUBJECT.exec(text);
  if (leading) {
    return leading[1]!;
  }
  const after = SUBJECT_AFTER_FOR.exec(text);
  return after ? after[1]! : 'memory_subject';
}

function textField(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** Writes a conflict for every fact of a confirmed memory that the documents contradict. */
export function createMemoryConflicts(
  work: WorkingState,
  memories: unknown,
  context: Context,
): void {
  if (!Array.isArray(memories)) {
    return;
  }
  const now = context.now().toISOString();
  for (const memory of memories) {
    if (!isRecord(memory)) {
      continue;
    }
    const statement = typeof memory.statement === 'string' ? memory.statement.trim() : '';
    if (statement === '') {
      continue;
    }
    const id = textField(memory.id);
    const document = {
      id: `memory-${id ?? sha256Hex(statement).slice(0, 12)}`,
      sourcePath: `memory://${id ?? 'unknown'}`,
      filename: `memory-${id ?? 'unknown'}`,
      modifiedAt: textField(memory.lastConfirmedAt) ?? textField(memory.createdAt) ?? now,
      indexedAt: textField(memory.createdAt) ?? now,
      entities: [],
    };
    const section: DeepSectionView = {
      id: `mem-sec-${id ?? sha256Hex(statement).slice(0, 8)}`,
      documentId: document.id,
      sectionType: 'memory_statement',
      heading: 'confirmed memory',
      ordinal: 1,
      text: statement,
    };
    const memoryContext = documentContext(document, {
      subject: memorySubject(statement),
      project: null,
      now: context.now,
    });
    for (const fact of parseFactsFromSection(document, section, memoryContext)) {
      const clusterKey = clusterKeyOf(fact);
      const disagreeing = clusterFacts(work, clusterKey).filter(
        (other) => !compareFactPair(fact, other).equivalent,
      );
      if (disagreeing.length === 0) {
        continue;
      }
      const target = latestFact(disagreeing);
      const conflictId = hashId('conf-', `memory|${fact.id}|${target.id}`);
      const temporal = temporalClassification(
        [fact],
        [target],
        context.memo ?? new RunMemo(context.versionState),
      );
      const conflict: ConflictRecord = {
        id: conflictId,
        signature: sha256Hex(
          `memory|${clusterKey}|${fact.normalizedValue}|${target.normalizedValue}`,
        ),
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
        createdAt: work.conflicts.get(conflictId)?.createdAt ?? now,
        updatedAt: now,
        resolution: null,
        userDecision: null,
        explainWhy:
          'Confirmed memory and current source evidence contain different values for the same subject/property.',
        derivationMethod: 'memory_vs_source_fact',
        clusterKey,
        affectedProject: target.project,
        entityRefs: target.entityRefs.map((entity) => ({ type: entity.type, value: entity.value })),
      };
      work.conflicts.set(conflictId, conflict);
      addListed(work, clusterKey, conflictId);
    }
  }
}

export type SyncResult = {
  readonly facts: number;
  readonly conflicts: number;
  readonly affectedClusters: number;
  readonly generated: number;
  readonly latencyMs: number;
};

export type SyncOptions = {
  /** Deep intelligence's store, read again after every yield. */
  readonly readDeepState: () => DeepStateView;
  readonly versionState: VersionStateMaps;
  /** The confirmed memories; without it, no memory is checked. */
  readonly getConfirmedMemories?: () => unknown;
  readonly now: Clock;
  /** Hands the event loop back between documents and between clusters. */
  readonly yielder: Yielder;
  /** Worker threads that read the facts of many documents at once; without them, all is read here. */
  readonly factWorkers?: FactWorkers | null;
  /** The fingerprints of the sync before; without it, every document is hashed. */
  readonly fingerprints?: FingerprintMemo;
};

function ordinalOf(section: DeepSectionView): number {
  return typeof section.ordinal === 'number' && Number.isFinite(section.ordinal)
    ? section.ordinal
    : 0;
}

const GROUPING_STRETCH = 1024;
const COUNTING_STRETCH = 1024;

/**
 * A look-up of each active document's section ids, ordered by ordinal (equal ordinals in map
 * order), from one pass over the sections that yields between stretches and reads the store again
 * after each.
 */
async function sectionIdsByDocument(
  options: Pick<SyncOptions, 'readDeepState' | 'yielder'>,
  active: ReadonlySet<string>,
  groupings: SectionGroupings,
): Promise<(documentId: string) => readonly string[]> {
  const sectionsOf = () => {
    const state = options.readDeepState();
    return isRecord(state.sections) ? state.sections : {};
  };
  let sections = sectionsOf();
  const listed = sections;
  const ids = Object.keys(sections);
  groupings.begin();
  for (let at = 0; at < ids.length; at += 1) {
    if (at % GROUPING_STRETCH === GROUPING_STRETCH - 1) {
      await options.yielder();
      sections = sectionsOf();
    }
    const id = ids[at]!;
    // A key the map listed is its own: only a map replaced meanwhile needs the own-key test.
    const section = sections === listed ? sections[id] : ownValue(sections, id);
    const documentId = isRecord(section) ? section.documentId : undefined;
    if (typeof documentId !== 'string' || !active.has(documentId)) {
      continue;
    }
    groupings.add(documentId, id, ordinalOf(section!));
  }
  return (documentId) => groupings.idsOf(documentId);
}

/** One document's section ids in map order, with their ordinals, as a pass over the sections met them. */
type SectionGrouping = {
  /** The pass that last met the document. */
  pass: number;
  ids: string[];
  ordinals: number[];
  /** While this pass meets the lists of the one before as they were: how far it has come. */
  met: number;
  /** Whether the lists are this pass's own, to append to; otherwise they are the last pass's. */
  own: boolean;
  sorted: boolean;
  /** The ids by ordinal, once asked for. */
  ordered: readonly string[] | null;
};

/**
 * The section ids of each document, kept from one pass to the next: most documents keep their
 * sections, and a pass that meets a document's ids as they were only counts them, with no list
 * built, and answers the list it answered before.
 */
export class SectionGroupings {
  readonly #byDocument = new Map<string, SectionGrouping>();
  #pass = 0;

  begin(): void {
    this.#pass += 1;
  }

  add(documentId: string, id: string, ordinal: number): void {
    const grouping = this.#byDocument.get(documentId);
    if (grouping == null) {
      this.#byDocument.set(documentId, {
        pass: this.#pass,
        ids: [id],
        ordinals: [ordinal],
        met: 1,
        own: true,
        sorted: true,
        ordered: null,
      });
      return;
    }
    if (grouping.pass !== this.#pass) {
      grouping.pass = this.#pass;
      grouping.met = 0;
      grouping.own = false;
    }
    if (!grouping.own) {
      const at = grouping.met;
      if (
        at < grouping.ids.length &&
        grouping.ids[at] === id &&
        grouping.ordinals[at] === ordinal
      ) {
        grouping.met = at + 1;
        return;
      }
      ownLists(grouping);
    }
    const last = grouping.ordinals.length - 1;
    // Sections mostly come in order: only a list that is not is sorted.
    if (grouping.sorted && last >= 0 && !(ordinal >= grouping.ordinals[last]!)) {
      grouping.sorted = false;
    }
    grouping.ids.push(id);
    grouping.ordinals.push(ordinal);
  }

  /** The document's ids of the last pass by ordinal; none when the pass did not meet it. */
  idsOf(documentId: string): readonly string[] {
    const grouping = this.#byDocument.get(documentId);
    if (grouping == null || grouping.pass !== this.#pass) {
      return [];
    }
    if (!grouping.own && grouping.met !== grouping.ids.length) {
      ownLists(grouping);
    }
    // A document's ids are put in order when it is reached: most come in order already.
    grouping.ordered ??= grouping.sorted
      ? grouping.ids
      : inOrdinalOrder(grouping.ids, grouping.ordinals);
    return grouping.ordered;
  }

  /** Forgets the documents that are gone. */
  keepOnly(documentIds: ReadonlySet<string>): void {
    if (this.#byDocument.size > documentIds.size) {
      for (const documentId of this.#byDocument.keys()) {
        if (!documentIds.has(documentId)) {
          this.#byDocument.delete(documentId);
        }
      }
    }
  }
}

/**
 * Gives the grouping lists of its own: the ids it met so far. The lists it held may have been
 * answered before, and are never changed.
 */
function ownLists(grouping: SectionGrouping): void {
  grouping.ids = grouping.ids.slice(0, grouping.met);
  grouping.ordinals = grouping.ordinals.slice(0, grouping.met);
  grouping.own = true;
  grouping.ordered = null;
  grouping.sorted = true;
  for (let at = 1; at < grouping.ordinals.length; at += 1) {
    if (!(grouping.ordinals[at]! >= grouping.ordinals[at - 1]!)) {
      grouping.sorted = false;
      break;
    }
  }
}

/** The ids by rising ordinal, equal ordinals in the order given (a stable sort). */
function inOrdinalOrder(ids: readonly string[], ordinals: readonly number[]): string[] {
  return ids
    .map((id, at) => ({ id, ordinal: ordinals[at]! }))
    .sort((a, b) => a.ordinal - b.ordinal)
    .map((entry) => entry.id);
}

function textOrEmpty(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Document fingerprints by the text they hash, kept from one sync to the next: most documents
 * are as they were, and comparing the text costs less than hashing it again.
 */
export class FingerprintMemo {
  /** The documents' section ids, kept beside their fingerprints. */
  readonly sections = new SectionGroupings();
  readonly #known = new Map<
    string,
    {
      readonly contentHash: string;
      readonly modifiedAt: string;
      readonly sectionIds: readonly string[];
      readonly fingerprint: string;
    }
  >();

  /** The hash of "contentHash|modifiedAt|section ids joined by |". */
  of(
    documentId: string,
    contentHash: string,
    modifiedAt: string,
    sectionIds: readonly string[],
  ): string {
    const known = this.#known.get(documentId);
    if (
      known != null &&
      known.contentHash === contentHash &&
      known.modifiedAt === modifiedAt &&
      sameTexts(known.sectionIds, sectionIds)
    ) {
      return known.fingerprint;
    }
    const fingerprint = sha256Hex(`${contentHash}|${modifiedAt}|${sectionIds.join('|')}`);
    this.#known.set(documentId, { contentHash, modifiedAt, sectionIds, fingerprint });
    return fingerprint;
  }

  /** Forgets the documents that are gone. */
  keepOnly(documentIds: ReadonlySet<string>): void {
    this.sections.keepOnly(documentIds);
    if (this.#known.size > documentIds.size) {
      for (const documentId of this.#known.keys()) {
        if (!documentIds.has(documentId)) {
          this.#known.delete(documentId);
        }
      }
    }
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) {
    return true;
  }
  if (a.length !== b.length) {
    return false;
  }
  for (let at = 0; at < a.length; at += 1) {
    if (a[at] !== b[at]) {
      return false;
    }
  }
  return true;
}

/** A sync hands documents to the worker threads once it has this many to read. */
const WORKER_MIN_DOCUMENTS = 64;
/** A batch for a worker thread closes at this many documents or this much text. */
const BATCH_DOCUMENTS = 32;
const BATCH_CHARS = 128 * 1024;
/**
 * A sync with at least this many documents new to the state sends batches twice as large: it
 * still gives every thread many of them, and each batch costs the main thread its message and
 * one change per index list.
 */
const LARGE_SYNC_DOCUMENTS = 4096;
/** A batch full by its count takes up to this many more documents of its last subject. */
const SUBJECT_SLACK = 8;

/** A document whose fingerprint changed, read from the store in one step, and its facts to come. */
type ChangedDocument = {
  readonly documentId: string;
  readonly document: Record<string, unknown>;
  readonly fingerprint: string;
  /** Its facts: from a worker thread's batch, or read here when there is none. */
  facts(): Promise<ReadFacts>;
};

/**
 * A document's facts. A worker thread's batch gives its cluster keys too, and with its last
 * document the ids of the whole batch by index list; facts read here give neither.
 */
type ReadFacts = {
  readonly facts: FactRecord[];
  /** Whether no two of the facts share an id. */
  readonly uniqueIds?: boolean;
  readonly clusters: readonly string[] | null;
  readonly bound: BoundIds | null;
  /** With the batch's lists: the batch, when its thread judged its clusters. */
  readonly judgedBy?: FactReader | null;
};

/**
 * The documents whose fingerprint changed, in the order of the store, each with its sections read
 * at once. Once there are enough of them, they go to the worker threads in batches as they are
 * found, so the threads read them while this pass and the indexing go on.
 */
async function changedDocuments(
  options: SyncOptions,
  documentIds: readonly string[],
  work: WorkingState,
  active: ReadonlySet<string>,
  memo: RunMemo,
): Promise<ChangedDocument[]> {
  const fingerprints = options.fingerprints ?? new FingerprintMemo();
  const sectionIds = await sectionIdsByDocument(options, active, fingerprints.sections);
  const workers = options.factWorkers ?? null;
  const batchDocuments =
    documentIds.length - work.docFingerprints.size >= LARGE_SYNC_DOCUMENTS
      ? 2 * BATCH_DOCUMENTS
      : BATCH_DOCUMENTS;
  const changed: ChangedDocument[] = [];
  const tasks: FactTaskDocument[] = [];
  const fields: DocumentFields[] = [];
  const records: Record<string, unknown>[] = [];
  /** What each changed document reads its facts from. */
  const sources: (() => Promise<ReadFacts>)[] = [];
  let dispatched = 0;
  let handed = false;
  /** The changed documents, by place, that the state held facts of. */
  const readBefore = new Set<number>();

  const readHere = (at: number) => () =>
    Promise.resolve({
      facts: extractHere({ ...records[at]!, id: tasks[at]!.documentId }, tasks[at]!, fields[at]!),
      clusters: null,
      bound: null,
    });

  const subjects: string[] = [];
  const subjectAt = (at: number) =>
    (subjects[at] ??= normalizeKey(subjectFromDocument({ filename: tasks[at]!.filename })));

  /**
   * Hands the documents found since the last batch over, in batches. A batch full by its count
   * closes between two subjects where it can: the versions of a subject, which the store often
   * holds side by side, are then judged by one thread.
   */
  const dispatch = (through: number, whole: boolean) => {
    let chars = 0;
    let start = dispatched;
    for (let at = dispatched; at < through; at += 1) {
      for (const section of tasks[at]!.sections) {
        chars += section.text.length;
      }
      const size = at + 1 - start;
      let close = chars >= BATCH_CHARS || (whole && at === through - 1);
      if (!close && size >= batchDocuments) {
        if (at + 1 === through) {
          // The next document decides: it is not found yet.
          break;
        }
        close = size >= batchDocuments + SUBJECT_SLACK || subjectAt(at) !== subjectAt(at + 1);
      }
      if (close) {
        handOver(start, at + 1);
        start = at + 1;
        chars = 0;
      }
    }
    dispatched = start;
  };

  const handOver = (from: number, to: number) => {
    const batch = tasks.slice(from, to);
    // Documents read before mostly add to clusters that hold facts already, which the thread
    // cannot judge: only a batch of documents new to the state is judged.
    let fresh = true;
    for (let at = from; at < to && fresh; at += 1) {
      fresh = !readBefore.has(at);
    }
    const judging: FactTaskJudging | null = fresh
      ? {
          timestamps: fields.slice(from, to).map((field) => field.timestamp),
          trusts: batch.map((task) => memo.trust(task.documentId)),
          relations: memo.relationsAmong(batch.map((task) => task.documentId)),
        }
      : null;
    const reply = workers!.extract(batch, judging).catch(() => null);
    let reader: FactReader | null = null;
    for (let at = from; at < to; at += 1) {
      sources[at] = async () => {
        const batch = await reply;
        if (batch == null) {
          return readHere(at)();
        }
        reader ??= new FactReader(batch);
        const facts = reader.next(fields[at]!);
        if (!reader.indexed) {
          return { facts, clusters: null, bound: null };
        }
        const uniqueIds = reader.uniqueIds;
        if (at !== to - 1) {
          return { facts, uniqueIds, clusters: reader.clusters(), bound: null };
        }
        const clusters = reader.clusters();
        return {
          facts,
          uniqueIds,
          clusters,
          bound: reader.bound(),
          judgedBy: reader.judged ? reader : null,
        };
      };
    }
  };

  // The store's document may have been replaced while the event loop ran: it is read again after
  // each pause, and only then, as the application's read of it looks at the file every time.
  let deep = options.readDeepState();
  for (const documentId of documentIds) {
    // The loops over every document and cluster await a pause only when one is due: awaiting
    // nothing still costs a turn of the promise queue, ten thousand times over.
    const due = options.yielder();
    if (due != null) {
      await due;
      deep = options.readDeepState();
    }
    const document = isRecord(deep.documents) ? ownValue(deep.documents, documentId) : undefined;
    if (!isRecord(document)) {
      continue;
    }
    const sectionMap = isRecord(deep.sections) ? deep.sections : {};
    const ids = sectionIds(documentId);
    const fingerprint = fingerprints.of(
      documentId,
      textOrEmpty(document.contentHash),
      textOrEmpty(document.modifiedAt),
      ids,
    );
    const stored = work.docFingerprints.get(documentId);
    if (stored?.fingerprint === fingerprint) {
      continue;
    }
    if (stored != null) {
      readBefore.add(changed.length);
    }
    const sections: FactTaskSection[] = [];
    for (const id of ids) {
      const section = ownValue(sectionMap, id);
      if (isRecord(section)) {
        sections.push(taskSectionOf(section, id));
      }
    }
    const at = changed.length;
    const entityRefs = entityRefsOf(document);
    records.push(document);
    tasks.push(taskDocumentOf(documentId, document, sections, entityRefs));
    fields.push({
      documentId,
      sourcePath: textOrEmpty(document.sourcePath),
      sourceFilename: textOrEmpty(document.filename),
      timestamp: documentTimestamp(document, options.now),
      entityRefs,
    });
    sources.push(readHere(at));
    changed.push({ documentId, document, fingerprint, facts: () => sources[at]!() });
    if (!handed && workers?.usable === true && changed.length >= WORKER_MIN_DOCUMENTS) {
      handed = true;
    }
    if (handed) {
      dispatch(changed.length, false);
    }
  }
  if (handed) {
    dispatch(changed.length, true);
  }
  fingerprints.keepOnly(active);
  return changed;
}

/** A document's facts, read on this thread. */
function extractHere(
  view: DeepDocumentView,
  task: FactTaskDocument,
  fields: DocumentFields,
): FactRecord[] {
  const context = documentContext(view, { timestamp: fields.timestamp });
  const facts: FactRecord[] = [];
  for (const section of task.sections) {
    for (const fact of parseFactsFromSection(view, section, context)) {
      facts.push(fact);
    }
  }
  return facts;
}

/**
 * Notes, for each cluster a batch's lists add to, whether that batch begins the cluster's list in
 * this run and is so far its only source: a list that was there before, or that a second source
 * adds to, is judged here from all its facts.
 */
function noteJudgedClusters(
  work: WorkingState,
  bound: BoundIds,
  reader: FactReader | null,
  judgedBy: Map<string, FactReader | null>,
): void {
  for (const clusterKey of bound.get('bySubjectProperty')?.keys() ?? []) {
    const fresh =
      reader != null && !judgedBy.has(clusterKey) && !work.bySubjectProperty.has(clusterKey);
    judgedBy.set(clusterKey, fresh ? reader : null);
  }
}

/**
 * Brings the working state in step with the deep state. An empty deep state, as a failed load
 * leaves it, is no news: it removes no fact and no conflict.
 */
export async function syncFromDeepState(
  work: WorkingState,
  options: SyncOptions,
): Promise<SyncResult> {
  const started = performance.now();
  const context: Context = {
    versionState: options.versionState,
    now: options.now,
    memo: new RunMemo(options.versionState),
  };
  const affected = new Set<string>();
  /** The batch each cluster's list was begun by in this run, while no other adds to it. */
  const judgedBy = new Map<string, FactReader | null>();
  let oneFactPerId = true;
  const first = options.readDeepState();
  const documentIds = isRecord(first.documents) ? Object.keys(first.documents) : [];

  if (documentIds.length > 0) {
    const active = new Set(documentIds);
    for (const documentId of [...work.factsByDocument.keys()]) {
      if (!active.has(documentId)) {
        for (const key of removeFactsForDocument(work, documentId)) {
          affected.add(key);
        }
      }
    }
    // Documents without a fingerprint are read whatever the store holds: when there are enough
    // of them for the threads, the threads start loading while the store is read.
    if (documentIds.length - work.docFingerprints.size >= WORKER_MIN_DOCUMENTS) {
      options.factWorkers?.warm();
    }
    const changed = await changedDocuments(options, documentIds, work, active, context.memo!);
    for (const document of changed) {
      const due = options.yielder();
      if (due != null) {
        await due;
      }
      const read = await document.facts();
      for (const key of removeFactsForDocument(work, document.documentId)) {
        affected.add(key);
      }
      if (read.clusters == null) {
        for (const key of indexFacts(work, read.facts)) {
          affected.add(key);
          judgedBy.set(key, null);
        }
      } else {
        const before = work.facts.size;
        storeFacts(work, read.facts, read.uniqueIds === true);
        // Two facts of one id in a run: the facts map keeps the last, which a batch may not hold.
        if (work.facts.size - before !== read.facts.length) {
          oneFactPerId = false;
        }
        for (const key of read.clusters) {
          affected.add(key);
        }
      }
      if (read.bound != null) {
        noteJudgedClusters(work, read.bound, read.judgedBy ?? null, judgedBy);
        appendBound(work, read.bound);
      }
      const at = isoTime(context);
      const sourcePath = textOrEmpty(document.document.sourcePath);
      work.docFingerprints.set(document.documentId, {
        fingerprint: document.fingerprint,
        sourcePath,
        updatedAt: at,
        modifiedAt:
          typeof document.document.modifiedAt === 'string' ? document.document.modifiedAt : null,
      });
      work.sourceStatus.set(document.documentId, {
        sourcePath,
        available: true,
        revoked: false,
        updatedAt: at,
      });
    }
  }

  let generated = 0;
  for (const clusterKey of affected) {
    const due = options.yielder();
    if (due != null) {
      await due;
    }
    const batch = oneFactPerId ? judgedBy.get(clusterKey) : null;
    const ahead = batch?.judgedCluster(clusterKey) ?? null;
    generated += evaluateConflictsForCluster(work, clusterKey, context, ahead).length;
  }

  if (options.getConfirmedMemories != null) {
    const memories = await options.getConfirmedMemories();
    createMemoryConflicts(work, isRecord(memories) ? memories.memories : memories, context);
  }

  await options.yielder();
  const latencyMs = performance.now() - started;
  const diagnostics = work.diagnostics;
  const factCount = work.facts.size;
  diagnostics.factsExtracted = factCount;
  diagnostics.factsNormalized = factCount;
  let open = 0;
  let conflictCount = 0;
  for (const [, conflict] of work.conflicts.entries()) {
    conflictCount += 1;
    if (conflict.status === 'open') {
      open += 1;
    }
    if (conflictCount % COUNTING_STRETCH === 0) {
      await options.yielder();
    }
  }
  diagnostics.conflictsGenerated = open;
  diagnostics.detectionRuns += 1;
  diagnostics.averageDetectionLatencyMs =
    diagnostics.averageDetectionLatencyMs <= 0
      ? latencyMs
      : (diagnostics.averageDetectionLatencyMs * (diagnostics.detectionRuns - 1) + latencyMs) /
        diagnostics.detectionRuns;
  diagnostics.lastRunAt = options.now().toISOString();
  return {
    facts: factCount,
    conflicts: conflictCount,
    affectedClusters: affected.size,
    generated,
    latencyMs,
  };
}
