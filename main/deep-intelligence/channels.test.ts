// The deep-intelligence channels over an in-memory bridge: each registered once, in the table's
// order, with the routes, answers and error codes of their handlers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGES, BRIDGE_REQUESTS, methodsOwnedBy } from '../../contracts/bridge.js';
import type { ArgsOf, RequestMethod } from '../../contracts/bridge.js';
import type { IndexStatus, JobsList } from '../../contracts/deep-intelligence.js';
import { createHandle } from '../bridge/handle.js';
import { inProcessExtractors } from '../extraction/in-process-extractors.js';
import { createMemoryShell } from '../platform/memory-shell.js';
import { NO_ANSWER_SUMMARY } from './retrieval/in-process-answers.js';
import { createDurableJob } from './jobs/orchestration-store.js';
import { registerDeepIntelligence } from './register.js';
import {
  createTestModule,
  idlePool,
  recordingService,
  recordingWatches,
  type TestModule,
} from './test-support/module.js';

/**
 * One temporary folder holds the profile and files of each case below; it is made when the module
 * loads and removed once, after the last case.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-channels-'));
/**
 * Names the folder of the current case. It stays unchanged until the next module is made, so a
 * case can call newModule first and then build paths with `case-${caseNumber}`.
 */
let caseNumber = 0;
/**
 * Modules still to be disposed. A case that builds its own module instead of calling newModule
 * must push it here, or its stores stay open while the shared folder is removed.
 */
const modules: TestModule[] = [];

/**
 * Raises the counter before using it, so the first folder is case-1 and no two modules share a
 * profile. The options go to createTestModule as they are.
 */
