// The in-process search over the deep state: the query plan's seven candidate lists fused into
// ranked result rows, each document's best row first, excerpts cut around the matched term, rows
// grouped by document, and the query's diagnostics kept in the store's memory. Searches never
// cause a save: their diagnostics reach the file with the store's next scheduled one.
import type {
  InProcessHitGroup,
  InProcessSearchHit,
  InProcessSearchResult,
  MatchLabel,
  RetrievalSignals,
} from '../../../contracts/intelligence-queries.js';
import { isRecord } from '../../shared/values.js';
import { aggregateCoverage } from '../state/coverage.js';
import type { DeepStore } from '../state/deep-store.js';
import type { DeepStoreTop } from '../state/deep-state.js';
import { nowIso, systemClock, type Clock } from '../base/index-primitives.js';
import {
  SearchScope,
  buildQueryPlan,
  chunkSearchText,
  entitySearch,
  fullTextSearch,
  fuzzySearch,
  graphCandidateSearch,
  lexicalSearch,
  metadataSearch,
  semanticSearch,
  type CandidateOptions,
  type Intent,
  type QueryPlan,
  type RetrievalCandidate,
  type SearchSource,
} from './query-plan.js';

export type { MatchLabel, RetrievalSignals };
export type SignalName = keyof RetrievalSignals;
/** One result row of the in-process search. */
export type DeepSearchHit = InProcessSearchHit;
export type DocumentHitGroup = InProcessHitGroup;
export type DeepSearchResult = InProcessSearchResult;

/** A reordering of the rows by a caller inside the main process; its list replaces them. */
export type RowRerank = (rows: readonly DeepSearchHit[]) => unknown;

/**
 * The unknown fields are coerced where they are read: query to trimmed text, deepSearch to a
 * boolean. The localRerank here is a synchronous function over finished rows; the one in
 * SearchDeepOptions is awaited and gets short candidate texts instead.
 */
export type SearchPayload = CandidateOptions & {
  readonly query?: unknown;
  readonly deepSearch?: unknown;
  readonly graphTerms?: unknown;
  readonly localRerank?: unknown;
};

/**
 * Candidates of each signal by chunk id. A chunk may occur in several lists, and fusion merges
 * those occurrences into one row.
 */
export type CandidateLists = Readonly<Record<SignalName, readonly RetrievalCandidate[]>>;

type State = SearchSource;

/**
 * This order also settles ties: rows are created in it and the later sort is stable, so among
 * equal scores the chunk met first stays first. A signal missing here would neither create rows
 * nor add to a score.
 */
const SIGNALS: readonly SignalName[] = [
  'lexical',
  'semantic',
  'metadata',
  'fullText',
  'fuzzy',
  'entity',
  'graph',
];

/**
 * Factors applied to the raw signal scores before they are summed. A chunk with lexical 5 and
 * semantic 2 gets 6 + 6.4 = 12.4 before boosts.
 */
export const SIGNAL_WEIGHTS: Readonly<RetrievalSignals> = {
  lexical: 1.2,
  semantic: 3.2,
  metadata: 0.6,
  fullText: 1.8,
  fuzzy: 1.1,
  entity: 1.6,
  graph: 2.1,
};

/**
 * Boosts are flat amounts added once per row, however many terms match. A row that earns all three
 * gains 8.4.
 */
const EXACT_BOOST = 4;
const HEADING_BOOST = 1.4;
const TECHNICAL_BOOST = 3;
/** Rows kept after diversification. */
export const RESULT_CAPS = { normal: 25, deep: 60 } as const;

/**
 * Characters kept before and after a matched term, and the length taken from the start of the text
 * when nothing matches.
 */
const EXCERPT_BEFORE = 80;
const EXCERPT_AFTER = 120;
const EXCERPT_PLAIN = 220;

