// Every request method of the application's own areas, called from the built page in Chromium
// against one real application process: each reaches its module (a reply, or a rejection with that
// module's own code), while the methods of areas not built yet answer "not_available".
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS, isShellOwner } from '../../contracts/bridge.js';
import type { ArgsOf, RequestMethod } from '../../contracts/bridge.js';
import { CHROMIUM, launchTestBrowser } from '../platform/test-support/test-browser.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import { requireBuilt, startApp, stopAppsAndRemove } from '../platform/test-support/app-process.js';

/**
 * Worked out while the module loads, because describe.skipIf and the suite title need the answer
 * before the hooks run.
 */
const HAVE_CHROMIUM = CHROMIUM != null;

/**
 * Parent of the profile, the documents and the application's temp folder, so that one removal at
 * the end clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-page-channels-'));
const profile = join(root, 'profile');
const docs = join(root, 'docs');
const note = join(docs, 'note.txt');
/**
 * Lies inside docs on purpose: the exclusion is expected to come back with docs as its rootPath.
 */
const excluded = join(docs, 'private');
/**
 * This path is not created on disk or authorized; it stands for a folder the application does not
 * know.
 */
const madeUp = join(root, 'made-up');
// The system's temp folder is never content: the application gets its own, beside the test's
// folders, so that those can be authorized.
const systemTemp = join(root, 'system-temp');

/** Methods left uncalled: each opens a dialog, relaunches or quits, or acts on the system. */
const SKIPPED: { readonly [M in RequestMethod]?: string } = {
  selectWorkspace: 'opens a folder dialog',
  showOpenDialog: 'opens a file dialog',
  addAuthorizedFolder: 'opens a folder dialog',
  addAuthorizedFiles: 'opens a file dialog',
  addAuthorizedExclusion: 'opens a folder dialog',
  useMyFiles: "authorizes the user's real home folders",
  restartApplication: 'relaunches the application',
  openExternalUrl: 'opens the system browser',
  openWorkspaceResource: 'opens a file with its system application',
  showWorkspaceResourceInFolder: 'opens the system file manager',
  copyWorkspaceResourcePath: 'writes the system clipboard',
  supportSaveReadinessReport: 'opens a save dialog',
};

