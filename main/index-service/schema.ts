// Schema of `ruvane-index.sqlite`. Documents and chunks carry integer keys; a chunk's postings
// and phrase trigrams are FTS5 rows and its vector a row of `embeddings`, all under the chunk's
// key. There are no foreign keys: the commit and removal operations in db.ts keep the links whole.
import { asciiLower, tokenize } from '../text/text-rules.js';

/**
 * Every printable ASCII character that is not a letter or digit: with all of them counted as
 * token characters, the ASCII tokenizer cuts a postings text at white space only, so each token
 * of the text rules is one FTS5 token.
 */
const TOKEN_CHARACTERS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

/** The tokenize option of `chunk_tokens`, quoted for the FTS5 argument parser and for SQL. */
const TOKENIZE_OPTION = `ascii tokenchars '${TOKEN_CHARACTERS.replace(/'/g, "''")}'`.replace(
  /'/g,
  "''",
);

/** The value of a payload field as the phrase test reads it; a payload that is not JSON is text. */
export function phraseValue(payload: string, field: 'text' | 'heading' | 'title'): string {
  const value = `json_extract(${payload}, '$.${field}')`;
  return field === 'text'
    ? `CASE WHEN json_valid(${payload}, 6) THEN ${value} ELSE ${payload} END`
    : `CASE WHEN json_valid(${payload}, 6) THEN ${value} END`;
}