/**
 * Null and undefined become '', while 0 becomes "0", so loosely typed stored values can be used as
 * map keys and searched.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * 0 and false count as present here; locationValue excludes 0 by itself.
 */
function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

/** The excerpt around the first plan term (then expansion) that the text holds. */
export function makeExcerpt(
  chunkText: unknown,
  plan: Pick<QueryPlan, 'terms' | 'expansions'>,
): { excerpt: string; matchedTerm: string } {
  const stored = text(chunkText);
  const lower = stored.toLowerCase();
  // Terms are used as given against lower-cased text, so a term must already be lower-case to be
  // found. Expansions may carry capitals and are lowered here.
  const candidates = [...plan.terms, ...plan.expansions.map((phrase) => phrase.toLowerCase())];
  for (const candidate of candidates) {
    // indexOf finds '' at position 0 of every text, so an empty candidate would end the search
    // with an excerpt around nothing.
    if (candidate === '') {
      continue;
    }
    const at = lower.indexOf(candidate);
    if (at !== -1) {
      // A six-letter term at 100 gives the range 20 to 226; at 30 the start is clamped to 0.
      // Trimming may shorten the result further.
      const start = Math.max(0, at - EXCERPT_BEFORE);
      const end = Math.min(stored.length, at + candidate.length + EXCERPT_AFTER);
      return { excerpt: stored.slice(start, end).trim(), matchedTerm: candidate };
    }
  }
  // An empty matchedTerm tells callers that neither a term nor an expansion was found in the text.
  return { excerpt: stored.slice(0, EXCERPT_PLAIN), matchedTerm: '' };
}

/**
 * Plain substring test, so "art" matches inside "part". Case is left to the caller, which lets the
 * technical boost compare the stored spelling. Empty needles are skipped because includes('') is
 * true.
 */
function holdsAny(haystack: string, needles: readonly string[]): boolean {
  return needles.some((needle) => needle !== '' && haystack.includes(needle));
}

/** `exact` when a term occurs in the chunk, else `related` for an expansion, else `semantic`. */
export function chooseMatchLabel(
  chunk: { readonly heading?: unknown; readonly text?: unknown } | null,
  plan: Pick<QueryPlan, 'terms' | 'expansions'>,
): MatchLabel {
  // The label depends on what the text holds, not on which signal found the chunk: a row found by
  // graph alone is still `exact` if a term occurs in it.
  const lower = chunkSearchText(chunk);
  if (holdsAny(lower, plan.terms)) {
    return 'exact';
  }
  return holdsAny(
    lower,
    plan.expansions.map((phrase) => phrase.toLowerCase()),
  )
    ? 'related'
    : 'semantic';
}

/** The location value, or null when it is absent, empty or 0. */
function locationValue(location: Record<string, unknown>, field: string): unknown {
  const value = location[field];
  return present(value) && value !== 0 ? value : null;
}

/**
 * Keeps 0, unlike locationValue, so a table position of 0 reaches the result. A numeric string
 * such as "3" gives null.
 */
function locationNumber(location: Record<string, unknown>, field: string): number | null {
  const value = location[field];
  return typeof value === 'number' ? value : null;
}

/**
 * Working form of a result while signals are merged; the score stays 0 until the chunk has been
 * looked up.
 */
type Row = { chunkId: string; signals: RetrievalSignals; score: number };

