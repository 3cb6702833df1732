// The shared read model: the intelligence of several documents gathered for a target (a person,
// project, customer or any query), for one named document, or for the latest documents, with its
// preparation view, plain-text brief and recommendations. Read by the page, learning, the planner
// and the scheduler's preparation jobs.
import type { ContradictionRecord, DocumentIntelligence } from './document-knowledge.js';

export type PreparationSource = {
  readonly documentId: string;
  readonly filename: unknown;
  readonly sourcePath: unknown;
  /** The one-line summary, else empty text. */
  readonly summary: string;
  readonly currentState: string;
};

export type PreparationMissingAnalysis = {
  readonly unresolvedQuestions: readonly string[];
  readonly unhandledObligations: readonly string[];
  readonly approachingDeadlines: readonly string[];
  readonly staleVersionUsage: readonly PreparationSource[];
  readonly contradictions: readonly ContradictionRecord[];
  readonly incompleteActionItems: readonly string[];
};

export type PreparationIntelligence = {
  readonly target: string;
  readonly currentState: {
    readonly relatedDocuments: number;
    readonly likelyCurrentDocuments: number;
    readonly contradictionCount: number;
    readonly openItemCount: number;
  };
  readonly needsAttention: {
    readonly topIssue: string | null;
    readonly topContradiction: ContradictionRecord | null;
    readonly upcomingDeadline: string | null;
  };
  readonly recentChanges: readonly unknown[];
  readonly important: {
    readonly people: readonly string[];
    readonly organizations: readonly string[];
    readonly dates: readonly string[];
    readonly amounts: readonly string[];
  };
  readonly openItems: readonly string[];
  readonly risks: readonly string[];
  readonly contradictions: readonly ContradictionRecord[];
  readonly timeline: readonly unknown[];
  readonly sources: readonly PreparationSource[];
  readonly missingAnalysis: PreparationMissingAnalysis;
};

export type ReadModelVersionFamily = {
  readonly documentId: string;
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly currentState: string;
  readonly relationships: unknown;
  readonly confidence: unknown;
  readonly chronology: unknown;
};

export type ReadModelEvidence = {
  readonly filename: unknown;
  readonly sourcePath: unknown;
  readonly excerpt: string;
  readonly confidence: 'related';
  readonly location: unknown;
};

export type RecommendationKind =
  | 'material_change'
  | 'contradiction_attention'
  | 'stale_version'
  | 'upcoming_deadline'
  | 'unresolved_obligation'
  | 'missing_information'
  | 'unhandled_action_item'
  | 'newer_authoritative_version';

export type Recommendation = {
  readonly id: string;
  readonly kind: RecommendationKind;
  readonly priority: 'high' | 'medium';
  /** What the recommendation is about, in words: the line a briefing shows as its title. */
  readonly title?: string;
  readonly reason: string;
  /** A path, or empty text. */
  readonly source: string;
  /** Each with the file it names (`label`) and what that file says (`summary`) where known. */
  readonly evidence: readonly {
    readonly label: string;
    readonly summary?: string;
    readonly provenance: unknown;
  }[];
  /** The key under which feedback on the recommendation (a dismissal, a snooze) is kept. */
  readonly cooldownKey: string;
};

export type KnowledgeContextSummary = {
  readonly entities: readonly unknown[];
  readonly related: readonly unknown[];
  readonly openLoops: readonly unknown[];
};

export type ReadModelTimings = {
  readonly durationMs: number;
  readonly documentsConsidered: number;
  readonly changesConsidered: number;
  readonly contradictionsConsidered: number;
  readonly indexedDocuments: number;
};

export type SharedReadModel = {
  readonly modelVersion: 2;
  readonly generatedAt: string;
  readonly target: string;
  readonly documents: readonly DocumentIntelligence[];
  readonly preparation: PreparationIntelligence;
  readonly summary: string;
  readonly timeline: readonly unknown[];
  readonly semanticChanges: readonly unknown[];
  readonly contradictions: readonly ContradictionRecord[];
  readonly versionFamilies: readonly ReadModelVersionFamily[];
  readonly knowledgeContext: KnowledgeContextSummary | null;
  readonly evidence: readonly ReadModelEvidence[];
  readonly recommendations: readonly Recommendation[];
  readonly timings: ReadModelTimings;
};

/** What a read model is asked for: the first target field present, the first document field. */
export type ReadModelRequest = {
  readonly target?: unknown;
  readonly query?: unknown;
  readonly focus?: unknown;
  readonly documentId?: unknown;
  readonly path?: unknown;
  readonly filename?: unknown;
};

export type PreparationBrief = {
  readonly target: string;
  readonly summary: string;
  readonly preparation: PreparationIntelligence | null;
  readonly evidence: readonly ReadModelEvidence[];
  readonly timings: {
    readonly durationMs: number;
    readonly documentsConsidered: number;
    readonly changesConsidered: number;
  };
};

/** The missing-analysis channel's cut of the read model. */
export type MissingAnalysisReply = {
  readonly target: string;
  readonly missingAnalysis: PreparationMissingAnalysis | Readonly<Record<string, never>>;
  readonly summary: string;
  readonly timings: ReadModelTimings;
};
