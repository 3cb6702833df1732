// The runtime's one current state and its file "local-ai-state.json". Every operation changes the
// same object, and a save writes it whole, atomically, and only when it changed: settings, status
// and model records at once, changes of the metrics alone at most every 30 s and when the module
// stops, so an idle application and a running index do not write the file over and over.
import { join } from 'node:path';
import type {
  HardwareRecord,
  LocalAiMetrics,
  LocalAiState,
  NetworkAudit,
} from '../../contracts/local-ai.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import type { StoreStatus } from '../state/json-store.js';
import { isRecord } from '../shared/values.js';
import { isProfile, recommendProfile, resolveSelectedProfile } from './profiles.js';

export const STATE_FILE = 'local-ai-state.json';
export const METRICS_WRITE_INTERVAL_MS = 30_000;
const ERROR_TEXT_LIMIT = 500;

type DeepMutable<T> = T extends readonly (infer E)[]
  ? DeepMutable<E>[]
  : T extends object
    ? { -readonly [K in keyof T]: DeepMutable<T[K]> }
    : T;

export type RuntimeState = DeepMutable<LocalAiState>;
export type RuntimeMetrics = DeepMutable<LocalAiMetrics>;

export function defaultMetrics(at: string): RuntimeMetrics {
  return {
    loadTimesMs: {},
    firstTokenMs: [],
    tokensPerSecond: [],
    embeddingThroughput: [],
    embeddingLatencyMs: [],
    rerankLatencyMs: [],
    generationLatencyMs: [],
    peakMemoryBytes: 0,
    gpuInfo: null,
    lastUpdatedAt: at,
  };
}

export function defaultNetworkAudit(at: string): DeepMutable<NetworkAudit> {
  return {
    outboundRequests: 0,
    aiEndpointRequests: 0,
    trustedModelRequests: 0,
    blockedRequests: 0,
    lastRequests: [],
    lastUpdatedAt: at,
  };
}

export function defaultState(
  hardware: HardwareRecord,
  modelStorePath: string,
  at: string,
): RuntimeState {
  const recommendedProfile = recommendProfile(hardware);
  return {
    version: 1,
    localAiOnly: true,
    profileOverride: 'auto',
    recommendedProfile,
    selectedProfile: recommendedProfile,
    hardware: structuredClone(hardware) as RuntimeState['hardware'],
    status: 'unavailable',
    lastError: null,
    modelStorePath,
    models: {},
    metrics: defaultMetrics(at),
    networkAudit: defaultNetworkAudit(at),
    createdAt: at,
    updatedAt: at,
  };
}

/** The defaults overlaid by the stored fields; `metrics` and `networkAudit` member by member. */
export function overlayState(
  defaults: RuntimeState,
  stored: Record<string, unknown>,
): RuntimeState {
  const state = { ...defaults, ...stored } as RuntimeState;
  state.metrics = { ...defaults.metrics, ...(isRecord(stored.metrics) ? stored.metrics : {}) };
  state.networkAudit = {
    ...defaults.networkAudit,
    ...(isRecord(stored.networkAudit) ? stored.networkAudit : {}),
  };
  state.models = isRecord(stored.models) ? (stored.models as RuntimeState['models']) : {};
  // The model store is the profile folder's; a stored path never moves it elsewhere.
  state.modelStorePath = defaults.modelStorePath;
  if (!isProfile(state.recommendedProfile)) {
    state.recommendedProfile = defaults.recommendedProfile;
  }
  if (!['auto', 'efficient', 'balanced', 'enhanced'].includes(state.profileOverride)) {
    state.profileOverride = 'auto';
  }
  state.selectedProfile = resolveSelectedProfile(state);
  return state;
}

const STATE_SHAPE = membersOfKind({
  localAiOnly: 'boolean',
  profileOverride: 'text',
  status: 'text',
  models: 'record of records',
  metrics: 'record',
  networkAudit: 'record',
  hardware: 'record',
});

/** The error's message (else its text, else "unknown error"), one line, at most 500 characters. */
export function cutError(error: unknown): string {
  let text = error instanceof Error ? error.message : error == null ? '' : String(error);
  if (text === '') {
    text = 'unknown error';
  }
  return text.replace(/[\r\n]+/g, ' ').slice(0, ERROR_TEXT_LIMIT);
}

