// The state the browser tests draw Home, Work, Agent and the Activity Center from: one with
// something on each screen, and the fresh profile's.
import { initialAppState } from '../../app/app-state';
import type { AppState } from '../../app/app-state';
import type { WorkspaceDocument } from '../../shared/workspace/workspace-document';

/**
 * Months count from zero in Date.UTC, so 2 is March: at(2) gives '2026-03-02T09:00:00.000Z'.
 * Building the time in UTC keeps the strings the same in whatever time zone the tests run.
 */
const at = (day: number) => new Date(Date.UTC(2026, 2, day, 9)).toISOString();

/**
 * The id doubles as the cooldownKey, so two signals must not share an id if their keys are to stay
 * distinct. Path and evidence are fixed, so every signal points at the same costs sheet whatever
 * its title says.
 */
const signal = (id: string, title: string, why: string, priority: string, category: string) => ({
  id,
  title,
  why,
  sourcePath: '/home/ana/Documents/Atlas/Atlas costs.xlsx',
  cooldownKey: id,
  category,
  priority,
  evidence: [{ label: 'Atlas costs.xlsx', summary: 'Phase two now totals 48,500 against 42,000.' }],
});

/**
 * The counts are typed by hand and must follow the lists: two entries under needsAttention, one
 * under changed. The 6,500 in s3 is the 48,500 against 42,000 of the shared evidence. screenState
 * casts this object to never, so the compiler will not report a field that drifts from the real
 * briefing type.
 */
const BRIEFING = {
  generatedAt: at(2),
  greeting: 'Good morning, Ana',
  summary: 'Two documents about Atlas disagree on the phase two budget.',
  counts: { changed: 1, needsAttention: 2 },
  items: {
    needsAttention: [
      signal(
        's1',
        'Atlas budget disagrees',
        'The draft and the costs sheet differ.',
        'high',
        'risk',
      ),
      signal('s2', 'Vendor quote pending', 'The committee waits for a quote.', 'medium', 'action'),
    ],
    changed: [
      signal('s3', 'Atlas costs.xlsx changed', 'Phase two grew by 6,500.', 'medium', 'change'),
    ],
    upcoming: [
      signal('s4', 'Steering meeting on Friday', 'Bring the revised budget.', 'low', 'upcoming'),
    ],
    noticed: null,
  },
  recommendations: [],
  predictions: [],
  source: null,
};

/**
 * Fills the three lists the work screens need and leaves the rest of the given workspace as it
 * came. The commitments cover both shapes: c1 is open with evidence, a stakeholder and a due date
 * of 6 March, while c2 is completed with none of these.
 */
function workspaceFor(base: WorkspaceDocument): WorkspaceDocument {
  // The base is spread first so that the lists below replace its own. The copy is shallow: base
  // itself is not changed, but its other nested values are shared with the result.
  return {
    ...base,
    commitments: [
      {
        id: 'c1',
        description: 'Send the revised budget to the steering group',
        owner: 'user',
        stakeholder: 'Maya Chen',
        confidence: 0.9,
        status: 'open',
        evidence: [
          { id: 'e1', source: 'r-budget', excerpt: 'Revised budget due Friday.', timestamp: at(1) },
        ],
        dueDate: at(6),
      },
      {
        id: 'c2',
        description: 'Book the kickoff room',
        owner: 'user',
        confidence: 0.8,
        status: 'completed',
        evidence: [],
      },
    ],
    decisions: [
      {
        id: 'd1',
        summary: 'Choose the lighting vendor',
        date: at(1),
        project: 'Atlas',
        evidence: [],
        confidence: 0.7,
        relatedCommitmentIds: [],
      },
    ],
    actionProposals: [
      {
        id: 'p1',
        description: 'Draft a recap of the steering minutes',
        status: 'pending',
        risk: 'low',
        requiresApproval: true,
      },
    ],
  };
}

/**
 * Fields both plan steps have in common. It is spread before each step's own fields, and the
 * fingerprint 'f' is the same one the plan carries. Both steps end up holding the same input
 * object.
 */
const STEP = {
  goal: 'Prepare',
  input: {},
  contextFingerprint: 'f',
  evidenceText: '',
};

/**
 * Plan and execution are tied by ids: planId names plan-atlas, and stepResults and
 * completedStepIds name step-1 and step-2, so renaming one means renaming the others. The step
 * counts and the "2 actions completed" text are also written by hand. In the ledger, n runs from 0
 * to 16, giving dates from 1 to 17 March; n % 4 === 3 holds for 3, 7, 11 and 15, so runs 4, 8, 12
 * and 16 are the failed ones.
 */
