// One file task on a worker thread: classify by extension and status, read and hash, stop early
// when unchanged, extract sections, prepare the index delta and add sentence vectors.
import { statOnDisk } from '../shared/byte-paths.js';
import mime from 'mime-types';
import { resolve } from 'node:path';
import { embedTexts } from '../models/embedding-model.js';
import { isNotRegularFileError, isSpecialFile, readRegularFile } from '../shared/regular-file.js';
import type { ChunkEmbeddings, PreparedIndexDelta } from '../../contracts/index-service.js';
import type {
  WorkerExtraction,
  WorkerFileResult,
  WorkerFileTask,
  WorkerRefusalReason,
} from '../../contracts/extraction-worker.js';
import {
  READER_MESSAGES,
  extractDocxSectionsSafely,
  extractHtmlSections,
  extractPdfSections,
  extractPptxSectionsSafely,
  extractXlsxSectionsSafely,
} from './document-sections.js';
import { DOCUMENT_EXTENSIONS, extensionOf, TEXT_EXTENSIONS } from './file-kinds.js';
import { prepareIndexDelta } from './index-delta.js';
import { detectFileType } from './sections/file-type.js';
import { decodeUtf8 } from './readers/text.js';
import { hash } from './worker-sections.js';
import { LONG_TEXT_BYTES, extractPlainText, readLongPlainText } from './plain-text.js';

export const LEGACY_OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.xls', '.ppt']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.bmp',
  '.webp',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
  '.svg',
]);

export const MAX_DOCUMENT_BYTES = 104_857_600;
export const MAX_TEXT_BYTES = 26_214_400;
export const MIN_CLOUD_PLACEHOLDER_BYTES = 65_536;
export const MIN_WORDS_FOR_SEMANTIC_EMBEDDING = 6;
export const MAX_EMBEDDING_INPUT_CHARS = 2000;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

const OCTET_STREAM = 'application/octet-stream';

/** MIME type of a text- or document-class extension. */
export function mimeFor(ext: string): string {
  return MIME_TYPES[ext] ?? 'text/plain';
}

/** What the placeholder test reads of a file's status. */
export type FileStatus = {
  readonly size: number;
  readonly blocks?: number | undefined;
  /** With `isDirectory`, tells a FIFO, socket or device, which is never opened. */
  isFile?(): boolean;
  isDirectory?(): boolean;
};

/** A Windows cloud file whose content is not on the disk: large, yet without allocated blocks. */
export function isCloudPlaceholder(
  status: FileStatus,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return (
    platform === 'win32' &&
    typeof status.blocks === 'number' &&
    status.size >= MIN_CLOUD_PLACEHOLDER_BYTES &&
    status.blocks === 0
  );
}

/** The extraction of a text-class file: UTF-8, JSON re-indented, paragraphs. */
export function extractText(filePath: string, bytes: Uint8Array): WorkerExtraction {
  let text = decodeUtf8(bytes);
  if (extensionOf(filePath) === '.json') {
    try {
      text = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // A JSON file that does not parse is indexed as its raw text.
    }
  }
  return extractPlainText(filePath, text);
}

/** True when `extractByExtension` reads the file as plain text, not JSON, HTML or a document. */
function isPlainText(ext: string, mimeType: string): boolean {
  return !DOCUMENT_EXTENSIONS.has(ext) && ext !== '.json' && mimeType !== 'text/html';
}

/** Sentence vectors of texts: a list (entries may be null), or null when unavailable. */
export type EmbedTexts = (
  cacheDir: string,
  texts: readonly string[],
) => Promise<readonly (readonly number[] | null)[] | null>;

export type ProcessFileOptions = {
  readonly embedTexts?: EmbedTexts;
  readonly platform?: NodeJS.Platform;
  readonly stat?: (path: string) => Promise<FileStatus>;
};

function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed.length === 0 ? 0 : trimmed.split(/\s+/).length;
}

/** Adds sentence vectors to the chunks of at least six words; never fails the extraction. */
export async function addEmbeddings(
  prepared: PreparedIndexDelta,
  cacheDir: string,
  embed: EmbedTexts,
): Promise<PreparedIndexDelta> {
  const embeddable = prepared.chunks.filter(
    (chunk) => wordCount(chunk.text) >= MIN_WORDS_FOR_SEMANTIC_EMBEDDING,
  );
  if (embeddable.length === 0) {
    return prepared;
  }
  let vectors: readonly (readonly number[] | null)[] | null = null;
  try {
    vectors = await embed(
      cacheDir,
      embeddable.map((chunk) =>
        `${chunk.heading}\n${chunk.text}`.slice(0, MAX_EMBEDDING_INPUT_CHARS),
      ),
    );
  } catch {
    vectors = null; // The embedding step never fails the task.
  }
  if (!Array.isArray(vectors)) {
    return prepared;
  }
  const embeddings: Record<string, readonly number[]> = { ...prepared.embeddings };
  embeddable.forEach((chunk, index) => {
    const vector = vectors[index];
    if (Array.isArray(vector)) {
      embeddings[chunk.id] = vector;
    }
  });
  return { ...prepared, embeddings: embeddings as ChunkEmbeddings };
}

