// Sentence vectors for semantic search, for the index service, the extraction workers and the
// local AI runtime alike. Strictly optional: whenever the model is not there (not downloaded,
// switched off, too slow to load, broken), every call answers null and callers fall back to
// lexical matching. Nothing here ever throws to a caller.
//
// Each worker thread and the index service process hold their own copy; the only thing they
// share is the cache folder on disk. The files there arrive only through the local AI runtime's
// verified install, which then writes "verified-model.json" beside them: a model loads only when
// that record exists and its files still match it, and a process that found no model looks again
// once the record changes, so an install is picked up without a restart.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../shared/values.js';

/** The application's model folders, inside the profile folder; never content. */
export const MODELS_FOLDER = 'models';
/** The sentence model's cache folder, relative to the profile folder. */
export const EMBEDDING_MODEL_FOLDER = join(MODELS_FOLDER, 'embeddings');

/** The sentence model's cache folder of a profile folder. */
export function embeddingModelDir(profileDir: string): string {
  return join(profileDir, EMBEDDING_MODEL_FOLDER);
}

/** The public sentence model, in its quantized ONNX build. */
export const MODEL_ID = 'Xenova/all-MiniLM-L6-v2';
/** The record of the verified files, beside the model's folder. */
export const VERIFIED_MODEL_FILE = 'verified-model.json';
export const EMBEDDING_DIMENSIONS = 384;
/** An input text is cut to this many characters before embedding. */
export const MAX_CHARS_PER_TEXT = 2000;
/** Longest wait for the model to load. */
export const MODEL_LOAD_TIMEOUT_MS = 8000;

export const EMBEDDING_UNAVAILABLE = {
  disabled: 'disabled_for_testing',
  noCacheDir: 'no_cache_dir_configured',
  loadTimeout: 'embedding_model_load_timeout',
  notInstalled: 'embedding_model_not_installed',
} as const;

/** What the verified install wrote: the model and each of its files' size and SHA-256. */
export type VerifiedModelRecord = {
  readonly modelId: string;
  readonly files: readonly {
    readonly path: string;
    readonly sizeBytes: number;
    readonly sha256: string;
  }[];
};

/** Embeds one text: mean-pooled over the tokens and L2-normalized. */
export type SentenceExtractor = (text: string) => Promise<readonly number[]>;

export type ExtractorLoadRequest = {
  readonly cacheDir: string;
  readonly modelId: string;
};

export type EmbeddingModelOptions = {
  /** Model to load; the public model by default. */
  readonly modelId?: string;
  readonly dimensions?: number;
  readonly loadTimeoutMs?: number;
  /** Environment read at every call; `process.env` by default. */
  readonly env?: () => Readonly<Record<string, string | undefined>>;
  /** Loads the runtime's pipeline; the transformer runtime over ONNX Runtime by default. */
  readonly loadExtractor?: (request: ExtractorLoadRequest) => Promise<SentenceExtractor>;
};

export type EmbeddingStatus = {
  readonly modelId: string;
  readonly dimensions: number;
  readonly ready: boolean;
  readonly unavailableReason: string | null;
};

export type EmbeddingModel = {
  /** One entry per text (null for a blank one), or null when the layer is unavailable. */
  embedTexts(
    cacheDir: string | null | undefined,
    texts: unknown,
  ): Promise<(number[] | null)[] | null>;
  embedOne(cacheDir: string | null | undefined, text: unknown): Promise<number[] | null>;
  getStatus(): EmbeddingStatus;
};

/** The verified-files record's stamp (time and size), or null while there is none. */
export function verifiedRecordStamp(cacheDir: string): string | null {
  try {
    const info = statSync(join(cacheDir, VERIFIED_MODEL_FILE));
    return `${info.mtimeMs}:${info.size}`;
  } catch {
    return null;
  }
}

function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Throws unless the record names this model and every file it lists matches. */
export function checkVerifiedFiles(cacheDir: string, modelId: string): void {
  let record: VerifiedModelRecord;
  try {
    record = JSON.parse(
      readFileSync(join(cacheDir, VERIFIED_MODEL_FILE), 'utf8'),
    ) as VerifiedModelRecord;
  } catch {
    throw new Error(EMBEDDING_UNAVAILABLE.notInstalled);
  }
  if (record.modelId !== modelId || !Array.isArray(record.files) || record.files.length === 0) {
    throw new Error(EMBEDDING_UNAVAILABLE.notInstalled);
  }
  const modelDir = join(cacheDir, ...modelId.split('/'));
  for (const file of record.files) {
    const path = join(modelDir, ...String(file.path).split('/'));
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new Error(`integrity_failed:${file.path}`);
    }
    if ((file.sizeBytes > 0 && size !== file.sizeBytes) || sha256Of(path) !== file.sha256) {
      throw new Error(`integrity_failed:${file.path}`);
    }
  }
}

/** The transformer runtime's feature-extraction pipeline, from the verified local files only. */
export async function loadTransformersExtractor(
  request: ExtractorLoadRequest,
): Promise<SentenceExtractor> {
  checkVerifiedFiles(request.cacheDir, request.modelId);
  // Imported on first use only: the runtime is heavy and most processes never need it.
  const { pipeline, env, LogLevel } = await import('@huggingface/transformers');
  env.useBrowserCache = false;
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  env.logLevel = LogLevel.ERROR;
  // An absolute folder is the model's own folder: nothing is looked up anywhere else.
  const extractor = await pipeline(
    'feature-extraction',
    join(request.cacheDir, ...request.modelId.split('/')),
    { local_files_only: true, dtype: 'q8', device: 'cpu' },
  );
  return async (text) => {
    const output = await extractor(text, { pooling: 'mean', normalize: true });
    try {
      return Array.from(output.data as ArrayLike<number>);
    } finally {
      output.dispose();
    }
  };
}

