/*
 * Runs startApplication inside the test process on a memory shell, then checks what the shell
 * recorded: windows, quits, exits, dialogs and answers to page channels. Most cases go through the
 * start helper, which builds a fresh folder and shell and hands back the running application with
 * its captured output. Ready handling waits until a case calls makeReady, so window checks must
 * come after that call and after the ready promise. Window events such as load or close are
 * emitted by hand. The last groups call the temp-file sweep and the search path helper directly,
 * without starting an application.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS } from '../contracts/bridge.js';
import { createMemoryShell } from './platform/memory-shell.js';
import type { MemoryShell, MemoryShellOptions } from './platform/memory-shell.js';
import { defineModule } from './kernel/kernel.js';
import type { AppServices } from './kernel/services.js';
import { DEV_SERVER_URL, MAIN_WINDOW } from './lifecycle/main-window.js';
import { lifecycleModule } from './lifecycle/module.js';
import { prependModelRuntimePath } from './platform/model-runtime-path.js';
import { recoveryModule } from './recovery/module.js';
import type { RunningApplication, StartOptions } from './start.js';
import { startApplication } from './start.js';
import { sweepOrphanedStateTemps } from './state/temp-sweep.js';

/**
 * Shared parent of all case folders, so a single recursive removal at the end cleans up after
 * every test here.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-start-unit-'));
let counter = 0;

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each caller its own empty folder (case-1, case-2 and so on), so a profile, trace file or
 * launch count left by one case can't influence another.
 */