/** Fuses the seven lists into rows, best row of each document first, cut to the cap. */
export function rerankAndFormat(
  state: State,
  plan: QueryPlan,
  lists: CandidateLists,
  scope: SearchScope = new SearchScope(state),
): DeepSearchHit[] {
  // Keyed by chunk id, so a chunk found by several signals becomes one row that collects all of
  // them.
  const rows = new Map<string, Row>();
  for (const signal of SIGNALS) {
    for (const candidate of lists[signal] ?? []) {
      let row = rows.get(candidate.chunkId);
      if (row === undefined) {
        row = {
          chunkId: candidate.chunkId,
          signals: {
            lexical: 0,
            semantic: 0,
            metadata: 0,
            fullText: 0,
            fuzzy: 0,
            entity: 0,
            graph: 0,
          },
          score: 0,
        };
        rows.set(candidate.chunkId, row);
      }
      // The highest score counts, not the sum: a chunk listed twice by one signal with 3 and 5
      // keeps 5.
      row.signals[signal] = Math.max(row.signals[signal], candidate.score);
    }
  }
  const fused: Row[] = [];
  for (const row of rows.values()) {
    const chunk = scope.chunk(row.chunkId);
    // Candidates whose chunk or document can't be found in the scope are dropped before the cap is
    // applied, so they don't use up places in the result.
    if (chunk == null || scope.document(text(chunk.documentId)) == null) {
      continue;
    }
    const lower = scope.lowerText(row.chunkId);
    let score = 0;
    for (const signal of SIGNALS) {
      score += row.signals[signal] * SIGNAL_WEIGHTS[signal];
    }
    if (holdsAny(lower, plan.terms)) {
      score += EXACT_BOOST;
    }
    if (holdsAny(text(chunk.heading).toLowerCase(), plan.terms)) {
      score += HEADING_BOOST;
    }
    // Compares the stored text without lowering it: for the term "ab-12", a chunk with "AB-12"
    // gets the exact boost but not this one.
    if (plan.technical && holdsAny(text(chunk.text), plan.terms)) {
      score += TECHNICAL_BOOST;
    }
    row.score = score;
    fused.push(row);
  }
  // Must come before the picking below, which relies on the first row met for a document being its
  // best.
  fused.sort((a, b) => b.score - a.score);

  const cap = plan.deepSearch ? RESULT_CAPS.deep : RESULT_CAPS.normal;
  const documentOf = (row: Row) => text(scope.chunk(row.chunkId)?.documentId);
  const taken = new Set<Row>();
  const seenDocuments = new Set<string>();
  const picked: Row[] = [];
  // First pass: one row per document, in score order. It does not look at the cap, so it may pick
  // more rows than are returned.
  for (const row of fused) {
    const documentId = documentOf(row);
    if (!seenDocuments.has(documentId)) {
      seenDocuments.add(documentId);
      picked.push(row);
      taken.add(row);
    }
  }
  // Second pass: the places left go to the remaining rows by score. The list as a whole is
  // therefore not sorted by score; 30 and 25 from one document and 10 from another come out as 30,
  // 10, 25.
  for (const row of fused) {
    if (picked.length >= cap) {
      break;
    }
    if (!taken.has(row)) {
      picked.push(row);
    }
  }
  // The cut is still needed because the first pass can overshoot: 30 matching documents in a
  // normal search are reduced to the 25 best.
  return picked.slice(0, cap).map((row) => formatRow(scope, plan, row));
}

/**
 * Page, slide, sheet and the two ranges are passed on as stored and stay undefined when absent,
 * whereas the fields read through the location helpers turn into null. The signals are copied, so
 * the result does not share the working row's object.
 */
function formatRow(scope: SearchScope, plan: QueryPlan, row: Row): DeepSearchHit {
  const chunk = scope.chunk(row.chunkId) ?? {};
  const documentId = text(chunk.documentId);
  const document = scope.document(documentId) ?? {};
  const location = isRecord(chunk.sourceLocation) ? chunk.sourceLocation : {};
  const { excerpt, matchedTerm } = makeExcerpt(chunk.text, plan);
  return {
    chunkId: row.chunkId,
    documentId,
    filename: document.filename,
    sourcePath: document.sourcePath,
    mimeType: document.mimeType,
    excerpt,
    heading: chunk.heading,
    page: location.page,
    slide: location.slide,
    sheet: location.sheet,
    rowRange: location.rowRange,
    cellRange: location.cellRange,
    bbox: locationValue(location, 'bbox'),
    extractionMethod: locationValue(location, 'extractionMethod'),
    ocrConfidence: locationValue(location, 'ocrConfidence'),
    tableId: locationValue(location, 'tableId'),
    tableHeader: locationValue(location, 'tableHeader'),
    formFieldKey: locationValue(location, 'formFieldKey'),
    confidenceFlags: Array.isArray(location.confidenceFlags) ? location.confidenceFlags : [],
    tableRow: locationNumber(location, 'tableRow'),
    tableColumn: locationNumber(location, 'tableColumn'),
    confidence: chooseMatchLabel(chunk, plan),
    matchedTerm,
    score: row.score,
    retrievalSignals: { ...row.signals },
  };
}

