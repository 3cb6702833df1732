// A benchmark corpus: generated documents whose words follow a Zipf distribution over a
// synthetic vocabulary (like real prose: few very common words, a long tail of rare ones),
// plus whatever plain-text documents the machine has under /usr/share/doc. Deterministic for a
// given seed, so runs compare.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { prepareIndexDelta } from '../main/extraction/index-delta.js';
import type { WorkerSection } from '../contracts/extraction-worker.js';
import type { IndexDelta } from '../contracts/index-service.js';
import { splitParagraphChunks } from '../main/text/text-rules.js';
import { sectionIdFor } from '../main/extraction/worker-sections.js';
import { documentIdForPath } from '../main/shared/document-id.js';
import {
  EXTRACTION_VERSION,
  type DeepDocument,
  type DocumentEntries,
} from '../main/deep-intelligence/state/deep-state.js';

export type CorpusDocument = {
  readonly sourcePath: string;
  /** Paragraphs (one chunk each), at least one. */
  readonly paragraphs: readonly string[];
};

export type CorpusOptions = {
  /** Fewest chunks in the corpus; generated documents fill up to it. */
  readonly chunks: number;
  readonly seed?: number;
  /** Also read plain-text files under this folder (`/usr/share/doc` by default; null: none). */
  readonly systemDocsRoot?: string | null;
  /** Most chunks taken from system documents (a quarter of `chunks` by default). */
  readonly systemDocsMaxChunks?: number;
  readonly vocabularySize?: number;
};

/** A small fast PRNG (mulberry32). */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const SYLLABLES = [
  'ka',
  'ro',
  'mi',
  'tel',
  'an',
  'vor',
  'sen',
  'li',
  'da',
  'mar',
  'qu',
  'est',
  'pol',
  'ni',
  'gra',
  'ber',
  'ton',
  'sha',
  'ul',
  'fen',
  'dri',
  'os',
  'ap',
  'lem',
  'cor',
  'vi',
  'nath',
  'el',
];

/** A vocabulary of distinct made-up words, short ones first (common words are short). */
export function buildVocabulary(size: number, random: () => number): string[] {
  const words = new Set<string>();
  // Word n spells n in base SYLLABLES.length, so lengths grow with rank; a random salt
  // syllable now and then keeps the long tail from looking like a counter.
  for (let n = 1; words.size < size; n += 1) {
    let word = '';
    for (let rest = n; rest > 0; rest = Math.floor(rest / SYLLABLES.length)) {
      word += SYLLABLES[rest % SYLLABLES.length];
    }
    if (random() < 0.2) {
      word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    }
    words.add(word);
  }
  return [...words];
}

/** Draws ranks 0..n-1 with probability proportional to 1 / (rank + 1). */
export function createZipfSampler(n: number, random: () => number): () => number {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let rank = 0; rank < n; rank += 1) {
    total += 1 / (rank + 1);
    cumulative[rank] = total;
  }
  return () => {
    const target = random() * total;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((cumulative[mid] ?? 0) < target) {
        low = mid + 1;
      } else {
        high = mid;
      }
    }
    return low;
  };
}

function generatedParagraph(
  random: () => number,
  vocabulary: readonly string[],
  rank: () => number,
): string {
  const words = 40 + Math.floor(random() * 90);
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) {
    let word = vocabulary[rank()] ?? 'x';
    const roll = random();
    if (roll < 0.03) {
      word = String(Math.floor(random() * 3000));
    } else if (roll < 0.05) {
      word = `${word}-${vocabulary[rank()] ?? 'y'}`;
    } else if (roll < 0.08) {
      word = `${word}ing`;
    } else if (roll < 0.11) {
      word = `${word}s`;
    }
    if (i === 0 || out[out.length - 1]?.endsWith('.')) {
      word = word.charAt(0).toUpperCase() + word.slice(1);
    }
    out.push(random() < 0.08 ? `${word}.` : random() < 0.05 ? `${word},` : word);
  }
  return `${out.join(' ')}.`;
}

/** Plain-text files (no compressed ones), at most 1 MB each, in a stable order. */
export function readSystemDocuments(root: string, maxChunks: number): CorpusDocument[] {
  const documents: CorpusDocument[] = [];
  let chunks = 0;
  const visit = (folder: string): void => {
    let entries: string[];
    try {
      entries = readdirSync(folder).sort();
    } catch {
      return;
    }
    for (const name of entries) {
      if (chunks >= maxChunks) {
        return;
      }
      const path = join(folder, name);
      let size: number;
      let isFolder: boolean;
      try {
        const stats = statSync(path);
        size = stats.size;
        isFolder = stats.isDirectory();
      } catch {
        continue;
      }
      if (isFolder) {
        visit(path);
        continue;
      }
      const extension = extname(name).toLowerCase();
      if (!['', '.txt', '.md', '.rst'].includes(extension) || size === 0 || size > 1_000_000) {
        continue;
      }
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        continue;
      }
      if (text.includes('\u0000') || text.includes('\ufffd')) {
        continue;
      }
      const paragraphs = splitParagraphChunks(text).filter((paragraph) => paragraph !== '');
      if (paragraphs.length > 0) {
        documents.push({ sourcePath: path, paragraphs });
        chunks += paragraphs.length;
      }
    }
  };
  visit(root);
  return documents;
}

