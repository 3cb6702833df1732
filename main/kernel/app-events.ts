// The reactions that cross modules: each event is an ordered list of named steps, and each step
// is taken by at most one module. The module that raises an event runs its steps in this order,
// each on its own, and never needs to know which modules took them. A step nobody took is
// skipped. The order is part of the event: the stores that forget a location depend on one
// another, and the state fan-out reaches its modules in a fixed order.
import type { AutomationSystemEvent } from '../../contracts/folders.js';

/** What a module learns from a state update, for its own records. */
export type LearningObservation = {
  readonly type: string;
  readonly label: string;
  readonly reason: string;
  readonly contextRefs: string[];
  readonly weight: number;
};

/** A request to enqueue a background re-index of locations. */
export type ReindexRequest = {
  readonly locations: readonly string[];
  readonly deepSearch: boolean;
  readonly background: boolean;
};

/** Every event and, for each of its steps in order, what that step receives. */
export type AppEventSteps = {
  /** The authorized locations changed: watchers are rebuilt from the current list. */
  readonly watchedLocationsChanged: { readonly refreshWatchers: undefined };
  /** A location left the scope (revoked or excluded): every store forgets what came from it. */
  readonly locationForgotten: {
    readonly purgeFolderData: string;
    readonly removeSource: string;
    readonly memoryGraphRevocation: string;
    readonly changeVersionRevocation: string;
    readonly contradictionRevocation: string;
    /** Last: the index status counts what the stores still hold. */
    readonly recountIndex: string;
  };
  /** The access scope changed; automations may react. */
  readonly scopeChanged: { readonly handleSystemEvent: AutomationSystemEvent };
  /** The shared document state changed (an index run, a re-index, a purge). */
  readonly stateUpdated: {
    /** The update's reason. */
    readonly changeIntelligence: string;
    /** The update's reason. */
    readonly contradictionIntelligence: string;
    /** The graph's scope to rebuild. */
    readonly memoryGraph: string;
    readonly actionEngine: AutomationSystemEvent;
    readonly learning: LearningObservation;
  };
  /** The folder watchers queued changed paths. */
  readonly watcherPathsQueued: {
    readonly actionEngine: AutomationSystemEvent;
    readonly learning: LearningObservation;
  };
  /**
   * Lookups that deep intelligence makes of the modules that know versions, contradictions and
   * the memory graph. Each step answers its module's value; a step nobody took answers nothing,
   * and the lookup its fallback.
   */
  readonly intelligenceLookups: {
    /** The memory graph's expansion terms of a query. */
    readonly queryExpansionTerms: string;
    /** Contradiction intelligence's groups for a query. */
    readonly queryContradictions: {
      readonly query: string;
      readonly onlyOpen: true;
      readonly onlyMeaningful: true;
      readonly limit: number;
    };
    /** Version intelligence's stale-version candidates. */
    readonly staleCandidates: undefined;
    /** The memory graph's confirmed memories, for the change engines. */
    readonly confirmedMemories: undefined;
    readonly queryKnowledgeContext: unknown;
    readonly whichVersion: unknown;
    readonly changesForDocument: unknown;
    readonly conflictsForDocument: unknown;
  };
  /**
   * The source states the memory graph rebuilds from, each answered by the module that keeps
   * it; a step nobody took answers nothing, read as an empty state.
   */
  readonly sourceStateLookups: {
    /** The deep store's `DeepStateReader` (contracts/deep-state.ts). */
    readonly deepStateReader: undefined;
    /** The version store's `VersionStateReader` (contracts/change-intelligence.ts). */
    readonly changeVersionReader: undefined;
    /** The contradiction store's `ContradictionStateReader` (contracts/contradictions.ts). */
    readonly contradictionReader: undefined;
  };
  /** The machine woke from sleep. */
  readonly systemResumed: { readonly handleSystemResume: undefined };
  /** Storage repair asks for derived data to be computed again. */
  readonly derivedDataRefresh: {
    readonly reindexLocations: ReindexRequest;
    /** The graph's scope to rebuild. */
    readonly rebuildMemoryGraph: string;
    /** Regenerable intelligence was cleared: the version store keeps only the decisions. */
    readonly clearChangeVersions: undefined;
    /** The same for the contradiction store: its resolutions, snoozes and suppressions stay. */
    readonly clearContradictions: undefined;
  };
};

export type AppEventName = keyof AppEventSteps;
export type StepOf<E extends AppEventName> = keyof AppEventSteps[E] & string;

/** The steps of every event, in the order they run. */
export const APP_EVENT_STEPS: { readonly [E in AppEventName]: readonly StepOf<E>[] } = {
  watchedLocationsChanged: ['refreshWatchers'],
  locationForgotten: [
    'purgeFolderData',
    'removeSource',
    'memoryGraphRevocation',
    'changeVersionRevocation',
    'contradictionRevocation',
    'recountIndex',
  ],
  scopeChanged: ['handleSystemEvent'],
  stateUpdated: [
    'changeIntelligence',
    'contradictionIntelligence',
    'memoryGraph',
    'actionEngine',
    'learning',
  ],
  watcherPathsQueued: ['actionEngine', 'learning'],
  intelligenceLookups: [
    'queryExpansionTerms',
    'queryContradictions',
    'staleCandidates',
    'confirmedMemories',
    'queryKnowledgeContext',
    'whichVersion',
    'changesForDocument',
    'conflictsForDocument',
  ],
  sourceStateLookups: ['deepStateReader', 'changeVersionReader', 'contradictionReader'],
  systemResumed: ['handleSystemResume'],
  derivedDataRefresh: [
    'reindexLocations',
    'rebuildMemoryGraph',
    'clearChangeVersions',
    'clearContradictions',
  ],
};
