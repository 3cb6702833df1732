// Version and change intelligence: the state document "change-version-intelligence-state.json"
// (read by other modules too, so every field is part of its format), the structured snapshots of
// files that the extraction workers read for a comparison, the comparison itself, and the replies
// of the change-intelligence channels. No Node or DOM types here.
import type { ChangeLogReader } from './change-log.js';

/** A deep document as the version engine reads it; every field may be missing or of another type. */
export type DeepDocumentView = {
  readonly id?: unknown;
  readonly sourcePath?: unknown;
  readonly filename?: unknown;
  readonly extension?: unknown;
  readonly mimeType?: unknown;
  readonly createdAt?: unknown;
  readonly modifiedAt?: unknown;
  readonly indexedAt?: unknown;
  readonly contentHash?: unknown;
  readonly extractedText?: unknown;
  readonly entities?: unknown;
  readonly topics?: unknown;
};

/** A deep section as the engines read it. */
export type DeepSectionView = {
  readonly id?: unknown;
  readonly documentId?: unknown;
  readonly ordinal?: unknown;
  readonly sectionType?: unknown;
  readonly title?: unknown;
  readonly text?: unknown;
  readonly heading?: unknown;
  readonly page?: unknown;
  readonly slide?: unknown;
  readonly sheet?: unknown;
  readonly rowRange?: unknown;
  readonly cellRange?: unknown;
  /** Where a section of the workers' road lies: its page, slide, sheet, rows and cells. */
  readonly location?: unknown;
  /** From 0 to 1, where the extraction gives them. */
  readonly ocrConfidence?: unknown;
  readonly confidence?: unknown;
};

/** What the engines read of the deep state: its documents and sections, each map may be absent. */
export type DeepStateView = {
  readonly documents?: { readonly [id: string]: DeepDocumentView };
  readonly sections?: { readonly [id: string]: DeepSectionView };
};

export type SectionRecord = {
  sectionType: string;
  title: string;
  text: string;
  page: unknown;
  slide: unknown;
  sheet: unknown;
  rowRange: unknown;
  cellRange: unknown;
  heading: unknown;
  ordinal: number;
};

/**
 * One snapshot per deep document. Its normalised text and section records are not kept here but
 * in the engine's per-snapshot text files.
 */
export type VersionSnapshot = {
  documentId: string;
  sourcePath: string;
  filename: string;
  extension: string;
  mimeType: string | null;
  createdAt: string | null;
  modifiedAt: string | null;
  indexedAt: string;
  exactBinaryHash: string;
  normalizedContentHash: string;
  entities: { type: string; value: string }[];
  topics: string[];
  dateSignals: string[];
  structure: { sectionCount: number; sectionTypes: string[] };
  textFingerprint: string[];
  sourceUnavailable: boolean;
  sourceRevoked: boolean;
};

/** The text of a snapshot, kept beside the state. */
export type SnapshotText = {
  readonly normalizedText: string;
  readonly sections: readonly SectionRecord[];
};

export type PathRevision = {
  hash: string;
  documentId: string;
  indexedAt: string;
  modifiedAt: string | null;
};

export type PathRevisionRecord = {
  sourcePath: string;
  revisions: PathRevision[];
  latestDocumentId: string | null;
  latestHash: string | null;
  latestSeenAt: string | null;
};

export type VersionRelationType =
  | 'exact_duplicate_of'
  | 'possible_version_of'
  | 'related_document'
  | 'likely_successor_of'
  | 'likely_predecessor_of'
  | 'derived_from'
  | 'supersedes';

export type VersionSignals = {
  filenameSimilarity: number;
  folderRelationship: number;
  contentSimilarity: number;
  chronology: number;
  sharedEntities: number;
  sharedTopics: number;
  sharedStructure: number;
};

export type VersionRelation = {
  id: string;
  fromDocumentId: string;
  toDocumentId: string;
  relationType: VersionRelationType;
  confidence: number;
  evidence: Record<string, unknown>;
  derivationMethod: string;
  createdAt: string;
  updatedAt: string;
};

