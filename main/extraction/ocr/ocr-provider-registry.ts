// Providers by id in front of a cache of recognised results, keyed by the image's content hash
// and the request's mode, scope and page.
import { createHash } from 'node:crypto';
import type { OcrProvider, OcrResult } from './local-ocr-provider.js';

/**
 * A recognition result tagged with where it came from. providerId is the id that was asked for,
 * which can differ from the provider that answered when the default stood in.
 */
export type RegistryOcrResult = OcrResult & {
  readonly providerId: string;
  readonly cacheHit: boolean;
  readonly cacheKey: string;
  /** Present on results the provider recognised (not on cache hits). */
  readonly contentHash?: string;
};

export type OcrRequestOptions = {
  readonly providerId?: string;
  readonly mode?: string;
  readonly scope?: string;
  readonly page?: number;
};

export type OcrProviderRegistryOptions = {
  /** Shared with its giver: results stored here are seen by every registry holding it. */
  readonly cache?: Map<string, RegistryOcrResult>;
  readonly defaultProviderId?: string;
};

export function sha256Buffer(buffer: Buffer): string {
  return createHash('sha256').update(buffer).digest('hex');
}

export class OcrProviderRegistry {
  private readonly providers = new Map<string, OcrProvider>();
  private readonly cache: Map<string, RegistryOcrResult>;
  readonly defaultProviderId: string;

  constructor(options: OcrProviderRegistryOptions = {}) {
    this.cache = options.cache ?? new Map();
    this.defaultProviderId = options.defaultProviderId ?? 'local';
  }

  /**
   * The id is trimmed here but not in resolveProvider, so " local " is found under "local".
   * Registering an id again replaces its provider and leaves results already cached under that id
   * in place.
   */
  registerProvider(providerId: string, provider: OcrProvider): void {
    const id = String(providerId ?? '').trim();
    if (id.length === 0) {
      throw new Error('invalid_provider_id');
    }
    // Checked at registration so that a malformed provider fails here and not on the first
    // recognition.
    if (
      provider == null ||
      typeof provider !== 'object' ||
      typeof provider.recognizeBuffer !== 'function'
    ) {
      throw new Error('provider_missing_recognize_buffer');
    }
    this.providers.set(id, provider);
  }

  /** The provider of the id (the default when none is given), else the default, else null. */
  resolveProvider(providerId?: string): OcrProvider | null {
    return (
      this.providers.get(providerId ?? this.defaultProviderId) ??
      this.providers.get(this.defaultProviderId) ??
      null
    );
  }

  buildCacheKey(parts: {
    readonly providerId: string;
    readonly contentHash: string;
    readonly mode?: string;
    readonly scope?: string;
    readonly page?: number;
  }): string {
    // Omitted parts get fixed defaults, so a request without options ends in ":BALANCED:image:0"
    // and shares its entry with one that spells out those values, page 0 included.
    return [
      'ocr',
      parts.providerId,
      parts.contentHash,
      parts.mode ?? 'BALANCED',
      parts.scope ?? 'image',
      String(parts.page ?? 0),
    ].join(':');
  }

  async recognizeBuffer(
    buffer: Buffer,
    options: OcrRequestOptions = {},
  ): Promise<RegistryOcrResult> {
    const providerId = options.providerId ?? this.defaultProviderId;
    // An unregistered id resolves to the default provider, while the key and the result below keep
    // the requested id.
    const provider = this.resolveProvider(providerId);
    if (provider == null) {
      throw new Error('ocr_provider_unavailable');
    }
    const contentHash = sha256Buffer(buffer);
    const cacheKey = this.buildCacheKey({
      providerId,
      contentHash,
      mode: options.mode,
      scope: options.scope,
      page: options.page,
    });
    const cached = this.cache.get(cacheKey);
    if (cached !== undefined) {
      // A deep copy, so a caller that changes a cache hit leaves the stored entry as it was.
      return { ...structuredClone(cached), cacheHit: true, cacheKey };
    }
    // A rejection passes straight to the caller and nothing is stored, so the next identical
    // request tries the provider again.
    const result = await provider.recognizeBuffer(buffer, options);
    // The provider's fields are spread first, so the registry's own values win over any of the
    // same name.
    const stored: RegistryOcrResult = {
      ...result,
      providerId,
      cacheHit: false,
      cacheKey,
      contentHash,
    };
    this.cache.set(cacheKey, stored);
    return stored;
  }

  /**
   * Counts the entries of the whole map, including those other registries put into a shared one.
   */
  cacheSize(): number {
    return this.cache.size;
  }
}

export function createOcrProviderRegistry(
  options: OcrProviderRegistryOptions = {},
): OcrProviderRegistry {
  return new OcrProviderRegistry(options);
}
