// The methods that write the database, plus status and checkpoint. Commits that arrive together
// are written in slices of one transaction each (each commit still whole or not at all), one
// slice per turn of the loop, so that a search that arrives meanwhile is answered between two
// slices, from what is written, instead of waiting behind them all. Every other request first
// waits for the commits before it, so it sees the database as those requests left it. The
// phrase trigrams of committed chunks are written when the service is idle.
import { INDEX_SERVICE_ERRORS } from '../../contracts/index-service.js';
import { isRecord } from '../shared/values.js';
import type { GroupedCommit } from './db.js';
import { createPhraseBacklog } from './phrase-backlog.js';
import type { IndexServicePart, IndexServiceContext } from './server.js';

/** A slice holds commits up to this many chunks (a larger commit is a slice of its own). */
export const SLICE_CHUNKS = 2000;

/**
 * Requests answered without waiting for queued commits: reads, from what is written, and the
 * parts of a large delta, which are only held until the delta itself arrives.
 */
const NOT_WAITING: ReadonlySet<string> = new Set([
  'indexDelta',
  'indexDeltas',
  'indexDeltaPart',
  'search',
  'answer',
  'summarizeCollection',
]);

/** Uploads held at once; a client sends one delta's parts and the delta right after them. */
const MAX_UPLOADS = 8;

type Upload = { readonly chunks: unknown[]; readonly embeddings: Record<string, unknown> };

function invalidDelta(): never {
  throw new Error(INDEX_SERVICE_ERRORS.deltaInvalid);
}

type Queued = {
  readonly item: GroupedCommit;
  readonly chunks: number;
  readonly resolve: (value: never) => void;
  readonly reject: (error: unknown) => void;
};

function chunksOf(params: unknown): number {
  const count = (delta: unknown): number => {
    const prepared = (delta as { prepared?: { chunks?: unknown } } | null)?.prepared;
    return Array.isArray(prepared?.chunks) ? prepared.chunks.length : 0;
  };
  const deltas = (params as { deltas?: unknown } | null)?.deltas;
  return Array.isArray(deltas)
    ? deltas.reduce((sum: number, d) => sum + count(d), 0)
    : count(params);
}

export function createCoreMethods(context: IndexServiceContext): IndexServicePart {
  const { index } = context;
  const backlog = createPhraseBacklog({
    fill: (limit) => index.fillPhrases(limit),
    trace: context.trace,
  });
  // A database opened with chunks still waiting (a restart, a migration) gets them written.
  backlog.wake();

  let queue: Queued[] = [];
  let scheduled = false;
  /** Writes the commits at the head of the queue, up to a slice's worth of chunks. */
  const writeSlice = (): void => {
    let chunks = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || chunks + queue[count]!.chunks <= SLICE_CHUNKS)) {
      chunks += queue[count]!.chunks;
      count += 1;
    }
    const slice = queue.slice(0, count);
    queue = queue.slice(count);
    if (slice.length === 0) {
      return;
    }
    let outcomes;
    try {
      outcomes = index.commitGroup(slice.map((entry) => entry.item));
    } catch (error) {
      slice.forEach((entry) => entry.reject(error));
      return;
    }
    slice.forEach((entry, at) => {
      const outcome = outcomes[at];
      if (outcome?.ok === true) {
        entry.resolve(outcome.result as never);
      } else {
        entry.reject(outcome?.error);
      }
    });
    backlog.wake();
  };
  const writeAll = (): void => {
    while (queue.length > 0) {
      writeSlice();
    }
  };
  const schedule = (): void => {
    if (scheduled) {
      return;
    }
    scheduled = true;
    // After the requests already read: they join this slice, or are answered before the next.
    setImmediate(() => {
      scheduled = false;
      writeSlice();
      if (queue.length > 0) {
        schedule();
      }
    });
  };
  const enqueue = <T>(item: GroupedCommit): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({
        item,
        chunks: chunksOf(item.params),
        resolve: resolve as (value: never) => void,
        reject,
      });
      schedule();
    });

  // The parts of large deltas, by upload id, until their delta arrives.
  const uploads = new Map<string, Upload>();
  const addPart = (params: unknown): { ok: true; chunks: number } => {
    if (
      !isRecord(params) ||
      typeof params.uploadId !== 'string' ||
      params.uploadId === '' ||
      !Array.isArray(params.chunks) ||
      !isRecord(params.embeddings)
    ) {
      invalidDelta();
    }
    let upload = uploads.get(params.uploadId);
    if (upload === undefined) {
      if (uploads.size >= MAX_UPLOADS) {
        uploads.delete(uploads.keys().next().value as string);
      }
      // Keys are chunk ids from the request: no prototype to set through them.
      upload = { chunks: [], embeddings: Object.create(null) as Record<string, unknown> };
      uploads.set(params.uploadId, upload);
    }
    for (const chunk of params.chunks) {
      upload.chunks.push(chunk);
    }
    for (const [chunkId, vector] of Object.entries(params.embeddings)) {
      upload.embeddings[chunkId] = vector;
    }
    return { ok: true, chunks: upload.chunks.length };
  };
  /** The delta with its upload's chunks before its own; refused when a part is missing. */
  const withUpload = (params: unknown): unknown => {
    if (!isRecord(params) || params.upload === undefined) {
      return params;
    }
    const { upload: named, ...delta } = params;
    if (!isRecord(named) || typeof named.id !== 'string' || !isRecord(delta.prepared)) {
      invalidDelta();
    }
    const upload = uploads.get(named.id);
    uploads.delete(named.id);
    if (upload === undefined || upload.chunks.length !== named.chunks) {
      throw new Error(INDEX_SERVICE_ERRORS.uploadIncomplete);
    }
    const own = delta.prepared.chunks ?? [];
    const ownEmbeddings = delta.prepared.embeddings ?? {};
    if (!Array.isArray(own) || !isRecord(ownEmbeddings)) {
      invalidDelta();
    }
    for (const [chunkId, vector] of Object.entries(ownEmbeddings)) {
      upload.embeddings[chunkId] = vector;
    }
    return {
      ...delta,
      prepared: {
        ...delta.prepared,
        chunks: [...upload.chunks, ...own],
        embeddings: upload.embeddings,
      },
    };
  };

  return {
    handlers: {
      indexDelta: (params) => enqueue({ kind: 'one', params: withUpload(params) as never }),
      indexDeltaPart: (params) => addPart(params),
      indexDeltas: (params) => enqueue({ kind: 'many', params }),
      removeSource: (params) => index.removeSource(params.folderPath),
      removeDocuments: (params) => index.removeDocuments(params.paths),
      listSources: (params) => index.listSources(params.folderPath),
      clearIndex: () => index.clearIndex(),
      status: () => index.status(),
      checkpoint: () => ({ ok: true }),
    },
    beforeRequest: (method) => {
      backlog.activity();
      if (!NOT_WAITING.has(method)) {
        writeAll();
      }
    },
    stop: () => {
      backlog.stop();
    },
  };
}
