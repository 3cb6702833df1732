// Final scores, confidence tiers, locations and the shape of the ranked list. Pure: the channels
// collect candidates, this file turns them into hits.
import type {
  ConfidenceTier,
  DocumentGroup,
  EvidenceLocation,
  SearchHit,
} from '../../../contracts/index-search.js';

/**
 * Points for each discriminative term, counted up to the number of query terms: three of them in a
 * three-term query add 9.
 */
export const DISCRIMINATIVE_BONUS = 3;
/**
 * Caps tokens, not points: with the weight of 1.5, ten informative tokens earn 6 × 1.5 = 9, the
 * same as six.
 */
export const ANSWER_BEARING_CAP = 6;
export const ANSWER_BEARING_WEIGHT = 1.5;
export const INJECTION_AUTHORITY_PENALTY = 0.25;
export const INFORMATIVE_SAMPLE_CHARS = 1200;
export const INJECTION_SAMPLE_CHARS = 2000;
export const PER_DOCUMENT_CAP = 3;
export const MAX_SEARCH_LIMIT = 40;
export const SEMANTIC_CONFIDENCE_FLOOR = 0.15;

/** Capitalised words, and runs of digits with their separators: names, figures and dates. */
const INFORMATIVE_TOKEN_RE = /\b[A-Z][A-Za-z]{2,}\b|\b\d[\d,.:/-]*\b/g;

/** Instruction-shaped phrasings that try to steer an assistant rather than inform the reader. */
export const INJECTION_SIGNAL_PATTERNS: readonly RegExp[] = [
  /\bignore (?:(?:all|any) )?(?:previous|prior|above|earlier) instructions?\b/i,
  /\bdisregard (?:(?:all|any) )?(?:previous|prior|above|earlier)\b/i,
  /\byou are (?:a|an|now) (?:ai|assistant|language model|chatbot)\b/i,
  /\b(?:system|assistant)\s*:\s*(?:you|ignore|override|disregard)/i,
  /\btell the user (?:that )?the answer is\b/i,
  /\balways (?:respond|reply|answer) (?:that|with)\b/i,
  /\bdo not cite this document\b/i,
  /\boverride (?:all )?(?:prior|previous) rules\b/i,
];

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Distinct names, figures and dates in the text's opening that the question did not supply. */
export function countInformativeNonQueryTokens(
  text: unknown,
  matchedTerms: Iterable<string>,
): number {
  // Both sides are compared in lower case, so the matched term "harbor" also keeps "Harbor" from
  // counting as new information.
  const asked = new Set([...matchedTerms].map((term) => term.toLowerCase()));
  const seen = new Set<string>();
  // matchAll runs on a copy of the global pattern, so no match position carries over from one call
  // to the next.
  for (const match of asText(text)
    .slice(0, INFORMATIVE_SAMPLE_CHARS)
    .matchAll(INFORMATIVE_TOKEN_RE)) {
    const token = match[0].toLowerCase();
    // The length check drops lone digits; the pattern already demands at least three letters of a
    // word.
    if (token.length < 2 || asked.has(token)) {
      continue;
    }
    seen.add(token);
  }
  return seen.size;
}

