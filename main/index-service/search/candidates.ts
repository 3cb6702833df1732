// The lookups that gather a search's candidates from the index tables. Every capped lookup has
// one defined order, newest chunk first (descending chunk key: the order chunks were written,
// which depends neither on paths nor on hashed ids); the typo vocabulary is alphabetical.
// Every query value reaches SQL as a bound parameter.
import type Database from 'better-sqlite3';
import { escapeLikePrefix } from '../../scope/path-scope.js';
import { isStorableToken, vectorOf } from '../schema.js';
import { TOKEN_RE, asciiLower } from '../../text/text-rules.js';

/** A chunk row as a channel reads it. */
export type CandidateRow = {
  /** The chunk's key: larger is newer. */
  readonly key: number;
  readonly chunkId: string;
  readonly documentId: string;
  readonly payload: string;
  readonly filename: string | null;
  readonly sourcePath: string;
  readonly modifiedAt: string | null;
};

export type StoredVector = { readonly chunkId: string; readonly vector: Float64Array | null };

/** The tokens a typo lookup may read: a prefix range and a length window. */
export type VocabularyRange = {
  /** Tokens at or above this… */
  readonly low: string;
  /** …and below this. */
  readonly high: string;
  readonly shortest: number;
  readonly longest: number;
  readonly limit: number;
};

/** Which chunks `holding` asks about. */
export type HoldingQuery = {
  readonly among: readonly number[];
  readonly fromKey: number;
  readonly others?: readonly string[];
};

/** What the search reads of the index; one implementation per table layout. */
export type CandidateSource = {
  /** Equal markers mean equal contents (caches key on it). */
  changeMarker(): string;
  totalDocuments(): number;
  /** Documents owning a chunk with a posting of the token, counted up to `cap` (if given). */
  documentFrequency(token: string, cap?: number): number;
  /** Distinct tokens of the range, alphabetically, at most `limit`. */
  vocabulary(range: VocabularyRange): string[];
  /** Chunks with a posting of the token, newest first, at most `limit`. */
  tokenRows(token: string, limit: number): CandidateRow[];
  /**
   * Those of the chunk keys `among`, at least `fromKey`, whose chunk has a posting of the token
   * and, when `others` are given, of at least one of them.
   */
  holding(token: string, query: HoldingQuery): number[];
  /**
   * Chunks whose text, heading or title value contains the phrase (LIKE: ASCII letters in any
   * case), or whose document's file name does, newest first, at most `limit`.
   */
  phraseRows(phrase: string, limit: number): CandidateRow[];
  /** Stored vectors of existing chunks, newest first, at most `limit`. */
  vectors(limit: number): StoredVector[];
  chunkRow(chunkId: string): CandidateRow | undefined;
};

// SQLite refuses LIKE patterns above 50,000 bytes; longer phrases are matched with instr().
const MAX_LIKE_PATTERN_BYTES = 49_000;
// Trigrams narrow phrases of three characters or more; a very long phrase is rare and would make
// a huge trigram query, so it keeps the scan.
const MIN_TRIGRAM_PHRASE_CHARS = 3;
const MAX_TRIGRAM_PHRASE_CHARS = 2000;
// Each trigram read costs; measured over the benchmark corpus, more than this many narrow no
// better.
const MAX_QUERY_TRIGRAMS = 16;
// The words inside a phrase narrow its candidates through their postings when fewer chunks than
// this hold them all; more would each be tested, and the trigrams narrow better.
const WORD_NARROWED_ROWS = 1000;

export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** A phrase quoted as one FTS5 string. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The trigram query for a phrase: every row that holds the phrase in a value matches it (any
 * three characters of the phrase stand in the value wherever the phrase does, and the tokenizer
 * folds more than ASCII case), or null where the scan must decide alone. Trigrams across word
 * boundaries narrow best; beyond a handful, evenly spaced ones narrow about as well as all.
 */
export function trigramQuery(phrase: string): string | null {
  if (phrase.length > 2 * MAX_TRIGRAM_PHRASE_CHARS || hasLoneSurrogate(phrase)) {
    return null;
  }
  const chars = [...phrase];
  if (
    chars.length < MIN_TRIGRAM_PHRASE_CHARS ||
    chars.length > MAX_TRIGRAM_PHRASE_CHARS ||
    phrase.includes('\0')
  ) {
    return null;
  }
  const trigrams = [...new Set(chars.slice(2).map((_, at) => chars.slice(at, at + 3).join('')))];
  const picked =
    trigrams.length <= MAX_QUERY_TRIGRAMS
      ? trigrams
      : Array.from(
          { length: MAX_QUERY_TRIGRAMS },
          (_, i) =>
            trigrams[Math.round((i * (trigrams.length - 1)) / (MAX_QUERY_TRIGRAMS - 1))] ?? '',
        );
  return [...new Set(picked)].map(quoted).join(' AND ');
}

