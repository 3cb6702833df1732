// The typed event steps between modules (see app-events.ts): a module takes a step with `on`,
// the module that raises the event runs the steps with `run`.
import type { AppEventName, AppEventSteps, StepOf } from './app-events.js';

export type StepListener<E extends AppEventName, S extends StepOf<E>> = (
  payload: AppEventSteps[E][S],
) => unknown;

export type AppEvents = {
  /** Takes one step of an event; throws "event_step_taken:<event>:<step>" when it is taken. */
  on<E extends AppEventName, S extends StepOf<E>>(
    event: E,
    step: S,
    listener: StepListener<E, S>,
  ): () => void;
  /** True when a module took the step. */
  has<E extends AppEventName>(event: E, step: StepOf<E>): boolean;
  /**
   * Runs one step and answers what its listener answered (a promise when it is asynchronous);
   * `undefined` when nobody took it. A listener's synchronous throw reaches the caller.
   */
  run<E extends AppEventName, S extends StepOf<E>>(
    event: E,
    step: S,
    payload: AppEventSteps[E][S],
  ): unknown;
};

export function createAppEvents(): AppEvents {
  const listeners = new Map<string, (payload: never) => unknown>();
  const key = (event: string, step: string) => `${event}:${step}`;
  return {
    on(event, step, listener) {
      const name = key(event, step);
      if (listeners.has(name)) {
        throw new Error(`event_step_taken:${name}`);
      }
      listeners.set(name, listener);
      return () => {
        if (listeners.get(name) === listener) {
          listeners.delete(name);
        }
      };
    },
    has: (event, step) => listeners.has(key(event, step)),
    run(event, step, payload) {
      const listener = listeners.get(key(event, step)) as
        ((value: typeof payload) => unknown) | undefined;
      return listener?.(payload);
    },
  };
}