function newModule(options: Parameters<typeof createTestModule>[1] = {}): TestModule {
  caseNumber += 1;
  const module = createTestModule(join(root, `case-${caseNumber}`), options);
  modules.push(module);
  return module;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so each module is disposed once and
  // the next case starts with none. This runs before the afterAll that deletes the folders the
  // modules write to.
  await Promise.all(modules.splice(0).map((module) => module.api.dispose()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The verbs in the order the channels are registered; the one-way message comes third. */
const VERB_ORDER = [
  'index-authorized',
  'start-recovery',
  'diagnostics',
  'search',
  'answer',
  'summarize-collection',
  'bulk-query',
  'prepare',
  'read-model',
  'missing-analysis',
  'document-intelligence',
  'index-status',
  'freshness-snapshot',
  'reindex-file',
  'reindex-folder',
  'set-processing-mode',
  'get-processing-mode',
  'prioritize-path',
  'multimodal-diagnostics',
  'cancel-indexing',
  'jobs-list',
  'jobs-pause',
  'jobs-resume',
  'jobs-cancel',
  'jobs-retry-failed',
  'jobs-retry-item',
  'rebuild-search-index',
  'debug-diagnostics',
  'storage-diagnostics',
  'set-embedding-model',
  'graph-diagnostics',
  'clear-local-db',
  'purge-source-path',
];

describe('the deep-intelligence channels', () => {
  it('registers every channel of its area once, in order, and listens to the foreground message', () => {
    // Registration is done by hand here because the handle itself has to be wrapped to see the
    // calls in order; newModule offers the finished module only.
    caseNumber += 1;
    const shell = createMemoryShell({ rootDir: join(root, `case-${caseNumber}`) });
    const inner = createHandle(shell.bridge);
    const order: string[] = [];
    // Notes the channel, then passes the call on to the real handle, so both the order and the
    // real registration can be checked. The handler is typed never so that one wrapper fits every
    // method's signature, and the cast covers the members a bare arrow function lacks.
    const handle = ((method: RequestMethod, handler: never) => {
      order.push(BRIDGE_REQUESTS[method].channel);
      return inner(method, handler);
    }) as typeof inner;
    // One-way messages are kept apart from requests, so they do not count towards the 33 channels
    // below.
    const messages: string[] = [];
    const api = registerDeepIntelligence({
      profileDir: join(root, `case-${caseNumber}`, 'profile'),
      handle,
      onMessage: (method, listener) => {
        messages.push(BRIDGE_MESSAGES[method].channel);
        return inner.onMessage(method, listener);
      },
      extractors: inProcessExtractors,
      workerPool: idlePool(),
      indexService: recordingService(),
      watch: recordingWatches(),
      env: {},
    });
    // The clean-up calls nothing but api.dispose(), so an object with the api alone is enough for
    // the list.
    modules.push({ api } as TestModule);
    // The expected channels come from the contract's table, so a method added there without a
    // handler, or a handler without an entry, fails the comparison.
    const area = methodsOwnedBy('deep-intelligence').map(
      (method) => BRIDGE_REQUESTS[method].channel,
    );
    // Length and set size together rule out doubles: 33 calls with 33 distinct names. The sorted
    // comparison then checks membership against the contract, and the one after it checks the
    // exact order against VERB_ORDER. A new channel needs all three updated: the contract, the
    // list and this number.
    expect(order).toHaveLength(33);
    expect(new Set(order).size).toBe(33);
    expect([...order].sort()).toEqual([...area].sort());
    expect(order).toEqual(VERB_ORDER.map((verb) => `quellmar:deep-intelligence:${verb}`));
    expect(messages).toEqual(['quellmar:foreground-activity']);
    // The result is not sorted on this side, so ownedChannels must itself return its names in text
    // order.
    expect(inner.ownedChannels()).toEqual([...area].sort());
  });

  it('answers its error codes for bad payloads', async () => {
    const { call } = newModule();
    // Each row is a method, its arguments and the exact code. The retry-item rows show the order
    // of the checks: a bare string fails on its shape, an object without filePath gives
    // invalid_file_path although the job does not exist either, and only a complete payload gets
    // as far as job_not_found.
    const cases: [RequestMethod, unknown[], string][] = [
      ['deepIntelligenceSetProcessingMode', ['loud'], 'invalid_processing_mode'],
      ['deepIntelligenceSetProcessingMode', [{ mode: 3 }], 'invalid_processing_mode'],
      ['deepIntelligencePrioritizePath', ['   '], 'path_required'],
      ['deepIntelligencePrioritizePath', [{ path: 7 }], 'path_required'],
      [
        'deepIntelligencePrioritizePath',
        [{ path: join(root, 'elsewhere') }],
        'path_not_authorized',
      ],
      ['deepJobsList', [{ status: 4 }], 'invalid_jobs_list_payload'],
      ['deepJobsPause', [{ jobId: 9 }], 'invalid_job_id'],
      ['deepJobsPause', ['idxjob-none'], 'job_not_found'],
      ['deepJobsCancel', [{}], 'job_not_found'],
      ['deepJobsResume', [{ jobId: 'idxjob-none' }], 'job_not_found'],
      ['deepJobsRetryFailed', ['idxjob-none'], 'job_not_found'],
      ['deepJobsRetryItem', ['idxjob-none'], 'invalid_retry_item_payload'],
      ['deepJobsRetryItem', [{ jobId: 'idxjob-none' }], 'invalid_file_path'],
      ['deepJobsRetryItem', [{ jobId: 'idxjob-none', filePath: '/a' }], 'job_not_found'],
      ['setDeepEmbeddingModel', [{ dimension: 1e9 }], 'invalid_embedding_model:dimension'],
      ['reindexFile', [{}], 'file_path_required'],
      ['reindexFile', [join(root, 'elsewhere', 'a.txt')], 'file_not_authorized'],
      ['reindexFolder', ['  '], 'folder_path_required'],
      ['reindexFolder', [join(root, 'elsewhere')], 'folder_not_authorized'],
      ['purgeDeepSourcePath', [{}], 'folder_path_required'],
      ['purgeDeepSourcePath', [join(root, 'elsewhere')], 'folder_not_authorized'],
    ];
    for (const [method, args, code] of cases) {
      // The second argument labels a failure with its row, since all rows share this one
      // assertion. The pattern is anchored at both ends because a plain string would also accept a
      // longer message that merely contains the code.
      await expect(
        call(method, ...(args as ArgsOf<typeof method>)),
        `${method} ${JSON.stringify(args)}`,
      ).rejects.toThrow(new RegExp(`^${code}$`));
    }
  });

  it('sets a profile or an extraction mode alone', async () => {
    const module = newModule();
    const { call } = module;
    // The mode may come as a bare string or as an object with a mode field, in any case of
    // letters. A profile name sets the extraction mode too: balanced gives BALANCED, eco gives
    // FAST.
    await expect(call('deepIntelligenceSetProcessingMode', 'balanced')).resolves.toEqual({
      ok: true,
      profile: 'BALANCED',
      multimodalMode: 'BALANCED',
    });
    await expect(call('deepIntelligenceSetProcessingMode', { mode: 'eco' })).resolves.toEqual({
      ok: true,
      profile: 'ECO',
      multimodalMode: 'FAST',
    });
    // "deep" names an extraction mode and no profile, so the answer has a mode field only; toEqual
    // would fail if a profile came with it.
    await expect(call('deepIntelligenceSetProcessingMode', 'deep')).resolves.toEqual({
      ok: true,
      mode: 'DEEP',
    });
    // The mode alone is not stored: the profile stays ECO.
    await expect(call('deepIntelligenceGetProcessingMode')).resolves.toEqual({
      mode: 'DEEP',
      profile: 'ECO',
    });
  });

  it('routes search and answers to the service, with 40 results unless asked otherwise', async () => {
    // The case keeps its own reference to the service so it can read the recorded calls
    // afterwards.
    const service = recordingService();
    const { call } = newModule({ indexService: service });
    await call('deepSearchWorkspace', { query: 'harbour' });
    await call('deepSearchWorkspace', { query: 'harbour', limit: 5 });
    // A missing query reaches the service as an empty string instead of being refused.
    await call('deepSearchWorkspace', {});
    await call('deepAnswerWorkspace', { query: 'who owns it?' });
    // Both fields are unusable on purpose: an empty scope path and a string where a list of ids
    // belongs. The handler turns each into null before the service sees it. The cast gets the
    // wrong type past the compiler.
    await call('deepSummarizeCollection', { scopePath: '', documentIds: 'all' as never });
    // Status calls are filtered out, as the case is about the routed calls only; those must match
    // in order, number and arguments.
    expect(service.calls.filter((entry) => entry.method !== 'status')).toEqual([
      { method: 'search', args: ['harbour', 40] },
      { method: 'search', args: ['harbour', 5] },
      { method: 'search', args: ['', 40] },
      { method: 'answer', args: ['who owns it?'] },
      { method: 'summarizeCollection', args: [{ scopePath: null, documentIds: null }] },
    ]);
  });

  it('without a service: collections are unavailable, search reads the deep state', async () => {
    const { call } = newModule({ indexService: null });
    // The channel resolves with ok false and a reason instead of rejecting, so a caller has to
    // look at the answer; the empty themes and summary keep its shape.
    await expect(call('deepSummarizeCollection', {})).resolves.toMatchObject({
      ok: false,
      unavailable: true,
      reason: 'index_service_unavailable',
      documentsInScope: 0,
      themes: [],
      summary: '',
    });
    // Search and answers do not report themselves unavailable: over an empty deep state they give
    // an empty list and the fixed no-answer summary.
    await expect(call('deepSearchWorkspace', { query: 'harbour' })).resolves.toMatchObject({
      results: [],
    });
    await expect(call('deepAnswerWorkspace', { query: 'harbour' })).resolves.toMatchObject({
      summary: NO_ANSWER_SUMMARY,
      evidence: [],
      documentMode: 'generic',
    });
  });

  it('serves the read model, bulk queries and maintenance, the index writes through the service', async () => {
    const service = recordingService();
    const { call, folders, api } = newModule({ indexService: service });
    const library = join(root, `case-${caseNumber}`, 'library');
    mkdirSync(library, { recursive: true });
    // Both reindexFolder and purgeDeepSourcePath reject a folder that is not authorized, so this
    // has to come before them.
    folders.authorizeFolderPath(library);
    // A missing target is answered with a prompt in the summary, not with an error.
    await expect(call('deepPrepareWorkspace', {})).resolves.toMatchObject({
      summary: 'Provide a person, project, or customer to prepare for.',
    });
    await expect(call('deepIntelligenceReadModel', { target: 'harbour' })).resolves.toMatchObject({
      modelVersion: 2,
      target: 'harbour',
      documents: [],
    });
    await expect(call('deepMissingAnalysis', {})).resolves.toMatchObject({ target: 'workspace' });
    // A limit of 0 falls back to 100 and a missing type to generic_search. At the other end, the
    // api call below asks for 1000 and gets 500.
    await expect(call('deepBulkQuery', { limit: 0 })).resolves.toMatchObject({
      type: 'generic_search',
      limit: 100,
      total: 0,
    });
    await expect(api.buildReadModel({})).resolves.toMatchObject({ target: 'workspace' });
    await expect(api.bulkQuery({ limit: 1000 })).resolves.toMatchObject({ limit: 500 });
    // An empty folder still gets a job of its own, with an id and a total of 0 files.
    await expect(call('reindexFolder', library)).resolves.toMatchObject({
      totalFiles: 0,
      cancelled: false,
      jobId: expect.stringMatching(/^idxjob-index-/),
    });
    // With a service the answer says only that the rebuild has started; it carries no counts,
    // unlike the answer without a service in a later case.
    await expect(call('rebuildSearchIndex')).resolves.toMatchObject({
      ok: true,
      started: true,
      message: 'Search index rebuild started.',
    });
    // Lets the work started above finish, so that it does not overlap the purge and the clear.
    await api.whenIdle();
    await expect(call('purgeDeepSourcePath', library)).resolves.toMatchObject({
      removedDocuments: 0,
    });
    await expect(call('clearLocalIntelligenceDb')).resolves.toMatchObject({
      cleared: true,
      indexDocumentsRemoved: 0,
    });
    // Gives one argument list per recorded call. [[library]] therefore means one call with one
    // argument, and [[]] means one call with none, which is different from no call at all.
    const argsOf = (method: string) =>
      service.calls.filter((entry) => entry.method === method).map((entry) => entry.args);
    // The read model's target search, then the purge and the clear reach the search index.
    expect(argsOf('search')).toEqual([['harbour', 40]]);
    expect(argsOf('removeSource')).toEqual([[library]]);
    expect(argsOf('clearIndex')).toEqual([[]]);
  });

  it('counts the index again before a folder purge answers', async () => {
    // The document count of the fake index. status reports it and removeSource sets it to 0, so
    // the case can tell a fresh count from a remembered one.
    let held = 3;
    // The overrides stand after the spread so that they replace the recording versions of status
    // and removeSource.
    const service = {
      ...recordingService(),
      status: () => Promise.resolve({ documents: held, chunks: held, dbPath: '' }),
      removeSource: () => {
        held = 0;
        return Promise.resolve({ ok: true as const, removed: 3 });
      },
    };
    const { call, api, folders } = newModule({ indexService: service });
    const library = join(root, `case-${caseNumber}`, 'library');
    mkdirSync(library, { recursive: true });
    folders.authorizeFolderPath(library);
    // The first count of the index has to arrive before it is read; no file was indexed here, so
    // the 3 below can come only from the service's status.
    await api.whenIdle();
    const counted = async () => ((await call('deepIndexStatus')) as IndexStatus).contentIndexed;
    expect(await counted()).toBe(3);
    await expect(call('purgeDeepSourcePath', library)).resolves.toMatchObject({
      removedDocuments: 3,
    });
    // There is no whenIdle between the purge and this read. If the purge answered before counting
    // again, the status would still say 3.
    expect(await counted()).toBe(0);
  });

  it('without a service: every maintenance and read channel works on the deep state of real files', async () => {
    const { call, folders } = newModule({ indexService: null });
    const library = join(root, `case-${caseNumber}`, 'library');
    const paused = join(root, `case-${caseNumber}`, 'paused');
    const plan = join(library, 'plan.txt');
    mkdirSync(library, { recursive: true });
    mkdirSync(paused, { recursive: true });
    writeFileSync(plan, 'The tamarind harbour plan is owned by Ada Lovelace.');
    writeFileSync(join(library, 'notes.md'), '# Notes\n\nThe okapi budget is reviewed in March.');
    folders.authorizeFolderPath(library);
    folders.authorizeFolderPath(paused);
    folders.setFolderPaused(paused, true);

    // A paused folder is not indexed, but can still be purged.
    await expect(call('reindexFolder', paused)).rejects.toThrow(/^folder_not_authorized$/);
    // The file is never written, yet the answer is about authorization: a path in a paused folder
    // is refused whether or not it exists.
    await expect(call('reindexFile', join(paused, 'a.txt'))).rejects.toThrow(
      /^file_not_authorized$/,
    );
    await expect(call('purgeDeepSourcePath', paused)).resolves.toMatchObject({
      removedDocuments: 0,
    });

    // Only the two files of the library count; the paused folder adds nothing to the total or the
    // coverage.
    await expect(call('reindexFolder', library)).resolves.toMatchObject({
      indexed: 2,
      totalFiles: 2,
      blockedLocations: [],
      cancelled: false,
      coverage: { contentIndexed: 2 },
    });
    // Reduces a reply to the paths it names. An answer lists them under evidence and a search
    // under results, so whichever is present is used; the set folds several hits in one document
    // into one path.
    const sources = async (
      method: 'deepAnswerWorkspace' | 'deepSearchWorkspace',
      query: string,
    ) => {
      const reply = (await call(method, { query })) as {
        evidence?: { sourcePath: string }[];
        results?: { sourcePath: string }[];
      };
      return [...new Set((reply.evidence ?? reply.results ?? []).map((hit) => hit.sourcePath))];
    };
    // Only plan.txt contains these words, so notes.md showing up here would mean that unrelated
    // text is given as evidence.
    await expect(sources('deepAnswerWorkspace', 'tamarind harbour')).resolves.toEqual([plan]);

    const model = (await call('deepIntelligenceReadModel', { target: 'tamarind' })) as {
      documents: { path: unknown }[];
    };
    expect(model).toMatchObject({ modelVersion: 2, target: 'tamarind' });
    expect(model.documents.map((document) => document.path)).toEqual([plan]);
    await expect(call('deepPrepareWorkspace', { target: 'tamarind' })).resolves.toMatchObject({
      target: 'tamarind',
      preparation: { target: 'tamarind' },
    });
    await expect(call('deepMissingAnalysis', { target: 'tamarind' })).resolves.toMatchObject({
      target: 'tamarind',
      missingAnalysis: expect.any(Object),
      timings: expect.any(Object),
    });
    const bulk = (await call('deepBulkQuery', { type: 'query_search', query: 'okapi' })) as {
      type: string;
      results: { sourcePath: string }[];
    };
    expect(bulk.type).toBe('query_search');
    // Compared as sets because a document may give more than one row; what matters is that no row
    // comes from plan.txt.
    expect(new Set(bulk.results.map((row) => row.sourcePath))).toEqual(
      new Set([join(library, 'notes.md')]),
    );

    // An edit is found after the file's re-index, the old text no longer.
    writeFileSync(plan, 'The kumquat harbour plan is owned by Ada Lovelace.');
    await expect(call('reindexFile', plan)).resolves.toMatchObject({
      result: { status: 'indexed' },
    });
    await expect(sources('deepSearchWorkspace', 'kumquat')).resolves.toEqual([plan]);
    // The old word must find nothing: re-indexing a file replaces its text in the index and does
    // not add to it.
    await expect(sources('deepSearchWorkspace', 'tamarind')).resolves.toEqual([]);

    const rebuilt = (await call('rebuildSearchIndex')) as {
      chunkCount: number;
      tokenCount: number;
    };
    // Two documents with text need at least one chunk each. Lower bounds keep the case independent
    // of how text is cut into chunks and tokens.
    expect(rebuilt.chunkCount).toBeGreaterThanOrEqual(2);
    expect(rebuilt.tokenCount).toBeGreaterThan(0);
    await expect(sources('deepSearchWorkspace', 'kumquat')).resolves.toEqual([plan]);

    // The purge drops what was learned from the folder but leaves its files and its authorization,
    // which is why the re-index further down finds the same 2 files again.
    await expect(call('purgeDeepSourcePath', library)).resolves.toMatchObject({
      removedDocuments: 2,
      coverage: { contentIndexed: 0 },
    });
    await expect(sources('deepSearchWorkspace', 'okapi')).resolves.toEqual([]);
    await expect(call('reindexFolder', library)).resolves.toMatchObject({ indexed: 2 });
    // Without a service there is no index to count, so indexDocumentsRemoved is null here, where
    // the case with a service gets 0.
    await expect(call('clearLocalIntelligenceDb')).resolves.toMatchObject({
      cleared: true,
      removed: { documents: 2 },
      indexDocumentsRemoved: null,
      coverage: { discovered: 0, contentIndexed: 0 },
    });
    await expect(call('deepAnswerWorkspace', { query: 'okapi' })).resolves.toMatchObject({
      summary: NO_ANSWER_SUMMARY,
      evidence: [],
    });
  });

  it('reports the status from memory, with the watchers and the pool, and cancels nothing idle', async () => {
    const { call } = newModule();
    const status = (await call('deepIndexStatus')) as IndexStatus;
    // An empty index is ready and not busy but not searchable, so ready must not be read as "has
    // content".
    expect(status).toMatchObject({
      discovered: 0,
      contentIndexed: 0,
      activeJob: null,
      latestIndexedAt: null,
      readiness: { state: 'idle', busy: false, ready: true, searchable: false, progressPct: 0 },
      orchestration: { activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] },
      worker: { size: 2, active: 0, queueDepth: 0 },
      watcher: { watchingFolders: 0, pendingPaths: 0, lastEventAt: null },
    });
    await expect(call('cancelDeepIndexing')).resolves.toEqual({ cancelled: false });
  });

  it('tells an in-process pass still under way to stop, and answers false once it has ended', async () => {
    const { call, api } = newModule();
    const runtime = api.engine.context.runtime.indexRuntime;
    // The job is placed by hand, so no real pass is running and nothing but the cancel call can
    // change its status before it is checked.
    runtime.activeJob = { status: 'indexing', cancelRequested: false };
    await expect(call('cancelDeepIndexing')).resolves.toEqual({ cancelled: true });
    // Cancelling is a request: the job stays in place, marked as cancelling.
    expect(runtime.activeJob).toMatchObject({ status: 'cancelling', cancelRequested: true });
    // An ended job may still sit in activeJob. The answer depends on its status, not on its
    // presence.
    runtime.activeJob = { status: 'completed', cancelRequested: false };
    await expect(call('cancelDeepIndexing')).resolves.toEqual({ cancelled: false });
  });

  it('lists jobs without their completed items', async () => {
    const { call, api } = newModule();
    const job = createDurableJob({
      kind: 'index',
      files: ['/d/a.txt', '/d/b.txt', '/d/c.txt'],
      scopeRoots: ['/d'],
      scopeIssues: [],
      profile: 'BALANCED',
    });
    // The third item is left as createDurableJob made it, pending, so the job has one item in each
    // of three states.
    job.items[0]!.status = 'completed';
    job.items[1]!.status = 'failed';
    api.engine.context.orchestration.enqueueJob(job);
    const list = (await call('deepJobsList', {})) as JobsList;
    // From a completed, b failed and c pending, the list keeps b and c in their original order.
    expect(list.jobs[0]?.items.map((item) => [item.filePath, item.status])).toEqual([
      ['/d/b.txt', 'failed'],
      ['/d/c.txt', 'pending'],
    ]);
    // The document keeps them.
    expect(api.engine.context.orchestration.get().jobs[job.id]?.items).toHaveLength(3);
  });

  it('answers the recovery the stores recorded when they loaded damaged files', async () => {
    // The damaged file has to be in the profile before the stores load it, so the folder is
    // prepared by hand and the module is made afterwards.
    caseNumber += 1;
    const caseRoot = join(root, `case-${caseNumber}`);
    mkdirSync(join(caseRoot, 'profile'), { recursive: true });
    // The JSON breaks off after its first field and cannot be parsed, which is what leads to the
    // recovery of type corrupt below.
    writeFileSync(join(caseRoot, 'profile', 'deep-intelligence-jobs.json'), '{"version":1,');
    const module = createTestModule(caseRoot);
    modules.push(module);
    await expect(module.call('deepStorageDiagnostics')).resolves.toMatchObject({
      statePath: join(caseRoot, 'profile', 'ruvane-deep-state.sqlite'),
      orchestrationPath: join(caseRoot, 'profile', 'deep-intelligence-jobs.json'),
      hasLastRecovery: true,
      lastRecovery: { type: 'corrupt' },
      extractionVersion: 'deep-v1',
      orchestrationVersion: 1,
    });
    expect(module.api.getStorageDiagnostics()).toMatchObject({ hasLastRecovery: true });
  });

  it('notes foreground input from the page for half a second', () => {
    const { api, shell } = newModule();
    const runtime = api.engine.context.runtime;
    expect(runtime.foregroundActivityActive()).toBe(false);
    // The message is sent and checked in one synchronous run, so the half second cannot pass
    // between the two unless the process itself stalls.
    shell.bridge.message('quellmar:foreground-activity');
    expect(runtime.foregroundActivityActive()).toBe(true);
  });
});
