// The shared read model: for a target, a named document or the latest documents, each document's
// intelligence gathered one after another, aggregated into a preparation view, written out as a
// plain-text brief and turned into at most 12 recommendations, each said in words a person reads.
// Computed on request; nothing here is stored. Under the index service the target is searched
// where users search; the workspace (no target, or "workspace") is its latest documents.
import { isRecord } from '../../shared/values.js';
import { dateInWords } from '../../text/dates.js';
import type {
  ContradictionRecord,
  DocumentIntelligence,
  StructuredFact,
} from '../../../contracts/document-knowledge.js';
import type {
  KnowledgeContextSummary,
  MissingAnalysisReply,
  PreparationBrief,
  PreparationIntelligence,
  PreparationSource,
  ReadModelEvidence,
  ReadModelRequest,
  ReadModelVersionFamily,
  Recommendation,
  SharedReadModel,
} from '../../../contracts/read-model.js';
import type { DeepStore } from '../state/deep-store.js';
import type { DeepSearch, GraphExpandTerms, LocalRerank } from './deep-search.js';
import {
  getDocumentIntelligence,
  type DocumentIntelligenceCallbacks,
} from '../understanding/document-intelligence.js';
import { nowIso, sha256, systemClock, type Clock } from '../base/index-primitives.js';

/**
 * Turns an optional callback into one that is either callable or null: `NonNullable` drops
 * `undefined`, then null is added back, so a caller tests for absence in one way.
 */
type Lookup<K extends keyof DocumentIntelligenceCallbacks> = NonNullable<
  DocumentIntelligenceCallbacks[K]
> | null;

/** The callbacks the read model uses, each null when its source is absent. */
export type IntelligenceCompositionOptions = {
  /**
   * Used with `graphExpandTerms` for the target search, and there just when no index service is
   * set; the index service is not handed either of them.
   */
  readonly localRerank: LocalRerank | null;
  readonly graphExpandTerms: GraphExpandTerms | null;
  readonly getVersionIntelligenceForDocument: Lookup<'getVersionIntelligenceForDocument'>;
  readonly getChangesForDocument: Lookup<'getChangesForDocument'>;
  readonly getContradictionsForDocument: Lookup<'getContradictionsForDocument'>;
  /**
   * Called for a non-empty target. Its reply is typed `unknown` because it is narrowed afterwards,
   * and a rejection costs the read model its knowledge context, not the whole build.
   */
  readonly getKnowledgeContextForQuery: ((request: KnowledgeContextRequest) => unknown) | null;
};

/**
 * The query is the resolved target text; the three limits come from `KNOWLEDGE_CONTEXT`.
 */
export type KnowledgeContextRequest = {
  readonly query: string;
  readonly limit: number;
  readonly maxDepth: number;
  readonly maxExpanded: number;
};

/** The registration options the composition is built from. */
export type CompositionSources = {
  /**
   * Typed `unknown` here and below because the options arrive unchecked; anything that is not a
   * function becomes null in the composition.
   */
  readonly graphExpandTerms?: unknown;
  readonly getVersionIntelligenceForDocument?: unknown;
  readonly getChangesForDocument?: unknown;
  readonly getContradictionsForDocument?: unknown;
  readonly getKnowledgeContextForQuery?: unknown;
  readonly localAiRuntime?: { readonly rerank?: unknown } | null;
};

/**
 * Checks that the value can be called and nothing more: the cast to `T` takes the signature on
 * trust, so a function with other parameters would pass and fail later, at its call.
 */
function fn<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

export function buildIntelligenceCompositionOptions(
  options: CompositionSources,
): IntelligenceCompositionOptions {
  // The function is read off its runtime object and passed on alone, not bound to it. A rerank
  // that relies on `this` being the runtime would have to be bound before it gets here.
  const rerank = options.localAiRuntime?.rerank;
  return {
    localRerank: typeof rerank === 'function' ? (rerank as LocalRerank) : null,
    graphExpandTerms: fn(options.graphExpandTerms),
    getVersionIntelligenceForDocument: fn(options.getVersionIntelligenceForDocument),
    getChangesForDocument: fn(options.getChangesForDocument),
    getContradictionsForDocument: fn(options.getContradictionsForDocument),
    getKnowledgeContextForQuery: fn(options.getKnowledgeContextForQuery),
  };
}

/** The index service's search, as the target search calls it. */
export type TargetSearchService = {
  /** Read loosely: its `results`, each with a `documentId`. */
  search(query: string, limit?: number): Promise<unknown>;
};

export type ReadModelOptions = {
  readonly store: DeepStore;
  readonly deepSearch: DeepSearch;
  /** With it, the target is searched in the index users search. */
  readonly indexService?: TargetSearchService | null;
  /**
   * Gives the `generatedAt` stamp. Durations use `monotonicNow` instead, so a change of the system
   * clock during a build cannot distort them.
   */
  readonly now?: Clock;
  readonly monotonicNow?: () => number;
};

