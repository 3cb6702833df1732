// The in-process query plan and its seven candidate searches over the deep state: lexical,
// semantic, metadata, full text, fuzzy, entity and graph. Each returns chunk ids with a score on
// its own scale; the search that fuses them lives beside this file. Synchronous and read-only.
import { basename } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type { QueryIntent, QueryPlan } from '../../../contracts/intelligence-queries.js';
import type { DeepStore } from '../state/deep-store.js';
import { extractEntitiesFromText } from '../understanding/document-understanding.js';
import {
  STOPWORDS,
  cosineSimilarity,
  createFuzzyScorer,
  entityKey,
  isPathInside,
  tokenizeForIndex,
  trigramsOf,
} from '../base/index-primitives.js';

export type Intent = QueryIntent;
export type { QueryPlan };

export type RetrievalCandidate = { readonly chunkId: string; readonly score: number };

/** What the candidate searches read of the search payload. */
export type CandidateOptions = {
  readonly documentId?: unknown;
  readonly folderPath?: unknown;
  readonly queryVector?: unknown;
  readonly maxHops?: unknown;
  readonly maxNodes?: unknown;
};

/** What the searches read of the deep store. */
export type SearchSource = Pick<
  DeepStore,
  | 'postingsOf'
  | 'tokens'
  | 'vectors'
  | 'entityIndexEntry'
  | 'graph'
  | 'embeddingDimension'
  | 'generateEmbedding'
> & {
  readonly reader: Pick<DeepStore['reader'], 'chunk' | 'document'>;
  readonly reads: Pick<DeepStore['reads'], 'chunkIdsInStoreOrder' | 'eachDocumentColumns'>;
};

type State = SearchSource;

export const CANDIDATE_CAPS = {
  lexical: [80, 180],
  semantic: [80, 180],
  fullText: [80, 180],
  fuzzy: [70, 160],
  entity: [70, 160],
  graph: [70, 160],
} as const;

function capOf(search: keyof typeof CANDIDATE_CAPS, plan: QueryPlan): number {
  return CANDIDATE_CAPS[search][plan.deepSearch ? 1 : 0];
}

/**
 * A query pasted whole from a document can hold thousands of distinct words; the searches that
 * compare every term with every chunk or token keep to the first of them.
 */
export const MAX_PLAN_TERMS = 64;
export const MAX_PLAN_EXPANSIONS = 64;

const text = (value: unknown): string => (value == null ? '' : String(value));

// ---------------------------------------------------------------------------------------------
// Intent.

type IntentRule = { readonly phrases: readonly string[]; readonly intent: Intent };

const INTENT_RULES: readonly IntentRule[] = [
  {
    phrases: ['what changed', 'timeline', 'when', 'before', 'after', 'between'],
    intent: 'timeline_date_query',
  },
  {
    phrases: [
      'show me information connected to',
      'connected to',
      'entity',
      'person',
      'organization',
      'project',
    ],
    intent: 'entity_lookup',
  },
  { phrases: ['list every', 'find everything related'], intent: 'cross_document_synthesis' },
  {
    phrases: ['which file', 'where is', 'find anything', 'find information'],
    intent: 'document_discovery',
  },
  { phrases: ['what does', 'mean according to my files'], intent: 'exact_lookup' },
  { phrases: ['compare'], intent: 'cross_document_synthesis' },
  { phrases: ['explore', 'overview', 'important'], intent: 'broad_exploratory' },
];

const LINE_BREAK_RE = /[\n\r\u2028\u2029]/;

/**
 * "<lead> .* in my files" on one line: some "<lead> " ends at or before the start of some
 * " in my files". Found from the first lead and the last tail of each line, so it stays linear.
 */
function leadThenInMyFiles(line: string, lead: string): boolean {
  const first = line.indexOf(`${lead} `);
  return first !== -1 && line.lastIndexOf(' in my files') >= first + lead.length + 1;
}

function isSynthesisPhrase(query: string): boolean {
  return query
    .split(LINE_BREAK_RE)
    .some((line) => leadThenInMyFiles(line, 'all') || leadThenInMyFiles(line, 'every'));
}

/** The first rule whose phrase the lower-cased query contains decides; else `semantic_lookup`. */
export function classifyIntent(query: unknown): Intent {
  const lower = text(query).toLowerCase();
  for (const [order, rule] of INTENT_RULES.entries()) {
    if (rule.phrases.some((phrase) => lower.includes(phrase))) {
      return rule.intent;
    }
    // The two "all/every … in my files" phrases belong to the third rule.
    if (order === 2 && isSynthesisPhrase(lower)) {
      return 'cross_document_synthesis';
    }
  }
  return 'semantic_lookup';
}

