/*
 * Checks how hardware, power and storage readings become a work profile, first by calling the
 * policy function directly and then through the module that takes the readings itself. The small
 * builders at the top make the input records, so a case states its sizes in GiB. The first suite
 * mostly sits at the edges where a result changes. The second registers the module through a setup
 * helper with replaceable readers and follows their values to the snapshots, the yield decision
 * and the channel's answer.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { registerRuntimePolicy, type RuntimePolicyOptions } from './register.js';
import {
  deriveRuntimePolicy,
  detectBatteryState,
  type RuntimePolicyInput,
} from './runtime-adaptive-policy.js';

/**
 * A power of two, so scaling by it loses no precision: 0.9 * GIB divided by GIB is 0.9 again.
 * Cases placed exactly on a threshold depend on that.
 */
const GIB = 1024 ** 3;
const mains = { onBatteryPower: false, isCharging: true };
const battery = { onBatteryPower: true, isCharging: false };
/**
 * Leaving out vramGb gives `gpu: null`, while 0 gives a graphics record of zero bytes, because the
 * check is `== null` and not truthiness. A case below needs that difference. The NPU is off here,
 * so a case that wants one replaces the field.
 */
const machine = (
  totalGb: number,
  cores: number,
  freeGb: number,
  vramGb?: number,
): RuntimePolicyInput['hardware'] => ({
  totalRamBytes: totalGb * GIB,
  freeRamBytes: freeGb * GIB,
  logicalCores: cores,
  gpu: vramGb == null ? null : { vramBytes: vramGb * GIB },
  npu: { available: false },
});
const disk = (gb: number) => ({ freeBytes: gb * GIB });

