import { setImmediate as yieldTurn } from 'node:timers/promises';

import type { AutomationSystemEvent } from '../../contracts/folders.js';

export type { AutomationSystemEvent };

export type StateUpdatedEvent = {
  readonly reason?: string;
  readonly jobId?: string;
  readonly filePath?: string;
  readonly folderPath?: string;
};

export type LearningObservation = {
  readonly type: string;
  readonly label: string;
  readonly reason: string;
  readonly contextRefs: string[];
  readonly weight: number;
};

/** The operations of the other modules that a state update reaches; each is looked up when used. */
export type FanOutTargets = {
  readonly changeIntelligence?: () =>
    { onDeepIntelligenceUpdated?: (reason: string) => unknown } | null | undefined;
  readonly contradictionIntelligence?: () =>
    { onDeepStateUpdated?: (reason: string) => unknown } | null | undefined;
  readonly memoryGraph?: () =>
    { rebuildFromLiveSources?: (scope: string) => unknown } | null | undefined;
  readonly actionEngine?: () =>
    { handleSystemEvent?: (event: AutomationSystemEvent) => unknown } | null | undefined;
  readonly learning?: () =>
    { observe?: (observation: LearningObservation) => unknown } | null | undefined;
  readonly emitRendererEvent: (channel: string, payload: unknown) => void;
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
 * Each step runs on its own: one module that throws must not keep the others, or the page, from
 * hearing about the change. Failures are reported, never rethrown.
 */
export type StateFanOut = {
  onStateUpdated(event?: StateUpdatedEvent | null): Promise<FanOutResult>;
  onWatcherPathsQueued(paths: unknown): Promise<FanOutResult>;
};

export function createStateFanOut(targets: FanOutTargets): StateFanOut {
  const now = targets.now ?? (() => new Date());

  async function step(name: string, failed: string[], run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      failed.push(name);
      try {
        targets.onStepError?.(name, error);
      } catch {
        // A broken error sink changes nothing.
      }
    }
  }

  async function onStateUpdated(event?: StateUpdatedEvent | null): Promise<FanOutResult> {
    const reason = event?.reason || 'deep_state_updated';
    const filePath = typeof event?.filePath === 'string' && event.filePath ? event.filePath : null;
    const failed: string[] = [];

    await step('change_intelligence', failed, () =>
      targets.changeIntelligence?.()?.onDeepIntelligenceUpdated?.(reason),
    );
    await yieldTurn();
    await step('contradiction_intelligence', failed, () =>
      targets.contradictionIntelligence?.()?.onDeepStateUpdated?.(reason),
    );
    await yieldTurn();
    await step('memory_graph', failed, () =>
      targets.memoryGraph?.()?.rebuildFromLiveSources?.('default'),
    );
    await yieldTurn();
    await step('action_engine', failed, () =>
      targets.actionEngine?.()?.handleSystemEvent?.({
        triggerType: triggerTypeFor(reason),
        reason,
        timestamp: now().toISOString(),
        paths: filePath ? [filePath] : [],
      }),
    );
    await step('learning', failed, () =>
      targets.learning?.()?.observe?.({
        type: 'workspace_intelligence_update',
        label: reason,
        reason: 'Shared intelligence state changed and was reconciled.',
        contextRefs: [filePath ?? 'workspace'],
        weight: 0.06,
      }),
    );
    targets.emitRendererEvent('quellmar:freshness-changed', {
      reason,
      filePath,
      at: now().toISOString(),
    });
    return { failedSteps: failed };
  }

  async function onWatcherPathsQueued(paths: unknown): Promise<FanOutResult> {
    const list = Array.isArray(paths)
      ? paths.filter((p): p is string => typeof p === 'string')
      : [];
    const failed: string[] = [];
    await step('action_engine', failed, () =>
      targets.actionEngine?.()?.handleSystemEvent?.({
        triggerType: 'authorized_folder_change',
        reason: 'watcher_paths_queued',
        timestamp: now().toISOString(),
        paths: list,
      }),
    );
    await step('learning', failed, () =>
      targets.learning?.()?.observe?.({
        type: 'workspace_watcher_change',
        label: 'authorized source changed',
        reason: 'Watched authorized paths changed and new evidence may arrive.',
        contextRefs: list.slice(0, 6),
        weight: 0.05,
      }),
    );
    targets.emitRendererEvent('quellmar:freshness-changed', {
      reason: 'watcher_paths_queued',
      paths: list.slice(0, WATCHER_PAGE_PATHS),
      at: now().toISOString(),
    });
    return { failedSteps: failed };
  }

  return { onStateUpdated, onWatcherPathsQueued };
}
