// The main window: the page shown by a Chromium-family browser in app mode (its own browsing-data
// folder), else by the system's default browser, or only printed in headless mode. The window's
// events follow the page's bridge connections: the first one means the page is loaded and ready
// to show. The app-mode browser is driven through its DevTools pipe: it raises and focuses the
// window, and says at once that the window closed. In the system's default browser, the window
// counts as closed when the last connection has been gone for a moment.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, relative, sep } from 'node:path';
import type { SocketBridgeTransport } from './bridge-transport.js';
import { SHELL_CHANNEL_PREFIX } from './bridge-transport.js';
import { pathToFileURL } from 'node:url';
import { makePrivateFolder } from '../state/private-files.js';
import { findExecutable } from './exec.js';
import { removePageLauncher, writePageLauncher } from './page-launcher.js';
import { LAUNCH_CODE_PARAM } from './page-server.js';
import type { PageServer } from './page-server.js';
import { connectDevToolsPipe, controlBrowser } from './devtools-pipe.js';
import type { BrowserControl } from './devtools-pipe.js';
import { addListener } from './registries.js';
import type { PageDiagnostics, ShellWindow, WindowEvent, WindowOptions } from './shell.js';

/** Names tried on PATH, in this order. */
export const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

/** A reload closes the socket and opens a new one; the window stays open across it. */
export const WINDOW_CLOSE_GRACE_MS = 2500;

function wellKnownBrowsers(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/** The browser for the window: the setting, then PATH, then the usual install places; or null. */
export function findChromiumBrowser(
  setting: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (setting) {
    return findExecutable(setting, env);
  }
  for (const name of BROWSER_COMMANDS) {
    const found = findExecutable(name, env);
    if (found) {
      return found;
    }
  }
  return wellKnownBrowsers(platform, env).find((path) => existsSync(path)) ?? null;
}

/** Arguments of the app-mode window. */
export function chromiumArgs(
  url: string,
  options: WindowOptions,
  browsingDataDir: string,
  asRoot: boolean,
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${browsingDataDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    // The DevTools protocol on file descriptors 3 and 4 only, never on a port.
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root with its sandbox on; outside root the sandbox stays.
  if (asRoot) {
    args.push('--no-sandbox');
  }
  return args;
}

/** The system's own handler for a link, as a command and arguments. */
export function defaultBrowserCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') {
    return ['open', [url]];
  }
  if (platform === 'win32') {
    return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  }
  return ['xdg-open', [url]];
}

