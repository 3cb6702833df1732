// A plain-text reading of a workspace record's structure: its headings, the phrases that name a
// day or a month, and the phrases that ask for an action. No model and no index: fixed word lists,
// so the local answer and the Library read the same structure from the same text.
import { ENGLISH_MONTHS, ENGLISH_WEEKDAYS, monthDayLabel } from '../text-format';
import type { SourceRecord } from './workspace-document';

export type DocumentStructure = {
  readonly headings: string[];
  readonly dates: string[];
  readonly actions: string[];
};

/** One to three "#" and white space (which may run over a line break), then the heading. */
const HEADING = /^#{1,3}\s+(.*)$/gm;

/** A day or month name starting at a word boundary, then up to 40 characters within the sentence. */
const DATE_PHRASE = new RegExp(
  `\\b(?:${[...ENGLISH_WEEKDAYS, ...ENGLISH_MONTHS].join('|')})[^\\n.]{0,40}`,
  'gi',
);

/** An action verb anywhere (even inside a word), then up to 80 characters within the sentence. */
const ACTION_PHRASE =
  /(?:send|confirm|review|follow up|call|prepare|deliver|approve|draft)[^\n.]{0,80}/gi;

function phrases(text: string, pattern: RegExp, group = 0): string[] {
  return [...text.matchAll(pattern)]
    .map((match) => (match[group] ?? '').trim())
    .filter((phrase) => phrase !== '');
}

/**
 * The record's headings, date phrases and action phrases, each in text order with repeats kept.
 * A text that names no day or month gives today's date ("December 26") as its only date phrase.
 */
export function extractDocumentStructure(
  record: Pick<SourceRecord, 'content'> | null | undefined,
  now: Date = new Date(),
): DocumentStructure {
  const text = typeof record?.content === 'string' ? record.content : '';
  const dates = phrases(text, DATE_PHRASE);
  return {
    headings: phrases(text, HEADING, 1),
    dates: dates.length > 0 ? dates : [monthDayLabel(now)],
    actions: phrases(text, ACTION_PHRASE),
  };
}
