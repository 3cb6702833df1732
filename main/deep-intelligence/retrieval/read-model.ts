// The shared read model: for a target, a named document or the latest documents, each document's
// intelligence gathered one after another, aggregated into a preparation view, written out as a
// plain-text brief and turned into at most 12 recommendations. Computed on request; nothing here
// is stored. Under the index service the target is searched where users search.
import { isRecord } from '../../shared/values.js';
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
import type { DeepStateStore } from '../state/deep-state-store.js';
import type { DeepSearch, GraphExpandTerms, LocalRerank } from './deep-search.js';
import {
  getDocumentIntelligence,
  type DocumentIntelligenceCallbacks,
} from '../understanding/document-intelligence.js';
import { nowIso, sha256, systemClock, type Clock } from '../base/index-primitives.js';

type Lookup<K extends keyof DocumentIntelligenceCallbacks> = NonNullable<
  DocumentIntelligenceCallbacks[K]
> | null;

/** The callbacks the read model uses, each null when its source is absent. */
export type IntelligenceCompositionOptions = {
  readonly localRerank: LocalRerank | null;
  readonly graphExpandTerms: GraphExpandTerms | null;
  readonly getVersionIntelligenceForDocument: Lookup<'getVersionIntelligenceForDocument'>;
  readonly getChangesForDocument: Lookup<'getChangesForDocument'>;
  readonly getContradictionsForDocument: Lookup<'getContradictionsForDocument'>;
  readonly getKnowledgeContextForQuery: ((request: KnowledgeContextRequest) => unknown) | null;
};

export type KnowledgeContextRequest = {
  readonly query: string;
  readonly limit: number;
  readonly maxDepth: number;
  readonly maxExpanded: number;
};

/** The registration options the composition is built from. */
export type CompositionSources = {
  readonly graphExpandTerms?: unknown;
  readonly getVersionIntelligenceForDocument?: unknown;
  readonly getChangesForDocument?: unknown;
  readonly getContradictionsForDocument?: unknown;
  readonly getKnowledgeContextForQuery?: unknown;
  readonly localAiRuntime?: { readonly rerank?: unknown } | null;
};

function fn<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

export function buildIntelligenceCompositionOptions(
  options: CompositionSources,
): IntelligenceCompositionOptions {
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
  readonly store: DeepStateStore;
  readonly deepSearch: DeepSearch;
  /** With it, the target is searched in the index users search. */
  readonly indexService?: TargetSearchService | null;
  readonly now?: Clock;
  readonly monotonicNow?: () => number;
};

