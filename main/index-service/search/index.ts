// The search part of the index service: `search`, `answer` and `summarizeCollection` over one
// open database.
import type Database from 'better-sqlite3';
import type { IndexServiceContext, IndexServicePart } from '../server.js';
import type {
  AnswerParams,
  IndexServiceHandlers,
  SearchParams,
  SummarizeCollectionParams,
} from '../../../contracts/index-service.js';
import { answerQuestion } from './answer.js';
import { cleanForCustomerDisplay } from './excerpts.js';
import { createCollectionSummarizer } from './collection-summary.js';
import type {
  AnswerResult,
  CollectionSummary,
  SearchResult,
} from '../../../contracts/index-search.js';
import { naiveStem } from '../../text/text-rules.js';
import type { CandidateSource } from './candidates.js';
import {
  boilerplateThreshold,
  createSearchEngine,
  type SearchEngine,
  type SearchOptions,
} from './search.js';
import { readSearchSettings, type SearchSettings } from './settings.js';

export type SearchMethodsDeps = {
  /** The query's sentence vector, or null when the model is not there. */
  readonly embedQuery?: (text: string) => Promise<readonly number[] | null>;
  /** Environment read once here; `process.env` by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Milliseconds clock for `durationMs`. */
  readonly nowMs?: () => number;
  /** Where the candidates come from; the lookups over `db` by default. */
  readonly source?: CandidateSource;
};

export type SearchMethods = {
  search(query: unknown, limit?: unknown, options?: SearchOptions): Promise<SearchResult>;
  answer(query: unknown): Promise<AnswerResult>;
  summarizeCollection(params: unknown): CollectionSummary;
  readonly settings: SearchSettings;
  /** The service's method table for these three methods. */
  readonly handlers: IndexServiceHandlers;
};

/**
 * ln((N + 1) / df) of each term the corpus holds, so that a common word weighs little. A term the
 * corpus holds only in other inflections ("selecting" beside "select") is weighed by its stem, as
 * the stem channel finds it. Frequencies are counted up to the boilerplate threshold, as the
 * search counts them (and has them cached): how much more common than that a boilerplate word
 * is changes nothing worth reading every posting of it for.
 */
export function inverseDocumentFrequencies(
  engine: Pick<SearchEngine, 'totalDocumentCount' | 'termDocumentFrequency'>,
  terms: readonly string[],
): Map<string, number> {
  const total = engine.totalDocumentCount();
  const cap = boilerplateThreshold(total);
  const exact = engine.termDocumentFrequency(terms, cap);
  const stems = new Map<string, string>();
  for (const term of terms) {
    const stem = naiveStem(term);
    if ((exact.get(term) ?? 0) === 0 && stem !== '' && stem !== term) {
      stems.set(term, stem);
    }
  }
  const byStem = engine.termDocumentFrequency([...new Set(stems.values())], cap);
  const weights = new Map<string, number>();
  for (const term of terms) {
    const stem = stems.get(term);
    const df = exact.get(term) ?? (stem === undefined ? 0 : (byStem.get(stem) ?? 0));
    if (df > 0) {
      weights.set(term, Math.log((total + 1) / df));
    }
  }
  return weights;
}

/**
 * The search reply as shown: each hit's excerpt without Markdown marks, bullets or link targets,
 * its headings apart from their text, as answer evidence shows it.
 */
export function shownSearchResult(result: SearchResult): SearchResult {
  return {
    ...result,
    results: result.results.map((hit) => ({
      ...hit,
      excerpt: cleanForCustomerDisplay(hit.excerpt),
    })),
  };
}

function requireParams(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params == null) {
    throw new Error('index_service_params_required');
  }
  return params as Record<string, unknown>;
}

export function createSearchMethods(
  db: Database.Database,
  deps: SearchMethodsDeps = {},
): SearchMethods {
  const settings = readSearchSettings(deps.env ?? process.env);
  const engine = createSearchEngine(db, {
    embedQuery: deps.embedQuery,
    fullCoverageBonus: settings.fullCoverageBonus,
    source: deps.source,
  });
  const summarizer = createCollectionSummarizer(db, engine, deps.nowMs);
  const answer = (query: unknown): Promise<AnswerResult> =>
    answerQuestion(query, {
      search: (text, limit, options) => engine.search(text, limit, options),
      termWeights: (terms) => inverseDocumentFrequencies(engine, terms),
      semanticSupportFloor: settings.semanticSupportFloor,
      nowMs: deps.nowMs,
    });

  const handlers: IndexServiceHandlers = {
    search: async (params: SearchParams) => {
      const request = requireParams(params);
      return shownSearchResult(await engine.search(request['query'], request['limit']));
    },
    answer: (params: AnswerParams) => answer(requireParams(params)['query']),
    summarizeCollection: (params: SummarizeCollectionParams) =>
      summarizer.summarizeCollection(params ?? {}),
  };

  return {
    search: engine.search,
    answer,
    summarizeCollection: summarizer.summarizeCollection,
    settings,
    handlers,
  };
}

/** The search methods as a part of the service process. */
export function createSearchPart(context: IndexServiceContext): IndexServicePart {
  return { handlers: createSearchMethods(context.db, { embedQuery: context.embedQuery }).handlers };
}
