/*
 * Checks the bridge table as plain data, without sending anything: the channel names, the grouping
 * of methods by area and owner, and the arguments each method's `encode` produces. The request
 * table is flattened once into `rows`, and the tests filter and group those rows against two
 * hand-kept lists, `METHODS_BY_AREA` and `AREAS_BY_OWNER`. Both lists stand further down than the
 * first test that reads them, which works because test bodies run only after the whole module has
 * been evaluated. Several comparisons are ordered, so moving a row within the table can fail a
 * test just as adding or removing one does.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_MESSAGES,
  BRIDGE_REQUESTS,
  BRIDGE_SUBSCRIPTIONS,
  MESSAGE_OWNERS,
  methodsOwnedBy,
  SHELL_OWNERS,
  type RequestMethod,
} from './bridge.js';

/**
 * `Object.entries` types its keys as plain strings; the cast restores the method names so that
 * later lookups type-check. Rows keep the table's order, which the ordered comparisons below rely
 * on.
 */
const rows = Object.entries(BRIDGE_REQUESTS) as [
  RequestMethod,
  (typeof BRIDGE_REQUESTS)[RequestMethod],
][];
/**
 * Gathers loose arguments into the one array that a row's `encode` takes, and returns the list of
 * arguments to be sent. For example, `encode('disconnectSource', 'gmail')` gives `[{ sourceId:
 * 'gmail' }]`.
 */
const encode = (method: RequestMethod, ...args: unknown[]): unknown[] =>
  BRIDGE_REQUESTS[method].encode(args);

/**
 * One or more lower-case words or digits joined by single hyphens: `action-engine` fits, while
 * `action--engine`, `-engine` and `Engine` do not. It has no anchors, so the patterns built from
 * it must supply `^` and `$`. Its inner group is non-capturing, which keeps the group numbers of
 * `WITH_AREA` at 1 and 2.
 */
const SEGMENT = '[a-z0-9]+(?:-[a-z0-9]+)*';
const AREA_LESS = new RegExp(`^quellmar:${SEGMENT}$`);
/**
 * Group 1 is the area and group 2 the optional second verb segment with its leading colon. For
 * `quellmar:workspace-resource:perform`, group 1 is `workspace-resource` and group 2 is undefined.
 */
const WITH_AREA = new RegExp(`^quellmar:(${SEGMENT}):${SEGMENT}(:${SEGMENT})?$`);

/**
 * Returns the key used in `METHODS_BY_AREA`. `quellmar:memory-graph:storage-diagnostics` splits
 * into three parts and gives `memory-graph`; a channel of two parts has only a verb after the
 * prefix and gives the empty text.
 */
function areaOf(channel: string): string {
  const parts = channel.split(':');
  return parts.length === 2 ? '' : (parts[1] ?? '');
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    // The key function runs twice for an item, so it must return the same text both times. A key
    // that no item has is absent from the result rather than zero.
    counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  }
  return counts;
}

describe('channel names', () => {
  it('are lower-case kebab-case, with two-segment verbs only in agentic', () => {
    // Offenders are collected before the assertion, so a failure lists the names of all the
    // malformed methods instead of stopping at the first.
    const malformed = rows.filter(([, row]) => {
      // Two-segment channels have to be accepted here, because `WITH_AREA` needs at least three
      // segments and would report them as malformed.
      if (AREA_LESS.test(row.channel)) {
        return false;
      }
      const match = WITH_AREA.exec(row.channel);
      // A fourth segment is tolerated only when the area is `agentic`; in another area the same
      // shape counts as malformed.
      return !match || (match[2] !== undefined && match[1] !== 'agentic');
    });
    expect(malformed.map(([method]) => method)).toEqual([]);
    // Subscriptions and messages have no area at all, so they are held to the stricter two-segment
    // pattern.
    for (const row of [...Object.values(BRIDGE_SUBSCRIPTIONS), ...Object.values(BRIDGE_MESSAGES)]) {
      expect(row.channel).toMatch(AREA_LESS);
    }
  });

  it('have seven area-less request channels', () => {
    const areaLess = rows.filter(([, row]) => AREA_LESS.test(row.channel)).map(([m]) => m);
    expect(areaLess).toHaveLength(7);
    // Compares order as well as membership: the area-less methods must come in the table in the
    // same sequence as in the list.
    expect(areaLess).toEqual(METHODS_BY_AREA['']);
  });

  it('are unique except the two shared channels', () => {
    const byChannel = new Map<string, string[]>();
    for (const [method, row] of rows) {
      // Methods are appended in table order, and the ordered lists expected below depend on that.
      byChannel.set(row.channel, [...(byChannel.get(row.channel) ?? []), method]);
    }
    const shared = [...byChannel].filter(([, methods]) => methods.length > 1);
    // The whole set of shared channels is compared, so a third shared channel fails, and so does a
    // further method on one of these two.
    expect(Object.fromEntries(shared)).toEqual({
      'quellmar:workspace-resource:perform': [
        'openWorkspaceResource',
        'showWorkspaceResourceInFolder',
        'copyWorkspaceResourcePath',
      ],
      'quellmar:action-engine:diagnostics': [
        'actionEngineDiagnostics',
        'actionEngineRecoveryStatus',
      ],
    });
    const eventChannels = [
      ...Object.values(BRIDGE_SUBSCRIPTIONS),
      ...Object.values(BRIDGE_MESSAGES),
    ].map((row) => row.channel);
    // Four subscriptions and one message make five names; a smaller set would mean that two of
    // them use the same channel.
    expect(new Set(eventChannels).size).toBe(5);
    // A channel name also has one direction of use: none of the event names may double as a
    // request channel.
    expect(eventChannels.filter((channel) => byChannel.has(channel))).toEqual([]);
  });

  it('leave the graph storage diagnostics out of the page’s reach', () => {
    // Looks for the channel rather than a method name, so the check holds whatever a method
    // reaching it would be called.
    expect(
      rows.some(([, row]) => row.channel === 'quellmar:memory-graph:storage-diagnostics'),
    ).toBe(false);
  });
});

