import { defineModule } from '../kernel/kernel.js';
import { inProcessExtractors } from './in-process-extractors.js';
import type { InProcessExtractors } from '../../contracts/in-process-extraction.js';
import { LocalOcrProvider } from './ocr/local-ocr-provider.js';
import { createIndexingWorkerPool, type IndexingWorkerPool } from './pool.js';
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
};

export const extractionModule = defineModule({
  name: 'extraction',
  requires: [],
  start() {
    const api: ExtractionService = {
      extractors: inProcessExtractors,
      createWorkerPool: (options) => createIndexingWorkerPool(options),
      createOcrProvider: () => new LocalOcrProvider(),
    };
    return { api };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly extraction: ExtractionService;
  }
}
