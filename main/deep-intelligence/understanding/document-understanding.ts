// The deterministic reading of one document: the entities it mentions and its topics, with the
// text helpers that the reading of its kind (`document-kind.ts`) shares. Pure and synchronous;
// the same input always gives the same output. Every pattern runs in linear time, since it meets
// whole documents and hostile text.
import { extname } from 'node:path';
import { rankTokensByCount } from '../../text/text-rules.js';
import { isRecord } from '../../shared/values.js';
import { SCAN_SLICE_CHARS, runSteps, type Steps } from '../base/steps.js';
import {
  STOPWORDS,
  entityKey,
  normalizeEntityValue,
  tokenizeForIndex,
} from '../base/index-primitives.js';
import type { ExtractedEntity } from '../../../contracts/document-knowledge.js';

export type {
  ClassificationSignal,
  DocumentRegion,
  DocumentStructure,
  DocumentType,
  DocumentTypeClassification,
  ExtractedEntity,
  QualityCategory,
} from '../../../contracts/document-knowledge.js';

export type EntityType =
  'date' | 'organization' | 'person' | 'identifier' | 'acronym' | 'code' | 'term';

/** What is read of a document or search hit; absent fields count as empty. */
export type UnderstoodDocument = {
  readonly filename?: unknown;
  readonly extension?: unknown;
  readonly mimeType?: unknown;
  readonly extractionStatus?: unknown;
};

/** What is read of a section. */
export type UnderstoodSection = {
  readonly id?: unknown;
  readonly sectionType?: unknown;
  readonly heading?: unknown;
  readonly title?: unknown;
  readonly text?: unknown;
  readonly page?: unknown;
  readonly slide?: unknown;
  readonly sheet?: unknown;
  readonly tableId?: unknown;
  readonly rowRange?: unknown;
  readonly cellRange?: unknown;
  readonly ordinal?: unknown;
};

/** What is read of a chunk (or of an evidence row standing for one). */
export type UnderstoodChunk = {
  readonly heading?: unknown;
  readonly text?: unknown;
  readonly sourceLocation?: unknown;
};

export const text = (value: unknown): string => (value == null ? '' : String(value));

// ---------------------------------------------------------------------------------------------
// Pattern rules. `\b` without the `u` flag is ASCII-only: a boundary between a letter, digit or
// underscore and anything else. Each pattern's backtracking is bounded by the run it starts in,
// and it can only start at a word boundary, so a long run is scanned a fixed number of times.

export const DATE_RE =
  /\b(?:\d{4}-\d{2}-\d{2}|\d{1,2}[/-]\d{1,2}[/-]\d{2,4}|(?:jan|feb|mar|apr|may|jun|jul|aug|sept|sep|oct|nov|dec)[a-z]*\s+\d{1,2}(?:,?\s*\d{4})?)\b/gi;
export const PERSON_RE = /\b[A-Z][a-z]+\s+[A-Z][a-z]+\b/g;
export const IDENTIFIER_RE =
  /\b(?:[A-Z]{2,}-\d{2,}|[A-Z]{1,4}\d{2,}|\d{2,}-\d{2,}|[A-Z]{2,}\d{2,}[A-Z0-9-]*)\b/g;
export const ACRONYM_RE = /\b[A-Z]{2,6}\b/g;

export const ORGANIZATION_SUFFIXES: readonly string[] = [
  'Inc',
  'LLC',
  'Ltd',
  'Corp',
  'Corporation',
  'Company',
  'Co',
  'University',
  'Agency',
  'Department',
  'Office',
];
const MAX_ORGANIZATION_WORDS = 5;
const ORGANIZATION_SUFFIX_RUN_RE = new RegExp(
  `\\s(?:${ORGANIZATION_SUFFIXES.join('|')})(?![A-Za-z0-9_])`,
);

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || isUpper(code) || (code >= 97 && code <= 122) || code === 95;
}

/** A character an organization word may continue with: ASCII letters, digits, & . ' - */
function isOrganizationCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    isUpper(code) ||
    (code >= 97 && code <= 122) ||
    code === 38 ||
    code === 46 ||
    code === 39 ||
    code === 45
  );
}

type Run = {
  readonly start: number;
  readonly end: number;
  /** Where the run's trailing stretch of organization characters begins. */
  readonly wordTail: number;
  /** End of the suffix the run begins with, or -1. */
  readonly suffixEnd: number;
};

