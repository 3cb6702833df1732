// The memory graph's records and the answers of its request channels, shared by the main process
// and the page.

export type EvidenceRef = {
  /**
   * Optional, while the path and chunk below are required but nullable: test this one for
   * undefined and those for null.
   */
  sourceId?: string;
  sourcePath: string | null;
  sourceChunkId: string | null;
  excerpt: string;
  extractedAt: string;
  derivationMethod: string;
  confidenceCategory: string;
};

/**
 * The fields of the graph's records are not readonly, so a holder can change a record in place and
 * every other holder of the same object sees it.
 */
export type GraphEntity = {
  id: string;
  type: string;
  name: string;
  normalizedName: string;
  tokens: string[];
  aliases: string[];
  /**
   * May be absent altogether, which is distinct from an empty list; a reader has to allow for
   * both.
   */
  sourceRefs?: EvidenceRef[];
  status: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
  workspaceScope: string;
  confirmationState: string;
};

export type GraphRelationship = {
  id: string;
  /**
   * The ends are kept as ids and have a direction: exchanging the two states a different
   * relationship. `RelationshipWithEnds` puts the entities beside them.
   */
  fromEntityId: string;
  toEntityId: string;
  type: string;
  memoryType: string;
  confidenceCategory: string;
  confirmationState: string;
  derivationMethod: string;
  status: string;
  workspaceScope: string;
  /**
   * Plain strings or nulls here, whereas the same name on entities, memories and open loops holds
   * `EvidenceRef` objects. The objects of a relationship are under `evidence`, so code shared
   * between record kinds cannot treat `sourceRefs` alike.
   */
  sourceRefs: (string | null)[];
  evidence?: EvidenceRef[];
  validFrom: string | null;
  validUntil: string | null;
  /**
   * Typed as null alone, so storing the id of a successor does not compile until this type is
   * widened.
   */
  supersededBy: null;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
};

export type GraphMemory = {
  id: string;
  memoryType: string;
  statement: string;
  entityIds: string[];
  sourceRefs?: EvidenceRef[];
  confidenceCategory: string;
  confirmationState: string;
  origin: string;
  workspaceScope: string;
  status: string;
  validFrom: string | null;
  validUntil: string | null;
  supersededBy: null;
  lastConfirmedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string;
};

/**
 * One relationship is set against a list of others, all by id; a reader has to look the records up
 * to show what they say.
 */
export type RelationshipConflict = {
  id: string;
  type: 'relationship_conflict';
  status: string;
  relationType: string;
  primaryRelationshipId: string;
  conflictingRelationshipIds: string[];
  createdAt: string;
  updatedAt: string;
  details: string;
};

export type GraphTimelineEvent = {
  id: string;
  at: string;
  kind: string;
  refId: string;
  /**
   * A keyed record here, but a plain string in `EntityTimelineEntry`, so the two kinds of event
   * cannot be rendered by the same code.
   */
  details: Record<string, unknown>;
};

export type GraphOpenLoop = {
  id: string;
  reason: string;
  status: string;
  relatedEntityIds: string[];
  sourceRefs: EvidenceRef[];
  confidenceCategory: string;
  createdAt: string;
  updatedAt: string;
};

/**
 * Pairs an entity with one relationship, `via`, and its `depth`; a longer path is not carried, so
 * the steps between cannot be read from a single entry.
 */
export type RelatedEntityEntry = {
  entity: GraphEntity;
  via: GraphRelationship;
  depth: number;
};

export type EntityTimelineEntry = {
  at: string;
  kind: string;
  entityId: string;
  details: string;
  relationshipId?: string;
  memoryId?: string;
};

/**
 * The ids of the base record remain when an end is null, so an entity that could not be supplied
 * can still be named by its id.
 */
export type RelationshipWithEnds = GraphRelationship & {
  fromEntity: GraphEntity | null;
  toEntity: GraphEntity | null;
};

export type OpenLoopWithEntities = GraphOpenLoop & { relatedEntities: GraphEntity[] };

/**
 * Shared by the project and person contexts, so a part added here becomes required in both; only
 * the key of the central entity differs.
 */
type ContextParts = {
  relationships: RelationshipWithEnds[];
  related: RelatedEntityEntry[];
  memories: GraphMemory[];
  openLoops: OpenLoopWithEntities[];
  timeline: EntityTimelineEntry[];
};

export type ProjectContext = { project: GraphEntity } & ContextParts;
export type PersonContext = { person: GraphEntity } & ContextParts;

/** The graph's database was damaged, set aside and made anew; the graph was built again. */
export type GraphResetNotice = { readonly at: string; readonly damagedFile: string };