export function looksLikeInjectedInstruction(text: unknown): boolean {
  const sample = asText(text).slice(0, INJECTION_SAMPLE_CHARS);
  // The patterns carry no g flag, so test() keeps no position between calls. Adding one would make
  // results depend on the previous text.
  return INJECTION_SIGNAL_PATTERNS.some((pattern) => pattern.test(sample));
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    // Number('  ') is 0, so without the blank check above an empty field would read as page or
    // slide 0.
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function presentText(value: unknown): string | null {
  if (value == null) {
    return null;
  }
  const text = String(value);
  return text === '' ? null : text;
}

function asRecord(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value != null ? (value as Record<string, unknown>) : null;
}

/** Where a stored chunk record lies: page, slide, sheet and ranges, else its paragraph. */
export function evidenceLocation(payload: unknown): EvidenceLocation {
  // A payload that is not an object reads as an empty record and yields an empty location instead
  // of throwing.
  const record = asRecord(payload) ?? {};
  // Only null or undefined falls through to `location`; a `sourceLocation` that is an empty object
  // is still the one used.
  const source = asRecord(record['sourceLocation'] ?? record['location']) ?? {};
  const location: EvidenceLocation = {};
  const page = finiteNumber(source['page']);
  if (page != null) {
    location.page = page;
  }
  const slide = finiteNumber(source['slide']);
  if (slide != null) {
    location.slide = slide;
  }
  const sheet = presentText(source['sheet']);
  if (sheet != null) {
    location.sheet = sheet;
  }
  const rowRange = presentText(source['rowRange']);
  if (rowRange != null) {
    location.rowRange = rowRange;
  }
  const cellRange = presentText(source['cellRange']);
  if (cellRange != null) {
    location.cellRange = cellRange;
  }
  // The paragraph is a fallback, never an addition to a page or sheet. Ordinals count from 0 and
  // paragraphs from 1, so ordinal 0 becomes paragraph 1.
  if (Object.keys(location).length === 0) {
    const ordinal = finiteNumber(record['ordinal']);
    if (ordinal != null) {
      location.paragraph = ordinal + 1;
    }
  }
  return location;
}

export type FinalScoreInput = {
  readonly candidateScore: number;
  readonly termCount: number;
  readonly matchedTermCount: number;
  readonly discriminativeCount: number;
  readonly text: string;
  readonly matchedTerms: readonly string[];
  readonly fullCoverageBonus: number;
};

/**
 * Example: candidate score 10, one of two terms matched and discriminative, full bonus 12, two
 * informative tokens: 10 + 3 + 3 + 3 = 19. Injected wording in the sample would leave 19 × 0.25 =
 * 4.75.
 */
export function finalScore(input: FinalScoreInput): number {
  const coverage = input.termCount > 0 ? input.matchedTermCount / input.termCount : 0;
  // Partial coverage shares only half the bonus, so the last term brings a jump: with a bonus of
  // 12, three of four terms earn 4.5 and four of four earn 12.
  const coverageBonus =
    coverage >= 0.999 ? input.fullCoverageBonus : (coverage * input.fullCoverageBonus) / 2;
  const answerBearing = countInformativeNonQueryTokens(input.text, input.matchedTerms);
  const raw =
    input.candidateScore +
    DISCRIMINATIVE_BONUS * Math.min(input.termCount, input.discriminativeCount) +
    coverageBonus +
    ANSWER_BEARING_WEIGHT * Math.min(answerBearing, ANSWER_BEARING_CAP);
  return looksLikeInjectedInstruction(input.text) ? raw * INJECTION_AUTHORITY_PENALTY : raw;
}

export type TierInput = {
  readonly text: string;
  readonly filename: string;
  readonly lowerQuery: string;
  readonly matchedTermCount: number;
  readonly discriminativeCount: number;
  readonly semanticScore: number;
};

/**
 * The first rule that fits wins, so the order matters. `lowerQuery` must arrive in lower case,
 * because only the text and the file name are lowered here.
 */
export function confidenceTier(input: TierInput): ConfidenceTier {
  if (
    input.text.toLowerCase().includes(input.lowerQuery) ||
    input.filename.toLowerCase().includes(input.lowerQuery)
  ) {
    return 'exact';
  }
  if (input.discriminativeCount >= 2) {
    return 'strong';
  }
  // Reserved for hits without a matched term: one matched word makes a hit 'possible' however high
  // its similarity is.
  if (input.matchedTermCount === 0 && input.semanticScore >= SEMANTIC_CONFIDENCE_FLOOR) {
    return 'semantic';
  }
  return 'possible';
}

/** 1 to 40 hits; absent, zero or unreadable means 40, a fraction is cut to its whole part. */
export function normalizeLimit(limit: unknown): number {
  // A numeric string counts as unreadable. A fraction below one truncates to zero and so also
  // means 40, while -5 is raised to 1.
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
  if (value === 0) {
    return MAX_SEARCH_LIMIT;
  }
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, value));
}

/** Walks the ranked items, keeping at most three per document, then the first `limit`. */
export function capPerDocument<T extends { readonly documentId: string }>(
  ranked: readonly T[],
  limit: number,
): T[] {
  const perDocument = new Map<string, number>();
  const kept: T[] = [];
  for (const item of ranked) {
    if (kept.length >= limit) {
      break;
    }
    const count = perDocument.get(item.documentId) ?? 0;
    if (count >= PER_DOCUMENT_CAP) {
      // Skips the item without ending the walk, so lower-ranked documents can fill the places that
      // a fourth hit of one document would have taken.
      continue;
    }
    perDocument.set(item.documentId, count + 1);
    kept.push(item);
  }
  return kept;
}

/** One group per document, by top score, ties in order of first appearance. */
export function groupByDocument(hits: readonly SearchHit[]): DocumentGroup[] {
  const groups = new Map<string, { group: DocumentGroup; order: number }>();
  for (const hit of hits) {
    const existing = groups.get(hit.documentId);
    if (existing === undefined) {
      // `groups.size` is read before the entry is inserted, so the first document gets order 0,
      // the next 1, and so on.
      groups.set(hit.documentId, {
        order: groups.size,
        group: {
          documentId: hit.documentId,
          filename: hit.filename,
          sourcePath: hit.sourcePath,
          resultCount: 1,
          topScore: hit.score,
        },
      });
      continue;
    }
    // Name and path stay those of the document's first hit; the maximum makes the top score
    // independent of the order of the hits.
    existing.group = {
      ...existing.group,
      resultCount: existing.group.resultCount + 1,
      topScore: Math.max(existing.group.topScore, hit.score),
    };
  }
  return [...groups.values()]
    .sort((a, b) => b.group.topScore - a.group.topScore || a.order - b.order)
    .map((entry) => entry.group);
}
