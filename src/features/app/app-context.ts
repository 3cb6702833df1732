// The one object every handler, refresh and reaction of the app root takes: the bridge, the
// workspace store, the state with its setter, the memory that survives renders without redrawing,
// and the environment (clocks, frames, page storage), each replaceable in tests.
import { BRIDGE_DISCONNECTED } from '../../bridge/page-bridge';
import { browserStorage, readAppearance } from '../shared/page-storage';
import type { JobSnapshot } from '../shared/jobs/job-status';
import { workspaceStore } from '../shared/workspace/workspace-store';
import type { WorkspaceStore } from '../shared/workspace/workspace-store';
import { pageBridge } from './app-bridge';
import type { AppBridge } from './app-bridge';
import { initialAppState } from './app-state';
import type { AppState, StatusOrigin, StatusTone } from './app-state';
import type { ConfirmAnswer, ConfirmRequest } from './confirm-request';
import { sessionStart } from './session-start';
import { createStateStore } from './state-store';
import type { StateStore } from './state-store';

/** The boxes that shortcuts and actions move the keyboard focus to. */
export type FocusTarget = 'search' | 'ask';

/** What the queued-question rule remembers between index status reads. */
export type ReaskMemory = {
  /** `contentIndexed` of the last status seen; null before the first. */
  previousContentIndexed: number | null;
  /** Content appeared for the first time and no question has used that yet. */
  contentArrivalPending: boolean;
  contentArrivalUsed: boolean;
  /** The index status key at the last re-ask: the same status never re-asks twice. */
  lastReaskKey: string | null;
};

export type AppMemory = {
  /** The mount time in epoch milliseconds, for `appLaunch`. */
  mountEpochMs: number;
  recoveryRequested: boolean;
  /** Start times of metrics measured across renders, on the monotonic clock. */
  readonly metricStarts: Map<string, number>;
  /** Single-flight refreshes in progress, by name. */
  readonly flights: Map<string, Promise<unknown>>;
  /** The change key of the index status last stored. */
  indexChangeKey: string | null;
  /** The active job id, kept after the job ends so its completion can be announced. */
  rememberedActiveJobId: string | null;
  progress: JobSnapshot | null;
  lastAnnouncedJobId: string | null;
  /** Keys of the automatic indexing requests made (sorted paths joined by "|"). */
  readonly indexingKeys: Set<string>;
  readonly reask: ReaskMemory;
  lastForegroundReport: number | null;
  readonly focusTargets: Map<FocusTarget, HTMLElement>;
  /** Answers the in-page confirmation that is open; null when none is. */
  confirmationReply: ((answer: ConfirmAnswer) => void) | null;
  /** The view last entered, so that a refresh runs when a view is entered, not at start-up. */
  enteredView: string;
};

export type AppEnvironment = {
  /** The page's monotonic clock in milliseconds. */
  readonly now: () => number;
  readonly epochNow: () => number;
  /** Runs on the next animation frame; returns the cancel. */
  readonly nextFrame: (run: () => void) => () => void;
  /** Schedules the reactions after a change (one later task). */
  readonly defer: (run: () => void) => void;
  /** Answers confirmations in place of the in-page dialog (tests); null: the dialog asks. */
  readonly confirm: ((request: ConfirmRequest) => ConfirmAnswer | Promise<ConfirmAnswer>) | null;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The page's window: input events, the system's colour preference and the root element. */
  readonly window: Window | null;
  /** Where failures of background refreshes go: the page's log. */
  readonly reportFailure: (error: unknown) => void;
};

export type AskPipeline = (context: AppContext, text?: string) => Promise<void>;
export type SearchOptions = { readonly forceDeep?: boolean };
export type SearchPipeline = (
  context: AppContext,
  text: string,
  options: SearchOptions,
) => Promise<void>;

export type AppContext = {
  readonly bridge: AppBridge;
  readonly workspace: WorkspaceStore;
  readonly store: StateStore<AppState>;
  readonly state: () => AppState;
  readonly set: StateStore<AppState>['set'];
  readonly memory: AppMemory;
  readonly env: AppEnvironment;
  /** Submits a question to Ask as if the user had asked it. */
  readonly submitAskQuestion: (text?: string) => Promise<void>;
  /** Runs the Search view's search. */
  readonly runSearch: (text: string, options?: SearchOptions) => Promise<void>;
};