export type MemoryGraphDiagnostics = {
  entities: number;
  relationships: number;
  memories: number;
  conflicts: number;
  openLoops: number;
  orphanRelationships: number;
  invalidSourceLinks: number;
  lastRebuildAt: string | null;
  lastWorkspaceId: string | null;
  reset?: GraphResetNotice;
};

/**
 * `total` is separate from `records.length`, and `page` and `pageSize` come back with the records,
 * so a caller can read the paging used from the reply.
 */
export type MemoryListPage = {
  total: number;
  page: number;
  pageSize: number;
  records: GraphMemory[];
};

export type KnowledgeContext = {
  entities: GraphEntity[];
  related: RelatedEntityEntry[];
  /**
   * Each group carries the entity's name beside its id, so it can be labelled without searching
   * `entities`.
   */
  timelines: { entityId: string; name: string; events: EntityTimelineEntry[] }[];
  openLoops: OpenLoopWithEntities[];
};

/**
 * A subset of `GraphMemory`: scope, status, validity dates and source references are left out, so
 * an export alone cannot restore a full memory.
 */
export type ConfirmedMemoryRecord = {
  id: string;
  statement: string;
  entityIds: string[];
  confidenceCategory: string;
  confirmationState: string;
  lastConfirmedAt: string | null;
  createdAt: string;
};

export type ConfirmedMemoryExport = { exportedAt: string; records: ConfirmedMemoryRecord[] };

export type MigrationSummary = {
  ran: boolean;
  alreadyComplete: boolean;
  sourceMissing: boolean;
  entities: number;
  relationships: number;
  memories: number;
  evidence: number;
  corrections: number;
  aliases: number;
  skipped: number;
  resumedFrom: string | null;
  bytes: number;
  startedAt: string;
  /**
   * Null for a run with no recorded end, so a duration can be computed only after a check.
   */
  finishedAt: string | null;
  legacyRenamedTo: string | null;
};

/**
 * The three arms share no tag. Narrow with a key test such as `'failed' in status` or `'pending'
 * in status`; what passes neither is a summary.
 */
export type MigrationStatus =
  MigrationSummary | { failed: true; error: string } | { pending: true };

/**
 * The six names also occur in `MigrationSummary` with the same number type, so a summary can be
 * passed where these counts are expected.
 */
export type StoreCounts = {
  entities: number;
  relationships: number;
  memories: number;
  evidence: number;
  corrections: number;
  aliases: number;
};

export type StorageDiagnostics = {
  databaseBytes: number;
  counts: StoreCounts;
  migration: MigrationStatus;
  /** Why the intelligence database is not open, when it is not. */
  storeError?: string;
  reset?: GraphResetNotice;
};

/**
 * No field names the kind of correction, so the arms are told apart by their keys: `mergedInto`,
 * `newEntityId`, `leftEntityId` or `newName`. Giving two arms the same keys would make them
 * indistinguishable.
 */
export type CorrectionResult =
  | { mergedInto: string; mergedEntity: string }
  | { fromEntityId: string; newEntityId: string | null }
  | { leftEntityId: string; rightEntityId: string }
  | { entityId: string; newName: string };

export type MemoryGraphRebuildReply = { rebuilt: true; diagnostics: MemoryGraphDiagnostics };
export type CorrectionReply = { ok: true; result: CorrectionResult };
/**
 * `ok` does not promise an id: `memoryId` can still be null and needs its own check.
 */
export type ConfirmMemoryReply = { ok: true; memoryId: string | null };
export type ClearReply = { ok: true; diagnostics: MemoryGraphDiagnostics };

/** A reference to an entity (its id, an alias or its name) and the options of the walk. */
export type EntityRefPayload = {
  entityRef?: unknown;
  entityId?: unknown;
  projectRef?: unknown;
  personRef?: unknown;
  includeInactive?: boolean;
  maxDepth?: number;
  maxExpanded?: number;
};

/**
 * One flat shape for all corrections. Nothing ties `action` to the ids it needs, so the receiver
 * must check that the fields for the chosen action are present.
 */
export type CorrectionRequest = {
  action?: string;
  primaryEntityId?: string;
  secondaryEntityId?: string;
  entityId?: string;
  splitName?: string;
  leftEntityId?: string;
  rightEntityId?: string;
  reason?: string;
  newName?: string;
  oldName?: string;
  userStatement?: string;
  workspaceScope?: string;
};

export type ConfirmMemoryRequest = {
  statement?: string;
  entityIds?: string[];
  sourceId?: string;
  origin?: string;
  workspaceScope?: string;
};

export type ListMemoriesRequest = {
  status?: string;
  memoryType?: string;
  query?: string;
  page?: number;
  pageSize?: number;
};

export type QueryContextRequest = {
  /**
   * Required, unlike the fields of the other requests here; the limits below may be left out.
   */
  query: string;
  limit?: number;
  maxDepth?: number;
  maxExpanded?: number;
};
