// What the contradiction engine keeps and answers: its facts and conflicts with the user's
// decisions (in its store; other modules read the conflicts through `ContradictionStateReader`),
// the public view of a conflict, the replies of its channels, and the state document that earlier
// releases kept ("contradiction-intelligence-state.json", taken into the store once). No Node
// types here.
import type { ChangeLogReader } from './change-log.js';
import type { DocumentId } from './ids.js';

export type FactType =
  | 'amount'
  | 'date'
  | 'deadline'
  | 'address'
  | 'contact'
  | 'identifier'
  | 'quantity'
  | 'role'
  | 'status'
  | 'terms'
  | 'scope'
  | 'generic';

export type ExtractionMethod =
  | 'table_cell_key_value'
  | 'key_value'
  | 'amount_phrase'
  | 'date_phrase'
  | 'role_sentence'
  | 'address_phrase'
  | 'identifier_phrase'
  | 'contact_phrase';

export type FactEntityRef = { readonly type: string; readonly value: string };

/** One typed value found in one section of one document (or in a confirmed memory). */
export type FactRecord = {
  readonly id: string;
  readonly subject: string;
  readonly subjectKey: string;
  readonly project: string | null;
  readonly propertyKey: string;
  readonly propertyType: FactType;
  readonly valueRaw: string;
  /** Never empty: equal values compare equal by it. */
  readonly normalizedValue: string;
  readonly unit: string | null;
  readonly typedValue: unknown;
  readonly sourceDocumentId: DocumentId;
  readonly sourcePath: string;
  readonly sourceFilename: string;
  readonly sourceLocation: string;
  readonly sourceSectionId: string;
  readonly sourceSectionType: string;
  readonly sourceHeading: string | null;
  readonly timestamp: string;
  readonly confidence: number;
  readonly extractionMethod: ExtractionMethod;
  /** The whole line the fact came from. */
  readonly context: string;
  readonly approximate: boolean;
  readonly entityRefs: readonly FactEntityRef[];
};

export type ConflictType =
  | 'VALUE_MISMATCH'
  | 'DATE_MISMATCH'
  | 'AMOUNT_MISMATCH'
  | 'QUANTITY_MISMATCH'
  | 'ADDRESS_MISMATCH'
  | 'CONTACT_MISMATCH'
  | 'IDENTIFIER_MISMATCH'
  | 'ROLE_MISMATCH'
  | 'STATUS_MISMATCH'
  | 'DEADLINE_MISMATCH'
  | 'TERMS_MISMATCH'
  | 'SCOPE_MISMATCH'
  | 'VERSION_CONFLICT'
  | 'FACTUAL_CONTRADICTION'
  | 'MEMORY_SOURCE_CONFLICT';

export type ConflictSeverity = 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW';

export type TemporalClass = 'LIKELY_UPDATE' | 'CURRENT_CONFLICT' | 'UNCERTAIN_DIFFERENCE';

export type ConflictStatus = 'open' | 'historical_change' | 'uncertain' | 'resolved' | 'snoozed';

export type ValueGroupSource = {
  readonly documentId: DocumentId;
  readonly sourcePath: string;
  readonly location: string;
  readonly valueRaw: string;
  readonly timestamp: string;
};

export type ValueGroup = {
  readonly normalizedValue: string;
  readonly trust: number;
  readonly sources: readonly ValueGroupSource[];
};

export type TemporalContext = {
  readonly classification: TemporalClass;
  readonly rationale: string;
  /** Cluster conflicts only. */
  readonly latestTimestampA?: string;
  readonly latestTimestampB?: string;
  readonly valueGroups?: readonly ValueGroup[];
};

/** A user's decision, kept under the conflict's signature across every rebuild. */
export type ResolutionRecord = {
  readonly signature: string;
  readonly decision: string;
  readonly note: string;
  readonly status: 'resolved';
  readonly resolvedAt: string;
  readonly conflictId: string;
};

/** A conflict's `resolution` while it is snoozed. */
export type SnoozeMark = {
  readonly decision: 'snoozed';
  /** The text given; the snooze ends there when it reads as a time. */
  readonly until: string;
  readonly at: string;
  /** The status the conflict returns to when the snooze ends. */
  readonly previousStatus: ConflictStatus;
};

export type ConflictRecord = {
  readonly id: string;
  readonly signature: string;
  readonly subject: string;
  readonly subjectKey: string;
  readonly property: string;
  readonly propertyType: FactType;
  readonly valueA: string;
  readonly valueB: string;
  readonly normalizedValueA: string;
  readonly normalizedValueB: string;
  readonly sourceA: string;
  readonly sourceB: string;
  readonly sourceLocationA: string;
  readonly sourceLocationB: string;
  readonly sourceDocumentA: DocumentId;
  readonly sourceDocumentB: DocumentId;
  readonly conflictType: ConflictType;
  readonly severity: ConflictSeverity;
  readonly confidence: number;
  readonly temporalContext: TemporalContext;
  readonly status: ConflictStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly resolution: ResolutionRecord | SnoozeMark | null;
  readonly userDecision: string | null;
  readonly explainWhy: string;
  readonly derivationMethod: string;
  readonly clusterKey: string;
  readonly affectedProject: string | null;
  readonly entityRefs: readonly FactEntityRef[];
  readonly amountDelta?: number | null;
  readonly dayDelta?: number | null;
};