/**
 * Every request method, by the area its channel names ('' for the area-less ones), in the
 * table's order. A method added to the table is added here, in its area.
 */
const METHODS_BY_AREA: Readonly<Record<string, readonly RequestMethod[]>> = {
  '': [
    'selectWorkspace',
    'getAppPath',
    'getUserDataPath',
    'openExternalUrl',
    'showOpenDialog',
    'getBuildFingerprint',
    'startupTrace',
  ],
  app: ['getStartupRecoveryState', 'restartApplication', 'reportStartupFailure'],
  workspace: ['workspaceLoad', 'workspaceSave', 'workspaceClear'],
  'workspace-resource': [
    'openWorkspaceResource',
    'showWorkspaceResourceInFolder',
    'copyWorkspaceResourcePath',
  ],
  'authorized-folders': [
    'listAuthorizedFolders',
    'listRecommendedAuthorizedFolders',
    'useMyFiles',
    'addAuthorizedFolder',
    'authorizeAuthorizedFolderPath',
    'removeAuthorizedFolder',
    'setAuthorizedFolderPaused',
  ],
  'authorized-files': ['addAuthorizedFiles'],
  'authorized-paths': ['addAuthorizedPaths'],
  'authorized-exclusions': [
    'listAuthorizedExclusions',
    'addAuthorizedExclusion',
    'addAuthorizedExclusionPath',
    'removeAuthorizedExclusion',
  ],
  chooser: ['listChooserFolder', 'answerChooser'],
  runtime: ['runtimeAdaptivePolicy'],
  'background-intelligence': [
    'backgroundIntelligenceGetState',
    'backgroundIntelligencePause',
    'backgroundIntelligenceResume',
    'backgroundIntelligenceRecover',
    'backgroundIntelligenceEnqueue',
    'backgroundIntelligenceCancel',
  ],
  performance: [
    'performanceGetBudgets',
    'performanceGetSummary',
    'performanceRecord',
    'performanceSetBudget',
    'performanceSetDesiredBudget',
    'performanceRecordEvent',
  ],
  storage: [
    'storageHealthReport',
    'storageClearRegenerable',
    'storageRepair',
    'storageEnsureHealthy',
  ],
  support: ['supportGetReadinessReport', 'supportSaveReadinessReport'],
  'deep-intelligence': [
    'deepIndexStatus',
    'startDeepRecovery',
    'deepFreshnessSnapshot',
    'cancelDeepIndexing',
    'rebuildSearchIndex',
    'deepIntelligenceGetProcessingMode',
    'deepIntelligenceMultimodalDiagnostics',
    'deepSearchDiagnostics',
    'deepStorageDiagnostics',
    'deepGraphDiagnostics',
    'clearLocalIntelligenceDb',
    'deepSearchWorkspace',
    'deepAnswerWorkspace',
    'deepSummarizeCollection',
    'deepBulkQuery',
    'deepPrepareWorkspace',
    'deepIntelligenceReadModel',
    'deepMissingAnalysis',
    'deepDocumentIntelligence',
    'getIndexingDiagnostics',
    'deepIntelligenceSetProcessingMode',
    'deepIntelligencePrioritizePath',
    'deepJobsList',
    'deepJobsPause',
    'deepJobsResume',
    'deepJobsCancel',
    'deepJobsRetryFailed',
    'deepJobsRetryItem',
    'setDeepEmbeddingModel',
    'reindexFile',
    'reindexFolder',
    'purgeDeepSourcePath',
    'deepIndexAuthorizedLocations',
  ],
  'local-ai': [
    'localAiHealth',
    'localAiCapabilities',
    'localAiDetectHardware',
    'localAiInstallComponents',
    'localAiEmbed',
    'localAiRerank',
    'localAiGenerate',
    'localAiStreamGenerate',
    'localAiSetProfile',
    'localAiSetLocalOnly',
    'localAiLoadModel',
    'localAiUnloadModel',
    'localAiCancel',
    'localAiVerifyModel',
  ],
  'change-intelligence': [
    'changeIntelligenceRebuild',
    'changeIntelligenceDiagnostics',
    'changeIntelligenceFamilies',
    'changeIntelligenceStaleCandidates',
    'changeIntelligenceConflictHooks',
    'changeIntelligenceFamily',
    'changeIntelligenceListRelated',
    'changeIntelligenceUserDecision',
    'changeIntelligenceQuery',
    'changeIntelligenceWhatMatters',
    'changeIntelligenceWhichVersion',
    'changeIntelligenceProjectContext',
    'changeIntelligenceHistory',
    'changeIntelligenceQuickCompare',
    'changeIntelligenceCompareStart',
    'changeIntelligenceCompareStatus',
    'changeIntelligenceCompareCancel',
  ],
  contradiction: [
    'contradictionRebuild',
    'contradictionDiagnostics',
    'contradictionSmartInbox',
    'contradictionAll',
    'contradictionProject',
    'contradictionPerson',
    'contradictionDocument',
    'contradictionResolve',
    'contradictionSnooze',
  ],
  'memory-graph': [
    'memoryGraphExportConfirmed',
    'memoryGraphDiagnostics',
    'memoryGraphRebuild',
    'memoryGraphFindEntities',
    'memoryGraphGetRelationships',
    'memoryGraphGetRelatedEntities',
    'memoryGraphGetEntityTimeline',
    'memoryGraphGetProjectContext',
    'memoryGraphGetPersonContext',
    'memoryGraphGetOpenLoops',
    'memoryGraphApplyCorrection',
    'memoryGraphConfirmMemory',
    'memoryGraphRemoveMemory',
    'memoryGraphClear',
    'memoryGraphListMemories',
    'memoryGraphQueryContext',
    'memoryGraphGetEntity',
  ],
  learning: [
    'learningGetHomeIntelligence',
    'learningGetSnapshot',
    'learningFeedback',
    'learningPatternAction',
    'learningObserve',
    'learningPlannerContext',
  ],
  agentic: [
    'agenticListActions',
    'agenticGetAutonomyMode',
    'agenticSetAutonomyMode',
    'agenticPlan',
    'agenticUpdatePlan',
    'agenticApprove',
    'agenticExecute',
    'agenticUndo',
    'agenticCancel',
    'agenticLedger',
    'agenticLatest',
    'agenticBackgroundObserve',
  ],
  'action-engine': [
    'actionEnginePermissionsGet',
    'actionEngineAutomationsList',
    'actionEngineDiagnostics',
    'actionEngineRecoveryStatus',
    'actionEnginePlan',
    'actionEngineExecute',
    'actionEngineJobsList',
    'actionEngineJobsPause',
    'actionEngineJobsResume',
    'actionEngineJobsCancel',
    'actionEngineHistory',
    'actionEngineUndo',
    'actionEngineAudit',
    'actionEnginePermissionsSet',
    'actionEngineAutomationsUpsert',
    'actionEngineAutomationsDraft',
    'actionEngineAutomationsTest',
    'actionEngineAutomationsToggle',
    'actionEngineAutomationsPause',
    'actionEngineAutomationsResume',
    'actionEngineAutomationsRemove',
    'actionEngineAutomationsHistory',
    'actionEngineNotifications',
  ],
  'connected-sources': [
    'getConnectedSourcesState',
    'getConnectedSourceItems',
    'syncSource',
    'pauseSource',
    'resumeSource',
    'viewSourcePermissions',
    'removeSourceData',
    'connectSource',
    'reauthorizeSource',
    'disconnectSource',
  ],
};