const MAX_GROUP_EVIDENCE = 3;

/**
 * Groups appear in the order of their first row. resultCount covers every row of the document,
 * while evidence stops at three.
 */
function groupRows(rows: readonly DeepSearchHit[]): DocumentHitGroup[] {
  type Group = {
    documentId: string;
    filename: unknown;
    sourcePath: unknown;
    resultCount: number;
    topScore: number;
    evidence: { excerpt: string; confidence: MatchLabel; matchedTerm: string }[];
  };
  const groups = new Map<string, Group>();
  for (const row of rows) {
    let group = groups.get(row.documentId);
    if (group === undefined) {
      group = {
        documentId: row.documentId,
        filename: row.filename,
        sourcePath: row.sourcePath,
        resultCount: 0,
        topScore: row.score,
        evidence: [],
      };
      groups.set(row.documentId, group);
    }
    group.resultCount += 1;
    // The first row need not be the strongest, since a reordering by the caller may have put a
    // weaker one in front.
    group.topScore = Math.max(group.topScore, row.score);
    if (group.evidence.length < MAX_GROUP_EVIDENCE) {
      group.evidence.push({
        excerpt: row.excerpt,
        confidence: row.confidence,
        matchedTerm: row.matchedTerm,
      });
    }
  }
  return [...groups.values()];
}

/**
 * These limits shorten the lists kept in lastQueryDiagnostics; the counts in lastRetrievalRun are
 * taken from the full lists.
 */
const DIAGNOSTIC_CANDIDATES = 30;
const DIAGNOSTIC_ROWS = 20;

export type SearchClocks = {
  readonly now?: Clock;
  /** Monotonic milliseconds for durations; `performance.now` by default. */
  readonly monotonicNow?: () => number;
};

/**
 * Searches the store and writes the query's diagnostics into it (`lastRetrievalRun`,
 * `lastQueryDiagnostics`); an empty query records nothing.
 */
export function searchDeepInState(
  state: DeepStore,
  payload: SearchPayload,
  clocks: SearchClocks = {},
): DeepSearchResult {
  // Durations use a monotonic clock so that a change of the system time can't distort them; the
  // timestamp comes from the separate `now` clock.
  const monotonic = clocks.monotonicNow ?? (() => performance.now());
  const started = monotonic();
  const query = text(payload.query).trim();
  if (query === '') {
    return { results: [], coverage: aggregateCoverage(state.reads), plan: null };
  }
  const plan = buildQueryPlan(query, {
    deepSearch: Boolean(payload.deepSearch),
    graphTerms: payload.graphTerms,
  });
  // One scope built from the payload serves the seven searches and the fusion, so they all look
  // chunks up through the same object.
  const scope = new SearchScope(state, payload);
  const lists: CandidateLists = {
    lexical: lexicalSearch(state, plan, payload, scope),
    semantic: semanticSearch(state, plan, payload, scope),
    metadata: metadataSearch(state, plan, payload, scope),
    fullText: fullTextSearch(state, plan, payload, scope),
    fuzzy: fuzzySearch(state, plan, payload, scope),
    entity: entitySearch(state, plan, payload, scope),
    graph: graphCandidateSearch(state, plan, payload, scope),
  };
  let results = rerankAndFormat(state, plan, lists, scope);
  if (typeof payload.localRerank === 'function') {
    try {
      const reordered = (payload.localRerank as RowRerank)(results);
      // The call is not awaited, so a promise is not an array and is ignored, as is an empty list.
      // Rows the function leaves out are gone from the groups and the diagnostics too.
      if (Array.isArray(reordered) && reordered.length > 0) {
        results = reordered as DeepSearchHit[];
      }
    } catch {
      // Best effort: the fused order stands.
    }
  }
  const groups = groupRows(results);
  // Taken before the diagnostics are written, because the duration is part of what they record.
  const durationMs = Math.round(monotonic() - started);
  recordDiagnostics(state, {
    query,
    plan,
    lists,
    results,
    groups,
    durationMs,
    at: nowIso(clocks.now ?? systemClock),
  });
  // Groups are sorted by best score on a copy; the diagnostics keep the array in row order.
  return {
    results,
    coverage: aggregateCoverage(state.reads),
    plan,
    groupedByDocument: [...groups].sort((a, b) => b.topScore - a.topScore),
    retrievalDurationMs: durationMs,
  };
}

