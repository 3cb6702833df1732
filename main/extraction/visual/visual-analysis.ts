// Pure analysis of one recognition: quality warnings, visual sections (lines, page text, form
// fields, table cells), document class, image type and heuristic observations.
import { normalizeWhitespace } from '../../text/text-rules.js';
import type { OcrLine, OcrResult } from '../ocr/local-ocr-provider.js';

/**
 * OcrMode is derived from this tuple, so a mode added here also has to be given an entry in each
 * table keyed by OcrMode.
 */
export const MODES = ['FAST', 'BALANCED', 'DEEP'] as const;
export type OcrMode = (typeof MODES)[number];

/** The requested mode upper-cased when it is one of the three, else "BALANCED". */
export function modeFromPayload(mode: unknown): OcrMode {
  const upper = typeof mode === 'string' ? mode.toUpperCase() : '';
  return (MODES as readonly string[]).includes(upper) ? (upper as OcrMode) : 'BALANCED';
}

/** A raw engine confidence (0 to 100) on the 0 to 1 scale; not a number counts as 0. */
export function toConfidence01(value: unknown): number {
  // An engine value of 90 becomes 0.9, 120 is capped at 1 and -5 is raised to 0; NaN and the
  // infinities take the 0 branch before clamping.
  const n = typeof value === 'number' && Number.isFinite(value) ? value / 100 : 0;
  return clamp01(n);
}

/**
 * Takes unknown so that an absent confidence can be passed straight in and comes out as 0.
 * Infinity also gives 0, not 1, since it fails the finite check first.
 */
