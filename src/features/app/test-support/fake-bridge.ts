// A fake of the page's bridge object for the app root's tests: installed as `window.quellmar`, so
// the real wrappers, time-outs and fallbacks run in front of it. Every request is recorded; the
// traces are kept apart, in order; pushed events are sent with `emit`.
import { onTestFinished } from 'vitest';
import type { SubscriptionMethod } from '../../../../contracts/bridge';
import type { AuthorizedFolder } from '../../../../contracts/folders';
import { createWorkspaceStore } from '../../shared/workspace/workspace-store';
import type { AppContext, AppEnvironment } from '../app-context';
import { createAppContext } from '../app-context';
import type { AskPipeline, SearchPipeline } from '../app-context';
import type { IndexStatus } from '../app-state';
import type { ConfirmAnswer } from '../confirmation';

type Handler = (...args: unknown[]) => unknown;

export type FakeCall = { readonly method: string; readonly args: readonly unknown[] };

export type FakeBridge = {
  readonly calls: FakeCall[];
  /** Start-up trace lines as "phase" or "phase detail". */
  readonly traces: string[];
  /** Sets (or with `undefined` removes) the handler of a method. */
  handle(method: string, handler: Handler | undefined): void;
  /** Calls of one method, by their arguments. */
  callsOf(method: string): (readonly unknown[])[];
  emit(subscription: SubscriptionMethod, payload?: unknown): void;
  /** Number of live subscribers of a subscription. */
  listeners(subscription: SubscriptionMethod): number;
};

type Holder = { quellmar?: unknown };

const SUBSCRIPTIONS: readonly SubscriptionMethod[] = [
  'onWorkspaceChanged',
  'onDeepFreshnessChanged',
  'onConnectedSourcesChanged',
];

/** Replies every fake starts with: a fresh profile that answers the shell's channels. */
export const DEFAULT_HANDLERS: Readonly<Record<string, Handler>> = {
  getUserDataPath: () => '/profile',
  workspaceLoad: () => null,
  workspaceSave: () => true,
  performanceRecord: () => ({ ok: true }),
  listAuthorizedFolders: () => [],
  listAuthorizedExclusions: () => [],
  listRecommendedAuthorizedFolders: () => [],
  deepIndexStatus: () => indexStatus(),
  deepJobsList: () => ({ activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] }),
  deepIntelligenceGetProcessingMode: () => ({ mode: 'standard', profile: 'BALANCED' }),
  deepFreshnessSnapshot: () => ({
    state: 'initializing',
    documents: [],
    roots: [],
    verifiedAt: null,
  }),
  startDeepRecovery: () => ({ recoverableJobCount: 0, resumedJobIds: [], enqueuedFolders: [] }),
  reportForegroundActivity: () => undefined,
};

