/*
 * Exercises start-up recovery against real files in a temporary folder, with the shell, the bridge
 * and the clock replaced by test doubles. A test builds an instance through `setup`, drives it
 * directly or through its bridge handlers, then checks the returned value, the stored JSON, the
 * debug lines and the shell calls. Instances made within one test share the profile folder but not
 * memory, which is how a relaunched process is imitated.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STARTUP_RECOVERY_FILE,
  buildRelaunchArgs,
  normalizeStartupRecoveryState,
  registerStartupRecovery,
  sanitizeFailureForStorage,
  type StartupRecoveryOptions,
} from './startup-recovery.js';
import { createHandlerMap } from '../bridge/test-support/handler-map.js';

const base = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let profileDir: string;
let n = 0;
// The counter gives the next test an empty profile folder, so no state file carries over; `base`
// is removed once, after the last test.
beforeEach(() => {
  n += 1;
  profileDir = join(base, `profile-${n}`);
  mkdirSync(profileDir, { recursive: true });
});

function setup(overrides: Partial<StartupRecoveryOptions> = {}) {
  const { handle, handlers } = createHandlerMap();
  const app = { relaunch: vi.fn(), exit: vi.fn() };
  const debug: string[] = [];
  // The injected `now` reads this variable at call time, so `advance` also moves the clock of an
  // instance that is already registered. A later `setup` starts again at 10:00.
  let clock = new Date('2026-05-01T10:00:00.000Z');
  const recovery = registerStartupRecovery({
    profileDir,
    shell: { app },
    handle,
    argv: ['/app/out/main.mjs', '--ruvane-user-data-dir=/p'],
    writeDebugLog: (line) => debug.push(line),
    now: () => clock,
    ...overrides,
  });
  const call = (method: string, ...args: unknown[]) => {
    const handler = handlers.get(method);
    if (!handler) {
      throw new Error(`no handler for ${method}`);
    }
    return handler(...args);
  };
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  return { recovery, handlers, app, debug, call, advance };
}

/**
 * A function rather than a constant, because `profileDir` is only assigned in `beforeEach`.
 */
const stateFile = () => join(profileDir, STARTUP_RECOVERY_FILE);
const stored = () => JSON.parse(readFileSync(stateFile(), 'utf8')) as Record<string, unknown>;

describe('the held state and its file', () => {
  it('without a file the snapshot is the default and nothing is written until a launch is counted', () => {
    const { call, recovery } = setup();
    expect(call('getStartupRecoveryState')).toEqual({
      version: 1,
      launchCount: 0,
      restartCount: 0,
      lastLaunchAt: null,
      lastRestartAt: null,
      lastFailure: null,
      forcedSafeStart: false,
      recommendedMode: 'normal',
    });
    // Reading must not create the file: the default is held in memory until the first change is
    // persisted.
    expect(existsSync(stateFile())).toBe(false);
    recovery.noteLaunchAttempt();
    expect(stored()).toMatchObject({ launchCount: 1, lastLaunchAt: '2026-05-01T10:00:00.000Z' });
  });

  it('a file that is not JSON gives the default, is kept aside, and the next launch overwrites it', () => {
    writeFileSync(stateFile(), 'not json');
    const { recovery } = setup();
    expect(recovery.getState().launchCount).toBe(0);
    recovery.noteLaunchAttempt();
    expect(stored().launchCount).toBe(1);
  });

  // Numeric text is converted, so '3' becomes 3, while -1 falls to 0. A number as a time, text as
  // a failure and 'yes' as a flag are replaced by null, null and false, and the unknown member is
  // dropped.
  it('normalizes what it reads', () => {
    expect(
      normalizeStartupRecoveryState({
        launchCount: '3',
        restartCount: -1,
        lastLaunchAt: 5,
        lastFailure: 'x',
        forcedSafeStart: 'yes',
        extra: 1,
      }),
    ).toEqual({
      version: 1,
      launchCount: 3,
      restartCount: 0,
      lastLaunchAt: null,
      lastRestartAt: null,
      lastFailure: null,
      forcedSafeStart: false,
    });
  });

  it('a failed write keeps the change in memory and logs it, and the channel still answers', () => {
    // A regular file stands where the profile folder should be, so the state file cannot be
    // written beneath it. The new state is held before the write is tried, which is why the count
    // still reads 1.
    writeFileSync(join(profileDir, 'blocker'), 'file');
    const { recovery, debug } = setup({ profileDir: join(profileDir, 'blocker') });
    expect(recovery.noteLaunchAttempt().launchCount).toBe(1);
    expect(recovery.getState().launchCount).toBe(1);
    expect(debug[0]).toMatch(/^startup-recovery-state-write-error /);
  });
});

