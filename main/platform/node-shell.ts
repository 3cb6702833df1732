// The shell on plain Node: the page served on the loopback address and shown in a browser window,
// the bridge over one WebSocket, the single-instance lock on a local socket, and system commands
// through execFile.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT, DIST_DIR, OUT_DIR } from '../runtime-paths.js';
import { createBrowserWindow } from './browser-window.js';
import type { NodeBrowserWindow } from './browser-window.js';
import { createSocketBridgeTransport } from './bridge-transport.js';
import { createNativeDialogs } from './dialogs.js';
import { createPageChooser } from './page-chooser.js';
import { createStringEncryption, detectKeyStore } from './encryption.js';
import type { PageServer } from './page-server.js';
import { forgetWindow } from './registries.js';
import { listenOnRememberedPort } from './page-port.js';
import { startPageServer } from './page-server.js';
import { defaultUserFolders, localAppData } from './paths.js';
import { createPowerMonitor } from './power.js';
import type { AppEvent, PlatformName, Shell, ShellWindow, UserFolderName } from './shell.js';
import { acquireInstanceLock } from './single-instance.js';
import { createSystemActions } from './system-actions.js';

/** The development page's fixed address. */
export const DEV_SERVER_PORT = 5174;
/** Set on a relaunched process: the id of the process it replaces, which must exit first. */
export const RELAUNCH_PARENT_ENV = 'RUVANE_RELAUNCH_PARENT_PID';
/** Names the browser for the window (a command on PATH or an absolute path). */
export const BROWSER_SETTING_ENV = 'RUVANE_BROWSER';

type Env = Readonly<Record<string, string | undefined>>;

export type NodeShellOptions = {
  /** The whole command line; `process.argv` by default. */
  readonly argv?: readonly string[];
  readonly env?: Env;
  readonly platform?: NodeJS.Platform;
  /** The application folder; `APP_ROOT` by default. */
  readonly appRoot?: string;
  readonly distDir?: string;
  readonly bootstrapFile?: string;
  /** By default true when this code runs from the built bundle outside `npm run dev`. */
  readonly isPackaged?: boolean;
  /** By default `--headless` on the command line, or no display on Linux. */
  readonly headless?: boolean;
  /** The browser for the window; `RUVANE_BROWSER` by default, else found on PATH. */
  readonly browser?: string;
  /** Writes a line on standard output (the page address). */
  readonly printLine?: (line: string) => void;
  /** Ends the process; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
  /** Serves the page through the development server (Vite) on 127.0.0.1:5174; by default when unpackaged. */
  readonly development?: boolean;
};

/** Longest a quit waits for the page server and the modules to stop. */
export const QUIT_WAIT_MS = 2000;

/** Whether the running code is the built bundle (out/main.mjs) rather than the sources. */
function runningFromBundle(): boolean {
  try {
    return basename(dirname(fileURLToPath(import.meta.url))) === 'out';
  } catch {
    return false;
  }
}