/** Installs the fake for the test under way; it is taken down once that test has finished. */
export function installFakeBridge(handlers: Readonly<Record<string, Handler>> = {}): FakeBridge {
  const table = new Map<string, Handler>(Object.entries({ ...DEFAULT_HANDLERS, ...handlers }));
  const calls: FakeCall[] = [];
  const traces: string[] = [];
  const subscribers = new Map<SubscriptionMethod, Set<(payload: unknown) => void>>(
    SUBSCRIPTIONS.map((name) => [name, new Set()]),
  );

  const api = new Proxy(
    {},
    {
      has: (_target, name) =>
        typeof name === 'string' &&
        (name === 'startupTrace' || table.has(name) || subscribers.has(name as SubscriptionMethod)),
      get: (_target, name) => {
        if (typeof name !== 'string') {
          return undefined;
        }
        if (subscribers.has(name as SubscriptionMethod)) {
          return (callback: (payload: unknown) => void) => {
            const set = subscribers.get(name as SubscriptionMethod);
            set?.add(callback);
            return () => set?.delete(callback);
          };
        }
        if (name === 'startupTrace') {
          return (phase: string, detail?: unknown) => {
            traces.push(detail === undefined ? phase : `${phase} ${String(detail)}`);
            return Promise.resolve('/profile/startup-trace.log');
          };
        }
        const handler = table.get(name);
        if (!handler) {
          return undefined;
        }
        return (...args: unknown[]) => {
          calls.push({ method: name, args });
          if (name === 'reportForegroundActivity') {
            handler(...args);
            return undefined;
          }
          try {
            return Promise.resolve(handler(...args));
          } catch (error) {
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
      },
    },
  );
  (window as unknown as Holder).quellmar = api;
  // After the test's own clean-up, which may still reach the bridge (a page being taken down).
  onTestFinished(() => {
    delete (window as unknown as Holder).quellmar;
  });

  return {
    calls,
    traces,
    handle(method, handler) {
      if (handler) {
        table.set(method, handler);
      } else {
        table.delete(method);
      }
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    emit(subscription, payload) {
      for (const callback of [...(subscribers.get(subscription) ?? [])]) {
        callback(payload);
      }
    },
    listeners: (subscription) => subscribers.get(subscription)?.size ?? 0,
  };
}

export type TestRoot = {
  readonly context: AppContext;
  readonly failures: unknown[];
  /** Runs the animation frames requested so far. */
  runFrames(): void;
  /** Answers of the confirmations, in order (going ahead when none is left). */
  readonly confirmations: (boolean | ConfirmAnswer)[];
  /** The messages of the confirmations asked. */
  readonly prompts: string[];
  readonly storage: Map<string, string>;
};

/**
 * A context over the fake: its own workspace store (so a held save of one test cannot reach
 * another), a clock that follows `Date.now` (faked or not), frames run by hand, and failures
 * collected instead of logged.
 */
export function createTestRoot(
  options: {
    readonly env?: Partial<AppEnvironment>;
    readonly askPipeline?: AskPipeline;
    readonly searchPipeline?: SearchPipeline;
  } = {},
): TestRoot {
  const failures: unknown[] = [];
  const frames: (() => void)[] = [];
  const confirmations: (boolean | ConfirmAnswer)[] = [];
  const prompts: string[] = [];
  const storage = new Map<string, string>();
  const workspace = createWorkspaceStore({
    bridge: () => (window as unknown as Holder).quellmar as never,
    storage: () => null,
    allowPageStorage: false,
  });
  const context = createAppContext({
    workspace,
    askPipeline: options.askPipeline,
    searchPipeline: options.searchPipeline,
    env: {
      now: () => Date.now(),
      epochNow: () => Date.now(),
      nextFrame: (run) => {
        frames.push(run);
        return () => {
          const index = frames.indexOf(run);
          if (index >= 0) {
            frames.splice(index, 1);
          }
        };
      },
      confirm: (request) => {
        prompts.push(request.message);
        const answer = confirmations.shift() ?? true;
        return typeof answer === 'boolean' ? { confirmed: answer, option: false } : answer;
      },
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => {
          storage.set(key, value);
        },
      },
      window: null,
      reportFailure: (error) => failures.push(error),
      ...options.env,
    },
  });
  return {
    context,
    failures,
    runFrames: () => {
      for (const run of frames.splice(0)) {
        run();
      }
    },
    confirmations,
    prompts,
    storage,
  };
}

/** Lets every pending promise chain run (a few hundred turns of the microtask queue). */
export async function settle(turns = 200): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    await Promise.resolve();
  }
}

/** An index status with the given counters (all 0 otherwise) and job. */
export function indexStatus(
  fields: Record<string, unknown> = {},
  activeJob: Record<string, unknown> | null = null,
): IndexStatus {
  // Tests give only the fields they are about; the rest of a status read stays out.
  return {
    discovered: 0,
    contentIndexed: 0,
    metadataOnly: 0,
    unsupported: 0,
    failed: 0,
    indexingRemaining: 0,
    ...fields,
    activeJob,
  } as IndexStatus;
}

/** An authorized folder record; `fields` may hold partial file counts and other test values. */
export function folder(path: string, fields: Record<string, unknown> = {}): AuthorizedFolder {
  return {
    path,
    kind: 'folder',
    authorized: true,
    paused: false,
    authorizedAt: '2026-01-01T00:00:00.000Z',
    lastIndexedAt: null,
    indexingStatus: 'idle',
    fileCounts: {
      discovered: 0,
      indexed: 0,
      processing: 0,
      unsupported: 0,
      failed: 0,
      metadataOnly: 0,
    },
    extractionErrors: [],
    ...fields,
  } as AuthorizedFolder;
}
