// `search`: corpus statistics, the five candidate channels (phrase, exact token, stem, typo and
// semantic) and the final ranking. Every query value reaches SQL as a bound parameter.
import type Database from 'better-sqlite3';
import { escapeLikePrefix } from '../../scope/path-scope.js';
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

export const FUZZY_MIN_TERM_LENGTH = 4;
export const FUZZY_MAX_ALTERNATIVES = 3;
export const FUZZY_CANDIDATE_SCAN_LIMIT = 400;
export const MAX_EMBEDDINGS_SCANNED = 8000;
export const MAX_SEMANTIC_CANDIDATES = 15;
export const PHRASE_ROW_LIMIT = 120;
export const TOKEN_ROW_LIMIT = 80;

const PHRASE_SCORE = 18;
const PHRASE_FILENAME_BONUS = 8;
const PHRASE_HEADING_BONUS = 6;
const TOKEN_SCORE = 4;
const TOKEN_FILENAME_BONUS = 5;
const TOKEN_HEADING_BONUS = 3;
const STEM_SCORE = 3;
const SEMANTIC_POINTS = 30;
// SQLite refuses LIKE patterns above 50,000 bytes; longer phrases are matched with instr().
const MAX_LIKE_PATTERN_BYTES = 49_000;
// Trigrams narrow phrases of three characters or more; a very long phrase is rare and would
// make a huge trigram query, so it keeps the scan.
const MIN_TRIGRAM_PHRASE_CHARS = 3;
const MAX_TRIGRAM_PHRASE_CHARS = 2000;
const MIN_NARROWING_WORD_CHARS = 6;
const FREQUENCY_CACHE_SIZE = 10_000;

/** A chunk row as a channel reads it. */
export type CandidateRow = {
  readonly chunkId: string;
  readonly documentId: string;
  readonly payload: string;
  readonly filename: string | null;
  readonly sourcePath: string;
  readonly modifiedAt: string | null;
};

export type ChunkPayload = Readonly<Record<string, unknown>>;

export type SearchCandidate = {
  readonly row: CandidateRow;
  readonly payload: ChunkPayload;
  score: number;
  readonly matchedTerms: Set<string>;
  semanticScore: number;
};

export type SearchOptions = { readonly includeSemantic?: boolean };