/** Documents holding at least `options.chunks` paragraphs in all. */
export function buildCorpus(options: CorpusOptions): CorpusDocument[] {
  const random = createRandom(options.seed ?? 20_260_101);
  const vocabulary = buildVocabulary(options.vocabularySize ?? 30_000, random);
  const rank = createZipfSampler(vocabulary.length, random);
  const root = options.systemDocsRoot === undefined ? '/usr/share/doc' : options.systemDocsRoot;
  const documents =
    root == null
      ? []
      : readSystemDocuments(root, options.systemDocsMaxChunks ?? Math.floor(options.chunks / 4));
  let chunks = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
  let index = 0;
  while (chunks < options.chunks) {
    const count = Math.min(options.chunks - chunks, 1 + Math.floor(random() * 12));
    const paragraphs = Array.from({ length: count }, () =>
      generatedParagraph(random, vocabulary, rank),
    );
    documents.push({
      sourcePath: `/bench/corpus/folder-${index % 50}/document-${index}.txt`,
      paragraphs,
    });
    chunks += count;
    index += 1;
  }
  return documents;
}

/** The sections a worker extracts from a corpus document: one per paragraph. */
export function corpusSections(document: CorpusDocument): WorkerSection[] {
  const sourcePath = document.sourcePath;
  const filename = basename(sourcePath);
  return document.paragraphs.map((paragraph, ordinal) => ({
    id: sectionIdFor(`${sourcePath}:${ordinal}`),
    heading: '',
    title: filename,
    text: paragraph,
    ordinal,
    precedingContext: ordinal === 0 ? '' : (document.paragraphs[ordinal - 1] ?? '').slice(-240),
  }));
}

/** The delta the job runner would send for a corpus document. */
export function corpusDelta(document: CorpusDocument, version = 1): IndexDelta {
  const sourcePath = document.sourcePath;
  const id = documentIdForPath(sourcePath);
  const text = document.paragraphs.join('\n\n');
  const contentHash = createHash('sha256').update(`${version}:${text}`).digest('hex');
  const filename = basename(sourcePath);
  const sections = corpusSections(document);
  return {
    document: {
      id,
      sourcePath,
      filename,
      extension: extname(filename).toLowerCase(),
      mimeType: 'text/plain',
      contentHash,
      modifiedAt: '2025-01-09T10:00:00.000Z',
      indexedAt: new Date().toISOString(),
      extractionStatus: 'indexed',
    },
    prepared: prepareIndexDelta(id, contentHash, { sections }),
  };
}

/** What an index job stores of one committed file: record, worker sections, prepared chunks. */
export function corpusMirrorEntries(document: CorpusDocument): DocumentEntries {
  const delta = corpusDelta(document);
  const record: DeepDocument = {
    ...delta.document,
    createdAt: delta.document.modifiedAt ?? null,
    modifiedAt: delta.document.modifiedAt ?? null,
    extractionVersion: EXTRACTION_VERSION,
    extractionFailureReason: null,
    indexedAt: delta.document.indexedAt ?? new Date().toISOString(),
    extractedText: delta.prepared.extractedText,
    entities: [...delta.prepared.entities],
    topics: [...delta.prepared.topics],
    structure: { sectionCount: document.paragraphs.length, movedFromPath: null },
    visual: null,
    transcript: null,
  } as DeepDocument;
  return { document: record, sections: corpusSections(document), chunks: delta.prepared.chunks };
}

/**
 * One to eight words of corpus text, some misspelled and some with a word the corpus lacks; each
 * seed gives another set.
 */
export function buildQueries(
  documents: readonly CorpusDocument[],
  count: number,
  seed = 7_331,
): string[] {
  const random = createRandom(seed);
  const generated = documents.filter((document) => document.sourcePath.startsWith('/bench/'));
  const pool = generated.length > 0 ? generated : documents;
  const queries: string[] = [];
  while (queries.length < count) {
    const document = pool[Math.floor(random() * pool.length)];
    const paragraph = document?.paragraphs[Math.floor(random() * document.paragraphs.length)] ?? '';
    const words = paragraph
      .toLowerCase()
      .replace(/[^a-z0-9\s-]/g, ' ')
      .split(/\s+/)
      .filter((word) => word.length >= 3);
    if (words.length === 0) {
      continue;
    }
    const size = 1 + Math.floor(random() * 8);
    let picked: string[];
    if (random() < 0.5) {
      const start = Math.floor(random() * Math.max(1, words.length - size));
      picked = words.slice(start, start + size);
    } else {
      picked = Array.from({ length: size }, () => words[Math.floor(random() * words.length)] ?? '');
    }
    if (random() < 0.25) {
      const at = picked.findIndex((word) => word.length >= 5);
      const word = picked[at];
      if (word !== undefined) {
        const position = 2 + Math.floor(random() * (word.length - 2));
        const letter = String.fromCharCode(97 + Math.floor(random() * 26));
        picked[at] = word.slice(0, position) + letter + word.slice(position + 1);
      }
    }
    if (random() < 0.1) {
      picked.push('zqxvbnmr');
    }
    queries.push(picked.join(' '));
  }
  return queries;
}