function toPlatformName(platform: NodeJS.Platform): PlatformName {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type NodeShell = Shell & {
  /** The page server, once the application is ready. */
  pageServer(): PageServer | null;
};

export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  const argv = [...(options.argv ?? process.argv)];
  const env = options.env ?? process.env;
  const nodePlatform = options.platform ?? process.platform;
  const platform = toPlatformName(nodePlatform);
  const appRoot = options.appRoot ?? APP_ROOT;
  const distDir = options.distDir ?? DIST_DIR;
  const bootstrapFile = options.bootstrapFile ?? join(OUT_DIR, 'bridge-bootstrap.js');
  const isPackaged =
    options.isPackaged ?? (runningFromBundle() && env.npm_lifecycle_event !== 'dev');
  const hasDisplay = nodePlatform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = options.headless ?? (argv.includes('--headless') || !hasDisplay);
  const printLine = options.printLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  // Unpackaged runs take the page from the development pipeline, like the start-up does.
  const development = options.development ?? !isPackaged;

  const events = new EventEmitter();
  events.setMaxListeners(0);
  const transport = createSocketBridgeTransport({
    // The trace writer keeps each line one line.
    onRejectionWithheld: (channel, reason, error) => {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      debug(
        `bridge-request-rejected channel=${channel} reason=${reason} message=${text.slice(0, 2000)}`,
      );
    },
  });
  // Without a native dialog helper the page shows its own chooser.
  const pageChooser = createPageChooser({
    send: (channel, payload) => transport.send(channel, payload),
    connectionCount: () => transport.connectionCount(),
    onConnectionCount: (listener) => transport.onConnectionCount(listener),
  });
  let debugLog: ((line: string) => void) | null = null;
  const debug = (line: string) => {
    try {
      debugLog?.(line);
    } catch {
      // The debug log is best effort.
    }
  };

  let name = 'Ruvane';
  const folders: Partial<Record<UserFolderName | 'sessionData', string>> = {
    ...defaultUserFolders(platform, env),
  };
  const getPath = (folder: UserFolderName | 'sessionData'): string => {
    const known = folders[folder];
    if (known) {
      return known;
    }
    if (folder === 'userData') {
      return join(folders.appData ?? appRoot, name);
    }
    if (folder === 'sessionData') {
      return join(getPath('userData'), 'browser-data');
    }
    return appRoot;
  };

  let server: PageServer | null = null;
  let ready: Promise<void> | null = null;
  let releaseLock: (() => void) | null = null;
  let nextWindowId = 1;
  const windows: NodeBrowserWindow[] = [];

  const stopEverything = () => {
    for (const window of windows) {
      window.dispose();
    }
    releaseLock?.();
    releaseLock = null;
  };

  const whenReady = (): Promise<void> => {
    if (!ready) {
      ready = (async () => {
        const dev = development
          ? (await import('./dev-server.js')).createDevPageFallback({ appRoot })
          : null;
        const listen = (port: number) =>
          startPageServer({
            distDir,
            bootstrapFile,
            transport,
            port,
            development,
            fallback: dev?.fallback,
            onRefused: (reason) => debug(`bridge-upgrade-refused reason=${reason}`),
          });
        server = development
          ? await listen(DEV_SERVER_PORT)
          : await listenOnRememberedPort(getPath('userData'), listen);
        await dev?.start(server.server);
        // Ctrl-C in the terminal quits like closing the window: the lock and the browser go too.
        const onSignal = () => shell.app.quit();
        process.once('SIGINT', onSignal);
        process.once('SIGTERM', onSignal);
        events.emit('ready');
      })();
    }
    return ready;
  };

  const shell: NodeShell = {
    app: {
      get name() {
        return name;
      },
      setName(next) {
        name = next;
      },
      setAppUserModelId: () => {},
      isPackaged,
      platform,
      argv,
      headless,
      getAppPath: () => appRoot,
      getPath,
      setPath(folder, path) {
        folders[folder] = path;
      },
      whenReady,
      on(event: AppEvent, listener) {
        events.on(event, listener);
        return () => {
          events.off(event, listener);
        };
      },
      async requestSingleInstanceLock() {
        const parent = Number(env[RELAUNCH_PARENT_ENV]);
        if (Number.isInteger(parent) && parent > 0 && parent !== process.pid) {
          await waitForExit(parent, 15_000);
        }
        const lock = await acquireInstanceLock({
          profileDir: getPath('userData'),
          argv,
          platform: nodePlatform,
          env,
          onSecondInstance: (notice) => {
            events.emit('second-instance', notice.argv, notice.cwd);
            // Starting the application again is how a browser-window app is reactivated (macOS
            // keeps running without a window).
            if (windows.length === 0 && server) {
              events.emit('activate');
            }
          },
        });
        if (lock.acquired) {
          releaseLock = lock.release;
        }
        return lock.acquired;
      },
      quit() {
        // What the listeners hand over (modules stopping their children) is waited for too.
        const stopping: Promise<unknown>[] = [];
        events.emit('before-quit', (work: Promise<unknown>) => {
          stopping.push(Promise.resolve(work).catch(() => undefined));
        });
        stopEverything();
        const closing = server?.close() ?? Promise.resolve();
        const timer = setTimeout(() => exitProcess(0), QUIT_WAIT_MS);
        timer.unref();
        void Promise.all([closing, ...stopping]).then(() => exitProcess(0));
      },
      exit(code) {
        stopEverything();
        if (transport.connectionCount() === 0) {
          exitProcess(code);
          return;
        }
        // What was already sent to the page (the reply of the request that asked for this exit)
        // reaches it first.
        void transport.closeAll().then(() => exitProcess(code));
      },
      relaunch({ args }) {
        const script = argv[1] ?? '';
        const rest = [...args];
        if (rest[0] === script) {
          rest.shift();
        }
        // The new process would lose the lock to us; it waits until this one has exited.
        releaseLock?.();
        releaseLock = null;
        const child = spawn(process.execPath, [...process.execArgv, script, ...rest], {
          detached: true,
          stdio: 'inherit',
          env: { ...env, [RELAUNCH_PARENT_ENV]: String(process.pid) },
        });
        child.unref();
      },
      createWindow(windowOptions) {
        if (!server) {
          throw new Error('app_not_ready');
        }
        const page = server;
        const id = nextWindowId;
        nextWindowId += 1;
        const window = createBrowserWindow({
          id,
          options: windowOptions,
          transport,
          page: {
            origin: page.origin,
            distDir,
            issueLaunchCode: page.issueLaunchCode,
            launcherDir: () => getPath('userData'),
          },
          headless,
          browserSetting: options.browser ?? env[BROWSER_SETTING_ENV],
          browsingDataDir: () => getPath('sessionData'),
          platform: nodePlatform,
          env,
          printLine,
          debug,
          onClosed: () => forgetWindow(windows, window, events),
        });
        windows.push(window);
        return window;
      },
      getAllWindows: (): ShellWindow[] => windows.filter((window) => !window.isDestroyed()),
      setDebugLog(writer) {
        debugLog = writer;
      },
    },
    dialogs: createNativeDialogs({
      platform: nodePlatform,
      env,
      hasDisplay: hasDisplay && !headless,
      debug,
      fallback: (dialog, save) => pageChooser.choose(dialog, save),
    }),
    encryption: createStringEncryption(
      detectKeyStore(
        nodePlatform,
        env,
        join(localAppData(env, getPath('home')), 'Ruvane', 'string-key.dpapi'),
      ),
    ),
    system: createSystemActions({ platform: nodePlatform, env, debug }),
    power: createPowerMonitor(nodePlatform),
    bridge: transport,
    pageChooser,
    pageServer: () => server,
  };
  return shell;
}
