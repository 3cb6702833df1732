// The section and chunk records of in-process extraction, and the chunking rule.
import { createHash, randomBytes } from 'node:crypto';
import { normalizeWhitespace, splitBoundedChunks } from '../../text/text-rules.js';
import type {
  TranscriptIntelligence,
  TranscriptSection,
} from '../transcripts/transcript-intelligence.js';

/**
 * One box object is handed on by reference from the provenance to the section and to the location
 * of every chunk cut from it, so it must not be changed in place.
 */
export type SectionBox = {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
};

/**
 * Each key is present on every record, with null for what is unknown. `sourceLocationOf` tells
 * these records from transcript sections by the mere presence of `page`, so that key must stay
 * even when its value is null.
 */
export type DeepSection = {
  /** "sec-" and 12 random hex digits: new at every extraction. */
  readonly id: string;
  readonly sectionType: string;
  readonly title: string;
  readonly text: string;
  readonly page: number | null;
  readonly slide: number | null;
  readonly sheet: string | null;
  readonly rowRange: string | null;
  readonly cellRange: string | null;
  /**
   * Falls back to the title when the provenance names no heading.
   */
  readonly heading: string | null;
  readonly mailbox: null;
  readonly bbox: SectionBox | null;
  readonly extractionMethod: string | null;
  /**
   * A confidence of zero is stored as null, so null covers both "not measured" and "zero".
   */
  readonly ocrConfidence: number | null;
  readonly confidenceFlags: readonly string[];
  readonly tableId: string | null;
  /**
   * Zero is a valid row here and in `tableColumn`, unlike in `page` and `slide`, where zero
   * becomes null.
   */
  readonly tableRow: number | null;
  readonly tableColumn: number | null;
  readonly tableHeader: string | null;
  readonly tableCellValue: string | null;
  readonly formFieldKey: string | null;
  readonly formFieldValue: string | null;
  /**
   * Chosen by the caller: the page number for PDF pages, the slide number for slides, a running
   * count for sheet rows. Slides without text are left out, so the numbers may have gaps.
   */
  readonly ordinal: number;
};

/** Where a section came from; any field may be left out. */
export type SectionProvenance = {
  readonly page?: number | null;
  readonly slide?: number | null;
  readonly sheet?: string | null;
  readonly rowRange?: string | null;
  readonly cellRange?: string | null;
  readonly heading?: string | null;
  /**
   * Accepted but not carried over: `section` writes null whatever is given here.
   */
  readonly mailbox?: unknown;
  readonly bbox?: SectionBox | null;
  readonly extractionMethod?: string | null;
  readonly ocrConfidence?: number | null;
  readonly confidenceFlags?: readonly string[] | null;
  readonly tableId?: string | null;
  readonly tableRow?: number | null;
  readonly tableColumn?: number | null;
  readonly tableHeader?: string | null;
  readonly tableCellValue?: string | null;
  readonly formFieldKey?: string | null;
  readonly formFieldValue?: string | null;
};

/** A section of any in-process route: built by `section`, or by the transcript parser. */
export type ExtractedSection = DeepSection | TranscriptSection;

/**
 * A metadata-only result may still carry sections, such as the blank pages of a scan, so decide by
 * the status and not by the length of the list.
 */
export type ExtractionStatus = 'indexed' | 'metadata_only';

export type ExtractionResult = {
  readonly sections: readonly ExtractedSection[];
  readonly extractionStatus: ExtractionStatus;
  /** Empty when indexed; else why the file is metadata-only. */
  readonly message: string;
  /** On the image and PDF-hook routes: the hook's visual record, else null. */
  readonly visual?: unknown;
  /** On the transcript route. */
  readonly transcript?: TranscriptIntelligence;
};

/**
 * The first five keys are optional because chunks of transcript sections leave them out
 * altogether.
 */
export type SourceLocation = {
  readonly page?: number | null;
  readonly slide?: number | null;
  readonly sheet?: string | null;
  readonly rowRange?: string | null;
  readonly cellRange?: string | null;
  readonly bbox: SectionBox | null;
  readonly extractionMethod: string | null;
  readonly ocrConfidence: number | null;
  readonly confidenceFlags: readonly string[];
  readonly tableId: string | null;
  readonly tableRow: number | null;
  readonly tableColumn: number | null;
  readonly tableHeader: string | null;
  readonly formFieldKey: string | null;
  readonly ordinal: number;
};

