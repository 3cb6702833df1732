// How hard indexing may push the machine before each batch: at full width (`NORMAL`), one file at
// a time (`CONSERVATIVE`), or not at all until memory recovers (`PRESSURE_PAUSE`). Judged from
// total and available memory, the main process's working set, an event-loop lag a caller may
// give, and whether the user has just been working in the page. No file, no timer, never throws.
import { freemem, totalmem } from 'node:os';
import type { ResourceSample } from '../../../contracts/deep-intelligence.js';

export type ResourceState = ResourceSample['state'];

export const STATES: Readonly<{ [S in ResourceState]: S }> = Object.freeze({
  NORMAL: 'NORMAL',
  CONSERVATIVE: 'CONSERVATIVE',
  PRESSURE_PAUSE: 'PRESSURE_PAUSE',
});

const GIB = 1024 ** 3;
/** A machine of this much memory or less is in the small class. */
const SMALL_CLASS_MAX_GB = 10;
const LAG_LIMIT_MS = 120;

const LIMITS = {
  small: { criticalFloor: 0.55, guardedFloor: 0.9, guardedWorkingSet: 1.35 },
  large: {
    criticalFloor: 0.4,
    guardedFloor: 0.65,
    guardedWorkingSet: 2.5,
    conservativeFloor: 1.5,
    conservativeWorkingSet: 1.75,
  },
} as const;

export type ClassificationInput = {
  readonly totalRamBytes?: number;
  /** Else `freeRamBytes`. */
  readonly availableRamBytes?: number;
  readonly freeRamBytes?: number;
  readonly workingSetBytes?: number;
  readonly eventLoopLagMs?: number;
  /** Counts only when it is exactly true. */
  readonly foregroundActive?: boolean;
  readonly forceState?: string;
};

type Env = Readonly<Record<string, string | undefined>>;

/** GiB of a byte count; null when it is missing, zero or not a number. */
function gib(bytes: unknown): number | null {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes / GIB : null;
}

function forcedState(input: ClassificationInput, env: Env): ResourceState | null {
  const text = (input.forceState ?? env['RUVANE_FORCE_RESOURCE_STATE'] ?? '').toUpperCase();
  return Object.hasOwn(STATES, text) ? (text as ResourceState) : null;
}

/** The state for the given figures; a forced state that names one of the three wins. */
export function classifyResourceState(
  input: ClassificationInput,
  env: Env = process.env,
): ResourceState {
  const forced = forcedState(input, env);
  if (forced != null) {
    return forced;
  }
  const total = gib(input.totalRamBytes);
  const available = gib(input.availableRamBytes ?? input.freeRamBytes);
  const workingSet = gib(input.workingSetBytes);
  const small = total != null && total <= SMALL_CLASS_MAX_GB;
  const limits = small ? LIMITS.small : LIMITS.large;

  if (available != null) {
    const guarded =
      available < limits.guardedFloor &&
      workingSet != null &&
      workingSet > limits.guardedWorkingSet;
    if (available < limits.criticalFloor || guarded) {
      return STATES.PRESSURE_PAUSE;
    }
  }
  const lag = typeof input.eventLoopLagMs === 'number' ? input.eventLoopLagMs : 0;
  if (
    small ||
    (available != null && available < LIMITS.large.conservativeFloor) ||
    (workingSet != null && workingSet > LIMITS.large.conservativeWorkingSet) ||
    lag >= LAG_LIMIT_MS ||
    input.foregroundActive === true
  ) {
    return STATES.CONSERVATIVE;
  }
  return STATES.NORMAL;
}

export type ResourceGovernorOptions = {
  /** The forced state used when a sample names none. */
  readonly forceState?: string;
  /** Read by the classification for `RUVANE_FORCE_RESOURCE_STATE`. */
  readonly env?: Env;
  /** The machine's figures, measured at each sample; the system's own by default. */
  readonly totalMemoryBytes?: () => number;
  readonly freeMemoryBytes?: () => number;
  readonly workingSetBytes?: () => number;
};

export type ResourceGovernor = {
  /** Measures what the overrides leave out, classifies, and keeps the sample. */
  sample(overrides?: ClassificationInput): ResourceSample;
  /** The last sample itself (not a copy). */
  getState(): ResourceSample;
  isPaused(): boolean;
};

const round2 = (value: number | null) => (value == null ? 0 : Math.round(value * 100) / 100);

function measure(read: (() => number) | undefined): number | undefined {
  try {
    return read?.();
  } catch {
    return undefined;
  }
}

export function createResourceGovernor(options: ResourceGovernorOptions = {}): ResourceGovernor {
  const env = options.env ?? process.env;
  const totalMemory = options.totalMemoryBytes ?? totalmem;
  const freeMemory = options.freeMemoryBytes ?? freemem;
  const workingSet = options.workingSetBytes ?? (() => process.memoryUsage.rss());
  let last: ResourceSample = {
    state: STATES.NORMAL,
    totalRamGb: 0,
    availableRamGb: 0,
    workingSetGb: 0,
    eventLoopLagMs: 0,
    foregroundActive: false,
  };

  return {
    sample(overrides = {}) {
      const input: ClassificationInput = {
        ...overrides,
        totalRamBytes: overrides.totalRamBytes ?? measure(totalMemory),
        availableRamBytes:
          overrides.availableRamBytes ?? overrides.freeRamBytes ?? measure(freeMemory),
        workingSetBytes: overrides.workingSetBytes ?? measure(workingSet),
        forceState: overrides.forceState ?? options.forceState,
      };
      const forced = forcedState(input, env);
      last = {
        state: classifyResourceState(input, env),
        totalRamGb: round2(gib(input.totalRamBytes)),
        availableRamGb: round2(gib(input.availableRamBytes)),
        workingSetGb: round2(gib(input.workingSetBytes)),
        eventLoopLagMs: typeof overrides.eventLoopLagMs === 'number' ? overrides.eventLoopLagMs : 0,
        foregroundActive: overrides.foregroundActive === true,
        ...(forced == null
          ? {}
          : { forceState: input.forceState ?? env['RUVANE_FORCE_RESOURCE_STATE'] }),
      };
      return last;
    },
    getState: () => last,
    isPaused: () => last.state === STATES.PRESSURE_PAUSE,
  };
}