/** Tables, created when missing. */
export const INDEX_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS documents (
  -- Explicit, so that VACUUM never renumbers the key that chunks refer to.
  key INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  source_path TEXT NOT NULL UNIQUE,
  content_hash TEXT,
  filename TEXT,
  extension TEXT,
  mime_type TEXT,
  modified_at TEXT,
  indexed_at TEXT,
  extraction_status TEXT,
  -- NULL when it is exactly the texts of the document's chunks joined by a blank line.
  extracted_text TEXT,
  entities_json TEXT,
  topics_json TEXT
);
CREATE TABLE IF NOT EXISTS chunks (
  -- Grows with every chunk written and is never reused: keys above the phrase mark are the
  -- chunks whose trigrams are still to be written.
  key INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  document_key INTEGER NOT NULL,
  -- The chunk record without its postings text and without the id, document id and content hash
  -- where they repeat the row's and its document's.
  payload_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chunks_document ON chunks (document_key);
-- Maps a posting's chunk to its document without reading the chunk row.
CREATE INDEX IF NOT EXISTS chunks_key_document ON chunks (key, document_key);
-- The tokens and stems of each chunk (its postings), under the chunk's key. Counts are not kept:
-- no search reads them.
CREATE VIRTUAL TABLE IF NOT EXISTS chunk_tokens USING fts5(
  tokens, tokenize = '${TOKENIZE_OPTION}', content = '', contentless_delete = 1, detail = none
);
-- Trigrams of the values the phrase channel tests, under the chunk's key, written off the commit
-- path: see index_state.
CREATE VIRTUAL TABLE IF NOT EXISTS chunk_phrases USING fts5(
  text, heading, title, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none
);
-- One sentence vector per chunk: its numbers as little-endian doubles.
CREATE TABLE IF NOT EXISTS embeddings (
  chunk_key INTEGER PRIMARY KEY,
  vector BLOB NOT NULL
);
-- Chunks that the phrase channel tests directly whatever the indexes say: a title other than
-- the document's file name, or postings that miss a word of the chunk's own text.
CREATE TABLE IF NOT EXISTS phrase_exceptions (
  chunk_key INTEGER PRIMARY KEY
);
-- 'phrases_through': every chunk with a key at or below it has its trigrams.
CREATE TABLE IF NOT EXISTS index_state (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  processed INTEGER NOT NULL DEFAULT 0,
  indexed INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
`;

/** The trigram rows of the chunks with keys in (@after, @through], in key order. */
export const PHRASE_FILL_SQL = `INSERT INTO chunk_phrases (rowid, text, heading, title)
  SELECT key, ${phraseValue('payload_json', 'text')}, ${phraseValue('payload_json', 'heading')},
         ${phraseValue('payload_json', 'title')}
    FROM chunks WHERE key > @after AND key <= @through`;

/** The columns of `documents` in the order their writers bind them. */
export const DOCUMENT_COLUMNS = `id, source_path, content_hash, filename, extension, mime_type,
  modified_at, indexed_at, extraction_status, extracted_text, entities_json, topics_json`;

/** The values bound for `DOCUMENT_COLUMNS`; the legacy import also maps records without a path. */
export type DocumentValues<SourcePath = string> = [
  id: string,
  sourcePath: SourcePath,
  contentHash: string | null,
  filename: string | null,
  extension: string | null,
  mimeType: string | null,
  modifiedAt: string | null,
  indexedAt: string | null,
  extractionStatus: string,
  extractedText: string | null,
  entitiesJson: string,
  topicsJson: string,
];

// White space or a control character would cut a token in two inside the full-text table; such
// a token can never be a query term either.
function isControlOrSpace(code: number): boolean {
  return code <= 0x20 || code === 0x7f;
}

/** True for a token that the full-text table holds as one token. */
export function isStorableToken(token: string): boolean {
  if (token === '' || /\s/.test(token)) {
    return false;
  }
  for (let i = 0; i < token.length; i += 1) {
    if (isControlOrSpace(token.charCodeAt(i))) {
      return false;
    }
  }
  return true;
}

/** Tokens one space apart, each once, the ones the full-text table cannot hold left out. */
export function storableTokens(tokens: Iterable<string>): string {
  const kept: string[] = [];
  for (const token of new Set(tokens)) {
    if (isStorableToken(token)) {
      kept.push(token);
    }
  }
  return kept.join(' ');
}

/**
 * The chunk record as the row keeps it: the postings text travels apart, and the id, document id
 * and content hash are left out where they repeat the row's and its document's values.
 */
export function storedChunkRecord(
  chunk: Readonly<Record<string, unknown>>,
  documentId: string,
  contentHash: string | null,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(chunk)) {
    const repeated =
      name === 'terms' ||
      name === 'id' ||
      (name === 'documentId' && value === documentId) ||
      (name === 'contentHash' && value === contentHash);
    if (!repeated) {
      record[name] = value;
    }
  }
  return record;
}

/** A vector as stored: its numbers as little-endian doubles. */
export function vectorBlob(vector: readonly number[]): Buffer {
  const blob = Buffer.allocUnsafe(vector.length * 8);
  vector.forEach((value, index) => blob.writeDoubleLE(value, index * 8));
  return blob;
}

/** The numbers of a stored vector. */
export function vectorOf(blob: Uint8Array): Float64Array {
  const numbers = new Float64Array(Math.floor(blob.byteLength / 8));
  new Uint8Array(numbers.buffer).set(blob.subarray(0, numbers.length * 8));
  return numbers;
}

/**
 * True when the phrase channel must test a chunk directly: a phrase found in its title is found
 * through the document's file name, and one found in its heading or text through its postings,
 * only where the title is that name and the postings hold every word of heading and text. The
 * postings of the compact form come from the delta builder, which always indexes every word;
 * `checkWords` makes sure of it for postings of any other origin.
 */
export function needsDirectPhraseTest(
  record: Readonly<Record<string, unknown>>,
  tokens: string,
  filename: string | null,
  checkWords: boolean,
): boolean {
  const { heading, text, title } = record;
  const textual = (value: unknown): boolean => value == null || typeof value === 'string';
  if (!textual(heading) || !textual(text) || !textual(title)) {
    return true;
  }
  if (typeof title === 'string' && title !== '' && title !== filename) {
    return true;
  }
  if (!checkWords) {
    return false;
  }
  const held = new Set(asciiLower(tokens).split(' '));
  return tokenize(`${heading ?? ''} ${text ?? ''}`).some((token) => !held.has(token));
}