export type VersionFamily = {
  id: string;
  canonicalTitle: string;
  memberDocuments: string[];
  probableChronology: string[];
  currentCandidate: string | null;
  confirmedCurrentVersion: string | null;
  confidence: number;
  createdAt: string;
  updatedAt: string;
};

export type ChangeSeverity = 'LOW' | 'MEDIUM' | 'HIGH';

export type ChangeType =
  'modified' | 'moved' | 'added' | 'removed' | 'slide_added' | 'slide_removed' | 'slide_modified';

export type ChangeRecord = {
  changeType: ChangeType;
  medium: 'text' | 'spreadsheet' | 'presentation';
  oldLocation: string | null;
  newLocation: string | null;
  oldValue: string;
  newValue: string;
  oldFormula?: string | null;
  newFormula?: string | null;
  classifications: string[];
  severity: ChangeSeverity;
  derivedMetrics?: { dayDelta: number | null };
  confidence: number;
  derivationMethod: string;
  semanticConfidence?: number | null;
  semanticRationale?: string;
};

export type ChangeSummary = { headline: string; detail: string };

export type VersionRelationship =
  'EXACT_DUPLICATE' | 'NEAR_DUPLICATE' | 'VERSION' | 'RELATED_DOCUMENT';

export type ComparisonResult = {
  oldSource: string | null;
  newSource: string | null;
  oldHash: string | null;
  newHash: string | null;
  comparedAt: string;
  format: string;
  textQuality: { old: string; new: string };
  changes: ChangeRecord[];
  summary: ChangeSummary;
  severity: ChangeSeverity;
  confidence: number;
  derivationMethod: 'structured_local_diff';
};

export type MemoryContradiction = {
  memoryId: string;
  memoryStatement: string;
  changeOldValue: string;
  changeNewValue: string;
  classifications: string[];
};

export type ActionCandidate = { title: string; reason: string; source: string };

export type ChangeHistoryEntry = {
  id: string;
  familyId: string | null;
  oldDocumentId: string;
  newDocumentId: string;
  oldSource: string;
  newSource: string;
  oldHash: string;
  newHash: string;
  comparedAt: string;
  severity: ChangeSeverity;
  confidence: number;
  summary: ChangeSummary;
  changes: ChangeRecord[];
  versionRelationship: VersionRelationship;
  contradictions: MemoryContradiction[];
  actionCandidates: ActionCandidate[];
};

export type ConflictHook = {
  id: string;
  createdAt: string;
  kind: 'memory_contradiction_candidate' | 'action_candidate';
  oldSource: string;
  newSource: string;
  severity: ChangeSeverity;
  contradictionCount?: number;
  actionCount?: number;
};

export type UserDecisions = {
  familyMembers: Record<string, { confirmedAt: string }>;
  unrelatedPairs: Record<string, { markedAt: string }>;
  confirmedCurrentByFamily: Record<string, string>;
};

export type ChangeVersionObservability = {
  lastDeepSyncAt: string | null;
  lastFamilyRunAt: string | null;
  lastChangeRunAt: string | null;
  comparisonsPerformed: number;
};

/** The whole document of "change-version-intelligence-state.json", fields in the order written. */
export type ChangeVersionState = {
  version: number;
  createdAt: string;
  updatedAt: string;
  snapshots: Record<string, VersionSnapshot>;
  byPath: Record<string, PathRevisionRecord>;
  families: Record<string, VersionFamily>;
  documentToFamily: Record<string, string>;
  relations: Record<string, VersionRelation>;
  changeHistory: ChangeHistoryEntry[];
  conflictHooks: ConflictHook[];
  userDecisions: UserDecisions;
  observability: ChangeVersionObservability;
};

/** What the contradiction engine reads of the version state. */
export type VersionStateView = Pick<
  ChangeVersionState,
  'families' | 'relations' | 'documentToFamily'
>;

/**
 * The change-version store as other modules read it: families and snapshots by key or in pages.
 * Its change log names family ids: a family that was made, or whose record, a member's snapshot
 * or a relation with a member at either end changed, is `changed`; one that ended (split, merged
 * away, emptied) `removed`.
 */
