// The main process's performance budget store and its six bridge methods.
import type { Handle } from '../../contracts/bridge.js';
import { createPerformanceBudgets, type PerformanceBudgets } from './performance-budgets.js';
import { createDisposables } from '../kernel/disposables.js';

/** What the performance budgets need from the rest of the main process. */
export type PerformanceBudgetsModuleOptions = {
  /** The profile folder that holds `performance-budgets-state.json`. */
  readonly profileDir: string;
  /** Registers a bridge method's handler; returns its disposer. */
  readonly handle: Handle;
  /** Injectable clock; the real one by default. */
  readonly now?: () => Date;
};

export type PerformanceBudgetsModule = PerformanceBudgets & { dispose(): void };

/** Creates the store (the start-up records `appLaunch` and `shellReady` through `record`) and registers its channels. */
export function registerPerformanceBudgets(
  options: PerformanceBudgetsModuleOptions,
): PerformanceBudgetsModule {
  const budgets = createPerformanceBudgets({ userDataDir: options.profileDir, now: options.now });
  const disposables = createDisposables(
    options.handle('performanceGetBudgets', () => budgets.getState()),
    options.handle('performanceGetSummary', () => budgets.summarize()),
    options.handle('performanceRecord', (request) =>
      budgets.record(request.metric, request.durationMs, request.meta),
    ),
    options.handle('performanceSetBudget', (request) =>
      budgets.setBudget(request.metric, request.budgetMs),
    ),
    options.handle('performanceSetDesiredBudget', (request) =>
      budgets.setDesiredBudget(request.metric, request.budgetMs),
    ),
    options.handle('performanceRecordEvent', (request) =>
      budgets.recordEvent(request.type, request.meta),
    ),
  );
  return {
    ...budgets,
    dispose: () => {
      disposables.dispose();
    },
  };
}
