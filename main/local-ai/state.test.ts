/*
 * Each runtime test builds a local AI runtime on its own profile folder, with a fake operating
 * system, a hand-moved clock and timers that belong to it. The tests change settings or in-memory
 * state, move the clock, then compare health results, the store's write count and the JSON on
 * disk. Passing the same profile folder to a second runtime stands for a restart. Profile choice,
 * adapter parsing and manifest reading are also checked by direct calls.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OsFacts, ProcessRunner } from './hardware.js';
import { parseGpu, powershellPath } from './hardware.js';
import { readManifestFile } from './manifest.js';
import { recommendProfile } from './profiles.js';
import { createLocalAiRuntime } from './runtime.js';
import type { LocalAiRuntimeOptions } from './runtime.js';
import { STATE_FILE } from './state.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-local-ai-state-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Gives a new path and does not create the folder, so a test that puts a file there by hand must
 * make sure the folder exists first.
 */
const freshProfile = () => join(root, `profile-${(count += 1)}`);
const GIB = 1024 ** 3;

function fakeOs(overrides: Partial<OsFacts> = {}): OsFacts & { memory: { free: number } } {
  // `freemem` reads this object at call time, so a test changes the next reading by assigning
  // `memory.free`. The defaults, 16 GiB and no adapter, lead to the balanced profile.
  const memory = { free: 3 * GIB };
  return {
    platform: () => 'linux',
    arch: () => 'x64',
    cpus: () => [{ model: 'Test CPU' }, { model: 'Test CPU' }],
    totalmem: () => 16 * GIB,
    freemem: () => memory.free,
    release: () => '6.1.0',
    env: () => ({}),
    ...overrides,
    memory,
  };
}

/** A clock the test moves by hand, and timers that fire only when it passes their time. */
function manualClock(start = Date.parse('2026-01-02T03:04:05.678Z')) {
  let nowMs = start;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  return {
    now: () => new Date(nowMs),
    setTimer: (run: () => void, ms: number) => {
      const timer = { at: nowMs + ms, run, cancelled: false };
      timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
    advance(ms: number) {
      // Time moves first, so a callback sees the end of the step as now. The due timers are picked
      // once, in the order they were set: one set by a callback waits for the next `advance`, even
      // if its time has already come.
      nowMs += ms;
      for (const timer of timers.filter((t) => !t.cancelled && t.at <= nowMs)) {
        timer.cancelled = true;
        timer.run();
      }
    },
  };
}

function runtime(options: Partial<LocalAiRuntimeOptions> = {}) {
  const clock = manualClock();
  const os = fakeOs();
  // The folder is fixed before the runtime is made and passed after the spread, so `file` below
  // always points into the folder in use. The returned `os` is the default fake even when
  // `options.os` replaces it.
  const profileDir = options.profileDir ?? freshProfile();
  const made = createLocalAiRuntime({
    os,
    now: clock.now,
    setTimer: clock.setTimer,
    ...options,
    profileDir,
  });
  return { runtime: made, clock, os, profileDir, file: join(profileDir, STATE_FILE) };
}

describe('profiles', () => {
  // Memory sets the limit before the adapter counts: 7.9 GiB stays efficient and 12 GiB balanced
  // despite an NVIDIA card. At 16 GiB the mere presence of an adapter record decides, even one
  // named "unknown" with 0 bytes of video memory.
  it.each([
    [7.9, 'NVIDIA RTX', 'efficient'],
    [12, 'NVIDIA RTX', 'balanced'],
    [16, null, 'balanced'],
    [16, 'unknown', 'enhanced'],
    [0, null, 'efficient'],
  ])('%s GiB with adapter %s is %s', (gib, gpu, expected) => {
    const hardware = {
      totalRamBytes: gib * GIB,
      gpu: gpu == null ? null : { name: gpu, vramBytes: 0, vendor: 'unknown' as const },
    };
    expect(recommendProfile(hardware)).toBe(expected);
  });

  it('takes a name in any case, refuses an unknown one and moves only a ready status', () => {
    const { runtime: ai, file } = runtime();
    expect(ai.setProfile('ENHANCED')).toEqual({
      profileOverride: 'enhanced',
      selectedProfile: 'enhanced',
      recommendedProfile: 'balanced',
    });
    expect(() => ai.setProfile('turbo')).toThrow('invalid_profile');
    // The refused name must leave the earlier choice in place.
    expect(ai.health().selectedProfile).toBe('enhanced');
    ai.setProfile('efficient');
    expect(ai.health().status).toBe('unavailable');
    expect(ai.setProfile('')).toMatchObject({
      profileOverride: 'auto',
      selectedProfile: 'balanced',
    });
    // The status is set straight on the live state, without a save. From here a profile change
    // switches between `ready` and `efficient_mode`, whereas `unavailable` above stayed as it was.
    ai.store.state.status = 'efficient_mode';
    ai.setProfile('balanced');
    expect(ai.health().status).toBe('ready');
    ai.setProfile('efficient');
    expect(ai.health().status).toBe('efficient_mode');
    // No explicit save comes before this read: profile and status belong to the core text, whose
    // changes are written at once.
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ profileOverride: 'efficient', status: 'efficient_mode' });
    ai.dispose();
  });
});

