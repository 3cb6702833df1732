// Turns the sections of one file into the delta the index service stores. All the costly text
// work (tokens, stems, topics, entities) happens here, on the worker thread.
import { createHash } from 'node:crypto';
import {
  STOPWORDS,
  naiveStem,
  orderTokens,
  rankTokensByCount,
  tokenize,
} from '../text/text-rules.js';
import type {
  DocumentEntity,
  PreparedChunk,
  PreparedIndexDelta,
} from '../../contracts/index-service.js';

// The delta types are declared with the service's protocol, which must stay free of Node types.
export type {
  ChunkEmbeddings,
  DocumentEntity,
  IndexDelta,
  IndexDeltaDocument,
  LexicalIndex,
  PreparedChunk,
  PreparedIndexDelta,
} from '../../contracts/index-service.js';

/** What this step reads of an extracted section; a worker section has at least these fields. */
export type DeltaSection = {
  readonly id: string;
  readonly heading?: string | null;
  readonly title?: string | null;
  readonly text: string;
  readonly ordinal: number;
  readonly precedingContext?: string | null;
};

/** What this step reads of an extraction: its sections in file order. */
export type DeltaExtraction = {
  readonly sections: readonly DeltaSection[];
};

const MAX_CONTEXT_TOKENS = 24;
const CONTEXT_OPENING_CHARS = 200;
const MIN_PART_LENGTH = 3;
const MAX_TOPICS = 8;
const MAX_ENTITIES = 32;
const MAX_ENTITY_CANDIDATES = 64;
const CHUNK_KEY_TEXT_CHARS = 32;

/** "chk-" and the full SHA-256 hex digest of "<documentId>:<sectionId>:<ordinal>:<text head>". */
export function chunkIdFor(
  documentId: string,
  sectionId: string,
  ordinal: number,
  text: string,
): string {
  const key = `${documentId}:${sectionId}:${ordinal}:${text.slice(0, CHUNK_KEY_TEXT_CHARS)}`;
  return `chk-${createHash('sha256').update(key, 'utf8').digest('hex')}`;
}

/** Each hyphenated token is followed by its parts of at least three characters. */
function expandCompounds(tokens: readonly string[]): string[] {
  const expanded: string[] = [];
  for (const token of tokens) {
    expanded.push(token);
    if (token.includes('-')) {
      for (const part of token.split('-')) {
        if (part.length >= MIN_PART_LENGTH) {
          expanded.push(part);
        }
      }
    }
  }
  return expanded;
}

function text(value: string | null | undefined): string {
  return value == null ? '' : String(value);
}

/** Identifying words of the document (file name and opening) that every chunk inherits. */
export function documentContextTokens(first: DeltaSection | undefined): string[] {
  if (first === undefined) {
    return [];
  }
  const name = text(first.title)
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/[_-]+/g, ' ');
  const opening = text(first.text).slice(0, CONTEXT_OPENING_CHARS);
  const kept = new Set<string>();
  for (const token of expandCompounds(tokenize(`${name} ${opening}`))) {
    if (token.length >= MIN_PART_LENGTH && !STOPWORDS.has(token)) {
      kept.add(token);
      if (kept.size >= MAX_CONTEXT_TOKENS) {
        break;
      }
    }
  }
  return [...kept];
}

function toRecord<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  // No prototype: a token such as "constructor" must be an ordinary key.
  const record = Object.create(null) as Record<string, V>;
  for (const [key, value] of map) {
    record[key] = value;
  }
  return record;
}

/** The delta of one file: one chunk per section, postings, topics, entities and full text. */
export function prepareIndexDelta(
  documentId: string,
  contentHash: string,
  extracted: DeltaExtraction,
): PreparedIndexDelta {
  const sections = extracted.sections;
  const contextTokens = documentContextTokens(sections[0]);
  const postings = new Map<string, Map<string, number>>();
  const topicCounts = new Map<string, number>();
  const candidates = new Set<string>();
  const chunks: PreparedChunk[] = [];

  for (const section of sections) {
    const sectionText = text(section.text);
    const heading = text(section.heading);
    const chunkId = chunkIdFor(documentId, section.id, section.ordinal, sectionText);
    const expanded = expandCompounds(tokenize(`${heading} ${sectionText}`));

    const frequencies = new Map<string, number>();
    for (const token of expanded) {
      frequencies.set(token, (frequencies.get(token) ?? 0) + 1);
    }
    for (const token of contextTokens) {
      if (!frequencies.has(token)) {
        frequencies.set(token, 1);
      }
    }

    for (const token of orderTokens(frequencies.keys())) {
      const frequency = frequencies.get(token) ?? 1;
      postingsOf(postings, token).set(chunkId, frequency);
      const stem = naiveStem(token);
      if (stem !== '' && stem !== token) {
        const stemPostings = postingsOf(postings, stem);
        stemPostings.set(chunkId, (stemPostings.get(chunkId) ?? 0) + frequency);
      }
    }

    for (const token of expanded) {
      if (token.length >= 4 && !STOPWORDS.has(token)) {
        topicCounts.set(token, (topicCounts.get(token) ?? 0) + 1);
        if (candidates.size < MAX_ENTITY_CANDIDATES) {
          candidates.add(token);
        }
      }
    }

    chunks.push({
      id: chunkId,
      documentId,
      contentHash,
      heading,
      title: text(section.title),
      text: sectionText,
      precedingContext: text(section.precedingContext),
      ordinal: section.ordinal,
      sourceLocation: { ordinal: section.ordinal },
    });
  }

  const topics = rankTokensByCount(topicCounts).slice(0, MAX_TOPICS);

  const entities: DocumentEntity[] = [...candidates]
    .slice(0, MAX_ENTITIES)
    .map((value) => ({ type: /\d/.test(value) ? 'code' : 'term', value }));

  const lexicalIndex = Object.create(null) as Record<string, Record<string, number>>;
  for (const [token, byChunk] of postings) {
    lexicalIndex[token] = toRecord(byChunk);
  }

  return {
    extractedText: sections.map((section) => text(section.text)).join('\n\n'),
    entities,
    topics,
    chunks,
    lexicalIndex,
    embeddings: {},
  };
}

function postingsOf(
  postings: Map<string, Map<string, number>>,
  token: string,
): Map<string, number> {
  let byChunk = postings.get(token);
  if (byChunk === undefined) {
    byChunk = new Map();
    postings.set(token, byChunk);
  }
  return byChunk;
}
