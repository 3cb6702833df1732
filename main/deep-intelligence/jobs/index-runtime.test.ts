/*
 * Checks how a processing profile is stored, normalized and turned into an extraction mode and a
 * job width, and how the foreground window opens and closes. Each case builds a runtime over a
 * real orchestration store in a fresh temporary folder, with a clock that moves only when told to.
 * Profile cases compare the mode held in memory with the one written to disk, since the two can
 * differ.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIndexRuntime, profileConcurrency } from './index-runtime.js';
import { ORCHESTRATION_FILE, createOrchestrationStore } from './orchestration-store.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';

const folders = createTempFolders('runtime');
afterAll(() => folders.cleanup());

/**
 * With no argument no state file is written, so the store starts from its defaults.
 */
function runtimeWith(stored?: Record<string, unknown>) {
  const dir = folders.next();
  if (stored) {
    writeFileSync(join(dir, ORCHESTRATION_FILE), JSON.stringify(stored));
  }
  const clock = manualClock();
  const orchestration = createOrchestrationStore({ profileDir: dir, now: clock.now, env: {} });
  const runtime = createIndexRuntime({ orchestration, nowMs: clock.ms });
  // Reads the file anew at each call, so it shows what was saved and not what the store holds in
  // memory.
  const storedMode = () =>
    (JSON.parse(readFileSync(orchestration.path, 'utf8')) as { mode: string }).mode;
  return { runtime, clock, storedMode };
}

describe('processing profiles', () => {
  it('applies a stored lower-case profile as upper case and writes it back', () => {
    const { runtime, storedMode } = runtimeWith({ mode: 'eco' });
    expect(runtime.applyStoredProcessingProfile()).toEqual({
      profile: 'ECO',
      multimodalMode: 'FAST',
    });
    expect(storedMode()).toBe('ECO');
    expect(runtime.indexRuntime.processingMode).toBe('FAST');
  });

  it('applies a stored profile that names none as BALANCED', () => {
    const { runtime, storedMode } = runtimeWith({ mode: 'TURBO' });
    expect(runtime.applyStoredProcessingProfile().profile).toBe('BALANCED');
    expect(storedMode()).toBe('BALANCED');
  });

  it('refuses an unknown profile without changing anything', () => {
    const { runtime } = runtimeWith();
    runtime.applyProcessingProfile('performance');
    expect(() => runtime.applyProcessingProfile('TURBO')).toThrow('invalid_processing_profile');
    expect(() => runtime.applyProcessingProfile(3)).toThrow('invalid_processing_profile');
    // `DEEP` comes from the valid lower-case `performance` applied first. A refused value that
    // fell back to the default would leave `BALANCED` here.
    expect(runtime.indexRuntime.processingMode).toBe('DEEP');
  });

  it('a mode set directly leaves the stored profile, and the next start restores the mapped one', () => {
    const { runtime, storedMode } = runtimeWith({ mode: 'BALANCED' });
    runtime.indexRuntime.processingMode = 'DEEP';
    expect(storedMode()).toBe('BALANCED');
    expect(runtime.applyStoredProcessingProfile().multimodalMode).toBe('BALANCED');
  });

  it('works one file at a time for ECO and two otherwise', () => {
    // The unknown `x` gets 2 like the default, because `ECO` alone is narrowed.
    expect(['ECO', 'BALANCED', 'PERFORMANCE', 'x'].map(profileConcurrency)).toEqual([1, 2, 2, 2]);
  });
});

describe('foreground window', () => {
  it('stays open through input 80 ms apart and closes 500 ms after the last', () => {
    const { runtime, clock } = runtimeWith();
    expect(runtime.foregroundActivityActive()).toBe(false);
    for (let n = 0; n < 10; n += 1) {
      runtime.noteForegroundActivity();
      clock.advance(80);
      expect(runtime.foregroundActivityActive()).toBe(true);
    }
    // The last input came at 720 ms, so the window ends at 1220. The loop stops at 800; adding 419
    // gives 1219, still open, and one more reaches 1220, where the strict comparison closes it.
    clock.advance(419);
    expect(runtime.foregroundActivityActive()).toBe(true);
    clock.advance(1);
    expect(runtime.foregroundActivityActive()).toBe(false);
  });
});
