// Text shown to the user: authoring markup removed, and a chunk tightened to the sentences that
// carry the question's terms. Words, figures and punctuation of the content are never removed.

export const ELLIPSIS = '…';
export const DEFAULT_EXCERPT_LENGTH = 320;
const WINDOW_TARGET = 220;

const H = '[^\\S\\r\\n]';

const CLEANING_STEPS: readonly (readonly [RegExp, string])[] = [
  [new RegExp(`^${H}{0,3}#{1,6}${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}>${H}?`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}[-*+]${H}+`, 'gm'), ''],
  [new RegExp(`^${H}{0,3}\\d+[.)]${H}+`, 'gm'), ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/(^|\s)__([^_]+)__(?=\s|$)/g, '$1$2'],
  [/`{1,3}([^`]+)`{1,3}/g, '$1'],
  [new RegExp(`^${H}*[-=]{3,}${H}*$`, 'gm'), ''],
  [/\|/g, ' '],
  [/\s*(?:\r\n|\r|\n)\s*/g, ' '],
  [/\s{2,}/g, ' '],
];

/** The text without headings, quotes, bullets, emphasis, code marks, rules or pipes, on one line. */
export function cleanForCustomerDisplay(text: unknown): string {
  let result = text == null ? '' : String(text);
  for (const [pattern, replacement] of CLEANING_STEPS) {
    result = result.replace(pattern, replacement);
  }
  return result.trim();
}

function splitSentences(text: string): string[] {
  const sentences = text.match(/[^.!?]+[.!?]*/g);
  return sentences == null || sentences.length === 0 ? [text] : sentences;
}

/** A cleaned excerpt of at most maxLen characters plus ellipses, around the best sentence. */
export function tightenExcerpt(
  text: unknown,
  matchedTerms: readonly string[] | null | undefined,
  maxLen = DEFAULT_EXCERPT_LENGTH,
): string {
  const cleaned = cleanForCustomerDisplay(text);
  if (cleaned.length <= maxLen) {
    return cleaned;
  }
  const terms = (matchedTerms ?? []).map((term) => String(term).toLowerCase()).filter(Boolean);
  if (terms.length === 0) {
    return `${cleaned.slice(0, maxLen).trim()}${ELLIPSIS}`;
  }
  const sentences = splitSentences(cleaned);
  const scores = sentences.map((sentence) => {
    const lower = sentence.toLowerCase();
    return terms.filter((term) => lower.includes(term)).length;
  });
  let anchor = 0;
  scores.forEach((score, index) => {
    if (score > (scores[anchor] ?? 0)) {
      anchor = index;
    }
  });
  let start = anchor;
  let end = anchor;
  let length = sentences[anchor]?.length ?? 0;
  const target = Math.min(maxLen, WINDOW_TARGET);
  while (length < target) {
    const next = end + 1 < sentences.length ? (scores[end + 1] ?? 0) : -1;
    const previous = start > 0 ? (scores[start - 1] ?? 0) : -1;
    if (next <= 0 && previous <= 0) {
      break;
    }
    if (next >= previous) {
      end += 1;
      length += sentences[end]?.length ?? 0;
    } else {
      start -= 1;
      length += sentences[start]?.length ?? 0;
    }
  }
  let window = sentences
    .slice(start, end + 1)
    .join('')
    .trim();
  if (window.length > maxLen) {
    window = `${window.slice(0, maxLen).trim()}${ELLIPSIS}`;
  }
  if (start > 0) {
    window = `${ELLIPSIS}${window}`;
  }
  if (end < sentences.length - 1 && !window.endsWith(ELLIPSIS)) {
    window = `${window}${ELLIPSIS}`;
  }
  return window;
}