// ---------------------------------------------------------------------------------------------
// Plan.

const RADIO_CODE_EXPANSIONS: readonly string[] = [
  'radio code',
  'radio codes',
  'ten-code',
  '10-code',
  'dispatch code',
  'communications code',
  'signal code',
  'call sign',
  'radio procedure',
  'frequency terminology',
];

const TECHNICAL_TERM_RE = /\d+-\d+|[a-z]{1,4}-?\d{2,}/i;

function unique(values: Iterable<string>, limit: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (out.length >= limit) {
      break;
    }
    if (!seen.has(value)) {
      seen.add(value);
      out.push(value);
    }
  }
  return out;
}

export function buildQueryPlan(
  query: unknown,
  options: { readonly deepSearch?: unknown; readonly graphTerms?: unknown } = {},
): QueryPlan {
  const given = text(query);
  const normalized = given.toLowerCase().trim();
  const intent = classifyIntent(normalized);
  const raw = tokenizeForIndex(normalized).filter((token) => token.length >= 2);
  const content = raw.filter((token) => !STOPWORDS.has(token));
  const base = content.length > 0 ? content : raw;
  const graphTerms = Array.isArray(options.graphTerms)
    ? options.graphTerms.map((term) => text(term).trim()).filter((term) => term !== '')
    : [];
  const expansions = [
    ...(normalized.includes('radio code') ? RADIO_CODE_EXPANSIONS : []),
    ...graphTerms,
  ].slice(0, MAX_PLAN_EXPANSIONS);
  const graphTokens = graphTerms
    .flatMap((term) => tokenizeForIndex(term))
    .filter((token) => token.length >= 2);
  return {
    query: given,
    normalized,
    intent,
    terms: unique([...base, ...graphTokens], MAX_PLAN_TERMS),
    expansions,
    technical: content.some((term) => TECHNICAL_TERM_RE.test(term)),
    entities: extractEntitiesFromText(given),
    deepSearch: Boolean(options.deepSearch),
  };
}

// ---------------------------------------------------------------------------------------------
// Scope and the chunk texts of one query.

type ChunkRecord = {
  readonly id?: unknown;
  readonly documentId?: unknown;
  readonly heading?: unknown;
  readonly text?: unknown;
  readonly [field: string]: unknown;
};

/**
 * What the searches of one query share: which chunks qualify, each chunk's text in lower case and
 * each document's first chunk, each worked out once per query. Nothing lives beyond the query.
 */
export class SearchScope {
  readonly state: State;
  private readonly documentId: string | null;
  private readonly folderPath: string | null;
  private readonly documentQualifies = new Map<string, boolean>();
  private readonly lowerTexts = new Map<string, string>();
  private chunkIds: string[] | null = null;
  private firstChunks: Map<string, string> | null = null;

  constructor(state: State, options: CandidateOptions = {}) {
    this.state = state;
    const documentId = text(options.documentId).trim();
    const folderPath = text(options.folderPath).trim();
    this.documentId = documentId === '' ? null : documentId;
    this.folderPath = folderPath === '' ? null : folderPath;
  }

  private readonly chunks = new Map<string, ChunkRecord | null>();
  private readonly documents = new Map<string, Record<string, unknown> | null>();

  chunk(chunkId: string): ChunkRecord | null {
    let chunk = this.chunks.get(chunkId);
    if (chunk === undefined) {
      const stored = this.state.reader.chunk(chunkId);
      chunk = isRecord(stored) ? (stored as ChunkRecord) : null;
      this.chunks.set(chunkId, chunk);
    }
    return chunk;
  }

  document(documentId: string): Record<string, unknown> | null {
    let document = this.documents.get(documentId);
    if (document === undefined) {
      const stored = this.state.reader.document(documentId);
      document = isRecord(stored) ? stored : null;
      this.documents.set(documentId, document);
    }
    return document;
  }

  /** The document record exists and passes both scope fields that are present. */
  documentInScope(documentId: string): boolean {
    let verdict = this.documentQualifies.get(documentId);
    if (verdict === undefined) {
      const document = this.document(documentId);
      verdict =
        document != null &&
        (this.documentId == null || documentId === this.documentId) &&
        (this.folderPath == null || isPathInside(this.folderPath, document.sourcePath));
      this.documentQualifies.set(documentId, verdict);
    }
    return verdict;
  }

  qualifies(chunkId: string): boolean {
    const chunk = this.chunk(chunkId);
    return chunk != null && this.documentInScope(text(chunk.documentId));
  }

