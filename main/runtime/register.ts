// The main process's side of the runtime policy: the power, storage and hardware readers, the
// background-yield decision of the job queue, and the `runtimeAdaptivePolicy` bridge method.
import { statfsSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';
import type { Handle } from '../../contracts/bridge.js';
import type { PowerMonitor } from '../platform/shell.js';
import {
  deriveRuntimePolicy,
  type HardwareRecord,
  type PowerSnapshot,
  type RuntimePolicy,
} from './runtime-adaptive-policy.js';
import { createDisposables } from '../kernel/disposables.js';

/** The storage snapshot of the profile folder's volume. */
export type StorageSnapshot = {
  readonly rootPath: string | null;
  /** Free bytes for an unprivileged user; 0 when full or unreadable. */
  readonly freeBytes: number;
  readonly note?: string;
  /** False when the file-system statistics could not be read (so `freeBytes` means nothing). */
  readonly freeBytesKnown: boolean;
};

/** Statistics of a volume as `fs.statfsSync` gives them. */
export type VolumeStats = { readonly bsize: number | bigint; readonly bavail: number | bigint };

/** Free bytes of the volume that holds `path`, or null when they cannot be read. */
export function readFreeBytesForPath(
  path: string,
  statfs: ((path: string) => VolumeStats) | null = statfsSync,
): number | null {
  if (!statfs) {
    return null;
  }
  try {
    const stats = statfs(path);
    const free = Number(stats.bsize) * Number(stats.bavail);
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

/** Free bytes of the volume that holds `path`; 0 when full or when no statistics can be had. */
export function detectFreeBytesForPath(
  path: string,
  statfs?: ((path: string) => VolumeStats) | null,
): number {
  const free = readFreeBytesForPath(path, statfs);
  return free != null && free > 0 ? free : 0;
}

/**
 * The machine's memory and cores as the operating system reports them now, without a graphics
 * adapter or NPU record: the hardware record until a local AI runtime keeps its own. Only reads.
 */
export function readMachineHardware(): HardwareRecord {
  return {
    totalRamBytes: totalmem(),
    freeRamBytes: freemem(),
    logicalCores: availableParallelism(),
    gpu: null,
    npu: { available: false },
  };
}

/** What the runtime policy needs from the rest of the main process. */
export type RuntimePolicyOptions = {
  /** The profile folder, whose volume's free space is read. */
  readonly profileDir: string | (() => string);
  /** Registers a bridge method's handler; returns its disposer. */
  readonly handle: Handle;
  /** The desktop shell; only `power.isOnBatteryPower()` is read. */
  readonly shell: { readonly power: Pick<PowerMonitor, 'isOnBatteryPower'> };
  /**
   * The local AI runtime's hardware record, or null. Called on every queue tick, so it must only
   * read: a reader that saves a state file would write to disk twice a second while idle.
   * Absent while no local AI runtime is registered.
   */
  readonly readHardware?: () => HardwareRecord | null | undefined;
  /** File-system statistics; `fs.statfsSync` by default, null where the platform has none. */
  readonly statfs?: ((path: string) => VolumeStats) | null;
};

/** The runtime policy module. */
export type RuntimePolicyModule = {
  /** The power snapshot: on battery when the platform says so; charging exactly when not. */
  getPowerSnapshot(): PowerSnapshot;
  /** The free space of the profile folder's volume. */
  getStorageSnapshot(): StorageSnapshot;
  /** A fresh policy from fresh readings, with the preferred mode "Balanced". */
  buildRuntimePolicySnapshot(): RuntimePolicy;
  /** The job queue's yield decision: background work suspended, or on battery without charging. */
  shouldYieldBackground(): boolean;
  dispose(): void;
};

/** Creates the runtime policy's readers and registers `runtimeAdaptivePolicy`. */
export function registerRuntimePolicy(options: RuntimePolicyOptions): RuntimePolicyModule {
  const getPowerSnapshot = (): PowerSnapshot => {
    let onBatteryPower = false;
    try {
      onBatteryPower = options.shell.power.isOnBatteryPower() === true;
    } catch {
      // A platform that cannot answer counts as on mains.
    }
    return { onBatteryPower, isCharging: !onBatteryPower };
  };

  const getStorageSnapshot = (): StorageSnapshot => {
    let rootPath: string;
    try {
      rootPath =
        typeof options.profileDir === 'function' ? options.profileDir() : options.profileDir;
    } catch {
      return { rootPath: null, freeBytes: 0, freeBytesKnown: false };
    }
    const free = readFreeBytesForPath(
      rootPath,
      options.statfs === undefined ? statfsSync : options.statfs,
    );
    const freeBytes = free != null && free > 0 ? free : 0;
    return {
      rootPath,
      freeBytes,
      note:
        freeBytes > 0
          ? 'derived from filesystem statistics'
          : 'free space unavailable from filesystem statistics',
      freeBytesKnown: free != null,
    };
  };

  const buildRuntimePolicySnapshot = (): RuntimePolicy => {
    // An error of the hardware reader propagates: the channel rejects, the tick starts nothing.
    const hardware = options.readHardware?.() ?? null;
    const storage = getStorageSnapshot();
    return deriveRuntimePolicy({
      hardware,
      power: getPowerSnapshot(),
      storage: { freeBytes: storage.freeBytesKnown ? storage.freeBytes : null },
      preferredMode: 'Balanced',
    });
  };

  const shouldYieldBackground = (): boolean => {
    const policy = buildRuntimePolicySnapshot();
    return policy.profile.suspendBackground || (policy.inputs.onBattery && !policy.inputs.charging);
  };

  const disposables = createDisposables(
    options.handle('runtimeAdaptivePolicy', () => buildRuntimePolicySnapshot()),
  );

  return {
    getPowerSnapshot,
    getStorageSnapshot,
    buildRuntimePolicySnapshot,
    shouldYieldBackground,
    dispose: () => {
      disposables.dispose();
    },
  };
}
