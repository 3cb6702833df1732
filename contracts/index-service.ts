// The index service's line protocol, declared once for the client (main process), the service
// (child process) and the workers that prepare its deltas. No Node or DOM types here.
import type { AnswerResult, CollectionSummary, SearchResult } from './index-search.js';

// Reply shapes of the search methods, declared beside them.
export type * from './index-search.js';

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

/**
 * Where a chunk sits in its document: its section's page, slide or sheet and rows when it has
 * them, else paragraph `ordinal` + 1 when shown.
 */
export type ChunkSourceLocation = {
  readonly ordinal: number;
  readonly page?: number;
  readonly slide?: number;
  readonly sheet?: string;
  readonly rowRange?: string;
  readonly cellRange?: string;
};

/** One chunk of a document, stored (without `terms`) as the payload of its row. */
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
  /**
   * The chunk's postings: each token or stem with its count in the chunk, written `token` (count
   * 1) or `token:count`, one space apart. A delta of the older shape leaves it out and carries
   * `lexicalIndex` instead.
   */
  readonly terms?: string;
};

export type DocumentEntity = {
  /** "code" when the value contains a digit, else "term". */
  readonly type: 'code' | 'term';
  readonly value: string;
};

/** The older form of postings: token -> (chunk id -> frequency, a whole number of at least 1). */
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
  /** Postings of the older shape, for chunks without `terms`; still accepted. */
  readonly lexicalIndex?: LexicalIndex;
  /** Filled by the worker for chunks of at least six words; empty as prepared. */
  readonly embeddings: ChunkEmbeddings;
};

/** The payload of `indexDelta`. */
export type IndexDelta = {
  readonly document: IndexDeltaDocument;
  readonly prepared: PreparedIndexDelta;
};

/**
 * `indexDelta`'s params: the delta, and `force` to commit even when the stored hash matches.
 * A large delta's first chunks travel ahead of it in `indexDeltaPart` requests, each a line of
 * its own, so that no single line holds the service's input for long: `upload` names them, and
 * how many chunks they held, which come before the delta's own chunks.
 */
export type IndexDeltaParams = IndexDelta & {
  readonly force?: boolean;
  readonly upload?: { readonly id: string; readonly chunks: number };
};

/** Chunks of a large delta, with their vectors, sent ahead of it under the upload's id. */
export type IndexDeltaPartParams = {
  readonly uploadId: string;
  readonly chunks: readonly PreparedChunk[];
  readonly embeddings: ChunkEmbeddings;
};

/** How many chunks the upload holds so far. */
export type IndexDeltaPartResult = { readonly ok: true; readonly chunks: number };

/** Options of the commit wrappers. */
export type CommitOptions = { readonly force?: boolean };

/** Several deltas committed in one transaction: all of them or none. */
export type IndexDeltasParams = {
  readonly deltas: readonly IndexDelta[];
  readonly force?: boolean;
};

export type IndexCommitResult =
  | {
      readonly ok: true;
      readonly documentId: string;
      readonly committedAt: string;
      /** Vectors left out, the file's text indexed all the same: not finite, or of length 0. */
      readonly droppedVectors?: number;
    }
  | { readonly ok: true; readonly unchanged: true; readonly documentId: string };

/** One result per delta, in the order of the request. */
export type IndexDeltasResult = {
  readonly ok: true;
  readonly results: readonly IndexCommitResult[];
};

export type IndexStatus = {
  readonly documents: number;
  readonly chunks: number;
  readonly dbPath: string;
};

/** Methods without parameters take an empty object. */
export type EmptyParams = Readonly<Record<string, never>>;

export type RemoveSourceParams = { readonly folderPath: string };
export type RemoveSourceResult = { readonly ok: true; readonly removed: number };

/** Documents removed by `clearIndex` or `removeDocuments`. */
export type RemovedDocumentsResult = { readonly ok: true; readonly removed: number };

/** Exact source paths, as `listSources` gives them. */
export type RemoveDocumentsParams = { readonly paths: readonly string[] };

export type ListSourcesParams = { readonly folderPath: string };

/** A recorded document at or below a folder. */
export type IndexedSource = {
  readonly documentId: string;
  readonly sourcePath: string;
  readonly contentHash: string | null;
  readonly modifiedAt: string | null;
  readonly indexedAt: string | null;
  readonly extractionStatus: string | null;
  /** Stored chunks; 0 for a document that cannot be found by search. */
  readonly chunkCount: number;
};

/** In source path order. */
export type ListSourcesResult = { readonly sources: readonly IndexedSource[] };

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

export type OkResult = { readonly ok: true };

/**
 * One method of the service. `paramsRequired`: a request without params fails with
 * "index_service_params_required" (else missing params count as `{}`). `params` is the client
 * wrapper's rule from its arguments to the request's params. `Result` is phantom.
 */
export type ServiceMethodRow<Args extends readonly unknown[], Params, Result> = {
  readonly paramsRequired: boolean;
  readonly params: (...args: Args) => Params;
  readonly _result?: Result;
};

function row<Params, Result>() {
  return <Args extends readonly unknown[]>(
    paramsRequired: boolean,
    params: (...args: Args) => Params,
  ): ServiceMethodRow<Args, Params, Result> => ({ paramsRequired, params });
}

const empty = (): EmptyParams => ({});

/**
 * Every method of the service, in one list: the client's wrappers, the service's dispatch and its
 * required-params check are all derived from it. Adding a method is one row here and one handler
 * in the part that serves it.
 */
