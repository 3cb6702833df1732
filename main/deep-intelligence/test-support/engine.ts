// An index engine over real parts for tests: the authorized-folder store, the worker pool with
// its threads, the index service child over a real database, in a profile folder of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAuthorizedFolderStore } from '../../folders/authorized-folders.js';
import type { AuthorizedFolderStore } from '../../folders/authorized-folders.js';
import { inProcessExtractors } from '../../extraction/in-process-extractors.js';
import { LocalOcrProvider } from '../../extraction/ocr/local-ocr-provider.js';
import { createIndexingWorkerPool, type IndexingWorkerPool } from '../../extraction/pool.js';
import { createIndexServiceClient, type IndexServiceClient } from '../../index-service/client.js';
import { requireOutScript } from '../../runtime-paths.js';
import type { WorkerFileResult, WorkerFileTask } from '../../../contracts/extraction-worker.js';
import { createIndexEngine, type IndexEngine, type IndexEngineOptions } from '../index-engine.js';
import type { MirroredDocument, StateUpdatedEvent } from '../engine-context.js';

/**
 * The parts are exposed beside the engine so that a test can authorize folders, query the service
 * or look at the pool directly. They belong to the test engine and end together through `close`.
 */
export type TestEngine = {
  readonly engine: IndexEngine;
  readonly folders: AuthorizedFolderStore;
  readonly pool: IndexingWorkerPool;
  readonly service: IndexServiceClient;
  readonly profileDir: string;
  /** Every file task the workers answered: path and the status of the answer. */
  readonly tasks: { readonly filePath: string; readonly status: string }[];
  readonly stateUpdates: StateUpdatedEvent[];
  readonly mirrored: MirroredDocument[];
  /** Files whose answer status was an extraction ("indexed" or "metadata_only" with sections). */
  extractedCount(filePath: string): number;
  close(): Promise<void>;
};

/**
 * The omitted options are the ones `createTestEngine` sets itself; the engine must use the same
 * profile folder, pool and service that the test sees.
 */
export type TestEngineOptions = Partial<
  Omit<IndexEngineOptions, 'profileDir' | 'extractors' | 'workerPool' | 'indexService'>
> & {
  /** Where the profile folder, the database and the folder store live. */
  readonly root: string;
  readonly poolSize?: number;
};

/** Whether a worker's answer came from reading and extracting the file. */
export function wasExtracted(result: WorkerFileResult): boolean {
  // The presence of the key decides, whatever its value, so the check also narrows answers whose
  // status alone would not tell an extraction from a reused result.
  return 'extracted' in result;
}

export function createTestEngine(options: TestEngineOptions): TestEngine {
  const profileDir = join(options.root, 'profile');
  // The folder is made before the parts below are given paths inside it.
  mkdirSync(profileDir, { recursive: true });
  const folders = createAuthorizedFolderStore({
    profileDir,
    platform: 'linux',
    env: {},
    tempDir: join(options.root, 'system-temp'),
  });
  // The profile folder is an excluded root because the test's own database and folder store live
  // there. The worker and service scripts come from `requireOutScript`, so the tests depend on
  // built output.
  const pool = createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: options.poolSize ?? 2,
    excludedRoots: [profileDir],
  });
  // The child is given the environment of the test process with one variable added that turns
  // semantic search off.
  const service = createIndexServiceClient({
    dbPath: join(profileDir, 'ruvane-index.sqlite'),
    servicePath: requireOutScript('index-service'),
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
  const tasks: { filePath: string; status: string }[] = [];
  const extracted = new Map<string, number>();
  // The engine gets this wrapper in place of the pool, while `pool` itself is what the test
  // receives. Tasks are noted when the answer arrives, so `tasks` is in order of completion, and a
  // rejected run leaves no entry.
  const counted = {
    run: (task: WorkerFileTask, runOptions?: { readonly timeoutMs?: unknown }) =>
      pool.run(task, runOptions).then((result) => {
        tasks.push({ filePath: task.filePath, status: result.status });
        if (wasExtracted(result)) {
          extracted.set(task.filePath, (extracted.get(task.filePath) ?? 0) + 1);
        }
        return result;
      }),
    discover: pool.discover,
    getState: pool.getState,
  };
  // This provider is created even when the options bring their own. `close` terminates only this
  // one, so a provider passed in stays with the caller.
  const ocrProvider = new LocalOcrProvider();
  const stateUpdates: StateUpdatedEvent[] = [];
  const mirrored: MirroredDocument[] = [];
  // Order matters: `env` stands before the spread and can be replaced, while the profile folder,
  // extractors, pool and service come after it and cannot. A callback given in the options takes
  // the place of the recording one, so `stateUpdates` or `mirrored` then stays empty.
  const engine = createIndexEngine({
    env: {},
    ...options,
    profileDir,
    extractors: inProcessExtractors,
    ocrProvider: options.ocrProvider ?? ocrProvider,
    workerPool: counted,
    indexService: service,
    isAuthorizedPath: options.isAuthorizedPath ?? folders.isAuthorizedPath,
    getAuthorizedFolders: options.getAuthorizedFolders ?? (() => folders.listAuthorizedFolders()),
    getExcludedPaths:
      options.getExcludedPaths ??
      (() => folders.listAuthorizedExclusions().map((exclusion) => exclusion.path)),
    onFolderIndexUpdate:
      options.onFolderIndexUpdate ??
      ((path, update) => {
        folders.updateFolderIndexing(path, update);
      }),
    onStateUpdated:
      options.onStateUpdated ??
      ((event) => {
        stateUpdates.push(event);
      }),
    onDocumentMirrored:
      options.onDocumentMirrored ??
      ((document) => {
        mirrored.push(document);
      }),
  });
  return {
    engine,
    folders,
    pool,
    service,
    profileDir,
    tasks,
    stateUpdates,
    mirrored,
    // Counts are kept under the exact path of the task; a file never extracted gives 0.
    extractedCount: (filePath) => extracted.get(filePath) ?? 0,
    // The engine goes first because it works through the pool and the service, which have to
    // outlive it.
    async close() {
      await engine.dispose();
      await pool.close();
      await service.close();
      await ocrProvider.terminate();
    },
  };
}