export type AppContextOptions = {
  readonly bridge?: AppBridge;
  readonly workspace?: WorkspaceStore;
  readonly env?: Partial<AppEnvironment>;
  readonly askPipeline?: AskPipeline;
  readonly searchPipeline?: SearchPipeline;
};

function pageWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

function defaultNextFrame(run: () => void): () => void {
  const page = pageWindow();
  if (page && typeof page.requestAnimationFrame === 'function') {
    const id = page.requestAnimationFrame(() => run());
    return () => page.cancelAnimationFrame(id);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
}

function defaultEnvironment(): AppEnvironment {
  return {
    now: () => performance.now(),
    epochNow: () => Date.now(),
    nextFrame: defaultNextFrame,
    defer: (run) => {
      setTimeout(run, 0);
    },
    confirm: null,
    storage: browserStorage(),
    window: pageWindow(),
    reportFailure: (error) => {
      // A call the lost connection ended says nothing new: the page says the application stopped.
      if (error instanceof Error && error.message === BRIDGE_DISCONNECTED) {
        return;
      }
      console.error('Ruvane could not refresh part of the workspace.', error);
    },
  };
}

/** Whether the system asks for dark colours. */
export function systemPrefersDark(page: Window | null): boolean {
  try {
    return page?.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

/** The tab's own storage, which a reload keeps and a new window does not. */
function tabStorage(page: Window | null): Storage | null {
  try {
    return page?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function createAppContext(options: AppContextOptions = {}): AppContext {
  const env: AppEnvironment = { ...defaultEnvironment(), ...options.env };
  const store = createStateStore<AppState>(
    initialAppState({
      appearance: readAppearance(env.storage),
      systemDark: systemPrefersDark(env.window),
    }),
  );
  store.set({ sessionStartedAt: sessionStart(tabStorage(env.window), env.epochNow()) });
  const memory: AppMemory = {
    mountEpochMs: env.epochNow(),
    recoveryRequested: false,
    metricStarts: new Map(),
    flights: new Map(),
    indexChangeKey: null,
    rememberedActiveJobId: null,
    progress: null,
    lastAnnouncedJobId: null,
    indexingKeys: new Set(),
    reask: {
      previousContentIndexed: null,
      contentArrivalPending: false,
      contentArrivalUsed: false,
      lastReaskKey: null,
    },
    lastForegroundReport: null,
    focusTargets: new Map(),
    confirmationReply: null,
    enteredView: store.get().view,
  };
  const pipeline = options.askPipeline;
  const search = options.searchPipeline;
  const context: AppContext = {
    bridge: options.bridge ?? pageBridge,
    workspace: options.workspace ?? workspaceStore,
    store,
    state: store.get,
    set: store.set,
    memory,
    env,
    submitAskQuestion: (text) => (pipeline ? pipeline(context, text) : Promise.resolve()),
    runSearch: (text, searchOptions = {}) =>
      search ? search(context, text, searchOptions) : Promise.resolve(),
  };
  return context;
}

/**
 * Ends an operation: one message and its tone. A line the person's own action caused is shown
 * where they look; one the application sets on its own follows the quieter rule of the frame.
 */
export function setStatus(
  context: AppContext,
  message: string,
  tone: StatusTone,
  origin: StatusOrigin = 'action',
): void {
  context.set({
    statusMessage: message,
    statusTone: tone,
    statusOrigin: origin,
    statusSeq: context.state().statusSeq + 1,
  });
}

/** Writes a start-up trace phase; tracing never stops the page. */
export async function trace(context: AppContext, phase: string, detail?: string): Promise<void> {
  try {
    await context.bridge.startupTrace(phase, detail);
  } catch {
    // A trace that cannot be written is dropped.
  }
}

/** Starts an operation whose outcome nobody waits for; its failure goes to the page's log. */
export function runDetached(context: AppContext, operation: () => Promise<unknown>): void {
  void operation().catch((error: unknown) => context.env.reportFailure(error));
}
