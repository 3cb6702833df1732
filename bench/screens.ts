// `npm run bench -- screens [--rounds R]`: Home, Work, Agent and Activity drawn to HTML from one
// grown state (5,000 commitments, 2,000 open loops, 500 decisions, a briefing of 200 signals, 50
// jobs with 300 files that need attention, a plan of 12 steps and a ledger of 80 runs), each against
// the Library screen of the same workspace in the same run, and the Work lanes model built from
// that workspace and briefing. Goals: each screen at most 1.5 times the Library, the lanes model
// under 50 ms per workspace change. Prints a table and one JSON line.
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

const ROUNDS = argument('--rounds', 20);

// Drawn as the built page draws them: React's production build, its classic JSX factory in scope.
process.env.NODE_ENV ??= 'production';
const React = await import('react');
const { renderToString } = await import('react-dom/server');
(globalThis as { React?: unknown }).React = React;
const { createElement } = React;

// The page's modules are loaded by path, so the main process's type check does not take in the
// page (it is checked on its own, with its DOM and JSX settings).
type Module = Record<string, unknown>;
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
const screens: Record<string, Screen> = {
  Library: (await page('library/library-screen.tsx')).LibraryScreen as Screen,
  Home: (await page('home/home-screen.tsx')).HomeScreen as Screen,
  Work: (await page('work/work-screen.tsx')).WorkScreen as Screen,
  Agent: (await page('agent/agent-screen.tsx')).AgentScreen as Screen,
  Activity: (await page('activity/activity-screen.tsx')).ActivityScreen as Screen,
};

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const day = (offset: number) => new Date(NOW + offset * 86_400_000).toISOString();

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
  const evidence = (n: number) => [
    {
      id: `e${n}`,
      source: `r${n % 500}`,
      excerpt: `Clause ${n} of the contract.`,
      timestamp: day(0),
    },
  ];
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

const handlers = new Proxy({}, { get: () => () => undefined });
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

function time(run: () => unknown): number[] {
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
for (const [name, Screen] of Object.entries(screens)) {
  // The lanes are built once per workspace change (measured above), not once per draw.
  drawn[name] = latency(time(() => renderToString(createElement(Screen, { state, handlers }))));
}
const library = drawn.Library?.p50 ?? 1;
console.log('| measure | p50 ms | p95 ms | vs Library p50 |');
console.log('|---|---|---|---|');
console.log(`| Work lanes model | ${lanes.p50.toFixed(1)} | ${lanes.p95.toFixed(1)} | |`);
const ratios: Record<string, number> = {};
for (const [name, result] of Object.entries(drawn)) {
  ratios[name] = result.p50 / library;
  console.log(
    `| draw ${name} | ${result.p50.toFixed(1)} | ${result.p95.toFixed(1)} | ${ratios[name].toFixed(2)}× |`,
  );
}
console.log(
  JSON.stringify({
    bench: 'screens',
    rounds: ROUNDS,
    lanesMs: lanes,
    drawMs: drawn,
    ratioToLibrary: ratios,
    goals: {
      lanesUnder50Ms: lanes.p95 < 50,
      screensWithin1_5xLibrary: Object.values(ratios).every((ratio) => ratio <= 1.5),
    },
  }),
);
