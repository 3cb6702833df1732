// What a module started, collected so that its disposer stops everything in reverse order.

export type Disposables = {
  /** Keeps a stop function (a handler's remover, a timer's clear); returns it unchanged. */
  add<T extends (() => unknown) | void>(stop: T): T;
  /** Runs every kept stop once, newest first; a failing one does not keep the others. */
  dispose(): void;
};

/** Starts with the given stops (a module's handler removers, in the order they were registered). */
export function createDisposables(...initial: readonly ((() => unknown) | void)[]): Disposables {
  const stops: (() => unknown)[] = initial.filter(
    (stop): stop is () => unknown => typeof stop === 'function',
  );
  return {
    add(stop) {
      if (typeof stop === 'function') {
        stops.push(stop);
      }
      return stop;
    },
    dispose() {
      for (const stop of stops.splice(0).reverse()) {
        try {
          stop();
        } catch {
          // Stopping goes on.
        }
      }
    },
  };
}
