/*
 * Checks the desktop-facing modules without starting a real opener, dialog or browser. Command
 * runners, spawn functions and dialog fallbacks are replaced by recorders, while launcher files,
 * battery files and folder settings are real files under one temporary root. The system action and
 * dialog tests compare argument lists or answers. The browser window tests drive `loadFile` and
 * the connection count by hand, and then look at the files, printed lines and events that result.
 */
import type { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSocketBridgeTransport } from './bridge-transport.js';
import { chromiumArgs, createBrowserWindow, findChromiumBrowser } from './browser-window.js';
import { createNativeDialogs, linuxDialogArgs } from './dialogs.js';
import type { ExecRunner } from './exec.js';
import { defaultUserFolders } from './paths.js';
import { readLinuxOnBattery } from './power.js';
import { createSystemActions, parseExternalUrl } from './system-actions.js';

/**
 * All tests share this folder and keep apart by using their own subfolders, except the connection
 * test, which puts `index.html` at the top.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-system-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stands in for the command runner: it copies each argument list as it arrives and answers with a
 * fixed exit code. The default 0 makes every action take its success path.
 */
function recordingRunner(code = 0, stdout = ''): { run: ExecRunner; calls: [string, string[]][] } {
  const calls: [string, string[]][] = [];
  return {
    calls,
    run: async (command, args) => {
      calls.push([command, [...args]]);
      return { code, stdout, stderr: '' };
    },
  };
}

describe('system actions', () => {
  it('hands links and paths over as single arguments, never through a shell', async () => {
    const { run, calls } = recordingRunner();
    // An empty PATH leaves no clipboard tool to be found, which is why `clipboard` is null at the
    // end of this test.
    const linux = createSystemActions({ platform: 'linux', env: { PATH: '' }, run });
    const link = 'mailto:a@example.com?subject=x&body=$(rm -rf ~)';
    await linux.openExternal(link);
    const file = join(root, 'report; rm -rf ~.txt');
    writeFileSync(file, 'x');
    expect(await linux.openPath(file)).toBe('');
    // A path that does not exist is answered before the runner is called, so it adds no entry to
    // `calls`.
    expect(await linux.openPath(join(root, 'missing.txt'))).toBe('path_not_found');
    const windows = createSystemActions({ platform: 'win32', env: { PATH: '' }, run });
    await windows.openExternal('https://example.com/?a=1&b=2');
    // The link is compared in its parsed form because URL parsing encodes the spaces in the query
    // as `%20`. The file path stays exactly as given, semicolon and spaces included, and the
    // ampersand in the Windows link stays inside its one argument.
    expect(calls).toEqual([
      ['xdg-open', [parseExternalUrl(link).href]],
      ['xdg-open', [file]],
      ['rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2']],
    ]);
    // This link parses but its protocol is not in the permitted set, whereas `::` does not parse
    // at all. Both errors are thrown inside an async method, so they arrive as rejections.
    await expect(linux.openExternal('file:///etc/passwd')).rejects.toThrow('unsupported_protocol');
    await expect(linux.openExternal('::')).rejects.toThrow('invalid_url');
    expect(linux.clipboard).toBeNull();
  });

  it('reports on battery only when a battery discharges and no mains supply is online', () => {
    // Writes one supply folder the way sysfs presents it, with a newline after each value that the
    // reader has to trim. A second call for the same name overwrites the files.
    const supply = (name: string, files: Record<string, string>) => {
      const folder = join(root, 'power', name);
      mkdirSync(folder, { recursive: true });
      for (const [file, text] of Object.entries(files)) {
        writeFileSync(join(folder, file), `${text}\n`);
      }
    };
    supply('BAT0', { type: 'Battery', status: 'Discharging' });
    supply('AC', { type: 'Mains', online: '0' });
    expect(readLinuxOnBattery(join(root, 'power'))).toBe(true);
    // Only the mains value changes; the battery still says Discharging, so this shows that an
    // online supply alone turns the answer to false.
    supply('AC', { type: 'Mains', online: '1' });
    expect(readLinuxOnBattery(join(root, 'power'))).toBe(false);
    // A folder that cannot be listed counts as not on battery.
    expect(readLinuxOnBattery(join(root, 'no-such-folder'))).toBe(false);
  });

  it('reads the XDG folders, with the documented fallbacks', () => {
    const config = join(root, 'config');
    mkdirSync(config, { recursive: true });
    writeFileSync(
      join(config, 'user-dirs.dirs'),
      'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_MUSIC_DIR="relative"\n',
    );
    // `$HOME` is replaced by the home folder passed in, giving `/home/u/Dokumente`. The relative
    // music entry is not accepted, so music falls back to `/home/u/Music`.
    const folders = defaultUserFolders('linux', { XDG_CONFIG_HOME: config }, '/home/u', '/tmp');
    expect(folders).toMatchObject({
      appData: config,
      documents: '/home/u/Dokumente',
      music: '/home/u/Music',
    });
    expect(
      defaultUserFolders('win32', {
        APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
        USERPROFILE: 'C:\\Users\\u',
      }).appData,
    ).toBe('C:\\Users\\u\\AppData\\Roaming');
    expect(defaultUserFolders('darwin', {}, '/Users/u').appData).toBe(
      '/Users/u/Library/Application Support',
    );
  });
});

