// The request channels of the access scope. After a channel has changed the store it keeps the
// rest of the system in step (watchers, purges, revocations, the action engine's event). Every
// later step runs on its own: a failing one is traced and reported in `failedSteps`, and the steps
// after it still run, so a dead index service cannot leave a revoked folder's evidence behind in
// the other stores. No channel starts indexing; the page asks for it after a change.
import type { Handle, Handler } from '../../contracts/bridge.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import { APP_EVENT_STEPS } from '../kernel/app-events.js';
import { createDisposables } from '../kernel/disposables.js';
import type { AppEventName, AppEventSteps, StepOf } from '../kernel/app-events.js';
import type { AppEvents } from '../kernel/events.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { reasonOf } from '../shared/values.js';
import type { AuthorizedFolderStore } from './authorized-folders.js';
import type {
  AutomationSystemEvent,
  CancelledExclusionPick,
  CancelledFolderPick,
  ExclusionAddResult,
  ExclusionBatchResult,
  ExclusionRemovalResult,
  FolderPauseResult,
  FolderRemovalResult,
  FolderStepFailure,
  PathBatchResult,
  RecommendedFolder,
} from '../../contracts/folders.js';
import { folderTraceLabel } from './folder-paths.js';
import type { FolderEnv } from './folder-paths.js';
import { createFolderPickers } from './folder-pickers.js';
import { getRecommendedFolders } from './recommended-folders.js';
import type { KnownFolderName } from './recommended-folders.js';

/** The bridge methods served here, by their names in the channel table. */
export const AUTHORIZED_FOLDER_METHODS = [
  'listAuthorizedFolders',
  'addAuthorizedFolder',
  'addAuthorizedFiles',
  'addAuthorizedPaths',
  'listRecommendedAuthorizedFolders',
  'useMyFiles',
  'listAuthorizedExclusions',
  'addAuthorizedExclusion',
  'addAuthorizedExclusionPath',
  'removeAuthorizedExclusion',
  'authorizeAuthorizedFolderPath',
  'removeAuthorizedFolder',
  'setAuthorizedFolderPaused',
] as const;

export type AuthorizedFolderMethod = (typeof AUTHORIZED_FOLDER_METHODS)[number];

type FolderHandlers = { readonly [M in AuthorizedFolderMethod]: Handler<M> };

export type TraceOperation = <R>(name: string, operation: () => R) => R;

export type AuthorizedFolderChannelsOptions = {
  readonly store: AuthorizedFolderStore;
  readonly shell: {
    readonly dialogs: Shell['dialogs'];
    readonly app?: Pick<Shell['app'], 'getPath'>;
  };
  readonly handle: Handle;
  /** The main window, to which every dialog is attached; looked up at each call. */
  readonly getWindow: () => ShellWindow | null;
  readonly startupTrace?: StartupTrace;
  /** Traced operation of the start-up trace; a local one with the same lines by default. */
  readonly startupTraceOperation?: TraceOperation;
  /**
   * Whether the start-up diagnostics window is open. The page polls the list channels for the
   * life of the process, so their lines are written only inside the window; always when absent.
   */
  readonly isDiagnosticsWindowOpen?: () => boolean;
  /**
   * The event steps other modules take: watchers rebuilt after a change, the stores that forget a
   * location, the automations' system event. A step nobody took is skipped; without `events`, all.
   */
  readonly events?: Pick<AppEvents, 'has' | 'run'>;
  /** The per-user folder lookup for recommendations; the shell's `getPath` by default. */
  readonly knownFolder?: (name: KnownFolderName) => string | null | undefined;
  /** The home folder; the shell's `getPath('home')` by default. */
  readonly homeDir?: string;
  /** Environment read for the cloud-synced roots; `process.env` by default. */
  readonly env?: FolderEnv;
  readonly now?: () => Date;
};

export type AuthorizedFolderChannels = {
  /** The recommended personal folders that exist on this machine. */
  getRecommendedFolders(): RecommendedFolder[];
  /** Authorizes every recommended folder, as "use my files" does (without its later steps). */
  authorizeRecommendedFolders(trace?: StartupTrace): Promise<PathBatchResult>;
  /** Removes every registered handler, in reverse order. */
  dispose(): void;
};

type Step = { readonly name: string; readonly run: (() => unknown) | null };

function localTraceOperation(trace: StartupTrace): TraceOperation {
  return <R>(name: string, operation: () => R): R => {
    const startedAt = Date.now();
    trace(`${name}-start`);
    try {
      const result = operation();
      trace(`${name}-end`, `durationMs=${Date.now() - startedAt}`);
      return result;
    } catch (error) {
      trace(`${name}-failed`, `${reasonOf(error, 'failed')} durationMs=${Date.now() - startedAt}`);
      throw error;
    }
  };
}

