// The derived layer of the deep state: one knowledge record per document, the entities of every
// chunk, the entity index and a small graph of documents, chunks and entities. One document's
// part of it (record, memory summary, chunk entities) is computed by one function, whether for a
// single document as it is mirrored or for every document in a whole rebuild, so the two agree.
import { extname } from 'node:path';
import { isRecord } from '../../shared/values.js';
import type {
  DocumentKnowledge,
  EntityIndexEntry,
  EvidenceReference,
  ExtractedEntity,
  GraphEdge,
  MemoryFoundationEntry,
} from '../../../contracts/document-knowledge.js';
import type { DeepStore } from '../state/deep-store.js';
import {
  buildDocumentStructureModel,
  classifyDocumentTypeDetailed,
  qualityCategoryForDocument,
} from './document-kind.js';
import { entitySteps, topicSteps } from './document-understanding.js';
import { entityKey, ownValue } from '../base/index-primitives.js';
import {
  buildCapabilityBaseline,
  buildDocumentTimelineBase,
  buildMissingAnalysis,
  buildSummaryModes,
  structuredFactSteps,
} from './structured-facts.js';
import { runSteps, type Steps } from '../base/steps.js';

export const KNOWLEDGE_MODEL_VERSION = 1;
/** Outgoing edges kept per node by the prune. */
export const MAX_EDGES_PER_NODE = 220;
/** Evidence references kept per edge. */
export const MAX_EDGE_EVIDENCE = 8;
/** Only a chunk's first entities make co-occurrence pairs. */
export const MAX_PAIRED_ENTITIES = 32;

const text = (value: unknown): string => (value == null ? '' : String(value));
const orNull = (value: unknown) => (value === undefined ? null : value);

/** What is read of a document record. */
export type KnowledgeDocument = {
  readonly id: string;
  readonly sourcePath?: unknown;
  readonly filename?: unknown;
  readonly mimeType?: unknown;
  readonly extension?: unknown;
  readonly createdAt?: unknown;
  readonly modifiedAt?: unknown;
  readonly indexedAt?: unknown;
  readonly contentHash?: unknown;
  readonly extractionStatus?: unknown;
  readonly extractionVersion?: unknown;
  readonly structure?: unknown;
  readonly [field: string]: unknown;
};

type Chunk = {
  readonly id: string;
  readonly heading?: unknown;
  readonly text?: unknown;
  readonly [field: string]: unknown;
};
type Section = { readonly id: string; readonly [field: string]: unknown };

/** One document's part of the derived layer. */
export type DocumentKnowledgeParts = {
  readonly knowledge: DocumentKnowledge;
  readonly memory: MemoryFoundationEntry;
  /** Chunk id and its entities, in chunk order. */
  readonly chunkEntities: readonly (readonly [string, ExtractedEntity[]])[];
};

function valuesOf(entities: readonly ExtractedEntity[], types: readonly string[]): string[] {
  return entities.filter((entity) => types.includes(entity.type)).map((entity) => entity.value);
}

/** What a chunk's entities are taken from: its heading, a line break and its text. */
function chunkEntityText(chunk: { readonly heading?: unknown; readonly text?: unknown }): string {
  return `${text(chunk.heading)}\n${text(chunk.text)}`;
}

/**
 * The knowledge record, memory summary and chunk entities of one document from its record and its
 * sections and chunks in store order. Pure: the same records always give the same parts.
 */
export function computeDocumentKnowledge(
  document: KnowledgeDocument,
  sections: readonly Section[],
  chunks: readonly Chunk[],
): DocumentKnowledgeParts {
  return runSteps(documentKnowledgeSteps(document, sections, chunks));
}