function clamp01(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * An empty list gives 0 instead of the NaN of 0 / 0, so a recognition without words reads as the
 * lowest confidence.
 */
function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * Both confidence figures lie between 0 and 1. They are computed from the words, not from the
 * overall confidence the engine reports.
 */
export type OcrQuality = {
  readonly avgConfidence: number;
  readonly lowConfidenceWords: number;
  readonly wordCount: number;
  readonly lowConfidenceRatio: number;
  readonly warnings: readonly string[];
};

/**
 * One threshold for the average, for single words and for the flag on a line. The comparisons are
 * strict, so exactly 0.6 is not low.
 */
const LOW_CONFIDENCE = 0.6;
/**
 * Four or more single letters in a row, each followed by whitespace. "w o r d s here" matches; in
 * "a word b c d" the longest run is too short.
 */
const GARBLED = /\b(?:[A-Za-z]\s){4,}/;

/**
 * Warnings are pushed in a fixed order and don't exclude one another. With 2 low words out of 5
 * the ratio is 0.4, above 0.35, so many_low_confidence_words is added even if the average is good.
 */
export function analyzeOcrQuality(
  ocr: Pick<OcrResult, 'words' | 'text'>,
  size: { readonly width?: number | null; readonly height?: number | null },
): OcrQuality {
  const confidences = (ocr.words ?? []).map((word) => toConfidence01(word.confidence));
  const avgConfidence = mean(confidences);
  const lowConfidenceWords = confidences.filter((c) => c < LOW_CONFIDENCE).length;
  const wordCount = confidences.length;
  // No words at all counts as wholly unsure: the ratio is 1 although lowConfidenceWords is 0,
  // which brings both confidence warnings.
  const lowConfidenceRatio = wordCount === 0 ? 1 : lowConfidenceWords / wordCount;
  const width = size.width ?? 0;
  const height = size.height ?? 0;
  // 0 stands for an unknown size and silences both resolution warnings. 400 by 400 is 0.16 and too
  // low, 6000 by 6000 is 36 and too high, and 500 by 500 is exactly 0.25 and passes.
  const megapixels = width > 0 && height > 0 ? (width * height) / 1_000_000 : 0;
  const warnings: string[] = [];
  if (avgConfidence < LOW_CONFIDENCE) {
    warnings.push('low_ocr_confidence');
  }
  if (lowConfidenceRatio > 0.35) {
    warnings.push('many_low_confidence_words');
  }
  if (megapixels > 0 && megapixels < 0.25) {
    warnings.push('very_low_resolution');
  }
  if (megapixels > 30) {
    warnings.push('very_high_resolution');
  }
  if (GARBLED.test(String(ocr.text ?? ''))) {
    warnings.push('possible_handwriting_or_garbled_text');
  }
  return { avgConfidence, lowConfidenceWords, wordCount, lowConfidenceRatio, warnings };
}

export type FormField = { readonly key: string; readonly value: string };

/**
 * The key may contain neither separator, so the split falls at the first one: "Time: 10:30" gives
 * Time and 10:30. "x: too short" fails because its key has one character.
 */
const FORM_LINE = /^([^:=]{2,60})\s*[:=]\s*(.+)$/;

/**
 * Takes at most one field from a line and keeps repeated keys in reading order. It depends on line
 * breaks still being in the text.
 */
export function extractFormFields(text: string): FormField[] {
  const fields: FormField[] = [];
  for (const raw of String(text).split(/\n+/)) {
    const line = raw.trim();
    const match = FORM_LINE.exec(line);
    if (line.length === 0 || match == null) {
      continue;
    }
    fields.push({ key: normalizeWhitespace(match[1]), value: normalizeWhitespace(match[2]) });
  }
  return fields;
}

/**
 * Kept without the g flag because test() is called on this shared object line after line; a global
 * pattern would carry its lastIndex from one line into the next.
 */
const COLUMN_SEPARATOR = /\s{2,}|\||\t/;
/**
 * A source fragment for the two patterns below, matching 3.50, $2 or 1,200.00. String.raw keeps
 * the backslashes intact for the RegExp constructor.
 */
const AMOUNT = String.raw`[$€£]? ?\d[\d,]*(?:\.\d{1,2})?`;
/**
 * Anchored at both ends, so the whole line must be a label and an amount: "Tea $2" matches,
 * "Thanks" does not.
 */
const LABEL_AMOUNT_LINE = new RegExp(String.raw`^([A-Za-z][A-Za-z0-9\s-]{1,40})\s+(${AMOUNT})$`);
/**
 * Unanchored, with a label of letters and whitespace only. matchAll throws without the g flag, and
 * it works on a copy, so this shared pattern keeps its state.
 */
const LABEL_AMOUNT_ANYWHERE = new RegExp(String.raw`([A-Za-z][A-Za-z\s]{1,40})\s+(${AMOUNT})`, 'g');
/**
 * A receipt header needs a word from this pattern and one from the next on the same line: "Item
 * and Amount" qualifies, "Total 3.50" does not.
 */
const RECEIPT_ITEM_WORD = /\b(?:item|description)\b/i;
const RECEIPT_AMOUNT_WORD = /\b(?:amount|price|total)\b/i;
const ITEM_AMOUNT_HEADER: readonly string[] = ['Item', 'Amount'];

/** Table rows from the recognised lines: split at column separators, else receipt lines. */
export function getTableRowsFromLines(lines: readonly Pick<OcrLine, 'text'>[]): string[][] {
  const rows: string[][] = [];
  for (const line of lines) {
    if (!COLUMN_SEPARATOR.test(line.text)) {
      continue;
    }
    // Dropping empty pieces lets a line framed by bars, such as "| a | b |", yield just a and b.
    const pieces = line.text
      .split(new RegExp(COLUMN_SEPARATOR.source, 'g'))
      .map((piece) => piece.trim())
      .filter((piece) => piece.length > 0);
    if (pieces.length >= 2) {
      rows.push(pieces);
    }
  }
  // A table needs a header and at least one row beneath it, so a single separated line isn't
  // enough and the receipt reading is tried next.
  if (rows.length > 1) {
    return rows;
  }
  const texts = lines.map((line) => line.text.trim());
  if (!texts.some((t) => RECEIPT_ITEM_WORD.test(t) && RECEIPT_AMOUNT_WORD.test(t))) {
    return rows;
  }
  const items: string[][] = [];
  for (const text of texts) {
    const match = LABEL_AMOUNT_LINE.exec(text);
    if (match != null) {
      items.push([(match[1] ?? '').trim(), (match[2] ?? '').trim()]);
    }
  }
  return [...rows, [...ITEM_AMOUNT_HEADER], ...items];
}

/** All three steps: lines with separators, receipt lines, then label-amount pairs anywhere. */
export function findTableRows(lines: readonly Pick<OcrLine, 'text'>[], text: string): string[][] {
  const rows = getTableRowsFromLines(lines);
  if (rows.length > 1) {
    return rows;
  }
  const pairs: string[][] = [];
  // Reached only when the lines gave no more than one row. Matches follow one another through the
  // text, so "Coffee 3.50 Tea $2" gives two pairs; the header row is added only if there is at
  // least one.
  for (const match of String(text).matchAll(LABEL_AMOUNT_ANYWHERE)) {
    pairs.push([normalizeWhitespace(match[1]), normalizeWhitespace(match[2])]);
  }
  return pairs.length > 0 ? [...rows, [...ITEM_AMOUNT_HEADER], ...pairs] : rows;
}

/** A section as visual extraction returns it; the dispatcher re-wraps it into a `DeepSection`. */
export type VisualSection = {
  readonly sectionType: string;
  readonly title: string;
  readonly text: string;
  readonly heading: string;
  readonly ordinal: number;
  readonly extractionMethod: 'ocr' | 'ocr_form' | 'ocr_table';
  /**
   * A line section carries its own confidence here; page text, fields and cells carry that of the
   * whole page.
   */
  readonly ocrConfidence: number;
  readonly bbox: OcrLine['bbox'];
  readonly confidenceFlags: readonly string[];
  readonly page: number;
  readonly tableId?: string;
  /**
   * 1 is the first row below the header, while tableColumn counts from 0.
   */
  readonly tableRow?: number;
  readonly tableColumn?: number;
  readonly tableHeader?: string;
  readonly tableCellValue?: string;
  readonly formFieldKey?: string;
  readonly formFieldValue?: string;
};

/**
 * Emits the lines first, then the page text, the form fields and the table cells. The result is
 * empty when there are no lines and the text is blank, which callers use to tell that nothing was
 * read.
 */
export function buildPageVisualSections(input: {
  readonly ocr: Pick<OcrResult, 'text' | 'confidence' | 'lines'>;
  readonly quality: OcrQuality;
  readonly page: number;
  readonly kind: 'image' | 'pdf';
  readonly mode: OcrMode;
}): VisualSection[] {
  const { ocr, quality, page: p, kind, mode } = input;
  const sections: VisualSection[] = [];
  const heading = `Page ${p}`;
  // Either cap keeps the line ordinals of a page below the 999 offset of its page text.
  const maxLines = mode === 'FAST' ? 100 : 240;
  ocr.lines.slice(0, maxLines).forEach((line, i) => {
    const confidence = toConfidence01(line.confidence);
    sections.push({
      sectionType: `${kind}_ocr_line`,
      title: `Page ${p} Line ${i + 1}`,
      text: line.text,
      heading,
      ordinal: 1000 * p + i + 1,
      extractionMethod: 'ocr',
      ocrConfidence: confidence,
      bbox: line.bbox ?? null,
      confidenceFlags: confidence < LOW_CONFIDENCE ? ['low_word_confidence'] : [],
      page: p,
    });
  });
  // Fields and tables are read from the same normalised text that the page section stores.
  const text = normalizeWhitespace(ocr.text);
  // The overall confidence is already between 0 and 1, so it is only clamped; the line confidences
  // above run to 100 and are divided. The spread is shallow, so the sections share one flags
  // array.
  const shared = {
    ocrConfidence: clamp01(ocr.confidence),
    bbox: null,
    confidenceFlags: [...quality.warnings],
    page: p,
  };
  if (text.length > 0) {
    sections.push({
      sectionType: `${kind}_ocr_page`,
      title: `Page ${p} OCR Text`,
      text,
      heading,
      ordinal: 1000 * p + 999,
      extractionMethod: 'ocr',
      ...shared,
    });
  }
  extractFormFields(text).forEach((field, j) => {
    sections.push({
      sectionType: 'visual_form_field',
      title: `Form ${field.key}`,
      text: `${field.key}: ${field.value}`,
      heading: 'Form Field',
      ordinal: 1000 * p + 1200 + j,
      extractionMethod: 'ocr_form',
      ...shared,
      formFieldKey: field.key,
      formFieldValue: field.value,
    });
  });
  // The first row serves as the header, so a single row produces no cells.
  const rows = findTableRows(ocr.lines, text);
  const header = rows[0] ?? [];
  rows.slice(1).forEach((row, index) => {
    const r = index + 1;
    // Cells beyond the header's width are left out, and a short row simply ends early: three cells
    // under a two-column header give two sections.
    const columns = Math.min(header.length, row.length);
    for (let c = 0; c < columns; c += 1) {
      const name = header[c] || `Col${c + 1}`;
      const value = row[c] ?? '';
      if (value.length === 0) {
        continue;
      }
      // Rows are 20 ordinals apart: page 2, row 1, column 1 gets 2000 + 2000 + 20 + 1 = 4021. The
      // title counts the header as row 1, so the same cell is titled "Table Row 2".
      sections.push({
        sectionType: 'visual_table_cell',
        title: `Table Row ${r + 1} ${name}`,
        text: `${name}: ${value}`,
        heading: 'Table Cell',
        ordinal: 1000 * p + 2000 + 20 * r + c,
        extractionMethod: 'ocr_table',
        ...shared,
        tableId: `table-${p}`,
        tableRow: r,
        tableColumn: c,
        tableHeader: name,
        tableCellValue: value,
      });
    }
  });
  return sections;
}

/**
 * Order decides, because the first entry with a matching word wins: "invoice_scan.png" with the
 * text "Receipt subtotal" is an invoice. The image extensions stand last so that they apply only
 * when nothing more specific matched. Words must be lower-case, like the text they are looked up
 * in.
 */
const VISUAL_CLASSES: readonly (readonly [string, readonly string[]])[] = [
  ['invoice', ['invoice']],
  ['receipt', ['receipt', 'subtotal', 'tax', 'merchant']],
  ['contract', ['contract', 'agreement', 'terms']],
  ['form', ['customer:', 'date:', 'form']],
  ['manual', ['manual', 'instructions', 'procedure']],
  ['presentation', ['slide', 'presentation']],
  ['diagram', ['diagram', 'flow', 'architecture']],
  ['whiteboard', ['whiteboard']],
  ['spreadsheet screenshot', ['chart', 'table']],
  ['letter', ['letter']],
  ['photograph', ['jpg', 'jpeg', 'png', 'photo']],
];

const IMAGE_TYPES: readonly (readonly [string, readonly string[]])[] = [
  ['receipt', ['receipt', 'subtotal', 'tax', 'merchant', 'tip']],
  ['invoice_like', ['invoice', 'bill to', 'amount due']],
  ['form_like', ['form', 'date:', 'name:', 'signature', 'checkbox']],
  ['diagram', ['diagram', 'architecture', 'flow', 'sequence', 'component']],
  ['chart_like', ['chart', 'axis', 'series', 'kpi', 'trend']],
  ['screenshot', ['screen', 'window', 'tab', 'settings']],
];

/**
 * Words are found as plain substrings, so "flow" also matches inside "workflow".
 */
function firstMatch(
  table: readonly (readonly [string, readonly string[]])[],
  haystack: string,
): string {
  for (const [name, words] of table) {
    if (words.some((word) => haystack.includes(word))) {
      return name;
    }
  }
  return 'unknown';
}

/**
 * The file name is searched together with the text, so "holiday.jpg" without any text is still a
 * photograph.
 */
export function classifyVisualDocument(filename: string, text: string): string {
  return firstMatch(VISUAL_CLASSES, `${filename ?? ''} ${text ?? ''}`.toLowerCase());
}

export function classifyImageType(filename: string, ocrText: string): string {
  return firstMatch(IMAGE_TYPES, `${filename ?? ''} ${ocrText ?? ''}`.toLowerCase());
}

export type VisualObservation = {
  readonly kind: string;
  readonly value: string;
  readonly confidence: number;
  readonly quality: string;
  readonly provenance: { readonly source: string };
};

/**
 * Leaving out a size or the lines, or passing zeros and an empty list, just drops the observations
 * that need them.
 */
export type ImageIntelligenceInput = {
  readonly filename: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly ocrText?: string;
  readonly ocrLines?: readonly Pick<OcrLine, 'text' | 'bbox'>[];
  readonly ocrConfidence?: number;
  readonly qualityWarnings?: readonly string[];
};

export type ImageIntelligence = {
  readonly visualType: string;
  readonly ocr: {
    readonly textLength: number;
    readonly lineCount: number;
    readonly confidence: number;
    readonly qualityWarnings: readonly string[];
  };
  readonly observations: readonly VisualObservation[];
  readonly limitations: readonly string[];
};

/**
 * Whole words only: "Total 5" matches, "totals" does not.
 */
const FINANCIAL = /\b(?:total|subtotal|tax|amount due|balance)\b/i;
const APPROVAL = /\b(?:sign|signature|approved|initial)\b/i;

/**
 * The checks are independent and run in a fixed order; one without evidence adds nothing, so the
 * list may be empty.
 */
export function detectVisualObservations(input: ImageIntelligenceInput): VisualObservation[] {
  const observations: VisualObservation[] = [];
  const width = input.width ?? 0;
  const height = input.height ?? 0;
  if (width > 0 && height > 0) {
    // 4000 by 1000 gives 4 and is unusual; exactly 3 or 0.4 still counts as normal.
    const ratio = width / height;
    observations.push({
      kind: 'image_dimensions',
      value: `${width}x${height}`,
      confidence: 1,
      quality: ratio > 3 || ratio < 0.4 ? 'unusual_aspect_ratio' : 'normal',
      provenance: { source: 'image_metadata' },
    });
  }
  const lines = input.ocrLines ?? [];
  if (lines.length > 0) {
    // A line without a box counts as starting at 0, hence as left-aligned. With one line at 10 and
    // one without a box the share is 1 and the confidence 0.55 + 0.4 = 0.95.
    const left = lines.filter((line) => (line.bbox?.x0 ?? 0) < 60).length / lines.length;
    observations.push({
      kind: 'text_layout',
      value: left > 0.5 ? 'left_aligned_blocks' : 'mixed_alignment',
      confidence: clamp01(0.55 + 0.4 * left),
      quality: lines.length >= 6 ? 'stable' : 'limited',
      provenance: { source: 'ocr_lines' },
    });
  }
  const text = String(input.ocrText ?? '');
  // Two lines with a separator give 0.5 + 0.12 = 0.62; from seven on the bonus stays at 0.4, so
  // the confidence stops at 0.9.
  const tabular = text.split(/\n+/).filter((line) => COLUMN_SEPARATOR.test(line)).length;
  if (tabular >= 2) {
    observations.push({
      kind: 'tabular_structure',
      value: 'possible_table',
      confidence: clamp01(0.5 + Math.min(0.4, 0.06 * tabular)),
      quality: 'heuristic',
      provenance: { source: 'ocr_text_pattern' },
    });
  }
  if (FINANCIAL.test(text)) {
    observations.push({
      kind: 'financial_marker',
      value: 'financial_terms_detected',
      confidence: 0.74,
      quality: 'heuristic',
      provenance: { source: 'ocr_text_pattern' },
    });
  }
  if (APPROVAL.test(text)) {
    observations.push({
      kind: 'approval_marker',
      value: 'approval_related_text_detected',
      confidence: 0.66,
      quality: 'heuristic',
      provenance: { source: 'ocr_text_pattern' },
    });
  }
  return observations;
}

export function buildImageIntelligence(input: ImageIntelligenceInput): ImageIntelligence {
  const text = String(input.ocrText ?? '');
  return {
    visualType: classifyImageType(input.filename, text),
    ocr: {
      textLength: text.length,
      lineCount: input.ocrLines?.length ?? 0,
      confidence: clamp01(input.ocrConfidence),
      qualityWarnings: [...(input.qualityWarnings ?? [])],
    },
    observations: detectVisualObservations(input),
    limitations: ['visual_observations_are_heuristic', 'no_generated_claim_without_source_signal'],
  };
}
