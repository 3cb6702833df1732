// What kind of document one is: the mode an answer about it should take, how good its extracted
// text is, how it is structured and what type of document it is. Pure and synchronous, like the
// reading of its entities and topics.
import { isRecord } from '../../shared/values.js';
import type {
  DocumentStructure,
  DocumentType,
  DocumentTypeClassification,
  QualityCategory,
} from '../../../contracts/document-knowledge.js';
import {
  type UnderstoodDocument,
  type UnderstoodChunk,
  text,
  chunkList,
  sectionList,
  scoreKeywords,
  extensionOf,
} from './document-understanding.js';

/**
 * Extension and MIME type back each other up: the older Excel type "application/vnd.ms-excel" does
 * not contain "spreadsheet", so such a file is recognised by its extension, while a file with a
 * missing extension can still match by type.
 */
export function isSpreadsheetDocument(document: UnderstoodDocument | null | undefined): boolean {
  const extension = extensionOf(document);
  const mime = text(document?.mimeType).toLowerCase();
  return (
    ['.xlsx', '.xls', '.csv'].includes(extension) ||
    mime.includes('spreadsheet') ||
    mime === 'text/csv'
  );
}

/**
 * As with spreadsheets, either sign is enough. "application/vnd.ms-powerpoint" lacks the word
 * "presentation", so an old .ppt file depends on its extension.
 */
export function isPresentationDocument(document: UnderstoodDocument | null | undefined): boolean {
  const extension = extensionOf(document);
  return (
    ['.pptx', '.ppt'].includes(extension) ||
    text(document?.mimeType).toLowerCase().includes('presentation')
  );
}

// ---------------------------------------------------------------------------------------------
// Document mode.

export type DocumentModeKey =
  | 'contract'
  | 'estimate'
  | 'invoice'
  | 'meeting-notes'
  | 'report'
  | 'spreadsheet'
  | 'presentation'
  | 'code'
  | 'generic';

export type DocumentMode = {
  readonly key: DocumentModeKey;
  readonly label: string;
  readonly detail: string;
};

/**
 * The keywords stay internal: `inferDocumentMode` copies the other three fields and leaves them
 * out of its answer.
 */
type ModeRule = DocumentMode & { readonly keywords: readonly string[] };

/**
 * The order is a rule, since an equal score goes to the earlier entry; moving a rule changes how
 * ambiguous documents are read. Keywords are in lower case because the text is lower-cased before
 * scoring.
 */
const MODE_RULES: readonly ModeRule[] = [
  {
    key: 'contract',
    keywords: [
      'contract',
      'agreement',
      'terms',
      'obligations',
      'signature',
      'signatures',
      'clause',
      'clauses',
      'nda',
    ],
    label: 'Contract',
    detail: 'Ruvane focused on terms, obligations, dates, and signatures.',
  },
  {
    key: 'estimate',
    keywords: [
      'estimate',
      'quote',
      'proposal',
      'scope',
      'pricing',
      'materials',
      'line item',
      'line items',
      'revision',
    ],
    label: 'Estimate',
    detail: 'Ruvane focused on scope, price, and material changes.',
  },
  {
    key: 'invoice',
    keywords: [
      'invoice',
      'amount due',
      'due date',
      'balance',
      'subtotal',
      'tax',
      'remit',
      'bill to',
    ],
    label: 'Invoice',
    detail: 'Ruvane focused on totals, due dates, and line items.',
  },
  {
    key: 'meeting-notes',
    keywords: [
      'meeting notes',
      'minutes',
      'agenda',
      'action items',
      'follow-up',
      'follow up',
      'decisions',
      'attendees',
    ],
    label: 'Meeting notes',
    detail: 'Ruvane focused on decisions, action items, and follow-ups.',
  },
  {
    key: 'report',
    keywords: [
      'report',
      'findings',
      'recommendations',
      'executive summary',
      'analysis',
      'risk',
      'risks',
    ],
    label: 'Report',
    detail: 'Ruvane focused on findings, risks, and recommendations.',
  },
  {
    key: 'spreadsheet',
    keywords: ['sheet', 'worksheet', 'cell', 'range', 'table'],
    label: 'Spreadsheet',
    detail: 'Ruvane focused on worksheet rows, ranges, and key numbers.',
  },
  {
    key: 'presentation',
    keywords: ['slide', 'slides', 'presentation', 'speaker notes'],
    label: 'Presentation',
    detail: 'Ruvane focused on slide-level evidence and talk-track context.',
  },
  {
    key: 'code',
    keywords: [
      'function',
      'class',
      'const ',
      'import ',
      'export ',
      'def ',
      'package ',
      'namespace',
    ],
    label: 'Source code',
    detail: 'Ruvane focused on lines, functions, and referenced symbols.',
  },
];

