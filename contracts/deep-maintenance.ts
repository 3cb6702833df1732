// Replies of the maintenance channels of the local intelligence (re-index a folder or a file,
// rebuild the search index, clear everything, purge one folder), as Settings reads them.

/** The one set of counters of the index's files, as the status and the coverage count them. */
export type FileCounters = {
  readonly discovered: number;
  readonly contentIndexed: number;
  readonly metadataOnly: number;
  readonly unsupported: number;
  readonly failed: number;
};

/** What the deep state counts of its files, with the files still to index. */
export type CoverageCounts = FileCounters & { readonly indexingRemaining: number };

/** One folder re-index: the counts of this pass and what the deep state holds after it. */
export type DirectPassResult = {
  readonly indexed: number;
  readonly unchanged: number;
  readonly failed: number;
  readonly metadataOnly: number;
  /** Recorded files under the folder that the fresh listing no longer found, removed. */
  readonly staleRemoved: number;
  readonly totalFiles: number;
  /** The requested paths, resolved, that the pass refused. */
  readonly blockedLocations: readonly string[];
  readonly cancelled: boolean;
  readonly progress: {
    readonly discovered: number;
    readonly processed: number;
    readonly indexed: number;
    readonly metadataOnly: number;
    readonly failed: number;
    readonly unsupported: number;
  };
  readonly durationMs: number;
  readonly coverage: CoverageCounts;
  /** The index job that did the work, when the index service committed it. */
  readonly jobId?: string;
};

export type ReindexFileStatus =
  'indexed' | 'metadata_only' | 'unchanged' | 'failed' | 'stale' | 'revoked_scope';

export type ReindexFileResult = {
  readonly result: {
    readonly status: ReindexFileStatus;
    readonly reason?: string;
    readonly documentId: string;
  };
  readonly coverage: CoverageCounts;
  readonly jobId?: string;
};

/** The rebuild under the index service: a job that reads and commits every file again. */
export type RebuildStartedReply = {
  readonly ok: true;
  readonly started: true;
  /** Known once the job is recorded; a rebuild asked for while a job works follows it. */
  readonly jobId: string | null;
  readonly message: string;
};

/** The rebuild without an index service: the in-process postings and vectors made again. */
export type RebuildInProcessReply = { readonly chunkCount: number; readonly tokenCount: number };

export type RebuildSearchIndexReply = RebuildStartedReply | RebuildInProcessReply;

export type ClearLocalIntelligenceReply = {
  readonly cleared: true;
  readonly coverage: CoverageCounts;
  /** Documents, metadata-only and failed entries the deep state held. */
  readonly removed: {
    readonly documents: number;
    readonly metadataOnly: number;
    readonly failed: number;
  };
  /** Documents removed from the search index; null without an index service. */
  readonly indexDocumentsRemoved: number | null;
  /** Index jobs that were cancelled first. */
  readonly cancelledJobs: readonly string[];
};

export type PurgeFolderReply = {
  /** Documents removed: the search index's count under the index service. */
  readonly removedDocuments: number;
  readonly coverage: CoverageCounts;
};

/** The text the page shows once a rebuild has started. */
export const SEARCH_INDEX_REBUILD_STARTED = 'Search index rebuild started.';
