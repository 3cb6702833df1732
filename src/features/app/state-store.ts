// The app root's state lives outside React so that its handlers, refreshes and timers read the
// current values at any moment (never a stale copy captured by a render) and can be exercised
// without a browser. The component subscribes to the store; reactions play the part of effects:
// each names the values it depends on and runs after the change that touched them, the way an
// effect runs after the render.

export type StateStore<S extends object> = {
  get(): S;
  /** Applies a patch; a patch that changes nothing notifies nobody. */
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  /** Calls back after every change; returns the remover. */
  subscribe(listener: () => void): () => void;
};

export function createStateStore<S extends object>(initial: S): StateStore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  let notifying = false;
  let again = false;

  const notify = () => {
    if (notifying) {
      // A listener changed the state: run the round again once it ends, in order.
      again = true;
      return;
    }
    notifying = true;
    try {
      do {
        again = false;
        for (const listener of [...listeners]) {
          listener();
        }
      } while (again);
    } finally {
      notifying = false;
    }
  };

  return {
    get: () => state,
    set(patch) {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const key of Object.keys(changes) as (keyof S)[]) {
        if (!Object.is(state[key], changes[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) {
        return;
      }
      state = { ...state, ...changes };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** What a reaction returns: nothing, or the clean-up to run before its next run and at the end. */
export type ReactionCleanup = void | (() => void);

type Reaction<S> = {
  readonly select: (state: S) => readonly unknown[];
  readonly run: (state: S) => ReactionCleanup;
  deps: readonly unknown[] | null;
  cleanup: (() => void) | null;
};

export type Reactions<S extends object> = {
  /**
   * Runs `run` now (deferred, like every run) and again after each change of a value that
   * `select` lists; values compare with `Object.is`.
   */
  watch(select: (state: S) => readonly unknown[], run: (state: S) => ReactionCleanup): void;
  /** Runs the pending reactions at once (for a caller that must see their effects now). */
  flush(): void;
  /** Stops watching and runs every clean-up. */
  stop(): void;
};

function sameDeps(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return (
    a != null && a.length === b.length && a.every((value, index) => Object.is(value, b[index]))
  );
}

/**
 * Reactions over a store. After a change they run together in one later task (`schedule`), so a
 * handler's own steps finish before the reactions to its changes begin, and several changes in a
 * row cost one round.
 */
export function createReactions<S extends object>(
  store: StateStore<S>,
  schedule: (run: () => void) => void,
): Reactions<S> {
  const reactions: Reaction<S>[] = [];
  let pending = false;
  let stopped = false;

  const flush = () => {
    pending = false;
    if (stopped) {
      return;
    }
    // A reaction that changes the state schedules another round rather than running inside this.
    for (const reaction of [...reactions]) {
      const state = store.get();
      const deps = reaction.select(state);
      if (sameDeps(reaction.deps, deps)) {
        continue;
      }
      reaction.deps = deps;
      reaction.cleanup?.();
      reaction.cleanup = null;
      const cleanup = reaction.run(state);
      reaction.cleanup = typeof cleanup === 'function' ? cleanup : null;
      if (stopped) {
        return;
      }
    }
  };

  const request = () => {
    if (!pending && !stopped) {
      pending = true;
      schedule(flush);
    }
  };
  const unsubscribe = store.subscribe(request);

  return {
    watch(select, run) {
      reactions.push({ select, run, deps: null, cleanup: null });
      request();
    },
    flush,
    stop() {
      stopped = true;
      unsubscribe();
      for (const reaction of reactions) {
        reaction.cleanup?.();
        reaction.cleanup = null;
      }
    },
  };
}