export type DeepChunk = {
  readonly id: string;
  readonly documentId: string;
  readonly sectionId: string;
  readonly text: string;
  /**
   * The empty text, not null, when the section has neither heading nor title.
   */
  readonly heading: string;
  readonly sourceLocation: SourceLocation;
  readonly precedingContext: string;
  readonly followingContext: string;
  readonly charSize: number;
  /**
   * The hash the caller passed in, the same on every chunk of one call; it is not computed from
   * this chunk's text.
   */
  readonly contentHash: string;
};

/** Largest file the per-file indexer hands to the dispatcher (35 MiB). */
export const MAX_FILE_BYTES = 35 * 1024 * 1024;

/**
 * Most characters of context taken from each neighbouring part.
 */
const CONTEXT_CHARS = 240;
const MIN_CHUNK_CHARS = 4;

/** The given value, or null when it is absent, null, zero, false or the empty text. */
function orNull<T>(value: T | null | undefined | false | 0 | ''): T | null {
  // A page of 0 therefore becomes null, while NaN passes through; numbers of unknown origin go
  // through `finiteOrNull` first.
  return value === undefined || value == null || value === false || value === 0 || value === ''
    ? null
    : value;
}

/**
 * Keeps zero, so the first row or column of a table counted from 0 is not lost. A number written
 * as text, such as "3", becomes null.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Only zero is dropped besides non-numbers and non-finite values: 0 gives null and 0.87 stays
 * 0.87. The range is not checked.
 */
