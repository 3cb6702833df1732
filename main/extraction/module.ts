import type { StructuredSnapshot } from '../../contracts/change-intelligence.js';
import { defineModule } from '../kernel/kernel.js';
import { inProcessExtractors } from './in-process-extractors.js';
import type { InProcessExtractors } from '../../contracts/in-process-extraction.js';
import { LocalOcrProvider } from './ocr/local-ocr-provider.js';
import {
  createIndexingWorkerPool,
  resolvePerFileBudgetMs,
  type IndexingWorkerPool,
} from './pool.js';
import type { StartupTrace } from '../trace/startup-trace.js';

/** What content extraction offers the main process: it starts nothing by itself. */
export type ExtractionService = {
  /** The in-process extractors and the file-kind rules both routes share. */
  readonly extractors: InProcessExtractors;
  /** A pool of worker threads for discovery and file extraction (at most two). */
  createWorkerPool(options: {
    readonly size: number;
    readonly startupTrace?: StartupTrace;
    /** The application's own folders, never listed. */
    readonly excludedRoots?: readonly string[];
  }): IndexingWorkerPool;
  /** The process's OCR provider; its engine starts at the first page it reads. */
  createOcrProvider(): LocalOcrProvider;
  /**
   * Reads one file into its structured snapshot for a comparison, on the pool that indexing uses
   * (one of a single thread when none was created), ahead of queued index tasks and under the
   * per-file budget.
   */
  readStructuredSnapshot(filePath: string): Promise<StructuredSnapshot>;
};

export const extractionModule = defineModule({
  name: 'extraction',
  requires: [],
  start() {
    // The last pool handed out serves comparisons too, so no second pool is ever started beside
    // indexing's; one is started here only when nothing else created one.
    let shared: IndexingWorkerPool | null = null;
    let own: IndexingWorkerPool | null = null;
    const api: ExtractionService = {
      extractors: inProcessExtractors,
      createWorkerPool: (options) => {
        const pool = createIndexingWorkerPool(options);
        shared = pool;
        return pool;
      },
      createOcrProvider: () => new LocalOcrProvider(),
      readStructuredSnapshot: (filePath) => {
        own ??= shared == null ? createIndexingWorkerPool({ size: 1 }) : null;
        const pool = (shared ?? own) as IndexingWorkerPool;
        return pool.run(
          { kind: 'structured_snapshot', filePath },
          { timeoutMs: resolvePerFileBudgetMs(), priority: 'first' },
        );
      },
    };
    return { api, dispose: () => own?.close() };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly extraction: ExtractionService;
  }
}