/** The extraction of a text- or document-class file by its extension, or its text type. */
export async function extractByExtension(
  ext: string,
  filePath: string,
  bytes: Uint8Array,
  mimeType = '',
): Promise<WorkerExtraction> {
  if (mimeType === 'text/html') {
    return extractHtmlSections(filePath, bytes);
  }
  switch (ext) {
    case '.pdf':
      return extractPdfSections(filePath, bytes);
    case '.docx':
      return extractDocxSectionsSafely(filePath, bytes);
    case '.xlsx':
      return extractXlsxSectionsSafely(filePath, bytes);
    case '.pptx':
      return extractPptxSectionsSafely(filePath, bytes);
    default:
      return extractText(filePath, bytes);
  }
}

/**
 * Why a file whose extension is in neither class is refused by its name alone, or null when its
 * content decides: a name the MIME table does not know, or knows as text.
 */
function refusalByName(filePath: string, ext: string): WorkerRefusalReason | null {
  if (LEGACY_OFFICE_EXTENSIONS.has(ext)) {
    return 'legacy_format';
  }
  if (IMAGE_EXTENSIONS.has(ext)) {
    return 'image_not_processed';
  }
  const byName = mime.lookup(filePath);
  return byName !== false && !byName.startsWith('text/') ? 'unsupported' : null;
}

function refused(reason: WorkerRefusalReason, ext: string): WorkerFileResult {
  return { status: 'metadata_only', reason, typeInfo: { mimeType: OCTET_STREAM, ext } };
}

/** Extracts one file. File-system failures (status, read) are not caught: they fail the task. */
export async function processFileTask(
  task: WorkerFileTask,
  options: ProcessFileOptions = {},
): Promise<WorkerFileResult> {
  const filePath = resolve(String(task.filePath));
  const ext = extensionOf(filePath);
  const isDocument = DOCUMENT_EXTENSIONS.has(ext);
  let status: FileStatus | undefined;
  let mimeType: string;
  if (TEXT_EXTENSIONS.has(ext) || isDocument) {
    mimeType = mimeFor(ext);
  } else {
    // README, LICENSE, COPYING, README.Debian: text by content, read as plain text.
    const refusal = refusalByName(filePath, ext);
    if (refusal != null) {
      return refused(refusal, ext);
    }
    status = await (options.stat ?? statOnDisk)(filePath);
    if (isSpecialFile(status)) {
      return refused('unsupported', ext);
    }
    if (isCloudPlaceholder(status, options.platform)) {
      return refused('cloud_only_not_downloaded', ext);
    }
    try {
      mimeType = (await detectFileType(filePath)).mimeType;
    } catch (error) {
      if (isNotRegularFileError(error)) {
        return refused('unsupported', ext);
      }
      throw error;
    }
    if (!mimeType.startsWith('text/')) {
      return refused('unsupported', ext);
    }
  }
  const typeInfo = { mimeType, ext };

  status ??= await (options.stat ?? statOnDisk)(filePath);
  if (isSpecialFile(status)) {
    return refused('unsupported', ext);
  }
  if (status.size > (isDocument ? MAX_DOCUMENT_BYTES : MAX_TEXT_BYTES)) {
    return { status: 'metadata_only', reason: 'too_large', typeInfo };
  }
  if (isDocument && status.size === 0) {
    return { status: 'metadata_only', reason: 'no_extractable_text', typeInfo };
  }
  if (isCloudPlaceholder(status, options.platform)) {
    // Reading it would download it from the cloud.
    return { status: 'metadata_only', reason: 'cloud_only_not_downloaded', typeInfo };
  }

  let contentHash: string;
  let extract: () => Promise<WorkerExtraction>;
  try {
    if (status.size > LONG_TEXT_BYTES && isPlainText(ext, mimeType)) {
      const long = await readLongPlainText(filePath);
      contentHash = long.contentHash;
      extract = () => Promise.resolve(long.extraction);
    } else {
      const { bytes } = await readRegularFile(filePath);
      contentHash = hash(bytes);
      extract = () => extractByExtension(ext, filePath, bytes, mimeType);
    }
  } catch (error) {
    if (isNotRegularFileError(error)) {
      return refused('unsupported', ext);
    }
    throw error;
  }
  if (task.knownContentHash != null && task.knownContentHash === contentHash) {
    return { status: 'unchanged', contentHash };
  }

  const extracted = await extract();
  if (extracted.message === READER_MESSAGES.tooManyElements) {
    // Reading it again would fail the same way: it is recorded, not retried.
    return { status: 'metadata_only', reason: 'too_large', typeInfo };
  }
  let prepared = prepareIndexDelta(String(task.documentId), contentHash, extracted);
  const cacheDir = task.embeddingModelCacheDir;
  if (typeof cacheDir === 'string' && cacheDir.length > 0 && prepared.chunks.length > 0) {
    const embed = options.embedTexts ?? embedTexts;
    prepared = await addEmbeddings(prepared, cacheDir, embed);
  }
  return {
    status: extracted.extractionStatus,
    ...(extracted.extractionStatus === 'metadata_only'
      ? { reason: 'no_extractable_text' as const }
      : {}),
    contentHash,
    typeInfo,
    support: { supported: true },
    extracted,
    prepared,
  };
}