export type ReadModel = {
  buildSharedIntelligenceReadModel(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<SharedReadModel>;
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
const TARGET_DOCUMENTS = 8;
const LATEST_DOCUMENTS = 10;
const KNOWLEDGE_CONTEXT = { limit: 12, maxDepth: 2, maxExpanded: 120 } as const;
const MAX_RECOMMENDATIONS = 12;
export const EMPTY_PREPARATION_SUMMARY = 'Provide a person, project, or customer to prepare for.';

const text = (value: unknown): string => (value == null ? '' : String(value));

function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

function firstTrimmed(source: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    if (present(source[key])) {
      return text(source[key]).trim();
    }
  }
  return '';
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Locale-aware text order, as the timelines use it; a stable sort keeps equal values in place. */
const byText = (a: unknown, b: unknown): number => text(a).localeCompare(text(b));

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

function currentStateOf(document: DocumentIntelligence): string {
  const state = field(document.versionFamily, 'currentState');
  return present(state) ? text(state) : 'unknown';
}

/** Values by count, highest first; equal counts in the order first met. */
function mostFrequent(tally: Map<string, number>, count: number): string[] {
  return [...tally.entries()]
    .map(([value, n], order) => ({ value, n, order }))
    .sort((a, b) => b.n - a.n || a.order - b.order)
    .slice(0, count)
    .map((entry) => entry.value);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

const containsAny = (value: string, words: readonly string[]): boolean => {
  const lower = value.toLowerCase();
  return words.some((word) => lower.includes(word));
};

const SEVERITY_RANK: Readonly<Record<string, number>> = { CRITICAL: 4, HIGH: 3, MEDIUM: 2 };

/** Compared as received: a lower-case "high" ranks with "LOW". */
function severityRank(severity: unknown): number {
  return typeof severity === 'string' ? (SEVERITY_RANK[severity] ?? 1) : 1;
}

const displayValues = (facts: readonly StructuredFact[]): string[] =>
  facts.map((fact) => fact.displayValue);

function sourceOf(document: DocumentIntelligence): PreparationSource {
  return {
    documentId: document.documentId,
    filename: document.filename,
    sourcePath: document.path,
    summary: present(document.summaries?.oneLine) ? text(document.summaries.oneLine) : '',
    currentState: currentStateOf(document),
  };
}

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
    contradictions.push(...(list(document.contradictions) as ContradictionRecord[]));
    changes.push(...list(field(document.changeContext, 'changes')));
    timeline.push(...list(document.timeline));
    const facts = document.keyFacts;
    openItems.push(
      ...displayValues(facts?.actionItems ?? []),
      ...displayValues(facts?.obligations ?? []),
      ...list(preparation?.unresolvedItems).map(text),
    );
    risks.push(...displayValues(facts?.risks ?? []));
  }
  const sources = documents.map(sourceOf);
  const topContradictions = contradictions
    .map((entry, order) => ({ entry, order, rank: severityRank(entry.severity) }))
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .slice(0, 8)
    .map((ranked) => ranked.entry);
  const open = distinct(openItems);
  const matching = (words: readonly string[], limit: number) =>
    open.filter((item) => containsAny(item, words)).slice(0, limit);
  const unhandledObligations = matching(
    ['obligation', 'must', 'shall', 'required', 'deliver', 'provide', 'complete'],
    8,
  );
  const incompleteActionItems = matching(['action', 'todo', 'to do', 'follow up', 'follow-up'], 8);
  const approachingDeadlines = mostFrequent(tallies.dates, 10);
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
  const likelyCurrent = new Set([
    'likely_current_confirmed',
    'likely_current_unconfirmed',
    'standalone',
  ]);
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

export function formatPreparationSummary(preparation: PreparationIntelligence): string {
  const lines: string[] = [preparation.target.toUpperCase()];
  const { currentState, needsAttention, important } = preparation;
  lines.push(
    'Current state',
    `Related documents: ${currentState.relatedDocuments} • Likely current: ${currentState.likelyCurrentDocuments}`,
    '',
    'Needs attention',
  );
  if (needsAttention.topIssue != null) {
    lines.push(`- ${needsAttention.topIssue}`);
  }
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
  for (const change of preparation.recentChanges.slice(0, 4)) {
    const headline = field(field(change, 'summary'), 'headline');
    const severity = field(change, 'severity');
    lines.push(
      `- ${present(headline) ? text(headline) : 'Version change'} (${present(severity) ? text(severity) : 'MEDIUM'})`,
    );
  }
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

const digest = (value: string): string => sha256(value).slice(0, 12);

/** A source's file name, else its path, else the fallback. */
function sourceLabel(source: PreparationSource, fallback: string): string {
  return present(source.filename)
    ? text(source.filename)
    : present(source.sourcePath)
      ? text(source.sourcePath)
      : fallback;
}

const STATE_ORDER_DESCENDING = (a: PreparationSource, b: PreparationSource) =>
  b.currentState.localeCompare(a.currentState);

export function buildReadModelRecommendations(readModel: SharedReadModel): Recommendation[] {
  const out: Recommendation[] = [];
  const seen = new Set<string>();
  const add = (recommendation: Recommendation) => {
    if (!seen.has(recommendation.id)) {
      seen.add(recommendation.id);
      out.push(recommendation);
    }
  };
  const preparation = readModel.preparation;
  const missing = preparation.missingAnalysis;

  for (const change of readModel.semanticChanges.slice(0, 20)) {
    if (field(change, 'materiality') !== 'critical') {
      continue;
    }
    const kind = text(field(change, 'kind'));
    const versionA = field(change, 'versionA');
    const versionB = field(change, 'versionB');
    const sourceB = field(versionB, 'sourcePath');
    const sourceA = field(versionA, 'sourcePath');
    const old = field(change, 'oldValue');
    const next = field(change, 'newValue');
    const documentB = field(versionB, 'documentId');
    add({
      id: `rec-change-${text(field(change, 'id'))}`,
      kind: 'material_change',
      priority: 'high',
      reason: `Material change detected: ${kind.replace(/_/g, ' ')}`,
      source: present(sourceB) ? text(sourceB) : present(sourceA) ? text(sourceA) : '',
      evidence: [
        {
          label: `Old: ${present(old) ? text(old) : 'n/a'} -> New: ${present(next) ? text(next) : 'n/a'}`,
          provenance: field(change, 'provenance') ?? null,
        },
      ],
      cooldownKey: `change:${kind}:${present(documentB) ? text(documentB) : text(field(change, 'id'))}`,
    });
  }

  for (const contradiction of readModel.contradictions.slice(0, 8)) {
    const severity = text(contradiction.severity).toUpperCase();
    const subject = present(contradiction.subject) ? text(contradiction.subject) : '';
    const left = contradiction.sourceChain?.left?.path;
    const right = contradiction.sourceChain?.right?.path;
    add({
      id: `rec-contradiction-${contradiction.id}`,
      kind: 'contradiction_attention',
      priority: severity === 'CRITICAL' || severity === 'HIGH' ? 'high' : 'medium',
      reason: `Contradiction detected: ${subject || text(contradiction.contradictionType)}`,
      source: present(left) ? text(left) : present(right) ? text(right) : '',
      evidence: [
        {
          label: `${subject || 'Contradiction'} (${text(contradiction.conflictType)})`,
          provenance: contradiction.sourceChain,
        },
      ],
      cooldownKey: `contradiction:${contradiction.id}`,
    });
  }

  for (const source of missing.staleVersionUsage.slice(0, 6)) {
    add({
      id: `rec-stale-${digest(`${source.documentId}|${text(source.sourcePath)}`)}`,
      kind: 'stale_version',
      priority: 'medium',
      reason: 'A newer likely-current version appears available.',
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

  const fromList = (
    values: readonly string[],
    count: number,
    kind: Recommendation['kind'],
    idPrefix: string,
    priority: Recommendation['priority'],
    reason: (value: string) => string,
    list: string,
    cooldown: string,
  ) => {
    for (const value of values.slice(0, count)) {
      add({
        id: `${idPrefix}${digest(value)}`,
        kind,
        priority,
        reason: reason(value),
        source: '',
        evidence: [{ label: value, provenance: { source: `preparation.missingAnalysis.${list}` } }],
        cooldownKey: `${cooldown}:${value}`,
      });
    }
  };
  fromList(
    missing.approachingDeadlines,
    5,
    'upcoming_deadline',
    'rec-upcoming-',
    'medium',
    (value) => `Upcoming deadline detected: ${value}`,
    'approachingDeadlines',
    'deadline',
  );
  fromList(
    missing.unhandledObligations,
    5,
    'unresolved_obligation',
    'rec-obligation-',
    'high',
    (value) => `Unresolved obligation: ${value}`,
    'unhandledObligations',
    'obligation',
  );
  fromList(
    missing.unresolvedQuestions,
    4,
    'missing_information',
    'rec-question-',
    'medium',
    (value) => `Open question: ${value}`,
    'unresolvedQuestions',
    'question',
  );
  fromList(
    missing.incompleteActionItems,
    4,
    'unhandled_action_item',
    'rec-action-',
    'medium',
    (value) => `Action item still open: ${value}`,
    'incompleteActionItems',
    'action',
  );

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

const TARGET_FIELDS = ['target', 'query', 'focus'] as const;
const DOCUMENT_FIELDS = ['documentId', 'path', 'filename'] as const;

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
    const take = (documentId: unknown) => {
      const id = text(documentId);
      if (id !== '' && !ids.includes(id)) {
        ids.push(id);
      }
    };
    if (options.indexService != null) {
      const found = await options.indexService.search(target, TARGET_SEARCH_LIMIT);
      list(field(found, 'results')).forEach((hit) => take(field(hit, 'documentId')));
    } else {
      const found = await deepSearch.searchDeep(
        { query: target, deepSearch: true },
        { graphExpandTerms: composition.graphExpandTerms, localRerank: composition.localRerank },
      );
      found.results.forEach((hit) => take(hit.documentId));
    }
    return ids.slice(0, TARGET_DOCUMENTS);
  }

  /** The latest-modified documents, equal times in store order. */
  function latestDocuments(): string[] {
    return Object.values(store.readDeepState().documents)
      .filter(isRecord)
      .map((document, order) => ({ id: text(document.id), at: document.modifiedAt, order }))
      .sort((a, b) => byText(b.at, a.at) || a.order - b.order)
      .slice(0, LATEST_DOCUMENTS)
      .map((entry) => entry.id);
  }

  async function buildSharedIntelligenceReadModel(
    request: ReadModelRequest | null | undefined,
    composition: IntelligenceCompositionOptions,
  ): Promise<SharedReadModel> {
    const started = monotonic();
    const source: Readonly<Record<string, unknown>> = isRecord(request) ? request : {};
    const indexedDocuments = Object.keys(store.readDeepState().documents).length;
    const target = firstTrimmed(source, TARGET_FIELDS);
    const named = firstTrimmed(source, DOCUMENT_FIELDS);
    const callbacks = documentCallbacks(composition);
    const documents: DocumentIntelligence[] = [];
    // One document at a time: each may compute and store its own knowledge.
    const gather = async (documentRequest: Readonly<Record<string, unknown>>) => {
      const intelligence = await getDocumentIntelligence(store, documentRequest, callbacks);
      if (intelligence != null) {
        documents.push(intelligence);
      }
    };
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
    const resolvedTarget =
      target !== ''
        ? target
        : first !== undefined && present(first.filename)
          ? text(first.filename)
          : first !== undefined && present(first.identity?.sourcePath)
            ? text(first.identity.sourcePath)
            : 'workspace';
    const preparation = aggregatePreparationIntelligence(resolvedTarget, documents);
    const semanticChanges = documents
      .flatMap((document) => list(document.semanticChanges))
      .sort((a, b) =>
        byText(
          field(field(b, 'freshness'), 'comparedAt'),
          field(field(a, 'freshness'), 'comparedAt'),
        ),
      )
      .slice(0, 36);
    const contradictions = documents
      .flatMap((document) => list(document.contradictions) as ContradictionRecord[])
      .slice(0, 24);
    const timeline = documents
      .flatMap((document) => list(document.timeline))
      .sort((a, b) => byText(field(a, 'at'), field(b, 'at')))
      .slice(-120);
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
    return { ...readModel, recommendations: buildReadModelRecommendations(readModel) };
  }

  return {
    buildSharedIntelligenceReadModel,
    async buildPreparationBrief(request, composition) {
      const source: Readonly<Record<string, unknown>> = isRecord(request) ? request : {};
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
