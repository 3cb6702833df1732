// The machine's processor, memory and graphics adapter. The adapter is asked for once per process
// (on Windows only, where it costs a PowerShell start); every later reading copies that record
// with fresh memory figures, so timers can read it as often as they like.
import { execFile } from 'node:child_process';
import { arch, cpus, freemem, platform, release, totalmem } from 'node:os';
import { win32 } from 'node:path';
import type { GpuRecord, HardwareRecord } from '../../contracts/local-ai.js';

export const NPU_NOTE = 'Architecture ready; runtime-specific NPU path not yet implemented.';
export const GPU_PROBE_TIMEOUT_MS = 8000;
const GPU_QUERY =
  'Get-CimInstance Win32_VideoController | Select-Object -First 1 Name,AdapterRAM | ConvertTo-Json -Compress';

/** The operating-system facts the record is made of. */
export type OsFacts = {
  readonly platform: () => string;
  readonly arch: () => string;
  readonly cpus: () => readonly { readonly model?: string }[];
  readonly totalmem: () => number;
  readonly freemem: () => number;
  readonly release: () => string;
  readonly env: () => Readonly<Record<string, string | undefined>>;
};

export const NODE_OS_FACTS: OsFacts = {
  platform,
  arch,
  cpus,
  totalmem,
  freemem,
  release,
  env: () => process.env,
};

/** Runs a program without a shell; resolves with its standard output. */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<string>;

export const execFileRunner: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/** Windows PowerShell by its absolute path, never looked up on PATH. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function vendorOf(name: string): GpuRecord['vendor'] {
  const lower = name.toLowerCase();
  if (lower.includes('nvidia')) {
    return 'nvidia';
  }
  if (lower.includes('amd')) {
    return 'amd';
  }
  if (lower.includes('intel')) {
    return 'intel';
  }
  return 'unknown';
}

/** The adapter from PowerShell's JSON, or null when the output says nothing usable. */
export function parseGpu(stdout: string): GpuRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed == null || Array.isArray(parsed)) {
    return null;
  }
  const record = parsed as { Name?: unknown; AdapterRAM?: unknown };
  const name = typeof record.Name === 'string' && record.Name !== '' ? record.Name : 'unknown';
  const vram = Number(record.AdapterRAM);
  return { name, vramBytes: Number.isFinite(vram) ? vram : 0, vendor: vendorOf(name) };
}

export type HardwareProbe = {
  /** Waits for the adapter probe (once per process) and answers the record. */
  detect(): Promise<HardwareRecord>;
  /** The record as known now, with fresh memory figures; never waits, never runs a program. */
  read(): HardwareRecord;
  /** How many times the adapter program ran. */
  probeRuns(): number;
};

export function createHardwareProbe(
  options: { readonly os?: OsFacts; readonly runProcess?: ProcessRunner } = {},
): HardwareProbe {
  const os = options.os ?? NODE_OS_FACTS;
  const runProcess = options.runProcess ?? execFileRunner;
  const isWindows = os.platform() === 'win32';
  const base = {
    platform: os.platform(),
    arch: os.arch(),
    cpuModel: os.cpus()[0]?.model || 'unknown',
    logicalCores: os.cpus().length,
    windowsVersion: isWindows ? os.release() : null,
    npu: { available: false as const, note: NPU_NOTE },
  };
  let gpu: GpuRecord | null = null;
  let runs = 0;
  let probing: Promise<void> | null = null;
  const probeGpu = (): Promise<void> => {
    probing ??= isWindows
      ? (async () => {
          runs += 1;
          try {
            const stdout = await runProcess(
              powershellPath(os.env()),
              ['-NoProfile', '-Command', GPU_QUERY],
              { timeoutMs: GPU_PROBE_TIMEOUT_MS },
            );
            gpu = parseGpu(stdout);
          } catch {
            gpu = null;
          }
        })()
      : Promise.resolve();
    return probing;
  };
  const read = (): HardwareRecord => ({
    ...base,
    totalRamBytes: os.totalmem(),
    freeRamBytes: os.freemem(),
    gpu: gpu == null ? null : { ...gpu },
  });
  return {
    async detect() {
      await probeGpu();
      return read();
    },
    read,
    probeRuns: () => runs,
  };
}