/** `computeDocumentKnowledge` as steps, pausing within the long scans and between chunks. */
export function* documentKnowledgeSteps(
  document: KnowledgeDocument,
  sections: readonly Section[],
  chunks: readonly Chunk[],
): Steps<DocumentKnowledgeParts> {
  const extractedText = chunks.map((chunk) => text(chunk.text)).join('\n\n');
  const entities = yield* entitySteps(extractedText);
  const topics = yield* topicSteps(document, chunks);
  const structure = buildDocumentStructureModel(document, sections, chunks);
  const facts = yield* structuredFactSteps(document, sections, chunks);
  const documentType = classifyDocumentTypeDetailed(document, sections, chunks, facts);
  const primaryType = documentType.primaryType;
  const stored = isRecord(document.structure) ? document.structure : {};
  const sectionCount = typeof stored.sectionCount === 'number' ? stored.sectionCount : 0;
  const createdAt = document.createdAt == null ? null : document.createdAt;
  const knowledge: DocumentKnowledge = {
    modelVersion: KNOWLEDGE_MODEL_VERSION,
    documentId: document.id,
    path: orNull(document.sourcePath),
    filename: orNull(document.filename),
    extension: extname(text(document.filename)).toLowerCase(),
    createdAt,
    modifiedAt: orNull(document.modifiedAt),
    indexedAt: orNull(document.indexedAt),
    contentHash: orNull(document.contentHash),
    extractionStatus: orNull(document.extractionStatus),
    extractedText,
    structuredMetadata: {
      mimeType: orNull(document.mimeType),
      sectionCount,
      chunkCount: chunks.length,
    },
    sectionIds: chunks.map((chunk) => orNull(chunk.sectionId)),
    chunkIds: chunks.map((chunk) => chunk.id),
    sourceLocations: chunks.map((chunk) => orNull(chunk.sourceLocation)),
    entities,
    discoveredDates: valuesOf(entities, ['date']),
    discoveredOrganizations: valuesOf(entities, ['organization']),
    discoveredPeople: valuesOf(entities, ['person']),
    discoveredProjectsOrTopics: topics,
    discoveredIdentifiers: valuesOf(entities, ['identifier', 'code']),
    discoveredTechnicalTerminology: valuesOf(entities, ['term', 'acronym']),
    identity: {
      documentId: document.id,
      sourcePath: orNull(document.sourcePath),
      filename: orNull(document.filename),
      contentHash: orNull(document.contentHash),
      createdAt,
      modifiedAt: orNull(document.modifiedAt),
      indexedAt: orNull(document.indexedAt),
      extractionVersion: orNull(document.extractionVersion),
    },
    documentType,
    quality: qualityCategoryForDocument(document, chunks),
    structure,
    facts,
    capabilities: buildCapabilityBaseline(primaryType, facts),
    summaries: buildSummaryModes(document, primaryType, facts),
    missingAnalysis: buildMissingAnalysis(primaryType, facts),
    timeline: buildDocumentTimelineBase(document, facts),
  };
  return {
    knowledge,
    memory: {
      topics,
      entityCount: entities.length,
      indexedAt: orNull(document.indexedAt),
      documentType: primaryType,
      factCount: facts.length,
    },
    chunkEntities: yield* chunkEntitySteps(chunks),
  };
}

function* chunkEntitySteps(chunks: readonly Chunk[]): Steps<[string, ExtractedEntity[]][]> {
  const out: [string, ExtractedEntity[]][] = [];
  for (const chunk of chunks) {
    out.push([chunk.id, yield* entitySteps(chunkEntityText(chunk))]);
    yield;
  }
  return out;
}

/** Stores one document's parts (record, memory summary, chunk entities). */
export function applyDocumentKnowledge(store: DeepStore, parts: DocumentKnowledgeParts): void {
  store.putKnowledge(parts);
}

/** Drops a removed document's record and memory summary; its chunks took their entities along. */
export function forgetDocumentKnowledge(store: DeepStore, documentId: string): void {
  store.forgetKnowledge(documentId);
}

// ---------------------------------------------------------------------------------------------
// The graph.

type MutableEdge = {
  from: string;
  to: string;
  relation: string;
  weight: number;
  evidence: EvidenceReference[];
};

type Graph = { nodes: Record<string, unknown>; edges: Record<string, unknown> };

/** What a whole rebuild makes beside the per-document parts: the entity index and the graph. */
export type KnowledgeLayer = {
  entityIndex: Record<string, unknown>;
  relationshipGraph: Graph;
};

function graphOf(state: KnowledgeLayer): Graph {
  return state.relationshipGraph;
}

/** Creates the node when no node has that id; an existing node keeps what it was created with. */
export function addGraphNode(
  state: KnowledgeLayer,
  id: string,
  content: Record<string, unknown>,
): void {
  const nodes = graphOf(state).nodes;
  if (!Object.hasOwn(nodes, id)) {
    nodes[id] = { id, ...content };
  }
}

/** Raises the edge's weight by one (creating it at 0), keeping its first 8 evidence references. */
export function addGraphEdge(
  state: KnowledgeLayer,
  from: string,
  relation: string,
  to: string,
  evidence?: EvidenceReference,
): void {
  const edges = graphOf(state).edges;
  const key = `${from}|${relation}|${to}`;
  let edge = ownValue(edges, key) as MutableEdge | undefined;
  if (!isRecord(edge)) {
    edge = { from, to, relation, weight: 0, evidence: [] };
    edges[key] = edge;
  }
  edge.weight += 1;
  if (evidence !== undefined && edge.evidence.length < MAX_EDGE_EVIDENCE) {
    edge.evidence.push(evidence);
  }
}