describe('failure reports', () => {
  // Blank text counts as absent: '   ' trims to nothing and `error` is taken instead. With neither
  // usable, the fixed text stands in, also for a null payload.
  it.each([
    [{ message: '  boom  ', stack: 'a\nb' }, 'boom', 'a\nb'],
    [{ error: 'TypeError: x is undefined' }, 'TypeError: x is undefined', null],
    [{}, 'renderer startup failure', null],
    [null, 'renderer startup failure', null],
    [{ message: '   ', error: 'fallback' }, 'fallback', null],
  ])('%j is stored as %j', (payload, message, stack) => {
    expect(sanitizeFailureForStorage(payload, new Date(0))).toEqual({
      message,
      stack,
      at: '1970-01-01T00:00:00.000Z',
    });
  });

  it('cuts a 300-character message to 240 and a 20-line stack to 8 lines and 1200 characters', () => {
    // Eight lines of 200 characters plus seven line breaks make 1607 characters, so the character
    // limit cuts after the line limit has. The short stack further down stays under 1200 and shows
    // the line limit alone, with `\r\n` as separator.
    const longLines = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(200, 'x'));
    const record = sanitizeFailureForStorage({
      message: ` ${'m'.repeat(300)} `,
      stack: longLines.join('\n'),
    });
    expect(record.message).toBe('m'.repeat(240));
    expect(record.stack).toBe(longLines.slice(0, 8).join('\n').slice(0, 1200));
    const short = sanitizeFailureForStorage({
      stack: Array.from({ length: 20 }, (_, i) => `l${i}`).join('\r\n'),
    });
    expect(short.stack?.split('\n')).toHaveLength(8);
  });

  it('the channel stores the record, logs it and answers it', () => {
    const { call, recovery, debug } = setup();
    const record = call('reportStartupFailure', { message: 'white screen' });
    expect(record).toEqual({
      message: 'white screen',
      stack: null,
      at: '2026-05-01T10:00:00.000Z',
    });
    expect(recovery.getState().lastFailure).toEqual(record);
    expect(stored().lastFailure).toEqual(record);
    // The exact match also proves that the write succeeded, since a failed one would have logged a
    // line of its own.
    expect(debug).toEqual(['startup-failure white screen']);
  });
});

