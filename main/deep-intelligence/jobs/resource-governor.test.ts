/*
 * Checks the classification alone, as a table of figures and expected states, and then the
 * governor that measures, classifies and keeps the latest sample. The expected states hold on any
 * machine because the figures that decide them are passed in or come from replaced readers, and an
 * explicit environment stands in for the process's own.
 */
import { describe, expect, it } from 'vitest';
import {
  STATES,
  classifyResourceState,
  createResourceGovernor,
  type ClassificationInput,
} from './resource-governor.js';

const GIB = 1024 ** 3;
const gb = (value: number) => value * GIB;

describe('classifyResourceState', () => {
  // The rows sit around the limits, in GiB. A total of 10 or less is the small class, which never
  // reaches NORMAL unless forced. With 16 in total, 0.6 available is under the guarded floor of
  // 0.65: a working set of 3 exceeds 2.5 and pauses, while 2 does not, and falls to CONSERVATIVE
  // because 0.6 is also under 1.5. An available figure of 0 counts as unknown, so no memory floor
  // applies to that row.
  it.each<[string, ClassificationInput, string]>([
    [
      'small machine with room',
      { totalRamBytes: gb(8), availableRamBytes: gb(4), workingSetBytes: gb(0.5) },
      'CONSERVATIVE',
    ],
    [
      'exactly 10 GiB is small',
      { totalRamBytes: gb(10), availableRamBytes: gb(6), workingSetBytes: gb(0.5) },
      'CONSERVATIVE',
    ],
    [
      '10.5 GiB is large',
      { totalRamBytes: gb(10.5), availableRamBytes: gb(6), workingSetBytes: gb(0.5) },
      'NORMAL',
    ],
    [
      'large, critical floor',
      { totalRamBytes: gb(16), availableRamBytes: gb(0.39) },
      'PRESSURE_PAUSE',
    ],
    [
      'large, guarded floor with a big working set',
      { totalRamBytes: gb(16), availableRamBytes: gb(0.6), workingSetBytes: gb(3) },
      'PRESSURE_PAUSE',
    ],
    [
      'large, guarded floor with a modest working set',
      { totalRamBytes: gb(16), availableRamBytes: gb(0.6), workingSetBytes: gb(2) },
      'CONSERVATIVE',
    ],
    [
      'large, comfortable',
      { totalRamBytes: gb(16), availableRamBytes: gb(1.6), workingSetBytes: gb(1) },
      'NORMAL',
    ],
    [
      'large, working set above 1.75',
      { totalRamBytes: gb(16), availableRamBytes: gb(1.6), workingSetBytes: gb(1.8) },
      'CONSERVATIVE',
    ],
    [
      'small, critical floor',
      { totalRamBytes: gb(8), availableRamBytes: gb(0.5) },
      'PRESSURE_PAUSE',
    ],
    [
      'small, guarded floor with a big working set',
      { totalRamBytes: gb(8), availableRamBytes: gb(0.8), workingSetBytes: gb(1.4) },
      'PRESSURE_PAUSE',
    ],
    [
      'small, guarded floor with a modest working set',
      { totalRamBytes: gb(8), availableRamBytes: gb(0.8), workingSetBytes: gb(1.3) },
      'CONSERVATIVE',
    ],
    [
      'available reported as 0',
      { totalRamBytes: gb(16), availableRamBytes: 0, workingSetBytes: gb(1) },
      'NORMAL',
    ],
    [
      'free memory stands in for available',
      { totalRamBytes: gb(16), freeRamBytes: gb(0.3) },
      'PRESSURE_PAUSE',
    ],
    [
      'lag of 120 ms',
      { totalRamBytes: gb(16), availableRamBytes: gb(4), eventLoopLagMs: 120 },
      'CONSERVATIVE',
    ],
    [
      'lag of 119 ms',
      { totalRamBytes: gb(16), availableRamBytes: gb(4), eventLoopLagMs: 119 },
      'NORMAL',
    ],
    [
      'foreground input',
      { totalRamBytes: gb(16), availableRamBytes: gb(4), foregroundActive: true },
      'CONSERVATIVE',
    ],
    [
      'forced pressure_pause',
      { totalRamBytes: gb(64), availableRamBytes: gb(32), forceState: 'pressure_pause' },
      'PRESSURE_PAUSE',
    ],
    [
      'forced normal under pressure',
      { totalRamBytes: gb(8), availableRamBytes: gb(0.1), forceState: 'normal' },
      'NORMAL',
    ],
    [
      'forced fast is ignored',
      { totalRamBytes: gb(8), availableRamBytes: gb(4), forceState: 'fast' },
      'CONSERVATIVE',
    ],
  ])('%s: %s', (_name, input, state) => {
    // The empty environment matters: with the default, a forced state set in the shell running the
    // tests would decide each row that forces no valid state itself.
    expect(classifyResourceState(input, {})).toBe(state);
  });

  it('takes the forced state from the environment when the input names none', () => {
    // The name is upper-cased before it is looked up, so mixed case matches.
    expect(classifyResourceState({}, { RUVANE_FORCE_RESOURCE_STATE: 'Conservative' })).toBe(
      STATES.CONSERVATIVE,
    );
  });
});

describe('resource governor', () => {
  it('starts NORMAL with zero figures, measures what a sample leaves out and keeps the sample', () => {
    const governor = createResourceGovernor({
      env: {},
      totalMemoryBytes: () => gb(16),
      freeMemoryBytes: () => gb(0.3),
      workingSetBytes: () => gb(1.234),
    });
    // The readers have not been called yet; they run only when a sample is taken.
    expect(governor.getState()).toEqual({
      state: 'NORMAL',
      totalRamGb: 0,
      availableRamGb: 0,
      workingSetGb: 0,
      eventLoopLagMs: 0,
      foregroundActive: false,
    });
    // 0.3 available is under the large class's critical floor of 0.4, and that is decided before
    // foreground input is considered, which alone would give CONSERVATIVE. The working set of
    // 1.234 is reported rounded to two decimals.
    const sample = governor.sample({ foregroundActive: true });
    expect(sample).toEqual({
      state: 'PRESSURE_PAUSE',
      totalRamGb: 16,
      availableRamGb: 0.3,
      workingSetGb: 1.23,
      eventLoopLagMs: 0,
      foregroundActive: true,
    });
    // `toBe` asks for the same object: the governor hands out its kept sample, not a copy.
    expect(governor.getState()).toBe(sample);
    expect(governor.isPaused()).toBe(true);
    // Nothing carries over from the previous sample. Foreground input is false again, total and
    // working set are measured anew, and 4 available with 1.234 in use passes each limit of the
    // large class.
    expect(governor.sample({ availableRamBytes: gb(4) }).state).toBe('NORMAL');
  });

  it('applies its creation-time forced state unless a sample names one, and never throws', () => {
    const governor = createResourceGovernor({
      env: {},
      forceState: 'PRESSURE_PAUSE',
      // A reader that throws counts as a missing figure, which the sample reports as 0. The other
      // two readers are the system's own here, so the checks below leave their figures out.
      totalMemoryBytes: () => {
        throw new Error('unavailable');
      },
    });
    expect(governor.sample()).toMatchObject({
      state: 'PRESSURE_PAUSE',
      forceState: 'PRESSURE_PAUSE',
    });
    // The sample's own forced state wins over the one given at creation, and is reported as it was
    // written, in lower case, beside the upper-case state it led to.
    expect(governor.sample({ forceState: 'normal' })).toMatchObject({
      state: 'NORMAL',
      forceState: 'normal',
      totalRamGb: 0,
    });
  });
});
