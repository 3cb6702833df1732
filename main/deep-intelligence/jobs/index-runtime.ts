// The indexing runtime: the module-wide record that every operation of the deep-intelligence
// module reads and writes (never stored), the processing profiles and their mapping to
// extraction modes and job widths, and the foreground window through which user input in the
// page slows indexing down.
import type {
  IndexStatusSnapshot,
  MultimodalMode,
  ProcessingProfile,
} from '../../../contracts/deep-intelligence.js';
import type { OrchestrationStore } from './orchestration-store.js';
import type { ResourceGovernor } from './resource-governor.js';

export const PROCESSING_PROFILES: readonly ProcessingProfile[] = ['ECO', 'BALANCED', 'PERFORMANCE'];
export const MULTIMODAL_MODES: readonly MultimodalMode[] = ['FAST', 'BALANCED', 'DEEP'];
export const DEFAULT_PROCESSING_PROFILE: ProcessingProfile = 'BALANCED';
/** How long one foreground-activity message keeps the user counted as active. */
export const FOREGROUND_WINDOW_MS = 500;

/** `ECO` extracts `FAST`, `PERFORMANCE` `DEEP`, anything else `BALANCED`. */
export function orchestrationProfileToMultimodalMode(profile: unknown): MultimodalMode {
  if (profile === 'ECO') {
    return 'FAST';
  }
  return profile === 'PERFORMANCE' ? 'DEEP' : 'BALANCED';
}

/** The most files a job of the profile works on at once: 1 for `ECO`, else 2. */
export function profileConcurrency(profile: unknown): number {
  return profile === 'ECO' ? 1 : 2;
}

/** The profile named by a text in any case, or null. */
export function parseProcessingProfile(value: unknown): ProcessingProfile | null {
  if (typeof value !== 'string') {
    return null;
  }
  const upper = value.toUpperCase();
  return (PROCESSING_PROFILES as readonly string[]).includes(upper)
    ? (upper as ProcessingProfile)
    : null;
}

export type WatcherRuntime = {
  watchers: Record<string, unknown>;
  debounceTimers: Record<string, unknown>;
  pendingPaths: Set<string>;
  lastEventAt: string | null;
  /** Changed paths the freshness filter found unchanged; absent until the first. */
  skippedUnchanged?: number;
};

/** The runtime record; `orchestration`'s cached document is the orchestration store's own. */
export type IndexRuntime = {
  /** The record of an in-process folder pass; the cancel-indexing channel flags it. */
  activeJob: Record<string, unknown> | null;
  /** Epoch milliseconds until which the user counts as active in the page. */
  foregroundActivityUntil: number;
  /** Set at registration. */
  resourceGovernor: ResourceGovernor | null;
  statusSnapshot: IndexStatusSnapshot;
  processingMode: MultimodalMode;
  /** Resolved file paths to put first in new jobs. */
  priorityPaths: Set<string>;
  watcherRuntime: WatcherRuntime;
};

export type IndexRuntimeOptions = {
  readonly orchestration: OrchestrationStore;
  /** Epoch milliseconds; `Date.now` by default. */
  readonly nowMs?: () => number;
};

export type IndexRuntimeModule = {
  readonly indexRuntime: IndexRuntime;
  /** Stores the profile as the orchestration `mode`, sets the extraction mode and saves. */
  applyProcessingProfile(profile: unknown): {
    readonly profile: ProcessingProfile;
    readonly multimodalMode: MultimodalMode;
  };
  /** Applies the stored profile; one that names no profile is applied as `BALANCED`. */
  applyStoredProcessingProfile(): {
    readonly profile: ProcessingProfile;
    readonly multimodalMode: MultimodalMode;
  };
  /** Opens (or extends) the 500 ms foreground window. */
  noteForegroundActivity(): void;
  foregroundActivityActive(): boolean;
};

export function initialStatusSnapshot(): IndexStatusSnapshot {
  return {
    discovered: 0,
    contentIndexed: 0,
    metadataOnly: 0,
    unsupported: 0,
    failed: 0,
    indexingRemaining: 0,
    activeJob: null,
  };
}

export function createIndexRuntime(options: IndexRuntimeOptions): IndexRuntimeModule {
  const nowMs = options.nowMs ?? Date.now;
  const indexRuntime: IndexRuntime = {
    activeJob: null,
    foregroundActivityUntil: 0,
    resourceGovernor: null,
    statusSnapshot: initialStatusSnapshot(),
    processingMode: 'BALANCED',
    priorityPaths: new Set(),
    watcherRuntime: {
      watchers: {},
      debounceTimers: {},
      pendingPaths: new Set(),
      lastEventAt: null,
    },
  };

  function apply(profile: ProcessingProfile) {
    const multimodalMode = orchestrationProfileToMultimodalMode(profile);
    const orchestration = options.orchestration.get();
    orchestration.mode = profile;
    indexRuntime.processingMode = multimodalMode;
    options.orchestration.save();
    return { profile, multimodalMode };
  }

  return {
    indexRuntime,
    applyProcessingProfile(profile) {
      const parsed = parseProcessingProfile(profile);
      if (parsed == null) {
        throw new Error('invalid_processing_profile');
      }
      return apply(parsed);
    },
    applyStoredProcessingProfile() {
      const stored = parseProcessingProfile(options.orchestration.get().mode);
      return apply(stored ?? DEFAULT_PROCESSING_PROFILE);
    },
    noteForegroundActivity() {
      indexRuntime.foregroundActivityUntil = Math.max(
        indexRuntime.foregroundActivityUntil,
        nowMs() + FOREGROUND_WINDOW_MS,
      );
    },
    foregroundActivityActive: () => nowMs() < indexRuntime.foregroundActivityUntil,
  };
}