/** The channel areas each owning module answers. */
const AREAS_BY_OWNER: readonly (readonly [readonly string[], readonly string[]])[] = [
  [
    SHELL_OWNERS,
    [
      '',
      'app',
      'workspace',
      'workspace-resource',
      'authorized-folders',
      'authorized-files',
      'authorized-paths',
      'authorized-exclusions',
      'chooser',
      'runtime',
      'background-intelligence',
      'performance',
      'storage',
      'support',
    ],
  ],
  [['deep-intelligence'], ['deep-intelligence']],
  [['local-ai'], ['local-ai']],
  [
    ['change-intelligence', 'contradiction'],
    ['change-intelligence', 'contradiction'],
  ],
  [
    ['memory-graph', 'learning'],
    ['memory-graph', 'learning'],
  ],
  [
    ['agentic', 'action-engine'],
    ['agentic', 'action-engine'],
  ],
  [['connected-sources'], ['connected-sources']],
];

describe('the table', () => {
  it('holds these request methods, by the area of their channel, 4 subscriptions and 1 message', () => {
    const byArea: Record<string, RequestMethod[]> = {};
    for (const [method, row] of rows) {
      (byArea[areaOf(row.channel)] ??= []).push(method);
    }
    // Key order of the areas does not matter to `toEqual`, but the order inside each list does. An
    // area missing on either side fails too.
    expect(byArea).toEqual(METHODS_BY_AREA);
    // The four counts add up to 191, the number of methods in `METHODS_BY_AREA`. Moving a method
    // to another form changes two counts even though the total stays the same.
    expect(countBy(rows, ([, row]) => row.form)).toEqual({
      none: 61,
      payload: 98,
      value: 23,
      own: 9,
    });
    expect(Object.keys(BRIDGE_SUBSCRIPTIONS)).toEqual([
      'onWorkspaceChanged',
      'onDeepFreshnessChanged',
      'onConnectedSourcesChanged',
      'onChooserRequested',
    ]);
    expect(Object.keys(BRIDGE_MESSAGES)).toEqual(['reportForegroundActivity']);
  });

  it('gives each owning module the methods of its areas', () => {
    for (const [owners, areas] of AREAS_BY_OWNER) {
      const owned = rows.filter(([, row]) => owners.includes(row.owner)).map(([method]) => method);
      // Both sides are sorted because methods of different areas may be interleaved in the table.
      // `sort` works in place, but here it only touches new arrays from `map` and `flatMap`;
      // sorting a list of `METHODS_BY_AREA` itself would upset the ordered comparisons of other
      // tests.
      expect(owned.sort()).toEqual(areas.flatMap((area) => METHODS_BY_AREA[area] ?? []).sort());
    }
    expect(MESSAGE_OWNERS.reportForegroundActivity).toBe('deep-intelligence');
  });

  it('gives every shared channel one owner, and every owner its methods', () => {
    const owners = new Map<string, string>();
    for (const [, row] of rows) {
      const owner = row.owner;
      // The first row of a channel is compared with its own owner and passes; later rows of that
      // channel are compared with the owner stored for it. The check must come before the `set`,
      // or it would compare a value with itself.
      expect(owners.get(row.channel) ?? owner).toBe(owner);
      owners.set(row.channel, owner);
    }
    // The group check above accepts any owner within a group, so these assertions pin the exact
    // module for a few methods.
    expect(methodsOwnedBy('workspace-persistence')).toEqual([
      'workspaceLoad',
      'workspaceSave',
      'workspaceClear',
    ]);
    expect(methodsOwnedBy('startup-trace')).toEqual(['startupTrace']);
  });
});

