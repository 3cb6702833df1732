// Typed, paged queries over the per-document knowledge, and the search and Ask answer of a module
// that runs without an index service.
import type { CoverageCounts } from './deep-maintenance.js';
import type { ExtractedEntity } from './document-knowledge.js';

export type BulkRunMetrics = {
  readonly ackMs: number;
  readonly firstBatchMs: number;
  readonly totalMs: number;
  readonly queueLatencyMs: number;
  readonly throughputRps: number;
  readonly cancelRequested: boolean;
  /** Null when no cancel was requested or its time was not reached. */
  readonly cancelResponseMs: number | null;
};

export type BulkResultRow = {
  readonly kind:
    'contract_expiry_candidate' | 'unresolved_obligation' | 'search_result' | 'document_match';
  readonly documentId: string;
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly reason: string;
  readonly evidence: readonly {
    readonly excerpt: string;
    readonly location?: {
      readonly page: unknown;
      readonly slide: unknown;
      readonly sheet: unknown;
      readonly rowRange: unknown;
      readonly cellRange: unknown;
    };
  }[];
};

export type BulkQueryResult = {
  /** Trimmed and lower-cased. */
  readonly type: string;
  /** As the caller passed it; empty when absent. */
  readonly query: string;
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
  readonly hasMore: boolean;
  readonly results: readonly BulkResultRow[];
  readonly batchSize: number;
  readonly metrics: BulkRunMetrics;
};

/** The payload of a bulk query; every field optional. */
export type BulkQueryRequest = {
  readonly type?: string;
  readonly limit?: number;
  readonly offset?: number;
  readonly query?: string;
  readonly year?: number;
  readonly batchSize?: number;
  readonly cancelAfterMs?: number;
};

/** Where an in-process excerpt lies: every key present, null when unknown. */
export type InProcessEvidenceLocation = {
  readonly page: unknown;
  readonly slide: unknown;
  readonly sheet: unknown;
  readonly rowRange: unknown;
  readonly cellRange: unknown;
  readonly bbox: unknown;
  readonly extractionMethod: unknown;
  readonly ocrConfidence: unknown;
  readonly tableId: unknown;
  readonly tableHeader: unknown;
  readonly formFieldKey: unknown;
  readonly confidenceFlags: readonly unknown[];
  readonly tableRow: number | null;
  readonly tableColumn: number | null;
};

export type InProcessEvidenceItem = {
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly excerpt: string;
  readonly confidence: string;
  readonly matchedTerm: string;
  readonly retrievalSignals: Readonly<Record<string, number>>;
  readonly location: InProcessEvidenceLocation;
};

export type NamedMentions = { readonly name: string; readonly mentions: number };

export type AnswerTimelinePoint = {
  readonly at: string;
  readonly kind: 'modified' | 'indexed' | 'mentioned_date';
  readonly documentId: string;
  readonly filename: unknown;
  readonly confidence: 'HIGH' | 'POSSIBLE';
};

export type AnswerKnowledgeContext = {
  readonly relatedPeople: readonly NamedMentions[];
  readonly relatedOrganizations: readonly NamedMentions[];
  readonly relatedProjects: readonly NamedMentions[];
  readonly timeline: readonly AnswerTimelinePoint[];
  readonly unresolvedConflicts: readonly unknown[];
  readonly staleVersionHints: readonly unknown[];
};

export type InferenceRoute = {
  readonly target: string;
  readonly confidence: string;
  readonly reasons: readonly string[];
};

/** The Ask answer from the deep state, without an index service. */
export type InProcessAnswerResult = AnswerKnowledgeContext & {
  readonly summary: string;
  readonly evidence: readonly InProcessEvidenceItem[];
  readonly groupedByDocument?: readonly unknown[];
  readonly generated?: unknown;
  readonly inferenceRoute?: InferenceRoute;
  readonly documentMode: string;
  readonly coverage: Readonly<Record<string, number>>;
};

/** What a query asks for, as the in-process search reads it. */
export type QueryIntent =
  | 'timeline_date_query'
  | 'entity_lookup'
  | 'cross_document_synthesis'
  | 'document_discovery'
  | 'exact_lookup'
  | 'broad_exploratory'
  | 'semantic_lookup';

/** A query as the in-process search plans it. */
export type QueryPlan = {
  /** As the caller gave it, trimmed. */
  readonly query: string;
  /** Lower case, trimmed. */
  readonly normalized: string;
  readonly intent: QueryIntent;
  /** Unique, in order of first occurrence, each at least 2 characters. */
  readonly terms: readonly string[];
  /** The fixed radio-code phrases when they apply, then the graph terms. */
  readonly expansions: readonly string[];
  readonly technical: boolean;
  readonly entities: readonly ExtractedEntity[];
  readonly deepSearch: boolean;
};

export type MatchLabel = 'exact' | 'related' | 'semantic';

/** What each retrieval signal gave a row. */
export type RetrievalSignals = {
  lexical: number;
  semantic: number;
  metadata: number;
  fullText: number;
  fuzzy: number;
  entity: number;
  graph: number;
};

/** One result row of the in-process search. */
export type InProcessSearchHit = {
  readonly chunkId: string;
  readonly documentId: string;
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly mimeType: unknown;
  readonly excerpt: string;
  readonly heading: unknown;
  readonly confidence: MatchLabel;
  readonly matchedTerm: string;
  readonly score: number;
  readonly retrievalSignals: RetrievalSignals;
} & InProcessEvidenceLocation;

export type InProcessHitGroup = {
  readonly documentId: string;
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly resultCount: number;
  readonly topScore: number;
  readonly evidence: readonly {
    readonly excerpt: string;
    readonly confidence: MatchLabel;
    readonly matchedTerm: string;
  }[];
};

/** The search from the deep state, without an index service. */
export type InProcessSearchResult = {
  readonly results: readonly InProcessSearchHit[];
  readonly coverage: CoverageCounts;
  readonly plan: QueryPlan | null;
  readonly groupedByDocument?: readonly InProcessHitGroup[];
  readonly retrievalDurationMs?: number;
};
