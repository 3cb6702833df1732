// `npm run bench -- screens [--rounds R]`: Home, Work, Agent and Activity drawn to HTML from one
// grown state (5,000 commitments, 2,000 open loops, 500 decisions, a briefing of 200 signals, 50
// jobs with 300 files that need attention, a plan of 12 steps and a ledger of 80 runs), each against
// the Library screen of the same workspace in the same run, and the Work lanes model built from
// that workspace and briefing, and Settings (each tab, and a keystroke of its access filter) over
// 300 folders and 60 exclusions against the Library of those folders. Goals: each screen at most
// 1.5 times the Library, the lanes model (per workspace change) and a keystroke under 50 ms.
// Prints a table and one JSON line.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { ComponentType } from 'react';
import { argument, latency } from './measure.js';

// The screens import their style sheets and read the page bundler's settings; drawing to HTML
// needs neither.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) {
          return { format: 'module', source: '', shortCircuit: true };
        }
        const loaded = await next(url, context);
        if (!url.includes('/src/features/') || loaded.source == null) {
          return loaded;
        }
        const source = String(loaded.source).replaceAll('import.meta.env', '({})');
        return { ...loaded, source };
      }`,
    ),
);

/**
 * Timed calls per measurement. `time` makes one untimed call first, so 20 rounds run the measured
 * code 21 times.
 */
const ROUNDS = argument('--rounds', 20);

// Drawn as the built page draws them: React's production build, its classic JSX factory in scope.
process.env.NODE_ENV ??= 'production';
/**
 * Loaded dynamically because static imports are evaluated before any statement here, and React
 * picks its development or production build from NODE_ENV as it loads. A value already set in the
 * environment is kept by `??=`, so the figures then belong to the build that value selects.
 */
const React = await import('react');
const { renderToString } = await import('react-dom/server');
// Classic JSX compiles to `React.createElement`, which a module that does not import React finds
// on the global object. It is set before the first page module loads, so JSX evaluated at module
// level finds it too.
(globalThis as { React?: unknown }).React = React;
const { createElement } = React;

// The page's modules are loaded by path, so the main process's type check does not take in the
// page (it is checked on its own, with its DOM and JSX settings).
type Module = Record<string, unknown>;
/**
 * Resolves against this module's own URL, so the working directory does not matter. The resulting
 * URL contains `/src/features/`, the part the load hook looks for before it replaces
 * `import.meta.env`. Exports come back as unknown and are cast by hand below, so a renamed export
 * shows up at run time and not in the type check.
 */
const page = (path: string): Promise<Module> =>
  import(new URL(`../src/features/${path}`, import.meta.url).href) as Promise<Module>;
const { initialAppState } = (await page('app/app-state.ts')) as {
  initialAppState: (environment: { appearance: string; systemDark: boolean }) => Module;
};
const { buildFreshWorkspace } = (await page('shared/workspace/workspace-document.ts')) as {
  buildFreshWorkspace: (now: Date) => Module;
};
const { buildWorkLanes } = (await page('work/work-lanes.ts')) as {
  buildWorkLanes: (workspace: unknown, briefing: unknown, now: number) => unknown;
};
type Screen = ComponentType<{ state: unknown; handlers: unknown }>;
/**
 * Each name becomes a table row and a JSON key, in this order. `Library` is also looked up by name
 * further down, as the baseline of the ratios and for the 300-folder draw.
 */
const screens: Record<string, Screen> = {
  Library: (await page('library/library-screen.tsx')).LibraryScreen as Screen,
  Home: (await page('home/home-screen.tsx')).HomeScreen as Screen,
  Work: (await page('work/work-screen.tsx')).WorkScreen as Screen,
  Agent: (await page('agent/agent-screen.tsx')).AgentScreen as Screen,
  Activity: (await page('activity/activity-screen.tsx')).ActivityScreen as Screen,
};

/**
 * `initialTab` is how a tab gets drawn at all: a render to a string handles no clicks, so the tab
 * has to be chosen by a prop.
 */
const { SettingsScreen } = (await page('settings/settings-screen.tsx')) as {
  SettingsScreen: ComponentType<{ state: unknown; handlers: unknown; initialTab: string }>;
};
const { AccessSection } = (await page('settings/settings-access.tsx')) as {
  AccessSection: ComponentType<Record<string, unknown>>;
};
/**
 * Called directly by the keystroke measurement, since a render to a string receives no input
 * events that could set a filter.
 */
const { filteredExclusions, filteredGroups, filterKey } = (await page(
  'settings/settings-model.ts',
)) as {
  filteredGroups: (folders: unknown, recommended: unknown, filter: string) => unknown[];
  filteredExclusions: (exclusions: unknown, filter: string) => unknown[];
  filterKey: (text: string) => string;
};

/**
 * A fixed moment, so that the generated dates, and the time handed to the lanes model, are the
 * same in every run.
 */
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
/**
 * Offsets are whole 24-hour steps in UTC, free of daylight-saving shifts: `day(-1)` is
 * 2026-12-29T12:00:00.000Z.
 */
const day = (offset: number) => new Date(NOW + offset * 86_400_000).toISOString();

/**
 * Builds a new object graph on each call; the main state and the Settings state each take their
 * own.
 */
function workspace() {
  const base = buildFreshWorkspace(new Date(NOW));
  const sourceRecords = Array.from({ length: 500 }, (_, n) => ({
    id: `r${n}`,
    kind: 'document',
    name: `Contract ${n}.pdf`,
    content: `Contract ${n} for client ${n % 40}: renewal, pricing and delivery terms.`,
    timestamp: day(-n),
    metadata: { path: `/home/ana/Documents/Clients/Contract ${n}.pdf` },
  }));
  // The source wraps around the 500 records, so every reference resolves: `evidence(1234)` cites
  // `r234`. Over the whole workspace each record is cited 15 times, by ten commitments, four open
  // loops and one decision. Evidence ids repeat between the lists: commitment 3, loop 3 and
  // decision 3 all carry `e3`.
  const evidence = (n: number) => [
    {
      id: `e${n}`,
      source: `r${n % 500}`,
      excerpt: `Clause ${n} of the contract.`,
      timestamp: day(0),
    },
  ];
  // The generated lists come after `...base` so that they replace the fresh workspace's own. Every
  // fifth commitment is completed, which leaves 4,000 open, and due dates run from 15 days before
  // `NOW` to 14 days after: n = 20 is completed and due on `day(5)`. Of the open loops every
  // seventh is completed, 286 of 2,000.
  return {
    ...base,
    sourceRecords,
    commitments: Array.from({ length: 5000 }, (_, n) => ({
      id: `c${n}`,
      description: `Send the revised terms to client ${n}`,
      owner: 'user',
      stakeholder: `Client ${n % 40}`,
      confidence: 0.8,
      status: n % 5 === 0 ? 'completed' : 'open',
      evidence: evidence(n),
      dueDate: day((n % 30) - 15),
    })),
    openLoops: Array.from({ length: 2000 }, (_, n) => ({
      id: `l${n}`,
      description: `Hear back from client ${n} about the quote`,
      status: n % 7 === 0 ? 'completed' : 'open',
      priority: 1,
      stakeholder: `Client ${n % 40}`,
      owner: 'user',
      evidence: evidence(n),
    })),
    decisions: Array.from({ length: 500 }, (_, n) => ({
      id: `d${n}`,
      summary: `Choose the supplier for lot ${n}`,
      date: day(-n),
      project: `Project ${n % 12}`,
      evidence: evidence(n),
      confidence: 0.7,
      relatedCommitmentIds: [],
    })),
  };
}

function briefing() {
  // The group is part of the id and the cooldown key, which keeps them unique across the three
  // lists. The paths are not: `attention-5` and `changed-5` both point at Contract 5, which is
  // also a source record of the workspace.
  const item = (group: string, n: number) => ({
    id: `${group}-${n}`,
    title: `${group} signal ${n}`,
    why: `Signal ${n} changed in the latest version of the contract.`,
    sourcePath: `/home/ana/Documents/Clients/Contract ${n}.pdf`,
    cooldownKey: `${group}-${n}`,
    category: 'risk',
    priority: ['high', 'medium', 'low'][n % 3],
    evidence: [
      { label: `Contract ${n}.pdf`, summary: `The renewal clause ${n} moved to 60 days.` },
    ],
  });
  // The lists add up to 70 + 70 + 60 = 200 signals, and `counts` repeats two of the lengths by
  // hand, so change them together. `noticed` is null rather than an empty list.
  return {
    greeting: 'Good afternoon',
    summary: 'Several contracts changed.',
    counts: { changed: 70, needsAttention: 70 },
    items: {
      needsAttention: Array.from({ length: 70 }, (_, n) => item('attention', n)),
      changed: Array.from({ length: 70 }, (_, n) => item('changed', n)),
      upcoming: Array.from({ length: 60 }, (_, n) => item('upcoming', n)),
      noticed: null,
    },
  };
}

/**
 * `job-0` is the one running job and carries 300 failures; the other 49 are completed with 6 each,
 * 594 in all. The file paths repeat between jobs, so there are 300 distinct ones. The main state
 * names `job-0` as its active job, so the two ids must agree.
 */
function jobs() {
  return Array.from({ length: 50 }, (_, n) => ({
    id: `job-${n}`,
    status: n === 0 ? 'running' : 'completed',
    profile: 'BALANCED',
    createdAt: day(-n),
    progress: { discovered: 1000, processed: 700, remaining: 300, failed: 6 },
    diagnostics: {
      failures: Array.from({ length: n === 0 ? 300 : 6 }, (_, k) => ({
        filePath: `/home/ana/Documents/broken-${k}.zip`,
        reason: 'corrupt_document',
        category: 'parse',
      })),
    },
    items: [],
  }));
}

function agent() {
  // The steps form one chain: `s0` depends on nothing and each later step on the one before it.
  // Even-numbered steps need approval, six of the twelve.
  const steps = Array.from({ length: 12 }, (_, n) => ({
    id: `s${n}`,
    actionId: 'create_task',
    label: `Step ${n}: prepare the follow-up`,
    goal: 'Prepare',
    input: {},
    requiresApproval: n % 2 === 0,
    requiredAuthority: 'LOCAL_REVERSIBLE',
    reversible: true,
    dependencies: n > 0 ? [`s${n - 1}`] : [],
    contextFingerprint: 'f',
    evidenceText: '',
  }));
  // The result is spread into the main state, so these keys must be the names the state uses.
  // `reversibleStepCount` is written by hand and has to follow the number of steps.
  return {
    agentPlan: {
      id: 'plan-1',
      goal: 'Prepare me for Acme Corp tomorrow.',
      status: 'planned',
      updatedAt: day(0),
      steps,
      requiredAuthority: ['LOCAL_REVERSIBLE'],
      reversibleStepCount: 12,
      consequentialStepCount: 0,
      missingInformation: [],
    },
    agentLedger: Array.from({ length: 80 }, (_, n) => ({
      at: day(-n),
      type: 'succeeded_execution',
      executionId: `e${n}`,
      goal: `Run ${n}`,
    })),
  };
}

/**
 * Any property read yields a function that does nothing, so screens can take whichever handlers
 * they want without a list here. Each read creates a new function, so two reads of the same
 * handler are not equal.
 */
const handlers = new Proxy({}, { get: () => () => undefined });
/**
 * Later keys override the initial state. The object is built once, outside the timings, and shared
 * by the lanes model and all five screens, so a draw that changed it would alter what the later
 * ones measure.
 */
const state = {
  ...initialAppState({ appearance: 'light', systemDark: false }),
  loading: false,
  workspace: workspace(),
  homeIntelligence: briefing(),
  jobs: jobs(),
  activeJobId: 'job-0',
  folders: [{ path: '/home/ana/Documents', paused: false }],
  ...agent(),
};

// Settings over 300 folders, 60 exclusions, the 15 timing metrics and full diagnostics, against
// the Library screen of the same folders.
const ROOTS = ['/home/ana/Documents', '/home/ana/Desktop', '/srv/projects', 'D:/'];
/**
 * Paths are unique through `n` and spread evenly, 75 under each of the four roots. The moduli mix
 * the conditions: 34 folders are paused, 43 are indexing, and some, such as 0 and 63, are both.
 */
const manyFolders = Array.from({ length: 300 }, (_, n) => ({
  path: `${ROOTS[n % ROOTS.length]}/area-${n}`,
  kind: 'folder',
  authorized: true,
  paused: n % 9 === 0,
  authorizedAt: day(-n),
  indexingStatus: n % 7 === 0 ? 'indexing' : 'idle',
  lastIndexedAt: day(-1),
  fileCounts: {
    discovered: 120,
    indexed: 100,
    processing: 2,
    unsupported: 1,
    failed: n % 5,
    metadataOnly: 0,
  },
  extractionErrors: [],
}));
const METRICS = [
  'appLaunch',
  'shellReady',
  'navigationResponse',
  'askAcknowledgement',
  'askFirstUsefulResult',
  'searchFirstResult',
  'libraryOpen',
  'smartDocumentFirstUseful',
  'preparationFirstUseful',
  'homeBriefFirstUseful',
  'planFirstUseful',
  'agentValidation',
  'agentExecute',
  'undo',
  'incrementalSourceUpdate',
];
/**
 * These are two of the roots themselves, while the authorized folders all lie one level below a
 * root, so no suggestion has the same path as an authorized folder.
 */
const recommended = [
  {
    id: 'documents',
    label: 'Documents',
    folderPath: '/home/ana/Documents',
    mode: 'recommended',
    description: 'Documents',
  },
  {
    id: 'desktop',
    label: 'Desktop',
    folderPath: '/home/ana/Desktop',
    mode: 'recommended',
    description: 'Desktop',
  },
];
/**
 * The 60 exclusions are the `private` subfolder of each of the first 60 folders, so each
 * `rootPath` is an authorized folder. Briefing, jobs and agent data are not set here and stay as
 * the initial state has them.
 */
const settingsState = {
  ...initialAppState({ appearance: 'light', systemDark: false }),
  loading: false,
  workspace: workspace(),
  folders: manyFolders,
  exclusions: Array.from({ length: 60 }, (_, n) => ({
    path: `${manyFolders[n]?.path ?? ''}/private`,
    rootPath: manyFolders[n]?.path ?? '',
  })),
  recommendedFolders: recommended,
  performanceSummary: Object.fromEntries(
    METRICS.map((metric) => [
      metric,
      { samples: 9, p95Ms: 120, avgMs: 80, budgetMs: 200, desiredBudgetMs: 100 },
    ]),
  ),
  storageHealth: {
    summary: 'Derived storage is healthy.',
    totalBytes: 107374183,
    state: 'healthy',
    files: Array.from({ length: 20 }, (_, n) => ({
      name: `state-${n}.json`,
      sizeBytes: n * 1024,
      exists: true,
    })),
    issues: [],
  },
  backgroundState: {
    queue: [],
    active: {},
    metrics: { oldestQueuedAgeMs: 1200, completed: 40, failed: 1 },
  },
  runtimePolicy: {
    profile: {
      mode: 'balanced',
      modelProfile: 'balanced',
      backgroundRate: 'normal',
      suspendBackground: false,
    },
    inputs: { freeDiskGb: 100 },
  },
  supportReadiness: {
    generatedAt: day(0),
    status: 'ready',
    totals: { pass: 20, warn: 0, fail: 0 },
    product: { version: '1.0.0', packaged: false },
  },
  buildFingerprint: { version: '1.0.0', packaged: false },
  graphDiagnostics: { entities: 400, relationships: 900, memories: 20, conflicts: 3 },
};
/**
 * The callbacks are listed by name, unlike the proxy above, because these props are spread from a
 * plain object. The section's props are typed as an open record, so the type check will not notice
 * a callback missing from this list.
 */
const accessProps = {
  folders: settingsState.folders,
  exclusions: settingsState.exclusions,
  recommended,
  ...Object.fromEntries(
    [
      'onUseMyFiles',
      'onChooseFolders',
      'onAddSuggested',
      'onExclude',
      'onRemoveExclusion',
      'onRemoveAccess',
      'onSetPaused',
      'onOpenLibrary',
    ].map((name) => [name, () => undefined]),
  ),
};

/**
 * Returns one duration in milliseconds per round. `run` must be synchronous: for a promise, just
 * the time until it was returned would count.
 */
function time(run: () => unknown): number[] {
  // Untimed, so that one-off work such as first compilation and lazy set-up stays out of the
  // samples.
  run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

const lanes = latency(time(() => buildWorkLanes(state.workspace, state.homeIntelligence, NOW)));
const drawn: Record<string, ReturnType<typeof latency>> = {};
// Every round renders from scratch: `renderToString` keeps no component state or memoized values
// between calls and runs no effects.
for (const [name, Screen] of Object.entries(screens)) {
  // The lanes are built once per workspace change (measured above), not once per draw.
  drawn[name] = latency(time(() => renderToString(createElement(Screen, { state, handlers }))));
}
/**
 * A baseline of its own, because the main state has a single folder; dividing by that Library
 * would charge the 300 folders to Settings alone. The key is looked up again below and must stay
 * the same text.
 */
const settingsDrawn: Record<string, ReturnType<typeof latency>> = {
  'Library (300 folders)': latency(
    time(() =>
      renderToString(createElement(screens.Library as Screen, { state: settingsState, handlers })),
    ),
  ),
};
for (const tab of ['access', 'general', 'intelligence', 'about']) {
  settingsDrawn[`Settings ${tab}`] = latency(
    time(() =>
      renderToString(
        createElement(SettingsScreen, { state: settingsState, handlers, initialTab: tab }),
      ),
    ),
  );
}
// A keystroke in the access filter: the filter over every folder and exclusion, then the whole
// section drawn again (more than the list the filter leaves).
let typed = '';
const keystroke = latency(
  time(() => {
    // The length runs from 1 to 7 and then starts again at 1, so two calls in a row never filter
    // by the same text. The untimed call uses length 1 and the first timed one length 2.
    typed = typed.length > 6 ? 'a' : `${typed}a`;
    // The length, not the typed text, goes into the filter: the keys are made from `area-1` to
    // `area-7`, which resemble the folder names.
    const key = filterKey(`area-${typed.length}`);
    filteredGroups(settingsState.folders, recommended, key);
    filteredExclusions(settingsState.exclusions, key);
    // `accessProps` carries no filter text, so the section is drawn from the full lists; the
    // filter results above are discarded and just their time counts.
    return renderToString(createElement(AccessSection, accessProps));
  }),
);
/**
 * The fallback satisfies the type of an indexed lookup. With a key that did not match, the ratios
 * would turn into plain milliseconds.
 */
const settingsLibrary = settingsDrawn['Library (300 folders)']?.p50 ?? 1;
const settingsRatios: Record<string, number> = {};
const library = drawn.Library?.p50 ?? 1;
console.log('| measure | p50 ms | p95 ms | vs Library p50 |');
console.log('|---|---|---|---|');
console.log(`| Work lanes model | ${lanes.p50.toFixed(1)} | ${lanes.p95.toFixed(1)} | |`);
const ratios: Record<string, number> = {};
for (const [name, result] of Object.entries(drawn)) {
  // Kept unrounded for the goals while the table shows two decimals: 12 ms against a Library of 8
  // ms is 1.5 and meets the goal, whereas 1.504 prints as 1.50 and misses it.
  ratios[name] = result.p50 / library;
  console.log(
    `| draw ${name} | ${result.p50.toFixed(1)} | ${result.p95.toFixed(1)} | ${ratios[name].toFixed(2)}× |`,
  );
}
// Divided by the 300-folder Library, not by the one used for the screens above.
for (const [name, result] of Object.entries(settingsDrawn)) {
  settingsRatios[name] = result.p50 / settingsLibrary;
  console.log(
    `| draw ${name} | ${result.p50.toFixed(1)} | ${result.p95.toFixed(1)} | ${settingsRatios[name].toFixed(2)}× (Library, 300 folders) |`,
  );
}
console.log(
  `| Settings filter keystroke | ${keystroke.p50.toFixed(1)} | ${keystroke.p95.toFixed(1)} | |`,
);
// The two 50 ms goals are judged on p95, the ratios on p50 against p50. A missed goal is reported
// as false here and does not change the exit code.
console.log(
  JSON.stringify({
    bench: 'screens',
    settingsDrawMs: settingsDrawn,
    settingsRatioToLibrary: settingsRatios,
    settingsKeystrokeMs: keystroke,
    rounds: ROUNDS,
    lanesMs: lanes,
    drawMs: drawn,
    ratioToLibrary: ratios,
    goals: {
      lanesUnder50Ms: lanes.p95 < 50,
      screensWithin1_5xLibrary: Object.values(ratios).every((ratio) => ratio <= 1.5),
      settingsWithin1_5xLibrary: Object.values(settingsRatios).every((ratio) => ratio <= 1.5),
      settingsKeystrokeUnder50Ms: keystroke.p95 < 50,
    },
  }),
);
