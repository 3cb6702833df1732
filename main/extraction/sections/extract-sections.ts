// The in-process dispatcher: one file in, its sections and status out, by the first route that
// matches its extension, MIME type or name.
import { readRegularFile } from '../../shared/regular-file.js';
import { basename } from 'node:path';
import { decodeUtf8 } from '../readers/text.js';
import { headOfText, MAX_IN_PROCESS_TEXT_CHARS, MAX_SECTIONS_PER_FILE } from './cooperative.js';
import { parseTranscriptIntelligence } from '../transcripts/transcript-intelligence.js';
import { isImageExtension } from '../visual/image-kinds.js';
import {
  MAX_FILE_BYTES,
  normalizeExternalSections,
  type DeepSection,
  type ExternalSection,
  type ExtractionResult,
  type ExtractionStatus,
} from './deep-section.js';
import {
  extractDocxSections,
  extractPdfSections,
  extractPptxSections,
  extractXlsxSections,
} from './document-readers.js';
import {
  extractCsvSections,
  extractHtmlSections,
  extractJsonSections,
  extractPlainTextSections,
  extractRtfSections,
  extractXmlSections,
} from './text-readers.js';

/** What an OCR hook returns. */
export type HookResult = {
  readonly sections?: readonly ExternalSection[];
  /**
   * When left out, an image is judged by whether any section with text came back, and a PDF keeps
   * the status of the native reader.
   */
  readonly extractionStatus?: ExtractionStatus;
  readonly message?: string;
  readonly visual?: unknown;
};

/**
 * Both hooks are optional. Without `extractImage` an image stays metadata-only; without
 * `extractPdf` the native PDF result is returned as it is.
 */
export type MultimodalHooks = {
  readonly extractImage?: (filePath: string, payload: { mode: string }) => Promise<HookResult>;
  readonly extractPdf?: (
    filePath: string,
    nativeSections: readonly DeepSection[],
    payload: { mode: string },
  ) => Promise<HookResult>;
};

export type ExtractSectionsOptions = {
  /** The whole file, when the caller has read it already. */
  readonly buffer?: Uint8Array;
  readonly multimodal?: MultimodalHooks;
  /** "FAST", "BALANCED" or "DEEP", handed to the hooks as their mode. */
  readonly processingMode?: string;
};

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
/**
 * Matched exactly, in lower case and with the leading dot.
 */
const TRANSCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.srt',
  '.vtt',
  '.transcript',
  '.meeting',
  '.captions',
]);
/**
 * Matches anywhere in the name, so "team-meeting.txt" and "VoiceNote 3.txt" both count.
 */
const TRANSCRIPT_NAME = /transcript|meeting|voice[-_ ]?note|call[-_ ]?notes/i;

/** A transcript or caption file, by its extension, MIME type or name. */
export function isTranscript(filePath: string, mimeType: string, ext: string): boolean {
  // `ext` must already be in lower case: ".VTT" would miss the set. Only the base name is tested,
  // so a folder called "meetings" does not turn its files into transcripts.
  return (
    TRANSCRIPT_EXTENSIONS.has(ext) ||
    mimeType === 'text/vtt' ||
    TRANSCRIPT_NAME.test(basename(filePath))
  );
}

/**
 * Judges by the number of sections and not by their text, so a reader has to return an empty list
 * when it found nothing. `extra` is spread first and can't override the sections, status or
 * message.
 */
function byCount(
  sections: readonly DeepSection[],
  emptyMessage: string,
  extra: Partial<ExtractionResult> = {},
): ExtractionResult {
  return sections.length > 0
    ? { ...extra, sections, extractionStatus: 'indexed', message: '' }
    : { ...extra, sections, extractionStatus: 'metadata_only', message: emptyMessage };
}

async function readWhole(filePath: string): Promise<Buffer> {
  // The caller keeps large files out; this only refuses to pull one into memory by mistake.
  return (await readRegularFile(filePath, MAX_FILE_BYTES)).bytes;
}

/**
 * The order of the routes decides when extension and MIME type disagree: the first match wins.
 * Failures of the PDF reader become a result, but errors from the file read, the hooks or the
 * other readers reject the promise, so the caller must handle them.
 */