describe('dialogs', () => {
  it('builds zenity and kdialog argument lists with the title as one argument', () => {
    const options = {
      title: 'Choose workspace folders; $(id)',
      properties: ['openDirectory', 'multiSelections'] as const,
    };
    // The `$(id)` in the title must stay plain text within one list element. The newline separator
    // replaces zenity's default `|` between several chosen paths.
    expect(linuxDialogArgs('zenity', 'open', options)).toEqual([
      '--file-selection',
      '--title=Choose workspace folders; $(id)',
      '--directory',
      '--multiple',
      '--separator=\n',
    ]);
    // The order matters here: kdialog takes the start path and then the filter as positional
    // arguments after the mode, with the patterns before the `|` and the label after it.
    expect(
      linuxDialogArgs('kdialog', 'save', {
        title: 'Save',
        defaultPath: '/tmp/r.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      }),
    ).toEqual(['--title', 'Save', '--getsavefilename', '/tmp/r.json', '*.json|JSON']);
  });

  it('without a native helper answers cancelled and says why', async () => {
    const debug: string[] = [];
    const dialogs = createNativeDialogs({
      platform: 'linux',
      env: { PATH: '' },
      hasDisplay: false,
      debug: (line) => debug.push(line),
    });
    // A cancelled open still carries an empty list, while a cancelled save has no `filePath` at
    // all.
    expect(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(debug).toEqual([
      'dialog-unavailable mode=open reason=no_native_helper',
      'dialog-unavailable mode=save reason=no_native_helper',
    ]);
  });
});

describe('dialogs with a fallback', () => {
  it('without a native helper asks the fallback, a save for its folder under the default name', async () => {
    const asked: unknown[] = [];
    // Answers are taken from the front, one for each question: a folder for the first save, a
    // refusal for the second save, and two paths for the open dialog.
    const answers: (string[] | null)[] = [['/home/a/Reports'], null, ['/home/a/x', '/home/a/y']];
    const dialogs = createNativeDialogs({
      platform: 'linux',
      env: { PATH: '' },
      hasDisplay: false,
      fallback: async (dialog, save) => {
        asked.push({ dialog, save });
        return answers.shift() ?? null;
      },
    });
    // The default path supplies only the file name: `report-1.json` is joined to the chosen
    // `/home/a/Reports`, and `/profile` is dropped.
    const save = { title: 'Save report', defaultPath: '/profile/report-1.json' };
    await expect(dialogs.showSaveDialog(null, save)).resolves.toEqual({
      canceled: false,
      filePath: '/home/a/Reports/report-1.json',
    });
    // The fallback is asked for a folder even though this is a save; the file name travels
    // separately in the second argument.
    expect(asked[0]).toEqual({
      dialog: { title: 'Save report', properties: ['openDirectory'] },
      save: { fileName: 'report-1.json' },
    });
    await expect(dialogs.showSaveDialog(null, save)).resolves.toEqual({ canceled: true });
    await expect(
      dialogs.showOpenDialog(null, { properties: ['multiSelections'] }),
    ).resolves.toEqual({ canceled: false, filePaths: ['/home/a/x', '/home/a/y'] });
  });
});

describe('browser window', () => {
  it('starts Chromium in app mode with its own data folder, and --no-sandbox only as root', () => {
    const args = chromiumArgs(
      'file:///p/page-launch-0123456789abcdef.html',
      { width: 1400, height: 1000, minWidth: 1, minHeight: 1, title: 'Ruvane', show: false },
      '/p/session-data',
      false,
    );
    expect(args.slice(0, 3)).toEqual([
      '--app=file:///p/page-launch-0123456789abcdef.html',
      '--user-data-dir=/p/session-data',
      '--window-size=1400,1000',
    ]);
    expect(args).not.toContain('--no-sandbox');
    // The last argument decides about the sandbox flag. Chromium refuses to start as root with its
    // sandbox on, so the flag is needed there and must be absent otherwise.
    expect(
      chromiumArgs(
        'u',
        { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false },
        '/d',
        true,
      ),
    ).toContain('--no-sandbox');
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    // The mode makes the stub count as an executable; its content is never run.
    writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromiumBrowser(undefined, { PATH: bin }, 'linux')).toBe(join(bin, 'google-chrome'));
    // A browser named in the setting that cannot be found gives null, even though another one is
    // on the PATH; there is no silent substitute.
    expect(findChromiumBrowser('not-installed-browser', { PATH: bin }, 'linux')).toBeNull();
  });

  it('hands the browser an owner-only launcher file, never the address, and drops it once used', () => {
    const profileDir = join(root, 'launcher-profile');
    mkdirSync(profileDir, { recursive: true });
    // A launcher an earlier process left behind goes when the next one is written.
    writeFileSync(join(profileDir, 'page-launch-00000000000000ff.html'), 'old');
    const bin = join(root, 'launcher-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const spawned: string[][] = [];
    let failSpawn = false;
    const used: (() => void)[] = [];
    const printed: string[] = [];
    const window = createBrowserWindow({
      id: 3,
      options: { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Ruvane', show: false },
      transport: createSocketBridgeTransport(),
      page: {
        origin: 'http://127.0.0.1:9',
        distDir: root,
        // The callback is what the window wants run once the code has been used. It is kept so
        // that the test can decide when the page connects.
        issueLaunchCode: (onUsed) => {
          if (onUsed) {
            used.push(onUsed);
          }
          // The code shows how many callbacks and printed lines existed when it was issued:
          // `code1-0` for the first launch and `code2-0` for the failing one, since nothing had
          // been printed by then.
          return `code${used.length}-${printed.length}`;
        },
        launcherDir: () => profileDir,
      },
      headless: false,
      browserSetting: 'chromium',
      browsingDataDir: () => join(profileDir, 'bd'),
      platform: 'linux',
      env: { PATH: bin },
      printLine: (line) => printed.push(line),
      debug: () => {},
      onClosed: () => {},
      spawnProcess: ((command: string, args: string[]) => {
        // Fails synchronously, as a call to spawn can, so the window has to clean up within
        // `loadFile` itself.
        if (failSpawn) {
          throw new Error('spawn EACCES');
        }
        spawned.push([command, ...args]);
        // The stub's `on` never calls a listener, so no process event can interfere with the
        // window during the test.
        return { on: () => {}, unref: () => {}, exitCode: 0, signalCode: null, kill: () => {} };
      }) as unknown as typeof spawn,
    });
    window.loadFile(join(root, 'index.html'));
    const launchers = () =>
      readdirSync(profileDir).filter((name) => name.startsWith('page-launch-'));
    // Exactly one file means that the planted old launcher was removed as well as the new one
    // written.
    expect(launchers()).toHaveLength(1);
    const launcher = join(profileDir, launchers()[0] ?? '');
    // Index 0 is the command, so index 1 is the browser's first argument.
    expect(spawned[0]?.[1]).toBe(`--app=${pathToFileURL(launcher).href}`);
    // Command lines show up in process listings, so the code and the page address may appear only
    // inside the launcher file.
    expect(spawned[0]?.join(' ')).not.toMatch(/code|127\.0\.0\.1/);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(launcher).mode & 0o777).toBe(0o600);
    expect(readFileSync(launcher, 'utf8')).toContain(
      '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/index.html#code=code1-0">',
    );
    expect(printed).toEqual([]);
    // The page connected with the code: the file goes.
    used[0]?.();
    expect(launchers()).toEqual([]);

    // A browser that cannot be started: no launcher stays, and the person gets an address.
    failSpawn = true;
    window.loadFile(join(root, 'index.html'));
    expect(launchers()).toEqual([]);
    expect(printed).toEqual(['Ruvane page: http://127.0.0.1:9/index.html#code=code2-0']);
  });

  it('maps the page connection onto ready, load and close, surviving a reload', () => {
    // The window closes only after a delay without connections, so the clock is faked to step up
    // to that limit exactly and without waiting.
    vi.useFakeTimers();
    try {
      const transport = createSocketBridgeTransport();
      let count = 0;
      const listeners: ((n: number) => void)[] = [];
      // The two connection methods are replaced on the real transport, so the test alone decides
      // when a page connects or leaves.
      transport.onConnectionCount = (listener) => {
        listeners.push(listener);
        return () => {};
      };
      transport.connectionCount = () => count;
      // The count is stored before the listeners run, so one that asks `connectionCount()` sees
      // the same number it was handed.
      const setCount = (n: number) => {
        count = n;
        for (const listener of listeners) {
          listener(n);
        }
      };
      const printed: string[] = [];
      const closed = vi.fn();
      const window = createBrowserWindow({
        id: 1,
        options: {
          width: 1400,
          height: 1000,
          minWidth: 1100,
          minHeight: 760,
          title: 'Ruvane',
          show: false,
        },
        transport,
        page: {
          origin: 'http://127.0.0.1:9',
          distDir: root,
          issueLaunchCode: () => `code${printed.length + 1}`,
          launcherDir: () => root,
        },
        headless: true,
        browsingDataDir: () => join(root, 'bd'),
        platform: 'linux',
        env: {},
        printLine: (line) => printed.push(line),
        debug: () => {},
        onClosed: closed,
      });
      const events: string[] = [];
      // The listeners are attached before the page is loaded so that no early event is missed.
      for (const event of ['dom-ready', 'ready-to-show', 'did-finish-load', 'closed'] as const) {
        window.on(event, () => events.push(event));
      }
      // The page file has to exist here, otherwise the load would be reported as failed, as in the
      // last part of this test.
      writeFileSync(join(root, 'index.html'), '');
      window.loadFile(join(root, 'index.html'));
      expect(printed).toEqual(['Ruvane page: http://127.0.0.1:9/index.html#code=code1']);
      // What the window reports (and the logs see) never carries a code.
      expect(window.getURL()).toBe('http://127.0.0.1:9/index.html');
      setCount(1);
      // A reload looks like a lost connection followed by a new one. The gap of 1000 ms is shorter
      // than the 2500 ms limit, and the 10 seconds after reconnecting show that the pending close
      // was dropped.
      setCount(0);
      vi.advanceTimersByTime(1000);
      setCount(1);
      vi.advanceTimersByTime(10_000);
      // The whole list is compared, so a reconnect must neither repeat the three load events nor
      // add `closed`.
      expect(events).toEqual(['dom-ready', 'ready-to-show', 'did-finish-load']);
      setCount(0);
      // This checks both sides of the limit: at 2499 ms without a connection the window is still
      // open, and one millisecond later it is closed.
      vi.advanceTimersByTime(2499);
      expect(window.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(events.at(-1)).toBe('closed');
      expect(window.isDestroyed()).toBe(true);
      expect(closed).toHaveBeenCalledTimes(1);
      // Sending to a closed window throws rather than being ignored, so callers have to expect it.
      expect(() => window.send('quellmar:freshness-changed', {})).toThrow('window_destroyed');

      // A missing page file is still opened, and its failure reported as a load failure.
      const other = createBrowserWindow({
        id: 2,
        options: { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Ruvane', show: false },
        transport,
        page: {
          origin: 'http://127.0.0.1:9',
          distDir: root,
          issueLaunchCode: () => 'code',
          launcherDir: () => root,
        },
        headless: true,
        browsingDataDir: () => join(root, 'bd'),
        platform: 'linux',
        env: {},
        printLine: () => {},
        debug: () => {},
        onClosed: () => {},
      });
      const failures: unknown[][] = [];
      other.on('did-fail-load', (...args) => failures.push(args));
      other.loadFile(join(root, 'missing', 'index.html'));
      // Runs whatever the window has scheduled, so the failure is recorded before the check below.
      vi.runAllTimers();
      // Listeners receive the error number, its name, the address and a flag. The address follows
      // from the file's place under `distDir`, so `missing/index.html` there becomes
      // `/missing/index.html`, and it carries no launch code.
      expect(failures).toEqual([
        [-6, 'ERR_FILE_NOT_FOUND', 'http://127.0.0.1:9/missing/index.html', true],
      ]);
    } finally {
      // Real timers must come back even when a check fails, or later tests in this process would
      // run on the fake clock.
      vi.useRealTimers();
    }
  });
});
