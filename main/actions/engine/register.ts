// The local action engine's entry: restart recovery, the start-up trigger, the 30-second
// scheduler, the engine's request channels, and the API through which the main process hands in
// system events and the power-resume signal.
import type { Handle } from '../../../contracts/bridge.js';
import type { AutomationEventResult } from '../../../contracts/action-engine.js';
import { normalizeScopePath } from '../../scope/path-scope.js';
import { messageOf } from '../../shared/values.js';
import {
  createRunGuards,
  diagnostics,
  executeAutomationById,
  handleSystemResume,
  processAutomationEvent,
  schedulerTick,
  skipMissedAtStart,
} from './automation-runs.js';
import type { AutomationEvent } from './automations.js';
import {
  buildAutomationDraft,
  listAutomationHistory,
  listNotifications,
  pauseAutomation,
  removeAutomation,
  resumeAutomation,
  toggleAutomation,
  updateAutomationRuntimeFields,
  upsertAutomation,
  validateAutomationPayload,
} from './automations.js';
import type { EngineContext, EngineServices } from './context.js';
import { clone, createEngineStore } from './engine-state.js';
import { NODE_FILE_OPS } from './file-ops.js';
import type { FileOps } from './file-ops.js';
import {
  cancelJob,
  executePlan,
  listHistory,
  listJobs,
  pauseJob,
  restartRecovery,
  resumeJob,
  settleInterruptedMoves,
  setPermission,
  undoHistory,
} from './jobs.js';
import { pageExecutePayload } from './payloads.js';
import { buildPlan } from './planner.js';

export const SCHEDULER_INTERVAL_MS = 30_000;
/** Events about what the engine itself just wrote are its own echo, not the user's doing. */
export const OWN_OUTPUT_MEMORY_MS = 10 * 60_000;

export type LocalActionEngineOptions = EngineServices & {
  /** The profile folder, asked at every file access. */
  readonly profileDir: string | (() => string);
  readonly handle: Handle;
  /** Trace lines of ticks, written only while the start-up diagnostics window is open. */
  readonly tickTrace?: (phase: string, detail?: string) => void;
  readonly now?: () => Date;
  readonly fileOps?: FileOps;
  /** Holds folders by path even where they can be held open (the tests of that way). */
  readonly holdFoldersByPath?: boolean;
  /** Off in tests that drive ticks by hand. */
  readonly startScheduler?: boolean;
};

export type LocalActionEngineApi = {
  diagnostics(): ReturnType<typeof diagnostics>;
  /** Queues a system event; the promise settles when the event's runs have ended. */
  handleSystemEvent(event: AutomationEvent): Promise<AutomationEventResult>;
  handleSystemResume(): Promise<AutomationEventResult>;
  /** One scheduler tick now (skipped while the previous tick runs). */
  schedulerTick(input?: { now?: Date }): Promise<AutomationEventResult>;
  /** Resolves once every queued event has been handled. */
  whenIdle(): Promise<void>;
  dispose(): void;
};

const EMPTY_RESULT: AutomationEventResult = { triggered: 0, results: [] };