/**
 * Returned as this same object and not as a copy, so callers must not change it.
 */
const GENERIC_MODE: DocumentMode = {
  key: 'generic',
  label: 'General document',
  detail: 'Ruvane found relevant evidence in the selected source.',
};

/** Score when the file itself is a spreadsheet or a presentation. */
const FILE_KIND_SCORE = 4;
/**
 * Only the first six chunks are scored; wording that first appears later in a long document has no
 * effect on its mode.
 */
const MODE_CHUNKS = 6;

/** The highest-scoring mode; the earlier one on a tie; `generic` when nothing scores. */
export function inferDocumentMode(
  document: UnderstoodDocument | null | undefined,
  chunks?: unknown,
): DocumentMode {
  // File name, MIME type and extension join the chunk text, so a telling file name counts even
  // when no chunks are given.
  const parts = [text(document?.filename), text(document?.mimeType), text(document?.extension)];
  for (const chunk of chunkList(chunks).slice(0, MODE_CHUNKS)) {
    parts.push(text(chunk.heading), text(chunk.text));
  }
  const lowerText = parts.join(' ').toLowerCase();
  const spreadsheet = isSpreadsheetDocument(document);
  const presentation = isPresentationDocument(document);
  let best: ModeRule | null = null;
  let bestScore = 0;
  for (const rule of MODE_RULES) {
    let score: number;
    // For a real spreadsheet the fixed score replaces the keyword score and is not added to it. It
    // can still be beaten: if the contract keywords score 4, contract wins the tie because it
    // stands earlier, whereas at 3 the spreadsheet mode wins.
    if (rule.key === 'spreadsheet' && spreadsheet) {
      score = FILE_KIND_SCORE;
    } else if (rule.key === 'presentation' && presentation) {
      score = FILE_KIND_SCORE;
    } else {
      score = scoreKeywords(lowerText, rule.keywords);
    }
    // The strict comparison does two jobs: an equal score leaves the earlier rule in place, and a
    // score of 0 is never chosen, which leaves `best` null for the generic mode.
    if (score > bestScore) {
      best = rule;
      bestScore = score;
    }
  }
  return best == null ? GENERIC_MODE : { key: best.key, label: best.label, detail: best.detail };
}

/**
 * Typed over all mode keys, so adding a key to `DocumentModeKey` without a prefix here fails to
 * compile.
 */
const MODE_SUMMARY_PREFIX: Readonly<Record<DocumentModeKey, string>> = {
  contract: 'Contract summary for',
  estimate: 'Estimate summary for',
  invoice: 'Invoice summary for',
  'meeting-notes': 'Meeting notes summary for',
  report: 'Report summary for',
  spreadsheet: 'Spreadsheet summary for',
  presentation: 'Presentation summary for',
  code: 'Source code summary for',
  generic: 'Document summary for',
};

