// What the job engine uses of the content extraction module in the main process: the in-process
// extractors (the only route to OCR and transcripts), type detection, the support rule, the
// chunking and delta builders, and the file-kind rules both share. Declared once; extraction
// provides an object of this shape and the engine takes it as an option. No Node types here.
import type { PreparedIndexDelta } from './index-service.js';
import type { ProcessingMode, SectionLocation } from './extraction-worker.js';

/** A section of any in-process route, as the engine reads it. */
export type ExtractedSectionRecord = {
  readonly id: string;
  readonly text: string;
  readonly ordinal: number;
  readonly title?: string;
  readonly heading?: string | null;
  readonly ocrConfidence?: number | null;
  readonly [field: string]: unknown;
};

export type InProcessExtractionStatus = 'indexed' | 'metadata_only';

export type InProcessExtraction = {
  readonly sections: readonly ExtractedSectionRecord[];
  readonly extractionStatus: InProcessExtractionStatus;
  /** Empty when indexed; else why the file is metadata-only. */
  readonly message: string;
  /** The visual record of an image or PDF-hook route. */
  readonly visual?: unknown;
  /** The transcript record of the transcript route. */
  readonly transcript?: unknown;
};

/**
 * The image and PDF hooks over the process's one OCR provider. The engine only hands them on to
 * the extractors, which give them their own types.
 */
export type MultimodalHooks = {
  readonly extractImage?: (...args: never[]) => Promise<unknown>;
  readonly extractPdf?: (...args: never[]) => Promise<unknown>;
};

/** An OCR provider as the hooks take it: the process's one. */
export type OcrProviderHandle = {
  recognizeBuffer(...args: never[]): Promise<unknown>;
};

/** A chunk as the in-process route cuts it from a section. */
export type InProcessChunk = {
  readonly id: string;
  readonly documentId: string;
  readonly sectionId: string;
  readonly heading: string;
  readonly text: string;
  readonly [field: string]: unknown;
};

/** What a delta is built from: the sections in order. */
export type DeltaSectionRecord = {
  readonly id: string;
  readonly heading?: string | null;
  readonly title?: string | null;
  readonly text: string;
  readonly ordinal: number;
  readonly precedingContext?: string | null;
  readonly location?: SectionLocation;
};

export type InProcessExtractors = {
  /** Largest file read in process. */
  readonly maxFileBytes: number;
  /** Extensions read as UTF-8 text by both routes. */
  readonly textExtensions: ReadonlySet<string>;
  /** PDF and the Office formats, read by their own readers. */
  readonly documentExtensions: ReadonlySet<string>;
  /** The worker's messages for a document it could not read (damaged, or not fully there). */
  readonly unreadableMessages: ReadonlySet<string>;
  /** The lower-cased extension with its dot, or empty. */
  extensionOf(filePath: string): string;
  isImageExtension(ext: string): boolean;
  isTranscript(filePath: string, mimeType: string, ext: string): boolean;
  /** True for names that no listing takes (system clutter, version control, lock and temp files). */
  shouldSkipEntry(name: string): boolean;
  detectFileType(
    filePath: string,
    bytes?: Uint8Array,
  ): Promise<{ readonly mimeType: string; readonly ext: string }>;
  classifySupport(
    filePath: string,
    mimeType: string | null | undefined,
  ): { readonly supported: boolean; readonly reason: string };
  extractSectionsForFile(
    filePath: string,
    mimeType: string,
    ext: string,
    options: {
      readonly buffer?: Uint8Array;
      readonly multimodal?: MultimodalHooks;
      readonly processingMode?: ProcessingMode | string;
    },
  ): Promise<InProcessExtraction>;
  buildChunksFromSections(
    documentId: string,
    sections: readonly ExtractedSectionRecord[],
    contentHash: string,
  ): InProcessChunk[];
  /** The delta the worker would build from these sections. */
  prepareIndexDelta(
    documentId: string,
    contentHash: string,
    extraction: { readonly sections: readonly DeltaSectionRecord[] },
  ): PreparedIndexDelta;
  /** The image and PDF hooks over one OCR provider, in the mode the payload names or the current one. */
  createMultimodalHooks(
    ocrProvider: OcrProviderHandle,
    processingMode: () => string,
  ): MultimodalHooks;
  /** Adds sentence vectors as the worker does; none without a model. Never fails. */
  addEmbeddings(prepared: PreparedIndexDelta, modelCacheDir: string): Promise<PreparedIndexDelta>;
};