/** Harmless arguments of every other method of the application's own areas, in calling order. */
const CALLS: { readonly [M in RequestMethod]?: ArgsOf<M> } = {
  getAppPath: [],
  getUserDataPath: [],
  getBuildFingerprint: [],
  startupTrace: ['page-channel-check', 'detail'],
  getStartupRecoveryState: [],
  reportStartupFailure: [{ message: 'page channel check' }],
  workspaceLoad: [],
  workspaceSave: [{ id: 'page-channel-check', name: 'Check' }],
  workspaceClear: [],
  listAuthorizedFolders: [],
  listRecommendedAuthorizedFolders: [],
  authorizeAuthorizedFolderPath: [docs],
  setAuthorizedFolderPaused: [madeUp, true],
  addAuthorizedPaths: [[note]],
  addAuthorizedExclusionPath: [excluded],
  listAuthorizedExclusions: [],
  removeAuthorizedExclusion: [excluded],
  listChooserFolder: [{ requestId: 'no-chooser-open' }],
  answerChooser: [{ requestId: 'no-chooser-open', paths: null }],
  removeAuthorizedFolder: [docs],
  runtimeAdaptivePolicy: [],
  backgroundIntelligenceGetState: [],
  backgroundIntelligencePause: [],
  backgroundIntelligenceResume: [],
  backgroundIntelligenceRecover: [],
  backgroundIntelligenceEnqueue: [{ kind: 'page-channel-check', scope: 'test' }],
  backgroundIntelligenceCancel: [{ jobId: 'bg-made-up' }],
  performanceGetBudgets: [],
  performanceGetSummary: [],
  performanceRecord: [{ metric: 'pageChannelCheck', durationMs: 1 }],
  performanceSetBudget: [{ metric: 'pageChannelCheck', budgetMs: 100 }],
  performanceSetDesiredBudget: [{ metric: 'pageChannelCheck', budgetMs: 50 }],
  performanceRecordEvent: [{ type: 'page-channel-check' }],
  storageHealthReport: [],
  storageClearRegenerable: [],
  storageRepair: [],
  storageEnsureHealthy: [],
  supportGetReadinessReport: [],
  deepIndexAuthorizedLocations: [[docs]],
  startDeepRecovery: [],
  getIndexingDiagnostics: [{ limit: 5 }],
  deepSearchWorkspace: [{ query: 'note' }],
  deepAnswerWorkspace: [{ query: 'note' }],
  deepSummarizeCollection: [{}],
  deepBulkQuery: [{}],
  deepPrepareWorkspace: [{}],
  deepIntelligenceReadModel: [{}],
  deepMissingAnalysis: [{}],
  deepDocumentIntelligence: [{ path: note }],
  deepIndexStatus: [],
  deepFreshnessSnapshot: [],
  reindexFile: [note],
  reindexFolder: [docs],
  deepIntelligenceSetProcessingMode: [{ mode: 'balanced' }],
  deepIntelligenceGetProcessingMode: [],
  deepIntelligencePrioritizePath: [{ path: madeUp }],
  deepIntelligenceMultimodalDiagnostics: [],
  cancelDeepIndexing: [],
  deepJobsList: [{}],
  deepJobsPause: [{ jobId: 'idxjob-made-up' }],
  deepJobsResume: [{ jobId: 'idxjob-made-up' }],
  deepJobsCancel: [{ jobId: 'idxjob-made-up' }],
  deepJobsRetryFailed: [{ jobId: 'idxjob-made-up' }],
  deepJobsRetryItem: [{ jobId: 'idxjob-made-up', filePath: note }],
  rebuildSearchIndex: [],
  deepSearchDiagnostics: [],
  deepStorageDiagnostics: [],
  setDeepEmbeddingModel: [{ dimension: 192 }],
  deepGraphDiagnostics: [],
  clearLocalIntelligenceDb: [],
  purgeDeepSourcePath: [docs],
  learningGetHomeIntelligence: [{ target: 'workspace' }],
  learningGetSnapshot: [{ limit: 32, target: 'workspace' }],
  learningFeedback: [{ action: 'dismiss', cooldownKey: 'page-channel-check' }],
  learningPatternAction: [{ patternId: 'pattern-made-up', action: 'keep' }],
  learningObserve: [{ type: 'page_channel_check', label: 'check' }],
  learningPlannerContext: [{ target: 'workspace' }],
  // Local-only mode is on in a new profile: nothing here can reach a network.
  localAiHealth: [],
  localAiCapabilities: [],
  localAiDetectHardware: [],
  localAiSetProfile: ['Balanced'],
  localAiSetLocalOnly: [true],
  localAiInstallComponents: [],
  localAiLoadModel: ['embedding'],
  localAiUnloadModel: [undefined],
  localAiEmbed: [{ texts: ['note'] }],
  localAiRerank: [{ query: 'note', candidates: [{ text: 'a note' }] }],
  localAiGenerate: [{ question: 'What is in the note?' }],
  localAiStreamGenerate: [{}],
  localAiCancel: ['job-1'],
  localAiVerifyModel: [undefined],
  agenticListActions: [],
  agenticGetAutonomyMode: [],
  agenticSetAutonomyMode: [{ mode: 'ASSIST' }],
  agenticPlan: [{ goal: 'Prepare me for Acme Corp tomorrow.', target: 'workspace' }],
  agenticUpdatePlan: [{ planId: 'plan-made-up', updates: [] }],
  agenticApprove: [{ planId: 'plan-made-up', stepIds: [] }],
  agenticExecute: [{ planId: 'plan-made-up' }],
  agenticUndo: [{ executionId: 'exec-made-up' }],
  agenticCancel: [{ executionId: 'exec-made-up' }],
  agenticLedger: [{ limit: 80 }],
  agenticLatest: [],
  agenticBackgroundObserve: [{ target: 'workspace' }],
  actionEnginePermissionsGet: [],
  actionEngineAutomationsList: [],
  actionEngineDiagnostics: [],
  actionEngineRecoveryStatus: [],
  actionEnginePlan: [{ goal: 'Find duplicate notes' }],
  actionEngineExecute: [{ planId: 'plan-made-up' }],
  actionEngineJobsList: [{}],
  actionEngineJobsPause: [{ jobId: 'action-job-made-up' }],
  actionEngineJobsResume: [{ jobId: 'action-job-made-up' }],
  actionEngineJobsCancel: [{ jobId: 'action-job-made-up' }],
  actionEngineHistory: [{ page: 1, pageSize: 8 }],
  actionEngineUndo: [{ historyId: 'hist-made-up' }],
  actionEngineAudit: [{ limit: 20 }],
  actionEnginePermissionsSet: [{ permission: 'READ_FILES', granted: false }],
  actionEngineAutomationsUpsert: [
    { name: 'Check', goal: 'Find duplicate notes', triggerType: 'user_defined_condition' },
  ],
  actionEngineAutomationsDraft: [{ goal: 'Every Friday find duplicate notes' }],
  actionEngineAutomationsTest: [{ automationId: 'auto-made-up' }],
  actionEngineAutomationsToggle: [{ automationId: 'auto-made-up', enabled: false }],
  actionEngineAutomationsPause: [{ automationId: 'auto-made-up' }],
  actionEngineAutomationsResume: [{ automationId: 'auto-made-up' }],
  actionEngineAutomationsRemove: [{ automationId: 'auto-made-up' }],
  actionEngineAutomationsHistory: [{ page: 1, pageSize: 20 }],
  actionEngineNotifications: [{ limit: 20 }],
  changeIntelligenceRebuild: [],
  changeIntelligenceDiagnostics: [],
  changeIntelligenceFamilies: [],
  changeIntelligenceStaleCandidates: [],
  changeIntelligenceConflictHooks: [],
  changeIntelligenceFamily: [{ familyId: 'fam-made-up' }],
  changeIntelligenceListRelated: [{ documentRef: 'note.txt' }],
  changeIntelligenceUserDecision: [{ action: 'page_channel_check' }],
  changeIntelligenceQuery: [{ query: 'what matters' }],
  changeIntelligenceWhatMatters: [{}],
  changeIntelligenceWhichVersion: [{ path: note }],
  changeIntelligenceProjectContext: [{ project: 'check' }],
  changeIntelligenceHistory: [{ limit: 5 }],
  changeIntelligenceQuickCompare: [{ oldPath: note, newPath: madeUp }],
  changeIntelligenceCompareStart: [{ oldPath: '', newPath: '' }],
  changeIntelligenceCompareStatus: [{ jobId: 'cmp-made-up' }],
  changeIntelligenceCompareCancel: [{ jobId: 'cmp-made-up' }],
  memoryGraphRebuild: [{ workspaceScope: 'default' }],
  memoryGraphDiagnostics: [],
  memoryGraphFindEntities: [{ query: 'note' }],
  memoryGraphGetEntity: ['note.txt'],
  memoryGraphGetRelationships: [{ entityRef: 'note.txt' }],
  memoryGraphGetRelatedEntities: [{ entityRef: 'note.txt', maxDepth: 2 }],
  memoryGraphGetEntityTimeline: [{ entityRef: 'note.txt' }],
  memoryGraphGetProjectContext: [{ projectRef: 'made-up project' }],
  memoryGraphGetPersonContext: [{ personRef: 'Made Up' }],
  memoryGraphGetOpenLoops: [{ status: 'all' }],
  memoryGraphApplyCorrection: [{ action: 'rename', entityId: 'made-up', newName: 'x' }],
  memoryGraphConfirmMemory: [{ statement: 'The page can reach the graph' }],
  memoryGraphRemoveMemory: [{ memoryId: 'mem-made-up' }],
  memoryGraphExportConfirmed: [],
  memoryGraphListMemories: [{ page: 1, pageSize: 5 }],
  memoryGraphQueryContext: [{ query: 'note' }],
  memoryGraphClear: [{ keepConfirmed: true }],
  getConnectedSourcesState: [],
  getConnectedSourceItems: [],
  connectSource: ['this_pc'],
  reauthorizeSource: ['this_pc'],
  syncSource: ['this_pc'],
  pauseSource: ['this_pc'],
  resumeSource: ['this_pc'],
  viewSourcePermissions: ['gmail'],
  removeSourceData: ['gmail'],
  disconnectSource: ['gmail'],
  contradictionRebuild: [],
  contradictionDiagnostics: [],
  contradictionAll: [{}],
  contradictionProject: ['docs'],
  contradictionPerson: [{ person: 'Ann' }],
  contradictionDocument: [{ document: note }],
  contradictionResolve: [{ conflictId: 'conf-made-up', decision: 'keep' }],
  contradictionSnooze: [{ conflictId: 'conf-made-up', until: '2030-01-01T00:00:00.000Z' }],
  contradictionSmartInbox: [],
};

