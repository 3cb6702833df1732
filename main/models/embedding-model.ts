// Sentence vectors for semantic search, for the index service, the extraction workers and the
// local AI runtime alike. Strictly optional: whenever the model is not there (not downloaded,
// switched off, too slow to load, broken), every call answers null and callers fall back to
// lexical matching. Nothing here ever throws to a caller.
//
// Each worker thread and the index service process hold their own copy; the only thing they
// share is the cache folder on disk.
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
/** Revision of the model's files that is fetched. */
export const MODEL_REVISION = 'main';
export const EMBEDDING_DIMENSIONS = 384;
/** An input text is cut to this many characters before embedding. */
export const MAX_CHARS_PER_TEXT = 2000;
/** Longest wait for the model to load. */
export const MODEL_LOAD_TIMEOUT_MS = 8000;

export const EMBEDDING_UNAVAILABLE = {
  disabled: 'disabled_for_testing',
  noCacheDir: 'no_cache_dir_configured',
  loadTimeout: 'embedding_model_load_timeout',
} as const;

/** Embeds one text: mean-pooled over the tokens and L2-normalized. */
export type SentenceExtractor = (text: string) => Promise<readonly number[]>;

export type ExtractorLoadRequest = {
  readonly cacheDir: string;
  readonly modelId: string;
  readonly revision: string;
  /** False: use only the files already in the cache folder. */
  readonly allowDownload: boolean;
};

export type EmbeddingModelOptions = {
  /** Model to load; the public model by default. */
  readonly modelId?: string;
  readonly dimensions?: number;
  readonly loadTimeoutMs?: number;
  /** Whether a missing model may be fetched from the public model hub (true by default). */
  readonly allowDownload?: boolean;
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

/** The transformer runtime's feature-extraction pipeline, loaded from the cache folder. */
export async function loadTransformersExtractor(
  request: ExtractorLoadRequest,
): Promise<SentenceExtractor> {
  // Imported on first use only: the runtime is heavy and most processes never need it.
  const { pipeline, env, LogLevel } = await import('@huggingface/transformers');
  env.cacheDir = request.cacheDir;
  env.useFSCache = true;
  env.useBrowserCache = false;
  // Local files are looked up in the cache folder too, never in a folder inside the library.
  env.allowLocalModels = true;
  env.localModelPath = request.cacheDir;
  env.allowRemoteModels = request.allowDownload;
  env.logLevel = LogLevel.ERROR;
  const extractor = await pipeline('feature-extraction', request.modelId, {
    revision: request.revision,
    cache_dir: request.cacheDir,
    dtype: 'q8',
    device: 'cpu',
  });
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
  const allowDownload = options.allowDownload ?? true;

  let loaded: SentenceExtractor | null = null;
  let loading: Promise<SentenceExtractor | null> | null = null;
  let unavailableReason: string | null = null;

  const startLoad = (cacheDir: string): Promise<SentenceExtractor | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(EMBEDDING_UNAVAILABLE.loadTimeout)), loadTimeoutMs);
      timer.unref?.();
    });
    // A load that loses the race goes on and may still fill the cache for the next process;
    // this one stays without a model.
    const load = Promise.resolve().then(() =>
      loadExtractor({ cacheDir, modelId, revision: MODEL_REVISION, allowDownload }),
    );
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
      return null;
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