export type SearchEngineDeps = {
  /** The query's sentence vector, or null without a model. */
  readonly embedQuery?: (text: string) => Promise<readonly number[] | null>;
  readonly fullCoverageBonus?: number;
  /** Receives the time of each stage of a search; for the benchmark's breakdown. */
  readonly onPhase?: (phase: SearchPhase, ms: number) => void;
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

/** Lower case for ASCII letters only, as SQLite's lower() and LIKE see letters. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

const CHUNK_COLUMNS = `c.id AS chunkId, c.document_id AS documentId, c.payload_json AS payload,
  d.filename AS filename, d.source_path AS sourcePath, d.modified_at AS modifiedAt`;

// The phrase is matched against the chunk's text, heading and title values and the file name,
// never against the field names of the stored record. The raw-record test in front is only a
// cheap necessary condition: a value that contains the phrase holds its JSON-escaped form.
const PHRASE_VALUE_TEST = (op: (field: string) => string): string =>
  `(${op("json_extract(c.payload_json, '$.text')")} OR ${op("json_extract(c.payload_json, '$.heading')")} OR ${op("json_extract(c.payload_json, '$.title')")})`;

/**
 * The trigram query for a phrase: every row that holds the phrase in a value matches it (the
 * tokenizer folds more than ASCII case), or null where the scan must decide alone. Each trigram
 * read costs, so a phrase of several words is narrowed by its longest word alone when that word
 * is long enough to be selective: any part of the phrase holds wherever the phrase does.
 */
function trigramQuery(phrase: string): string | null {
  if (phrase.length > 2 * MAX_TRIGRAM_PHRASE_CHARS || hasLoneSurrogate(phrase)) {
    return null;
  }
  const chars = [...phrase].length;
  if (
    chars < MIN_TRIGRAM_PHRASE_CHARS ||
    chars > MAX_TRIGRAM_PHRASE_CHARS ||
    phrase.includes('\0')
  ) {
    return null;
  }
  let longest = '';
  for (const word of phrase.split(' ')) {
    if ([...word].length > [...longest].length) {
      longest = word;
    }
  }
  const narrowing =
    longest !== phrase && [...longest].length >= MIN_NARROWING_WORD_CHARS ? longest : phrase;
  return `"${narrowing.replace(/"/g, '""')}"`;
}

export function createSearchEngine(
  db: Database.Database,
  deps: SearchEngineDeps = {},
): SearchEngine {
  const fullCoverageBonus = deps.fullCoverageBonus ?? DEFAULT_FULL_COVERAGE_BONUS;
  const like = (field: string): string => `${field} LIKE @pattern ESCAPE '\\'`;
  const within = (field: string): string => `instr(lower(${field}), @lower) > 0`;

  const countDocuments = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM documents');
  // Only this connection writes the database (total_changes counts its changes), and
  // data_version moves when any other connection commits: equal markers mean equal contents.
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const changeMarker = (): string => `${totalChanges.get() ?? 0}:${dataVersion.get() ?? 0}`;

  // The file-name branch tests the names of the documents, kept in memory while the database is
  // unchanged (document rows carry whole texts, so even a scan of the names reads them all); the
  // chunk branch tests each chunk before joining its document, one pass and no lookups.
  const documentNames = db.prepare<[], { id: string; filename: string | null }>(
    'SELECT id, filename FROM documents',
  );
  const chunksOfDocument = db.prepare<[string, number], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN documents d ON d.id = c.document_id
      WHERE c.document_id = ? LIMIT ?`,
  );
  let namesCache: { marker: string; names: { id: string; lower: string }[] } | null = null;
  const phraseByFilename = (phrase: string): CandidateRow[] => {
    const marker = changeMarker();
    if (namesCache?.marker !== marker) {
      namesCache = {
        marker,
        names: documentNames
          .all()
          .filter((row) => row.filename != null)
          .map((row) => ({ id: row.id, lower: asciiLower(String(row.filename)) })),
      };
    }
    // LIKE '%phrase%' without regard to ASCII letter case, as SQLite compares.
    const needle = asciiLower(phrase);
    const rows: CandidateRow[] = [];
    for (const name of namesCache.names) {
      if (rows.length >= PHRASE_ROW_LIMIT) {
        break;
      }
      if (name.lower.includes(needle)) {
        rows.push(...chunksOfDocument.all(name.id, PHRASE_ROW_LIMIT - rows.length));
      }
    }
    return rows;
  };
  // Rowid order is the order of the plain scan, and FTS5 yields its rows in that order; the
  // trigram rows only skip chunks that cannot match, so the first rows that pass the same test
  // are the same rows.
  const phraseWithPrefilter = db.prepare<{ pattern: string; raw: string }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN documents d ON d.id = c.document_id
      WHERE c.payload_json LIKE @raw ESCAPE '\\' AND ${PHRASE_VALUE_TEST(like)}
      ORDER BY c.rowid LIMIT ${PHRASE_ROW_LIMIT}`,
  );
  const hasTrigrams =
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chunk_phrases'")
      .get() !== undefined;
  const phraseByTrigrams = hasTrigrams
    ? db.prepare<{ match: string; pattern: string; raw: string }, CandidateRow>(
        `SELECT ${CHUNK_COLUMNS} FROM chunk_phrases p
           JOIN chunks c ON c.rowid = p.rowid JOIN documents d ON d.id = c.document_id
          WHERE chunk_phrases MATCH @match
            AND c.payload_json LIKE @raw ESCAPE '\\' AND ${PHRASE_VALUE_TEST(like)}
          ORDER BY p.rowid LIMIT ${PHRASE_ROW_LIMIT}`,
      )
    : null;
  const phraseByValue = db.prepare<{ pattern: string }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN documents d ON d.id = c.document_id
      WHERE ${PHRASE_VALUE_TEST(like)}
      ORDER BY c.rowid LIMIT ${PHRASE_ROW_LIMIT}`,
  );
  const phraseLong = db.prepare<{ lower: string }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN documents d ON d.id = c.document_id
      WHERE ${PHRASE_VALUE_TEST(within)}
      ORDER BY c.rowid LIMIT ${PHRASE_ROW_LIMIT}`,
  );
  const tokenRows = db.prepare<[string], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM lexical l
       JOIN chunks c ON c.id = l.chunk_id JOIN documents d ON d.id = c.document_id
      WHERE l.token = ? LIMIT ${TOKEN_ROW_LIMIT}`,
  );
  // Walks the distinct tokens of a prefix through the primary key, one seek per token, instead
  // of reading every posting under the prefix.
  const vocabulary = db.prepare<
    { low: string; high: string; shortest: number; longest: number },
    { token: string }
  >(
    `WITH RECURSIVE walk(token) AS (
       SELECT (SELECT MIN(token) FROM lexical WHERE token >= @low AND token < @high)
       UNION ALL
       SELECT (SELECT MIN(token) FROM lexical WHERE token > walk.token AND token < @high)
         FROM walk WHERE walk.token IS NOT NULL
     )
     SELECT token FROM walk
      WHERE token IS NOT NULL AND length(token) BETWEEN @shortest AND @longest
      LIMIT ${FUZZY_CANDIDATE_SCAN_LIMIT}`,
  );
  const vectorRows = db.prepare<[], { chunkId: string; vector: string }>(
    `SELECT e.chunk_id AS chunkId, e.vector_json AS vector FROM embeddings e
       JOIN chunks c ON c.id = e.chunk_id JOIN documents d ON d.id = c.document_id
      LIMIT ${MAX_EMBEDDINGS_SCANNED}`,
  );
  const chunkRow = db.prepare<[string], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN documents d ON d.id = c.document_id
      WHERE c.id = ?`,
  );
  const chunksToDocuments =
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'chunks_id_document'")
      .get() !== undefined
      ? 'chunks c INDEXED BY chunks_id_document'
      : 'chunks c';
  // Counting stops at the cap: a search only asks whether a term is absent or boilerplate, and a
  // word in nearly every document would otherwise cost a join per posting.
  const cappedFrequency = db
    .prepare<[string, number], number>(
      `SELECT COUNT(*) FROM (
         SELECT DISTINCT c.document_id FROM lexical l JOIN ${chunksToDocuments} ON c.id = l.chunk_id
          WHERE l.token = ? LIMIT ?)`,
    )
    .pluck();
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
      df = cappedFrequency.get(token, cap) ?? 0;
      frequencyCache.counts.set(key, df);
    }
    return df;
  };
  const dfStatements = new Map<
    number,
    Database.Statement<string[], { token: string; df: number }>
  >();

  const totalDocumentCount = (): number => countDocuments.get()?.n ?? 0;

  const termDocumentFrequency = (terms: readonly string[], cap?: number): Map<string, number> => {
    const distinct = [...new Set(terms)];
    const map = new Map<string, number>();
    if (distinct.length === 0) {
      return map;
    }
    if (cap !== undefined) {
      for (const token of distinct) {
        const df = cachedFrequency(token, cap);
        if (df > 0) {
          map.set(token, df);
        }
      }
      return map;
    }
    let statement = dfStatements.get(distinct.length);
    if (statement === undefined) {
      statement = db.prepare<string[], { token: string; df: number }>(
        `SELECT l.token AS token, COUNT(DISTINCT c.document_id) AS df
           FROM lexical l JOIN ${chunksToDocuments} ON c.id = l.chunk_id
          WHERE l.token IN (${distinct.map(() => '?').join(', ')})
          GROUP BY l.token`,
      );
      dfStatements.set(distinct.length, statement);
    }
    for (const row of statement.all(...distinct)) {
      map.set(row.token, row.df);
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
    const tokens = vocabulary
      .all({
        low: prefix,
        high: upper,
        shortest: term.length - budget,
        longest: term.length + budget,
      })
      .map((row) => row.token);
    return rankFuzzyAlternatives(term, tokens, FUZZY_MAX_ALTERNATIVES);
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
      if ((dfMap.get(term) ?? 0) > 0) {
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
    const phrase = trimmed.replace(/[%_]/g, '');
    const pattern = `%${escapeLikePrefix(phrase)}%`;
    let byName: CandidateRow[];
    let byValue: CandidateRow[];
    if (Buffer.byteLength(pattern) > MAX_LIKE_PATTERN_BYTES) {
      const lower = asciiLower(phrase);
      byName = phraseByFilename(phrase);
      byValue = phraseLong.all({ lower });
    } else {
      byName = phraseByFilename(phrase);
      const raw = `%${escapeLikePrefix(JSON.stringify(phrase).slice(1, -1))}%`;
      const match = phraseByTrigrams == null ? null : trigramQuery(phrase);
      if (hasLoneSurrogate(phrase) || Buffer.byteLength(raw) > MAX_LIKE_PATTERN_BYTES) {
        byValue = phraseByValue.all({ pattern });
      } else if (match != null && phraseByTrigrams != null) {
        byValue = phraseByTrigrams.all({ match, pattern, raw });
      } else {
        byValue = phraseWithPrefilter.all({ pattern, raw });
      }
    }
    const phraseRows: CandidateRow[] = [];
    const phraseSeen = new Set<string>();
    for (const row of [...byName, ...byValue]) {
      if (phraseRows.length < PHRASE_ROW_LIMIT && !phraseSeen.has(row.chunkId)) {
        phraseSeen.add(row.chunkId);
        phraseRows.push(row);
      }
    }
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

    for (const term of terms) {
      const w = weight(term);
      addRows(tokenRows.all(term), (row, payload) => {
        let score = TOKEN_SCORE;
        if (containsWholeWord(row.filename, term)) {
          score += TOKEN_FILENAME_BONUS;
        }
        if (containsWholeWord(textField(payload, 'heading'), term)) {
          score += TOKEN_HEADING_BONUS;
        }
        return { score: w * score, terms: [term] };
      });
      const stem = naiveStem(term);
      if (stem !== '' && stem !== term) {
        addRows(tokenRows.all(stem), () => ({ score: w * STEM_SCORE, terms: [term] }));
      }
      for (const alternative of fuzzyOptions.get(term) ?? []) {
        const factor = alternative.distance === 1 ? 0.75 : 0.5;
        addRows(tokenRows.all(alternative.token), (row) => ({
          score:
            factor *
            (TOKEN_SCORE +
              (containsWholeWord(row.filename, alternative.token) ? TOKEN_FILENAME_BONUS : 0)),
          terms: [term],
        }));
      }
    }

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
      const matched = [...candidate.matchedTerms];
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

  // Parsed vectors of the last scan, reused while the database is unchanged: parsing 8,000 JSON
  // lists of 384 numbers dominates a semantic search.
  let vectorCache: {
    marker: string;
    rows: { chunkId: string; vector: Float64Array | null }[];
  } | null = null;

  const scannedVectors = (): { chunkId: string; vector: Float64Array | null }[] => {
    const marker = changeMarker();
    if (vectorCache?.marker === marker) {
      return vectorCache.rows;
    }
    const rows: { chunkId: string; vector: Float64Array | null }[] = [];
    for (const row of vectorRows.iterate()) {
      let stored: unknown;
      try {
        stored = JSON.parse(row.vector);
      } catch {
        continue;
      }
      rows.push({
        chunkId: row.chunkId,
        vector: Array.isArray(stored) ? Float64Array.from(stored, (value) => Number(value)) : null,
      });
    }
    vectorCache = { marker, rows };
    return rows;
  };

  /** `dotSimilarity` over a parsed vector: 0 for a non-list or a length that differs. */
  const similarityTo = (query: readonly number[], stored: Float64Array | null): number => {
    if (stored == null || stored.length !== query.length) {
      return 0;
    }
    let sum = 0;
    for (let i = 0; i < stored.length; i += 1) {
      sum += Number(query[i]) * (stored[i] ?? 0);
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
    const kept: { chunkId: string; similarity: number }[] = [];
    for (const row of scannedVectors()) {
      const similarity = similarityTo(queryVector, row.vector);
      if (similarity >= SEMANTIC_CONFIDENCE_FLOOR) {
        kept.push({ chunkId: row.chunkId, similarity });
      }
    }
    kept.sort((a, b) => b.similarity - a.similarity);
    for (const match of kept) {
      const candidate = candidates.get(match.chunkId);
      if (candidate !== undefined && match.similarity > candidate.semanticScore) {
        candidate.semanticScore = match.similarity;
      }
    }
    for (const match of kept.slice(0, MAX_SEMANTIC_CANDIDATES)) {
      let candidate = candidates.get(match.chunkId);
      if (candidate === undefined) {
        const row = chunkRow.get(match.chunkId);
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
