// Typed facts from the text of one section: table cells and key-value lines, then the phrase
// rules, each value with its property, normal form, confidence and place in the document.
import type {
  ExtractionMethod,
  FactEntityRef,
  FactRecord,
} from '../../../contracts/contradictions.js';
import type { DeepDocumentView, DeepSectionView } from '../../../contracts/change-intelligence.js';
import type { FactTaskDocument, FactTaskSection } from '../../../contracts/contradiction-worker.js';
import { isRecord } from '../../shared/values.js';
import { isPropertyKey, normalizeValueByType, propertyHintOfText } from './normal-forms.js';
import type { PropertyHint } from './normal-forms.js';
import {
  addressPhrase,
  amountPhrase,
  contactPhrase,
  datePhrase,
  identifierPhrase,
  mayHoldPhrase,
  roleSentence,
} from './phrases.js';
import type { PhraseMatch } from './phrases.js';
import {
  hashId,
  normalizeKey,
  normalizeWhitespace,
  parseDateValue,
  projectFromPath,
  subjectFromDocument,
} from './values.js';

/** Lines are cut here before any rule reads them, so no hostile line costs more than this. */
export const MAX_LINE_CHARS = 2000;
/** Entity references a fact keeps. */
const MAX_ENTITY_REFS = 8;
const ENTITY_TYPES: ReadonlySet<string> = new Set([
  'person',
  'organization',
  'identifier',
  'date',
  'term',
  'code',
]);

const KEY_VALUE = /^([^:=]{2,60})\s*[:=]\s*(.+)$/;
const NEGATION = /\b(?:not|no\slonger|never|isn['\u2019]t|aren['\u2019]t)\b/i;
const QUALIFIER = /\b(?:about|approximately|approx|up\sto|at\sleast|between|around)\b/i;

const PLACE_FIELDS = ['sheet', 'page', 'slide', 'rowRange', 'cellRange'] as const;
const PLACE_LABELS: Readonly<Record<(typeof PLACE_FIELDS)[number], string>> = {
  sheet: 'Sheet',
  page: 'Page',
  slide: 'Slide',
  rowRange: 'Rows',
  cellRange: 'Cells',
};

function placeValue(section: DeepSectionView, field: (typeof PLACE_FIELDS)[number]): unknown {
  const own = section[field];
  if (own != null && own !== '') {
    return own;
  }
  // The workers' road keeps a section's place apart from its other fields.
  const location = section.location;
  return isRecord(location) ? location[field] : undefined;
}

