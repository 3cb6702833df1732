// Local learning in the main process: its six request channels and the API that the start-up
// hands on (observations after index updates and watcher flushes; feedback and observations from
// the agentic foundation). Every changing operation loads the document, changes it and saves it
// in one synchronous run, so two of them never interleave; the briefing only reads the state and
// waits for its read model, and a briefing begun before the latest change never fills the cache.
import type { Handle } from '../../../contracts/bridge.js';
import type {
  FeedbackReply,
  FeedbackRequest,
  HomeIntelligence,
  HomeRequest,
  LearningSnapshot,
  ObserveRequest,
  PatternActionRequest,
  PatternReply,
  PlannerReadyContext,
  SnapshotRequest,
} from '../../../contracts/learning.js';
import { createDisposables } from '../../kernel/disposables.js';
import { isRecord, textOf } from '../../shared/values.js';
import {
  applyFeedback,
  buildHomeIntelligence,
  buildPlannerReadyContext,
  buildSnapshot,
  managePattern,
  observeEvent,
  snapshotLimit,
  snapshotPatterns,
  DEFAULT_PATTERN_LIMIT,
} from './home-intelligence.js';
import type { BriefingReadModel } from './home-intelligence.js';
import { loadState, saveState, storePathIn } from './learning-state.js';
import type { LearningState } from './learning-state.js';

export const HOME_CACHE_TTL_MS = 45_000;

export type LocalLearningOptions = {
  /** The profile folder; the state document lies directly in it. */
  readonly profileDir: string;
  /** A non-blank path replaces the document's place (tests). */
  readonly storePath?: string;
  readonly handle?: Handle;
  /** The shared read model (deep intelligence); without it every read model is null. */
  readonly getSharedReadModel?: (payload: {
    readonly target: string;
    readonly focus: 'home' | 'planner';
  }) => Promise<BriefingReadModel | null | undefined>;
  readonly now?: () => Date;
};

export type LocalLearningApi = {
  observe(payload?: ObserveRequest | null): PatternReply;
  feedback(payload?: FeedbackRequest | null): FeedbackReply;
  patternAction(payload?: PatternActionRequest | null): PatternReply;
  getHome(payload?: HomeRequest | null): Promise<HomeIntelligence>;
  getSnapshot(payload?: SnapshotRequest | null): Promise<LearningSnapshot>;
  getPlannerContext(payload?: HomeRequest | null): Promise<PlannerReadyContext>;
  dispose(): void;
};

type CacheSlot = {
  readonly key: string;
  readonly startedAt: number;
  readonly briefing: HomeIntelligence;
};

function payloadOf<T extends object>(value: T | null | undefined): T {
  return (isRecord(value) ? value : {}) as T;
}

export function registerLocalLearningIntelligence(options: LocalLearningOptions): LocalLearningApi {
  const now = options.now ?? (() => new Date());
  const storePath =
    typeof options.storePath === 'string' && options.storePath.trim() !== ''
      ? options.storePath
      : storePathIn(options.profileDir);

  let cache: CacheSlot | null = null;
  // Every change counts up; a briefing computed from an older count is stale and not kept.
  let generation = 0;

  const readModelFor = async (
    target: string,
    focus: 'home' | 'planner',
  ): Promise<BriefingReadModel | null> => {
    if (typeof options.getSharedReadModel !== 'function') {
      return null;
    }
    // No target is the whole workspace, named so that `focus` is never taken for a target.
    const model = await options.getSharedReadModel({ target: target || 'workspace', focus });
    return isRecord(model) ? model : null;
  };

  /** Load, apply, save and clear the cache; a throwing apply saves nothing and keeps the cache. */
  function change<R>(apply: (state: LearningState, at: Date) => R): R {
    const at = now();
    const state = loadState(storePath, at);
    const result = apply(state, at);
    saveState(state, storePath, at);
    generation += 1;
    cache = null;
    return result;
  }

  async function computeHome(payload: Record<string, unknown>): Promise<HomeIntelligence> {
    const key = JSON.stringify(payload);
    const startedAt = now();
    if (cache && cache.key === key && startedAt.getTime() - cache.startedAt < HOME_CACHE_TTL_MS) {
      return cache.briefing;
    }
    const startedGeneration = generation;
    const state = loadState(storePath, startedAt);
    const readModel = await readModelFor(textOf(payload.target), 'home');
    const briefing = buildHomeIntelligence(readModel, state, now());
    if (generation === startedGeneration) {
      cache = { key, startedAt: startedAt.getTime(), briefing };
    }
    return briefing;
  }

  const api: LocalLearningApi = {
    observe: (payload) => change((state, at) => observeEvent(state, payloadOf(payload), at)),
    feedback: (payload) => change((state, at) => applyFeedback(state, payloadOf(payload), at)),
    patternAction: (payload) => change((state, at) => managePattern(state, payloadOf(payload), at)),
    getHome: (payload) => computeHome(payloadOf(payload)),
    async getSnapshot(payload) {
      const request = payloadOf(payload);
      const home = await computeHome({ target: textOf(request.target) });
      const at = now();
      return buildSnapshot(loadState(storePath, at), home, snapshotLimit(request.limit), at);
    },
    async getPlannerContext(payload) {
      const request = payloadOf(payload);
      const target = textOf(request.target);
      const home = await computeHome(request as Record<string, unknown>);
      const readModel = await readModelFor(target, 'planner');
      const at = now();
      const patterns = snapshotPatterns(loadState(storePath, at), at, DEFAULT_PATTERN_LIMIT);
      return buildPlannerReadyContext(home, patterns, readModel, at);
    },
    dispose: () => undefined,
  };

  const disposables = createDisposables();
  if (options.handle) {
    const handle = options.handle;
    disposables.add(handle('learningGetHomeIntelligence', (request) => api.getHome(request)));
    disposables.add(handle('learningGetSnapshot', (request) => api.getSnapshot(request)));
    disposables.add(handle('learningFeedback', (request) => api.feedback(request)));
    disposables.add(handle('learningPatternAction', (request) => api.patternAction(request)));
    disposables.add(handle('learningObserve', (request) => api.observe(request)));
    disposables.add(handle('learningPlannerContext', (request) => api.getPlannerContext(request)));
  }
  return { ...api, dispose: disposables.dispose };
}