/** Owners whose modules the application has today. */
const isBuilt = (method: RequestMethod) =>
  isShellOwner(BRIDGE_REQUESTS[method].owner) ||
  BRIDGE_REQUESTS[method].owner === 'deep-intelligence' ||
  BRIDGE_REQUESTS[method].owner === 'learning' ||
  BRIDGE_REQUESTS[method].owner === 'local-ai' ||
  BRIDGE_REQUESTS[method].owner === 'change-intelligence' ||
  BRIDGE_REQUESTS[method].owner === 'agentic' ||
  BRIDGE_REQUESTS[method].owner === 'action-engine' ||
  BRIDGE_REQUESTS[method].owner === 'memory-graph' ||
  BRIDGE_REQUESTS[method].owner === 'connected-sources' ||
  BRIDGE_REQUESTS[method].owner === 'contradiction';

/**
 * The table itself is the source of the method names, so a method added there is picked up by
 * these tests without further work and must then be listed in CALLS or SKIPPED if its owner is
 * built.
 */
const METHODS = Object.keys(BRIDGE_REQUESTS) as RequestMethod[];
const OWN = METHODS.filter(isBuilt);
/**
 * The exact complement of OWN: a method lands in one list or the other, and moves from here to OWN
 * once isBuilt names its owner.
 */