/** Appends a sample and drops the oldest past the cap. */
export function pushCapped(list: number[], value: number, cap: number): void {
  list.push(value);
  if (list.length > cap) {
    list.splice(0, list.length - cap);
  }
}

export type StateStore = {
  /** The one current state; change it in place, then call `save`. */
  readonly state: RuntimeState;
  /** How the file read at start went ("corrupt": kept as `.bak`, defaults loaded). */
  readonly loadStatus: StoreStatus;
  /** Writes the state when it changed (metrics alone: at most every 30 s). */
  save(): void;
  /** Writes what is pending; for the module's stop. */
  flush(): void;
  /** Files written so far. */
  writes(): number;
  dispose(): void;
};

export type StateStoreOptions = {
  readonly profileDir: string;
  readonly modelStorePath: string;
  readonly hardware: HardwareRecord;
  readonly now: () => Date;
  /** Schedules the deferred metrics write; `setTimeout` by default. */
  readonly setTimer?: (run: () => void, ms: number) => { cancel(): void };
};

// What decides "changed": the state without its stamps, and without the memory figures that
// change at every reading.
// A role's `lastUsedAt` changes with every call, as the metrics do, and is saved with them.
function coreText(state: RuntimeState): string {
  const { metrics: _metrics, updatedAt: _updated, networkAudit, hardware, models, ...rest } = state;
  const { lastUpdatedAt: _audited, ...audit } = networkAudit;
  const { totalRamBytes: _total, freeRamBytes: _free, ...machine } = hardware;
  const roles = Object.entries(models).map(([role, record]) => {
    const { lastUsedAt: _used, ...kept } = record ?? {};
    return [role, kept];
  });
  return JSON.stringify({ rest, audit, machine, roles });
}

function metricsText(state: RuntimeState): string {
  const { lastUpdatedAt: _stamp, ...metrics } = state.metrics;
  const used = Object.entries(state.models).map(([role, record]) => [role, record?.lastUsedAt]);
  return JSON.stringify({ metrics, used });
}

const defaultTimer: NonNullable<StateStoreOptions['setTimer']> = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
};

export function createStateStore(options: StateStoreOptions): StateStore {
  const filePath = join(options.profileDir, STATE_FILE);
  const at = options.now().toISOString();
  const defaults = defaultState(options.hardware, options.modelStorePath, at);
  const read = readJsonStore<RuntimeState>(filePath, {
    fallback: defaults,
    check: STATE_SHAPE,
    migrate: (parsed) => overlayState(defaults, parsed as Record<string, unknown>),
  });
  const state = read.data;
  const setTimer = options.setTimer ?? defaultTimer;
  // A state read from the file counts as written; the defaults of a new profile are not saved.
  let writtenCore = read.status === 'ok' || read.status === 'upgraded' ? coreText(state) : '';
  let writtenMetrics = writtenCore === '' ? '' : metricsText(state);
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let pending: { cancel(): void } | null = null;
  let writeCount = 0;

  const write = (): void => {
    pending?.cancel();
    pending = null;
    const stamp = options.now();
    state.updatedAt = stamp.toISOString();
    state.metrics.lastUpdatedAt = state.updatedAt;
    state.networkAudit.lastUpdatedAt = state.updatedAt;
    writeJsonAtomic(filePath, state);
    writeCount += 1;
    writtenCore = coreText(state);
    writtenMetrics = metricsText(state);
    lastWriteAt = stamp.getTime();
  };

  const save = (): void => {
    if (coreText(state) !== writtenCore) {
      write();
      return;
    }
    if (metricsText(state) === writtenMetrics || pending != null) {
      return;
    }
    const wait = lastWriteAt + METRICS_WRITE_INTERVAL_MS - options.now().getTime();
    if (wait <= 0) {
      write();
      return;
    }
    pending = setTimer(() => {
      pending = null;
      if (metricsText(state) !== writtenMetrics || coreText(state) !== writtenCore) {
        write();
      }
    }, wait);
  };

  return {
    state,
    loadStatus: read.status,
    save,
    flush() {
      if (pending != null) {
        write();
      }
    },
    writes: () => writeCount,
    dispose() {
      pending?.cancel();
      pending = null;
    },
  };
}