  /** Every chunk id in stored order. */
  allChunkIds(): readonly string[] {
    this.chunkIds ??= this.state.reads.chunkIdsInStoreOrder();
    return this.chunkIds;
  }

  /** Heading and text joined by one space, in lower case. */
  lowerText(chunkId: string): string {
    let lower = this.lowerTexts.get(chunkId);
    if (lower === undefined) {
      lower = chunkSearchText(this.chunk(chunkId));
      this.lowerTexts.set(chunkId, lower);
    }
    return lower;
  }

  /** The first chunk, in stored order, of the document. */
  firstChunkOf(documentId: string): string | undefined {
    if (this.firstChunks == null) {
      this.firstChunks = new Map();
      for (const chunkId of this.allChunkIds()) {
        const owner = text(this.chunk(chunkId)?.documentId);
        if (!this.firstChunks.has(owner)) {
          this.firstChunks.set(owner, chunkId);
        }
      }
    }
    return this.firstChunks.get(documentId);
  }
}

/** A chunk's text as the searches test it: heading and text joined by one space, lower case. */
export function chunkSearchText(
  chunk: { readonly heading?: unknown; readonly text?: unknown } | null,
) {
  return chunk == null ? '' : `${text(chunk.heading)} ${text(chunk.text)}`.toLowerCase();
}

/** Scores summed per chunk in order of first contribution. */
class Scores {
  private readonly map = new Map<string, number>();

  add(chunkId: string, score: number): void {
    this.map.set(chunkId, (this.map.get(chunkId) ?? 0) + score);
  }

  raise(chunkId: string, score: number): void {
    const held = this.map.get(chunkId);
    if (held === undefined || score > held) {
      this.map.set(chunkId, score);
    }
  }

  /** Qualifying chunks, highest score first (a stable sort), cut to the cap. */
  ranked(scope: SearchScope, cap: number, floor = Number.NEGATIVE_INFINITY) {
    const out: RetrievalCandidate[] = [];
    for (const [chunkId, score] of this.map) {
      if (score > floor && scope.qualifies(chunkId)) {
        out.push({ chunkId, score });
      }
    }
    out.sort((a, b) => b.score - a.score);
    return Number.isFinite(cap) ? out.slice(0, cap) : out;
  }
}

function scopeOf(state: State, options: CandidateOptions, scope?: SearchScope): SearchScope {
  return scope !== undefined && scope.state === state ? scope : new SearchScope(state, options);
}

function postingsOf(state: State, token: string): readonly (readonly [string, unknown])[] {
  return state.postingsOf(token);
}

function frequency(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------------------------
// The seven searches.

export function lexicalSearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const scope = scopeOf(state, options, shared);
  const termList = [
    ...plan.terms,
    ...plan.expansions.flatMap((phrase) => tokenizeForIndex(phrase)),
  ];
  const total = scope.allChunkIds().length;
  const scores = new Scores();
  for (const term of termList) {
    const entries = postingsOf(state, term);
    if (entries.length === 0) {
      continue;
    }
    const idf = 1 + Math.log(1 + total / (1 + entries.length));
    for (const [chunkId, tf] of entries) {
      scores.add(chunkId, frequency(tf) * idf);
    }
  }
  if (plan.normalized.length > 3) {
    for (const chunkId of scope.allChunkIds()) {
      if (scope.lowerText(chunkId).includes(plan.normalized)) {
        scores.add(chunkId, 8);
      }
    }
  }
  return scores.ranked(scope, capOf('lexical', plan));
}

/** Above this similarity a stored vector is a semantic candidate. */
export const SEMANTIC_FLOOR = 0.08;

const RUNTIME_PROVIDER = 'local-ai-runtime';

/**
 * Stored vectors are compared with a query vector of their own kind: the caller's query vector
 * for vectors of its length, the query's hash vector for the hash vectors the store makes itself.
 * A vector of neither kind (a runtime vector when the caller gave none) is not compared across
 * models; the chunk's own hash vector stands in for it.
 */
export function semanticSearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const scope = scopeOf(state, options, shared);
  const given =
    Array.isArray(options.queryVector) && options.queryVector.length > 0
      ? options.queryVector
      : null;
  const hashQuery = state.generateEmbedding(
    tokenizeForIndex(`${plan.query} ${plan.expansions.join(' ')}`),
  );
  const dimension = state.embeddingDimension();
  const scores = new Scores();
  for (const { chunkId, vector, meta: info } of state.vectors()) {
    if (!Array.isArray(vector) || !scope.qualifies(chunkId)) {
      continue;
    }
    let score: number;
    if (given != null && vector.length === given.length) {
      score = cosineSimilarity(given, vector);
    } else {
      const runtime = isRecord(info) && info.provider === RUNTIME_PROVIDER;
      score =
        vector.length === dimension && !runtime
          ? cosineSimilarity(hashQuery, vector)
          : cosineSimilarity(hashQuery, chunkHashVector(state, scope.chunk(chunkId)));
    }
    scores.add(chunkId, score);
  }
  return scores.ranked(scope, capOf('semantic', plan), SEMANTIC_FLOOR);
}