describe('the safe-start rule and restarts', () => {
  // The window is 600,000 ms: nine minutes are 540,000 and fall inside, eleven are 660,000 and
  // fall outside. The count of two meets the limit in both rows, so age alone decides.
  it.each([
    [9, 'safe-start'],
    [11, 'normal'],
  ])('two restarts, the last %i minutes ago, recommend %s', (minutes, mode) => {
    writeFileSync(
      stateFile(),
      JSON.stringify({
        restartCount: 2,
        lastRestartAt: new Date(
          Date.parse('2026-05-01T10:00:00.000Z') - minutes * 60_000,
        ).toISOString(),
      }),
    );
    const { call } = setup();
    expect((call('getStartupRecoveryState') as { recommendedMode: string }).recommendedMode).toBe(
      mode,
    );
  });

  it('an unparseable restart time never counts as inside the window', () => {
    // Five restarts exceed the limit, so only the time, which parses to NaN, keeps the mode
    // normal.
    writeFileSync(stateFile(), JSON.stringify({ restartCount: 5, lastRestartAt: 'yesterday' }));
    const { recovery } = setup();
    expect(recovery.getSnapshot().recommendedMode).toBe('normal');
  });

  it('relaunches through the shell and exits with 0 after its reply; the third quick restart is a safe start', async () => {
    const { call, app, debug, advance } = setup();
    expect(call('restartApplication', {})).toEqual({ ok: true, safeStart: false });
    expect(app.relaunch).toHaveBeenLastCalledWith({
      args: ['/app/out/main.mjs', '--ruvane-user-data-dir=/p', '--startup-recovery=normal'],
    });
    // The reply goes out before the process ends.
    expect(app.exit).not.toHaveBeenCalled();
    // Immediates run in the order they were queued, so this one resolves after the exit that the
    // restart scheduled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.exit).toHaveBeenLastCalledWith(0);
    // The fallback of 0 makes the comparison fail if exit was never called, as call orders start
    // above it.
    expect(app.relaunch.mock.invocationCallOrder[0]).toBeLessThan(
      app.exit.mock.invocationCallOrder[0] ?? 0,
    );
    advance(60_000);
    expect(call('restartApplication', { safeStart: false })).toEqual({
      ok: true,
      safeStart: false,
    });
    advance(60_000);
    // The decision uses the count from before this restart: 0 at 10:00, 1 at 10:01 and 2 at 10:02.
    // Only the third call reaches the limit, and it overrides the page's `safeStart: false`.
    expect(call('restartApplication', { safeStart: false })).toEqual({ ok: true, safeStart: true });
    expect(app.relaunch).toHaveBeenLastCalledWith({
      args: [
        '/app/out/main.mjs',
        '--ruvane-user-data-dir=/p',
        '--safe-start',
        '--startup-recovery=safe-start',
      ],
    });
    expect(stored()).toMatchObject({ restartCount: 3, forcedSafeStart: true });
    expect(debug.at(-1)).toBe(
      'app-relaunch safeStart=true args=["/app/out/main.mjs","--ruvane-user-data-dir=/p","--safe-start","--startup-recovery=safe-start"]',
    );
  });

  it('after several restarts the command line holds at most one of each switch', () => {
    const state = normalizeStartupRecoveryState({});
    let argv = ['/app/out/main.mjs'];
    // Feeding the result back as the next command line imitates successive relaunches; switches
    // that were not stripped first would pile up.
    for (const safeStart of [true, false, true, true]) {
      argv = buildRelaunchArgs({ safeStart }, { argv, state }).relaunchArgs;
    }
    expect(argv).toEqual(['/app/out/main.mjs', '--safe-start', '--startup-recovery=safe-start']);
    argv = buildRelaunchArgs({}, { argv, state }).relaunchArgs;
    expect(argv).toEqual(['/app/out/main.mjs', '--startup-recovery=normal']);
  });

  it('a forced safe start holds for the one start it was set for, then starts are normal again', () => {
    const first = setup();
    first.recovery.noteLaunchAttempt();
    first.call('restartApplication', { safeStart: true });
    expect(stored().forcedSafeStart).toBe(true);

    // The relaunched process: its launch is the safe start, recommended as such while it runs.
    const second = setup();
    // Counting the launch moves the flag from the file into this instance's memory, so the
    // snapshot still reports a safe start while the stored flag is already false.
    second.recovery.noteLaunchAttempt();
    expect(second.recovery.getSnapshot()).toMatchObject({
      recommendedMode: 'safe-start',
      forcedSafeStart: true,
    });
    expect(stored().forcedSafeStart).toBe(false);
    // The page chooses a normal restart from the safe start: it is normal.
    expect(second.call('restartApplication', { safeStart: false })).toEqual({
      ok: true,
      safeStart: false,
    });

    // Two restarts lie within ten minutes of each other, so the count rule applies until then.
    const third = setup();
    // The file now holds two restarts, both at 10:00. At 10:11 the last is 660,000 ms old, beyond
    // the window, so the count no longer forces a safe start.
    third.advance(11 * 60_000);
    third.recovery.noteLaunchAttempt();
    expect(third.recovery.getSnapshot()).toMatchObject({
      recommendedMode: 'normal',
      forcedSafeStart: false,
    });
  });

  it('dispose removes its three handlers', () => {
    const { recovery, handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual([
      'getStartupRecoveryState',
      'reportStartupFailure',
      'restartApplication',
    ]);
    recovery.dispose();
    expect(handlers.size).toBe(0);
  });
});
