// The methods that write the database, plus status and checkpoint. Commits that arrive together
// are written in one transaction (each still whole or not at all), and every other request
// first waits for them, so it sees the database as the requests before it left it. The phrase
// trigrams of committed chunks are written when the service is idle.
import type { GroupedCommit } from './db.js';
import { createPhraseBacklog } from './phrase-backlog.js';
import type { IndexServicePart, IndexServiceContext } from './server.js';

/** A group is written at the latest once it holds this many chunks. */
const GROUP_CHUNKS = 2000;

type Queued = {
  readonly item: GroupedCommit;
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
  let queuedChunks = 0;
  let scheduled = false;
  const flush = (): void => {
    const group = queue;
    queue = [];
    queuedChunks = 0;
    if (group.length === 0) {
      return;
    }
    let outcomes;
    try {
      outcomes = index.commitGroup(group.map((entry) => entry.item));
    } catch (error) {
      group.forEach((entry) => entry.reject(error));
      return;
    }
    group.forEach((entry, at) => {
      const outcome = outcomes[at];
      if (outcome?.ok === true) {
        entry.resolve(outcome.result as never);
      } else {
        entry.reject(outcome?.error);
      }
    });
    backlog.wake();
  };
  const enqueue = <T>(item: GroupedCommit): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ item, resolve: resolve as (value: never) => void, reject });
      queuedChunks += chunksOf(item.params);
      if (queuedChunks >= GROUP_CHUNKS) {
        flush();
      } else if (!scheduled) {
        scheduled = true;
        // After the requests already read: they join this group.
        setImmediate(() => {
          scheduled = false;
          flush();
        });
      }
    });

  return {
    handlers: {
      indexDelta: (params) => enqueue({ kind: 'one', params }),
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
      if (method !== 'indexDelta' && method !== 'indexDeltas') {
        flush();
      }
    },
    stop: () => {
      backlog.stop();
    },
  };
}