/** "<Mode> summary for <file name>." followed by the fallback summary when there is one. */
export function buildDocumentModeSummary(
  modeKey: unknown,
  fileName: unknown,
  fallbackSummary?: unknown,
): string {
  // The key is accepted only if the table itself has it. A plain lookup would also find inherited
  // names such as "toString"; these, unknown keys and values that are not strings fall back to
  // `generic`.
  const key =
    typeof modeKey === 'string' && Object.hasOwn(MODE_SUMMARY_PREFIX, modeKey)
      ? (modeKey as DocumentModeKey)
      : 'generic';
  const prefix = `${MODE_SUMMARY_PREFIX[key]} ${text(fileName)}.`;
  // Trimmed first, so a fallback of only blanks adds nothing. Mode `invoice`, file "a.pdf" and
  // fallback " Total 40. " give "Invoice summary for a.pdf. Total 40."
  const fallback = text(fallbackSummary).trim();
  return fallback === '' ? prefix : `${prefix} ${fallback}`;
}

// ---------------------------------------------------------------------------------------------
// Quality.

const QUALITY: Readonly<Record<QualityCategory['kind'], QualityCategory>> = {
  native_text: { kind: 'native_text', label: 'Native text', degraded: false },
  ocr: { kind: 'ocr', label: 'OCR', degraded: false },
  partial: { kind: 'partial', label: 'Partial', degraded: true },
  metadata_only: { kind: 'metadata_only', label: 'Metadata only', degraded: true },
  failed: { kind: 'failed', label: 'Failed', degraded: true },
};

/** Below this OCR confidence a chunk makes its document partial. */
const LOW_OCR_CONFIDENCE = 0.6;

/**
 * Zero stands for no usable confidence: a missing location, a string, NaN or an infinite value all
 * give 0. The checks in `qualityCategoryForDocument` therefore test for values above 0, and a
 * stored 0 reads like none.
 */