export type ContradictionDiagnostics = {
  readonly factsExtracted: number;
  readonly factsNormalized: number;
  readonly conflictsGenerated: number;
  readonly conflictsSuppressed: number;
  readonly conflictsResolved: number;
  readonly falsePositiveSuppressions: number;
  readonly averageDetectionLatencyMs: number;
  readonly detectionRuns: number;
  readonly lastRunAt: string | null;
};

export type DocumentFingerprint = {
  readonly fingerprint: string;
  readonly sourcePath: string;
  readonly updatedAt: string;
  readonly modifiedAt: string | null;
};

export type SourceStatus = {
  readonly sourcePath: string;
  readonly available: boolean;
  readonly revoked: boolean;
  readonly updatedAt: string;
};

export type FactIndex = {
  readonly bySubjectProperty: Readonly<Record<string, readonly string[]>>;
  readonly byProject: Readonly<Record<string, readonly string[]>>;
  readonly byEntity: Readonly<Record<string, readonly string[]>>;
  readonly byValueKey: Readonly<Record<string, readonly string[]>>;
};

/** The state document of earlier releases, in the order a fresh state wrote its fields. */
export type ContradictionState = {
  readonly version: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly facts: Readonly<Record<string, FactRecord>>;
  readonly factsByDocument: Readonly<Record<string, readonly string[]>>;
  readonly factIndex: FactIndex;
  readonly conflicts: Readonly<Record<string, ConflictRecord>>;
  readonly conflictsByKey: Readonly<Record<string, readonly string[]>>;
  readonly resolutions: Readonly<Record<string, ResolutionRecord>>;
  readonly suppressedSignatures: Readonly<Record<string, unknown>>;
  readonly diagnostics: ContradictionDiagnostics;
  readonly docFingerprints: Readonly<Record<string, DocumentFingerprint>>;
  readonly sourceStatus: Readonly<Record<string, SourceStatus>>;
  readonly [field: string]: unknown;
};

/**
 * The contradiction store as other modules read it: conflicts by id or in pages. Its change log
 * names conflict ids; a conflict lives until its cluster is judged again, so a re-judged cluster
 * shows as its old ids `removed` and its new ones `changed`.
 */
export type ContradictionStateReader = ChangeLogReader & {
  /** Up to `limit` conflicts in id order, after `after` (`null`: from the first). */
  conflictsAfter(after: string | null, limit: number): readonly ConflictRecord[];
  conflict(id: string): ConflictRecord | null;
};

/** The public view of a conflict, in this field order. */
export type ConflictSummary = {
  readonly id: string;
  readonly subject: string;
  readonly property: string;
  readonly valueA: string;
  readonly valueB: string;
  readonly conflictType: ConflictType;
  readonly severity: ConflictSeverity;
  readonly confidence: number;
  readonly temporalContext: TemporalContext;
  /** As it reads now: a snooze whose time has passed reads as the status before it. */
  readonly status: ConflictStatus;
  readonly sourceA: string;
  readonly sourceB: string;
  readonly sourceLocationA: string;
  readonly sourceLocationB: string;
  readonly explainWhy: string;
  readonly updatedAt: string;
};

export type ConflictGroup = {
  /** `<subjectKey>|<property>|<conflictType>`. */
  readonly key: string;
  readonly subject: string;
  readonly property: string;
  readonly conflictType: ConflictType;
  /** The highest of its entries. */
  readonly severity: ConflictSeverity;
  /** Of its first entry. */
  readonly status: ConflictStatus;
  readonly entries: readonly ConflictSummary[];
};

export type WorkspaceConflictQuery = {
  readonly query?: string;
  /** Default true: only "open", "historical_change" and "uncertain". */
  readonly onlyOpen?: boolean;
  /** Default false: true keeps only "CRITICAL", "HIGH" and "MEDIUM". */
  readonly onlyMeaningful?: boolean;
  /** Groups kept; 60 when missing or not positive. */
  readonly limit?: number;
};

export type WorkspaceConflicts = {
  readonly total: number;
  readonly groups: readonly ConflictGroup[];
};

/** A project, person or document named by a field or by the text itself. */
export type ConflictReference =
  | string
  | {
      readonly project?: unknown;
      readonly person?: unknown;
      readonly document?: unknown;
      readonly documentId?: unknown;
      readonly path?: unknown;
      readonly filename?: unknown;
      readonly query?: unknown;
    };

export type ResolveConflictRequest = {
  readonly conflictId?: string;
  readonly decision?: string;
  readonly note?: string;
};

export type ResolveConflictReply = {
  readonly ok: true;
  readonly conflictId: string;
  readonly decision: string;
};

export type SnoozeConflictRequest = { readonly conflictId?: string; readonly until?: string };

export type SnoozeConflictReply = {
  readonly ok: true;
  readonly conflictId: string;
  readonly until: string;
};

export type SmartInboxItem = {
  readonly id: string;
  readonly title: string;
  readonly severity: ConflictSeverity;
  readonly reason: string;
  readonly suggestedAction: string;
};

export type ContradictionDiagnosticsReply = ContradictionDiagnostics & {
  readonly openConflicts: number;
  readonly historicalChanges: number;
};

export type ContradictionRebuildReply = {
  readonly reason: string;
  readonly diagnostics: ContradictionDiagnostics;
};

/** A confirmed memory as the engines read it. */
export type ConfirmedMemory = {
  readonly id?: unknown;
  readonly statement?: unknown;
  readonly lastConfirmedAt?: unknown;
  readonly createdAt?: unknown;
  readonly [field: string]: unknown;
};
