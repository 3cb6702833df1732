// Turns the sections of one file into the delta the index service stores. All the costly text
// work (tokens, stems, topics, entities) happens here, on the worker thread.
import { createHash } from 'node:crypto';
import {
  STOPWORDS,
  chunkTerms,
  documentContextTokens,
  formatTerms,
  rankTokensByCount,
} from '../text/text-rules.js';
import type {
  DocumentEntity,
  PreparedChunk,
  PreparedIndexDelta,
} from '../../contracts/index-service.js';
import type { SectionLocation } from '../../contracts/extraction-worker.js';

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
  readonly location?: SectionLocation;
};

/** What this step reads of an extraction: its sections in file order. */
export type DeltaExtraction = {
  readonly sections: readonly DeltaSection[];
};

const MAX_TOPICS = 8;
const MAX_ENTITIES = 32;
const MAX_ENTITY_CANDIDATES = 64;
const CHUNK_KEY_TEXT_CHARS = 32;

/** The place fields of a section's location that are set, in a fixed order. */
export function locationOf(location: SectionLocation | undefined): SectionLocation {
  if (location == null) {
    return {};
  }
  return {
    ...(typeof location.page === 'number' ? { page: location.page } : {}),
    ...(typeof location.slide === 'number' ? { slide: location.slide } : {}),
    ...(typeof location.sheet === 'string' && location.sheet !== ''
      ? { sheet: location.sheet }
      : {}),
    ...(typeof location.rowRange === 'string' && location.rowRange !== ''
      ? { rowRange: location.rowRange }
      : {}),
    ...(typeof location.cellRange === 'string' && location.cellRange !== ''
      ? { cellRange: location.cellRange }
      : {}),
  };
}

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

function text(value: string | null | undefined): string {
  return value == null ? '' : String(value);
}

/** The delta of one file: one chunk per section with its postings, topics, entities, text. */
export function prepareIndexDelta(
  documentId: string,
  contentHash: string,
  extracted: DeltaExtraction,
): PreparedIndexDelta {
  const sections = extracted.sections;
  const contextTokens = documentContextTokens(sections[0]);
  const topicCounts = new Map<string, number>();
  const candidates = new Set<string>();
  const chunks: PreparedChunk[] = [];

  for (const section of sections) {
    const sectionText = text(section.text);
    const heading = text(section.heading);
    const { expanded, counts } = chunkTerms({ heading, text: sectionText }, contextTokens);

    for (const token of expanded) {
      if (token.length >= 4 && !STOPWORDS.has(token)) {
        topicCounts.set(token, (topicCounts.get(token) ?? 0) + 1);
        if (candidates.size < MAX_ENTITY_CANDIDATES) {
          candidates.add(token);
        }
      }
    }

    chunks.push({
      id: chunkIdFor(documentId, section.id, section.ordinal, sectionText),
      documentId,
      contentHash,
      heading,
      title: text(section.title),
      text: sectionText,
      precedingContext: text(section.precedingContext),
      ordinal: section.ordinal,
      sourceLocation: { ordinal: section.ordinal, ...locationOf(section.location) },
      terms: formatTerms(counts),
    });
  }

  const topics = rankTokensByCount(topicCounts).slice(0, MAX_TOPICS);

  const entities: DocumentEntity[] = [...candidates]
    .slice(0, MAX_ENTITIES)
    .map((value) => ({ type: /\d/.test(value) ? 'code' : 'term', value }));

  return {
    extractedText: sections.map((section) => text(section.text)).join('\n\n'),
    entities,
    topics,
    chunks,
    embeddings: {},
  };
}
