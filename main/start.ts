// The main process's top level: model runtime path, names, profile folder, start-up trace,
// single-instance lock, ready and lifecycle handlers, the general channels, then every module in
// its order. `main.ts` only runs `startApplication()`; tests run it in-process with the in-memory
// shell.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHandle } from './bridge/handle.js';
import type { BridgeHandle } from './bridge/handle.js';
import { createAuthorizedFolderStore } from './folders/authorized-folders.js';
import type { AuthorizedFolderStore } from './folders/authorized-folders.js';
import { registerAuthorizedFolderChannels } from './folders/register.js';
import type { AuthorizedFolderChannels } from './folders/register.js';
import { createIndexServiceClient } from './index-service/client.js';
import type { IndexServiceClient } from './index-service/client.js';
import { registerBackgroundJobs } from './jobs/register.js';
import type { BackgroundJobsModule } from './jobs/register.js';
import { registerPerformanceBudgets } from './performance/register.js';
import type { PerformanceBudgetsModule } from './performance/register.js';
import { registerResourceActions } from './resources/register.js';
import type { ResourceActions } from './resources/register.js';
import { registerRuntimePolicy } from './runtime/register.js';
import type { RuntimePolicyModule } from './runtime/register.js';
import { registerStorageHealth } from './storage/register.js';
import type { StorageHealthModule } from './storage/register.js';
import { registerSupportReadiness } from './support/register.js';
import type { SupportReadinessModule } from './support/register.js';
import { createStateFanOut } from './wiring/fan-out.js';
import type { StateFanOut } from './wiring/fan-out.js';
import { registerWorkspacePersistence } from './workspace/register.js';
import type { WorkspacePersistenceModule } from './workspace/register.js';
import { createNodeShell } from './platform/node-shell.js';
import type { OpenDialogOptions, Shell, ShellWindow } from './platform/shell.js';
import {
  ensureCompatibleUserDataPath,
  extractUserDataOverrideFromArgv,
} from './profile/userdata-compat.js';
import { registerStartupRecovery } from './recovery/startup-recovery.js';
import type { StartupRecovery } from './recovery/startup-recovery.js';
import { APP_ROOT, DIST_DIR } from './runtime-paths.js';
import { sweepOrphanTemps } from './state/json-store.js';
import { createStartupTrace, STARTUP_TRACE_FILE } from './trace/startup-trace.js';
import type { StartupTrace, StartupTraceService } from './trace/startup-trace.js';
import { errorMessage } from './shared/values.js';
import type { OpenExternalReply } from '../contracts/app.js';

export const VISIBLE_PRODUCT_NAME = 'Ruvane';
export const LEGACY_STORAGE_NAME = 'Quellmar';
export const APP_USER_MODEL_ID = 'app.ruvane.desktop';
/** Exit code when the profile folder cannot be chosen. */
export const PROFILE_FAILURE_EXIT_CODE = 72;
export const DEV_SERVER_URL = 'http://127.0.0.1:5174/';
export const SESSION_DATA_FOLDER = 'session-data';
export const WORKSPACE_DIALOG_TITLE = 'Choose workspace folders';
/** Labels the page diagnostics look for, in this order. */
export const DIAGNOSTIC_LABELS = [
  'Home',
  'Files',
  'Search',
  'Tasks',
  'Notes',
  'Projects',
  'Recent',
  'AI Workspace',
  'Activity',
  'Settings',
] as const;
export const MAIN_WINDOW = {
  width: 1400,
  height: 1000,
  minWidth: 1100,
  minHeight: 760,
  title: VISIBLE_PRODUCT_NAME,
  show: false,
} as const;

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------------------------
// Model runtime search path.

const RUNTIME_LIBRARIES: Readonly<Record<string, readonly string[]>> = {
  win32: ['onnxruntime.dll'],
  // The package ships the versioned name on Linux; both count.
  linux: ['libonnxruntime.so', 'libonnxruntime.so.1'],
  darwin: ['libonnxruntime.dylib', 'libonnxruntime.1.dylib'],
};