const AGENT: Partial<AppState> = {
  agentGoal: 'Prepare me for the Atlas steering meeting and create the obvious follow-ups.',
  autonomyMode: 'ASSIST',
  agentStatus: 'Plan completed. 2 actions completed.',
  agentActions: [
    { actionId: 'prepare_briefing', label: 'Prepare a briefing', riskTier: 'READ_ONLY' },
    { actionId: 'create_task', label: 'Create a task', riskTier: 'LOCAL_REVERSIBLE' },
  ],
  agentSuggestions: ['Review the Atlas budget before Friday.'],
  agentPlan: {
    id: 'plan-atlas',
    goal: 'Prepare me for the Atlas steering meeting and create the obvious follow-ups.',
    target: 'Atlas steering meeting',
    contextTarget: 'Atlas steering meeting',
    createdAt: at(2),
    updatedAt: at(2),
    contextFingerprint: 'f',
    autonomyMode: 'ASSIST',
    steps: [
      {
        ...STEP,
        id: 'step-1',
        actionId: 'prepare_briefing',
        label: 'Prepare a briefing on the Atlas budget',
        requiresApproval: false,
        requiredAuthority: 'READ_ONLY',
        reversible: true,
        dependencies: [],
      },
      {
        ...STEP,
        id: 'step-2',
        actionId: 'create_task',
        label: 'Create a follow-up to send the revised budget',
        requiresApproval: true,
        requiredAuthority: 'LOCAL_REVERSIBLE',
        reversible: true,
        dependencies: ['step-1'],
      },
    ],
    missingInformation: ['Who chairs the steering meeting?'],
    dependencies: [],
    requiredAuthority: ['READ_ONLY', 'LOCAL_REVERSIBLE'],
    reversibleStepCount: 2,
    consequentialStepCount: 0,
    status: 'planned',
  },
  agentExecution: {
    id: 'exec-atlas',
    planId: 'plan-atlas',
    status: 'succeeded',
    createdAt: at(2),
    updatedAt: at(2),
    stepResults: [
      { stepId: 'step-1', status: 'succeeded', output: null, rollback: null, at: at(2) },
      {
        stepId: 'step-2',
        status: 'succeeded',
        reusedFromIdempotency: true,
        output: null,
        at: at(2),
      },
    ],
    appliedRollbacks: [],
    failedStepId: null,
    failureReason: null,
    waitingForApprovalStepId: null,
    completedStepIds: ['step-1', 'step-2'],
    retriesByStepId: {},
  },
  agentLedger: Array.from({ length: 17 }, (_, n) => ({
    at: at(1 + (n % 20)),
    type: n % 4 === 3 ? 'failed' : 'succeeded_execution',
    executionId: `exec-${n + 1}`,
    goal: `Prepare the Atlas follow-ups, run ${n + 1}`,
  })),
};

/**
 * The figures agree: 806 processed plus 754 remaining make 1560 discovered, in both indexStatus
 * and the running job's progress. The two failures sit under diagnostics while items is empty, so
 * selectedJobFailures, which reads items, returns none for this job. activeJobId must match a
 * job's id for selectedJob to pick it by id.
 */
const ACTIVITY: Partial<AppState> = {
  activeJobId: 'job-running-1',
  queueDepth: 1,
  processingMode: 'BALANCED',
  indexStatus: {
    discovered: 1560,
    contentIndexed: 806,
    metadataOnly: 0,
    unsupported: 1,
    failed: 2,
    indexingRemaining: 754,
    latestIndexedAt: at(2),
  },
  jobs: [
    {
      id: 'job-running-1',
      status: 'running',
      profile: 'BALANCED',
      createdAt: at(2),
      speed: { filesPerMinute: 120 },
      progress: { discovered: 1560, processed: 806, remaining: 754, failed: 2, ocrQueued: 3 },
      diagnostics: {
        failures: [
          {
            filePath: '/home/ana/Documents/Atlas/archive.zip',
            reason: 'corrupt_zip',
            category: 'parse',
          },
          {
            filePath: '/home/ana/Documents/Atlas/locked.xlsx',
            reason: 'permission denied',
            category: 'access',
          },
        ],
      },
      items: [],
    },
    {
      id: 'job-complete-0',
      status: 'completed',
      profile: 'ECO',
      createdAt: at(1),
      completedAt: at(1),
      progress: { discovered: 40, processed: 40, remaining: 0, failed: 0 },
      items: [],
    },
  ] as never,
};

/** The state of a screen with data (`full`) or of a fresh profile. */
export function screenState(base: WorkspaceDocument, full: boolean): AppState {
  // The override comes after the spread, otherwise the initial state's own loading value would
  // win.
  const state = { ...initialAppState({ appearance: 'light', systemDark: false }), loading: false };
  // A fresh profile ignores base altogether and keeps the workspace of the initial state.
  if (!full) {
    return state;
  }
  // AGENT and ACTIVITY set no key in common with each other or with the fields above them, so
  // their order is free; a shared key added later would go to the last one. Their nested objects
  // are module constants, shared by each full state, so a test that mutates one changes it for the
  // next. The single folder keeps activitySummary out of its "Add access" branch.
  return {
    ...state,
    workspace: workspaceFor(base),
    homeIntelligence: BRIEFING as never,
    folders: [{ path: '/home/ana/Documents', paused: false } as never],
    ...AGENT,
    ...ACTIVITY,
  };
}
