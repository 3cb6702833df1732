// The main process's top level: the model runtime path, names, profile folder, start-up trace,
// single-instance lock, the main window and the lifecycle, then every module of the start-up list
// in its order. `main.ts` only runs `startApplication()`; tests run it in-process with the
// in-memory shell.
import { writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHandle } from './bridge/handle.js';
import type { BridgeHandle } from './bridge/handle.js';
import { createAppEvents } from './kernel/events.js';
import { startModules } from './kernel/kernel.js';
import type { AnyModule, ModuleSeams } from './kernel/kernel.js';
import type { AppServices } from './kernel/services.js';
import { wireAppLifecycle } from './lifecycle/app-lifecycle.js';
import { createMainWindow } from './lifecycle/main-window.js';
import type { MainWindow } from './lifecycle/main-window.js';
import { APP_MODULES } from './modules.js';
import { prependModelRuntimePath } from './platform/model-runtime-path.js';
import { createNodeShell } from './platform/node-shell.js';
import type { Shell } from './platform/shell.js';
import { chooseProfileFolder, PROFILE_FAILURE_EXIT_CODE } from './profile/profile-folder.js';
import { APP_ROOT, DIST_DIR } from './runtime-paths.js';
import { APP_USER_MODEL_ID, VISIBLE_PRODUCT_NAME } from './shared/identity.js';
import { errorMessage } from './shared/values.js';
import { createStartupTrace, STARTUP_TRACE_FILE } from './trace/startup-trace.js';
import type { StartupTraceService } from './trace/startup-trace.js';

type Env = Record<string, string | undefined>;

export type StartOptions = {
  /** The whole command line; `process.argv` by default. */
  readonly argv?: readonly string[];
  /** The environment; `process.env` by default. PATH is changed in place. */
  readonly env?: Env;
  /** The desktop shell; the Node shell by default. */
  readonly shell?: Shell;
  /** Writes one line on standard error. */
  readonly writeStderr?: (line: string) => void;
  /** Writes one line on standard output. */
  readonly writeStdout?: (line: string) => void;
  /** The application folder; `APP_ROOT` by default. */
  readonly appRoot?: string;
  /** The built page's folder; `DIST_DIR` by default. */
  readonly distDir?: string;
  /** The modules, in start-up order; `APP_MODULES` by default. */
  readonly modules?: readonly AnyModule[];
  /** Clock in epoch milliseconds; `Date.now` by default. */
  readonly now?: () => number;
  /** The modules' test seams. */
  readonly seams?: ModuleSeams;
};

export type RunningApplication = Pick<MainWindow, 'createWindow' | 'getMainWindow'> & {
  readonly status: 'running';
  readonly shell: Shell;
  readonly handle: BridgeHandle;
  readonly trace: StartupTraceService;
  readonly profileDir: string;
  readonly isDev: boolean;
  /** The APIs of the started modules. */
  readonly services: Partial<AppServices>;
  /** Table channels that no module owns; they answer "not_available". */
  readonly unownedChannels: readonly string[];
  /** Settles once the ready handler has run. */
  readonly ready: Promise<void>;
  readonly emitPageEvent: MainWindow['emitPageEvent'];
  /** Stops every module, in reverse start-up order; also run when the application quits. */
  dispose(): Promise<void>;
};

export type StartResult =
  | RunningApplication
  | { readonly status: 'profile-failed'; readonly code: number; readonly message: string }
  | { readonly status: 'second-instance' };

export async function startApplication(options: StartOptions = {}): Promise<StartResult> {
  const argv = [...(options.argv ?? process.argv)];
  const env = options.env ?? (process.env as Env);
  const now = options.now ?? (() => Date.now());
  const appRoot = options.appRoot ?? APP_ROOT;
  // Written synchronously: the process may exit right after the line.
  const writeStderr = options.writeStderr ?? ((line: string) => writeSync(2, `${line}\n`));
  const writeStdout = options.writeStdout ?? ((line: string) => writeSync(1, `${line}\n`));

  // The model runtime's native library must be findable by this process and its children.
  prependModelRuntimePath({
    env,
    resourcesPath: appRoot,
    unpackedResourcesPath: appRoot,
    developmentTreePath: join(dirname(fileURLToPath(import.meta.url)), '..'),
  });

  const shell = options.shell ?? createNodeShell({ argv, env });
  const { app } = shell;
  // Only an unpackaged run may take the page from the development server: on a built application
  // `--dev` would hand the bridge to whatever listens on that port.
  const isDev = !app.isPackaged && argv.includes('--dev');
  app.setName(VISIBLE_PRODUCT_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);

  const profile = chooseProfileFolder(app, argv);
  if (!profile.ok) {
    writeStderr(profile.line);
    app.exit(PROFILE_FAILURE_EXIT_CODE);
    return { status: 'profile-failed', code: PROFILE_FAILURE_EXIT_CODE, message: profile.message };
  }
  const { profileDir } = profile;

  // The start-up trace and the channel-call tracer.
  const trace = createStartupTrace({
    filePath: join(profileDir, STARTUP_TRACE_FILE),
    enableRendererDebug: env.QUELLMAR_DEBUG_RENDERER === '1',
    env,
    now,
  });
  const { startupTrace, writeDebugLog } = trace;
  app.setDebugLog(writeDebugLog);
  const handle = createHandle(shell.bridge, trace.wrapChannelHandler);
  startupTrace('user-data-resolved', profileDir);

  // One instance per profile folder.
  if (!(await app.requestSingleInstanceLock())) {
    startupTrace('second-instance-exit');
    app.quit();
    return { status: 'second-instance' };
  }
  let services: Partial<AppServices> = {};
  const window = createMainWindow({
    shell,
    trace,
    isDev,
    distDir: options.distDir ?? DIST_DIR,
    appRoot,
    now,
    onLoaded: (elapsed) => {
      services.performance?.record('appLaunch', elapsed, { source: 'main_window' });
      services.performance?.record('shellReady', elapsed, { source: 'main_window' });
    },
  });

  const ready = wireAppLifecycle({
    app,
    window,
    trace,
    profileDir,
    noteLaunchAttempt: () => services.recovery?.noteLaunchAttempt(),
    stopBackground: () => services.backgroundQueue?.stop(),
    writeStdout,
  });

  // The modules, in their order.
  const running = startModules(
    options.modules ?? APP_MODULES,
    {
      handle,
      events: createAppEvents(),
      options: {
        shell,
        profileDir,
        isDev,
        trace,
        startupTrace,
        writeDebugLog,
        emitPageEvent: window.emitPageEvent,
        getMainWindow: window.getMainWindow,
        args: argv.slice(2),
        onMessage: handle.onMessage,
        seams: options.seams,
        handleChannel: handle.handleChannel,
      },
    },
    (name, error) => writeDebugLog(`module-dispose-error module=${name} ${errorMessage(error)}`),
  );
  services = running.services;
  app.on('before-quit', (waitFor) => {
    const stopped = running.dispose();
    if (typeof waitFor === 'function') {
      // The index service child and the workers end before the process does.
      (waitFor as (work: Promise<unknown>) => void)(stopped);
    }
  });
  const unownedChannels = handle.fillUnowned();
  if (unownedChannels.length > 0) {
    startupTrace('bridge-unowned-channels', `count=${unownedChannels.length}`);
  }

  return {
    status: 'running',
    shell,
    handle,
    trace,
    profileDir,
    isDev,
    services,
    unownedChannels,
    ready,
    createWindow: window.createWindow,
    getMainWindow: window.getMainWindow,
    emitPageEvent: window.emitPageEvent,
    dispose: running.dispose,
  };
}
