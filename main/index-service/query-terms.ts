// Terms of a search or answer query. Deliberately looser than the index tokenizer: no
// word-boundary rule, so "file_name" still offers "name".

/** Words that never become query terms. */
export const QUERY_STOPWORDS: ReadonlySet<string> = new Set([
  'what',
  'who',
  'how',
  'why',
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
// A number of dotted groups is one term (a version: 3.0.2, v8.3.1 as 8.3.1), as the index posts
// it; anything else is a run of letters and digits, hyphen-joined runs included.
const QUERY_TERM_RE = /v?(\d+(?:\.\d+)+)|[a-z0-9]+(?:-[a-z0-9]+)*/g;

/** Distinct lower-case terms of at least 3 characters, stop words left out, at most 12. */
export function queryTerms(query: unknown): string[] {
  const text = query == null ? '' : String(query).toLowerCase();
  const terms = new Set<string>();
  for (const [whole, dotted] of text.matchAll(QUERY_TERM_RE)) {
    const term = dotted ?? whole;
    if (term.length >= 3 && !QUERY_STOPWORDS.has(term)) {
      terms.add(term);
      if (terms.size >= MAX_QUERY_TERMS) {
        break;
      }
    }
  }
  return [...terms];
}