export type ReadModel = {
  /**
   * A null or undefined request is read as an empty one and so describes the latest documents.
   */
  buildSharedIntelligenceReadModel(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<SharedReadModel>;
  /**
   * Unlike the other two methods, a request that names neither a target nor a document is answered
   * with a prompt to provide one, and no document is read.
   */
  buildPreparationBrief(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<PreparationBrief>;
  /** The missing-analysis channel's cut of the read model. */
  buildMissingAnalysis(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<MissingAnalysisReply>;
};

/** Hits the service is asked for, and documents taken from them. */
export const TARGET_SEARCH_LIMIT = 40;
/**
 * Smaller than the number of hits asked for because several hits can belong to one document: 40
 * hits are reduced to distinct ids first, and the first 8 of those are kept.
 */
const TARGET_DOCUMENTS = 8;
const LATEST_DOCUMENTS = 10;
/**
 * Spread into the knowledge context request next to the query, so its keys must stay those of
 * `KnowledgeContextRequest`.
 */
const KNOWLEDGE_CONTEXT = { limit: 12, maxDepth: 2, maxExpanded: 120 } as const;
/**
 * Applied after all kinds of recommendation have been added in turn, so it cuts from the end of
 * that order and not by priority.
 */
const MAX_RECOMMENDATIONS = 12;
export const EMPTY_PREPARATION_SUMMARY = 'Provide a person, project, or customer to prepare for.';

/**
 * Null and undefined become an empty string, so later code can test `=== ''` instead of meeting
 * the words "null" or "undefined" in a sentence.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Zero, false and a string of spaces count as present; undefined, null and the empty string do
 * not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

/**
 * The first present key decides and later keys are not looked at. With `target`, `query`, `focus`,
 * a request holding both `query: ' Atlas '` and `focus: 'Beta'` yields "Atlas".
 */
function firstTrimmed(source: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    if (present(source[key])) {
      return text(source[key]).trim();
    }
  }
  return '';
}

/**
 * Returns the same array it was given, not a copy, so a caller must copy before sorting or it
 * would reorder the document's own list.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Locale-aware text order, as the timelines use it; a stable sort keeps equal values in place. */
const byText = (a: unknown, b: unknown): number => text(a).localeCompare(text(b));

/**
 * Reads one property of a value of unknown shape. Calls can be nested, since a missing outer
 * record gives `undefined`, which is again accepted as input.
 */
function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/**
 * A document without a version family, or with one that states nothing, is "unknown". That value
 * belongs neither to the outdated states nor to the likely current ones.
 */
function currentStateOf(document: DocumentIntelligence): string {
  const state = field(document.versionFamily, 'currentState');
  return present(state) ? text(state) : 'unknown';
}

/** Values by count, highest first; equal counts in the order first met. */
function mostFrequent(tally: Map<string, number>, count: number): string[] {
  // A map lists its keys in the order they were first set, so `order` records when a value was
  // first met. With Ana 1, Bo 3 and Cy 3, a count of 2 gives Bo, Cy.
  return [...tally.entries()]
    .map(([value, n], order) => ({ value, n, order }))
    .sort((a, b) => b.n - a.n || a.order - b.order)
    .slice(0, count)
    .map((entry) => entry.value);
}

/**
 * A set keeps insertion order, so the first occurrence of each value holds its place.
 */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Matches parts of words too: "complete" is found in "incomplete". Only the value is lower-cased,
 * so the words passed in must already be lower case.
 */
const containsAny = (value: string, words: readonly string[]): boolean => {
  const lower = value.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/**
 * Severities not listed here, "LOW" and unknown ones among them, get rank 1 in `severityRank`.
 */
const SEVERITY_RANK: Readonly<Record<string, number>> = { CRITICAL: 4, HIGH: 3, MEDIUM: 2 };

/** Compared as received: a lower-case "high" ranks with "LOW". */
function severityRank(severity: unknown): number {
  return typeof severity === 'string' ? (SEVERITY_RANK[severity] ?? 1) : 1;
}

/**
 * The display value is also the key by which `factOrigins` later finds where a line was read, so
 * it is passed on unaltered.
 */
const displayValues = (facts: readonly StructuredFact[]): string[] =>
  facts.map((fact) => fact.displayValue);

/**
 * Reduces a document to what the preparation view needs. `currentState` is carried along because
 * the stale and likely current lists are both derived from these sources and not from the
 * documents.
 */
function sourceOf(document: DocumentIntelligence): PreparationSource {
  return {
    documentId: document.documentId,
    filename: document.filename,
    sourcePath: document.path,
    summary: present(document.summaries?.oneLine) ? text(document.summaries.oneLine) : '',
    currentState: currentStateOf(document),
  };
}

/**
 * One pass over the documents collects tallies and flat lists in document order; everything
 * returned is then ranked, filtered or cut from those. Document order matters, as it breaks ties
 * in the tallies and contradictions and decides which open item comes first. No documents gives
 * zero counts, empty lists and null attention fields.
 */
export function aggregatePreparationIntelligence(
  target: string,
  documents: readonly DocumentIntelligence[],
): PreparationIntelligence {
  const tallies = {
    people: new Map<string, number>(),
    organizations: new Map<string, number>(),
    dates: new Map<string, number>(),
    amounts: new Map<string, number>(),
  };
  // Adds one per listing, so a name that three documents each list once reaches 3. Values are
  // keyed as text: the number 5 and the string "5" share a count.
  const count = (tally: Map<string, number>, values: unknown) => {
    for (const value of list(values)) {
      const key = text(value);
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
  };
  const contradictions: ContradictionRecord[] = [];
  const changes: unknown[] = [];
  const timeline: unknown[] = [];
  const openItems: string[] = [];
  const risks: string[] = [];
  for (const document of documents) {
    const preparation = document.preparation;
    count(tallies.people, preparation?.importantPeople);
    count(tallies.organizations, preparation?.importantOrganizations);
    count(tallies.dates, preparation?.importantDates);
    count(tallies.amounts, preparation?.importantAmounts);
    // Spreading into `push` appends the entries themselves, which leaves the document's own array
    // untouched by the later ranking.
    contradictions.push(...(list(document.contradictions) as ContradictionRecord[]));
    changes.push(...list(field(document.changeContext, 'changes')));
    timeline.push(...list(document.timeline));
    const facts = document.keyFacts;
    // Within a document, action items come before obligations and unresolved items. Since
    // duplicates are dropped later in favour of the first, this order also shapes the final list
    // of open items.
    openItems.push(
      ...displayValues(facts?.actionItems ?? []),
      ...displayValues(facts?.obligations ?? []),
      ...list(preparation?.unresolvedItems).map(text),
    );
    risks.push(...displayValues(facts?.risks ?? []));
  }
  const sources = documents.map(sourceOf);
  // Ranks on a copy with the original position as tie-break. Received as LOW, HIGH, CRITICAL,
  // HIGH, the ranks are 1, 3, 4, 3, and the result is the CRITICAL one, the two HIGH ones in their
  // first order, then LOW.
  const topContradictions = contradictions
    .map((entry, order) => ({ entry, order, rank: severityRank(entry.severity) }))
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .slice(0, 8)
    .map((ranked) => ranked.entry);
  // Duplicates go before any filtering, so an item repeated in several documents takes one place
  // in each list and adds one to the open item count.
  const open = distinct(openItems);
  // The lists are not exclusive. "We must follow up on pricing" contains "must" and "follow up",
  // so it appears under obligations, questions and action items alike.
  const matching = (words: readonly string[], limit: number) =>
    open.filter((item) => containsAny(item, words)).slice(0, limit);
  const unhandledObligations = matching(
    ['obligation', 'must', 'shall', 'required', 'deliver', 'provide', 'complete'],
    8,
  );
  const incompleteActionItems = matching(['action', 'todo', 'to do', 'follow up', 'follow-up'], 8);
  // Ranked by how often the documents list a date, with no clock read here; nearness to today
  // plays no part in the order.
  const approachingDeadlines = mostFrequent(tallies.dates, 10);
  // `staleVersionUsage` keeps the two outdated states; a source whose state is "unknown" is not
  // reported as stale.
  const missingAnalysis = {
    unresolvedQuestions: matching(['question', 'unclear', 'follow up', 'follow-up', 'pending'], 8),
    unhandledObligations,
    approachingDeadlines,
    staleVersionUsage: sources
      .filter(
        (source) =>
          source.currentState === 'superseded' || source.currentState === 'non_current_member',
      )
      .slice(0, 8),
    contradictions: topContradictions,
    incompleteActionItems,
  };
  // A standalone document has no other version to lose to, so it counts as current here. The
  // recommendations use a narrower set without it.
  const likelyCurrent = new Set([
    'likely_current_confirmed',
    'likely_current_unconfirmed',
    'standalone',
  ]);
  // The top issue is the first obligation, else the first action item, else null. Changes are
  // compared b to a, so the latest come first and those without `comparedAt` last. The timeline
  // runs oldest to latest, and `slice(-80)` keeps its end, so entries without a time, which sort
  // to the front, are the first dropped. `openItemCount` counts the full distinct list, while
  // `openItems` stops at 14.
  return {
    target,
    currentState: {
      relatedDocuments: sources.length,
      likelyCurrentDocuments: sources.filter((source) => likelyCurrent.has(source.currentState))
        .length,
      contradictionCount: topContradictions.length,
      openItemCount: open.length,
    },
    needsAttention: {
      topIssue: unhandledObligations[0] ?? incompleteActionItems[0] ?? null,
      topContradiction: topContradictions[0] ?? null,
      upcomingDeadline: approachingDeadlines[0] ?? null,
    },
    recentChanges: [...changes]
      .sort((a, b) => byText(field(b, 'comparedAt'), field(a, 'comparedAt')))
      .slice(0, 10),
    important: {
      people: mostFrequent(tallies.people, 10),
      organizations: mostFrequent(tallies.organizations, 10),
      dates: mostFrequent(tallies.dates, 12),
      amounts: mostFrequent(tallies.amounts, 12),
    },
    openItems: open.slice(0, 14),
    risks: distinct(risks).slice(0, 10),
    contradictions: topContradictions,
    timeline: [...timeline].sort((a, b) => byText(field(a, 'at'), field(b, 'at'))).slice(-80),
    sources,
    missingAnalysis,
  };
}

/**
 * Writes the sections in a fixed order and shows fewer entries than the view holds: 4 changes, 4
 * values per "Important" line and 6 open items. Headings stay even when nothing follows them, so
 * the layout is the same for an empty view.
 */
export function formatPreparationSummary(preparation: PreparationIntelligence): string {
  const lines: string[] = [preparation.target.toUpperCase()];
  const { currentState, needsAttention, important } = preparation;
  lines.push(
    'Current state',
    `Related documents: ${currentState.relatedDocuments} • Likely current: ${currentState.likelyCurrentDocuments}`,
    '',
    'Needs attention',
  );
  // Each of the three attention lines is left out when its value is null, so "Needs attention" can
  // stand with nothing under it.
  if (needsAttention.topIssue != null) {
    lines.push(`- ${needsAttention.topIssue}`);
  }
  // Named by its subject, or by its type when it has none.
  const contradiction = needsAttention.topContradiction;
  if (contradiction != null) {
    lines.push(
      `- Contradiction: ${present(contradiction.subject) ? text(contradiction.subject) : text(contradiction.contradictionType)}`,
    );
  }
  if (needsAttention.upcomingDeadline != null) {
    lines.push(`- Upcoming date: ${needsAttention.upcomingDeadline}`);
  }
  lines.push('', 'Recent changes');
  // Changes are already latest first, so these four are the most recent. One with no headline or
  // severity still gets a line: "- Version change (MEDIUM)".
  for (const change of preparation.recentChanges.slice(0, 4)) {
    const headline = field(field(change, 'summary'), 'headline');
    const severity = field(change, 'severity');
    lines.push(
      `- ${present(headline) ? text(headline) : 'Version change'} (${present(severity) ? text(severity) : 'MEDIUM'})`,
    );
  }
  // An empty list is spelled out, so that a reader can tell "nothing found" from a line cut short.
  const joined = (values: readonly string[]) =>
    values.length === 0 ? 'None detected' : values.slice(0, 4).join(' • ');
  lines.push(
    '',
    'Important',
    `- People: ${joined(important.people)}`,
    `- Amounts: ${joined(important.amounts)}`,
    `- Dates: ${joined(important.dates)}`,
    '',
    'Open items',
  );
  for (const item of preparation.openItems.slice(0, 6)) {
    lines.push(`- ${item}`);
  }
  return lines.join('\n');
}

/**
 * Shortens a path or a whole sentence to a fixed-length piece for an id. Equal text gives an equal
 * id, which is what lets duplicates be recognised and ids stay the same from one build to the
 * next.
 */
const digest = (value: string): string => sha256(value).slice(0, 12);

/** The last piece of a path, as a person names the file. */
const nameOf = (path: unknown): string => text(path).split(/[\\/]/).pop() ?? '';

/** A source's file name, else its path, else the fallback. */
function sourceLabel(source: PreparationSource, fallback: string): string {
  // An empty file name counts as absent, so the path is tried before the fallback.
  return present(source.filename)
    ? text(source.filename)
    : present(source.sourcePath)
      ? text(source.sourcePath)
      : fallback;
}

const STATE_ORDER_DESCENDING = (a: PreparationSource, b: PreparationSource) =>
  b.currentState.localeCompare(a.currentState);

/** One line of text, cut to `max` characters. */
function oneLine(value: unknown, max = 160): string {
  // White space is folded before measuring, so line breaks do not use up the limit. The cut takes
  // `max - 1` characters to leave room for the ellipsis: with a limit of 60, a 75-character line
  // keeps at most 59 characters plus "…".
  const line = text(value).replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1).trimEnd()}…` : line;
}

/** Without the punctuation a sentence ends with, so that words can follow it. */
const withoutFinalStop = (value: string): string => value.replace(/[.,;:!?]+$/, '');

/** A list item's line without its bullet or number. */
const withoutBullet = (value: string): string =>
  value.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').trim();

/**
 * What a changed passage says now, with what it said before: the words the two share around the
 * change are written once ("… is $145,000 (was $120,000).").
 */
export function describeChange(oldValue: unknown, newValue: unknown): string {
  // Both sides are folded and cut to 160 characters before the comparison, so a difference in
  // spacing alone is not a changed word, and text past the cut is not compared.
  const before = oneLine(oldValue);
  const after = oneLine(newValue);
  // Two empty sides give an empty string, which the caller filters out; otherwise an empty new
  // side means the passage was removed.
  if (after === '') {
    return before === '' ? '' : `Removed: ${withoutFinalStop(before)}.`;
  }
  if (before === '') {
    return `Added: ${withoutFinalStop(after)}.`;
  }
  const old = before.split(' ');
  const next = after.split(' ');
  // Counts the words both texts start with. For "Pay within 30 days net" and "Pay within 45 days
  // net" it stops at 2, the first differing word.
  let prefix = 0;
  while (prefix < old.length && prefix < next.length && old[prefix] === next[prefix]) {
    prefix += 1;
  }
  let suffix = 0;
  // Counts the shared words at the end, 2 in the same example ("days net"). The bounds exclude
  // words already in the prefix: for "a a" and "a a a" the prefix is 2 and nothing of the old text
  // is left, so the suffix stays 0 instead of counting the same words twice.
  while (
    suffix < old.length - prefix &&
    suffix < next.length - prefix &&
    old[old.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  // What lies between the shared ends of the old text: words 2 to 3 of 5 in the example, that is
  // "30".
  const was = withoutFinalStop(old.slice(prefix, old.length - suffix).join(' '));
  // With no shared word at either end, or with nothing replaced because words were merely
  // inserted, "(was …)" would have no meaning, so both texts are given in full.
  if (prefix + suffix === 0 || was === '') {
    return `Now: ${withoutFinalStop(after)}. Before: ${withoutFinalStop(before)}.`;
  }
  // The example ends as "Pay within 45 days net (was 30)."
  return `${withoutFinalStop(after)} (was ${was}).`;
}

/**
 * A conflict still open: not an older version's value, resolved, snoozed or too uncertain to
 * raise (a record without a status is taken as open).
 */
const isOpenConflict = (contradiction: ContradictionRecord): boolean =>
  !present(contradiction.status) || contradiction.status === 'open';

/**
 * An unknown state passes as current, so documents without version information are not pushed
 * behind others when origins are looked up.
 */
const isCurrentDocument = (document: DocumentIntelligence): boolean => {
  const state = currentStateOf(document);
  return state !== 'superseded' && state !== 'non_current_member';
};

/**
 * The document is kept beside the fact because a recommendation takes its file name and path from
 * the one and its provenance from the other.
 */
type FactOrigin = {
  readonly document: DocumentIntelligence;
  readonly fact: StructuredFact;
};

/** Where each obligation, action item and date of the documents was read; current versions first. */
function factOrigins(documents: readonly DocumentIntelligence[]) {
  // Keyed by display value, the same text the open item lists carry. `dates` is keyed by
  // normalized value, which is what a deadline is looked up by.
  const lines = new Map<string, FactOrigin>();
  const dates = new Map<string, FactOrigin>();
  // Both maps keep the first entry of a key, so putting current documents first makes a line found
  // in an old and a current version point to the current one.
  const ordered = [
    ...documents.filter(isCurrentDocument),
    ...documents.filter((document) => !isCurrentDocument(document)),
  ];
  for (const document of ordered) {
    const facts = document.keyFacts;
    for (const fact of [...(facts?.obligations ?? []), ...(facts?.actionItems ?? [])]) {
      if (!lines.has(fact.displayValue)) {
        lines.set(fact.displayValue, { document, fact });
      }
    }
    for (const fact of facts?.dates ?? []) {
      if (!dates.has(fact.normalizedValue)) {
        dates.set(fact.normalizedValue, { document, fact });
      }
    }
  }
  /** The obligation or action item read in the same section as a date, if any. */
  const lineOfDate = (date: FactOrigin): FactOrigin | undefined => {
    const facts = date.document.keyFacts;
    // The null test is needed: without it, a date that has no section would match the first line
    // that has none either. Obligations are tried before action items, and the search stays within
    // the date's own document.
    const sectionId = date.fact.provenance?.sectionId;
    const fact = [...(facts?.obligations ?? []), ...(facts?.actionItems ?? [])].find(
      (candidate) => sectionId != null && candidate.provenance?.sectionId === sectionId,
    );
    return fact ? { document: date.document, fact } : undefined;
  };
  return { lines, dates, lineOfDate };
}

/** One recommendation per new version: what the document now says where it changed. */
function versionChangeRecommendations(changes: readonly unknown[]): Recommendation[] {
  // Groups changes by the document they led to, so ten changed passages in one new version give
  // one recommendation. A map keeps first-met order, so groups follow the order of the changes
  // passed in, which the read model sorts latest first.
  const byDocument = new Map<string, unknown[]>();
  // The first 20 are taken before the materiality test, so minor changes among them use up places.
  for (const change of changes.slice(0, 20)) {
    const materiality = field(change, 'materiality');
    if (materiality !== 'critical' && materiality !== 'material') {
      continue;
    }
    const documentB = text(field(field(change, 'versionB'), 'documentId'));
    // Without a document id the change's own id is the key, which keeps unrelated changes from
    // being merged into one group.
    const key = documentB || text(field(change, 'id'));
    byDocument.set(key, [...(byDocument.get(key) ?? []), change]);
  }
  return [...byDocument.entries()].map(([documentKey, group]) => {
    // Critical changes are described first, then the rest in their order, three at most. From
    // material, material, critical, material, the third, first and second are described.
    const critical = group.filter((change) => field(change, 'materiality') === 'critical');
    const described = [...critical, ...group.filter((change) => !critical.includes(change))]
      .slice(0, 3)
      .map((change) => describeChange(field(change, 'oldValue'), field(change, 'newValue')))
      .filter((line) => line !== '');
    // The names, path and provenance all come from the first change, which stands for the whole
    // group; the descriptions come from up to three.
    const first = group[0];
    const pathB = text(field(field(first, 'versionB'), 'sourcePath'));
    const pathA = text(field(field(first, 'versionA'), 'sourcePath'));
    const nameB = nameOf(pathB);
    const nameA = nameOf(pathA);
    // Used when no description is left, for example when the changes carry neither an old nor a
    // new value.
    const reason = described.join(' ') || 'The new version differs from the one before.';
    // The id and cooldown key depend on the document key and not on the wording, so they hold when
    // the described passages change. The title names both files just when their names differ; a
    // version saved under the same name reads "… has a new version".
    return {
      id: `rec-change-${digest(documentKey)}`,
      kind: 'material_change',
      priority: critical.length > 0 ? 'high' : 'medium',
      title:
        nameB && nameA && nameA !== nameB
          ? `${nameB} is a new version of ${nameA}`
          : `${nameB || 'A document'} has a new version`,
      reason,
      source: pathB || pathA,
      evidence: [
        { label: nameB || nameA, summary: reason, provenance: field(first, 'provenance') ?? null },
      ],
      cooldownKey: `change:${documentKey}`,
    };
  });
}

function contradictionRecommendation(contradiction: ContradictionRecord): Recommendation {
  // Upper-cased here, so a record marked "high" gets high priority.
  const severity = text(contradiction.severity).toUpperCase();
  const subject = present(contradiction.subject) ? text(contradiction.subject) : '';
  const left = text(contradiction.sourceChain?.left?.path);
  const right = text(contradiction.sourceChain?.right?.path);
  // Each value is cut to 60 characters and loses its final punctuation, because both are placed
  // inside the title and the reason, where a full stop would break the sentence.
  const valueA = withoutFinalStop(oneLine(contradiction.valueA, 60));
  const valueB = withoutFinalStop(oneLine(contradiction.valueB, 60));
  // Each side falls back on the other. With an empty left path and `docs/plan.docx` on the right,
  // both names are "plan.docx" and the wording for a single file is used.
  const nameA = nameOf(left) || nameOf(right);
  const nameB = nameOf(right) || nameA;
  // Both values are needed; with one missing, the title and reason state that values differ
  // without quoting the one that is known.
  const valued = valueA !== '' && valueB !== '';
  // The verb follows the number of names: "plan.docx holds", but "plan.docx and budget.xlsx hold".
  const reason = !valued
    ? `${nameA || 'Your files'} ${nameA === nameB ? 'holds' : `and ${nameB} hold`} different values.`
    : nameA === nameB
      ? `${nameA || 'One file'} states both ${valueA} and ${valueB}.`
      : `${nameA} says ${valueA}; ${nameB} says ${valueB}.`;
  return {
    id: `rec-contradiction-${contradiction.id}`,
    kind: 'contradiction_attention',
    priority: severity === 'CRITICAL' || severity === 'HIGH' ? 'high' : 'medium',
    title: valued
      ? `${subject || 'Two values'}: ${valueA} or ${valueB}?`
      : `Conflicting values for ${subject || 'one detail'}`,
    reason,
    source: left || right,
    evidence: [{ label: nameA, summary: reason, provenance: contradiction.sourceChain }],
    cooldownKey: `contradiction:${contradiction.id}`,
  };
}

/** The file name of the current version the document's family names, if it names one. */
function currentVersionName(document: DocumentIntelligence | undefined): string {
  const family = document?.versionFamily;
  // The id is tested for presence inside the search, since an absent id would otherwise equal the
  // absent `documentId` of an incomplete entry. No match gives an empty string, and the caller
  // then uses a general sentence.
  const currentId = field(family, 'currentDocumentId');
  const current = list(field(family, 'chronology')).find(
    (entry) => present(currentId) && field(entry, 'documentId') === currentId,
  );
  return text(field(current, 'filename'));
}

/**
 * Adds the kinds in a fixed order: version changes, conflicts, stale versions, deadlines,
 * obligations, questions, action items, likely current versions. The result is not sorted by
 * priority, so this order decides what survives the final cut: 8 conflicts and 4 stale versions
 * alone fill all 12 places. The deadline step must come before the obligation, question and action
 * item steps, which skip the lines it has used.
 */
export function buildReadModelRecommendations(readModel: SharedReadModel): Recommendation[] {
  const out: Recommendation[] = [];
  const seen = new Set<string>();
  // The first recommendation with an id wins and a later one is dropped whole, without merging its
  // evidence.
  const add = (recommendation: Recommendation) => {
    if (!seen.has(recommendation.id)) {
      seen.add(recommendation.id);
      out.push(recommendation);
    }
  };
  const preparation = readModel.preparation;
  const missing = preparation.missingAnalysis;
  const documents = list(readModel.documents) as DocumentIntelligence[];
  // Built once for all documents; the deadline and list steps both look up their files here.
  const origins = factOrigins(documents);

  versionChangeRecommendations(readModel.semanticChanges).forEach(add);

  // Filtered before the cut, so resolved or snoozed conflicts do not take up any of the 8 places.
  readModel.contradictions
    .filter(isOpenConflict)
    .slice(0, 8)
    .forEach((contradiction) => add(contradictionRecommendation(contradiction)));

  // A source holds no version family, so its document is found again by id to name the version
  // that replaced it.
  for (const source of missing.staleVersionUsage.slice(0, 6)) {
    const name = sourceLabel(source, 'This document');
    const current = currentVersionName(
      documents.find((document) => document.documentId === source.documentId),
    );
    add({
      id: `rec-stale-${digest(`${source.documentId}|${text(source.sourcePath)}`)}`,
      kind: 'stale_version',
      priority: 'medium',
      title: `${name} has a newer version`,
      reason: current
        ? `${current} is the current version.`
        : 'A newer version of this document appears to be current.',
      source: present(source.sourcePath) ? text(source.sourcePath) : '',
      evidence: [
        {
          label: sourceLabel(source, 'Related document'),
          provenance: { currentState: source.currentState },
        },
      ],
      cooldownKey: `stale:${present(source.documentId) ? source.documentId : text(source.sourcePath)}`,
    });
  }

  // A line that names a deadline is recommended once, as that deadline.
  const named = new Set<string>();
  for (const value of missing.approachingDeadlines.slice(0, 5)) {
    // A date that is in no document's date facts has no origin. It is still recommended, with the
    // general "found in your files" wording and an empty source.
    const date = origins.dates.get(value);
    const line = date ? origins.lineOfDate(date) : undefined;
    // When a line was found it comes from the same document as the date, so the file and path
    // agree whichever of the two is used.
    const where = line ?? date;
    if (line) {
      // Recorded under the unaltered display value, because that is what the obligation, question
      // and action item lists are compared with; the title uses a version without its bullet.
      named.add(line.fact.displayValue);
    }
    const file = where ? text(where.document.filename) : '';
    // The heading describes the date just when no line does, and a heading equal to the file name
    // is passed over, since the file name would then be said twice.
    const heading = text(date?.fact.provenance?.heading);
    const what = line
      ? withoutBullet(line.fact.displayValue)
      : heading && heading !== file
        ? `${heading}, ${file}`
        : '';
    add({
      id: `rec-upcoming-${digest(value)}`,
      kind: 'upcoming_deadline',
      priority: 'medium',
      title: what ? `Due ${dateInWords(value)}: ${what}` : `Deadline on ${dateInWords(value)}`,
      reason: file
        ? `A deadline in ${file}: ${dateInWords(value)}.`
        : `A deadline found in your files: ${dateInWords(value)}.`,
      source: where ? text(where.document.path) : '',
      evidence: [
        {
          label: file || value,
          summary: line ? line.fact.displayValue : value,
          provenance: { source: 'preparation.missingAnalysis.approachingDeadlines', date: value },
        },
      ],
      cooldownKey: `deadline:${value}`,
    });
  }

  // Shared by the three lists of open lines. Its `list` parameter is the name of the source list,
  // used in the fallback provenance, and hides the module's `list` helper inside this function.
  const fromList = (
    values: readonly string[],
    count: number,
    kind: Recommendation['kind'],
    idPrefix: string,
    priority: Recommendation['priority'],
    reason: (file: string) => string,
    list: string,
    cooldown: string,
  ) => {
    // Lines already told as deadlines are removed before counting, so they do not reduce how many
    // others are shown.
    for (const value of values.filter((entry) => !named.has(entry)).slice(0, count)) {
      // Obligations and action items have an origin; a line that came just from a document's
      // unresolved items has none, so it gets the general reason, its own text as label and the
      // list's name as provenance.
      const origin = origins.lines.get(value);
      const file = origin ? text(origin.document.filename) : '';
      // The prefix makes ids differ by kind, so one line present in two lists can be recommended
      // once under each.
      add({
        id: `${idPrefix}${digest(value)}`,
        kind,
        priority,
        title: withoutBullet(value),
        reason: reason(file),
        source: origin ? text(origin.document.path) : '',
        evidence: [
          {
            label: file || value,
            summary: value,
            provenance: origin?.fact.provenance ?? {
              source: `preparation.missingAnalysis.${list}`,
            },
          },
        ],
        cooldownKey: `${cooldown}:${value}`,
      });
    }
  };
  // The one list with high priority, and the one allowed 5 entries instead of 4.
  fromList(
    missing.unhandledObligations,
    5,
    'unresolved_obligation',
    'rec-obligation-',
    'high',
    (file) =>
      file ? `A commitment in ${file} that is still open.` : 'A commitment that is still open.',
    'unhandledObligations',
    'obligation',
  );
  fromList(
    missing.unresolvedQuestions,
    4,
    'missing_information',
    'rec-question-',
    'medium',
    (file) => (file ? `An open question in ${file}.` : 'An open question in your files.'),
    'unresolvedQuestions',
    'question',
  );
  fromList(
    missing.incompleteActionItems,
    4,
    'unhandled_action_item',
    'rec-action-',
    'medium',
    (file) =>
      file ? `A follow-up in ${file} that is still open.` : 'A follow-up that is still open.',
    'incompleteActionItems',
    'action',
  );

  // Standalone documents are left out: with no other version, there is nothing they could be
  // preferred over.
  const likelyCurrent = new Set(['likely_current_confirmed', 'likely_current_unconfirmed']);
  for (const source of [...preparation.sources].sort(STATE_ORDER_DESCENDING).slice(0, 6)) {
    if (!likelyCurrent.has(source.currentState)) {
      continue;
    }
    add({
      id: `rec-authoritative-${digest(`${source.documentId}|${text(source.sourcePath)}`)}`,
      kind: 'newer_authoritative_version',
      priority: 'medium',
      reason: `${text(source.filename)} appears likely current and should be preferred when making decisions.`,
      source: present(source.sourcePath) ? text(source.sourcePath) : '',
      evidence: [
        {
          label: sourceLabel(source, 'Likely current document'),
          provenance: { currentState: source.currentState },
        },
      ],
      cooldownKey: `authoritative:${present(source.documentId) ? source.documentId : text(source.sourcePath)}`,
    });
  }
  return out.slice(0, MAX_RECOMMENDATIONS);
}

/**
 * Takes up to 2 obligations, 2 decisions and 2 action items per document, then cuts the whole to
 * 16. Three documents with plenty of each give 6, 6 and 4, so earlier documents are favoured.
 */
function evidenceOf(documents: readonly DocumentIntelligence[]): ReadModelEvidence[] {
  const evidence: ReadModelEvidence[] = [];
  for (const document of documents) {
    const facts = document.keyFacts;
    for (const fact of [
      ...(facts?.obligations ?? []).slice(0, 2),
      ...(facts?.decisions ?? []).slice(0, 2),
      ...(facts?.actionItems ?? []).slice(0, 2),
    ]) {
      evidence.push({
        filename: document.filename,
        sourcePath: document.path,
        excerpt: fact.displayValue,
        confidence: 'related',
        location: fact.provenance ?? null,
      });
    }
  }
  return evidence.slice(0, 16);
}

/**
 * Each document gets an entry, even without a family: its state is then "unknown", its confidence
 * 0 and its relationships and chronology empty.
 */
function versionFamilyOf(document: DocumentIntelligence): ReadModelVersionFamily {
  const family = document.versionFamily;
  return {
    documentId: document.documentId,
    filename: document.filename,
    sourcePath: document.path,
    currentState: currentStateOf(document),
    relationships: field(family, 'relationships') ?? {},
    confidence: field(family, 'confidence') ?? 0,
    chronology: field(family, 'chronology') ?? [],
  };
}

/**
 * A reply that is not a record counts as no context. Within a record, a missing or malformed list
 * becomes empty, so readers can loop over all three.
 */
function knowledgeContextOf(value: unknown): KnowledgeContextSummary | null {
  if (!isRecord(value)) {
    return null;
  }
  return {
    entities: list(value.entities),
    related: list(value.related),
    openLoops: list(value.openLoops),
  };
}

function documentCallbacks(
  composition: IntelligenceCompositionOptions,
): DocumentIntelligenceCallbacks {
  // The composition marks an absent callback with null, while the document intelligence options
  // leave the key out. Spreading an empty object omits the key entirely.
  return {
    ...(composition.getVersionIntelligenceForDocument
      ? { getVersionIntelligenceForDocument: composition.getVersionIntelligenceForDocument }
      : {}),
    ...(composition.getChangesForDocument
      ? { getChangesForDocument: composition.getChangesForDocument }
      : {}),
    ...(composition.getContradictionsForDocument
      ? { getContradictionsForDocument: composition.getContradictionsForDocument }
      : {}),
  };
}

/**
 * In order of precedence: the first present one is the target. The brief uses the same list to
 * tell whether anything was asked for.
 */
const TARGET_FIELDS = ['target', 'query', 'focus'] as const;
/** The target that asks for the whole workspace, as an empty or missing one does. */
export const WORKSPACE_TARGET = 'workspace';

/** The first entry of each id, in order; entries without an id are all kept. */
function uniqueById<T>(entries: readonly T[]): T[] {
  // Ids are compared as text, and an empty or missing id is not treated as a shared one, since
  // that would merge unrelated entries.
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const id = text(field(entry, 'id'));
    if (id === '') {
      return true;
    }
    if (seen.has(id)) {
      return false;
    }
    seen.add(id);
    return true;
  });
}
/**
 * Any of these makes the request one for a named document; the value found serves just as a test,
 * as the full request is what gets passed on.
 */
const DOCUMENT_FIELDS = ['documentId', 'path', 'filename'] as const;

/**
 * Holds its dependencies and no results: each call gathers its documents anew, so two calls share
 * nothing but the store and the searches.
 */
export function createReadModel(options: ReadModelOptions): ReadModel {
  const { store, deepSearch } = options;
  const now = options.now ?? systemClock;
  const monotonic = options.monotonicNow ?? (() => performance.now());

  /** The distinct documents of the target's search, in hit order. */
  async function searchTarget(
    target: string,
    composition: IntelligenceCompositionOptions,
  ): Promise<string[]> {
    const ids: string[] = [];
    // Keeps the position of a document's first hit, so the best-placed hit decides its rank among
    // the results, and skips hits without an id.
    const take = (documentId: unknown) => {
      const id = text(documentId);
      if (id !== '' && !ids.includes(id)) {
        ids.push(id);
      }
    };
    if (options.indexService != null) {
      // The reply is read field by field, so one with no `results` array gives no documents rather
      // than an error. A rejected search is not caught and fails the build.
      const found = await options.indexService.search(target, TARGET_SEARCH_LIMIT);
      list(field(found, 'results')).forEach((hit) => take(field(hit, 'documentId')));
    } else {
      const found = await deepSearch.searchDeep(
        { query: target, deepSearch: true },
        { graphExpandTerms: composition.graphExpandTerms, localRerank: composition.localRerank },
      );
      found.results.forEach((hit) => take(hit.documentId));
    }
    // Cut after duplicates are gone, so eight different documents can come out even when the first
    // ones have many hits.
    return ids.slice(0, TARGET_DOCUMENTS);
  }

  /** The latest-modified documents, equal times in store order. */
  function latestDocuments(): string[] {
    // Goes through the columns of all documents before cutting to 10. Times are compared as text,
    // latest first, and a null time counts as empty text and so sorts last.
    const entries: { id: string; at: string | null; order: number }[] = [];
    for (const columns of store.reads.eachDocumentColumns()) {
      // The length before the push is the entry's own position, 0 for the first, which serves as
      // the tie-break.
      entries.push({ id: columns.id, at: columns.modifiedAt, order: entries.length });
    }
    return entries
      .sort((a, b) => byText(b.at, a.at) || a.order - b.order)
      .slice(0, LATEST_DOCUMENTS)
      .map((entry) => entry.id);
  }

  // The request is resolved to a set of document ids, their intelligence is gathered in sequence,
  // and all views are then computed from that one array. The order matters at the end: the
  // recommendations read the finished preparation, changes and conflicts, so they come last.
  async function buildSharedIntelligenceReadModel(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<SharedReadModel> {
    // Taken before anything else, so the duration includes the search and the gathering of
    // documents.
    const started = monotonic();
    const source: Readonly<Record<string, unknown>> = isRecord(request) ? request : {};
    const indexedDocuments = store.reader.documentCount();
    const asked = firstTrimmed(source, TARGET_FIELDS);
    // The whole workspace is asked for by name too; no document is searched for the word.
    const wholeWorkspace = asked.toLowerCase() === WORKSPACE_TARGET;
    // Emptied for the workspace, which sends the request to the latest documents and also skips
    // the knowledge context lookup, since that needs a real query.
    const target = wholeWorkspace ? '' : asked;
    const named = firstTrimmed(source, DOCUMENT_FIELDS);
    const callbacks = documentCallbacks(composition);
    const documents: DocumentIntelligence[] = [];
    // One document at a time: each may compute and store its own knowledge.
    const gather = async (documentRequest: Readonly<Record<string, unknown>>) => {
      // Null leaves the document out and the rest go on, so `documents` can be shorter than the
      // list of ids. The failure of one document rejects the whole build.
      const intelligence = await getDocumentIntelligence(store, documentRequest, callbacks);
      if (intelligence != null) {
        documents.push(intelligence);
      }
    };
    // A named document takes precedence over a target and is the one document gathered. The target
    // is then still used as the title and for the knowledge context.
    if (named !== '') {
      await gather(source);
    } else {
      const ids = target !== '' ? await searchTarget(target, composition) : latestDocuments();
      for (const documentId of ids) {
        await gather({ documentId });
      }
    }
    let knowledgeContext: KnowledgeContextSummary | null = null;
    const contextLookup = composition.getKnowledgeContextForQuery;
    // The context is an extra: with no target, no lookup or a failed lookup it stays null and the
    // model is built without it.
    if (target !== '' && contextLookup != null) {
      try {
        knowledgeContext = knowledgeContextOf(
          await contextLookup({ query: target, ...KNOWLEDGE_CONTEXT }),
        );
      } catch {
        knowledgeContext = null;
      }
    }
    const first = documents[0];
    // The title of the view: the target as asked, else "workspace" if that was asked for, else the
    // first document's file name or source path. An empty request over documents is thus titled by
    // the latest-modified one gathered, and "workspace" remains when there are none.
    const resolvedTarget =
      target !== ''
        ? target
        : wholeWorkspace
          ? WORKSPACE_TARGET
          : first !== undefined && present(first.filename)
            ? text(first.filename)
            : first !== undefined && present(first.identity?.sourcePath)
              ? text(first.identity.sourcePath)
              : 'workspace';
    const preparation = aggregatePreparationIntelligence(resolvedTarget, documents);
    // A change or a conflict between two gathered documents is listed by both: it counts once.
    const semanticChanges = uniqueById(
      documents.flatMap((document) => list(document.semanticChanges)),
    )
      .sort((a, b) =>
        byText(
          field(field(b, 'freshness'), 'comparedAt'),
          field(field(a, 'freshness'), 'comparedAt'),
        ),
      )
      .slice(0, 36);
    // Not sorted: conflicts stay in document order, and those past the 24th are dropped.
    const contradictions = uniqueById(
      documents.flatMap((document) => list(document.contradictions) as ContradictionRecord[]),
    ).slice(0, 24);
    // Ascending, with the latest 120 kept. The preparation view has its own timeline, cut to 80.
    const timeline = documents
      .flatMap((document) => list(document.timeline))
      .sort((a, b) => byText(field(a, 'at'), field(b, 'at')))
      .slice(-120);
    // Built with an empty recommendation list first, because the recommendations are derived from
    // the model itself and the type requires the field.
    const readModel: SharedReadModel = {
      modelVersion: 2,
      generatedAt: nowIso(now),
      target: resolvedTarget,
      documents,
      preparation,
      summary: formatPreparationSummary(preparation),
      timeline,
      semanticChanges,
      contradictions,
      versionFamilies: documents.map(versionFamilyOf),
      knowledgeContext,
      evidence: evidenceOf(documents),
      recommendations: [],
      timings: {
        durationMs: Math.round(monotonic() - started),
        documentsConsidered: documents.length,
        changesConsidered: semanticChanges.length,
        contradictionsConsidered: contradictions.length,
        indexedDocuments,
      },
    };
    // Returns a copy with the list filled in. The duration was already measured above, so it does
    // not include this step.
    return { ...readModel, recommendations: buildReadModelRecommendations(readModel) };
  }

  return {
    buildSharedIntelligenceReadModel,
    async buildPreparationBrief(request, composition) {
      const source: Readonly<Record<string, unknown>> = isRecord(request) ? request : {};
      // Tested on the request's own text, so "workspace" counts as a target and gets a full brief,
      // while a blank request ends here.
      if (
        firstTrimmed(source, TARGET_FIELDS) === '' &&
        firstTrimmed(source, DOCUMENT_FIELDS) === ''
      ) {
        return {
          target: '',
          summary: EMPTY_PREPARATION_SUMMARY,
          preparation: null,
          evidence: [],
          timings: { durationMs: 0, documentsConsidered: 0, changesConsidered: 0 },
        };
      }
      // The brief is a selection from the full read model and costs as much to compute, since
      // nothing is skipped for it.
      const model = await buildSharedIntelligenceReadModel(source, composition);
      return {
        target: model.target,
        summary: model.summary,
        preparation: model.preparation,
        evidence: model.evidence,
        timings: {
          durationMs: model.timings.durationMs ?? 0,
          documentsConsidered: model.timings.documentsConsidered ?? 0,
          changesConsidered: model.timings.changesConsidered ?? 0,
        },
      };
    },
    // Has no test for a blank request, which therefore reports what is missing across the latest
    // documents.
    async buildMissingAnalysis(request, composition) {
      const model = await buildSharedIntelligenceReadModel(request, composition);
      return {
        target: model.target,
        missingAnalysis: isRecord(model.preparation) ? model.preparation.missingAnalysis : {},
        summary: model.summary,
        timings: model.timings,
      };
    },
  };
}