// Chunk records are replaced whole when they change, so a vector computed for one stays right.
const hashVectors = new WeakMap<object, { dimension: number; vector: number[] }>();

/** The hash vector the store would keep for the chunk: over its heading and text. */
function chunkHashVector(state: State, chunk: ChunkRecord | null): number[] {
  if (chunk == null) {
    return [];
  }
  const dimension = state.embeddingDimension();
  const held = hashVectors.get(chunk);
  if (held !== undefined && held.dimension === dimension) {
    return held.vector;
  }
  const vector = state.generateEmbedding(
    tokenizeForIndex(`${text(chunk.heading)} ${text(chunk.text)}`),
  );
  hashVectors.set(chunk, { dimension, vector });
  return vector;
}

/** Each document whose name and path hold the query gives its first chunk, with 2.5; no cap. */
export function metadataSearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const scope = scopeOf(state, options, shared);
  const out: RetrievalCandidate[] = [];
  for (const columns of state.reads.eachDocumentColumns()) {
    const documentId = columns.id;
    // A document's name is its path's last part.
    const path = text(columns.sourcePath);
    const name = `${basename(path)} ${path}`.toLowerCase();
    if (!name.includes(plan.normalized) || !scope.documentInScope(documentId)) {
      continue;
    }
    const chunkId = scope.firstChunkOf(documentId);
    if (chunkId !== undefined) {
      out.push({ chunkId, score: 2.5 });
    }
  }
  return out;
}

export function fullTextSearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  if (plan.normalized.length < 2) {
    return [];
  }
  const scope = scopeOf(state, options, shared);
  const terms = plan.terms.filter((term) => term.length > 1);
  const scores = new Scores();
  for (const chunkId of scope.allChunkIds()) {
    if (!scope.qualifies(chunkId)) {
      continue;
    }
    const lower = scope.lowerText(chunkId);
    let score = lower.includes(plan.normalized) ? 10 : 0;
    for (const term of terms) {
      if (lower.includes(term)) {
        score += 1.2;
      }
    }
    if (score > 0) {
      scores.add(chunkId, score);
    }
  }
  return scores.ranked(scope, capOf('fullText', plan));
}

/** Below this a token is not a typo-tolerant alternative of a term. */
export const FUZZY_THRESHOLD = 0.74;

export function fuzzySearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const terms = plan.terms.filter((term) => term.length >= 3);
  if (terms.length === 0) {
    return [];
  }
  const scope = scopeOf(state, options, shared);
  const scorers = terms.map((term) => ({
    score: createFuzzyScorer(term),
    size: trigramsOf(term).size,
  }));
  const smallest = Math.min(...scorers.map((scorer) => scorer.size));
  const remembered = new Map<string, number>();
  let scratch = new Int32Array(64);
  for (const token of state.tokens()) {
    // Two sets share at most the smaller one's members: a size ratio under the threshold keeps
    // the similarity under it, so such pairs are never compared.
    if (token.length + 2 < FUZZY_THRESHOLD * smallest) {
      continue;
    }
    if (scratch.length < token.length + 2) {
      scratch = new Int32Array(token.length + 2);
    }
    const grams = trigramsOf(token, scratch);
    let best = 0;
    for (const scorer of scorers) {
      if (
        Math.min(scorer.size, grams.size) >=
        FUZZY_THRESHOLD * Math.max(scorer.size, grams.size)
      ) {
        best = Math.max(best, scorer.score(token, grams));
      }
    }
    if (best >= FUZZY_THRESHOLD) {
      remembered.set(token, best);
    }
  }
  const scores = new Scores();
  for (const [token, similarity] of remembered) {
    for (const [chunkId, tf] of postingsOf(state, token)) {
      if (scope.qualifies(chunkId)) {
        scores.add(chunkId, frequency(tf) * similarity);
      }
    }
  }
  return scores.ranked(scope, capOf('fuzzy', plan));
}