export type VersionStateReader = ChangeLogReader & {
  /** Up to `limit` families in id order, after `after` (`null`: from the first). */
  familiesAfter(after: string | null, limit: number): readonly VersionFamily[];
  family(id: string): VersionFamily | null;
  /** The family a document belongs to, if any. */
  familyOfDocument(documentId: string): string | null;
  snapshot(documentId: string): VersionSnapshot | null;
  /** The relations with the document at either end: those from it, then those to it. */
  relationsOf(documentId: string): readonly VersionRelation[];
  /** The relations joining two documents, in either direction, in relation-key order. */
  relationsBetween(a: string, b: string): readonly VersionRelation[];
};

// Structured snapshots of files, read on the extraction workers.

export type TextBlock = { blockType: string; location: string; text: string };
export type SheetCell = { sheet: string; cell: string; value: string; formula: string | null };
export type SlideRecord = { slide: number; title: string; body: string; notes: string };

export type TextQuality = 'high' | 'low' | 'none';

export type StructuredSnapshot =
  | {
      readonly format: string;
      readonly textQuality: TextQuality;
      readonly blocks: readonly TextBlock[];
      readonly normalizedText: string;
      readonly extractionWarning?: string;
    }
  | {
      readonly format: 'xlsx' | 'csv';
      readonly textQuality: 'high';
      readonly cells: readonly SheetCell[];
      readonly normalizedText: string;
    }
  | {
      readonly format: 'pptx';
      readonly textQuality: TextQuality;
      readonly slides: readonly SlideRecord[];
      readonly normalizedText: string;
    };

/** Largest file a comparison reads: 45 MiB. */
export const MAX_COMPARE_FILE_BYTES = 45 * 1024 * 1024;

/** Error codes of the engine. */
export const CHANGE_INTELLIGENCE_ERRORS = {
  tooLarge: 'file_too_large_for_compare',
  pdfUnavailable: 'pdf_parse_unavailable',
  notAuthorized: 'file_not_authorized',
  pathsRequired: 'old_and_new_paths_required',
  familyNotFound: 'family_not_found',
  documentNotFound: 'document_not_found',
  documentNotInFamily: 'document_not_in_family',
  unsupportedDecision: 'unsupported_user_decision',
} as const;

// The local AI runtime, as far as the engine uses it.

export type GenerateEvidence = { readonly filename: string; readonly excerpt: string };

export type GenerateRequest = {
  readonly question: string;
  readonly evidence: readonly GenerateEvidence[];
  readonly policy: string;
};

export type LocalAiGenerator = {
  generate(request: GenerateRequest): Promise<unknown>;
  /** False while no model is loaded; enrichment is skipped then. Absent counts as ready. */
  isReady?(): boolean;
};

// Replies of the change-intelligence channels and lookups.

export type FamilyMemberEntry = {
  documentId: string;
  filename: string;
  sourcePath: string;
  modifiedAt: string | null;
  isCurrentCandidate: boolean;
  isConfirmedCurrent: boolean;
};

export type VersionFamilyContext = {
  familyId: string | null;
  documentType?: string;
  relationships:
    | {
        exactDuplicate: boolean;
        nearDuplicate: boolean;
        predecessor: boolean;
        successor: boolean;
        superseded: boolean;
        uncertainChronology: boolean;
      }
    | [];
  currentState: string;
  confidence?: number;
  currentDocumentId?: string | null;
  chronology: {
    documentId: string;
    filename: string;
    sourcePath: string;
    modifiedAt: string | null;
    isCurrent: boolean;
  }[];
  related?: FamilyMemberEntry[];
  uncertainChronology?: boolean;
};

export type VersionAnswer = {
  answer: string;
  confidence: number;
  family: VersionFamily | null;
  familyContext?: VersionFamilyContext;
  currentDocument?: VersionSnapshot;
  related?: FamilyMemberEntry[];
};

export type StaleVersionHint = {
  familyId: string;
  currentDocumentId: string;
  staleDocumentId: string;
  message: string;
};

export type SemanticChangeKind =
  | 'amount_changed'
  | 'deadline_changed'
  | 'scope_added'
  | 'scope_removed'
  | 'scope_changed'
  | 'responsibility_changed'
  | 'status_changed'
  | 'obligation_added'
  | 'obligation_removed'
  | 'obligation_changed'
  | 'formatting_only'
  | 'textual_change';