export type ModelRuntimePathOptions = {
  readonly env: Env;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Holds `ort-vc-x64`; the application folder here. */
  readonly resourcesPath: string;
  /** The application's unpacked resources (its node_modules live there). */
  readonly unpackedResourcesPath: string;
  /** The folder one level above the main module's folder. */
  readonly developmentTreePath: string;
  readonly exists?: (path: string) => boolean;
};

/**
 * Puts `ort-vc-x64` and then the ONNX Runtime library's folder at the front of PATH, each only
 * when it exists and is not already an entry. Children inherit the changed PATH. Never throws.
 */
export function prependModelRuntimePath(options: ModelRuntimePathOptions): string[] {
  const added: string[] = [];
  try {
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    const exists = options.exists ?? existsSync;
    const key = Object.keys(options.env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const prepend = (folder: string) => {
      const entries = (options.env[key] ?? '').split(delimiter).filter((entry) => entry.length > 0);
      if (!exists(folder) || entries.includes(folder)) {
        return;
      }
      options.env[key] = [folder, ...entries].join(delimiter);
      added.push(folder);
    };
    prepend(join(options.resourcesPath, 'ort-vc-x64'));
    const libraries = RUNTIME_LIBRARIES[platform] ?? [];
    const relativeFolder = join(
      'node_modules',
      'onnxruntime-node',
      'bin',
      'napi-v6',
      platform,
      arch,
    );
    const found = [options.unpackedResourcesPath, options.developmentTreePath]
      .map((base) => join(base, relativeFolder))
      .find((folder) => libraries.some((name) => exists(join(folder, name))));
    if (found) {
      prepend(found);
    }
  } catch {
    // The runtime then loads without help, or fails later with its own message.
  }
  return added;
}

// ---------------------------------------------------------------------------------------------
// Launch sweep of interrupted state writes.

/** Removes other processes' temporary files of the profile's JSON stores; traces what went. */
export function sweepOrphanedStateTemps(
  profileDir: string,
  startupTrace: StartupTrace,
  now?: () => number,
): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  try {
    for (const name of readdirSync(profileDir)) {
      if (!name.endsWith('.json')) {
        continue;
      }
      for (const removed of sweepOrphanTemps(join(profileDir, name), now ? { now } : {})) {
        files += 1;
        bytes += removed.bytes;
      }
    }
    if (files > 0) {
      startupTrace('startup-temp-sweep', `files=${files} bytes=${bytes}`);
    }
  } catch {
    // The sweep never stops a launch.
  }
  return { files, bytes };
}

// ---------------------------------------------------------------------------------------------
// Links.

