// The extractive answer: one search, a per-word fallback when it finds nothing, the confidence
// gate, and a summary set from the evidence's own text into one of a few fixed forms.
import { queryTerms } from '../query-terms.js';
import type {
  AnswerResult,
  EvidenceItem,
  RecencyResolution,
  SearchHit,
  SearchResult,
  TimelineEvent,
} from '../../../contracts/index-search.js';
import {
  buildTimeline,
  detectConflict,
  hasTemporalIntent,
  resolveRecencyConflict,
} from './evidence.js';
import {
  answerKindOf,
  carriesAnswer,
  cleanForCustomerDisplay,
  namesTerm,
  tightenExcerpt,
  type AnswerKind,
  type ExcerptFocus,
} from './excerpts.js';
import { isConfidentCandidate, MISSING_CONTENT_VETO } from './gate.js';
import { bestAnswerSentence, countedThing, SENTENCE_COVERAGE_FLOOR } from './answer-sentence.js';
import { TEMPORAL_INTENT_RE } from './evidence.js';
import { COLLECTION_STOPWORDS } from './collection-patterns.js';
import { DEFAULT_SEMANTIC_SUPPORT_FLOOR } from './settings.js';

export const INSUFFICIENT_EVIDENCE_MESSAGE =
  "I couldn't find a reliable reference to that in the files currently indexed.";
export const ANSWER_SEARCH_LIMIT = 12;
export const FALLBACK_WORDS = 6;
export const NEAR_TIE_SCORE_FRACTION = 0.85;
export const RELEVANCE_FLOOR = 6;
export const RELEVANCE_FRACTION = 0.4;
export const RELEVANT_CANDIDATES = 4;
export const ANSWER_EVIDENCE = 6;
export const ABSTENTION_EVIDENCE = 3;
/** The question's rarest terms that are also searched alone, for the answer sentence. */
export const RARE_TERM_SEARCHES = 2;

const FALLBACK_EXCLUDED = new Set([
  'what',
  'who',
  'when',
  'where',
  'with',
  'from',
  'that',
  'this',
  'about',
  'files',
  'file',
]);

export type AnswerSearch = (
  query: string,
  limit: number,
  options: { readonly includeSemantic: boolean },
) => Promise<SearchResult>;

export type AnswerDeps = {
  readonly search: AnswerSearch;
  /** How rare each of the terms is in the corpus (terms it lacks are left out). */
  readonly termWeights?: (terms: readonly string[]) => ReadonlyMap<string, number>;
  readonly semanticSupportFloor?: number;
  /** Milliseconds clock for `durationMs`. */
  readonly nowMs?: () => number;
};

/** The words the per-word fallback searches, in order, repeats included. */
export function fallbackWords(question: string): string[] {
  return question
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 3 && !FALLBACK_EXCLUDED.has(word))
    .slice(0, FALLBACK_WORDS);
}

/** The least score of a relevant hit: 6, or 0.4 of the first hit's score when higher. */
function relevanceFloor(results: readonly SearchHit[]): number {
  return Math.max(RELEVANCE_FLOOR, RELEVANCE_FRACTION * (results[0]?.score ?? 0));
}

/** At most `limit` hits of distinct documents that carry the answer, in hit order. */
export function relevantCandidates(results: readonly SearchHit[], limit = RELEVANT_CANDIDATES) {
  const first = results[0];
  if (first === undefined) {
    return [];
  }
  const floor = relevanceFloor(results);
  const picked: SearchHit[] = [];
  const documents = new Set<string>();
  for (const hit of results) {
    if (picked.length >= limit) {
      break;
    }
    const qualifies =
      hit.score >= floor &&
      (hit.discriminativeTerms.length >= 2 ||
        hit.confidence === 'strong' ||
        hit.confidence === 'exact' ||
        (hit.confidence === 'semantic' && hit === first));
    if (!qualifies || documents.has(hit.documentId)) {
      continue;
    }
    documents.add(hit.documentId);
    picked.push(hit);
  }
  return picked;
}

/** How a hit's excerpt is tightened for a question: its rare terms, and what the question asks. */
function focusOf(hit: SearchHit, wants: AnswerKind | null): ExcerptFocus {
  return { rareTerms: hit.discriminativeTerms, wants };
}

/** How many of the hit's matched terms its own text names (not only its document's context). */
function termsNamed(hit: SearchHit): number {
  return hit.matchedTerms.filter((term) => namesTerm(hit.excerpt, term)).length;
}

/**
 * The candidate, unless its own text names fewer than half the terms it matched: a chunk that
 * matched mostly through the words of its document's name and opening (a signature line, a list
 * of links) is no quote to answer with, and the hit of the same document whose text names the
 * most of them stands in for it.
 */
export function quotedHit(candidate: SearchHit, hits: readonly SearchHit[]): SearchHit {
  let best = candidate;
  let bestNamed = termsNamed(candidate);
  if (2 * bestNamed >= candidate.matchedTerms.length) {
    return candidate;
  }
  for (const hit of hits) {
    if (hit.documentId === candidate.documentId && hit !== candidate) {
      const named = termsNamed(hit);
      if (named > bestNamed) {
        best = hit;
        bestNamed = named;
      }
    }
  }
  return best;
}

