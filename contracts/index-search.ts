// Reply shapes of `search`, `answer` and `summarizeCollection`. No Node or DOM types here: the
// service's protocol file re-exports them for the client and the page.

/** Where an excerpt lies in its document; every field is optional and `{}` is valid. */
export type EvidenceLocation = {
  page?: number;
  slide?: number;
  sheet?: string;
  rowRange?: string;
  cellRange?: string;
  /** Position of the chunk counted from 1; only when none of the other fields is set. */
  paragraph?: number;
};

export type ConfidenceTier = 'exact' | 'strong' | 'semantic' | 'possible';

/** One ranked chunk. */
export type SearchHit = {
  readonly chunkId: string;
  readonly documentId: string;
  readonly filename: string;
  readonly sourcePath: string;
  /** The chunk's heading, else its title, else the file name. */
  readonly heading: string;
  /** The chunk's whole text. */
  readonly excerpt: string;
  readonly score: number;
  readonly semanticScore: number;
  readonly confidence: ConfidenceTier;
  /** In the order first credited, which is the order of the query's terms. */
  readonly matchedTerms: readonly string[];
  readonly discriminativeTerms: readonly string[];
  readonly location: EvidenceLocation;
  readonly modifiedAt: string | null;
};

export type DocumentGroup = {
  readonly documentId: string;
  readonly filename: string;
  readonly sourcePath: string;
  /** 1 to 3. */
  readonly resultCount: number;
  readonly topScore: number;
};

/** The two counts are absent from the short reply of a query without terms. */
export type SearchResult = {
  readonly query: string;
  readonly results: readonly SearchHit[];
  readonly groupedByDocument: readonly DocumentGroup[];
  readonly anchorTermCount?: number;
  readonly missingContentTermCount?: number;
};

export type ConflictValue = {
  readonly filename: string;
  readonly sourcePath: string;
  /** The figure as written. */
  readonly value: string;
};

export type NumericConflict = {
  readonly type: 'numeric';
  /** In candidate order, at most 4, equal figures included. */
  readonly values: readonly ConflictValue[];
};

export type TimelineEvent = {
  readonly date: string;
  readonly timeMs: number;
  readonly filename: string;
  readonly sourcePath: string;
  readonly excerpt: string;
};

export type RecencyEntry = ConflictValue & { readonly date: string };

export type RecencyResolution = {
  readonly current: RecencyEntry;
  readonly superseded: RecencyEntry;
};

export type EvidenceItem = {
  readonly filename: string;
  readonly sourcePath: string;
  /** The whole chunk text, cleaned of markup, not tightened. */
  readonly excerpt: string;
  readonly confidence: ConfidenceTier;
  /** Matched terms joined with ", ". */
  readonly matchedTerm: string;
  readonly location: EvidenceLocation;
  readonly modifiedAt: string | null;
};

export type AnsweredResult = {
  readonly summary: string;
  readonly evidence: readonly EvidenceItem[];
  /** Absent after the per-word fallback. */
  readonly groupedByDocument?: readonly DocumentGroup[];
  readonly candidates: number;
  readonly conflict: NumericConflict | null;
  readonly recency: RecencyResolution | null;
  readonly timeline: readonly TimelineEvent[];
  readonly abstained: false;
  readonly durationMs: number;
};

export type AbstainedResult = {
  readonly summary: string;
  readonly evidence: readonly EvidenceItem[];
  readonly candidates: number;
  readonly abstained: true;
  readonly durationMs: number;
};

export type AnswerResult = AnsweredResult | AbstainedResult;

export type CollectionTheme = { readonly term: string; readonly documentCount: number };

export type CollectionDate = {
  readonly date: string;
  readonly timeMs: number;
  readonly filename: string;
  readonly sourcePath: string;
  readonly excerpt: string;
};

export type CollectionPassage = {
  readonly filename: string;
  readonly sourcePath: string;
  readonly excerpt: string;
};

export type CollectionContradiction = {
  readonly context: string;
  readonly values: readonly (ConflictValue & { readonly excerpt: string })[];
};

export type CollectionBrief = {
  readonly filename: string;
  readonly sourcePath: string;
  readonly modifiedAt: string | null;
  readonly headline: string;
};

export type CollectionSummary = {
  readonly ok: true;
  readonly documentsInScope: number;
  readonly documentsWithText: number;
  readonly documentsConsidered: number;
  readonly truncated: boolean;
  readonly themes: readonly CollectionTheme[];
  readonly dates: readonly CollectionDate[];
  readonly decisions: readonly CollectionPassage[];
  readonly tasks: readonly CollectionPassage[];
  readonly contradictions: readonly CollectionContradiction[];
  readonly documents: readonly CollectionBrief[];
  readonly summary: string;
  readonly durationMs: number;
};

/** What a summary of no documents holds: every count nought and every list empty (fresh lists). */
export function emptyCollection() {
  return {
    documentsInScope: 0,
    documentsConsidered: 0,
    truncated: false,
    themes: [],
    dates: [],
    decisions: [],
    tasks: [],
    contradictions: [],
    documents: [],
  } as const;
}