describe('argument forms', () => {
  // Selected by form, so a payload method added to the table is covered here without being listed.
  const payloadMethods = rows.filter(([, row]) => row.form === 'payload').map(([m]) => m);

  // The second member is the argument list itself: `[]` is a call without arguments, while
  // `[undefined]` passes one explicitly. The values are all falsy, and each must be replaced by an
  // empty object.
  it.each([
    ['nothing', []],
    ['undefined', [undefined]],
    ['null', [null]],
    ['0', [0]],
    ['an empty text', ['']],
    ['false', [false]],
  ])('payload methods given %s send an empty object', (_label, args) => {
    for (const method of payloadMethods) {
      expect(encode(method, ...args)).toEqual([{}]);
    }
  });

  it('passes payloads and single values through unchanged, and sends nothing for no-argument methods', () => {
    const request = { query: 'budget', limit: 5 };
    // `toBe` compares identity, so a copy with equal content would fail; `encode` must hand over
    // the very object it was given.
    expect(encode('deepSearchWorkspace', request)[0]).toBe(request);
    const locations = ['/a', '/b'];
    // The list must travel as one argument. Spreading it would send two texts, `/a` and `/b`,
    // instead of one list.
    expect(encode('addAuthorizedPaths', locations)).toEqual([locations]);
    expect(encode('addAuthorizedPaths', locations)[0]).toBe(locations);
    // Here `false` is a real value and must survive, as must the `null` below; the
    // falsy-to-empty-object rule of payload methods does not apply.
    expect(encode('localAiSetLocalOnly', false)).toEqual([false]);
    expect(encode('workspaceSave', null)).toEqual([null]);
    // An argument given to a method that takes none is dropped rather than sent along.
    expect(encode('workspaceLoad', { ignored: true })).toEqual([]);
  });

  // Each row holds a label, the method, the arguments of the call and the arguments expected to be
  // sent. Connecting nests the options under their own member, so they cannot replace `sourceId`;
  // disconnecting merges them after it, so an inner `sourceId` replaces `gmail` with `outlook`. A
  // lone text given for the locations becomes an empty list, not a list of one.
  it.each<[string, RequestMethod, unknown[], unknown[]]>([
    [
      'startupTrace with a detail',
      'startupTrace',
      ['page-mounted', 'ms=12'],
      ['page-mounted', 'ms=12'],
    ],
    ['startupTrace without a detail', 'startupTrace', ['page-mounted'], ['page-mounted']],
    ['open', 'openWorkspaceResource', ['/d/a.pdf'], [{ action: 'open', path: '/d/a.pdf' }]],
    [
      'show in folder',
      'showWorkspaceResourceInFolder',
      ['/d/a.pdf'],
      [{ action: 'show-in-folder', path: '/d/a.pdf' }],
    ],
    [
      'copy path',
      'copyWorkspaceResourcePath',
      ['/d/a.pdf'],
      [{ action: 'copy-path', path: '/d/a.pdf' }],
    ],
    [
      'connect with options',
      'connectSource',
      ['gmail', { scopes: ['mail'] }],
      [{ sourceId: 'gmail', options: { scopes: ['mail'] } }],
    ],
    ['connect without options', 'connectSource', ['gmail'], [{ sourceId: 'gmail', options: {} }]],
    [
      'reauthorize without options',
      'reauthorizeSource',
      ['gmail'],
      [{ sourceId: 'gmail', options: {} }],
    ],
    ['disconnect without options', 'disconnectSource', ['gmail'], [{ sourceId: 'gmail' }]],
    [
      'disconnect merges the options',
      'disconnectSource',
      ['gmail', { removeData: true }],
      [{ sourceId: 'gmail', removeData: true }],
    ],
    [
      'disconnect: a sourceId inside the options wins',
      'disconnectSource',
      ['gmail', { sourceId: 'outlook', removeData: false }],
      [{ sourceId: 'outlook', removeData: false }],
    ],
    [
      'index-authorized with a list',
      'deepIndexAuthorizedLocations',
      [['/d', '/e']],
      [{ locations: ['/d', '/e'] }],
    ],
    ['index-authorized with a text', 'deepIndexAuthorizedLocations', ['/d'], [{ locations: [] }]],
    ['index-authorized with nothing', 'deepIndexAuthorizedLocations', [], [{ locations: [] }]],
    [
      'set-paused with both arguments',
      'setAuthorizedFolderPaused',
      ['/d', true],
      [{ folderPath: '/d', paused: true }],
    ],
  ])('own form: %s', (_label, method, args, sent) => {
    // Array lengths count in `toEqual`, so a trace without a detail must send one argument and not
    // a trailing undefined.
    expect(encode(method, ...args)).toEqual(sent);
  });

  // Kept apart from the cases above because `toEqual` treats a member holding undefined as if it
  // were absent. `Object.keys` does list such a member, which shows that `paused` is present
  // without a value.
  it('own form: set-paused with one argument sends paused without a value', () => {
    const [request] = encode('setAuthorizedFolderPaused', '/d') as [Record<string, unknown>];
    expect(Object.keys(request)).toEqual(['folderPath', 'paused']);
    expect(request.paused).toBeUndefined();
  });

  it('gives the two diagnostics methods of the action engine the same request', () => {
    // Equal arguments on an equal channel mean that both methods send the very same request, so
    // the receiving side cannot tell which of them was called.
    expect(encode('actionEngineDiagnostics')).toEqual(encode('actionEngineRecoveryStatus'));
    expect(BRIDGE_REQUESTS.actionEngineDiagnostics.channel).toBe(
      BRIDGE_REQUESTS.actionEngineRecoveryStatus.channel,
    );
  });
});
