// The state fan-out: after the shared document state changed, every module that keeps something
// derived from it hears of it in a fixed order, and then the page. Each step runs on its own: one
// module that throws must not keep the others, or the page, from hearing about the change.
import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { EmitPageEvent } from '../../contracts/events.js';
import { PAGE_EVENTS } from '../../contracts/events.js';
import type { AutomationSystemEvent } from '../../contracts/folders.js';
import type { LearningObservation } from '../kernel/app-events.js';
import type { AppEvents } from '../kernel/events.js';

export type { AutomationSystemEvent, LearningObservation };

export type StateUpdatedEvent = {
  readonly reason?: string;
  readonly jobId?: string;
  readonly filePath?: string;
  readonly folderPath?: string;
  /**
   * The deep state was loaded from a damaged file and now holds only what came after: the
   * modules that rebuild from it whole are not told, so their records are not emptied.
   */
  readonly deepStateDamaged?: boolean;
};

export type FanOutOptions = {
  /** The modules' steps of `stateUpdated` and `watcherPathsQueued`. */
  readonly events: Pick<AppEvents, 'run'>;
  readonly emitPageEvent: EmitPageEvent;
  /** Where a failing step is recorded; the later steps run regardless. */
  readonly onStepError?: (step: string, error: unknown) => void;
  readonly now?: () => Date;
};

export type FanOutResult = { readonly failedSteps: string[] };

export function triggerTypeFor(reason: string): string {
  if (reason === 'reindex_file_completed') {
    return 'file_modified';
  }
  if (reason === 'index_completed' || reason.startsWith('orchestration_')) {
    return 'indexing_completed';
  }
  return 'user_defined_condition';
}

export const WATCHER_PAGE_PATHS = 200;

/**
 * Failures are reported, never rethrown. Updates coalesce: one fan-out runs and at most one waits,
 * for the latest update that came during the run; every caller resolves with the run that covers
 * its update.
 */
export type StateFanOut = {
  onStateUpdated(event?: StateUpdatedEvent | null): Promise<FanOutResult>;
  onWatcherPathsQueued(paths: unknown): Promise<FanOutResult>;
};

export function createStateFanOut(options: FanOutOptions): StateFanOut {
  const now = options.now ?? (() => new Date());
  const { events } = options;

  async function step(name: string, failed: string[], run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      failed.push(name);
      try {
        options.onStepError?.(name, error);
      } catch {
        // A broken error sink changes nothing.
      }
    }
  }

  async function fanOut(event?: StateUpdatedEvent | null): Promise<FanOutResult> {
    const reason = event?.reason || 'deep_state_updated';
    const filePath = typeof event?.filePath === 'string' && event.filePath ? event.filePath : null;
    const failed: string[] = [];

    if (event?.deepStateDamaged !== true) {
      await step('changeIntelligence', failed, () =>
        events.run('stateUpdated', 'changeIntelligence', reason),
      );
      await yieldTurn();
      await step('contradictionIntelligence', failed, () =>
        events.run('stateUpdated', 'contradictionIntelligence', reason),
      );
      await yieldTurn();
      await step('memoryGraph', failed, () => events.run('stateUpdated', 'memoryGraph', 'default'));
      await yieldTurn();
    }
    await step('actionEngine', failed, () =>
      events.run('stateUpdated', 'actionEngine', {
        triggerType: triggerTypeFor(reason),
        reason,
        timestamp: now().toISOString(),
        paths: filePath ? [filePath] : [],
      }),
    );
    await step('learning', failed, () =>
      events.run('stateUpdated', 'learning', {
        type: 'workspace_intelligence_update',
        label: reason,
        reason: 'Shared intelligence state changed and was reconciled.',
        contextRefs: [filePath ?? 'workspace'],
        weight: 0.06,
      }),
    );
    options.emitPageEvent(PAGE_EVENTS.freshnessChanged, {
      reason,
      filePath,
      at: now().toISOString(),
    });
    return { failedSteps: failed };
  }

  let running: Promise<FanOutResult> | null = null;
  let waiting: { event: StateUpdatedEvent | null | undefined; run: Promise<FanOutResult> } | null =
    null;

  function onStateUpdated(event?: StateUpdatedEvent | null): Promise<FanOutResult> {
    if (running == null) {
      const run = fanOut(event).finally(() => {
        running = null;
      });
      running = run;
      return run;
    }
    if (waiting != null) {
      // The waiting run takes the latest update; the one it replaces is covered by it.
      waiting.event = event;
      return waiting.run;
    }
    const slot: { event: StateUpdatedEvent | null | undefined; run: Promise<FanOutResult> } = {
      event,
      run: running.then(() => {
        waiting = null;
        return onStateUpdated(slot.event);
      }),
    };
    waiting = slot;
    return slot.run;
  }

  async function onWatcherPathsQueued(paths: unknown): Promise<FanOutResult> {
    const list = Array.isArray(paths)
      ? paths.filter((p): p is string => typeof p === 'string')
      : [];
    const failed: string[] = [];
    await step('actionEngine', failed, () =>
      events.run('watcherPathsQueued', 'actionEngine', {
        triggerType: 'authorized_folder_change',
        reason: 'watcher_paths_queued',
        timestamp: now().toISOString(),
        paths: list,
      }),
    );
    await step('learning', failed, () =>
      events.run('watcherPathsQueued', 'learning', {
        type: 'workspace_watcher_change',
        label: 'authorized source changed',
        reason: 'Watched authorized paths changed and new evidence may arrive.',
        contextRefs: list.slice(0, 6),
        weight: 0.05,
      }),
    );
    options.emitPageEvent(PAGE_EVENTS.freshnessChanged, {
      reason: 'watcher_paths_queued',
      paths: list.slice(0, WATCHER_PAGE_PATHS),
      at: now().toISOString(),
    });
    return { failedSteps: failed };
  }

  return { onStateUpdated, onWatcherPathsQueued };
}