/** Keeps each source node's 220 heaviest outgoing edges; equal weights keep creation order. */
export function pruneGraphEdges(state: KnowledgeLayer): void {
  const graph = graphOf(state);
  const bySource = new Map<string, [string, GraphEdge][]>();
  for (const [key, edge] of Object.entries(graph.edges)) {
    const from = isRecord(edge) ? text(edge.from) : '';
    let group = bySource.get(from);
    if (group === undefined) {
      group = [];
      bySource.set(from, group);
    }
    group.push([key, edge as GraphEdge]);
  }
  const dropped = new Set<string>();
  for (const group of bySource.values()) {
    if (group.length <= MAX_EDGES_PER_NODE) {
      continue;
    }
    const ranked = group
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => (b.entry[1].weight ?? 0) - (a.entry[1].weight ?? 0) || a.order - b.order);
    for (const { entry } of ranked.slice(MAX_EDGES_PER_NODE)) {
      dropped.add(entry[0]);
    }
  }
  if (dropped.size === 0) {
    return;
  }
  const kept: Record<string, unknown> = {};
  for (const [key, edge] of Object.entries(graph.edges)) {
    if (!dropped.has(key)) {
      kept[key] = edge;
    }
  }
  graph.edges = kept;
}

type MutableIndexEntry = { -readonly [K in keyof EntityIndexEntry]: EntityIndexEntry[K] };

/** The graph and entity index contributions of one document's chunks. */
function linkDocument(
  state: KnowledgeLayer,
  document: KnowledgeDocument,
  parts: DocumentKnowledgeParts,
): void {
  const documentId = document.id;
  const documentNode = `doc:${documentId}`;
  addGraphNode(state, documentNode, {
    nodeType: 'document',
    label: document.filename,
    sourcePath: document.sourcePath,
  });
  const index = state.entityIndex as Record<string, MutableIndexEntry>;
  for (const [chunkId, entities] of parts.chunkEntities) {
    const evidence = { documentId, chunkId };
    const chunkNode = `chunk:${chunkId}`;
    addGraphNode(state, chunkNode, {
      nodeType: 'chunk',
      label: `${text(document.filename)}#${chunkId.slice(0, 8)}`,
    });
    addGraphEdge(state, documentNode, 'supported_by', chunkNode, evidence);
    const entityNodes: string[] = [];
    for (const entity of entities) {
      const key = entityKey(entity.type, entity.value);
      let entry = ownValue(index, key);
      if (entry === undefined) {
        entry = { key, type: entity.type, value: entity.value, documents: {}, chunks: {} };
        index[key] = entry;
      }
      entry.documents[documentId] = (ownValue(entry.documents, documentId) ?? 0) + 1;
      entry.chunks[chunkId] = (ownValue(entry.chunks, chunkId) ?? 0) + 1;
      const entityNode = `ent:${key}`;
      addGraphNode(state, entityNode, {
        nodeType: 'entity',
        label: entity.value,
        entityType: entity.type,
      });
      addGraphEdge(state, entityNode, 'mentioned_in', documentNode, evidence);
      addGraphEdge(state, entityNode, 'supported_by', chunkNode, evidence);
      entityNodes.push(entityNode);
    }
    const paired = entityNodes.slice(0, MAX_PAIRED_ENTITIES);
    for (let i = 0; i < paired.length; i += 1) {
      for (let j = i + 1; j < paired.length; j += 1) {
        addGraphEdge(state, paired[i] as string, 'appears_with', paired[j] as string, evidence);
      }
    }
  }
}

/**
 * Rebuilds the whole derived layer from the documents, sections and chunks, in store order. Used
 * by the in-process routes; index jobs under the service keep only the per-document parts, with
 * no entity index and no graph.
 */
export function rebuildKnowledgeState(store: DeepStore): void {
  const layer: KnowledgeLayer = { entityIndex: {}, relationshipGraph: { nodes: {}, edges: {} } };
  store.transaction(() => {
    store.clearKnowledgeLayer();
    const { reads } = store;
    for (const document of reads.eachDocument(200)) {
      const parts = computeDocumentKnowledge(
        document as KnowledgeDocument,
        reads.sectionsOf(document.id),
        reads.chunksOf(document.id),
      );
      store.putKnowledge(parts);
      linkDocument(layer, document as KnowledgeDocument, parts);
    }
    pruneGraphEdges(layer);
    for (const [key, entry] of Object.entries(layer.entityIndex)) {
      store.putEntityIndexEntry(key, entry);
    }
    store.putGraph(layer.relationshipGraph.nodes, layer.relationshipGraph.edges);
  });
}