describe('the state file', () => {
  it('a file holding only localAiOnly false reads as the whole default state', () => {
    const profileDir = freshProfile();
    const { runtime: first } = runtime({ profileDir });
    // `writeFileSync` below does not create folders. Saving on a new profile writes even a default
    // value, because the store starts with an empty written text that no state matches.
    first.setLocalOnly(true);
    writeFileSync(join(profileDir, STATE_FILE), JSON.stringify({ localAiOnly: false }));
    const { runtime: ai } = runtime({ profileDir });
    const health = ai.health();
    expect(health).toMatchObject({
      localAiOnly: false,
      status: 'unavailable',
      selectedProfile: 'balanced',
      models: {},
      metrics: { tokensPerSecond: [], peakMemoryBytes: 0, gpuInfo: null },
      networkAudit: { outboundRequests: 0, lastRequests: [] },
      modelStorePath: join(profileDir, 'models'),
    });
    expect(health.capabilities).toMatchObject({
      supportsGpu: false,
      supportsStreamGenerate: false,
    });
  });

  it('a damaged file is kept as .bak and the defaults load; a new profile writes nothing', () => {
    const profileDir = freshProfile();
    const { runtime: fresh, file } = runtime({ profileDir });
    expect(fresh.health().localAiOnly).toBe(true);
    expect(existsSync(file)).toBe(false);
    mkdirSync(profileDir, { recursive: true });
    // The text breaks off inside the word false, so reading `true` afterwards shows that the
    // defaults were loaded and nothing was salvaged from the fragment.
    writeFileSync(file, '{"localAiOnly": fal');
    const { runtime: ai } = runtime({ profileDir });
    expect(ai.store.loadStatus).toBe('corrupt');
    expect(ai.health().localAiOnly).toBe(true);
    const kept = readdirSync(profileDir).filter((name) => name.endsWith('.bak'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(profileDir, kept[0] ?? ''), 'utf8')).toBe('{"localAiOnly": fal');
  });

  it('is written compactly, only when it changed, metrics alone at most every 30 s and at stop', () => {
    const { runtime: ai, clock, file } = runtime();
    ai.setLocalOnly(false);
    expect(ai.store.writes()).toBe(1);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
    ai.setLocalOnly(false);
    expect(ai.store.writes()).toBe(1);
    // The first write happened at 0 s, so this save sets a timer for 30 s. The save at 10 s finds
    // that timer pending and adds none; at 10 + 20 = 30 s one write stores both 5 and 6.
    ai.store.state.metrics.rerankLatencyMs.push(5);
    ai.store.save();
    clock.advance(10_000);
    ai.store.state.metrics.rerankLatencyMs.push(6);
    ai.store.save();
    expect(ai.store.writes()).toBe(1);
    clock.advance(20_000);
    expect(ai.store.writes()).toBe(2);
    ai.store.state.metrics.rerankLatencyMs.push(7);
    ai.store.save();
    // The sample 7 is still waiting on a new 30 s timer. The store's own `dispose` only cancels
    // that timer, so the third write depends on a flush happening before it.
    ai.dispose();
    expect(ai.store.writes()).toBe(3);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      metrics: { rerankLatencyMs: number[] };
    };
    expect(saved.metrics.rerankLatencyMs).toEqual([5, 6, 7]);
  });

  it('an idle minute of hardware readings writes nothing; detection saves only a real change', async () => {
    const { runtime: ai, os, clock } = runtime();
    ai.setLocalOnly(true);
    const before = ai.store.writes();
    // 130 steps of 450 ms make 58.5 s, well past the 30 s metrics interval, so a deferred write
    // caused by the readings would have fired. Free and total memory are left out of the compared
    // text, which is why the changing figure counts as no change.
    for (let tick = 0; tick < 130; tick += 1) {
      os.memory.free += 1024;
      expect(ai.readHardware().freeRamBytes).toBe(os.memory.free);
      clock.advance(450);
    }
    await ai.detectHardware();
    await ai.detectHardware();
    expect(ai.store.writes()).toBe(before);
  });
});

