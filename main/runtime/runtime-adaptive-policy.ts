// The runtime policy: the machine's present condition turned into a runtime profile. Pure: it
// reads nothing but its input and is computed afresh on every request, never stored.
import type { RuntimePolicy } from '../../contracts/runtime.js';

export type { RuntimePolicy };

export type RuntimeMode = 'Balanced' | 'Faster' | 'Maximum intelligence';
const MODES: readonly string[] = ['Balanced', 'Faster', 'Maximum intelligence'];

/** The members of the local AI runtime's hardware record that the policy reads. */
export type HardwareRecord = {
  readonly totalRamBytes?: number | null;
  readonly freeRamBytes?: number | null;
  readonly logicalCores?: number | null;
  readonly gpu?: { readonly vramBytes?: number | null } | null;
  readonly npu?: { readonly available?: boolean | null } | null;
};

export type PowerSnapshot = { readonly onBatteryPower: boolean; readonly isCharging: boolean };

/** Only `freeBytes` is read; null or absent means the free space could not be read. */
export type StorageReading = { readonly freeBytes?: number | null };

export type RuntimePolicyInput = {
  readonly hardware?: HardwareRecord | null;
  readonly power?: Partial<PowerSnapshot> | null;
  readonly storage?: StorageReading | null;
  readonly preferredMode?: string | null;
  readonly forceMode?: string | null;
};

export type BatteryState = {
  readonly onBattery: boolean;
  readonly charging: boolean;
  readonly lowPower: boolean;
};

const GIB = 1024 ** 3;

/** On battery only when `onBatteryPower` is exactly true; low power when on battery and not charging. */
export function detectBatteryState(power: Partial<PowerSnapshot> | null | undefined): BatteryState {
  const onBattery = power?.onBatteryPower === true;
  const charging = power?.isCharging === true;
  return { onBattery, charging, lowPower: onBattery && !charging };
}

/** A byte count in GiB, or null when it was not given as a finite number of at least 0. */
function knownGb(bytes: unknown): number | null {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes / GIB : null;
}

function bounded(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) {
    return low;
  }
  return Math.min(high, Math.max(low, Math.floor(value)));
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Derives the runtime profile; never fails on missing or malformed members. */
export function deriveRuntimePolicy(input: RuntimePolicyInput = {}): RuntimePolicy {
  const hardware = input.hardware ?? null;
  const totalRamGb = knownGb(hardware?.totalRamBytes) ?? 0;
  const freeRam = knownGb(hardware?.freeRamBytes);
  const freeDisk = knownGb(input.storage?.freeBytes);
  // A missing reading counts as 0 for the mode and the reported figures, as before.
  const freeRamGb = freeRam ?? 0;
  const freeDiskGb = freeDisk ?? 0;
  const coreCount = Number(hardware?.logicalCores);
  const cores = coreCount ? coreCount : 4;
  const gpuVramGb = hardware?.gpu ? (knownGb(hardware.gpu.vramBytes) ?? 0) : 0;
  const npuAvailable = hardware?.npu?.available === true;
  const battery = detectBatteryState(input.power);
  const { lowPower } = battery;

  let mode: string = input.preferredMode ? String(input.preferredMode) : 'Balanced';
  if (lowPower || freeRamGb < 1.5 || freeDiskGb < 4) {
    mode = 'Balanced';
  }
  if (!lowPower && totalRamGb >= 24 && cores >= 12 && (gpuVramGb >= 6 || npuAvailable)) {
    mode = 'Maximum intelligence';
  }
  const forced = input.forceMode == null ? '' : String(input.forceMode);
  if (MODES.includes(forced)) {
    mode = forced;
  } else if (mode === 'Balanced' && !lowPower && totalRamGb >= 12 && cores >= 8) {
    mode = 'Faster';
  }

  const tier = mode === 'Maximum intelligence' ? 0 : mode === 'Faster' ? 1 : 2;
  const pick = <T>(values: readonly [T, T, T]): T => values[tier] as T;

  return {
    profile: {
      mode,
      modelProfile: pick(['enhanced', 'balanced', 'efficient'] as const),
      inferenceConcurrency: bounded(cores / (lowPower ? 4 : 2), 1, 8),
      indexingConcurrency: bounded(cores / (lowPower ? 3 : 2), 1, 10),
      ocrConcurrency: bounded((cores + (gpuVramGb > 0 ? 2 : 0)) / (lowPower ? 4 : 2), 1, 6),
      embeddingBatchSize: pick([24, 16, 8] as const),
      graphBatchSize: pick([180, 120, 70] as const),
      backgroundRate: lowPower ? 'slow' : pick(['fast', 'normal', 'normal'] as const),
      cacheBudgetMb: pick([2048, 1024, 512] as const),
      largeFileStrategy: freeRamGb < 2.5 ? 'metadata_first' : 'balanced',
      // Only a reading actually taken can suspend: an unreadable free space or an absent
      // hardware record would otherwise stop background work for good.
      suspendBackground: (freeDisk != null && freeDisk < 2) || (freeRam != null && freeRam < 0.9),
    },
    inputs: {
      totalRamGb: round2(totalRamGb),
      freeRamGb: round2(freeRamGb),
      gpuVramGb: round2(gpuVramGb),
      freeDiskGb: round2(freeDiskGb),
      cores,
      onBattery: battery.onBattery,
      charging: battery.charging,
    },
  };
}