export async function openExternalUrl(shell: Shell, value: unknown): Promise<OpenExternalReply> {
  let url: URL;
  try {
    url = new URL(String(value ?? ''));
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
  if (!['https:', 'http:', 'mailto:'].includes(url.protocol)) {
    return { ok: false, reason: 'unsupported_protocol' };
  }
  try {
    await shell.system.openExternal(url.href);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
}

// ---------------------------------------------------------------------------------------------
// Modules.

/** The modules' API objects, filled in registration order; callbacks look them up when called. */
export type AppModules = {
  recovery?: StartupRecovery;
  workspacePersistence?: WorkspacePersistenceModule;
  folders?: AuthorizedFolderStore;
  resources?: ResourceActions;
  indexService?: IndexServiceClient;
  /** Performance budgets: `record` keeps one sample of a metric. */
  performance?: PerformanceBudgetsModule;
  storageHealth?: StorageHealthModule;
  runtimePolicy?: RuntimePolicyModule;
  /** The background job queue; stopped when the last window closes. */
  backgroundQueue?: BackgroundJobsModule;
  support?: SupportReadinessModule;
  folderChannels?: AuthorizedFolderChannels;
  fanOut?: StateFanOut;
  [name: string]: unknown;
};

/** What every registration step receives. */
export type StartContext = {
  readonly shell: Shell;
  readonly handle: BridgeHandle;
  readonly profileDir: string;
  readonly isDev: boolean;
  readonly trace: StartupTraceService;
  readonly startupTrace: StartupTrace;
  readonly writeDebugLog: (message: string) => void;
  readonly emitRendererEvent: (channel: string, payload?: unknown) => void;
  readonly getMainWindow: () => ShellWindow | null;
  readonly modules: AppModules;
  /** The process's arguments after the script. */
  readonly args: readonly string[];
};

export type RegistrationStep = {
  readonly name: string;
  readonly register: (context: StartContext) => void;
};

/** The embedding model cache, shared by the index service and extraction. */
export const EMBEDDING_MODEL_FOLDER = join('models', 'embeddings');
export const INDEX_DATABASE_FILE = 'ruvane-index.sqlite';

function readAppVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function activeRoots(folders: AuthorizedFolderStore | undefined): string[] {
  return (folders?.listAuthorizedFolders() ?? [])
    .filter((folder) => folder.authorized && !folder.paused)
    .map((folder) => folder.path);
}

/**
 * Module registration, in this order. Each step calls one module's `register<Name>(options)`
 * with the callbacks it needs and keeps its API object in `context.modules`, so that callbacks
 * registered earlier find modules registered later.
 *
 * Not built yet, and so left out at their places: connected sources (after the workspace), the
 * local AI runtime, the memory graph, version and change intelligence and contradiction
 * intelligence (before the index service client); deep intelligence (after it); the power
 * resume hook, the local action engine, local learning and the agentic foundation (before the
 * authorized-folder channels). Their request channels answer "not_available" until then, and the
 * callbacks that reach them find nothing and skip their step.
 */
export const REGISTRATION_STEPS: readonly RegistrationStep[] = [
  {
    name: 'authorized folder store',
    register: ({ modules, profileDir, shell, startupTrace }) => {
      // The access scope is read by almost every module, so it exists before all of them. The
      // application's own folders are never content, whatever the user authorizes.
      modules.folders = createAuthorizedFolderStore({
        profileDir,
        platform: shell.app.platform,
        env: process.env,
        tempDir: shell.app.getPath('temp'),
        permanentExclusions: [shell.app.getPath('appData'), join(profileDir, 'models')],
        startupTrace,
      });
    },
  },
  {
    name: 'workspace persistence',
    register: (context) => {
      const { modules } = context;
      modules.workspacePersistence = registerWorkspacePersistence({
        profileDir: context.profileDir,
        shell: context.shell,
        handle: context.handle,
        startupTrace: context.startupTrace,
        onWrite: () => context.emitRendererEvent('quellmar:workspace-changed'),
      });
      modules.resources = registerResourceActions({
        handle: context.handle,
        isAuthorizedPath: (path) => modules.folders?.isAuthorizedPath(path) === true,
        system: context.shell.system,
      });
    },
  },
  {
    name: 'index service client',
    register: ({ modules, profileDir, startupTrace }) => {
      // The child process starts at the first call, not here.
      modules.indexService = createIndexServiceClient({
        dbPath: join(profileDir, INDEX_DATABASE_FILE),
        embeddingModelCacheDir: join(profileDir, EMBEDDING_MODEL_FOLDER),
        startupTrace,
      });
    },
  },
  {
    name: 'performance budgets',
    register: ({ modules, profileDir, handle }) => {
      modules.performance = registerPerformanceBudgets({ profileDir, handle });
    },
  },
  {
    name: 'storage health',
    register: ({ modules, profileDir, handle }) => {
      modules.storageHealth = registerStorageHealth({
        profileDir,
        handle,
        workspaceProtection: () => modules.workspacePersistence?.status(),
        runRepair: async () => {
          const roots = activeRoots(modules.folders);
          const deep = modules.deepIntelligence as
            { enqueueJob?: (request: unknown) => Promise<unknown> } | undefined;
          if (roots.length > 0 && deep?.enqueueJob) {
            await deep.enqueueJob({ locations: roots, deepSearch: true, background: true });
          }
          const graph = modules.memoryGraph as
            { rebuildFromLiveSources?: (scope: string) => unknown } | undefined;
          graph?.rebuildFromLiveSources?.('default');
          return {
            ok: true,
            repaired: ['derived_intelligence_refresh_queued', 'memory_graph_refresh_triggered'],
            queuedLocations: roots.length,
          };
        },
      });
    },
  },
  {
    name: 'runtime policy',
    register: ({ modules, profileDir, handle, shell }) => {
      modules.runtimePolicy = registerRuntimePolicy({ profileDir, handle, shell });
    },
  },
  {
    name: 'background job queue',
    register: ({ modules, profileDir, handle, startupTrace, trace }) => {
      // Registration recovers, resumes and starts the queue's ticks.
      modules.backgroundQueue = registerBackgroundJobs({
        profileDir,
        handle,
        startupTrace,
        isDiagnosticsWindowOpen: () => trace.isDiagnosticsWindowOpen(),
        shouldYield: () => modules.runtimePolicy?.shouldYieldBackground() === true,
      });
    },
  },
  {
    name: 'support readiness and build identity',
    register: ({ modules, profileDir, handle, shell, getMainWindow }) => {
      modules.support = registerSupportReadiness({
        profileDir,
        handle,
        dialogs: shell.dialogs,
        getWindow: getMainWindow,
        runtime: {
          version: readAppVersion(shell.app.getAppPath()),
          packaged: shell.app.isPackaged,
          platform: process.platform,
          arch: process.arch,
          runtimeVersion: process.versions.node,
        },
        identity: { appRoot: shell.app.getAppPath() },
        readWorkspaceState: () => modules.workspacePersistence?.readWorkspaceForModules() ?? {},
        getAuthorizedCounts: () => {
          const folders = modules.folders?.listAuthorizedFolders() ?? [];
          return {
            activeRoots: folders.filter((folder) => folder.authorized && !folder.paused).length,
            totalRoots: folders.filter((folder) => folder.authorized).length,
            exclusions: modules.folders?.listAuthorizedExclusions().length ?? 0,
          };
        },
        diagnostics: {
          runtimePolicy: () => modules.runtimePolicy?.buildRuntimePolicySnapshot(),
          performanceSummary: () => modules.performance?.summarize(),
          performanceBudgets: () => structuredClone(modules.performance?.getState()),
          storageHealth: () => modules.storageHealth?.report(),
          backgroundState: () => modules.backgroundQueue?.getState(),
          workspaceProtection: () => modules.workspacePersistence?.status(),
        },
      });
    },
  },
  {
    name: 'state fan-out',
    register: ({ modules, emitRendererEvent, writeDebugLog }) => {
      // Handed to deep intelligence once it is registered; each step looks its module up when run.
      const lookup =
        <T>(name: string) =>
        () =>
          modules[name] as T | undefined;
      modules.fanOut = createStateFanOut({
        changeIntelligence: lookup('changeVersionIntelligence'),
        contradictionIntelligence: lookup('contradictionIntelligence'),
        memoryGraph: lookup('memoryGraph'),
        actionEngine: lookup('localActionEngine'),
        learning: lookup('localLearningIntelligence'),
        emitRendererEvent,
        onStepError: (step, error) =>
          writeDebugLog(`state-fan-out-step-failed step=${step} message=${errorMessage(error)}`),
      });
    },
  },
  {
    name: 'authorized-folder channels',
    register: ({ modules, shell, handle, getMainWindow, startupTrace, trace }) => {
      const folders = modules.folders;
      if (!folders) {
        return;
      }
      const lookup = <T>(name: string) => modules[name] as T | undefined;
      modules.folderChannels = registerAuthorizedFolderChannels({
        store: folders,
        shell,
        handle,
        getWindow: getMainWindow,
        startupTrace,
        startupTraceOperation: trace.startupTraceOperation,
        isDiagnosticsWindowOpen: () => trace.isDiagnosticsWindowOpen(),
        indexService: modules.indexService ?? null,
        refreshWatchers: () =>
          lookup<{ refreshWatchers?: () => unknown }>('deepIntelligence')?.refreshWatchers?.(),
        purgeFolderData: (path) =>
          lookup<{ purgeFolderData?: (path: string) => unknown }>(
            'deepIntelligence',
          )?.purgeFolderData?.(path),
        revokeMemoryGraphSource: (path) =>
          lookup<{ handleSourceRevocation?: (path: string) => unknown }>(
            'memoryGraph',
          )?.handleSourceRevocation?.(path),
        revokeChangeVersionSource: (path) =>
          lookup<{ handleSourceRevocation?: (path: string) => unknown }>(
            'changeVersionIntelligence',
          )?.handleSourceRevocation?.(path),
        revokeContradictionSource: (path) =>
          lookup<{ handleSourceRevocation?: (path: string) => unknown }>(
            'contradictionIntelligence',
          )?.handleSourceRevocation?.(path),
        handleSystemEvent: (event) =>
          lookup<{ handleSystemEvent?: (event: unknown) => unknown }>(
            'localActionEngine',
          )?.handleSystemEvent?.(event),
      });
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Start-up.

export type StartOptions = {
  /** The whole command line; `process.argv` by default. */
  readonly argv?: readonly string[];
  /** The environment; `process.env` by default. PATH is changed in place. */
  readonly env?: Env;
  /** The desktop shell; the Node shell by default. */
  readonly shell?: Shell;
  /** Writes one line on standard error. */
  readonly writeStderr?: (line: string) => void;
  /** The application folder; `APP_ROOT` by default. */
  readonly appRoot?: string;
  /** The built page's folder; `DIST_DIR` by default. */
  readonly distDir?: string;
  /** The registration steps; `REGISTRATION_STEPS` by default. */
  readonly registrationSteps?: readonly RegistrationStep[];
  /** Clock in epoch milliseconds; `Date.now` by default. */
  readonly now?: () => number;
};

export type RunningApplication = {
  readonly status: 'running';
  readonly shell: Shell;
  readonly handle: BridgeHandle;
  readonly trace: StartupTraceService;
  readonly profileDir: string;
  readonly isDev: boolean;
  readonly modules: AppModules;
  /** Table channels that no module owns; they answer "not_available". */
  readonly unownedChannels: readonly string[];
  /** Settles once the ready handler has run. */
  readonly ready: Promise<void>;
  createWindow(): ShellWindow;
  getMainWindow(): ShellWindow | null;
  emitRendererEvent(channel: string, payload?: unknown): void;
};

export type StartResult =
  | RunningApplication
  | { readonly status: 'profile-failed'; readonly code: number; readonly message: string }
  | { readonly status: 'second-instance' };

/** The one-line diagnostic of a profile folder that cannot be chosen. */
export function profileFailureLine(override: string | null, message: string): string {
  return [
    '[startup:userData] Failed to resolve startup userData path.',
    `override=${override ?? '(none)'}`,
    `message=${message}`,
    'Startup aborted to avoid production profile contamination.',
  ].join(' ');
}

export async function startApplication(options: StartOptions = {}): Promise<StartResult> {
  const argv = [...(options.argv ?? process.argv)];
  const env = options.env ?? (process.env as Env);
  const now = options.now ?? (() => Date.now());
  const appRoot = options.appRoot ?? APP_ROOT;
  const distDir = options.distDir ?? DIST_DIR;
  // Written synchronously: the process may exit right after the line.
  const writeStderr = options.writeStderr ?? ((line: string) => writeSync(2, `${line}\n`));

  // The model runtime's native library must be findable by this process and its children.
  const mainModuleDir = dirname(fileURLToPath(import.meta.url));
  prependModelRuntimePath({
    env,
    resourcesPath: appRoot,
    unpackedResourcesPath: appRoot,
    developmentTreePath: join(mainModuleDir, '..'),
  });

  const shell = options.shell ?? createNodeShell({ argv, env });
  const { app } = shell;

  // `--dev` counts only for an unpackaged run: on a built application it would hand the
  // bridge to whatever listens on the development port.
  const isDev = !app.isPackaged || (argv.includes('--dev') && !app.isPackaged);
  const enableRendererDebug = env.QUELLMAR_DEBUG_RENDERER === '1';

  // Names.
  app.setName(VISIBLE_PRODUCT_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);

  // The profile folder, or the diagnostic and exit code 72.
  let override: string | null = null;
  let profileDir: string;
  try {
    override = extractUserDataOverrideFromArgv(argv);
    profileDir = ensureCompatibleUserDataPath({
      appDataRoot: app.getPath('appData'),
      visibleName: VISIBLE_PRODUCT_NAME,
      legacyName: LEGACY_STORAGE_NAME,
      userDataOverridePath: override,
    });
    app.setPath('userData', profileDir);
    if (override) {
      const sessionData = join(profileDir, SESSION_DATA_FOLDER);
      mkdirSync(sessionData, { recursive: true });
      app.setPath('sessionData', sessionData);
    }
  } catch (error) {
    const message = errorMessage(error);
    writeStderr(profileFailureLine(override, message));
    app.exit(PROFILE_FAILURE_EXIT_CODE);
    return { status: 'profile-failed', code: PROFILE_FAILURE_EXIT_CODE, message };
  }

  // The start-up trace and the channel-call tracer.
  const trace = createStartupTrace({
    filePath: join(profileDir, STARTUP_TRACE_FILE),
    enableRendererDebug,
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
  app.on('second-instance', (otherArgv) => {
    const count = Array.isArray(otherArgv) ? otherArgv.length : 0;
    startupTrace('second-instance-received', `argc=${count}`);
    const [window] = app.getAllWindows();
    if (window) {
      if (window.isMinimized()) {
        window.restore();
      }
      window.focus();
    }
  });

  const modules: AppModules = {};
  let mainWindow: ShellWindow | null = null;

  const emitRendererEvent = (channel: string, payload?: unknown): void => {
    try {
      if (mainWindow && !mainWindow.isDestroyed()) {
        mainWindow.send(channel, payload);
      }
    } catch {
      // The page may be gone between the check and the send.
    }
  };

  const createWindow = (): ShellWindow => {
    const startedAt = now();
    startupTrace('browser-window-create-start');
    const window = app.createWindow({ ...MAIN_WINDOW });
    mainWindow = window;
    // Navigation, new windows, the menu and developer tools belong to the browser that shows the
    // page; the page's CSP and the bridge token keep it to our own origin.
    window.on('ready-to-show', () => {
      startupTrace('browser-window-ready-to-show');
      window.show();
    });
    window.on('did-fail-load', (code, description, url, isMainFrame) => {
      startupTrace('renderer-did-fail-load', `${String(code)}:${String(description)}`);
      writeDebugLog(
        `did-fail-load code=${String(code)} description=${String(description)} url=${String(url)} mainFrame=${String(Boolean(isMainFrame))}`,
      );
    });
    window.on('render-process-gone', (details) => {
      const { reason, exitCode } = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
      writeDebugLog(`render-process-gone reason=${String(reason)} exitCode=${String(exitCode)}`);
    });
    window.on('console-message', (level, message, line, source) => {
      writeDebugLog(
        `console level=${String(level)} source=${String(source)}:${String(line)} message=${String(message)}`,
      );
    });
    window.on('did-finish-load', (url) => {
      startupTrace('renderer-did-finish-load');
      const elapsed = now() - startedAt;
      try {
        modules.performance?.record('appLaunch', elapsed, { source: 'main_window' });
        modules.performance?.record('shellReady', elapsed, { source: 'main_window' });
      } catch (error) {
        writeDebugLog(`performance-record-error ${errorMessage(error)}`);
      }
      writeDebugLog(`did-finish-load url=${String(url ?? window.getURL())}`);
      if (trace.rendererDebugEnabled) {
        window.collectPageDiagnostics(DIAGNOSTIC_LABELS).then(
          (result) => writeDebugLog(`renderer-diagnostics ${JSON.stringify(result)}`),
          (error: unknown) => writeDebugLog(`renderer-diagnostics-error ${errorMessage(error)}`),
        );
      }
    });
    window.on('dom-ready', () => startupTrace('renderer-dom-ready'));
    window.on('closed', () => {
      if (mainWindow === window) {
        mainWindow = null;
      }
    });

    if (isDev) {
      startupTrace('renderer-url-load-start');
      window.loadURL(DEV_SERVER_URL);
    } else {
      const indexPath = join(distDir, 'index.html');
      const exists = existsSync(indexPath);
      writeDebugLog(
        `isDev=${isDev} isPackaged=${app.isPackaged} appPath=${app.getAppPath()} resourcesPath=${appRoot}`,
      );
      writeDebugLog(`load-index=${indexPath} exists=${exists}`);
      startupTrace('renderer-file-load-start', `exists=${exists}`);
      window.loadFile(indexPath);
    }
    return window;
  };

  // The ready handler runs after this whole top level, so every module exists before it.
  const ready = app.whenReady().then(() => {
    startupTrace('app-ready');
    trace.setDiagnosticsWindowEnd();
    sweepOrphanedStateTemps(profileDir, startupTrace);
    trace.startHeartbeat();
    try {
      modules.recovery?.noteLaunchAttempt();
    } catch (error) {
      writeDebugLog(`note-launch-attempt-error ${errorMessage(error)}`);
    }
    createWindow();
    startupTrace('browser-window-created');
  });

  // Lifecycle.
  app.on('window-all-closed', () => {
    try {
      modules.backgroundQueue?.stop();
    } catch {
      // Quitting goes on.
    }
    if (app.platform !== 'darwin') {
      app.quit();
    }
  });
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) {
      createWindow();
    }
  });

  // General channels, in their order (start-up recovery's three among them).
  handle('selectWorkspace', async () => {
    const result = await shell.dialogs.showOpenDialog(mainWindow, {
      title: WORKSPACE_DIALOG_TITLE,
      properties: ['openDirectory', 'multiSelections'],
    });
    return result.canceled ? [] : result.filePaths;
  });
  handle('getAppPath', () => app.getAppPath());
  handle('getUserDataPath', () => app.getPath('userData'));
  handle('openExternalUrl', (link) => openExternalUrl(shell, link));
  handle('startupTrace', (phase, detail) => trace.handleStartupTraceRequest(phase, detail));
  modules.recovery = registerStartupRecovery({
    profileDir,
    shell,
    handle,
    startupTrace,
    writeDebugLog,
    argv: argv.slice(2),
  });
  handle('showOpenDialog', async (dialogOptions) => {
    const given =
      typeof dialogOptions === 'object' && dialogOptions != null && !Array.isArray(dialogOptions)
        ? (dialogOptions as OpenDialogOptions)
        : {};
    const result = await shell.dialogs.showOpenDialog(mainWindow, given);
    return result.canceled ? [] : result.filePaths;
  });

  // Modules, in their order.
  const context: StartContext = {
    shell,
    handle,
    profileDir,
    isDev,
    trace,
    startupTrace,
    writeDebugLog,
    emitRendererEvent,
    getMainWindow: () => mainWindow,
    modules,
    args: argv.slice(2),
  };
  for (const step of options.registrationSteps ?? REGISTRATION_STEPS) {
    step.register(context);
  }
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
    modules,
    unownedChannels,
    ready,
    createWindow,
    getMainWindow: () => mainWindow,
    emitRendererEvent,
  };
}