/**
 * The candidate, unless the question asks for a date, a figure or a name that its text does not
 * carry while another hit of the same document that is relevant enough does: that hit answers
 * the question, the candidate only names its subject (a licence's preamble against the line
 * that dates it).
 */
export function answeringHit(
  candidate: SearchHit,
  hits: readonly SearchHit[],
  wants: AnswerKind | null,
): SearchHit {
  const carries = (hit: SearchHit): boolean =>
    wants != null && carriesAnswer(cleanForCustomerDisplay(hit.excerpt), wants, hit.matchedTerms);
  if (wants == null || carries(candidate)) {
    return candidate;
  }
  const floor = relevanceFloor(hits);
  return (
    hits.find(
      (hit) =>
        hit !== candidate &&
        hit.documentId === candidate.documentId &&
        hit.score >= floor &&
        carries(hit),
    ) ?? candidate
  );
}

export function buildSynthesis(
  candidates: readonly SearchHit[],
  wants: AnswerKind | null = null,
): string {
  const [only] = candidates;
  if (only === undefined) {
    return '';
  }
  if (candidates.length === 1) {
    return (
      tightenExcerpt(only.excerpt, only.matchedTerms, 320, focusOf(only, wants)) ||
      `I found relevant content in ${only.filename}.`
    );
  }
  return candidates
    .map(
      (hit) =>
        `${hit.filename}: "${tightenExcerpt(hit.excerpt, hit.matchedTerms, 220, focusOf(hit, wants))}"`,
    )
    .join('  ');
}

export function toEvidenceItem(hit: SearchHit): EvidenceItem {
  return {
    filename: hit.filename,
    sourcePath: hit.sourcePath,
    excerpt: cleanForCustomerDisplay(hit.excerpt),
    confidence: hit.confidence,
    matchedTerm: hit.matchedTerms.join(', '),
    location: hit.location,
    modifiedAt: hit.modifiedAt,
  };
}

/** Searches each fallback word without the semantic layer and merges the hits by chunk. */
async function perWordFallback(question: string, search: AnswerSearch): Promise<SearchHit[]> {
  const merged: SearchHit[] = [];
  const seen = new Set<string>();
  for (const word of fallbackWords(question)) {
    const reply = await search(word, ANSWER_SEARCH_LIMIT, { includeSemantic: false });
    for (const hit of reply.results) {
      if (!seen.has(hit.chunkId)) {
        seen.add(hit.chunkId);
        merged.push(hit);
      }
    }
  }
  return merged.slice(0, ANSWER_SEARCH_LIMIT);
}

/**
 * The chunks that name the question's rarest terms, each term searched alone without the
 * semantic layer: where the question's common words fill the first hits with chunks about
 * something else ("how much business does Meridian give us"), the few that name what is asked
 * about are still read for the answer sentence. Words that say nothing of what is asked are
 * not searched. Only chunks the first hits lack, in order.
 */
async function rareTermHits(
  termWeights: ReadonlyMap<string, number>,
  hits: readonly SearchHit[],
  search: AnswerSearch,
): Promise<SearchHit[]> {
  const rarest = [...termWeights.entries()]
    .filter(([term]) => !COLLECTION_STOPWORDS.has(term))
    .sort((a, b) => b[1] - a[1])
    .slice(0, RARE_TERM_SEARCHES)
    .map(([term]) => term);
  const seen = new Set(hits.map((hit) => hit.chunkId));
  const found: SearchHit[] = [];
  for (const term of rarest) {
    const reply = await search(term, ANSWER_SEARCH_LIMIT, { includeSemantic: false });
    for (const hit of reply.results) {
      if (!seen.has(hit.chunkId)) {
        seen.add(hit.chunkId);
        found.push(hit);
      }
    }
  }
  return found;
}

function timelineSummary(events: readonly TimelineEvent[]): string {
  return cleanForCustomerDisplay(
    events.map((event) => `${event.date} (${event.filename}): ${event.excerpt}`).join('  '),
  );
}