function ocrConfidence(chunk: UnderstoodChunk): number {
  const location = isRecord(chunk.sourceLocation) ? chunk.sourceLocation : {};
  const value = location.ocrConfidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The order of the checks decides the answer. Metadata-only is settled before any chunk is read,
 * and OCR confidences come before the failed status, so a document marked failed whose chunks
 * carry a confidence of 0.9 is reported as OCR. Each branch returns a copy, which keeps the shared
 * `QUALITY` table unchanged if a caller edits the result.
 */
export function qualityCategoryForDocument(
  document: UnderstoodDocument | null | undefined,
  chunks?: unknown,
): QualityCategory {
  if (document == null) {
    return { ...QUALITY.failed };
  }
  if (document.extractionStatus === 'metadata_only') {
    return { ...QUALITY.metadata_only };
  }
  const confidences = chunkList(chunks).map(ocrConfidence);
  // One weak chunk is enough: confidences of 0.95 and 0.55 make the document partial, while
  // exactly 0.6 does not count as low.
  if (confidences.some((value) => value > 0 && value < LOW_OCR_CONFIDENCE)) {
    return { ...QUALITY.partial };
  }
  if (confidences.some((value) => value > 0)) {
    return { ...QUALITY.ocr };
  }
  // Reached only when no chunk carries a confidence, so the text counts as native unless
  // extraction failed.
  return document.extractionStatus === 'failed'
    ? { ...QUALITY.failed }
    : { ...QUALITY.native_text };
}

// ---------------------------------------------------------------------------------------------
// Structure.

const MAX_REGIONS = 24;
const PREVIEW_CHARS = 180;

/**
 * Zero is present, so a page or slide numbered 0 is counted and kept.
 */
function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

/**
 * Keeps the value in its own type, unlike the fields passed through `text`; a numeric page stays a
 * number.
 */
const orNull = (value: unknown) => (present(value) ? value : null);

/**
 * Pages, slides and sheets are counted by distinct value, the other section counters by section.
 * Three sections on pages 1, 1 and 2, two of them with a heading, give 2 pages, 3 sections and 2
 * headings.
 */
export function buildDocumentStructureModel(
  _document: unknown,
  sections: unknown,
  chunks: unknown,
): DocumentStructure {
  const list = sectionList(sections);
  // A set compares without conversion, so page 1 and page "1" would count as two; sections must
  // use one type for their page values.
  const pages = new Set<unknown>();
  const slides = new Set<unknown>();
  const sheets = new Set<unknown>();
  let headings = 0;
  let tables = 0;
  let rows = 0;
  let cells = 0;
  for (const section of list) {
    if (present(section.page)) {
      pages.add(section.page);
    }
    if (present(section.slide)) {
      slides.add(section.slide);
    }
    if (present(section.sheet)) {
      sheets.add(section.sheet);
    }
    if (present(section.heading)) {
      headings += 1;
    }
    if (present(section.tableId)) {
      tables += 1;
    }
    // Counts sections that carry a row range, not the rows inside it: a section covering forty
    // rows adds one. Cell ranges work the same way.
    if (present(section.rowRange)) {
      rows += 1;
    }
    if (present(section.cellRange)) {
      cells += 1;
    }
  }
  // The counts cover all sections, while `regions` lists only the first 24, so its length must not
  // be taken as the number of sections. An ordinal of 0 is given as null, although a page of 0 is
  // kept.
  return {
    pages: pages.size,
    slides: slides.size,
    worksheets: sheets.size,
    sections: list.length,
    paragraphs: chunkList(chunks).length,
    headings,
    tables,
    rows,
    cells,
    regions: list.slice(0, MAX_REGIONS).map((section) => ({
      sectionId: present(section.id) ? text(section.id) : null,
      sectionType: present(section.sectionType) ? text(section.sectionType) : null,
      heading: present(section.heading)
        ? text(section.heading)
        : present(section.title)
          ? text(section.title)
          : null,
      page: orNull(section.page),
      slide: orNull(section.slide),
      sheet: orNull(section.sheet),
      rowRange: orNull(section.rowRange),
      cellRange: orNull(section.cellRange),
      ordinal: present(section.ordinal) && section.ordinal !== 0 ? section.ordinal : null,
      preview: text(section.text).slice(0, PREVIEW_CHARS),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Document type.

type TypeRule = {
  readonly type: DocumentType;
  readonly keywords: readonly string[];
  /** Fact kind to bonus. */
  readonly factBonus?: Readonly<Record<string, number>>;
  /** Words one of the section headings must contain, and the bonus. */
  readonly headingBonus?: { readonly words: readonly string[]; readonly bonus: number };
  /**
   * Points given without any evidence; only the generic type has them, which keeps it in the
   * ranking when nothing else matches.
   */
  readonly base?: number;
};

/**
 * Equal scores keep this order, because the sort is stable. Generic stands last with a base of 1,
 * so any other type that reaches 1 is ranked ahead of it. Some keywords, such as "scope" and
 * "proposal", belong to both estimate and proposal, so one text can raise both and narrow the
 * margin between them.
 */
const TYPE_RULES: readonly TypeRule[] = [
  {
    type: 'contract',
    keywords: ['contract', 'agreement', 'terms', 'obligation', 'liability', 'signature', 'clause'],
    factBonus: { obligation: 3, signature_state: 2 },
  },
  {
    type: 'estimate',
    keywords: ['estimate', 'quote', 'pricing', 'scope', 'proposal'],
    factBonus: { amount: 2 },
  },
  {
    type: 'invoice',
    keywords: ['invoice', 'amount due', 'subtotal', 'bill to', 'remit'],
    factBonus: { amount: 2 },
  },
  {
    type: 'proposal',
    keywords: ['proposal', 'statement of work', 'scope', 'deliverables'],
    factBonus: { obligation: 1 },
  },
  {
    type: 'report',
    keywords: ['report', 'findings', 'recommendations', 'analysis', 'executive summary'],
    headingBonus: { words: ['finding', 'recommend'], bonus: 2 },
  },
  {
    type: 'meeting-notes',
    keywords: ['meeting', 'minutes', 'agenda', 'attendees', 'action item', 'decision'],
    factBonus: { decision: 2, action_item: 2 },
  },
  {
    type: 'policy',
    keywords: ['policy', 'procedure', 'compliance', 'guideline', 'standard'],
    factBonus: { status: 1 },
  },
  {
    type: 'receipt',
    keywords: ['receipt', 'paid', 'payment received', 'merchant'],
    factBonus: { amount: 1 },
  },
  {
    type: 'transcript',
    keywords: ['transcript', 'speaker', 'recording', 'call transcript'],
    headingBonus: { words: ['speaker', 'transcript'], bonus: 2 },
  },
  { type: 'generic', keywords: [], base: 1 },
];

const TYPE_CHUNKS = 10;
const MAX_SIGNALS = 4;

/**
 * Scores every type rule from keywords, fact kinds and headings, ranks them, and judges certainty
 * by the lead of the first over the second. Facts are optional; without them the fact bonuses
 * simply do not apply.
 */
export function classifyDocumentTypeDetailed(
  document: UnderstoodDocument | null | undefined,
  sections: unknown,
  chunks: unknown,
  facts?: unknown,
): DocumentTypeClassification {
  const parts = [text(document?.filename), text(document?.mimeType)];
  for (const chunk of chunkList(chunks).slice(0, TYPE_CHUNKS)) {
    parts.push(text(chunk.heading), text(chunk.text));
  }
  const lowerText = parts.join(' ').toLowerCase();
  // A set of kinds, so ten amounts earn the same bonus as one. Entries that are not records are
  // dropped.
  const factKinds = new Set(
    (Array.isArray(facts) ? facts : []).filter(isRecord).map((fact) => text(fact.factType)),
  );
  // The title stands in when a section has no heading. Lower-casing is needed because the bonus
  // words are in lower case.
  const headings = sectionList(sections).map((section) =>
    (present(section.heading) ? text(section.heading) : text(section.title)).toLowerCase(),
  );
  const ranked = TYPE_RULES.map((rule) => {
    // With a keyword score of 2, a contract that has both an obligation and a signature state fact
    // reaches 2 + 3 + 2 = 7.
    let score = (rule.base ?? 0) + scoreKeywords(lowerText, rule.keywords);
    for (const [kind, bonus] of Object.entries(rule.factBonus ?? {})) {
      if (factKinds.has(kind)) {
        score += bonus;
      }
    }
    const headingBonus = rule.headingBonus;
    // Matches parts of words, so "finding" is found in "Key findings". The bonus is added once,
    // however many headings match.
    if (
      headingBonus &&
      headings.some((heading) => headingBonus.words.some((word) => heading.includes(word)))
    ) {
      score += headingBonus.bonus;
    }
    return { type: rule.type, score };
  }).sort((a, b) => b.score - a.score);
  const primary = ranked[0] ?? { type: 'generic' as const, score: 1 };
  const secondary = ranked[1]?.score ?? 0;
  // A lead of 3 or more is low uncertainty, 1 or 2 medium, a tie high: 5 against 2 is low, 4
  // against 2 medium, 3 against 3 high. If nothing matches, generic leads with 1 against 0, which
  // gives medium.
  const uncertainty =
    primary.score >= secondary + 3 ? 'low' : primary.score >= secondary + 1 ? 'medium' : 'high';
  // The signals include the primary type itself as the first entry, followed by up to three
  // runners-up that scored above 0.
  return {
    primaryType: primary.type,
    signals: ranked
      .filter((entry) => entry.score > 0)
      .slice(0, MAX_SIGNALS)
      .map((entry) => ({ kind: 'classification', label: entry.type, score: entry.score })),
    uncertainty,
  };
}
