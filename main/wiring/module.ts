import { defineModule } from '../kernel/kernel.js';
import { errorMessage } from '../shared/values.js';
import { createStateFanOut } from './fan-out.js';
import type { StateFanOut } from './fan-out.js';

/** The state fan-out, for the modules that change the shared document state. */
export const fanOutModule = defineModule({
  name: 'fanOut',
  requires: [],
  start({ events, options }) {
    const api = createStateFanOut({
      events,
      emitPageEvent: options.emitPageEvent,
      onStepError: (step, error) =>
        options.writeDebugLog(
          `state-fan-out-step-failed step=${step} message=${errorMessage(error)}`,
        ),
    });
    return { api };
  },
});

declare module '../kernel/services.js' {
  interface AppServices {
    readonly fanOut: StateFanOut;
  }
}