export async function answerQuestion(query: unknown, deps: AnswerDeps): Promise<AnswerResult> {
  const nowMs = deps.nowMs ?? (() => Date.now());
  const started = nowMs();
  const duration = (): number => Math.max(0, Math.round(nowMs() - started));
  const question = (query == null ? '' : String(query)).trim();
  const termCount = queryTerms(question).length;

  const first = await deps.search(question, ANSWER_SEARCH_LIMIT, { includeSemantic: true });
  let hits: readonly SearchHit[] = first.results;
  const grouped = first.groupedByDocument;
  let anchorTermCount = first.anchorTermCount ?? 0;
  let missingContentTermCount = first.missingContentTermCount ?? 0;
  let fellBack = false;
  if (hits.length === 0) {
    hits = await perWordFallback(question, deps.search);
    fellBack = true;
    anchorTermCount = 0;
    missingContentTermCount = 0;
  }

  if (hits.length === 0) {
    return {
      summary: INSUFFICIENT_EVIDENCE_MESSAGE,
      evidence: [],
      candidates: 0,
      abstained: true,
      durationMs: duration(),
    };
  }

  const top = hits[0] as SearchHit;
  const termWeights = deps.termWeights?.(queryTerms(question));
  const nearTieFloor = NEAR_TIE_SCORE_FRACTION * top.score;
  const floor = deps.semanticSupportFloor ?? DEFAULT_SEMANTIC_SUPPORT_FLOOR;
  const supports = (hit: SearchHit): boolean =>
    isConfidentCandidate(hit, termCount, question, anchorTermCount, missingContentTermCount, {
      semanticSupportFloor: floor,
      termWeights,
    });
  const wants = answerKindOf(question);
  // The sentence of the evidence that best answers: it decides, beside the gate, whether there
  // is an answer at all, since a hit can match a question's words in its document's name or in
  // sentences far apart while no sentence says what is asked.
  const rareHits =
    fellBack || termWeights === undefined ? [] : await rareTermHits(termWeights, hits, deps.search);
  const sentence = bestAnswerSentence(hits, question, wants, termWeights, rareHits);
  // A question that asks for a figure, a date, a version or a name is answered only by a sentence
  // that states one (a place is too varied to tell, and so is a setting's name).
  let chosen = hits.find((hit) => hit.score >= nearTieFloor && supports(hit));
  // A question that counts a thing the folder never names ("how many employees") is not
  // answered by a sentence that does not name it either, however much of the rest of the
  // question it covers.
  const counted = countedThing(question);
  const namesCounted = counted == null || sentence?.absentUnnamed.includes(counted) !== true;
  const sentenceAnswers =
    namesCounted &&
    sentence != null &&
    sentence.coverage >= SENTENCE_COVERAGE_FLOOR &&
    (sentence.carries || wants == null || wants === 'place' || wants === 'identifier');
  // A ranked file that holds a sentence covering the question answers it, even where the gate
  // found no hit confident as a whole; not when several of the question's words are missing
  // from the corpus altogether.
  if (chosen === undefined && sentenceAnswers && missingContentTermCount < MISSING_CONTENT_VETO) {
    chosen = sentence.hit;
  }
  if (chosen === undefined || !sentenceAnswers) {
    return {
      summary: INSUFFICIENT_EVIDENCE_MESSAGE,
      evidence: hits.slice(0, ABSTENTION_EVIDENCE).map(toEvidenceItem),
      candidates: hits.length,
      abstained: true,
      durationMs: duration(),
    };
  }
  const answering = sentence?.hit ?? chosen;

  const relevant = relevantCandidates(hits).map((hit) =>
    answeringHit(quotedHit(hit, hits), hits, wants),
  );
  // The figure that others may contest is the answer's own.
  const contested = [
    answering,
    ...relevant.filter((hit) => hit.documentId !== answering.documentId),
  ];
  // A date, a name, a place or a version is no figure to contest.
  const conflict =
    wants === 'figure' || wants == null ? detectConflict(contested, { supports }) : null;
  const recency = resolveRecencyConflict(question, contested, conflict);
  const timeline = hasTemporalIntent(question, chosen) ? buildTimeline(hits) : [];

  let summary: string;
  if (recency != null) {
    const { newer, older } = recency;
    summary =
      `${tightenExcerpt(newer.candidate.excerpt, newer.candidate.matchedTerms, 260, focusOf(newer.candidate, wants))} ` +
      `(current, as of ${newer.date}). An earlier source — ${older.value.filename} ` +
      `(${older.date}) — previously stated: ${older.value.value}.`;
  } else if (conflict != null) {
    const list = conflict.values.map((entry) => `${entry.filename} says ${entry.value}`);
    summary = cleanForCustomerDisplay(`These sources disagree: ${list.join('; ')}.`);
  } else if (timeline.length >= 2 && TEMPORAL_INTENT_RE.test(question)) {
    // A chronology only for a question that asks for one; a date in the evidence alone does
    // not make "when was it released?" a request for a timeline.
    summary = timelineSummary(timeline);
  } else {
    summary =
      sentence?.text ||
      cleanForCustomerDisplay(
        tightenExcerpt(chosen.excerpt, chosen.matchedTerms, 320, focusOf(chosen, wants)),
      );
  }

  const recencyResolution: RecencyResolution | null =
    recency == null
      ? null
      : {
          current: { ...recency.newer.value, date: recency.newer.date },
          superseded: { ...recency.older.value, date: recency.older.date },
        };
  return {
    summary,
    // The hit the answer quotes comes first; the others follow in their order.
    evidence: [answering, ...hits.filter((hit) => hit !== answering)]
      .slice(0, ANSWER_EVIDENCE)
      .map(toEvidenceItem),
    ...(fellBack ? {} : { groupedByDocument: grouped }),
    candidates: hits.length,
    conflict: recency == null ? conflict : null,
    recency: recencyResolution,
    timeline: timeline.length >= 2 ? timeline : [],
    abstained: false,
    durationMs: duration(),
  };
}