export const INDEX_SERVICE_PROTOCOL = {
  /** `force` commits even when the stored file is unchanged. */
  indexDelta: row<IndexDeltaParams, IndexCommitResult>()(
    false,
    (payload: IndexDelta, options?: CommitOptions): IndexDeltaParams =>
      options?.force === true ? { ...payload, force: true } : payload,
  ),
  /** Chunks of a large delta, ahead of it; the client sends them, there is no wrapper's use. */
  indexDeltaPart: row<IndexDeltaPartParams, IndexDeltaPartResult>()(
    true,
    (part: IndexDeltaPartParams) => part,
  ),
  /** Several deltas in one transaction. */
  indexDeltas: row<IndexDeltasParams, IndexDeltasResult>()(
    true,
    (deltas: readonly IndexDelta[], options?: CommitOptions): IndexDeltasParams =>
      options?.force === true ? { deltas, force: true } : { deltas },
  ),
  status: row<EmptyParams, IndexStatus>()(false, empty),
  snapshots: row<EmptyParams, IndexSnapshots>()(false, empty),
  learningSnapshot: row<EmptyParams, unknown>()(false, empty),
  queueWatcherPaths: row<QueueWatcherPathsParams, QueueWatcherPathsResult>()(
    true,
    (paths: readonly string[]) => ({ paths }),
  ),
  interruptedJobSummary: row<EmptyParams, InterruptedJobSummary>()(false, empty),
  pauseInterruptedJobs: row<EmptyParams, PauseInterruptedJobsResult>()(false, empty),
  removeSource: row<RemoveSourceParams, RemoveSourceResult>()(true, (folderPath: string) => ({
    folderPath,
  })),
  /** Exact source paths, as `listSources` gives them. */
  removeDocuments: row<RemoveDocumentsParams, RemovedDocumentsResult>()(
    true,
    (paths: readonly string[]) => ({ paths }),
  ),
  /** The recorded documents at or below an absolute folder. */
  listSources: row<ListSourcesParams, ListSourcesResult>()(true, (folderPath: string) => ({
    folderPath,
  })),
  clearIndex: row<EmptyParams, RemovedDocumentsResult>()(false, empty),
  search: row<SearchParams, SearchResult>()(true, (query: string, limit?: number) => ({
    query,
    limit,
  })),
  answer: row<AnswerParams, AnswerResult>()(true, (query: string) => ({ query })),
  summarizeCollection: row<SummarizeCollectionParams, CollectionSummary>()(
    false,
    (params?: SummarizeCollectionParams) => params ?? {},
  ),
  checkpoint: row<EmptyParams, OkResult>()(false, empty),
  /** The client sends it from `close()`; it has no wrapper. */
  shutdown: row<EmptyParams, OkResult>()(false, empty),
} as const;

type Protocol = typeof INDEX_SERVICE_PROTOCOL;
export type IndexServiceMethod = keyof Protocol;
/** The client wrapper's arguments of a method. */
export type ArgsOf<M extends IndexServiceMethod> = Parameters<Protocol[M]['params']>;
export type ParamsOf<M extends IndexServiceMethod> = ReturnType<Protocol[M]['params']>;
export type ResultOf<M extends IndexServiceMethod> = Protocol[M] extends {
  readonly _result?: infer R;
}
  ? R
  : never;

/** Every method of the service: its params and its result. */
export type IndexServiceMethods = {
  readonly [M in IndexServiceMethod]: (params: ParamsOf<M>) => ResultOf<M>;
};

/** A handler of one method inside the service; it may be asynchronous. */
export type IndexServiceHandler<M extends IndexServiceMethod> = (
  params: ParamsOf<M>,
) => ResultOf<M> | Promise<ResultOf<M>>;

/** A method table, complete or partial; the service merges the tables its parts provide. */
export type IndexServiceHandlers = { readonly [M in IndexServiceMethod]?: IndexServiceHandler<M> };

/** The methods a client offers as wrappers (all but `shutdown`, which `close()` sends). */
export type WrappedMethod = Exclude<IndexServiceMethod, 'shutdown'>;

/** The client's wrappers, one per method: a `call` with the params built from the arguments. */
export type IndexServiceWrappers = {
  readonly [M in WrappedMethod]: (...args: ArgsOf<M>) => Promise<ResultOf<M>>;
};

export const INDEX_SERVICE_METHODS = Object.keys(INDEX_SERVICE_PROTOCOL) as IndexServiceMethod[];

/** True when `method` names a method of the service. */
export function isIndexServiceMethod(method: string): method is IndexServiceMethod {
  return Object.prototype.hasOwnProperty.call(INDEX_SERVICE_PROTOCOL, method);
}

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
/**
 * Characters one protocol line may hold. The largest real line is the delta of one file at the
 * size cap of extraction (about 75 million characters with its text, chunks, postings and
 * vectors); a longer line is refused by its length, before it is held whole.
 */
export const INDEX_SERVICE_MAX_LINE_CHARS = 128 * 1024 * 1024;

export const INDEX_SERVICE_ERRORS = {
  methodUnknown: 'index_service_method_unknown',
  lineTooLong: 'index_service_line_too_long',
  requestNotJson: 'index_service_request_not_json',
  folderPathRoot: 'index_service_folder_path_root',
  deltaInvalid: 'index_delta_invalid',
  /** A delta whose parts did not all arrive (a restarted service, a part refused). */
  uploadIncomplete: 'index_delta_upload_incomplete',
  dbRequired: 'index_service_db_required',
  paramsRequired: 'index_service_params_required',
  requestInvalid: 'index_service_request_invalid',
  folderPathInvalid: 'index_service_folder_path_invalid',
  pathsInvalid: 'index_service_paths_invalid',
} as const;

/** "method_not_available:<method>" until the part that owns a method plugs it in. */
export function methodNotAvailable(method: string): string {
  return `method_not_available:${method}`;
}
