/*
 * Connects other modules through the kernel's events. One module builds the state fan-out and the
 * lookups over the same event bus and offers them as a single service; the other passes the
 * machine's wake-up on to the step that handles it. A failing fan-out or wake-up step ends as a
 * line in the debug log instead of an error for whoever triggered it.
 */
import { defineModule } from '../kernel/kernel.js';
import { errorMessage } from '../shared/values.js';
import { createStateFanOut } from './fan-out.js';
import type { StateFanOut } from './fan-out.js';
import { createIntelligenceLookups } from './lookups.js';
import type { IntelligenceLookups } from './lookups.js';

/** The state fan-out and the lookups across modules, for the modules that need them. */
export type Wiring = StateFanOut & { readonly lookups: IntelligenceLookups };

export const wiringModule = defineModule({
  name: 'wiring',
  requires: [],
  start({ events, options }) {
    const fanOut = createStateFanOut({
      events,
      emitPageEvent: options.emitPageEvent,
      onStepError: (step, error) =>
        options.writeDebugLog(
          `state-fan-out-step-failed step=${step} message=${errorMessage(error)}`,
        ),
    });
    return { api: { ...fanOut, lookups: createIntelligenceLookups(events) } };
  },
});

/** Power: when the machine wakes from sleep, the modules that keep schedules hear of it. */
export const powerResumeModule = defineModule({
  name: 'powerResume',
  requires: [],
  start({ events, options }) {
    const stop = options.shell.power.onResume(() => {
      try {
        const answer = events.run('systemResumed', 'handleSystemResume', undefined);
        // The surrounding try sees only what is thrown at once; a rejection that comes later needs
        // its own catch or it would go unhandled.
        if (answer instanceof Promise) {
          answer.catch((error: unknown) =>
            options.writeDebugLog(`system-resume-step-failed message=${errorMessage(error)}`),
          );
        }
      } catch (error) {
        options.writeDebugLog(`system-resume-step-failed message=${errorMessage(error)}`);
      }
    });
    return { api: { ok: true } as const, dispose: stop };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly wiring: Wiring;
    readonly powerResume: { readonly ok: true };
  }
}