/** A model with its own state: loaded once, or latched unavailable with a reason. */
export function createEmbeddingModel(options: EmbeddingModelOptions = {}): EmbeddingModel {
  const modelId = options.modelId ?? MODEL_ID;
  const dimensions = options.dimensions ?? EMBEDDING_DIMENSIONS;
  const loadTimeoutMs = options.loadTimeoutMs ?? MODEL_LOAD_TIMEOUT_MS;
  const readEnv = options.env ?? (() => process.env);
  const loadExtractor = options.loadExtractor ?? loadTransformersExtractor;

  let loaded: SentenceExtractor | null = null;
  let loading: Promise<SentenceExtractor | null> | null = null;
  let unavailableReason: string | null = null;
  // The verified-files record as it was when the last load failed: a new one is worth a retry.
  let failedStamp: string | null | undefined;

  const startLoad = (cacheDir: string): Promise<SentenceExtractor | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(EMBEDDING_UNAVAILABLE.loadTimeout)), loadTimeoutMs);
      timer.unref?.();
    });
    // A load that loses the race goes on and may still fill the cache for the next process;
    // this one stays without a model.
    failedStamp = verifiedRecordStamp(cacheDir);
    const load = Promise.resolve().then(() => loadExtractor({ cacheDir, modelId }));
    load.catch(() => undefined);
    return Promise.race([load, timeout]).then(
      (extractor) => {
        clearTimeout(timer);
        loaded = extractor;
        loading = null;
        return extractor;
      },
      (error: unknown) => {
        clearTimeout(timer);
        unavailableReason = messageOf(error);
        loading = null;
        return null;
      },
    );
  };

  const getModel = async (
    cacheDir: string | null | undefined,
  ): Promise<SentenceExtractor | null> => {
    if (loaded != null) {
      return loaded;
    }
    if (unavailableReason != null) {
      const retry =
        loading == null &&
        typeof cacheDir === 'string' &&
        cacheDir !== '' &&
        failedStamp !== undefined &&
        verifiedRecordStamp(cacheDir) !== failedStamp;
      if (!retry) {
        return null;
      }
      unavailableReason = null;
    }
    if (readEnv().RUVANE_DISABLE_SEMANTIC_SEARCH === '1') {
      unavailableReason = EMBEDDING_UNAVAILABLE.disabled;
      return null;
    }
    if (loading == null) {
      if (typeof cacheDir !== 'string' || cacheDir === '') {
        unavailableReason = EMBEDDING_UNAVAILABLE.noCacheDir;
        return null;
      }
      loading = startLoad(cacheDir);
    }
    return loading;
  };

  const embedTexts: EmbeddingModel['embedTexts'] = async (cacheDir, texts) => {
    if (!Array.isArray(texts) || texts.length === 0) {
      return [];
    }
    const extractor = await getModel(cacheDir).catch(() => null);
    if (extractor == null) {
      return null;
    }
    const vectors: (number[] | null)[] = [];
    for (const value of texts as unknown[]) {
      const text = (value == null ? '' : String(value)).slice(0, MAX_CHARS_PER_TEXT);
      if (text.trim() === '') {
        vectors.push(null);
        continue;
      }
      try {
        vectors.push([...(await extractor(text))]);
      } catch (error) {
        // The model stays loaded; only this call loses its vectors.
        unavailableReason = messageOf(error);
        return null;
      }
    }
    return vectors;
  };

  return {
    embedTexts,
    async embedOne(cacheDir, text) {
      const vectors = await embedTexts(cacheDir, [text]);
      return vectors?.[0] ?? null;
    },
    getStatus() {
      return { modelId, dimensions, ready: loaded != null, unavailableReason };
    },
  };
}

const processModel = createEmbeddingModel();

/** The process's (or worker thread's) own model. */
export function embedTexts(
  cacheDir: string | null | undefined,
  texts: unknown,
): Promise<(number[] | null)[] | null> {
  return processModel.embedTexts(cacheDir, texts);
}

export function embedOne(
  cacheDir: string | null | undefined,
  text: unknown,
): Promise<number[] | null> {
  return processModel.embedOne(cacheDir, text);
}

export function getStatus(): EmbeddingStatus {
  return processModel.getStatus();
}

/** Sum of products; 0 when either is not a list or their lengths differ. */
/**
 * Whether a vector can take part in a search: a non-empty list of finite numbers whose length
 * (Euclidean) is not zero. A model gives a zero or NaN vector for a text it has no word of.
 */
export function isUsableVector(vector: readonly unknown[]): boolean {
  let squares = 0;
  for (const value of vector) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return false;
    }
    squares += value * value;
  }
  return squares > 0 && Number.isFinite(squares);
}

export function dotSimilarity(a: unknown, b: unknown): number {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) {
    return 0;
  }
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) {
    sum += Number(a[i]) * Number(b[i]);
  }
  return sum;
}