export function registerAuthorizedFolderChannels(
  options: AuthorizedFolderChannelsOptions,
): AuthorizedFolderChannels {
  const { store } = options;
  const trace: StartupTrace = options.startupTrace ?? (() => {});
  const traceOperation = options.startupTraceOperation ?? localTraceOperation(trace);
  const now = options.now ?? (() => new Date());
  const pollTraced = (): boolean => options.isDiagnosticsWindowOpen?.() ?? true;
  const pickers = createFolderPickers({ store, dialogs: options.shell.dialogs });
  const app = options.shell.app;
  const knownFolder = options.knownFolder ?? ((name: KnownFolderName) => app?.getPath(name));

  const recommended = (): RecommendedFolder[] =>
    getRecommendedFolders({
      rules: store.rules,
      knownFolder,
      homeDir: options.homeDir ?? app?.getPath('home') ?? '',
      env: options.env ?? process.env,
    });

  const authorizeRecommendedFolders = (traceTo?: StartupTrace): Promise<PathBatchResult> =>
    pickers.authorizePaths(
      recommended().map((entry) => entry.folderPath),
      traceTo,
    );

  const event = (reason: string, paths: readonly string[]): AutomationSystemEvent => ({
    triggerType: 'authorized_folder_change',
    reason,
    timestamp: now().toISOString(),
    paths: [...paths],
  });

  /** Runs each present step in order, each on its own; absent ones are skipped silently. */
  const runSteps = async (steps: readonly Step[]): Promise<FolderStepFailure[]> => {
    const failures: FolderStepFailure[] = [];
    for (const step of steps) {
      if (!step.run) {
        continue;
      }
      try {
        await step.run();
      } catch (error) {
        const reason = reasonOf(error, 'step_failed');
        failures.push({ step: step.name, reason });
        trace('authorized-folder-step-failed', `step=${step.name} reason=${reason}`);
      }
    }
    return failures;
  };

  /** One event step as a folder step of the same name: skipped when no module took it. */
  const eventStepOf = <E extends AppEventName, S extends StepOf<E>>(
    event: E,
    step: S,
    payload: AppEventSteps[E][S],
  ): Step => {
    const events = options.events;
    return {
      name: step,
      run: events?.has(event, step) ? () => events.run(event, step, payload) : null,
    };
  };

  const refreshStep = (): Step =>
    eventStepOf('watchedLocationsChanged', 'refreshWatchers', undefined);

  /** Everything that forgets a location's derived data, in the order the stores depend on. */
  const forgetSteps = (target: string): Step[] =>
    APP_EVENT_STEPS.locationForgotten.map((step) => eventStepOf('locationForgotten', step, target));

  const eventStep = (reason: string, paths: readonly string[]): Step =>
    eventStepOf('scopeChanged', 'handleSystemEvent', event(reason, paths));

  const afterAdd = async (result: PathBatchResult, reason: string): Promise<PathBatchResult> => {
    const failedSteps = await runSteps([
      refreshStep(),
      eventStep(
        reason,
        result.added.map((entry) => entry.path),
      ),
    ]);
    return { ...result, failedSteps };
  };

  const handlers: FolderHandlers = {
    listAuthorizedFolders: () => {
      if (!pollTraced()) {
        return store.listAuthorizedFolders();
      }
      trace('main-authorized-folder-list-first-request');
      return traceOperation('main-authorized-folder-list', () => store.listAuthorizedFolders());
    },

    addAuthorizedFolder: async (): Promise<PathBatchResult | CancelledFolderPick> => {
      trace('INGEST_UI_ACTION', 'kind=folders');
      trace('folder-authorize-ipc-start');
      const result = await pickers.choosePaths('folders', options.getWindow(), trace);
      if (!result) {
        trace('folder-authorize-ipc-end', 'result=cancelled');
        return { changed: false, folders: store.listAuthorizedFolders() };
      }
      if (!result.changed) {
        trace('folder-authorize-ipc-end', `result=unchanged errors=${result.errors.length}`);
        return result;
      }
      const count = result.added.length;
      trace('folder-watcher-register-start', `count=${count}`);
      const watcherFailures = await runSteps([refreshStep()]);
      trace(
        'folder-watcher-register-end',
        `count=${count} registered=${options.events?.has('watchedLocationsChanged', 'refreshWatchers') === true}`,
      );
      const eventFailures = await runSteps([
        eventStep(
          'authorized_folder_added',
          result.added.map((entry) => entry.path),
        ),
      ]);
      trace('folder-authorize-ipc-end', `result=changed count=${count}`);
      return { ...result, failedSteps: [...watcherFailures, ...eventFailures] };
    },

    addAuthorizedFiles: async (): Promise<PathBatchResult | CancelledFolderPick> => {
      trace('INGEST_UI_ACTION', 'kind=files');
      trace('file-authorize-ipc-start');
      const result = await pickers.choosePaths('files', options.getWindow(), trace);
      if (!result) {
        trace('file-authorize-ipc-end', 'result=cancelled');
        return { changed: false, folders: store.listAuthorizedFolders() };
      }
      if (!result.changed) {
        trace('file-authorize-ipc-end', `result=unchanged errors=${result.errors.length}`);
        return result;
      }
      const done = await afterAdd(result, 'authorized_file_added');
      trace('file-authorize-ipc-end', `result=changed count=${result.added.length}`);
      return done;
    },

    addAuthorizedPaths: async (paths): Promise<PathBatchResult> => {
      trace('INGEST_UI_ACTION', `kind=drop count=${paths.length}`);
      const result = await pickers.authorizePaths(paths, trace);
      return result.changed ? afterAdd(result, 'authorized_paths_added') : result;
    },

    listRecommendedAuthorizedFolders: () => recommended(),

    useMyFiles: async (): Promise<PathBatchResult> => {
      trace('INGEST_UI_ACTION', 'kind=use-my-files');
      const result = await authorizeRecommendedFolders(trace);
      return result.changed ? afterAdd(result, 'authorized_personal_locations_added') : result;
    },

    listAuthorizedExclusions: () =>
      pollTraced()
        ? traceOperation('main-authorized-exclusion-list', () => store.listAuthorizedExclusions())
        : store.listAuthorizedExclusions(),

    addAuthorizedExclusion: async (): Promise<ExclusionBatchResult | CancelledExclusionPick> => {
      const result = await pickers.chooseExcludedFolder(options.getWindow());
      if (!result) {
        return { changed: false, exclusions: store.listAuthorizedExclusions() };
      }
      if (!result.changed) {
        return result;
      }
      const steps: Step[] = [refreshStep()];
      for (const exclusion of result.added) {
        steps.push(...forgetSteps(exclusion.path));
      }
      steps.push(
        eventStep(
          'authorized_folder_excluded',
          result.added.map((entry) => entry.path),
        ),
      );
      return { ...result, failedSteps: await runSteps(steps) };
    },

    addAuthorizedExclusionPath: async (
      exclusionPath,
    ): Promise<ExclusionAddResult & { failedSteps?: FolderStepFailure[] }> => {
      const result = store.addAuthorizedExclusion(exclusionPath);
      if (!result.changed) {
        return result;
      }
      const failedSteps = await runSteps([refreshStep(), ...forgetSteps(result.exclusion.path)]);
      return { ...result, failedSteps };
    },

    removeAuthorizedExclusion: async (exclusionPath): Promise<ExclusionRemovalResult> => {
      const removedPath = store.removeAuthorizedExclusion(exclusionPath);
      const failedSteps = await runSteps([
        refreshStep(),
        eventStep('authorized_folder_exclusion_removed', [removedPath]),
      ]);
      return {
        changed: true,
        exclusions: store.listAuthorizedExclusions(),
        removedPath,
        failedSteps,
      };
    },

    authorizeAuthorizedFolderPath: async (folderPath) => {
      const result = store.authorizeFolderPath(folderPath);
      if (!result.changed) {
        return result;
      }
      const failedSteps = await runSteps([
        refreshStep(),
        eventStep('authorized_folder_added', [result.folder.path]),
      ]);
      return { ...result, failedSteps };
    },

    removeAuthorizedFolder: async (folderPath): Promise<FolderRemovalResult> => {
      const removedPath = store.revokeAuthorizedFolder(folderPath);
      const failedSteps = await runSteps([
        ...forgetSteps(removedPath),
        refreshStep(),
        eventStep('authorized_folder_removed', [removedPath]),
      ]);
      return { changed: true, folders: store.listAuthorizedFolders(), removedPath, failedSteps };
    },

    setAuthorizedFolderPaused: async ({ folderPath, paused }): Promise<FolderPauseResult> => {
      const folder = store.setFolderPaused(folderPath, paused);
      const failedSteps = await runSteps([refreshStep()]);
      // The pause is written already; the event is sent without waiting, and a failure is only traced.
      const send = eventStep(paused ? 'authorized_folder_paused' : 'authorized_folder_resumed', [
        folder.path,
      ]).run;
      if (send) {
        void (async () => {
          try {
            await send();
          } catch (error) {
            trace(
              'authorized-folder-step-failed',
              `step=handleSystemEvent reason=${reasonOf(error, 'step_failed')} folder=${folderTraceLabel(folder.path)}`,
            );
          }
        })();
      }
      return { changed: true, folder, folders: store.listAuthorizedFolders(), failedSteps };
    },
  };

  const disposables = createDisposables();
  const register = <M extends AuthorizedFolderMethod>(method: M): void => {
    disposables.add(options.handle(method, handlers[method]));
  };
  for (const method of AUTHORIZED_FOLDER_METHODS) {
    register(method);
  }
  return {
    getRecommendedFolders: recommended,
    authorizeRecommendedFolders,
    dispose: disposables.dispose,
  };
}