function suffixEndAt(source: string, start: number, end: number): number {
  for (const suffix of ORGANIZATION_SUFFIXES) {
    const after = start + suffix.length;
    if (after <= end && source.startsWith(suffix, start)) {
      if (after === source.length || !isWordCode(source.charCodeAt(after))) {
        return after;
      }
    }
  }
  return -1;
}

function* runsOf(source: string, runs: Run[]): Steps<void> {
  let pause = SCAN_SLICE_CHARS;
  for (const match of source.matchAll(/\S+/g)) {
    const start = match.index;
    if (start >= pause) {
      yield;
      pause = start + SCAN_SLICE_CHARS;
    }
    const end = start + match[0].length;
    let wordTail = end;
    while (wordTail > start && isOrganizationCode(source.charCodeAt(wordTail - 1))) {
      wordTail -= 1;
    }
    runs.push({ start, end, wordTail, suffixEnd: suffixEndAt(source, start, end) });
  }
}

/** A whole run that is one organization word: a capital, then one or more word characters. */
function isWholeWord(source: string, run: Run): boolean {
  return (
    run.wordTail === run.start && run.end - run.start >= 2 && isUpper(source.charCodeAt(run.start))
  );
}

/** The first position at or after `from` where an organization's first word can begin. */
function firstWordStart(source: string, run: Run, from: number): number {
  for (let at = Math.max(run.wordTail, from); at <= run.end - 2; at += 1) {
    if (isUpper(source.charCodeAt(at)) && (at === 0 || !isWordCode(source.charCodeAt(at - 1)))) {
      return at;
    }
  }
  return -1;
}

/** Runs of the organization scan between two pauses. */
const RUNS_PER_PAUSE = 2048;

function* organizationSteps(source: string, matches: string[]): Steps<void> {
  // Every name ends in a suffix run that follows whitespace; most texts hold none.
  if (!ORGANIZATION_SUFFIX_RUN_RE.test(source)) {
    return;
  }
  const runs: Run[] = [];
  yield* runsOf(source, runs);
  let from = 0;
  let pause = RUNS_PER_PAUSE;
  for (let index = 0; index < runs.length; index += 1) {
    if (index >= pause) {
      yield;
      pause = index + RUNS_PER_PAUSE;
    }
    const run = runs[index] as Run;
    if (run.end <= from) {
      continue;
    }
    const start = firstWordStart(source, run, from);
    if (start === -1) {
      continue;
    }
    let extra = 0;
    while (
      extra < MAX_ORGANIZATION_WORDS - 1 &&
      index + extra + 1 < runs.length &&
      isWholeWord(source, runs[index + extra + 1] as Run)
    ) {
      extra += 1;
    }
    for (let words = extra; words >= 0; words -= 1) {
      const suffixRun = runs[index + words + 1];
      if (suffixRun !== undefined && suffixRun.suffixEnd !== -1) {
        matches.push(source.slice(start, suffixRun.suffixEnd));
        from = suffixRun.suffixEnd;
        // The rest of the suffix's run may begin the next name.
        index += words;
        break;
      }
    }
  }
}

/**
 * One to five capitalised words, whitespace, and a suffix such as "Inc" or "University" as a
 * whole word, matched left to right without overlaps, the longest name first at each start.
 * Words are whitespace-separated runs, so each run is looked at a bounded number of times.
 */
export function organizationMatches(value: unknown): string[] {
  const matches: string[] = [];
  runSteps(organizationSteps(text(value), matches));
  return matches;
}

type Found = { readonly type: EntityType; readonly value: string }[];

/** Every match of a global pattern, pausing every slice of text. */
function* matchSteps(pattern: RegExp, source: string, type: EntityType, found: Found): Steps<void> {
  let pause = SCAN_SLICE_CHARS;
  for (const match of source.matchAll(pattern)) {
    if (match.index >= pause) {
      yield;
      pause = match.index + SCAN_SLICE_CHARS;
    }
    found.push({ type, value: match[0] });
  }
}

function isContentToken(token: string): boolean {
  return token.length >= 4 && !STOPWORDS.has(token);
}

/**
 * Counts the tokens of four or more characters that are not stop words, tokenizing a slice at a
 * time. Slices end just after whitespace, which no token spans, so the tokens are those of the
 * whole text in the same order.
 */
function* countContentTokenSteps(source: string, counts: Map<string, number>): Steps<void> {
  let at = 0;
  while (at < source.length) {
    let end = source.length;
    if (end - at > SCAN_SLICE_CHARS) {
      const space = source.slice(at + SCAN_SLICE_CHARS).search(/\s/);
      end = space === -1 ? source.length : at + SCAN_SLICE_CHARS + space + 1;
    }
    for (const token of tokenizeForIndex(
      at === 0 && end === source.length ? source : source.slice(at, end),
    )) {
      if (isContentToken(token)) {
        counts.set(token, (counts.get(token) ?? 0) + 1);
      }
    }
    at = end;
    if (at < source.length) {
      yield;
    }
  }
}