/** "Page:3 | Line:12 | CellPart:2": the section's place, the line and the table cell. */
export function locationLabel(
  section: DeepSectionView,
  lineNumber: number,
  cellNumber?: number,
): string {
  const parts: string[] = [];
  for (const field of PLACE_FIELDS) {
    const value = placeValue(section, field);
    if (value != null && value !== '') {
      parts.push(`${PLACE_LABELS[field]}:${String(value)}`);
    }
  }
  parts.push(`Line:${lineNumber}`);
  if (cellNumber != null) {
    parts.push(`CellPart:${cellNumber}`);
  }
  return parts.join(' | ');
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function sectionConfidence(section: DeepSectionView): number {
  return clamp(
    finiteNumber(section.ocrConfidence) ?? finiteNumber(section.confidence) ?? 1,
    0.2,
    1,
  );
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function entityRefsOf(document: DeepDocumentView): FactEntityRef[] {
  const entities = document.entities;
  if (!Array.isArray(entities)) {
    return [];
  }
  const refs: FactEntityRef[] = [];
  for (const entity of entities) {
    if (!isRecord(entity) || typeof entity.type !== 'string') {
      continue;
    }
    if (ENTITY_TYPES.has(entity.type.toLowerCase())) {
      refs.push({ type: entity.type, value: String(entity.value ?? '') });
      if (refs.length === MAX_ENTITY_REFS) {
        break;
      }
    }
  }
  return refs;
}

/** What every fact of one document shares. */
export type DocumentContext = {
  readonly document: DeepDocumentView;
  readonly documentId: string;
  readonly subject: string;
  readonly subjectKey: string;
  readonly project: string | null;
  readonly timestamp: string;
  readonly entityRefs: readonly FactEntityRef[];
};

/** The time every fact of the document carries: its modification, its indexing or now. */
export function documentTimestamp(document: DeepDocumentView, now?: () => Date): string {
  return (
    textOf(document.modifiedAt) ??
    textOf(document.indexedAt) ??
    (now?.() ?? new Date()).toISOString()
  );
}

export function documentContext(
  document: DeepDocumentView,
  options: {
    readonly subject?: string;
    readonly project?: string | null;
    readonly now?: () => Date;
    /** The document's time, when it was read already. */
    readonly timestamp?: string;
  } = {},
): DocumentContext {
  const subject = options.subject ?? subjectFromDocument(document);
  return {
    document,
    documentId: String(document.id ?? ''),
    subject,
    subjectKey: normalizeKey(subject),
    project: options.project !== undefined ? options.project : projectFromPath(document.sourcePath),
    timestamp: options.timestamp ?? documentTimestamp(document, options.now),
    entityRefs: entityRefsOf(document),
  };
}

/**
 * What the extraction reads of a section, as texts and numbers that cross to a worker thread:
 * its facts are the section's own.
 */
export function taskSectionOf(section: DeepSectionView, id: string): FactTaskSection {
  const task: Mutable<FactTaskSection> = {
    id,
    text: section.text == null ? '' : String(section.text),
  };
  // An empty text reads as none.
  if (typeof section.sectionType === 'string' && section.sectionType !== '') {
    task.sectionType = section.sectionType;
  }
  if (typeof section.heading === 'string' && section.heading !== '') {
    task.heading = section.heading;
  }
  if (typeof section.title === 'string' && section.title !== '') {
    task.title = section.title;
  }
  if (typeof section.ocrConfidence === 'number') {
    task.ocrConfidence = section.ocrConfidence;
  }
  if (typeof section.confidence === 'number') {
    task.confidence = section.confidence;
  }
  for (const field of PLACE_FIELDS) {
    const value = placeValue(section, field);
    if (value != null && value !== '') {
      task[field] = String(value);
    }
  }
  return task;
}

/** The document as the extraction reads it, with its sections in order. */
export function taskDocumentOf(
  documentId: string,
  document: DeepDocumentView,
  sections: readonly FactTaskSection[],
  entityRefs: readonly FactEntityRef[] = entityRefsOf(document),
): FactTaskDocument {
  return {
    documentId,
    filename: typeof document.filename === 'string' ? document.filename : null,
    sourcePath: document.sourcePath == null ? '' : String(document.sourcePath),
    entityRefs,
    sections,
  };
}

/** A task's document as `parseFactsFromSection` reads it for the facts' own fields. */
export function taskDocumentView(task: FactTaskDocument): DeepDocumentView {
  return {
    id: task.documentId,
    filename: task.filename ?? undefined,
    sourcePath: task.sourcePath,
    entities: task.entityRefs,
  };
}

type Found = {
  readonly label: string;
  readonly value: string;
  readonly method: ExtractionMethod;
  readonly location: string;
  /**
   * The key-value text the value was read from (a cell or the line), none for a phrase: in a
   * table row its words alone name the property; elsewhere the whole line's do.
   */
  readonly cell?: string;
};

/** The values of one line, and the label of the table row it is, if it is one. */
type LineValues = { readonly found: Found[]; readonly rowLabel: string | null };

/** What every fact of one section shares, read from the section once. */
type SectionContext = {
  readonly section: DeepSectionView;
  readonly id: string;
  /** The section's place as `locationLabel` writes it before the line, "Page:3 | " or "". */
  readonly place: string;
  readonly type: string;
  readonly heading: string | null;
  readonly confidence: number;
  /** Whether the section is one row of a table (a sheet's or a CSV file's). */
  readonly isRow: boolean;
};

function sectionContext(section: DeepSectionView): SectionContext {
  const label = locationLabel(section, 0);
  const rows = placeValue(section, 'rowRange');
  return {
    section,
    id: String(section.id ?? ''),
    place: label.slice(0, label.length - 'Line:0'.length),
    type: textOf(section.sectionType) ?? 'text',
    heading: textOf(section.heading) ?? textOf(section.title) ?? null,
    confidence: sectionConfidence(section),
    isRow: rows != null && rows !== '',
  };
}

/** A key-value pair found in `text`, added to `found` at `location`. */
function addKeyValue(
  found: Found[],
  text: string,
  method: ExtractionMethod,
  location: string,
): boolean {
  const match = KEY_VALUE.exec(text);
  if (match == null) {
    return false;
  }
  found.push({ label: match[1]!, value: match[2]!, method, location, cell: text });
  return true;
}

const STARTS_WITH_LETTER = /^\p{L}/u;
const CURRENCY = /\$|\busd\b/i;

/** A cell that names its row: a word, not a number, an amount or a date. */
function isTextValue(value: string): boolean {
  const text = value.trim();
  return STARTS_WITH_LETTER.test(text) && !CURRENCY.test(text) && parseDateValue(text) == null;
}

/**
 * What a table row is about: its first text cell ("Rent" in "Item=Rent | Amount=12000"), or, in
 * a row of figures alone, its first cell's header and value ("Year 2024"). The cell that names
 * the row is part of its subject, not one of its values.
 */
function rowLabelOf(cells: readonly Found[]): { label: string; cell: Found } | null {
  const named = cells.find((cell) => isTextValue(cell.value));
  if (named != null) {
    return { label: normalizeWhitespace(named.value), cell: named };
  }
  const first = cells[0];
  return first == null
    ? null
    : { label: normalizeWhitespace(`${first.label} ${first.value}`), cell: first };
}

const PHRASES: readonly ((line: string) => PhraseMatch | null)[] = [
  amountPhrase,
  datePhrase,
  roleSentence,
  addressPhrase,
  identifierPhrase,
  contactPhrase,
];

/**
 * Which rules a line is tried against. Every rule needs something a line may lack: a key-value
 * pair needs ":" or "=", a phrase one of the phrase keywords. The prefilters skip a rule only when
 * its need is missing; the whole rule set is kept for checking that they never change a result.
 */
export type RuleSet = 'prefiltered' | 'every_rule';

const LABEL_WORDS = /[^\p{L}\p{N}]+/gu;

/**
 * A labelled value of no known property is its label's: "Present: …" and "Follow up: …" lines
 * name two things, never one to set against the other. Values found by a phrase keep the
 * generic property.
 */
function propertyOfFound(found: Found, hint: PropertyHint): PropertyHint {
  if (hint.type !== 'generic' || found.cell == null) {
    return hint;
  }
  const key = normalizeKey(found.label).replace(LABEL_WORDS, ' ').trim();
  return key === '' || isPropertyKey(key) ? hint : { key, type: 'generic' };
}

/** The found values of one line, before they become facts. */
function valuesOfLine(
  line: string,
  place: SectionContext,
  lineNumber: number,
  rules: RuleSet,
): LineValues {
  const found: Found[] = [];
  const mayPair = rules === 'every_rule' || line.includes(':') || line.includes('=');
  // A line without "|" is one cell at most.
  if (mayPair && line.includes('|')) {
    const cells = line
      .split('|')
      .map((cell) => cell.trim())
      .filter((cell) => cell !== '');
    if (cells.length >= 2) {
      for (let index = 0; index < cells.length; index += 1) {
        addKeyValue(
          found,
          cells[index]!,
          'table_cell_key_value',
          `${place.place}Line:${lineNumber} | CellPart:${index + 1}`,
        );
      }
    }
  }
  const location = `${place.place}Line:${lineNumber}`;
  const cells = found.length;
  if (mayPair && addKeyValue(found, line, 'key_value', location)) {
    if (!place.isRow) {
      return { found, rowLabel: null };
    }
    // A table row's values are its cells (the line itself when it is one cell), without the one
    // that names the row: read whole, the line would give the name's cell again with the rest.
    const values = cells > 0 ? found.slice(0, cells) : found;
    const row = rowLabelOf(values);
    return {
      found: values.filter((value) => value !== row?.cell),
      rowLabel: row?.label ?? null,
    };
  }
  if (rules === 'prefiltered' && !mayHoldPhrase(line)) {
    return { found, rowLabel: null };
  }
  for (const phrase of PHRASES) {
    const match = phrase(line);
    if (match) {
      found.push({ label: match.label, value: match.value, method: match.method, location });
    }
  }
  return { found, rowLabel: null };
}

const FIRST_WINDOW = 4 * MAX_LINE_CHARS;

/** One raw line with its blanks collapsed and trimmed, cut at `MAX_LINE_CHARS`. */
function boundedLine(raw: string): string {
  // Only as much of a long line is normalised as its first characters need.
  for (let window = FIRST_WINDOW; ; window *= 4) {
    const whole = window >= raw.length;
    const collapsed = raw
      .slice(0, window)
      .replace(/[ \t]+/g, ' ')
      .trimStart();
    if (whole || collapsed.length > MAX_LINE_CHARS) {
      return (whole ? collapsed.trimEnd() : collapsed).slice(0, MAX_LINE_CHARS);
    }
  }
}

/**
 * The lines of a section's text as `normalizeWhitespace` and trimming give them, empty ones
 * left out, each cut at `MAX_LINE_CHARS`.
 */
export function boundedLines(text: unknown): string[] {
  const source = text == null ? '' : String(text);
  const lines: string[] = [];
  // Line ends are found by search, not by a pattern over the whole text: a text of megabytes
  // without one costs two scans.
  let start = 0;
  let nextLf = source.indexOf('\n');
  let nextCr = source.indexOf('\r');
  while (start <= source.length) {
    if (nextLf !== -1 && nextLf < start) {
      nextLf = source.indexOf('\n', start);
    }
    if (nextCr !== -1 && nextCr < start) {
      nextCr = source.indexOf('\r', start);
    }
    let end = nextLf === -1 ? source.length : nextLf;
    if (nextCr !== -1 && nextCr < end) {
      end = nextCr;
    }
    const line = boundedLine(source.slice(start, end));
    if (line !== '') {
      lines.push(line);
    }
    start = end + (source.startsWith('\r\n', end) ? 2 : 1);
  }
  return lines;
}

/** The facts of one section, without two of one value at one place. */
export function parseFactsFromSection(
  document: DeepDocumentView,
  section: DeepSectionView,
  options?: DocumentContext | { readonly subject: string; readonly project: string | null },
  rules: RuleSet = 'prefiltered',
): FactRecord[] {
  const context =
    options != null && 'documentId' in options ? options : documentContext(document, options ?? {});
  const place = sectionContext(section);
  const sourcePath = String(document.sourcePath ?? '');
  const sourceFilename = String(document.filename ?? '');
  const facts: FactRecord[] = [];
  // The subject and the document are the same for every fact here: a value at a place is
  // known by its property, normal form and place alone.
  const seen = new Set<string>();
  boundedLines(section.text).forEach((line, index) => {
    const { found: values, rowLabel } = valuesOfLine(line, place, index + 1, rules);
    if (values.length === 0 || NEGATION.test(line)) {
      return;
    }
    // A table row's facts are its own subject's: two rows of one table never disagree.
    const subject = rowLabel == null ? context.subject : `${context.subject} - ${rowLabel}`;
    const subjectKey = rowLabel == null ? context.subjectKey : normalizeKey(subject);
    const approximate = QUALIFIER.test(line);
    const lowerLine = line.toLowerCase();
    for (const found of values) {
      // A table row's cell is a column of its own: its header and its text name its property,
      // not the other columns'. Lower case joins as the parts do: only a final sigma looks at
      // its neighbours, and the space between them stops it.
      const words = place.isRow && found.cell != null ? found.cell.toLowerCase() : lowerLine;
      const property = propertyOfFound(
        found,
        propertyHintOfText(`${found.label.toLowerCase()} ${words}`),
      );
      const form = normalizeValueByType(property.type, found.value);
      if (!form.normalizedValue) {
        continue;
      }
      const key = `${property.key}\u0000${form.normalizedValue}\u0000${found.location}`;
      if (seen.has(key)) {
        continue;
      }
      seen.add(key);
      facts.push({
        id: hashId(
          'fact-',
          `${context.documentId}|${place.id}|${found.location}|${property.key}|${form.normalizedValue}`,
        ),
        subject,
        subjectKey,
        project: context.project,
        propertyKey: property.key,
        propertyType: property.type,
        valueRaw: found.value,
        normalizedValue: form.normalizedValue,
        unit: form.unit,
        typedValue: form.typedValue,
        sourceDocumentId: context.documentId,
        sourcePath,
        sourceFilename,
        sourceLocation: found.location,
        sourceSectionId: place.id,
        sourceSectionType: place.type,
        sourceHeading: place.heading,
        timestamp: context.timestamp,
        confidence: clamp(form.confidence * place.confidence, 0.2, 0.99),
        extractionMethod: found.method,
        context: line,
        approximate,
        entityRefs: context.entityRefs,
      });
    }
  });
  return facts;
}

/** The facts of all sections in the order given; subject and project computed once. */
export function extractDocumentFacts(
  document: DeepDocumentView,
  sections: readonly DeepSectionView[],
  now?: () => Date,
): FactRecord[] {
  const context = documentContext(document, { now });
  return sections.flatMap((section) => parseFactsFromSection(document, section, context));
}

export function clusterKeyOf(fact: Pick<FactRecord, 'subjectKey' | 'propertyKey'>): string {
  return `${fact.subjectKey}|${fact.propertyKey}`;
}
