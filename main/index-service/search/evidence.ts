// Numeric disagreements between the answer's documents, their resolution by recency, and the
// timeline of dated evidence.
import { extractDates } from '../../text/text-rules.js';
import type {
  ConflictValue,
  NumericConflict,
  SearchHit,
  TimelineEvent,
} from '../../../contracts/index-search.js';
import { tightenExcerpt } from './excerpts.js';
import { extractSubstantiveNumber } from './gate.js';
import { looksLikeInjectedInstruction } from './scoring.js';

export const MAX_CONFLICT_VALUES = 4;
export const MAX_TIMELINE_EVENTS = 12;
export const TIMELINE_EXCERPT_LENGTH = 200;

export const RECENCY_INTENT_RE =
  /\b(?:current|currently|latest|newest|most\s+recent|up-to-date|as\s+of\s+(?:now|today)|right\s+now|presently|present\s+(?:value|status|cost|price|rate|figure|number|amount))\b/i;

export const TEMPORAL_INTENT_RE =
  /\b(?:timeline|history|evolution|over\s+time|when\s+did|changed\s+since|since\s+when|walk\s+me\s+through|what\s+happened|chronolog\w*)\b/i;

/** What the evidence steps read of a hit. */
export type EvidenceHit = Pick<
  SearchHit,
  | 'chunkId'
  | 'documentId'
  | 'filename'
  | 'sourcePath'
  | 'excerpt'
  | 'confidence'
  | 'matchedTerms'
  | 'discriminativeTerms'
>;

/** A disagreement on the figure of the best evidence, or null. */
export function detectConflict(candidates: readonly EvidenceHit[]): NumericConflict | null {
  // An instruction-shaped passage is never a second opinion about a figure.
  const usable = candidates.filter((candidate) => !looksLikeInjectedInstruction(candidate.excerpt));
  if (usable.length < 2) {
    return null;
  }
  const values: ConflictValue[] = [];
  let firstHasFigure = false;
  usable.forEach((candidate, index) => {
    const value = extractSubstantiveNumber(candidate.excerpt);
    if (value != null) {
      values.push({ filename: candidate.filename, sourcePath: candidate.sourcePath, value });
      if (index === 0) {
        firstHasFigure = true;
      }
    }
  });
  if (values.length < 2 || new Set(values.map((entry) => entry.value)).size < 2) {
    return null;
  }
  if (!firstHasFigure) {
    return null;
  }
  return { type: 'numeric', values: values.slice(0, MAX_CONFLICT_VALUES) };
}

export type RecencySide<T extends EvidenceHit = EvidenceHit> = {
  readonly value: ConflictValue;
  readonly candidate: T;
  readonly date: string;
  readonly timeMs: number;
};

export type RecencyOutcome<T extends EvidenceHit = EvidenceHit> = {
  readonly newer: RecencySide<T>;
  readonly older: RecencySide<T>;
};

/** The newer and the older of two dated, disagreeing sources when the question asks for now. */
export function resolveRecencyConflict<T extends EvidenceHit>(
  rawQuery: string,
  candidates: readonly T[],
  conflict: NumericConflict | null,
): RecencyOutcome<T> | null {
  if (conflict == null || conflict.type !== 'numeric') {
    return null;
  }
  if (!RECENCY_INTENT_RE.test(rawQuery) || conflict.values.length !== 2) {
    return null;
  }
  const sides: RecencySide<T>[] = [];
  for (const value of conflict.values) {
    // When several candidates share a file name, the last of them dates the value.
    const candidate = candidates.filter((entry) => entry.filename === value.filename).at(-1);
    if (candidate === undefined) {
      return null;
    }
    const date = extractDates(candidate.excerpt)[0];
    if (date === undefined) {
      return null;
    }
    sides.push({ value, candidate, date: date.text, timeMs: date.timeMs });
  }
  const [first, second] = sides;
  if (first === undefined || second === undefined || first.timeMs === second.timeMs) {
    return null;
  }
  return first.timeMs > second.timeMs
    ? { newer: first, older: second }
    : { newer: second, older: first };
}

export function hasTemporalIntent(
  rawQuery: string,
  top: { readonly excerpt?: string } | null,
): boolean {
  if (TEMPORAL_INTENT_RE.test(rawQuery)) {
    return true;
  }
  return extractDates(top?.excerpt ?? '').length > 0;
}

/** Dated evidence of the relevant documents, earliest first; empty below two distinct dates. */
export function buildTimeline(results: readonly EvidenceHit[]): TimelineEvent[] {
  const relevant = new Set<string>();
  for (const hit of results) {
    if (
      hit.discriminativeTerms.length >= 2 ||
      hit.confidence === 'strong' ||
      hit.confidence === 'exact'
    ) {
      relevant.add(hit.documentId);
    }
  }
  if (relevant.size === 0) {
    return [];
  }
  const events: { event: TimelineEvent; order: number }[] = [];
  const seenChunks = new Set<string>();
  for (const hit of results) {
    if (!relevant.has(hit.documentId) || seenChunks.has(hit.chunkId)) {
      continue;
    }
    seenChunks.add(hit.chunkId);
    const date = extractDates(hit.excerpt)[0];
    if (date === undefined) {
      continue;
    }
    events.push({
      order: events.length,
      event: {
        date: date.text,
        timeMs: date.timeMs,
        filename: hit.filename,
        sourcePath: hit.sourcePath,
        excerpt: tightenExcerpt(hit.excerpt, hit.matchedTerms, TIMELINE_EXCERPT_LENGTH),
      },
    });
  }
  if (new Set(events.map((entry) => entry.event.date)).size < 2) {
    return [];
  }
  return events
    .sort((a, b) => a.event.timeMs - b.event.timeMs || a.order - b.order)
    .slice(0, MAX_TIMELINE_EVENTS)
    .map((entry) => entry.event);
}