function freshRoot(): string {
  counter += 1;
  const dir = join(root, `case-${counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Starts the application and returns it with its shell, captured output and base folder. The
 * options are spread over the defaults, so a case can replace env, distDir or the writers, but
 * argv and shell come last and stay as built here. A caller that passes its own writers leaves the
 * matching returned array empty.
 */
async function start(
  shellOptions: MemoryShellOptions = {},
  options: Omit<StartOptions, 'shell'> & { override?: boolean } = {},
): Promise<{
  shell: MemoryShell;
  app: RunningApplication;
  stderr: string[];
  stdout: string[];
  base: string;
}> {
  const base = freshRoot();
  const profile = join(base, 'profile');
  // A given argv is used whole, and override then has no effect. Otherwise the profile switch is
  // added unless override is exactly false, so leaving it out still keeps the profile inside the
  // case folder.
  const argv = options.argv ?? [
    'node',
    'main.mjs',
    ...(options.override === false ? [] : [`--ruvane-user-data-dir=${profile}`]),
  ];
  // Spread last, so shellOptions can replace even rootDir and argv.
  const shell = createMemoryShell({ rootDir: base, argv, ...shellOptions });
  const stderr: string[] = [];
  const stdout: string[] = [];
  const result = await startApplication({
    env: { PATH: '/usr/bin' },
    writeStderr: (line) => stderr.push(line),
    writeStdout: (line) => stdout.push(line),
    distDir: join(base, 'dist'),
    ...options,
    argv,
    shell,
  });
  // Narrows the result to the running variant for the callers. Cases that expect another status
  // therefore call startApplication themselves.
  if (result.status !== 'running') {
    throw new Error(`not running: ${result.status}`);
  }
  return { shell, app: result, stderr, stdout, base };
}

/**
 * Splits the trace file into lines and drops the first tab-separated field of each. What remains
 * is the phase and its detail, so a line ending in "page-phase\tx" can be compared as exactly that
 * text.
 */
const traceOf = (app: RunningApplication) =>
  readFileSync(app.trace.filePath, 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split('\t').slice(1).join('\t'));

describe('start-up', () => {
  it('chooses the override profile, creates session-data and answers the general channels', async () => {
    const { shell, app, base } = await start();
    expect(app.profileDir).toBe(join(base, 'profile'));
    expect(shell.app.getPath('userData')).toBe(app.profileDir);
    expect(shell.app.getPath('sessionData')).toBe(join(app.profileDir, 'session-data'));
    expect(existsSync(join(app.profileDir, 'session-data'))).toBe(true);
    expect(await shell.bridge.invoke('quellmar:get-user-data-path')).toBe(app.profileDir);
    expect(await shell.bridge.invoke('quellmar:get-app-path')).toBe(shell.app.getAppPath());
    expect(await shell.bridge.invoke('quellmar:startup-trace', 'page-phase', 'x')).toBe(
      app.trace.filePath,
    );
    // The trace channel answers with the file's path, and the line must already be in the file
    // once that answer has arrived.
    expect(traceOf(app)).toContain('page-phase\tx');
  });

  it('without an override it uses the product folder and never creates session-data', async () => {
    const { shell, app, base } = await start({}, { override: false });
    expect(app.profileDir).toBe(join(base, 'appData', 'Ruvane'));
    expect(existsSync(join(app.profileDir, 'session-data'))).toBe(false);
    expect(shell.app.getPath('sessionData')).toBe(join(app.profileDir, 'browser-data'));
  });

  it('every table channel has a handler; those without an owner answer "not_available"', async () => {
    const { shell, app } = await start();
    // Channels that must have an owner after a default start. The check uses arrayContaining, so
    // further owned channels don't break it, while losing one of these does.
    const owned = [
      'quellmar:select-workspace',
      'quellmar:get-app-path',
      'quellmar:get-user-data-path',
      'quellmar:open-external-url',
      'quellmar:startup-trace',
      'quellmar:app:get-startup-recovery-state',
      'quellmar:app:report-startup-failure',
      'quellmar:app:restart',
      'quellmar:show-open-dialog',
    ];
    // Bridge methods are reduced to distinct channel names, because a channel shared by two
    // methods would otherwise be counted twice in the comparison below.
    const channels = [...new Set(Object.values(BRIDGE_REQUESTS).map((row) => row.channel))];
    const ownedNow = app.handle.ownedChannels();
    expect(ownedNow).toEqual(expect.arrayContaining(owned));
    // Owned and unowned channels must divide the table exactly. The expected side is sorted, so
    // unownedChannels has to come back in sorted order as well.
    expect(app.unownedChannels).toEqual(
      channels.filter((channel) => !ownedNow.includes(channel)).sort(),
    );
    // Besides the table: the channels a module registers without a bridge method.
    expect(new Set(shell.bridge.handledChannels())).toEqual(
      new Set([...channels, 'quellmar:memory-graph:storage-diagnostics']),
    );
    // With every channel owned there is nothing to pick, and the rejection check is skipped.
    const [someUnowned] = app.unownedChannels;
    if (someUnowned) {
      await expect(shell.bridge.invoke(someUnowned)).rejects.toThrow('not_available');
    }
  });

  it('a second instance traces, quits and registers nothing', async () => {
    const base = freshRoot();
    // Refusing the single-instance lock is what sends this start down the second-instance path.
    const shell = createMemoryShell({ rootDir: base, singleInstanceLock: false });
    const result = await startApplication({
      argv: ['node', 'main.mjs', `--ruvane-user-data-dir=${join(base, 'p')}`],
      env: {},
      shell,
    });
    expect(result.status).toBe('second-instance');
    expect(shell.record.quits).toBe(1);
    expect(shell.bridge.handledChannels()).toEqual([]);
    // Without the multiline flag the $ matches only at the end of the text, so this phase must be
    // the last thing traced, with no detail after it. The trace sits in the profile folder from
    // argv, although this instance registers no channel.
    expect(readFileSync(join(base, 'p', 'startup-trace.log'), 'utf8')).toMatch(
      /second-instance-exit\n$/,
    );
  });

  it('the running instance restores and focuses its window when another starts', async () => {
    const { shell } = await start();
    shell.makeReady();
    // The window is created asynchronously after ready, hence the wait before reading the list.
    await vi.waitFor(() => expect(shell.windows).toHaveLength(1));
    const [window] = shell.windows;
    if (!window) {
      throw new Error('no window');
    }
    window.minimized = true;
    shell.emitApp('second-instance', ['node', 'main.mjs'], '/');
    expect(window.minimized).toBe(false);
    // focused counts the calls, so this also catches a window focused twice for one event.
    expect(window.focused).toBe(1);
  });

  it('profile failures print the diagnostic and exit with 72', async () => {
    const base = freshRoot();
    const shell = createMemoryShell({ rootDir: base });
    const stderr: string[] = [];
    const result = await startApplication({
      argv: ['node', 'main.mjs', '--ruvane-user-data-dir'],
      env: {},
      shell,
      writeStderr: (line) => stderr.push(line),
    });
    // A profile failure resolves with a status instead of rejecting. The memory shell only records
    // the exit code, which lets the test go on and inspect it.
    expect(result).toMatchObject({ status: 'profile-failed', code: 72 });
    expect(shell.record.exits).toEqual([72]);
    expect(stderr).toEqual([
      '[startup:userData] Failed to resolve startup userData path. override=(none) message=user_data_override_missing_value Startup aborted to avoid production profile contamination.',
    ]);
  });
});

describe('ready handler and window', () => {
  it('creates the window from the dist file, records the launch metrics at load and traces in order', async () => {
    const recorded: unknown[][] = [];
    const performance = defineModule({
      name: 'performance',
      requires: [],
      start: () => ({
        api: {
          record: (...args: unknown[]) => recorded.push(args),
        } as unknown as AppServices['performance'],
      }),
    });
    const { shell, app, base } = await start(
      {},
      { modules: [lifecycleModule, recoveryModule, performance] },
    );
    shell.makeReady();
    await app.ready;
    const [window] = shell.windows;
    expect(window?.options).toEqual(MAIN_WINDOW);
    // The dist folder is never created in this case, yet the load is still attempted. The trace
    // check further down expects exists=false for the same reason.
    expect(window?.loaded).toEqual([{ kind: 'file', target: join(base, 'dist', 'index.html') }]);
    window?.emit('dom-ready');
    window?.emit('ready-to-show');
    window?.emit('did-finish-load', 'http://127.0.0.1:1/index.html');
    // The elapsed time differs from run to run, so only its type is compared; metric names, order
    // and source are exact.
    expect(recorded.map(([metric, ms, meta]) => [metric, typeof ms, meta])).toEqual([
      ['appLaunch', 'number', { source: 'main_window' }],
      ['shellReady', 'number', { source: 'main_window' }],
    ]);
    const phases = traceOf(app).map((line) => line.split('\t')[0]);
    const order = [
      'user-data-resolved',
      'app-ready',
      'browser-window-create-start',
      'renderer-file-load-start',
      'browser-window-created',
      'renderer-dom-ready',
      'browser-window-ready-to-show',
      'renderer-did-finish-load',
    ];
    // Filtering keeps the order of the trace, so equality proves that each listed phase occurs
    // exactly once and in this sequence. Other phases may appear in between.
    expect(phases.filter((phase) => order.includes(phase ?? ''))).toEqual(order);
    expect(traceOf(app)).toContain('renderer-file-load-start\texists=false');
    // The launch was counted before the window was created.
    expect(app.services.recovery?.getState().launchCount).toBe(1);
  });

  it('loads the development page only for --dev on an unpackaged run', async () => {
    const devArgv = (base: string) => [
      'node',
      'main.mjs',
      '--dev',
      `--ruvane-user-data-dir=${join(base, 'p')}`,
    ];
    // Each row holds isPackaged, whether --dev is passed, and the expected kind of load. Row three
    // is the one that guards packaged runs: --dev is present, but the page still comes from the
    // file and isDev is false.
    const cases: [boolean, boolean, 'url' | 'file'][] = [
      [false, true, 'url'],
      [false, false, 'file'],
      [true, true, 'file'],
      [true, false, 'file'],
    ];
    for (const [isPackaged, dev, kind] of cases) {
      const base = freshRoot();
      const shell = createMemoryShell({ rootDir: base, isPackaged });
      const argv = dev
        ? devArgv(base)
        : ['node', 'main.mjs', `--ruvane-user-data-dir=${join(base, 'p')}`];
      const result = await startApplication({ argv, env: {}, shell, distDir: join(base, 'dist') });
      if (result.status !== 'running') {
        throw new Error(result.status);
      }
      shell.makeReady();
      await result.ready;
      // The inputs are compared along with the results, so a failure inside the loop shows which
      // row it belongs to.
      expect([isPackaged, dev, result.isDev, shell.windows[0]?.loaded[0]?.kind]).toEqual([
        isPackaged,
        dev,
        kind === 'url',
        kind,
      ]);
      if (kind === 'url') {
        expect(shell.windows[0]?.loaded).toEqual([{ kind: 'url', target: DEV_SERVER_URL }]);
      }
      await result.dispose();
    }
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)(
    'on %s the last window closing stops the queue and quits %i time(s)',
    async (platform, quits) => {
      const stop = vi.fn();
      const queue = defineModule({
        name: 'backgroundQueue',
        requires: [],
        start: () => ({ api: { stop } as unknown as AppServices['backgroundQueue'] }),
      });
      const { shell, app, stdout } = await start({ platform }, { modules: [queue] });
      shell.makeReady();
      await app.ready;
      shell.windows[0]?.emit('closed');
      // The queue stops on every platform, including darwin, where the application itself stays
      // running.
      expect(stop).toHaveBeenCalledTimes(1);
      // Quitting is only counted by the memory shell, which is why the case can carry on and
      // activate the application afterwards.
      expect(shell.record.quits).toBe(quits);
      // The memory shell is headless: the person who started it learns why it ended.
      expect(stdout).toEqual(
        quits > 0 ? ['Ruvane: the last page was closed, so Ruvane has quit.'] : [],
      );
      expect(app.getMainWindow()).toBeNull();
      // Activation without a window creates one again.
      shell.emitApp('activate');
      expect(shell.windows).toHaveLength(1);
    },
  );

  it('events to the page never throw, also without a window or with a broken one', async () => {
    const { shell, app } = await start();
    // No window exists before makeReady, so this event has nowhere to go.
    expect(() =>
      app.emitPageEvent('quellmar:freshness-changed', { reason: 'x', filePath: null, at: 'now' }),
    ).not.toThrow();
    shell.makeReady();
    await app.ready;
    app.emitPageEvent('quellmar:freshness-changed', { reason: 'x', filePath: null, at: '1' });
    // Only the event sent after the window existed is listed. The earlier one was dropped, not
    // queued for later delivery.
    expect(shell.windows[0]?.sent).toEqual([
      { channel: 'quellmar:freshness-changed', payload: { reason: 'x', filePath: null, at: '1' } },
    ]);
    const window = shell.windows[0];
    if (window) {
      window.send = () => {
        throw new Error('gone');
      };
    }
    expect(() =>
      app.emitPageEvent('quellmar:freshness-changed', { reason: 'x', filePath: null, at: 'now' }),
    ).not.toThrow();
  });
});

describe('general channels', () => {
  // Two kinds of refusal are told apart: text that doesn't parse as a URL gives invalid_url, while
  // a parsed URL with another scheme gives unsupported_protocol. The space in the last link is
  // accepted because URL parsing encodes it.
  it.each([
    ['ftp://example.com/file', { ok: false, reason: 'unsupported_protocol' }, false],
    ['javascript:alert(1)', { ok: false, reason: 'unsupported_protocol' }, false],
    ['file:///etc/passwd', { ok: false, reason: 'unsupported_protocol' }, false],
    ['not a url', { ok: false, reason: 'invalid_url' }, false],
    ['mailto:someone@example.com?subject=a&body=b', { ok: true }, true],
    ['https://example.com/a b', { ok: true }, true],
  ])('openExternalUrl(%s)', async (link, reply, opened) => {
    const { shell } = await start();
    expect(await shell.bridge.invoke('quellmar:open-external-url', link)).toEqual(reply);
    // A refused link must not reach the system at all, whatever the reply says.
    expect(shell.record.openExternal.length).toBe(opened ? 1 : 0);
  });

  it('a link that the system refuses answers "invalid_url"', async () => {
    const { shell } = await start({ openExternalFails: true });
    expect(await shell.bridge.invoke('quellmar:open-external-url', 'https://example.com')).toEqual({
      ok: false,
      reason: 'invalid_url',
    });
  });

  it('selectWorkspace asks for folders under its title; both dialogs answer [] when cancelled', async () => {
    // The answers are used up in call order, one per dialog. The fourth is cancelled yet carries a
    // path, which proves that the canceled flag decides and the paths are then ignored.
    const { shell } = await start({
      openDialogAnswers: [
        { canceled: false, filePaths: ['/a', '/b'] },
        { canceled: true, filePaths: [] },
        { canceled: false, filePaths: ['/c.txt'] },
        { canceled: true, filePaths: ['/ignored'] },
      ],
    });
    expect(await shell.bridge.invoke('quellmar:select-workspace')).toEqual(['/a', '/b']);
    expect(await shell.bridge.invoke('quellmar:select-workspace')).toEqual([]);
    const options = { title: 'Pick', properties: ['openFile'] };
    expect(await shell.bridge.invoke('quellmar:show-open-dialog', options)).toEqual(['/c.txt']);
    expect(await shell.bridge.invoke('quellmar:show-open-dialog', null)).toEqual([]);
    // Options from the page reach the dialog unchanged, and null becomes an empty object.
    expect(shell.record.openDialogs).toEqual([
      { title: 'Choose workspace folders', properties: ['openDirectory', 'multiSelections'] },
      { title: 'Choose workspace folders', properties: ['openDirectory', 'multiSelections'] },
      options,
      {},
    ]);
  });
});

describe('launch sweep', () => {
  it('removes other processes’ temp files older than five minutes and traces the count', () => {
    const folder = freshRoot();
    const store = join(folder, 'authorized-folders.json');
    writeFileSync(store, '{}');
    const old = `${store}.tmp-999999-1`;
    const recent = `${store}.tmp-999998-2`;
    // Carries this process's own id. It is made an hour old below, so only the id can be what
    // keeps it from being removed.
    const own = `${store}.tmp-${process.pid}-3`;
    for (const file of [old, recent, own]) {
      writeFileSync(file, 'xxxx');
    }
    const now = Date.now();
    // Six and four minutes lie on either side of the five-minute limit, so of the two foreign
    // files only the first is swept. Its four characters give the expected bytes=4.
    utimesSync(old, new Date(now - 6 * 60_000), new Date(now - 6 * 60_000));
    utimesSync(recent, new Date(now - 4 * 60_000), new Date(now - 4 * 60_000));
    utimesSync(own, new Date(now - 60 * 60_000), new Date(now - 60 * 60_000));
    const lines: string[] = [];
    expect(
      sweepOrphanedStateTemps(folder, (phase, detail) => lines.push(`${phase} ${detail ?? ''}`)),
    ).toEqual({
      files: 1,
      bytes: 4,
    });
    expect(lines).toEqual(['startup-temp-sweep files=1 bytes=4']);
    expect([existsSync(old), existsSync(recent), existsSync(own)]).toEqual([false, true, true]);
    // A folder that doesn't exist counts as nothing to sweep and must not throw.
    expect(sweepOrphanedStateTemps(join(folder, 'missing'), () => lines.push('x'))).toEqual({
      files: 0,
      bytes: 0,
    });
  });
});

describe('model runtime search path', () => {
  const lib = '/app/node_modules/onnxruntime-node/bin/napi-v6/win32/x64';
  // Each row holds a name, the paths that exist, the search path before and the search path after.
  // Expected values are joined with the host's delimiter, so the rows also hold where that is a
  // colon.
  const cases: [string, string[], string, string][] = [
    [
      'both found: the library folder ends up first',
      ['/app/ort-vc-x64', `${lib}/onnxruntime.dll`],
      'C:/bin',
      [lib, '/app/ort-vc-x64', 'C:/bin'].join(delimiter),
    ],
    [
      'only ort-vc-x64 when the library is nowhere',
      ['/app/ort-vc-x64'],
      'C:/bin',
      ['/app/ort-vc-x64', 'C:/bin'].join(delimiter),
    ],
    ['nothing when neither exists', [], 'C:/bin', 'C:/bin'],
    [
      'a folder already on the path is not added again',
      ['/app/ort-vc-x64'],
      ['C:/bin', '/app/ort-vc-x64'].join(delimiter),
      ['C:/bin', '/app/ort-vc-x64'].join(delimiter),
    ],
  ];
  it.each(cases)('%s', (_name, present, before, after) => {
    const env: Record<string, string | undefined> = { Path: before };
    // A present library implies its folder, so "/x/onnxruntime.dll" adds "/x" too. Entries without
    // a .dll ending are unchanged by the replace, and the set absorbs the duplicate.
    const existing = new Set(present.flatMap((path) => [path, path.replace(/\/[^/]+\.dll$/, '')]));
    prependModelRuntimePath({
      env,
      platform: 'win32',
      arch: 'x64',
      resourcesPath: '/app',
      unpackedResourcesPath: '/app',
      developmentTreePath: '/dev',
      // Path functions on Windows produce backslashes, while the table is written with forward
      // slashes.
      exists: (path) => existing.has(path.replace(/\\/g, '/')),
    });
    // The variable is spelled Path here, and a plain object is case-sensitive. The existing key
    // must be updated; a second one named PATH would leave two competing values.
    expect(env.Path).toBe(after);
    expect(env.PATH).toBeUndefined();
  });

  it('swallows every error', () => {
    expect(() =>
      prependModelRuntimePath({
        env: { PATH: '' },
        resourcesPath: '/app',
        unpackedResourcesPath: '/app',
        developmentTreePath: '/dev',
        exists: () => {
          throw new Error('boom');
        },
      }),
    ).not.toThrow();
  });
});
