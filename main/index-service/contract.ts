// The index service's line protocol, declared once for the client (main process), the service
// (child process) and the workers that prepare its deltas. No Node or DOM types here.

/** The document fields of one committed file, built by the job runner. */
export type IndexDeltaDocument = {
  /** The `DocumentId` ("doc-" and a SHA-256 of the lower-cased path). */
  readonly id: string;
  /** Absolute path, letter case unchanged. */
  readonly sourcePath: string;
  readonly filename?: string | null;
  /** Lower case, with its dot. */
  readonly extension?: string | null;
  readonly mimeType?: string | null;
  /** SHA-256 of the file's bytes, lower-case hex. */
  readonly contentHash?: string | null;
  /** ISO time of the file's last modification. */
  readonly modifiedAt?: string | null;
  /** ISO time the delta was sent. */
  readonly indexedAt?: string | null;
  readonly extractionStatus?: string | null;
};

/** Where a chunk sits in its document: paragraph `ordinal` + 1 when shown. */
export type ChunkSourceLocation = {
  readonly ordinal: number;
};

/** One chunk of a document, stored whole as the payload of its row. */
export type PreparedChunk = {
  /** "chk-" and the SHA-256 of document id, section id, ordinal and the text's first 32 units. */
  readonly id: string;
  readonly documentId: string;
  readonly contentHash: string;
  readonly heading: string;
  readonly title: string;
  readonly text: string;
  readonly precedingContext: string;
  readonly ordinal: number;
  readonly sourceLocation: ChunkSourceLocation;
};

export type DocumentEntity = {
  /** "code" when the value contains a digit, else "term". */
  readonly type: 'code' | 'term';
  readonly value: string;
};

/** token -> (chunk id -> frequency, a whole number of at least 1). */
export type LexicalIndex = Readonly<Record<string, Readonly<Record<string, number>>>>;

/** chunk id -> unit sentence vector. */
export type ChunkEmbeddings = Readonly<Record<string, readonly number[]>>;

/** Everything of one document that the service stores, prepared on a worker thread. */
export type PreparedIndexDelta = {
  /** Section texts in order, joined with a blank line. */
  readonly extractedText: string;
  /** At most 32. */
  readonly entities: readonly DocumentEntity[];
  /** At most 8 tokens, most frequent first. */
  readonly topics: readonly string[];
  /** One per section, in section order. */
  readonly chunks: readonly PreparedChunk[];
  readonly lexicalIndex: LexicalIndex;
  /** Filled by the worker for chunks of at least six words; empty as prepared. */
  readonly embeddings: ChunkEmbeddings;
};

/** The payload of `indexDelta`. */
export type IndexDelta = {
  readonly document: IndexDeltaDocument;
  readonly prepared: PreparedIndexDelta;
};

export type IndexCommitResult =
  | { readonly ok: true; readonly documentId: string; readonly committedAt: string }
  | { readonly ok: true; readonly unchanged: true; readonly documentId: string };

export type IndexStatus = {
  readonly documents: number;
  readonly chunks: number;
  readonly dbPath: string;
};

/** Methods without parameters take an empty object. */
export type EmptyParams = Readonly<Record<string, never>>;

export type RemoveSourceParams = { readonly folderPath: string };
export type RemoveSourceResult = { readonly ok: true; readonly removed: number };

export type QueueWatcherPathsParams = { readonly paths: readonly string[] };
export type QueueWatcherPathsResult = { readonly queued: number };

export type IndexSnapshots = { readonly home: unknown; readonly freshness: unknown };

export type InterruptedJobSummary = {
  readonly recoverableJobCount: number;
  readonly jobs: readonly unknown[];
  readonly durationMs: number;
};

export type PauseInterruptedJobsResult = { readonly pausedJobCount: number };

export type SearchParams = { readonly query: string; readonly limit?: number };
export type AnswerParams = { readonly query: string };
export type SummarizeCollectionParams = {
  readonly scopePath?: string | null;
  readonly documentIds?: readonly string[] | null;
};

// Reply shapes of the search methods, declared beside them.
import type { AnswerResult, CollectionSummary, SearchResult } from './search/contract.js';
export type * from './search/contract.js';

export type OkResult = { readonly ok: true };

/** Every method of the service: its params and its result. */
export type IndexServiceMethods = {
  indexDelta(params: IndexDelta): IndexCommitResult;
  status(params: EmptyParams): IndexStatus;
  snapshots(params: EmptyParams): IndexSnapshots;
  learningSnapshot(params: EmptyParams): unknown;
  queueWatcherPaths(params: QueueWatcherPathsParams): QueueWatcherPathsResult;
  interruptedJobSummary(params: EmptyParams): InterruptedJobSummary;
  pauseInterruptedJobs(params: EmptyParams): PauseInterruptedJobsResult;
  removeSource(params: RemoveSourceParams): RemoveSourceResult;
  search(params: SearchParams): SearchResult;
  answer(params: AnswerParams): AnswerResult;
  summarizeCollection(params: SummarizeCollectionParams): CollectionSummary;
  checkpoint(params: EmptyParams): OkResult;
  shutdown(params: EmptyParams): OkResult;
};

export type IndexServiceMethod = keyof IndexServiceMethods;
export type ParamsOf<M extends IndexServiceMethod> = Parameters<IndexServiceMethods[M]>[0];
export type ResultOf<M extends IndexServiceMethod> = ReturnType<IndexServiceMethods[M]>;

/** A handler of one method inside the service; it may be asynchronous. */
export type IndexServiceHandler<M extends IndexServiceMethod> = (
  params: ParamsOf<M>,
) => ResultOf<M> | Promise<ResultOf<M>>;

/** A method table, complete or partial; the service merges the tables its parts provide. */
export type IndexServiceHandlers = { readonly [M in IndexServiceMethod]?: IndexServiceHandler<M> };

export const INDEX_SERVICE_METHODS: readonly IndexServiceMethod[] = [
  'indexDelta',
  'status',
  'snapshots',
  'learningSnapshot',
  'queueWatcherPaths',
  'interruptedJobSummary',
  'pauseInterruptedJobs',
  'removeSource',
  'search',
  'answer',
  'summarizeCollection',
  'checkpoint',
  'shutdown',
];

/** One request line. */
export type IndexServiceRequest = {
  readonly id: unknown;
  readonly method: string;
  readonly params?: unknown;
};

/** One reply line: `result` on success, `result: null` and `error` on failure. */
export type IndexServiceReply =
  | { readonly id: unknown; readonly result: unknown }
  | { readonly id: unknown; readonly result: null; readonly error: string };

/** Error codes of the service itself; other failures carry the database's message. */
export const INDEX_SERVICE_ERRORS = {
  methodUnknown: 'index_service_method_unknown',
  deltaInvalid: 'index_delta_invalid',
  dbRequired: 'index_service_db_required',
  paramsRequired: 'index_service_params_required',
  requestInvalid: 'index_service_request_invalid',
  folderPathInvalid: 'index_service_folder_path_invalid',
} as const;

/** "method_not_available:<method>" until the part that owns a method plugs it in. */
export function methodNotAvailable(method: string): string {
  return `method_not_available:${method}`;
}
