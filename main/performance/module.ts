/*
 * Turns the performance budgets into a kernel module: `start` registers them with the profile
 * folder and `handle`, then hands back the result as `api` and that result's own `dispose` for
 * shutdown.
 */
import { defineModule } from '../kernel/kernel.js';
import { registerPerformanceBudgets } from './register.js';
import type { PerformanceBudgetsModule } from './register.js';

export const performanceModule = defineModule({
  name: 'performance',
  requires: [],
  start({ handle, options }) {
    const api = registerPerformanceBudgets({ profileDir: options.profileDir, handle });
    return { api, dispose: api.dispose };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    /** Performance budgets: `record` keeps one sample of a metric. */
    readonly performance: PerformanceBudgetsModule;
  }
}
