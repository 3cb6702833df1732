// The in-process extractors as the job engine takes them: one object over the readers, the
// type detection and the builders this module already has.
import type { InProcessExtractors } from '../../contracts/in-process-extraction.js';
import { shouldSkipDiscoveryEntry } from './discovery.js';
import { READER_MESSAGES } from './document-sections.js';
import { addEmbeddings } from './file-task.js';
import { DOCUMENT_EXTENSIONS, extensionOf, TEXT_EXTENSIONS } from './file-kinds.js';
import { prepareIndexDelta } from './index-delta.js';
import { buildChunksFromSections, MAX_FILE_BYTES } from './sections/deep-section.js';
import type { ExtractedSection } from './sections/deep-section.js';
import { extractSectionsForFile, isTranscript } from './sections/extract-sections.js';
import { classifySupport, detectFileType } from './sections/file-type.js';
import { isImageExtension } from './visual/image-kinds.js';
import { createMultimodalHooks } from './visual/visual-extraction.js';
import type { OcrProvider } from './ocr/local-ocr-provider.js';
import type { MultimodalHooks } from './sections/extract-sections.js';
import { embedTexts } from '../models/embedding-model.js';

/**
 * Text and document extension sets, `extensionOf`, `detectFileType` and `prepareIndexDelta` are
 * the same objects that `processFileTask` uses, so a change to one of them reaches both routes.
 * Members are passed straight through except where an argument must be retyped or bound.
 * `unreadableMessages` is a set of whole strings, so a message matches only when its text is
 * identical.
 */
export const inProcessExtractors: InProcessExtractors = {
  maxFileBytes: MAX_FILE_BYTES,
  textExtensions: TEXT_EXTENSIONS,
  documentExtensions: DOCUMENT_EXTENSIONS,
  unreadableMessages: new Set([
    READER_MESSAGES.docxUnreadable,
    READER_MESSAGES.xlsxUnreadable,
    READER_MESSAGES.pptxUnreadable,
  ]),
  extensionOf,
  isImageExtension,
  isTranscript,
  shouldSkipEntry: shouldSkipDiscoveryEntry,
  detectFileType,
  classifySupport,
  // Copies the caller's options and retypes only `multimodal`; the cast checks nothing at run
  // time.
  extractSectionsForFile: (filePath, mimeType, ext, options) =>
    extractSectionsForFile(filePath, mimeType, ext, {
      ...options,
      // The hooks came from `createMultimodalHooks` below: the extractors' own.
      multimodal: options.multimodal as MultimodalHooks | undefined,
    }),
  // The cast is for the compiler alone, so the caller must pass sections that already have the
  // `ExtractedSection` shape.
  buildChunksFromSections: (documentId, sections, contentHash) =>
    buildChunksFromSections(documentId, sections as readonly ExtractedSection[], contentHash),
  prepareIndexDelta,
  // Packs two positional arguments into the one options object the builder takes; the provider
  // must really have `recognizeBuffer`.
  createMultimodalHooks: (ocrProvider, processingMode) =>
    createMultimodalHooks({ ocrProvider: ocrProvider as OcrProvider, processingMode }),
  // Binds the embedding model that `processFileTask` also falls back to. If embedding throws or
  // gives no list, the prepared delta comes back unchanged.
  addEmbeddings: (prepared, modelCacheDir) => addEmbeddings(prepared, modelCacheDir, embedTexts),
};