const OTHERS = METHODS.filter((method) => !isBuilt(method));

/** A snake_case code, optionally followed by ":detail". */
const CODE = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)*)(?::.*)?$/s;

/**
 * One result per call, told apart by resolved. Outcomes are made in the page and copied back to
 * the test process, so an error is kept as its message text and not as an Error object.
 */
type Outcome =
  | { readonly method: string; readonly resolved: true; readonly value: unknown }
  | { readonly method: string; readonly resolved: false; readonly error: string };

/**
 * Both stay null when the set-up returns early or fails before reaching them, and afterAll allows
 * for that. The page has no such case, since only the tests that need Chromium read it.
 */
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;

/** Calls the methods one after the other from the page, through its `quellmar` object. */
function callFromPage(calls: readonly (readonly [string, readonly unknown[]])[]) {
  // The function is sent to the browser as source text, so it cannot reach variables of this
  // module; the calls travel as its argument. Types such as Outcome may still be named inside,
  // because they are gone by the time it runs.
  return page.evaluate(async (list) => {
    // Runs in the page; this file is type-checked without the DOM.
    const bridge = (
      globalThis as unknown as {
        quellmar: Record<string, (...args: unknown[]) => Promise<unknown>>;
      }
    ).quellmar;
    const outcomes: Outcome[] = [];
    // Each call is awaited before the next begins. Running them together would break the calls
    // that rely on what earlier ones left behind, such as an exclusion under a folder that has
    // just been authorized.
    for (const [method, args] of list) {
      const call = bridge[method];
      if (typeof call !== 'function') {
        // A method absent from the page gets an outcome of its own and the loop goes on, so the
        // list keeps one entry per call, in calling order.
        outcomes.push({ method, resolved: false, error: 'missing_on_page' });
        continue;
      }
      try {
        // The await finishes before push runs, so a rejecting call adds nothing here and leaves
        // its single entry to the catch below.
        outcomes.push({ method, resolved: true, value: await call(...args) });
      } catch (error) {
        // The message is what carries the module's code, for example 'job_not_found'. Anything
        // thrown that is not an Error is turned into text, so the checks have a string in either
        // case.
        outcomes.push({
          method,
          resolved: false,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return outcomes;
  }, calls);
}

// The order matters: the files must exist before the application starts, the application must
// report its address before the browser can open it, and the page must be connected before the
// tests call through it.
beforeAll(async () => {
  requireBuilt();
  if (!HAVE_CHROMIUM) {
    return;
  }
  // The recursive option creates docs on the way to its subfolder, so note.txt can be written two
  // lines further down.
  mkdirSync(excluded, { recursive: true });
  mkdirSync(systemTemp);
  writeFileSync(note, 'a note');
  // The profile is given on the command line, and a later check that getUserDataPath returns this
  // same path shows that the process took it.
  app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], { TMPDIR: systemTemp });
  const pageUrl = await app.pageUrl();
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(pageUrl);
  // Loading the page is not enough, since its requests travel over a connection that opens
  // afterwards. The element only has to be in the document with the state open, visible or not;
  // after ten seconds the set-up fails.
  await page.waitForSelector('[data-testid=connection-state][data-state=open]', {
    state: 'attached',
    timeout: 10_000,
  });
});

// The browser closes before the application it is connected to. If no process was started the list
// is empty, but the folder made at load time is still removed.
afterAll(async () => {
  await browser?.close();
  await stopAppsAndRemove(app ? [app] : [], root);
});

// Without a browser the suite is reported as skipped, with the reason in its title, instead of
// failing on machines that have none.
describe.skipIf(!HAVE_CHROMIUM)(
  `the page's request methods in Chromium${HAVE_CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    // Needs no calls, only the tables. Three checks together make CALLS and SKIPPED a clean split
    // of OWN: nothing is left out, nothing belongs to an area outside it, and nothing stands in
    // both.
    it('every method of the application itself is either called or skipped for a stated reason', () => {
      const listed = new Set([...Object.keys(CALLS), ...Object.keys(SKIPPED)]);
      expect(OWN.filter((method) => !listed.has(method))).toEqual([]);
      // Catches the opposite mistake: an entry left behind after its method was renamed, removed
      // or given an owner that isBuilt does not name.
      expect([...listed].filter((method) => !OWN.includes(method as RequestMethod))).toEqual([]);
      expect(Object.keys(CALLS).filter((method) => method in SKIPPED)).toEqual([]);
    });

    it('each of them resolves or rejects with its own snake_case code', async () => {
      // Object.entries keeps the order in which CALLS is written, so moving an entry there changes
      // what the application has already done when that call arrives. The expectations below count
      // on it, above all on docs being authorized early and removed later.
      const outcomes = await callFromPage(Object.entries(CALLS));
      expect(outcomes.map((outcome) => outcome.method)).toEqual(Object.keys(CALLS));
      // Collects rejections without a usable code. 'job_not_found' yields itself and passes;
      // 'not_available:detail' yields 'not_available' and is listed; a sentence such as 'Something
      // broke' does not match, falls back to 'not_available' and is listed too. Resolved calls
      // pass here whatever their value.
      const wrong = outcomes.filter(
        (outcome) =>
          !outcome.resolved &&
          (CODE.exec(outcome.error)?.[1] ?? 'not_available') === 'not_available',
      );
      // Comparing with an empty list, not a count, makes a failure print the methods and their
      // errors.
      expect(wrong).toEqual([]);

      // The calls reached the real modules of this process and its profile.
      const byMethod = new Map(outcomes.map((outcome) => [outcome.method, outcome]));
      // From here on single outcomes are looked up by method, which works because each method
      // occurs once in CALLS.
      expect(byMethod.get('getUserDataPath')).toMatchObject({ resolved: true, value: profile });
      expect(byMethod.get('authorizeAuthorizedFolderPath')).toMatchObject({
        resolved: true,
        value: { changed: true, folder: { path: docs } },
      });
      // The made-up path was not authorized, so the module's own refusal is the expected answer,
      // even though docs is authorized at that moment.
      expect(byMethod.get('setAuthorizedFolderPaused')).toMatchObject({
        resolved: false,
        error: 'folder_not_authorized',
      });
      // Succeeds because docs was authorized earlier in the list; the reply names it as the root
      // that the excluded folder belongs to.
      expect(byMethod.get('addAuthorizedExclusionPath')).toMatchObject({
        resolved: true,
        value: { changed: true, exclusion: { path: excluded, rootPath: docs } },
      });
      expect(byMethod.get('backgroundIntelligenceEnqueue')).toMatchObject({
        resolved: true,
        value: { queued: true },
      });
      // With docs gone the folder list is empty, and the calls after this one in CALLS run without
      // an authorized folder. That explains the empty results and refusals expected further down.
      expect(byMethod.get('removeAuthorizedFolder')).toMatchObject({
        resolved: true,
        value: { changed: true, folders: [], removedPath: docs },
      });
      // Either state is accepted, because how far background work has come when the status is
      // asked depends on timing.
      expect(byMethod.get('deepIndexStatus')).toMatchObject({
        resolved: true,
        value: { readiness: { state: expect.stringMatching(/^(idle|indexing)$/) } },
      });
      // The path is made up and no folder is authorized by then, so a refusal with this module's
      // own code shows that the call got there.
      expect(byMethod.get('deepIntelligencePrioritizePath')).toMatchObject({
        resolved: false,
        error: 'path_not_authorized',
      });
      // No job has this made-up id. The same holds for the other ids in CALLS that end in made-up:
      // they exercise a route without touching a real record.
      expect(byMethod.get('deepJobsPause')).toMatchObject({
        resolved: false,
        error: 'job_not_found',
      });
      // The read model, bulk queries and maintenance answer from the index users search.
      expect(byMethod.get('deepBulkQuery')).toMatchObject({
        resolved: true,
        value: { type: 'generic_search', total: 0, limit: 100, offset: 0, results: [] },
      });
      // An empty request names nobody to prepare for. The module answers that with a hint in the
      // summary and does not reject.
      expect(byMethod.get('deepPrepareWorkspace')).toMatchObject({
        resolved: true,
        value: { summary: 'Provide a person, project, or customer to prepare for.' },
      });
      // The model is built even with nothing to describe: target falls back to the workspace for
      // an empty request, and documents is empty after the folder's removal.
      expect(byMethod.get('deepIntelligenceReadModel')).toMatchObject({
        resolved: true,
        value: { modelVersion: 2, target: 'workspace', documents: [] },
      });
      expect(byMethod.get('deepMissingAnalysis')).toMatchObject({
        resolved: true,
        value: { target: 'workspace', missingAnalysis: { unresolvedQuestions: [] } },
      });
      // The folder was removed by then.
      for (const [method, code] of [
        ['reindexFile', 'file_not_authorized'],
        ['reindexFolder', 'folder_not_authorized'],
        ['purgeDeepSourcePath', 'folder_not_authorized'],
      ] as const) {
        // Both note.txt and docs exist on disk, so these refusals come from the access scope and
        // not from a missing file. The file method and the folder methods answer with different
        // codes.
        expect(byMethod.get(method)).toMatchObject({ resolved: false, error: code });
      }
      // The reply confirms that the rebuild was started and does not say that it has finished, so
      // nothing about its result is checked here.
      expect(byMethod.get('rebuildSearchIndex')).toMatchObject({
        resolved: true,
        value: { ok: true, started: true, message: 'Search index rebuild started.' },
      });
      // Zero documents removed is the point of this check: the index was already empty of the
      // folder's files before the clear was asked for.
      expect(byMethod.get('clearLocalIntelligenceDb')).toMatchObject({
        resolved: true,
        // The folder's files, even one in hand at its removal, went with the folder.
        value: { cleared: true, indexDocumentsRemoved: 0, coverage: { contentIndexed: 0 } },
      });
      // After the clear neither the index nor the mirror finds anything.
      const after = await callFromPage([
        ['deepSearchWorkspace', [{ query: 'note' }]],
        ['deepIndexStatus', []],
      ]);
      // Asked in a second round, after the whole first list has been answered. The outcomes are
      // matched by position, the search first and the status second, and there must be exactly
      // two.
      expect(after).toMatchObject([
        { resolved: true, value: { results: [] } },
        { resolved: true, value: { contentIndexed: 0 } },
      ]);
    });

    // The methods are called without arguments, since no module is there to read them. Should
    // every area be built one day, the list is empty and the test passes with nothing to call.
    it('every method of the areas not built yet rejects with not_available', async () => {
      const outcomes = await callFromPage(OTHERS.map((method) => [method, []] as const));
      // Stricter than the check in the previous test: the error must be exactly 'not_available',
      // so the same code with a detail after it is listed as wrong, and so is a method that
      // resolves or is missing on the page.
      const wrong = outcomes.filter(
        (outcome) => outcome.resolved || outcome.error !== 'not_available',
      );
      expect(wrong).toEqual([]);
      // Guards the empty list above: it has to mean that every method was tried and refused, not
      // that some calls produced no outcome.
      expect(outcomes).toHaveLength(OTHERS.length);
    });
  },
);
