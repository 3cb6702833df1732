// An index engine over real parts for tests: the authorized-folder store, the worker pool with
// its threads, the index service child over a real database, in a profile folder of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAuthorizedFolderStore } from '../../../folders/authorized-folders.js';
import type { AuthorizedFolderStore } from '../../../folders/authorized-folders.js';
import { inProcessExtractors } from '../../../extraction/in-process-extractors.js';
import { LocalOcrProvider } from '../../../extraction/ocr/local-ocr-provider.js';
import { createIndexingWorkerPool, type IndexingWorkerPool } from '../../../extraction/pool.js';
import {
  createIndexServiceClient,
  type IndexServiceClient,
} from '../../../index-service/client.js';
import { requireOutScript } from '../../../runtime-paths.js';
import type { WorkerFileResult, WorkerFileTask } from '../../../../contracts/extraction-worker.js';
import { createIndexEngine, type IndexEngine, type IndexEngineOptions } from '../index-engine.js';
import type { EngineIndexService, MirroredDocument, StateUpdatedEvent } from '../engine-context.js';
import { createIndexDiagnostics } from '../index-diagnostics.js';

/**
 * Where a test may hold one file in flight: while the process's OCR reads it (its path unknown
 * there), after a worker extracted it, before its commit goes to the index service, and after the
 * service applied the commit but before the engine has its reply.
 */
export type HoldStage = 'recognizing' | 'extracted' | 'committing' | 'committed';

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

export type TestEngineOptions = Partial<
  Omit<IndexEngineOptions, 'profileDir' | 'extractors' | 'workerPool' | 'indexService'>
> & {
  /** Where the profile folder, the database and the folder store live. */
  readonly root: string;
  readonly poolSize?: number;
  /** Awaited at each stage of each file: a promise that has not settled holds the file there. */
  readonly hold?: (stage: HoldStage, filePath: string | null) => Promise<void> | undefined;
  /** Told of every event the engine's diagnostics record. */
  readonly onDiagnostic?: (event: string, fields: Readonly<Record<string, unknown>>) => void;
};

/** Whether a worker's answer came from reading and extracting the file. */
export function wasExtracted(result: WorkerFileResult): boolean {
  return 'extracted' in result;
}

export function createTestEngine(options: TestEngineOptions): TestEngine {
  const profileDir = join(options.root, 'profile');
  mkdirSync(profileDir, { recursive: true });
  const folders = createAuthorizedFolderStore({
    profileDir,
    platform: 'linux',
    env: {},
    tempDir: join(options.root, 'system-temp'),
  });
  const pool = createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: options.poolSize ?? 2,
    excludedRoots: [profileDir],
  });
  const service = createIndexServiceClient({
    dbPath: join(profileDir, 'ruvane-index.sqlite'),
    servicePath: requireOutScript('index-service'),
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
  });
  const tasks: { filePath: string; status: string }[] = [];
  const extracted = new Map<string, number>();
  const hold = options.hold ?? (() => undefined);
  const counted = {
    run: (task: WorkerFileTask, runOptions?: { readonly timeoutMs?: unknown }) =>
      pool.run(task, runOptions).then(async (result) => {
        tasks.push({ filePath: task.filePath, status: result.status });
        if (wasExtracted(result)) {
          extracted.set(task.filePath, (extracted.get(task.filePath) ?? 0) + 1);
        }
        await hold('extracted', task.filePath);
        return result;
      }),
    discover: pool.discover,
    getState: pool.getState,
  };
  const held: EngineIndexService =
    options.hold === undefined
      ? service
      : {
          indexDelta: async (delta, commitOptions) => {
            await hold('committing', delta.document.sourcePath);
            const reply = await service.indexDelta(delta, commitOptions);
            await hold('committed', delta.document.sourcePath);
            return reply;
          },
          checkpoint: () => service.checkpoint(),
          listSources: (folderPath) => service.listSources(folderPath),
          removeDocuments: (paths) => service.removeDocuments(paths),
        };
  const onDiagnostic = options.onDiagnostic;
  const realDiagnostics = options.diagnostics ?? createIndexDiagnostics({ env: {} });
  const diagnostics =
    onDiagnostic === undefined
      ? options.diagnostics
      : {
          ...realDiagnostics,
          record: (event: string, fields: Readonly<Record<string, unknown>> = {}) => {
            realDiagnostics.record(event, fields);
            onDiagnostic(event, fields);
          },
        };
  const ocrProvider = new LocalOcrProvider();
  const heldOcr = {
    recognizeBuffer: async (...args: Parameters<LocalOcrProvider['recognizeBuffer']>) => {
      await hold('recognizing', null);
      return ocrProvider.recognizeBuffer(...args);
    },
  };
  const stateUpdates: StateUpdatedEvent[] = [];
  const mirrored: MirroredDocument[] = [];
  const engine = createIndexEngine({
    env: {},
    ...options,
    profileDir,
    extractors: inProcessExtractors,
    ocrProvider: options.ocrProvider ?? (options.hold === undefined ? ocrProvider : heldOcr),
    workerPool: counted,
    indexService: held,
    ...(diagnostics === undefined ? {} : { diagnostics }),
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
    extractedCount: (filePath) => extracted.get(filePath) ?? 0,
    async close() {
      await engine.dispose();
      await pool.close();
      await service.close();
      await ocrProvider.terminate();
    },
  };
}