describe('deriveRuntimePolicy', () => {
  it('a large workstation on mains: 16 cores, 32 GiB (10 free), 8 GiB graphics, mains, 20 GiB disk', () => {
    // toEqual compares the whole result, so a field added to the profile or the inputs must be
    // added here too. The table rows below check just the keys they name.
    expect(
      deriveRuntimePolicy({ hardware: machine(32, 16, 10, 8), power: mains, storage: disk(20) }),
    ).toEqual({
      profile: {
        mode: 'Maximum intelligence',
        modelProfile: 'enhanced',
        inferenceConcurrency: 8,
        indexingConcurrency: 8,
        ocrConcurrency: 6,
        embeddingBatchSize: 24,
        graphBatchSize: 180,
        backgroundRate: 'fast',
        cacheBudgetMb: 2048,
        largeFileStrategy: 'balanced',
        suspendBackground: false,
      },
      inputs: {
        totalRamGb: 32,
        freeRamGb: 10,
        gpuVramGb: 8,
        freeDiskGb: 20,
        cores: 16,
        onBattery: false,
        charging: true,
      },
    });
  });

  // Several rows hold a threshold from both sides: 24 GiB gives 'Maximum intelligence' but 23.99
  // gives 'Faster', and background work runs at 0.9 GiB of free memory but is suspended at 0.89. A
  // preference is weaker than a forced mode: preferring 'Faster' on 8 GiB with 1 GiB free ends at
  // 'Balanced', while forcing it on an 8 GiB machine holds. The forced value 'ECO' ends at
  // 'Balanced' as well.
  it.each<[string, RuntimePolicyInput, Record<string, unknown>]>([
    [
      'exactly 24 GiB, 12 cores, 6 GiB graphics on mains',
      { hardware: machine(24, 12, 8, 6), power: mains, storage: disk(50) },
      { mode: 'Maximum intelligence' },
    ],
    [
      '23.99 GiB',
      { hardware: machine(23.99, 12, 8, 6), power: mains, storage: disk(50) },
      {
        mode: 'Faster',
        modelProfile: 'balanced',
        embeddingBatchSize: 16,
        backgroundRate: 'normal',
      },
    ],
    [
      'an NPU in place of graphics memory',
      {
        hardware: { ...machine(32, 12, 8), npu: { available: true } },
        power: mains,
        storage: disk(50),
      },
      { mode: 'Maximum intelligence' },
    ],
    [
      'free memory 0.9 and free disk 2 exactly',
      { hardware: machine(16, 8, 0.9), power: mains, storage: disk(2) },
      { suspendBackground: false, largeFileStrategy: 'metadata_first' },
    ],
    [
      'free memory just under 0.9',
      { hardware: machine(16, 8, 0.89), power: mains, storage: disk(50) },
      { suspendBackground: true },
    ],
    [
      'free disk just under 2 GiB',
      { hardware: machine(16, 8, 8), power: mains, storage: disk(1.99) },
      { suspendBackground: true },
    ],
    [
      'free memory exactly 2.5',
      { hardware: machine(16, 8, 2.5), power: mains, storage: disk(50) },
      { largeFileStrategy: 'balanced' },
    ],
    [
      'on battery with 8 cores',
      { hardware: machine(16, 8, 8), power: battery, storage: disk(50) },
      {
        mode: 'Balanced',
        backgroundRate: 'slow',
        inferenceConcurrency: 2,
        indexingConcurrency: 2,
        ocrConcurrency: 2,
      },
    ],
    [
      'on battery with 8 cores and a GPU (10 / 4)',
      { hardware: machine(16, 8, 8, 4), power: battery, storage: disk(50) },
      { ocrConcurrency: 2 },
    ],
    [
      '12 GiB, 8 cores, 1 GiB free memory, 50 GiB disk, mains',
      { hardware: machine(12, 8, 1), power: mains, storage: disk(50) },
      { mode: 'Faster', largeFileStrategy: 'metadata_first', suspendBackground: false },
    ],
    [
      'preferred "Faster" on 8 GiB with 1 GiB free',
      { hardware: machine(8, 8, 1), power: mains, storage: disk(50), preferredMode: 'Faster' },
      { mode: 'Balanced' },
    ],
    [
      'a forced mode "ECO"',
      { hardware: machine(8, 4, 4), power: mains, storage: disk(50), forceMode: 'ECO' },
      { mode: 'Balanced' },
    ],
    [
      'a forced mode "Faster" on a small machine',
      { hardware: machine(8, 4, 4), power: mains, storage: disk(50), forceMode: 'Faster' },
      { mode: 'Faster', modelProfile: 'balanced' },
    ],
    [
      'a GPU with 0 bytes of graphics memory',
      { hardware: machine(32, 12, 8, 0), power: mains, storage: disk(50) },
      { mode: 'Faster', ocrConcurrency: 6 },
    ],
    [
      'logicalCores 0, counted as 4',
      { hardware: machine(8, 0, 4), power: mains, storage: disk(50) },
      { inferenceConcurrency: 2, indexingConcurrency: 2, ocrConcurrency: 2 },
    ],
    [
      'a full volume (0 free bytes read)',
      { hardware: machine(16, 8, 8), power: mains, storage: { freeBytes: 0 } },
      { suspendBackground: true },
    ],
  ])('%s', (_label, input, expected) => {
    expect(deriveRuntimePolicy(input).profile).toMatchObject(expected);
  });

  it('readings that could not be taken do not suspend background work', () => {
    const policy = deriveRuntimePolicy({ hardware: null, power: {}, storage: { freeBytes: null } });
    expect(policy.profile).toMatchObject({
      suspendBackground: false,
      mode: 'Balanced',
      largeFileStrategy: 'metadata_first',
    });
    // The inputs report 0 for a disk that was not read, yet nothing is suspended, whereas
    // `freeBytes: 0` in the table above does suspend. Unknown and empty must therefore stay apart
    // until the decision is made.
    expect(policy.inputs).toMatchObject({ cores: 4, freeDiskGb: 0, freeRamGb: 0 });
    expect(deriveRuntimePolicy().profile.suspendBackground).toBe(false);
    expect(
      deriveRuntimePolicy({
        hardware: { logicalCores: 'many' as unknown as number, freeRamBytes: Number.NaN },
      }).profile.suspendBackground,
    ).toBe(false);
  });

  // lowPower needs battery use without charging, so the second row, which has both, is not low.
  // The flags must be real booleans: the string 'yes' is truthy but does not count as on battery,
  // and a missing isCharging reads as false.
  it.each([
    [
      { onBatteryPower: true, isCharging: false },
      { onBattery: true, charging: false, lowPower: true },
    ],
    [
      { onBatteryPower: true, isCharging: true },
      { onBattery: true, charging: true, lowPower: false },
    ],
    [
      { onBatteryPower: 'yes' as unknown as boolean },
      { onBattery: false, charging: false, lowPower: false },
    ],
  ])('detectBatteryState(%j)', (power, expected) => {
    expect(detectBatteryState(power)).toEqual(expected);
  });
});