export async function extractSectionsForFile(
  filePath: string,
  mimeType: string,
  ext: string,
  options: ExtractSectionsOptions = {},
): Promise<ExtractionResult> {
  // The size limit applies only to a file read here; a buffer from the caller is used whatever its
  // length.
  const buffer = options.buffer ?? (await readWhole(filePath));
  const mode = options.processingMode ?? 'BALANCED';
  const hooks = options.multimodal ?? {};
  const lowerExt = ext.toLowerCase();

  if (isImageExtension(lowerExt) || mimeType.startsWith('image/')) {
    if (hooks.extractImage === undefined) {
      return {
        sections: [],
        extractionStatus: 'metadata_only',
        message: 'visual extraction unavailable',
        visual: null,
      };
    }
    const result = await hooks.extractImage(filePath, { mode });
    const sections = normalizeExternalSections(result.sections ?? []);
    // A status given by the hook wins, even over an empty list of sections.
    const status = result.extractionStatus ?? (sections.length > 0 ? 'indexed' : 'metadata_only');
    return {
      sections,
      extractionStatus: status,
      message: status === 'indexed' ? '' : (result.message ?? ''),
      visual: result.visual ?? null,
    };
  }

  if (lowerExt === '.pdf' || mimeType === 'application/pdf') {
    const native = await extractPdfSections(buffer);
    if (hooks.extractPdf === undefined) {
      return native;
    }
    // The cast holds because `extractPdfSections` builds its sections with `section` or the plain
    // text reader, never with the transcript parser.
    const nativeSections = native.sections as readonly DeepSection[];
    // Called even when the native reader found no text, so the hook gets its chance at a scanned
    // PDF.
    const result = await hooks.extractPdf(filePath, nativeSections, { mode });
    const incoming =
      Array.isArray(result.sections) && result.sections.length > 0
        ? result.sections
        : nativeSections;
    // Native sections pass through the same wrapping when the hook returns none. They get new ids
    // and keep their ordinals, but blank pages are dropped: a scan of two blank pages ends with an
    // empty list here, and with two sections when there is no hook.
    return {
      sections: normalizeExternalSections(incoming),
      extractionStatus: result.extractionStatus ?? native.extractionStatus,
      message: result.message ? result.message : native.message,
      visual: result.visual ?? null,
    };
  }

  const officeExt = lowerExt === '.docx' || lowerExt === '.xlsx' || lowerExt === '.pptx';
  // A file of zero bytes is no ZIP package, so it is answered here before a package reader is
  // asked to open it. Empty text files go on to their own routes.
  if (buffer.length === 0 && officeExt) {
    return {
      sections: [],
      extractionStatus: 'metadata_only',
      message: 'no extractable text (empty file)',
    };
  }
  if (lowerExt === '.docx' || mimeType === DOCX_MIME) {
    return byCount(await extractDocxSections(buffer), 'docx produced no text');
  }
  if (lowerExt === '.xlsx' || mimeType === XLSX_MIME) {
    return byCount(await extractXlsxSections(buffer), 'xlsx produced no text');
  }
  if (lowerExt === '.pptx' || mimeType === PPTX_MIME) {
    return byCount(await extractPptxSections(buffer), 'pptx produced no text');
  }

  // Decoding waits until the binary formats have been handled. The cut comes after it, so the
  // limit counts characters and not bytes.
  const text = headOfText(decodeUtf8(buffer), MAX_IN_PROCESS_TEXT_CHARS);
  if (lowerExt === '.csv' || mimeType === 'text/csv') {
    return byCount(await extractCsvSections(text), 'csv has no rows');
  }
  if (lowerExt === '.json' || mimeType === 'application/json') {
    return byCount(await extractJsonSections(text), '');
  }
  if (lowerExt === '.xml' || mimeType === 'application/xml' || mimeType === 'text/xml') {
    return byCount(await extractXmlSections(text), '');
  }
  if (lowerExt === '.html' || lowerExt === '.htm' || mimeType === 'text/html') {
    return byCount(await extractHtmlSections(text), '');
  }
  if (lowerExt === '.rtf' || mimeType === 'application/rtf' || mimeType === 'text/rtf') {
    return byCount(await extractRtfSections(text), '');
  }
  // Tested after the structured formats because the name alone can match: "meeting.csv" is read as
  // CSV, while "meeting.txt" is read as a transcript.
  if (isTranscript(filePath, mimeType, lowerExt)) {
    const parsed = parseTranscriptIntelligence(text, {
      sourceName: basename(filePath),
      maxSegments: MAX_SECTIONS_PER_FILE,
    });
    // The transcript record is returned in both cases, even when no segment was found.
    return parsed.sections.length > 0
      ? {
          sections: parsed.sections,
          extractionStatus: 'indexed',
          message: '',
          transcript: parsed.transcript,
        }
      : {
          sections: parsed.sections,
          extractionStatus: 'metadata_only',
          message: 'transcript has no extractable segments',
          transcript: parsed.transcript,
        };
  }
  // Whatever matched no route above is read as plain text, including files with an unknown
  // extension and MIME type.
  return byCount(await extractPlainTextSections(text), 'empty text');
}