type Diagnostics = {
  readonly query: string;
  readonly plan: QueryPlan;
  readonly lists: CandidateLists;
  readonly results: readonly DeepSearchHit[];
  readonly groups: readonly DocumentHitGroup[];
  readonly durationMs: number;
  readonly at: string;
};

function recordDiagnostics(store: DeepStore, diagnostics: Diagnostics): void {
  store.updateTop((state) => {
    writeDiagnostics(state, diagnostics);
  }, 'search');
}

function writeDiagnostics(state: DeepStoreTop, diagnostics: Diagnostics): void {
  const { lists, plan } = diagnostics;
  // Without a record here the assignment below would fail, so a full default is put in place. An
  // existing record keeps its entries for other kinds of run.
  if (!isRecord(state.observability)) {
    state.observability = {
      lastIndexRun: null,
      lastRetrievalRun: null,
      multimodalLastRun: null,
    };
  }
  state.observability.lastRetrievalRun = {
    query: diagnostics.query,
    intent: plan.intent satisfies Intent,
    durationMs: diagnostics.durationMs,
    resultCount: diagnostics.results.length,
    lexicalCandidates: lists.lexical.length,
    semanticCandidates: lists.semantic.length,
    fullTextCandidates: lists.fullText.length,
    fuzzyCandidates: lists.fuzzy.length,
    entityCandidates: lists.entity.length,
    graphCandidates: lists.graph.length,
  };
  const first = (list: readonly RetrievalCandidate[]) => list.slice(0, DIAGNOSTIC_CANDIDATES);
  // Replaced as a whole by each query, so the store holds the details of the latest one and does
  // not grow with use.
  state.lastQueryDiagnostics = {
    query: diagnostics.query,
    plan,
    lexicalCandidates: first(lists.lexical),
    semanticCandidates: first(lists.semantic),
    metadataCandidates: first(lists.metadata),
    fullTextCandidates: first(lists.fullText),
    fuzzyCandidates: first(lists.fuzzy),
    entityCandidates: first(lists.entity),
    graphCandidates: first(lists.graph),
    selected: diagnostics.results.slice(0, DIAGNOSTIC_ROWS),
    groupedByDocument: diagnostics.groups.slice(0, DIAGNOSTIC_ROWS),
    durationMs: diagnostics.durationMs,
    timestamp: diagnostics.at,
  };
}

/** The memory graph's query expansion: resolves to a list of texts. */
export type GraphExpandTerms = (query: string) => unknown;

/** The local reranker: candidates {chunkId, text}; resolves to entries with chunkId and score. */
export type LocalRerank = (
  query: string,
  candidates: readonly { readonly chunkId: string; readonly text: string }[],
) => unknown;