describe('the main-process readers', () => {
  type AnyHandler = (...args: unknown[]) => unknown;
  // Overrides are spread last, so even an explicit undefined replaces a default; one test below
  // removes the hardware reader that way.
  function setup(overrides: Partial<RuntimePolicyOptions> = {}) {
    const handlers = new Map<string, AnyHandler>();
    // Keeps handlers by method name and returns a function that removes the entry. The dispose
    // check relies on this: the map empties only when the module calls the function it got back.
    const handle = ((method: string, handler: AnyHandler) => {
      handlers.set(method, handler);
      return () => handlers.delete(method);
    }) as unknown as RuntimePolicyOptions['handle'];
    let onBattery = false;
    const module = registerRuntimePolicy({
      profileDir: tmpdir(),
      handle,
      shell: { power: { isOnBatteryPower: () => onBattery } },
      readHardware: () => machine(16, 8, 8),
      ...overrides,
    });
    return { module, handlers, setBattery: (value: boolean) => (onBattery = value) };
  }

  it('reads real free space and answers the channel with a fresh policy', async () => {
    const { module, handlers } = setup();
    const storage = module.getStorageSnapshot();
    expect(storage.freeBytes).toBeGreaterThan(0);
    expect(storage.note).toBe('derived from filesystem statistics');
    const policy = (await handlers.get('runtimeAdaptivePolicy')?.()) as { profile: unknown };
    expect(policy.profile).toMatchObject({ mode: 'Faster', suspendBackground: false });
    module.dispose();
    expect(handlers.size).toBe(0);
  });

  it('yields on battery power, and a machine on mains counts as charging', () => {
    const { module, setBattery } = setup();
    // The shell is asked one thing, whether it runs on battery, and isCharging is reported as the
    // opposite of that answer.
    expect(module.getPowerSnapshot()).toEqual({ onBatteryPower: false, isCharging: true });
    expect(module.shouldYieldBackground()).toBe(false);
    setBattery(true);
    expect(module.getPowerSnapshot()).toEqual({ onBatteryPower: true, isCharging: false });
    expect(module.shouldYieldBackground()).toBe(true);
  });

  it('a full volume suspends; statistics that cannot be read, or no hardware record, do not', () => {
    // 4096 * 0 is a reading of zero free bytes, so background work must yield. The failing module
    // below also reports `freeBytes: 0`, but `freeBytesKnown: false` marks that as no reading, and
    // it does not yield.
    const full = setup({ statfs: () => ({ bsize: 4096, bavail: 0 }) }).module;
    expect(full.getStorageSnapshot()).toMatchObject({
      freeBytes: 0,
      note: 'free space unavailable from filesystem statistics',
    });
    expect(full.shouldYieldBackground()).toBe(true);

    const failing = setup({
      statfs: () => {
        throw new Error('ENOSYS');
      },
      readHardware: undefined,
    }).module;
    expect(failing.getStorageSnapshot()).toMatchObject({ freeBytes: 0, freeBytesKnown: false });
    expect(failing.shouldYieldBackground()).toBe(false);
    expect(setup({ statfs: null }).module.shouldYieldBackground()).toBe(false);
  });

  it('a platform that cannot answer the power query counts as on mains', () => {
    const { module } = setup({
      shell: {
        power: {
          isOnBatteryPower: () => {
            throw new Error('no power query');
          },
        },
      },
    });
    expect(module.getPowerSnapshot()).toEqual({ onBatteryPower: false, isCharging: true });
  });

  it('an error of the hardware reader propagates to the caller', () => {
    // setup() runs outside the expect, so registering must not let a hardware error out; it
    // surfaces when a decision is asked for. Unlike the power and statfs errors above, it is not
    // turned into a default.
    const { module } = setup({
      readHardware: () => {
        throw new Error('hardware_probe_failed');
      },
    });
    expect(() => module.shouldYieldBackground()).toThrow('hardware_probe_failed');
  });
});
