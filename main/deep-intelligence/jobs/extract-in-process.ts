// The in-process extraction of one file's bytes, through the visual cache for images and PDFs.
// Both the in-process lane and per-file indexing read files this way.
import { randomBytes } from 'node:crypto';
import { isRecord } from '../../shared/values.js';
import type {
  InProcessExtraction,
  InProcessExtractors,
  MultimodalHooks,
} from '../../../contracts/in-process-extraction.js';
import type { DeepStore } from '../state/deep-store.js';
import type { IndexTrace } from './index-trace.js';

function visualCacheKey(contentHash: string, mode: string): string {
  return `visual-${contentHash}-${mode}`;
}

/**
 * A copy of a visual cache entry as an extraction, or null for an entry without sections. The
 * cache is read back from the state file: a field of another shape takes its empty value.
 */
function cachedExtraction(entry: unknown): InProcessExtraction | null {
  if (!isRecord(entry) || !Array.isArray(entry.sections)) {
    return null;
  }
  const copy = structuredClone(entry);
  const sections: unknown[] = Array.isArray(copy.sections) ? copy.sections : [];
  return {
    ...copy,
    sections: sections.filter(isRecord).map((section, index) => ({
      ...section,
      id: typeof section.id === 'string' ? section.id : '',
      text: typeof section.text === 'string' ? section.text : '',
      ordinal: typeof section.ordinal === 'number' ? section.ordinal : index + 1,
    })),
    extractionStatus: copy.extractionStatus === 'metadata_only' ? 'metadata_only' : 'indexed',
    message: typeof copy.message === 'string' ? copy.message : '',
  };
}

/** A cached extraction with sections of its own: fresh ids, so two documents never share one. */
function withFreshSectionIds(result: InProcessExtraction): InProcessExtraction {
  return {
    ...result,
    sections: result.sections.map((section) => ({
      ...section,
      id: `sec-${randomBytes(6).toString('hex')}`,
    })),
  };
}

/** The visual file kinds: images, and PDFs (whose OCR hook may read scanned pages). */
export function isVisualFile(
  extractors: InProcessExtractors,
  ext: string,
  mimeType: string,
): boolean {
  return extractors.isImageExtension(ext) || mimeType.startsWith('image/') || ext === '.pdf';
}

export type InProcessOutcome = {
  readonly result: InProcessExtraction;
  readonly visual: boolean;
  readonly cacheHit: boolean;
};

/**
 * The extraction of one file's bytes by the in-process extractors, through the visual cache for
 * visual files: a hit gets fresh section ids, a miss with sections is put into the cache.
 */
export async function extractInProcess(
  store: DeepStore,
  file: {
    readonly filePath: string;
    readonly bytes: Uint8Array;
    readonly contentHash: string;
    readonly mimeType: string;
    readonly ext: string;
  },
  options: {
    readonly extractors: InProcessExtractors;
    readonly multimodal?: MultimodalHooks;
    readonly processingMode?: string;
    readonly trace?: IndexTrace;
    /** Whether the result may still go into the cache: not once the file's folder was removed. */
    readonly mayCache?: () => boolean;
  },
): Promise<InProcessOutcome> {
  const mode = options.processingMode ?? 'BALANCED';
  const visual = isVisualFile(options.extractors, file.ext, file.mimeType);
  const key = visualCacheKey(file.contentHash, mode);
  if (visual) {
    const cached = cachedExtraction(store.reads.visualCacheEntry(key));
    if (cached != null) {
      bumpTotal(store, 'visualCacheHits');
      return { result: withFreshSectionIds(cached), visual, cacheHit: true };
    }
    bumpTotal(store, 'visualCacheMisses');
  }
  options.trace?.count('extract_calls');
  const run = () =>
    options.extractors.extractSectionsForFile(file.filePath, file.mimeType, file.ext, {
      buffer: file.bytes,
      ...(options.multimodal === undefined ? {} : { multimodal: options.multimodal }),
      processingMode: mode,
    });
  const result =
    options.trace === undefined
      ? await run()
      : await options.trace.timeStage(file.filePath, 'extract_sections', run);
  if (visual && result.sections.length > 0 && options.mayCache?.() !== false) {
    store.putVisualCacheEntry(key, result);
  }
  return { result, visual, cacheHit: false };
}

function bumpTotal(store: DeepStore, key: string): void {
  store.updateTop((top) => {
    const totals = top.observability.totals as Record<string, number> | undefined;
    if (totals != null) {
      totals[key] = (totals[key] ?? 0) + 1;
    }
  });
}