/** The page's address with a launch code in its fragment. */
export function withLaunchCode(address: string, code: string): string {
  return `${address}${address.includes('#') ? '&' : '#'}${LAUNCH_CODE_PARAM}=${code}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type BrowserWindowOptions = {
  readonly id: number;
  readonly options: WindowOptions;
  readonly transport: SocketBridgeTransport;
  /** The page's origin, the launch codes to reach it with and where its launcher file goes. */
  readonly page: {
    readonly origin: string;
    readonly distDir: string;
    readonly issueLaunchCode: PageServer['issueLaunchCode'];
    /** The profile folder, which holds the launcher file. */
    readonly launcherDir: () => string;
  };
  readonly headless: boolean;
  readonly browserSetting?: string;
  readonly browsingDataDir: () => string;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly printLine: (line: string) => void;
  readonly debug: (line: string) => void;
  readonly onClosed: () => void;
  readonly closeGraceMs?: number;
  readonly spawnProcess?: typeof spawn;
};

export type NodeBrowserWindow = ShellWindow & {
  /** Ends the browser this window started, if it still runs. */
  dispose(): void;
};

export function createBrowserWindow(config: BrowserWindowOptions): NodeBrowserWindow {
  const listeners = new Map<WindowEvent, Set<(...args: unknown[]) => void>>();
  const spawnProcess = config.spawnProcess ?? spawn;
  let destroyed = false;
  let loaded = false;
  let url = '';
  let child: ChildProcess | null = null;
  let control: BrowserControl | null = null;
  let launcher: string | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let diagnosticsSeq = 0;
  const pendingDiagnostics = new Map<number, (value: PageDiagnostics) => void>();

  const emit = (event: WindowEvent, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        config.debug(`window-listener-error event=${event} message=${String(error)}`);
      }
    }
  };

  const destroy = (by: string) => {
    if (destroyed) {
      return;
    }
    config.debug(`window-closed by=${by}`);
    destroyed = true;
    stopCount();
    stopDiagnostics();
    stopConsole();
    if (closeTimer) {
      clearTimeout(closeTimer);
    }
    emit('closed');
    config.onClosed();
  };

  const stopCount = config.transport.onConnectionCount((count) => {
    if (destroyed) {
      return;
    }
    if (count > 0) {
      if (closeTimer) {
        clearTimeout(closeTimer);
        closeTimer = null;
      }
      if (!loaded) {
        loaded = true;
        emit('dom-ready');
        emit('ready-to-show');
        emit('did-finish-load', url);
      }
      return;
    }
    // The browser that can say so tells when its window closes; a page gone meanwhile (a reload,
    // a crashed page) leaves the window open.
    if (loaded && !closeTimer && !control?.attached()) {
      closeTimer = setTimeout(() => {
        closeTimer = null;
        if (config.transport.connectionCount() === 0 && !control?.attached()) {
          destroy('page-connections');
        }
      }, config.closeGraceMs ?? WINDOW_CLOSE_GRACE_MS);
      closeTimer.unref();
    }
  });

  const stopDiagnostics = config.transport.onShellMessage(
    `${SHELL_CHANNEL_PREFIX}diagnostics-result`,
    (requestId, result) => {
      const resolve = pendingDiagnostics.get(Number(requestId));
      if (resolve) {
        pendingDiagnostics.delete(Number(requestId));
        resolve(result as PageDiagnostics);
      }
    },
  );

  const stopConsole = config.transport.onShellMessage(
    `${SHELL_CHANNEL_PREFIX}console`,
    (level, message, source, line) => {
      if (!destroyed) {
        emit('console-message', String(level), String(message), Number(line) || 0, String(source));
      }
    },
  );

  /** Prints the page's address with a code of its own, for the person who started Ruvane. */
  const printAddress = () => {
    config.printLine(`Ruvane page: ${withLaunchCode(url, config.page.issueLaunchCode())}`);
  };

  const dropLauncher = () => {
    if (launcher != null) {
      removePageLauncher(launcher);
      launcher = null;
    }
  };

  /** The page reaches the person by hand when no browser could be started. */
  const failedToOpen = (what: string, error: unknown) => {
    config.debug(`${what} message=${errorText(error)}`);
    dropLauncher();
    printAddress();
  };

  /**
   * Drives the browser through its DevTools pipe. A browser that hands the window to one of its
   * own already running (or that cannot speak on the pipe) never names the window: the page's
   * connections then say when it closed.
   */
  const followBrowser = (started: ChildProcess) => {
    // Each end of the pipe is a socket: it writes and reads.
    const [, , , toBrowser, fromBrowser] = (started.stdio ?? []) as unknown as (Socket | null)[];
    if (toBrowser == null || fromBrowser == null) {
      return;
    }
    // The pipe never keeps the application running.
    toBrowser.unref();
    fromBrowser.unref();
    control?.dispose();
    const following = controlBrowser(connectDevToolsPipe(toBrowser, fromBrowser));
    control = following;
    following.onClosed((by) => {
      if (control === following) {
        destroy(by);
      }
    });
  };

  const open = (address: string) => {
    // What the window reports and what lands in logs: the address never carries a code.
    url = address;
    if (config.headless) {
      printAddress();
      return;
    }
    dropLauncher();
    try {
      // The browser is handed the launcher file; its code is spent, and the file removed, as
      // soon as the page has connected with it.
      const code = config.page.issueLaunchCode(dropLauncher);
      launcher = writePageLauncher(config.page.launcherDir(), withLaunchCode(address, code));
    } catch (error) {
      failedToOpen('window-launcher-failed', error);
      return;
    }
    const target = pathToFileURL(launcher).href;
    const browser = findChromiumBrowser(config.browserSetting, config.env, config.platform);
    try {
      if (browser) {
        const dataDir = config.browsingDataDir();
        makePrivateFolder(dataDir);
        const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
        child = spawnProcess(browser, chromiumArgs(target, config.options, dataDir, asRoot), {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
          detached: false,
          windowsHide: false,
        });
        child.on('error', (error) => failedToOpen('window-browser-error', error));
        child.unref();
        followBrowser(child);
        config.debug(`window-browser path=${browser}`);
      } else {
        const [command, args] = defaultBrowserCommand(config.platform, target);
        const opener = spawnProcess(command, args, { stdio: 'ignore', detached: true });
        opener.on('error', (error) => failedToOpen('window-opener-error', error));
        opener.unref();
        config.debug(`window-default-browser command=${command}`);
      }
    } catch (error) {
      failedToOpen('window-open-failed', error);
    }
  };

  const window: NodeBrowserWindow = {
    id: config.id,
    isDestroyed: () => destroyed,
    // The app-mode browser is raised through its pipe (restored first when minimized); the
    // default browser's window cannot be, and the page is asked to take the focus instead.
    isMinimized: () => control?.isMinimized() ?? false,
    restore: () => {},
    focus: () => {
      if (destroyed) {
        return;
      }
      const askPage = () => config.transport.send(`${SHELL_CHANNEL_PREFIX}focus`, null);
      if (!control?.attached()) {
        askPage();
        return;
      }
      control.raise().then(
        ({ wasMinimized }) => config.debug(`window-raised minimized=${wasMinimized}`),
        (error: unknown) => {
          config.debug(`window-raise-failed message=${errorText(error)}`);
          askPage();
        },
      );
    },
    show: () => {},
    close: () => {
      if (!destroyed) {
        void config.transport.closeAll();
        window.dispose();
        destroy('application');
      }
    },
    send(channel, payload) {
      if (destroyed) {
        throw new Error('window_destroyed');
      }
      config.transport.send(channel, payload);
    },
    on: (event, listener) => addListener(listeners, event, listener),
    executeJavaScript: () => Promise.reject(new Error('page_script_not_supported')),
    collectPageDiagnostics(labels) {
      if (destroyed || config.transport.connectionCount() === 0) {
        return Promise.reject(new Error('page_not_connected'));
      }
      diagnosticsSeq += 1;
      const requestId = diagnosticsSeq;
      return new Promise<PageDiagnostics>((resolve, reject) => {
        const timer = setTimeout(() => {
          pendingDiagnostics.delete(requestId);
          reject(new Error('page_diagnostics_timeout'));
        }, 5000);
        timer.unref();
        pendingDiagnostics.set(requestId, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
        config.transport.send(`${SHELL_CHANNEL_PREFIX}diagnostics`, {
          requestId,
          labels: [...labels],
        });
      });
    },
    loadURL(address) {
      open(address);
    },
    loadFile(path) {
      const inside = relative(config.page.distDir, path);
      const pathname =
        inside && !inside.startsWith('..') ? `/${inside.split(sep).join('/')}` : '/index.html';
      open(`${config.page.origin}${pathname}`);
      if (!existsSync(path)) {
        // The browser gets a 404 page that never connects; report the load failure ourselves.
        setImmediate(() => emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND', url, true));
      }
    },
    getURL: () => url,
    dispose() {
      dropLauncher();
      const following = control;
      control = null;
      following?.dispose();
      if (child && child.exitCode == null && child.signalCode == null) {
        child.kill();
      }
      child = null;
    },
  };
  return window;
}
