// `search`: corpus statistics, the five candidate channels (phrase, exact token, stem, typo and
// semantic) and the final ranking. The rows come from the lookups of candidates.ts.
import type Database from 'better-sqlite3';
import { queryTerms } from '../query-terms.js';
import { naiveStem } from '../../text/text-rules.js';
import type { SearchHit, SearchResult } from '../../../contracts/index-search.js';
import {
  BOILERPLATE_DOC_FRACTION,
  MIN_DOCS_FOR_DF_WEIGHTING,
  computeDiscriminativeTerms,
  containsWholeWord,
  fuzzyEditBudget,
  isDiscriminative,
  rankFuzzyAlternatives,
  termWeightFor,
  type FuzzyAlternative,
} from './matching.js';
import {
  SEMANTIC_CONFIDENCE_FLOOR,
  capPerDocument,
  confidenceTier,
  evidenceLocation,
  finalScore,
  groupByDocument,
  normalizeLimit,
} from './scoring.js';
import { DEFAULT_FULL_COVERAGE_BONUS } from './settings.js';
import {
  createCandidateSource,
  type CandidateRow,
  type CandidateSource,
  type StoredVector,
} from './candidates.js';

export type { CandidateRow } from './candidates.js';

export const FUZZY_MIN_TERM_LENGTH = 4;
export const FUZZY_MAX_ALTERNATIVES = 3;
export const FUZZY_CANDIDATE_SCAN_LIMIT = 400;
export const MAX_EMBEDDINGS_SCANNED = 8000;
export const MAX_SEMANTIC_CANDIDATES = 15;
export const PHRASE_ROW_LIMIT = 120;
export const TOKEN_ROW_LIMIT = 80;
// Capped lookups whose rows all lie among this many newest chunk keys are credited from a read
// of that key range; the others through the tokens they were looked up by.
const RECENT_WINDOW_KEYS = 4096;

const PHRASE_SCORE = 18;
const PHRASE_FILENAME_BONUS = 8;
const PHRASE_HEADING_BONUS = 6;
const TOKEN_SCORE = 4;
const TOKEN_FILENAME_BONUS = 5;
const TOKEN_HEADING_BONUS = 3;
const STEM_SCORE = 3;
const SEMANTIC_POINTS = 30;
const FREQUENCY_CACHE_SIZE = 10_000;

export type ChunkPayload = Readonly<Record<string, unknown>>;

export type SearchCandidate = {
  readonly row: CandidateRow;
  readonly payload: ChunkPayload;
  score: number;
  readonly matchedTerms: Set<string>;
  semanticScore: number;
};

export type SearchOptions = { readonly includeSemantic?: boolean };

type ScoreFor = (row: CandidateRow, payload: ChunkPayload) => number;
/** One token lookup of a search: what it scores and which chunks it found. */
type Lookup = {
  readonly token: string;
  readonly term: string;
  readonly scoreFor: ScoreFor;
  readonly found: ReadonlySet<number>;
};

export type SearchEngineDeps = {
  /** The query's sentence vector, or null without a model. */
  readonly embedQuery?: (text: string) => Promise<readonly number[] | null>;
  readonly fullCoverageBonus?: number;
  /** Receives the time of each stage of a search; for the benchmark's breakdown. */
  readonly onPhase?: (phase: SearchPhase, ms: number) => void;
  /** Where the candidates come from; the lookups over `db` by default. */
  readonly source?: CandidateSource;
};

export type SearchPhase =
  'statistics' | 'typo' | 'phrase' | 'tokens' | 'embed' | 'semantic' | 'ranking';

export type SearchEngine = {
  search(query: unknown, limit?: unknown, options?: SearchOptions): Promise<SearchResult>;
  totalDocumentCount(): number;
  /** With a cap, a frequency at or above it is reported as the cap. */
  termDocumentFrequency(terms: readonly string[], cap?: number): Map<string, number>;
  fuzzyAlternatives(term: string): FuzzyAlternative[];
};

/**
 * The least document frequency that makes a term boilerplate (1 below the weighting threshold,
 * where only presence matters); frequencies capped there keep every decision of the search.
 */