export type SearchDeepOptions = {
  readonly graphExpandTerms?: GraphExpandTerms | null;
  readonly localRerank?: LocalRerank | null;
};

export type DeepSearchOptions = SearchClocks & { readonly store: DeepStore };

export type DeepSearch = {
  /** Widens the query with graph terms, searches the store and reorders the top rows. */
  searchDeep(payload: SearchPayload, options?: SearchDeepOptions): Promise<DeepSearchResult>;
};

/**
 * A normal search's 25 rows all fit. Of a deep search's 60, the last 20 are not sent and are
 * placed by their fused score.
 */
const RERANK_CANDIDATES = 40;

/**
 * Turns the reply into scores by chunk id; null means the reply is unusable and the order stands.
 * Entries without a finite score get one from their position, so a reply of three yields 3, 2, 1.
 * If an id occurs twice, the later entry wins.
 */
function rerankScores(reply: unknown): Map<string, number> | null {
  if (!Array.isArray(reply) || reply.length === 0) {
    return null;
  }
  const scores = new Map<string, number>();
  reply.forEach((entry, position) => {
    if (isRecord(entry) && present(entry.chunkId)) {
      const score =
        typeof entry.score === 'number' && Number.isFinite(entry.score)
          ? entry.score
          : reply.length - position;
      scores.set(text(entry.chunkId), score);
    }
  });
  return scores;
}

export function createDeepSearch(options: DeepSearchOptions): DeepSearch {
  const store = options.store;
  return {
    async searchDeep(payload, callOptions = {}) {
      // A payload that is not a record becomes an empty one and so gives the empty-query answer.
      // The copy keeps the caller's object unchanged.
      let search: SearchPayload = { ...(isRecord(payload) ? payload : {}) };
      const query = text(search.query);
      const expand = callOptions.graphExpandTerms;
      // Without an expander nothing is awaited before the search, so the store is read during the
      // call itself and later writes don't affect the rows.
      if (typeof expand === 'function') {
        try {
          const terms = await expand(query);
          if (Array.isArray(terms) && terms.length > 0) {
            // Graph terms replace those the caller passed and are not merged with them; an empty
            // or non-array reply leaves the caller's in place.
            search = { ...search, graphTerms: terms };
          }
        } catch {
          // Best effort: the search goes on without expansion.
        }
      }
      // The search runs in one synchronous step; its diagnostics never cause a save.
      const result = searchDeepInState(store, search, options);
      const rerank = callOptions.localRerank;
      // One row or none has no order to change, so the reranker's cost is spared.
      if (typeof rerank !== 'function' || result.results.length < 2) {
        return result;
      }
      // The reranker sees the heading and the excerpt, not the whole chunk, which keeps its input
      // short.
      const candidates = result.results.slice(0, RERANK_CANDIDATES).map((row) => ({
        chunkId: row.chunkId,
        text: `${text(row.heading)}\n${row.excerpt}`,
      }));
      let scores: Map<string, number> | null;
      // The call sits inside the try along with the await, so a reranker that throws at once is
      // handled like one that rejects.
      try {
        scores = rerankScores(await rerank(query, candidates));
      } catch {
        return result;
      }
      if (scores == null) {
        return result;
      }
      // A row the reranker did not score, or scored 0, is placed by its fused score. Both kinds of
      // key are compared directly, so a fused 12 stands before a reranker score of 0.9.
      const keyOf = (row: DeepSearchHit) => {
        const score = scores.get(row.chunkId);
        return score !== undefined && score !== 0 ? score : row.score;
      };
      const reordered = result.results
        .map((row, order) => ({ row, order, key: keyOf(row) }))
        .sort((a, b) => b.key - a.key || a.order - b.order)
        .map((entry) => entry.row);
      // Only the rows change order. The document groups and the stored diagnostics were built
      // before the reranker ran and keep describing the fused result.
      return { ...result, results: reordered };
    },
  };
}
