// Terms of a search or answer query. Deliberately looser than the index tokenizer: no
// word-boundary rule, so "file_name" still offers "name".

/** Words that never become query terms. */
export const QUERY_STOPWORDS: ReadonlySet<string> = new Set([
  'what',
  'who',
  'when',
  'where',
  'which',
  'with',
  'from',
  'that',
  'this',
  'about',
  'the',
  'and',
  'for',
  'are',
  'was',
  'were',
  'does',
  'did',
  'file',
  'files',
  'document',
  'documents',
  'please',
  'show',
  'find',
]);

const MAX_QUERY_TERMS = 12;
const QUERY_TERM_RE = /[a-z0-9]+(?:-[a-z0-9]+)*/g;

/** Distinct lower-case terms of at least 3 characters, stop words left out, at most 12. */
export function queryTerms(query: unknown): string[] {
  const text = query == null ? '' : String(query).toLowerCase();
  const terms = new Set<string>();
  for (const [term] of text.matchAll(QUERY_TERM_RE)) {
    if (term.length >= 3 && !QUERY_STOPWORDS.has(term)) {
      terms.add(term);
      if (terms.size >= MAX_QUERY_TERMS) {
        break;
      }
    }
  }
  return [...terms];
}