export function boilerplateThreshold(totalDocs: number): number {
  if (totalDocs < MIN_DOCS_FOR_DF_WEIGHTING) {
    return 1;
  }
  let threshold = Math.floor(BOILERPLATE_DOC_FRACTION * totalDocs);
  while (threshold / totalDocs <= BOILERPLATE_DOC_FRACTION) {
    threshold += 1;
  }
  return threshold;
}

function textField(payload: ChunkPayload, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Code-unit order, the same on every machine and locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where a chunk lies in its file; a record without an ordinal sorts last. */
function positionOf(payload: ChunkPayload): number {
  const ordinal = payload['ordinal'];
  return typeof ordinal === 'number' && Number.isFinite(ordinal)
    ? ordinal
    : Number.MAX_SAFE_INTEGER;
}

function parsePayload(text: string): ChunkPayload {
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed != null ? (parsed as ChunkPayload) : {};
}

export function createSearchEngine(
  db: Database.Database,
  deps: SearchEngineDeps = {},
): SearchEngine {
  const fullCoverageBonus = deps.fullCoverageBonus ?? DEFAULT_FULL_COVERAGE_BONUS;
  const source = deps.source ?? createCandidateSource(db);
  const { changeMarker } = source;

  // Capped counts of the terms searched since the last change; common words recur in queries.
  let frequencyCache: { marker: string; counts: Map<string, number> } | null = null;
  const cachedFrequency = (token: string, cap: number): number => {
    const marker = changeMarker();
    if (frequencyCache?.marker !== marker || frequencyCache.counts.size >= FREQUENCY_CACHE_SIZE) {
      frequencyCache = { marker, counts: new Map() };
    }
    const key = `${cap}:${token}`;
    let df = frequencyCache.counts.get(key);
    if (df === undefined) {
      df = source.documentFrequency(token, cap);
      frequencyCache.counts.set(key, df);
    }
    return df;
  };

  const totalDocumentCount = (): number => source.totalDocuments();

  const termDocumentFrequency = (terms: readonly string[], cap?: number): Map<string, number> => {
    const map = new Map<string, number>();
    for (const token of new Set(terms)) {
      const df = cap === undefined ? source.documentFrequency(token) : cachedFrequency(token, cap);
      if (df > 0) {
        map.set(token, df);
      }
    }
    return map;
  };

  const fuzzyAlternatives = (term: string): FuzzyAlternative[] => {
    if (term.length < FUZZY_MIN_TERM_LENGTH) {
      return [];
    }
    const budget = fuzzyEditBudget(term);
    const prefix = term.slice(0, 2);
    // The upper bound of the prefix range: its last character moved one code unit up.
    const upper =
      prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const tokens = source.vocabulary({
      low: prefix,
      high: upper,
      shortest: term.length - budget,
      longest: term.length + budget,
      limit: FUZZY_CANDIDATE_SCAN_LIMIT,
    });
    return rankFuzzyAlternatives(term, tokens, FUZZY_MAX_ALTERNATIVES);
  };

  /**
   * Credits every candidate that a token lookup found with the points of each other lookup whose
   * token it holds, also where that lookup's row limit left it out: the limit bounds which chunks
   * a common word brings in, not what the chunks brought in by the question's other words earn.
   * A lookup that read fewer rows than its limit read them all, so only the capped ones credit.
   */
  const creditBeyondLimits = (
    lookups: readonly Lookup[],
    candidates: ReadonlyMap<string, SearchCandidate>,
  ): void => {
    const capped = lookups.filter((lookup) => lookup.found.size >= TOKEN_ROW_LIMIT);
    if (capped.length === 0) {
      return;
    }
    // Only what the lookups found: a chunk only the phrase or the sentence vectors brought in
    // is credited by none, wherever it lies.
    const found = new Set(lookups.flatMap((lookup) => [...lookup.found]));
    const byKey = new Map<number, SearchCandidate>();
    for (const candidate of candidates.values()) {
      if (found.has(candidate.row.key)) {
        byKey.set(candidate.row.key, candidate);
      }
    }
    // A capped lookup whose rows all lie among the newest keys (a word common in recent files)
    // marks a recent range: which candidates there hold a token is read from the range. Below
    // it, every candidate was found by a lookup of a sparser token (one whose rows spread wider,
    // or that read all its rows), and which of them hold a token is asked alongside the tokens
    // that found them. Both reads stay small where a plain read of a common token would not.
    const fromKey = (lookup: Lookup): number => Math.min(...lookup.found);
    const newest = Math.max(...capped.map((lookup) => Math.max(...lookup.found)));
    const recentFrom = Math.min(
      Infinity,
      ...capped.filter((lookup) => newest - fromKey(lookup) <= RECENT_WINDOW_KEYS).map(fromKey),
    );
    const holders = new Map<string, Set<number>>();
    for (const lookup of capped) {
      let keys = holders.get(lookup.token);
      if (keys === undefined) {
        const others = new Set<string>();
        const older: number[] = [];
        const recent: number[] = [];
        for (const key of byKey.keys()) {
          if (lookup.found.has(key)) {
            continue;
          }
          if (key >= recentFrom) {
            recent.push(key);
            continue;
          }
          older.push(key);
          for (const other of lookups) {
            if (other.token !== lookup.token && other.found.has(key)) {
              others.add(other.token);
            }
          }
        }
        keys = new Set(
          older.length > 0 && others.size > 0
            ? source.holding(lookup.token, { among: older, fromKey: 0, others: [...others] })
            : [],
        );
        if (recent.length > 0) {
          for (const key of source.holding(lookup.token, { among: recent, fromKey: recentFrom })) {
            keys.add(key);
          }
        }
        holders.set(lookup.token, keys);
      }
      for (const key of keys) {
        const candidate = byKey.get(key);
        if (candidate !== undefined && !lookup.found.has(key)) {
          candidate.score += lookup.scoreFor(candidate.row, candidate.payload);
          candidate.matchedTerms.add(lookup.term);
        }
      }
    }
  };

  const search: SearchEngine['search'] = async (query, limit, options = {}) => {
    const trimmed = (query == null ? '' : String(query)).trim();
    const terms = queryTerms(trimmed);
    if (trimmed === '' || terms.length === 0) {
      return { query: trimmed, results: [], groupedByDocument: [] };
    }
    const onPhase = deps.onPhase;
    let phaseStart = onPhase === undefined ? 0 : performance.now();
    const phase = (name: SearchPhase): void => {
      if (onPhase !== undefined) {
        const now = performance.now();
        onPhase(name, now - phaseStart);
        phaseStart = now;
      }
    };
    const lowerQuery = trimmed.toLowerCase();
    const totalDocs = totalDocumentCount();
    const dfCap = boilerplateThreshold(totalDocs);
    const dfMap = termDocumentFrequency(terms, dfCap);
    const statisticsMarker = changeMarker();
    const weight = (term: string): number => termWeightFor(term, dfMap, totalDocs);
    phase('statistics');

    const fuzzyResolved = new Map<string, string>();
    const fuzzyOptions = new Map<string, FuzzyAlternative[]>();
    for (const term of terms) {
      // A version one digit away is another version, not a misspelling of it.
      if ((dfMap.get(term) ?? 0) > 0 || term.includes('.')) {
        continue;
      }
      const alternatives = fuzzyAlternatives(term);
      const [best] = alternatives;
      if (best !== undefined) {
        fuzzyResolved.set(term, best.token);
        fuzzyOptions.set(term, alternatives);
      }
    }

    phase('typo');

    const candidates = new Map<string, SearchCandidate>();
    const candidateFor = (row: CandidateRow): SearchCandidate => {
      let candidate = candidates.get(row.chunkId);
      if (candidate === undefined) {
        candidate = {
          row,
          payload: parsePayload(row.payload),
          score: 0,
          matchedTerms: new Set(),
          semanticScore: 0,
        };
        candidates.set(row.chunkId, candidate);
      }
      return candidate;
    };
    const addRows = (
      rows: readonly CandidateRow[],
      scoreFor: (
        row: CandidateRow,
        payload: ChunkPayload,
      ) => { score: number; terms: readonly string[] },
    ): void => {
      for (const row of rows) {
        const candidate = candidateFor(row);
        const { score, terms: credited } = scoreFor(candidate.row, candidate.payload);
        candidate.score += score;
        for (const term of credited) {
          candidate.matchedTerms.add(term);
        }
      }
    };

    // Phrase: the query as typed, wildcards removed.
    const phraseRows = source.phraseRows(trimmed.replace(/[%_]/g, ''), PHRASE_ROW_LIMIT);
    addRows(phraseRows, (row, payload) => {
      let score = PHRASE_SCORE;
      if ((row.filename ?? '').toLowerCase().includes(lowerQuery)) {
        score += PHRASE_FILENAME_BONUS;
      }
      if (textField(payload, 'heading').toLowerCase().includes(lowerQuery)) {
        score += PHRASE_HEADING_BONUS;
      }
      return { score, terms };
    });
    phase('phrase');

    // Each term's exact token, stem and typo alternatives, each lookup capped; then every
    // candidate they found is credited with what the caps left out.
    const lookups: Lookup[] = [];
    const lookUp = (token: string, term: string, scoreFor: ScoreFor): void => {
      const rows = source.tokenRows(token, TOKEN_ROW_LIMIT);
      addRows(rows, (row, payload) => ({ score: scoreFor(row, payload), terms: [term] }));
      lookups.push({ token, term, scoreFor, found: new Set(rows.map((row) => row.key)) });
    };
    for (const term of terms) {
      const w = weight(term);
      lookUp(term, term, (row, payload) => {
        let score = TOKEN_SCORE;
        if (containsWholeWord(row.filename, term)) {
          score += TOKEN_FILENAME_BONUS;
        }
        if (containsWholeWord(textField(payload, 'heading'), term)) {
          score += TOKEN_HEADING_BONUS;
        }
        return w * score;
      });
      const stem = naiveStem(term);
      if (stem !== '' && stem !== term) {
        lookUp(stem, term, () => w * STEM_SCORE);
      }
      for (const alternative of fuzzyOptions.get(term) ?? []) {
        const factor = alternative.distance === 1 ? 0.75 : 0.5;
        lookUp(
          alternative.token,
          term,
          (row) =>
            factor *
            (TOKEN_SCORE +
              (containsWholeWord(row.filename, alternative.token) ? TOKEN_FILENAME_BONUS : 0)),
        );
      }
    }
    creditBeyondLimits(lookups, candidates);

    phase('tokens');

    if (options.includeSemantic !== false && deps.embedQuery !== undefined) {
      const vector = await deps.embedQuery(trimmed);
      phase('embed');
      if (vector != null && vector.length > 0) {
        augmentWithSemanticMatches(vector, candidates, candidateFor);
      }
      phase('semantic');
    }

    // Final scores, order, cap and limit.
    const scored = [...candidates.values()].map((candidate) => {
      // Credited in the order of the question's terms, whatever order the lookups ran in.
      const matched = terms.filter((term) => candidate.matchedTerms.has(term));
      const discriminative = computeDiscriminativeTerms(matched, dfMap, totalDocs);
      const text = textField(candidate.payload, 'text');
      return {
        candidate,
        matched,
        discriminative,
        text,
        documentId: candidate.row.documentId,
        score: finalScore({
          candidateScore: candidate.score,
          termCount: terms.length,
          matchedTermCount: matched.length,
          discriminativeCount: discriminative.length,
          text,
          matchedTerms: matched,
          fullCoverageBonus,
        }),
      };
    });
    // Equal scores fall in the order of the files and of the places in them, so a folder gives
    // the same results wherever it lies.
    scored.sort(
      (a, b) =>
        b.score - a.score ||
        compareText(a.candidate.row.sourcePath, b.candidate.row.sourcePath) ||
        positionOf(a.candidate.payload) - positionOf(b.candidate.payload) ||
        compareText(a.candidate.row.chunkId, b.candidate.row.chunkId),
    );
    const kept = capPerDocument(scored, normalizeLimit(limit));
    const results: SearchHit[] = kept.map((entry) => {
      const { row, payload, semanticScore } = entry.candidate;
      const filename = row.filename ?? '';
      return {
        chunkId: row.chunkId,
        documentId: row.documentId,
        filename,
        sourcePath: row.sourcePath,
        heading: textField(payload, 'heading') || textField(payload, 'title') || filename,
        excerpt: entry.text,
        score: entry.score,
        semanticScore,
        confidence: confidenceTier({
          text: entry.text,
          filename,
          lowerQuery,
          matchedTermCount: entry.matched.length,
          discriminativeCount: entry.discriminative.length,
          semanticScore,
        }),
        matchedTerms: entry.matched,
        discriminativeTerms: entry.discriminative,
        location: evidenceLocation(payload),
        modifiedAt: row.modifiedAt ?? null,
      };
    });

    // Term counts for the answer's gate: a misspelling counts by the token it is read as.
    const effective = [...new Set(terms.map((term) => fuzzyResolved.get(term) ?? term))];
    // Frequencies read before the channels still hold unless a commit ran meanwhile.
    const unchanged = changeMarker() === statisticsMarker;
    const effectiveDf = unchanged
      ? new Map(
          effective.filter((term) => dfMap.has(term)).map((term) => [term, dfMap.get(term) ?? 0]),
        )
      : new Map<string, number>();
    const toRead = unchanged ? effective.filter((term) => !terms.includes(term)) : effective;
    for (const [token, df] of termDocumentFrequency(toRead, dfCap)) {
      effectiveDf.set(token, df);
    }
    const anchorTermCount = effective.filter(
      (term) => (effectiveDf.get(term) ?? 0) > 0 && isDiscriminative(term, effectiveDf, totalDocs),
    ).length;
    const missingContentTermCount = terms.filter(
      (term) => (dfMap.get(term) ?? 0) === 0 && !fuzzyResolved.has(term) && term.length >= 5,
    ).length;

    const groupedByDocument = groupByDocument(results);
    phase('ranking');
    return {
      query: trimmed,
      results,
      groupedByDocument,
      anchorTermCount,
      missingContentTermCount,
    };
  };

  // Vectors of the last scan, reused while the database is unchanged.
  let vectorCache: { marker: string; rows: readonly StoredVector[] } | null = null;

  const scannedVectors = (): readonly StoredVector[] => {
    const marker = changeMarker();
    if (vectorCache?.marker !== marker) {
      vectorCache = { marker, rows: source.vectors(MAX_EMBEDDINGS_SCANNED) };
    }
    return vectorCache.rows;
  };

  /** `dotSimilarity` over a parsed vector: 0 for a non-list or a length that differs. */
  const similarityTo = (query: Float64Array, stored: Float64Array | null): number => {
    if (stored == null || stored.length !== query.length) {
      return 0;
    }
    let sum = 0;
    for (let i = 0; i < stored.length; i += 1) {
      sum += (query[i] as number) * (stored[i] as number);
    }
    return sum;
  };

  function augmentWithSemanticMatches(
    queryVector: readonly number[],
    candidates: Map<string, SearchCandidate>,
    candidateFor: (row: CandidateRow) => SearchCandidate,
  ): void {
    if (!Array.isArray(queryVector)) {
      return;
    }
    const query = Float64Array.from(queryVector, (value) => Number(value));
    const kept: { chunkId: string; similarity: number }[] = [];
    for (const row of scannedVectors()) {
      const similarity = similarityTo(query, row.vector);
      if (similarity >= SEMANTIC_CONFIDENCE_FLOOR) {
        kept.push({ chunkId: row.chunkId, similarity });
      }
    }
    // Equal similarities by chunk id: which chunks the channel takes never depends on the order
    // the files were committed in.
    kept.sort((a, b) => b.similarity - a.similarity || compareText(a.chunkId, b.chunkId));
    for (const match of kept) {
      const candidate = candidates.get(match.chunkId);
      if (candidate !== undefined && match.similarity > candidate.semanticScore) {
        candidate.semanticScore = match.similarity;
      }
    }
    for (const match of kept.slice(0, MAX_SEMANTIC_CANDIDATES)) {
      let candidate = candidates.get(match.chunkId);
      if (candidate === undefined) {
        const row = source.chunkRow(match.chunkId);
        if (row === undefined) {
          continue;
        }
        candidate = candidateFor(row);
      }
      if (match.similarity > candidate.semanticScore) {
        candidate.semanticScore = match.similarity;
      }
      candidate.score +=
        Math.max(0, match.similarity - SEMANTIC_CONFIDENCE_FLOOR) * SEMANTIC_POINTS;
    }
  }

  return { search, totalDocumentCount, termDocumentFrequency, fuzzyAlternatives };
}