export function entitySearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const scope = scopeOf(state, options, shared);
  const scores = new Scores();
  for (const entity of plan.entities) {
    const entry = state.entityIndexEntry(entityKey(entity.type, entity.value));
    if (!isRecord(entry) || !isRecord(entry.chunks)) {
      continue;
    }
    for (const [chunkId, count] of Object.entries(entry.chunks)) {
      if (scope.qualifies(chunkId)) {
        scores.add(chunkId, frequency(count));
      }
    }
  }
  return scores.ranked(scope, capOf('entity', plan));
}

const RELATION_BOOST: Readonly<Record<string, number>> = {
  supported_by: 1.2,
  mentioned_in: 1.05,
};

function clamp(value: unknown, fallback: number, low: number, high: number): number {
  const number =
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(high, Math.max(low, number));
}

type Step = { readonly to: string; readonly relation: string };

// The graph is rebuilt whole, never edited in place afterwards, so its step table can be kept for
// as long as the same edges object stands.
const stepTables = new WeakMap<object, { nodes: object; steps: Map<string, Step[]> }>();

/** Every edge with both ends as two steps, forwards and back, in edge order. */
function stepTable(
  nodes: Readonly<Record<string, unknown>>,
  edges: Readonly<Record<string, unknown>>,
): ReadonlyMap<string, readonly Step[]> {
  const held = stepTables.get(edges);
  if (held !== undefined && held.nodes === nodes) {
    return held.steps;
  }
  const steps = new Map<string, Step[]>();
  const stepsOf = (node: string) => {
    let list = steps.get(node);
    if (list === undefined) {
      list = [];
      steps.set(node, list);
    }
    return list;
  };
  for (const edge of Object.values(edges)) {
    if (!isRecord(edge)) {
      continue;
    }
    const from = text(edge.from);
    const to = text(edge.to);
    if (!Object.hasOwn(nodes, from) || !Object.hasOwn(nodes, to)) {
      continue;
    }
    const relation = text(edge.relation);
    stepsOf(from).push({ to, relation });
    stepsOf(to).push({ to: from, relation });
  }
  stepTables.set(edges, { nodes, steps });
  return steps;
}

/** Breadth-first from the query's entities, scores decaying with depth and raised by relation. */
export function graphCandidateSearch(
  state: State,
  plan: QueryPlan,
  options: CandidateOptions = {},
  shared?: SearchScope,
): RetrievalCandidate[] {
  const graph = state.graph();
  const nodes = graph != null && isRecord(graph.nodes) ? graph.nodes : null;
  const edges = graph != null && isRecord(graph.edges) ? graph.edges : null;
  if (nodes == null || edges == null) {
    return [];
  }
  const maxHops = clamp(options.maxHops, 3, 1, 4);
  const maxNodes = clamp(options.maxNodes, 350, 20, 1200);
  let seeds = plan.entities
    .map((entity) => entityKey(entity.type, entity.value))
    .filter((key) => isRecord(state.entityIndexEntry(key)))
    .map((key) => `ent:${key}`);
  if (seeds.length === 0 && plan.terms.length > 0) {
    seeds = [];
    for (const [id, node] of Object.entries(nodes)) {
      if (!isRecord(node) || node.nodeType !== 'entity') {
        continue;
      }
      const label = `${text(node.label).toLowerCase()} ${text(node.entityType)}`;
      if (plan.terms.some((term) => label.includes(term))) {
        seeds.push(id);
      }
    }
  }
  if (seeds.length === 0) {
    return [];
  }
  const steps = stepTable(nodes, edges);
  const recorded = new Map<string, { depth: number; score: number }>();
  const queue: { node: string; depth: number; score: number }[] = [];
  for (const seed of seeds) {
    queue.push({ node: seed, depth: 0, score: 1 });
    recorded.set(seed, { depth: 0, score: 1 });
  }
  const scores = new Scores();
  for (let head = 0; head < queue.length && recorded.size < maxNodes; head += 1) {
    const entry = queue[head] as { node: string; depth: number; score: number };
    const depth = entry.depth + 1;
    if (depth > maxHops) {
      continue;
    }
    for (const step of steps.get(entry.node) ?? []) {
      const score = ((entry.score * 1) / (depth + 1)) * (RELATION_BOOST[step.relation] ?? 1);
      if (step.to.startsWith('chunk:')) {
        scores.raise(step.to.slice('chunk:'.length), score);
      }
      const held = recorded.get(step.to);
      if (held === undefined || depth < held.depth || score > held.score) {
        recorded.set(step.to, { depth, score });
        queue.push({ node: step.to, depth, score });
      }
    }
  }
  return scores.ranked(scopeOf(state, options, shared), capOf('graph', plan));
}