export type Materiality = 'non_material' | 'contextual' | 'material' | 'critical';

export type SemanticChange = {
  id: string;
  kind: SemanticChangeKind;
  materiality: Materiality;
  oldValue: string;
  newValue: string;
  versionA: { documentId: string; sourcePath: string };
  versionB: { documentId: string; sourcePath: string };
  provenance: { oldLocation: string | null; newLocation: string | null; derivationMethod: string };
  freshness: { comparedAt: string; currentVersionState: 'current_pair' | 'historical_pair' };
};

export type ChangeQueryResult = { query: string; total: number; changes: ChangeHistoryEntry[] };

export type ChangeContext = ChangeQueryResult & {
  normalizedSemanticChanges: SemanticChange[];
  familyContext: VersionFamilyContext | null;
};

export type ValueChange = { changeId: string; oldValue: string; newValue: string; source: string };

export type ProjectChangeContext = {
  project: unknown;
  recentImportantChanges: ChangeHistoryEntry[];
  newVersions: ChangeHistoryEntry[];
  deadlineChanges: ValueChange[];
  amountChanges: ValueChange[];
  responsibilityChanges: ValueChange[];
};

export type ChangeDiagnostics = {
  snapshots: number;
  families: number;
  relations: number;
  exactDuplicates: number;
  possibleVersions: number;
  changeHistory: number;
  conflictHooks: number;
  lastDeepSyncAt: string | null;
  lastFamilyRunAt: string | null;
  lastChangeRunAt: string | null;
  comparisonsPerformed: number;
  /** When the store was found damaged, set aside and made anew; absent otherwise. */
  reset?: StoreResetNotice;
};

export type StoreResetNotice = {
  readonly at: string;
  /** Where the damaged file was moved. */
  readonly damagedFile: string;
  /** The person's decisions read back out of it. */
  readonly recoveredDecisions: number;
};

/** The version store's file and how it reads, for storage health. */
export type ChangeStoreHealth = {
  readonly path: string;
  /** The database and its log, in bytes. */
  readonly sizeBytes: number;
  /** "ok", or what the database's quick check found. */
  readonly check: string;
};

export type RebuildReply = { reason: string; diagnostics: ChangeDiagnostics };

export type TimelineEvent = {
  documentId: string;
  filename: string;
  sourcePath: string;
  modifiedAt: string | null;
  indexedAt: string;
  hash: string;
};

export type FamilyWithMembers = VersionFamily & { members: VersionSnapshot[] };
export type FamilyDetail = FamilyWithMembers & { timeline: TimelineEvent[] };

export type CompareJob = {
  id: string;
  status: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
  progress: number;
  startedAt: string;
  completedAt: string | null;
  cancelled: boolean;
  result: ComparisonResult | null;
  error: string | null;
};

// Requests of the channels: each also accepts what its fields name given as the value itself.

export type TimeScopeRequest = {
  readonly preset?: 'today' | 'yesterday' | 'this_week' | string;
  readonly since?: string;
  readonly until?: string;
  readonly from?: string;
  readonly to?: string;
};

export type ChangeQueryRequest = {
  readonly query?: string;
  readonly timeScope?: TimeScopeRequest;
  readonly project?: string;
  readonly onlyMatters?: boolean;
  readonly familyId?: string;
  readonly limit?: number;
};

export type DocumentRefRequest = {
  readonly documentRef?: string;
  readonly documentId?: string;
  readonly path?: string;
  readonly filename?: string;
};

export type UserDecisionRequest = {
  readonly action: 'confirm_current' | 'confirm_same_family' | 'mark_unrelated' | string;
  readonly familyId?: string;
  readonly familyRef?: string;
  readonly documentId?: string;
  readonly documentRef?: string;
  readonly leftDocumentId?: string;
  readonly leftRef?: string;
  readonly rightDocumentId?: string;
  readonly rightRef?: string;
};

export type UserDecisionReply =
  { ok: true; familyId: string; confirmedCurrentVersion: string } | { ok: true };

export type CompareRequest = { readonly oldPath: string; readonly newPath: string };
export type CompareJobRequest = { readonly jobId: string } | string;