/** A character no token can run across: not a letter, digit or hyphen (dashes read as one). */
function isDelimiter(char: string | undefined): boolean {
  return char !== undefined && !/[A-Za-z0-9-]/.test(char);
}

/**
 * The words inside a phrase, each with a delimiter on both sides within it: they are tokens of
 * any heading or text that holds the phrase (the text rules cut them there the same way). The
 * words at its ends may be parts of longer tokens, so they say nothing.
 */
export function innerWords(phrase: string): string[] {
  const dashed = phrase.replace(/[\u2013\u2014]/g, '-');
  const words = new Set<string>();
  for (const match of dashed.matchAll(TOKEN_RE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (isDelimiter(dashed[start - 1]) && isDelimiter(dashed[end])) {
      words.add(match[0].toLowerCase());
    }
  }
  return [...words];
}

/** Merges rows of two lookups, newest first, each chunk once, at most `limit`. */
export function newestFirst(
  a: readonly CandidateRow[],
  b: readonly CandidateRow[],
  limit: number,
): CandidateRow[] {
  const merged = [...a, ...b].sort((x, y) => y.key - x.key);
  const rows: CandidateRow[] = [];
  const seen = new Set<number>();
  for (const row of merged) {
    if (rows.length < limit && !seen.has(row.key)) {
      seen.add(row.key);
      rows.push(row);
    }
  }
  return rows;
}

const CHUNK_COLUMNS = `c.key AS key, c.id AS chunkId, d.id AS documentId, c.payload_json AS payload,
  d.filename AS filename, d.source_path AS sourcePath, d.modified_at AS modifiedAt`;
const JOIN_DOCUMENT = 'JOIN documents d ON d.key = c.document_key';

// The phrase is matched against the chunk's text, heading and title values and the file name,
// never against the field names of the stored record. The raw-record test in front is only a
// cheap necessary condition: a value that contains the phrase holds its JSON-escaped form.
const PHRASE_VALUE_TEST = (op: (field: string) => string): string =>
  `(${op("json_extract(c.payload_json, '$.text')")} OR ${op("json_extract(c.payload_json, '$.heading')")} OR ${op("json_extract(c.payload_json, '$.title')")})`;

/** The candidate lookups over the current layout (FTS5 postings and trigrams). */
export function createCandidateSource(db: Database.Database): CandidateSource {
  const like = (field: string): string => `${field} LIKE @pattern ESCAPE '\\'`;
  const within = (field: string): string => `instr(lower(${field}), @lower) > 0`;

  db.exec(
    'CREATE VIRTUAL TABLE IF NOT EXISTS temp.chunk_token_terms USING fts5vocab(main, chunk_tokens, row)',
  );

  const countDocuments = db.prepare<[], number>('SELECT COUNT(*) FROM documents').pluck();
  // Only this connection writes the database (total_changes counts its changes), and
  // data_version moves when any other connection commits: equal markers mean equal contents.
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const changeMarker = (): string => `${totalChanges.get() ?? 0}:${dataVersion.get() ?? 0}`;

  // Counting stops at the cap: a search only asks whether a term is absent or boilerplate, and a
  // word in nearly every document would otherwise cost a lookup per posting.
  const cappedFrequency = db
    .prepare<[string, number], number>(
      `SELECT COUNT(*) FROM (
         SELECT DISTINCT c.document_key FROM chunk_tokens t
           JOIN chunks c INDEXED BY chunks_key_document ON c.key = t.rowid
          WHERE chunk_tokens MATCH ? LIMIT ?)`,
    )
    .pluck();
  const vocabulary = db
    .prepare<
      { low: string; high: string; shortest: number; longest: number; limit: number },
      string
    >(
      `SELECT term FROM temp.chunk_token_terms
        WHERE term >= @low AND term < @high AND length(term) BETWEEN @shortest AND @longest
        ORDER BY term LIMIT @limit`,
    )
    .pluck();
  // The unary "+" keeps the key list out of the full-text table, which would otherwise run the
  // whole match once per key: reading the postings from the bound on is far cheaper. The bound
  // is cast: the table ignores a rowid constraint bound as a real number, which is how
  // JavaScript numbers arrive.
  const holdingKeys = db
    .prepare<[string, number, string], number>(
      `SELECT rowid FROM chunk_tokens WHERE chunk_tokens MATCH ? AND rowid >= CAST(? AS INTEGER)
          AND +rowid IN (SELECT value FROM json_each(?))`,
    )
    .pluck();
  const tokenRows = db.prepare<[string, number], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunk_tokens t
       JOIN chunks c ON c.key = t.rowid ${JOIN_DOCUMENT}
      WHERE chunk_tokens MATCH ? ORDER BY t.rowid DESC LIMIT ?`,
  );

  // The file-name branch tests the names of the documents, kept in memory while the database is
  // unchanged (document rows carry whole texts, so even a scan of the names reads them all).
  const documentNames = db.prepare<[], { key: number; filename: string | null }>(
    'SELECT key, filename FROM documents WHERE filename IS NOT NULL',
  );
  const chunksOfDocuments = db.prepare<[string, number], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT}
      WHERE c.document_key IN (SELECT value FROM json_each(?)) ORDER BY c.key DESC LIMIT ?`,
  );
  let namesCache: { marker: string; names: { key: number; lower: string }[] } | null = null;
  const phraseByFilename = (phrase: string, limit: number): CandidateRow[] => {
    const marker = changeMarker();
    if (namesCache?.marker !== marker) {
      namesCache = {
        marker,
        names: documentNames
          .all()
          .map((row) => ({ key: row.key, lower: asciiLower(String(row.filename)) })),
      };
    }
    // LIKE '%phrase%' without regard to ASCII letter case, as SQLite compares.
    const needle = asciiLower(phrase);
    const keys = namesCache.names.filter((name) => name.lower.includes(needle)).map((n) => n.key);
    return keys.length === 0 ? [] : chunksOfDocuments.all(JSON.stringify(keys), limit);
  };

  // The indexed lookups test a chunk's heading and text; a phrase in its title is found through
  // the document's file name, or, where the two differ, among the chunks always tested directly.
  type ValueParams = { limit: number; pattern: string; raw: string };
  const BODY_TEST = `c.payload_json LIKE @raw ESCAPE '\\' AND (${like("json_extract(c.payload_json, '$.text')")} OR ${like("json_extract(c.payload_json, '$.heading')")})`;
  const byTokens = db.prepare<ValueParams & { words: string }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunk_tokens t
       JOIN chunks c ON c.key = t.rowid ${JOIN_DOCUMENT}
      WHERE chunk_tokens MATCH @words AND ${BODY_TEST}
      ORDER BY t.rowid DESC LIMIT @limit`,
  );
  // Counting stops at the bound: only "fewer than" is asked.
  const countMatches = db
    .prepare<[string, number], number>(
      'SELECT COUNT(*) FROM (SELECT 1 FROM chunk_tokens WHERE chunk_tokens MATCH ? LIMIT ?)',
    )
    .pluck();
  // Read at each search: the connection that writes moves it, and this one may only read.
  const phraseMark = db
    .prepare<[], number>("SELECT value FROM index_state WHERE name = 'phrases_through'")
    .pluck();
  // Chunks above the mark have no trigrams yet: they are tested directly, and being the newest
  // they come first.
  const waitingByValue = db.prepare<ValueParams & { mark: number }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT}
      WHERE c.key > @mark AND ${BODY_TEST} ORDER BY c.key DESC LIMIT @limit`,
  );
  const indexedByTrigrams = db.prepare<ValueParams & { mark: number; match: string }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunk_phrases p
       JOIN chunks c ON c.key = p.rowid ${JOIN_DOCUMENT}
      WHERE chunk_phrases MATCH @match AND c.key <= @mark AND ${BODY_TEST}
      ORDER BY p.rowid DESC LIMIT @limit`,
  );
  const exceptions = db.prepare<{ limit: number; pattern: string }, CandidateRow>(
    // CROSS JOIN keeps the (small) exceptions outermost: ordered by key, the planner would
    // rather walk every chunk.
    `SELECT ${CHUNK_COLUMNS} FROM phrase_exceptions x
       CROSS JOIN chunks c ON c.key = x.chunk_key ${JOIN_DOCUMENT}
      WHERE ${PHRASE_VALUE_TEST(like)} ORDER BY x.chunk_key DESC LIMIT @limit`,
  );
  const scanWithPrefilter = db.prepare<ValueParams, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT}
      WHERE c.payload_json LIKE @raw ESCAPE '\\' AND ${PHRASE_VALUE_TEST(like)}
      ORDER BY c.key DESC LIMIT @limit`,
  );
  const scanByValue = db.prepare<{ pattern: string; limit: number }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT}
      WHERE ${PHRASE_VALUE_TEST(like)} ORDER BY c.key DESC LIMIT @limit`,
  );
  const scanLong = db.prepare<{ lower: string; limit: number }, CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT}
      WHERE ${PHRASE_VALUE_TEST(within)} ORDER BY c.key DESC LIMIT @limit`,
  );

  /** Chunks holding the phrase in heading or text, from the indexes; null where they cannot tell. */
  const indexedByValue = (phrase: string, params: ValueParams): CandidateRow[] | null => {
    // The chunks that hold every word inside the phrase: when they are few, they narrow far
    // better than trigrams (and when there are none, nothing holds the phrase). Postings are
    // written with every commit: no chunk waits for them.
    const inner = innerWords(phrase);
    if (inner.length > 0) {
      const words = inner.map(quoted).join(' AND ');
      if ((countMatches.get(words, WORD_NARROWED_ROWS) ?? 0) < WORD_NARROWED_ROWS) {
        return byTokens.all({ ...params, words });
      }
    }
    const match = trigramQuery(phrase);
    if (match == null) {
      return null;
    }
    const mark = phraseMark.get() ?? 0;
    const rows = waitingByValue.all({ ...params, mark });
    if (rows.length < params.limit) {
      rows.push(
        ...indexedByTrigrams.all({ ...params, mark, match, limit: params.limit - rows.length }),
      );
    }
    return rows;
  };

  const phraseByValue = (phrase: string, limit: number): CandidateRow[] => {
    const pattern = `%${escapeLikePrefix(phrase)}%`;
    if (Buffer.byteLength(pattern) > MAX_LIKE_PATTERN_BYTES) {
      return scanLong.all({ lower: asciiLower(phrase), limit });
    }
    const raw = `%${escapeLikePrefix(JSON.stringify(phrase).slice(1, -1))}%`;
    if (hasLoneSurrogate(phrase) || Buffer.byteLength(raw) > MAX_LIKE_PATTERN_BYTES) {
      return scanByValue.all({ pattern, limit });
    }
    const indexed = indexedByValue(phrase, { limit, pattern, raw });
    if (indexed == null) {
      return scanWithPrefilter.all({ limit, pattern, raw });
    }
    return newestFirst(indexed, exceptions.all({ limit, pattern }), limit);
  };

  const vectorRows = db.prepare<[number], { chunkId: string; vector: Buffer }>(
    `SELECT c.id AS chunkId, e.vector AS vector FROM embeddings e
       JOIN chunks c ON c.key = e.chunk_key ORDER BY e.chunk_key DESC LIMIT ?`,
  );
  const chunkRow = db.prepare<[string], CandidateRow>(
    `SELECT ${CHUNK_COLUMNS} FROM chunks c ${JOIN_DOCUMENT} WHERE c.id = ?`,
  );

  return {
    changeMarker,
    totalDocuments: () => countDocuments.get() ?? 0,
    documentFrequency: (token, cap) =>
      isStorableToken(token)
        ? (cappedFrequency.get(quoted(token), cap === undefined ? -1 : cap) ?? 0)
        : 0,
    vocabulary: (range) => vocabulary.all({ ...range }),
    tokenRows: (token, limit) =>
      isStorableToken(token) ? tokenRows.all(quoted(token), limit) : [],
    holding: (token, { among, fromKey, others }) => {
      const alongside = [...new Set(others ?? [])].filter(
        (other) => other !== token && isStorableToken(other),
      );
      if (
        among.length === 0 ||
        !isStorableToken(token) ||
        (others != null && alongside.length === 0)
      ) {
        return [];
      }
      const match =
        others == null
          ? quoted(token)
          : `${quoted(token)} AND (${alongside.map(quoted).join(' OR ')})`;
      return holdingKeys.all(match, Math.max(0, Math.floor(fromKey)), JSON.stringify(among));
    },
    phraseRows: (phrase, limit) =>
      newestFirst(phraseByFilename(phrase, limit), phraseByValue(phrase, limit), limit),
    vectors: (limit) =>
      vectorRows.all(limit).map((row) => ({ chunkId: row.chunkId, vector: vectorOf(row.vector) })),
    chunkRow: (chunkId) => chunkRow.get(chunkId),
  };
}
