/*
 * Wires the deep-intelligence API into the application kernel. On start it takes the services it
 * requires, adapts them to the callbacks that registration expects, and subscribes the resulting
 * API to application events. Calls flow out through those callbacks to folders, extraction and
 * wiring, while events flow back in through the subscriptions. One piece of state is shared: the
 * list of excluded roots, which has to be filled before the watchers consult it.
 */
import { createDisposables } from '../kernel/disposables.js';
import { defineModule } from '../kernel/kernel.js';
import { embeddingModelDir } from '../models/embedding-model.js';
import { readBuildMeta } from '../shared/build-fingerprint.js';
import { chokidarWatchFactory } from './jobs/folder-watchers.js';
import { registerDeepIntelligence } from './register.js';
import type { DeepIntelligenceApi } from './register.js';

/**
 * A build id is optional: absent metadata, a missing id and a failed read all give null, so none
 * of them can stop the module from starting.
 */
function buildIdOrNull(): string | null {
  try {
    return readBuildMeta()?.buildId ?? null;
  } catch {
    return null;
  }
}

/**
 * Deep intelligence: the durable index jobs over the worker pool and the index service, the
 * folder watchers, the index status and every deep-intelligence channel.
 */
export const deepIntelligenceModule = defineModule({
  name: 'deepIntelligence',
  requires: ['folders', 'indexService', 'extraction', 'wiring', 'localAi'],
  start({ handle, events, services, options }) {
    const { folders, indexService, extraction, wiring, localAi } = services;
    const { profileDir } = options;
    // The user's exclusions and the application's own folders: never listed, never watched.
    let excludedRoots: readonly string[] = [];
    // Rebuilds the list and also stores it in the outer variable, so a caller asking for fresh
    // roots updates what the watch filter sees too.
    const readExcludedRoots = (): readonly string[] => {
      excludedRoots = [
        ...folders.listAuthorizedExclusions().map((exclusion) => exclusion.path),
        ...folders.rules.protectedRoots(),
      ];
      return excludedRoots;
    };
    // Fills the list before registration; otherwise the watch filter could read the initial empty
    // array and exclude nothing.
    readExcludedRoots();
    const api = registerDeepIntelligence({
      profileDir,
      handle,
      onMessage: options.onMessage,
      extractors: extraction.extractors,
      createWorkerPool: ({ size, startupTrace }) =>
        extraction.createWorkerPool({ size, startupTrace, excludedRoots: [profileDir] }),
      createOcrProvider: () => extraction.createOcrProvider(),
      startupTrace: options.startupTrace,
      requestTrace: options.trace.windowTrace,
      getAuthorizedFolders: () => folders.listAuthorizedFolders(),
      isAuthorizedPath: (path, access) => folders.isAuthorizedPath(path, access),
      isExcludedPath: (path) => folders.isExcludedPath(path),
      getExcludedRoots: readExcludedRoots,
      embeddingModelCacheDir: embeddingModelDir(profileDir),
      onFolderIndexUpdate: (folderPath, update) => {
        folders.updateFolderIndexing(folderPath, update);
      },
      onStateUpdated: (event) => wiring.onStateUpdated(event),
      onWatcherPathsQueued: (paths) => wiring.onWatcherPathsQueued(paths),
      indexService,
      localAiRuntime: localAi,
      // These arrows read wiring.lookups at call time, so a lookup replaced after start is still
      // picked up.
      graphExpandTerms: (query) => wiring.lookups.graphExpandTerms(query),
      getContradictionsForQuery: (query, docIds) =>
        wiring.lookups.getContradictionsForQuery(query, docIds),
      getStaleVersionHints: (docIds) => wiring.lookups.getStaleVersionHints(docIds),
      getKnowledgeContextForQuery: (payload) => wiring.lookups.getKnowledgeContextForQuery(payload),
      getVersionIntelligenceForDocument: (payload) =>
        wiring.lookups.getVersionIntelligenceForDocument(payload),
      getChangesForDocument: (payload) => wiring.lookups.getChangesForDocument(payload),
      getContradictionsForDocument: (payload) =>
        wiring.lookups.getContradictionsForDocument(payload),
      buildId: buildIdOrNull(),
      watch: chokidarWatchFactory({
        shouldSkipEntry: (name) => extraction.extractors.shouldSkipEntry(name),
        // Passed as a function because each rebuild assigns a new array; handing over the array
        // itself would pin the roots known at start.
        excludedRoots: () => excludedRoots,
      }),
    });
    const steps = createDisposables(
      events.on('locationForgotten', 'purgeFolderData', (path) => api.purgeFolderData(path)),
      events.on('locationForgotten', 'recountIndex', () => api.refreshIndexStatus()),
      events.on('watchedLocationsChanged', 'refreshWatchers', () => {
        // Must precede the refresh, so that the watch filter already has the new exclusions.
        readExcludedRoots();
        return api.refreshWatchers();
      }),
      events.on('derivedDataRefresh', 'reindexLocations', (request) => api.enqueueJob(request)),
      events.on('sourceStateLookups', 'deepStateReader', () => api.reader),
    );
    return {
      api,
      // Subscriptions go first, so no event is passed to an API that is shutting down.
      dispose: async () => {
        steps.dispose();
        await api.dispose();
      },
    };
  },
});

/**
 * Type-only merge that lets other modules use this service with its type; the key matches the
 * module's name.
 */
declare module '../kernel/services.js' {
  interface AppServices {
    readonly deepIntelligence: DeepIntelligenceApi;
  }
}