describe('the hardware probe', () => {
  // The system root differs from the `C:\Windows` fallback, so the expected path can only come
  // from the environment.
  const windows = (runProcess: ProcessRunner) =>
    runtime({
      os: fakeOs({ platform: () => 'win32', env: () => ({ SystemRoot: 'D:\\Win' }) }),
      runProcess,
    });

  it('runs PowerShell by its path once per process and reads the adapter', async () => {
    const runs: [string, readonly string[], number][] = [];
    const { runtime: ai } = windows(async (file, args, options) => {
      runs.push([file, args, options.timeoutMs]);
      return '{"Name":"NVIDIA GeForce RTX 3060","AdapterRAM":4293918720}';
    });
    const hardware = await ai.detectHardware();
    await ai.detectHardware();
    // Two detections but one recorded run: the second reuses the first result. The comparison also
    // fixes the exact arguments and the 8000 ms limit.
    expect(runs).toEqual([
      [
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        [
          '-NoProfile',
          '-Command',
          'Get-CimInstance Win32_VideoController | Select-Object -First 1 Name,AdapterRAM | ConvertTo-Json -Compress',
        ],
        8000,
      ],
    ]);
    expect(hardware).toMatchObject({
      platform: 'win32',
      windowsVersion: '6.1.0',
      gpu: { name: 'NVIDIA GeForce RTX 3060', vramBytes: 4293918720, vendor: 'nvidia' },
      npu: { available: false },
    });
    // With the same 16 GiB, finding the adapter lifts the recommendation from balanced to
    // enhanced, so detection must update the state as well as return the record.
    expect(ai.health()).toMatchObject({
      recommendedProfile: 'enhanced',
      capabilities: { supportsGpu: true },
    });
  });

  it('a probe that times out leaves no adapter and is not run again', async () => {
    let runs = 0;
    const { runtime: ai } = windows(() => {
      runs += 1;
      // Node sets `killed` on the error of a child process it stopped at its timeout. Detection
      // must still resolve, with a null adapter, and the failed attempt counts as the one run.
      return Promise.reject(Object.assign(new Error('timed out'), { killed: true }));
    });
    expect((await ai.detectHardware()).gpu).toBeNull();
    await ai.detectHardware();
    expect(runs).toBe(1);
    expect(ai.health().capabilities.supportsGpu).toBe(false);
  });

  // An unusable memory figure becomes 0 and a missing name "unknown", so a partial record still
  // counts as an adapter. Text that is not JSON, or is an array, gives null.
  it.each([
    ['{"Name":"AMD Radeon","AdapterRAM":"x"}', { name: 'AMD Radeon', vramBytes: 0, vendor: 'amd' }],
    ['{"AdapterRAM":1}', { name: 'unknown', vramBytes: 1, vendor: 'unknown' }],
    ['not json', null],
    ['[1]', null],
  ])('reads %s', (stdout, gpu) => {
    expect(parseGpu(stdout)).toEqual(gpu);
  });

  it('finds PowerShell under C:\\Windows when the environment names no system root', () => {
    expect(powershellPath({})).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});

describe('the manifest', () => {
  it('without a file has the hub hosts and no models; the shipped one names every role', () => {
    expect(readManifestFile(join(root, 'nowhere'))).toEqual({
      version: 1,
      trustedHosts: ['huggingface.co', 'cdn-lfs.huggingface.co', 'hf.co'],
      models: [],
    });
    // Two levels up from this folder is the root holding the shipped manifest. The comparison is
    // ordered, so reordering its models fails here, and the id check below relies on the embedding
    // model being first.
    const shipped = readManifestFile(join(import.meta.dirname, '..', '..'));
    expect(shipped.models.map((model) => [model.role, model.trust])).toEqual([
      ['embedding', 'first-install'],
      ['reasoning', 'first-install'],
      ['reranker', 'first-install'],
    ]);
    expect(shipped.models[0]?.id).toBe('Xenova/all-MiniLM-L6-v2');
  });
});