export function registerLocalActionEngine(options: LocalActionEngineOptions): LocalActionEngineApi {
  const now = options.now ?? (() => new Date());
  const dir = options.profileDir;
  const store = createEngineStore({ storeDir: typeof dir === 'function' ? dir : () => dir, now });
  const ownOutputs = new Map<string, number>();
  const context: EngineContext = {
    getAuthorizedFolders: options.getAuthorizedFolders,
    isAuthorizedPath: options.isAuthorizedPath,
    readDeepState: options.readDeepState,
    readWorkspaceState: options.readWorkspaceState,
    writeWorkspaceState: options.writeWorkspaceState,
    startupTrace: options.startupTrace,
    writeLog: options.writeLog,
    store,
    now,
    fileOps: options.fileOps ?? NODE_FILE_OPS,
    holdByPath: options.holdFoldersByPath === true,
    noteOwnOutput: (path) => ownOutputs.set(normalizeScopePath(path), now().getTime()),
  };
  const guards = createRunGuards();

  restartRecovery(context, (state) => {
    const at = now();
    for (const automation of state.automations) {
      updateAutomationRuntimeFields(automation, at);
    }
    skipMissedAtStart(state, at);
  });

  // Moves a crash cut short are settled from the disk before the engine answers or runs anything.
  const recovered = settleInterruptedMoves(context).catch((error: unknown) =>
    options.writeLog?.(`action-engine-recovery-failed message=${messageOf(error)}`),
  );

  // One queue: events run in order, and a caller never waits for another module's automations.
  let queue: Promise<unknown> = recovered;
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  function withoutOwnOutputs(event: AutomationEvent): AutomationEvent | null {
    const paths = Array.isArray(event.paths) ? event.paths.map(String) : [];
    if (paths.length === 0) {
      return event;
    }
    const cutoff = now().getTime() - OWN_OUTPUT_MEMORY_MS;
    for (const [path, at] of ownOutputs) {
      if (at < cutoff) {
        ownOutputs.delete(path);
      }
    }
    const kept = paths.filter((path) => !ownOutputs.has(normalizeScopePath(path)));
    return kept.length === 0 ? null : { ...event, paths: kept };
  }

  const handleSystemEvent = (event: AutomationEvent): Promise<AutomationEventResult> =>
    enqueue(async () => {
      const kept = withoutOwnOutputs(event);
      if (kept == null) {
        return EMPTY_RESULT;
      }
      return processAutomationEvent(
        { ...kept, timestamp: kept.timestamp ?? now().toISOString(), dryRun: false },
        context,
        guards,
      );
    });

  handleSystemEvent({
    triggerType: 'quellmar_startup',
    timestamp: now().toISOString(),
    dryRun: false,
    reason: 'startup',
  }).catch(() => undefined);

  let ticking: Promise<AutomationEventResult> | null = null;
  const tick = (input: { now?: Date } = {}): Promise<AutomationEventResult> => {
    if (ticking) {
      return Promise.resolve(EMPTY_RESULT);
    }
    const run = schedulerTick(input, context, guards).finally(() => {
      ticking = null;
    });
    ticking = run;
    return run;
  };
  let timer: NodeJS.Timeout | null = null;
  if (options.startScheduler !== false) {
    timer = setInterval(() => {
      const started = Date.now();
      options.tickTrace?.('main-auto-task-start', 'action-scheduler-tick');
      tick()
        .catch(() => undefined)
        .finally(() =>
          options.tickTrace?.(
            'main-auto-task-end',
            `action-scheduler-tick durationMs=${Date.now() - started}`,
          ),
        );
    }, SCHEDULER_INTERVAL_MS);
    timer.unref();
  }

  const handle: Handle = (method, handler) =>
    options.handle(method, async (...sent) => {
      await recovered;
      return handler(...sent);
    });
  const stops = [
    handle('actionEnginePlan', (request) => buildPlan(request, context)),
    handle('actionEngineExecute', (request) => executePlan(pageExecutePayload(request), context)),
    handle('actionEngineJobsList', (request) => listJobs(request, context)),
    handle('actionEngineJobsPause', (jobId) => pauseJob(jobId, context)),
    handle('actionEngineJobsResume', (jobId) => resumeJob(jobId, context)),
    handle('actionEngineJobsCancel', (jobId) => cancelJob(jobId, context)),
    handle('actionEngineHistory', (request) => listHistory(request, context)),
    handle('actionEngineUndo', (request) => undoHistory(request, context)),
    handle('actionEngineAudit', (request) => ({ records: store.readAudit(request.limit ?? 100) })),
    handle('actionEnginePermissionsGet', () => ({
      permissions: clone(store.loadState().permissions),
    })),
    handle('actionEnginePermissionsSet', (change) => setPermission(change, context)),
    handle('actionEngineAutomationsList', () => ({
      automations: clone(store.loadState().automations),
    })),
    // The definition is normalized here and checked again by the upsert, as every definition
    // that reaches it is: what the upsert stores is the normalized record read once more.
    handle('actionEngineAutomationsUpsert', (definition) =>
      upsertAutomation(validateAutomationPayload(definition), context),
    ),
    handle('actionEngineAutomationsDraft', (request) => buildAutomationDraft(request, context)),
    handle('actionEngineAutomationsTest', (request) =>
      executeAutomationById(
        request.automationId,
        {
          triggerType: request.triggerType ?? 'user_defined_condition',
          timestamp: now().toISOString(),
          dryRun: true,
          reason: 'test',
          paths: [...request.paths],
        },
        context,
        guards,
      ),
    ),
    handle('actionEngineAutomationsToggle', (request) => toggleAutomation(request, context)),
    handle('actionEngineAutomationsPause', (request) => pauseAutomation(request, context)),
    handle('actionEngineAutomationsResume', (request) => resumeAutomation(request, context)),
    handle('actionEngineAutomationsRemove', (request) => removeAutomation(request, context)),
    handle('actionEngineAutomationsHistory', (request) => listAutomationHistory(request, context)),
    handle('actionEngineNotifications', (request) => listNotifications(request, context)),
    handle('actionEngineDiagnostics', () => diagnostics(context)),
  ];

  return {
    diagnostics: () => diagnostics(context),
    handleSystemEvent,
    handleSystemResume: () => enqueue(() => handleSystemResume(context, guards)),
    schedulerTick: (input) => recovered.then(() => tick(input)),
    whenIdle: async () => {
      await queue;
      await ticking;
    },
    dispose: () => {
      if (timer) {
        clearInterval(timer);
        timer = null;
      }
      for (const stop of stops) {
        stop();
      }
    },
  };
}