const MAX_FREQUENT_TOKENS = 12;
const MAX_TOPICS = 8;

/** The matches of the date, organization, person and identifier rules, in that order. */
function* namedMatchSteps(source: string, found: Found): Steps<void> {
  yield* matchSteps(DATE_RE, source, 'date', found);
  const organizations: string[] = [];
  yield* organizationSteps(source, organizations);
  for (const value of organizations) {
    found.push({ type: 'organization', value });
  }
  yield* matchSteps(PERSON_RE, source, 'person', found);
  yield* matchSteps(IDENTIFIER_RE, source, 'identifier', found);
}

/** `extractNamedEntities` as steps. */
export function* namedEntitySteps(value: unknown): Steps<ExtractedEntity[]> {
  const found: Found = [];
  yield* namedMatchSteps(text(value), found);
  return uniqueEntities(found);
}

/**
 * The date, organization, person and identifier entities of a text: those of
 * `extractEntitiesFromText`, in its order, without the scan for acronyms and frequent tokens.
 */
export function extractNamedEntities(value: unknown): ExtractedEntity[] {
  return runSteps(namedEntitySteps(value));
}

/** `extractEntitiesFromText` as steps, pausing every slice of text. */
export function* entitySteps(value: unknown): Steps<ExtractedEntity[]> {
  const source = text(value);
  const found: Found = [];
  yield* namedMatchSteps(source, found);
  yield* matchSteps(ACRONYM_RE, source, 'acronym', found);
  const counts = new Map<string, number>();
  yield* countContentTokenSteps(source, counts);
  for (const token of rankTokensByCount(counts).slice(0, MAX_FREQUENT_TOKENS)) {
    const technical = token.includes('-') || /\d/.test(token);
    if (technical || (counts.get(token) ?? 0) >= 2) {
      found.push({ type: technical ? 'code' : 'term', value: token });
    }
  }
  return uniqueEntities(found);
}

/** Dates, organizations, persons, identifiers, acronyms, then frequent code and term tokens. */
export function extractEntitiesFromText(value: unknown): ExtractedEntity[] {
  return runSteps(entitySteps(value));
}

/** The first of each entity (by entity key), values whitespace-normalised, empty ones dropped. */
export function uniqueEntities(entities: unknown): ExtractedEntity[] {
  if (!Array.isArray(entities)) {
    return [];
  }
  const seen = new Set<string>();
  const out: ExtractedEntity[] = [];
  for (const entity of entities) {
    if (!isRecord(entity)) {
      continue;
    }
    const value = normalizeEntityValue(entity.value);
    if (value === '') {
      continue;
    }
    const key = entityKey(entity.type, value);
    if (!seen.has(key)) {
      seen.add(key);
      out.push({ type: text(entity.type), value });
    }
  }
  return out;
}

export function chunkList(chunks: unknown): UnderstoodChunk[] {
  return Array.isArray(chunks) ? chunks.filter(isRecord) : [];
}

export function sectionList(sections: unknown): UnderstoodSection[] {
  return Array.isArray(sections) ? sections.filter(isRecord) : [];
}

/** `summarizeDocumentTopics` as steps, pausing after each chunk. */
export function* topicSteps(_document: unknown, chunks: unknown): Steps<string[]> {
  const counts = new Map<string, number>();
  for (const chunk of chunkList(chunks)) {
    yield* countContentTokenSteps(`${text(chunk.heading)} ${text(chunk.text)}`, counts);
    yield;
  }
  return rankTokensByCount(counts).slice(0, MAX_TOPICS);
}

/** Up to 8 topic tokens over the chunks' headings and texts, most frequent first. */
export function summarizeDocumentTopics(document: unknown, chunks: unknown): string[] {
  return runSteps(topicSteps(document, chunks));
}

/** How many of the keywords occur in the lower-case text, each at most once. */
export function scoreKeywords(lowerText: string, keywords: readonly string[]): number {
  return keywords.filter((keyword) => lowerText.includes(keyword.toLowerCase())).length;
}

export function extensionOf(document: UnderstoodDocument | null | undefined): string {
  const own = text(document?.extension);
  return (own || extname(text(document?.filename))).toLowerCase();
}