function positiveConfidence(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * `ordinal` is required but follows a parameter with a default, so a caller without provenance
 * must still pass `{}` or undefined in its place.
 */
export function section(
  sectionType: string,
  title: string,
  text: unknown,
  provenance: SectionProvenance = {},
  ordinal: number,
): DeepSection {
  return {
    id: `sec-${randomBytes(6).toString('hex')}`,
    sectionType,
    title,
    text: normalizeWhitespace(text),
    page: orNull(provenance.page),
    slide: orNull(provenance.slide),
    sheet: orNull(provenance.sheet),
    rowRange: orNull(provenance.rowRange),
    cellRange: orNull(provenance.cellRange),
    heading: orNull(provenance.heading) ?? orNull(title),
    mailbox: null,
    bbox: orNull(provenance.bbox),
    extractionMethod: orNull(provenance.extractionMethod),
    ocrConfidence: positiveConfidence(provenance.ocrConfidence),
    confidenceFlags: Array.isArray(provenance.confidenceFlags)
      ? [...provenance.confidenceFlags]
      : [],
    tableId: orNull(provenance.tableId),
    tableRow: finiteOrNull(provenance.tableRow),
    tableColumn: finiteOrNull(provenance.tableColumn),
    tableHeader: orNull(provenance.tableHeader),
    tableCellValue: orNull(provenance.tableCellValue),
    formFieldKey: orNull(provenance.formFieldKey),
    formFieldValue: orNull(provenance.formFieldValue),
    ordinal,
  };
}

/** A section as a hook returns it: any subset of the section fields. */
export type ExternalSection = Partial<Record<keyof DeepSection, unknown>>;

/**
 * Other types are not converted: a number given as a title counts as no title.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Hook sections re-wrapped with fresh ids; sections without text are dropped. */
export function normalizeExternalSections(sections: readonly ExternalSection[]): DeepSection[] {
  const out: DeepSection[] = [];
  sections.forEach((incoming, index) => {
    // Counted over the incoming list, dropped sections included: if the first of three has no
    // text, the other two still get the fallback ordinals 2 and 3.
    const i = index + 1;
    const title = orNull(textOrNull(incoming.title)) ?? orNull(textOrNull(incoming.heading));
    // `Number(null)` is 0, a finite number, so the choice below tests for null separately;
    // otherwise a null ordinal would become 0 instead of the position. Numeric text such as "7" is
    // accepted as 7.
    const ordinal = Number(incoming.ordinal);
    const wrapped = section(
      orNull(textOrNull(incoming.sectionType)) ?? 'visual_ocr',
      title ?? `Section ${i}`,
      textOrNull(incoming.text) ?? '',
      {
        page: finiteOrNull(incoming.page),
        slide: finiteOrNull(incoming.slide),
        sheet: textOrNull(incoming.sheet),
        rowRange: textOrNull(incoming.rowRange),
        cellRange: textOrNull(incoming.cellRange),
        heading: textOrNull(incoming.heading),
        bbox: (incoming.bbox as SectionBox | null | undefined) ?? null,
        extractionMethod: textOrNull(incoming.extractionMethod),
        ocrConfidence: finiteOrNull(incoming.ocrConfidence),
        confidenceFlags: Array.isArray(incoming.confidenceFlags)
          ? incoming.confidenceFlags.filter((flag): flag is string => typeof flag === 'string')
          : [],
        tableId: textOrNull(incoming.tableId),
        tableRow: finiteOrNull(incoming.tableRow),
        tableColumn: finiteOrNull(incoming.tableColumn),
        tableHeader: textOrNull(incoming.tableHeader),
        tableCellValue: textOrNull(incoming.tableCellValue),
        formFieldKey: textOrNull(incoming.formFieldKey),
        formFieldValue: textOrNull(incoming.formFieldValue),
      },
      incoming.ordinal !== undefined && incoming.ordinal != null && Number.isFinite(ordinal)
        ? ordinal
        : i,
    );
    // Tested on the wrapped section because its text has been normalised by then, which the
    // incoming text has not.
    if (wrapped.text.length > 0) {
      out.push(wrapped);
    }
  });
  return out;
}

function sourceLocationOf(source: ExtractedSection): SourceLocation {
  // Seen as partial, the keys a transcript section lacks read as undefined, and the defaults below
  // turn them into null.
  const s = source as Partial<DeepSection>;
  // Transcript sections have no location at all, not even null keys.
  const location =
    'page' in source
      ? {
          page: s.page ?? null,
          slide: s.slide ?? null,
          sheet: s.sheet ?? null,
          rowRange: s.rowRange ?? null,
          cellRange: s.cellRange ?? null,
        }
      : {};
  return {
    ...location,
    bbox: s.bbox ?? null,
    extractionMethod: s.extractionMethod ?? null,
    ocrConfidence: positiveConfidence(s.ocrConfidence),
    confidenceFlags: Array.isArray(s.confidenceFlags) ? [...s.confidenceFlags] : [],
    tableId: s.tableId ?? null,
    tableRow: finiteOrNull(s.tableRow),
    tableColumn: finiteOrNull(s.tableColumn),
    tableHeader: s.tableHeader ?? null,
    formFieldKey: s.formFieldKey ?? null,
    ordinal: source.ordinal,
  };
}

/** Chunks of every section in order: one per paragraph of at least 4 characters, each bounded. */
export function buildChunksFromSections(
  documentId: string,
  sections: readonly ExtractedSection[],
  contentHash: string,
): DeepChunk[] {
  const chunks: DeepChunk[] = [];
  for (const source of sections) {
    const parts = splitBoundedChunks(source.text);
    // An empty heading counts as missing, so the title takes its place.
    const heading = orNull(source.heading) ?? orNull(source.title) ?? '';
    const location = sourceLocationOf(source);
    parts.forEach((part, index) => {
      // A dropped part keeps its index and still serves as context. From "Intro text", "ok" and
      // "Next", the chunks have indexes 0 and 2, and "ok" is the following context of the first
      // and the preceding context of the last.
      if (part.length < MIN_CHUNK_CHARS) {
        return;
      }
      // The index keeps equal paragraphs of one section apart. Sections built by `section` have
      // random ids, so their chunk ids also change at every extraction and can't be used to match
      // chunks between runs.
      const id = createHash('sha256')
        .update(`${documentId}:${source.id}:${index}:${part.slice(0, 32)}`, 'utf8')
        .digest('hex');
      // Context comes only from parts of the same section, so it is empty before the first part
      // and after the last. The location is a shallow copy: each chunk has its own object, but the
      // flags array and the box inside are shared.
      chunks.push({
        id: `chk-${id}`,
        documentId,
        sectionId: source.id,
        text: part,
        heading,
        sourceLocation: { ...location },
        precedingContext: index > 0 ? (parts[index - 1] ?? '').slice(-CONTEXT_CHARS) : '',
        followingContext:
          index < parts.length - 1 ? (parts[index + 1] ?? '').slice(0, CONTEXT_CHARS) : '',
        charSize: part.length,
        contentHash,
      });
    });
  }
  return chunks;
}
