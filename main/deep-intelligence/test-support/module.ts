// The deep-intelligence module over an in-memory bridge, with stand-ins for the worker pool, the
// index service and the watchers, so that its channels can be called as the page calls them.
import { join } from 'node:path';
import { BRIDGE_REQUESTS } from '../../../contracts/bridge.js';
import type { ArgsOf, RequestMethod } from '../../../contracts/bridge.js';
import { createHandle } from '../../bridge/handle.js';
import { inProcessExtractors } from '../../extraction/in-process-extractors.js';
import { createAuthorizedFolderStore } from '../../folders/authorized-folders.js';
import type { AuthorizedFolderStore } from '../../folders/authorized-folders.js';
import { createMemoryShell, type MemoryShell } from '../../platform/memory-shell.js';
import type { WatchFactory } from '../jobs/folder-watchers.js';
import {
  registerDeepIntelligence,
  type DeepIndexService,
  type DeepIntelligenceApi,
  type DeepIntelligenceOptions,
  type OwnedWorkerPool,
} from '../register.js';

export type ServiceCall = { readonly method: string; readonly args: readonly unknown[] };

/** An index service that answers from memory and records what it was asked. */
export function recordingService(documents = 0): DeepIndexService & { calls: ServiceCall[] } {
  const calls: ServiceCall[] = [];
  // The outer call fixes the name and the answer, the inner one is the method itself. It notes the
  // call before returning, so a test sees it without awaiting the answer, and every call resolves
  // to the same answer object.
  const record =
    <T>(method: string, answer: T) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return Promise.resolve(answer);
    };
  // The document count serves as the chunk count too: `recordingService(3)` reports 3 documents
  // and 3 chunks. The other answers are fixed successes or empty results, whatever the arguments.
  return {
    calls,
    status: record('status', { documents, chunks: documents, dbPath: '' }),
    search: record('search', { query: '', results: [], groupedByDocument: [] }),
    answer: record('answer', {
      summary: '',
      evidence: [],
      candidates: 0,
      abstained: true,
    }) as never,
    summarizeCollection: record('summarizeCollection', { ok: true }) as never,
    indexDelta: record('indexDelta', { ok: true, committed: true }) as never,
    checkpoint: record('checkpoint', { ok: true }) as never,
    listSources: record('listSources', { ok: true, sources: [] }) as never,
    removeDocuments: record('removeDocuments', { ok: true, removed: 0 }) as never,
    removeSource: record('removeSource', { ok: true, removed: 0 }),
    clearIndex: record('clearIndex', { ok: true, removed: 0 }),
  };
}

/** A worker pool that lists nothing and is never asked for a file. */
export function idlePool(): OwnedWorkerPool {
  return {
    // A file task is rejected, so a test that reaches extraction by mistake gets a failure and no
    // made-up result.
    run: () => Promise.reject(new Error('index_worker_failed')),
    discover: () => Promise.resolve({ files: [], scopeIssues: [] }) as never,
    // The pool reports itself available with nothing queued, so callers that look at its state see
    // one that is ready.
    getState: () => ({ size: 2, active: 0, queueDepth: 0, available: true }),
    close: () => Promise.resolve(),
  };
}

/** A watch factory that watches nothing and records the folders it was asked for. */
export function recordingWatches(): WatchFactory & { folders: string[]; closed: string[] } {
  const folders: string[] = [];
  const closed: string[] = [];
  // A bare function lacks the two lists, hence the cast; they are attached below before the
  // factory is returned.
  const factory = ((folder: string) => {
    folders.push(folder);
    // Closing records the folder and does not remove it from `folders`, so a test can compare what
    // was opened with what was closed.
    return { close: () => closed.push(folder) };
  }) as unknown as WatchFactory & { folders: string[]; closed: string[] };
  factory.folders = folders;
  factory.closed = closed;
  return factory;
}

export type TestModule = {
  readonly api: DeepIntelligenceApi;
  readonly shell: MemoryShell;
  readonly folders: AuthorizedFolderStore;
  readonly profileDir: string;
  /**
   * The method name fixes the argument types, while the result stays `unknown` and has to be
   * narrowed by the test.
   */
  call<M extends RequestMethod>(method: M, ...args: ArgsOf<M>): Promise<unknown>;
};

/** The module in a profile folder under `root`; options replace the stand-ins. */
export function createTestModule(
  root: string,
  options: Partial<DeepIntelligenceOptions> = {},
): TestModule {
  const profileDir = join(root, 'profile');
  const shell = createMemoryShell({ rootDir: root });
  const handle = createHandle(shell.bridge);
  const folders = createAuthorizedFolderStore({
    profileDir,
    platform: 'linux',
    env: {},
    tempDir: join(root, 'system-temp'),
  });
  const api = registerDeepIntelligence({
    profileDir,
    handle,
    onMessage: handle.onMessage,
    extractors: inProcessExtractors,
    workerPool: idlePool(),
    ocrProvider: { recognizeBuffer: () => Promise.reject(new Error('no_ocr')) },
    indexService: recordingService(),
    // These ask the folder store at the time of each call, so a folder that a test authorizes
    // after the module was created counts at once.
    getAuthorizedFolders: () => folders.listAuthorizedFolders(),
    isAuthorizedPath: (path, access) => folders.isAuthorizedPath(path, access),
    isExcludedPath: (path) => folders.isExcludedPath(path),
    watch: recordingWatches(),
    env: {},
    ...options,
  });
  return {
    api,
    shell,
    folders,
    profileDir,
    // The call takes the page's route: the arguments are encoded as the bridge contract says and
    // sent over the method's channel, so the encoding and the handler's side are exercised as
    // well.
    call: (method, ...args) =>
      shell.bridge.invoke(BRIDGE_REQUESTS[method].channel, ...BRIDGE_REQUESTS[method].encode(args)),
  };
}
