// `npm run bench -- agentic [--plans N] [--ledger L] [--rounds R]`: the agent's operations on a
// grown state (5,000 plans and executions, a ledger of 100,000 lines) through the foundation's
// API: plan, approve, execute (three steps) and undo, each against a baseline in the same run that
// parses and writes that state document once and builds the read models the operation waits for;
// `readLedger(80)` against reading the last 80 lines backwards; and the home briefing warm and
// cold, against its read model. Prints a table and one JSON line.
import {
  closeSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EXECUTION_STATUS } from '../contracts/agentic.js';
import type { AgenticExecution } from '../contracts/agentic.js';
import { emptyState, LEDGER_FILE, STORE_FILE } from '../main/actions/agentic/agentic-state.js';
import { registerAgenticFoundation } from '../main/actions/agentic/foundation.js';
import { createPlan } from '../main/actions/agentic/planner.js';
import { buildActionRegistry } from '../main/actions/agentic/registry.js';
import { registerLocalLearningIntelligence } from '../main/memory/learning/register.js';
import { writeJsonAtomic } from '../main/state/json-store.js';
import { argument, latency, percentile } from './measure.js';

const PLANS = argument('--plans', 5000);
const LEDGER_LINES = argument('--ledger', 100_000);
const ROUNDS = argument('--rounds', 40);
const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-agentic-'));
const profile = join(root, 'profile');
/**
 * Both paths use the agentic state module's own file names, so `grownState` can fill the files
 * before the foundation is registered on the same profile.
 */
const storePath = join(profile, STORE_FILE);
const ledgerPath = join(profile, LEDGER_FILE);

/** A read model of a dozen documents, built afresh at every call as the real one is. */
function buildReadModel(target: string): Record<string, unknown> {
  const documents = Array.from({ length: 12 }, (_, n) => ({
    documentId: `doc-${n}`,
    contentHash: `${n}`.padStart(64, '0'),
    filename: `contract-${n}.txt`,
    summary: `Contract ${n} for ${target}: price, delivery and renewal terms.`,
  }));
  // The lists derive from the same twelve documents, so their ids and names agree. Recommendations
  // take the first eight: n = 3 is a `material_change` of high priority, since 3 is odd and
  // divisible by 3, while n = 4 is an `upcoming_deadline` of medium priority.
  return {
    modelVersion: 2,
    generatedAt: new Date().toISOString(),
    target,
    documents,
    semanticChanges: documents.map((d) => ({
      kind: 'amount_changed',
      materiality: 'material',
      documentId: d.documentId,
    })),
    contradictions: [],
    versionFamilies: documents.map((d) => ({
      documentId: d.documentId,
      currentState: 'likely_current_confirmed',
    })),
    timeline: documents.map((d, n) => ({
      at: `2026-03-${String(n + 1).padStart(2, '0')}`,
      label: d.filename,
    })),
    recommendations: documents.slice(0, 8).map((d, n) => ({
      id: `rec-${n}`,
      kind: n % 2 ? 'material_change' : 'upcoming_deadline',
      priority: n % 3 ? 'medium' : 'high',
      reason: `Review ${d.filename}`,
      source: '',
      evidence: [{ label: d.filename, provenance: {} }],
      cooldownKey: `rec-${n}`,
    })),
    preparation: {
      openItems: ['send pricing'],
      missingAnalysis: { approachingDeadlines: ['2026-04-15'], unhandledObligations: [] },
    },
  };
}

/**
 * Fills the state document and the ledger directly, without the foundation's API, so growing them
 * costs one write each. It has to run before the foundation is registered.
 */
function grownState(): void {
  const registry = buildActionRegistry();
  const state = emptyState();
  state.autonomyMode = 'ASSIST';
  // One read model serves all the generated plans; building one for each would only lengthen the
  // preparation.
  const context = {
    readModel: buildReadModel('workspace'),
    workspace: {},
    authorizedSources: [],
    contextFingerprint: '',
  };
  for (let n = 0; n < PLANS; n += 1) {
    const plan = createPlan(
      `Prepare me for Customer ${n} tomorrow.`,
      { ...context, target: 'workspace' },
      registry,
      state,
    );
    // The suffix keeps the ids distinct even if `createPlan` gives the same id twice. The copy
    // below carries the new id too, so the key and the plan's own `id` match, and the execution
    // refers to that same id.
    const id = `${plan.id}-${n}`;
    state.plans[id] = { ...plan, id };
    const at = new Date().toISOString();
    // The execution is recorded as finished: its first three steps have results with rollback
    // data, and `completedStepIds` names the same three. A plan with fewer steps would simply give
    // fewer.
    const execution: AgenticExecution = {
      id: `exec-${n}`,
      planId: id,
      status: EXECUTION_STATUS.SUCCEEDED,
      createdAt: at,
      updatedAt: at,
      stepResults: plan.steps.slice(0, 3).map((step) => ({
        stepId: step.id,
        status: 'succeeded',
        output: { taskId: `task-${n}` },
        rollback: { actionId: step.actionId, data: { taskId: `task-${n}` } },
        at,
      })),
      appliedRollbacks: [],
      failedStepId: null,
      failureReason: null,
      waitingForApprovalStepId: null,
      completedStepIds: plan.steps.slice(0, 3).map((step) => step.id),
      retriesByStepId: {},
    };
    state.executions[execution.id] = execution;
  }
  writeJsonAtomic(storePath, state);
  const lines: string[] = [];
  for (let n = 0; n < LEDGER_LINES; n += 1) {
    lines.push(
      JSON.stringify({
        at: new Date(1_700_000_000_000 + n).toISOString(),
        type: 'succeeded',
        executionId: `exec-${n % PLANS}`,
        planId: `plan-${n % PLANS}`,
        stepId: `step-${n % 4}`,
      }),
    );
  }
  // The closing newline ends the last record, so a line appended later starts on its own.
  writeFileSync(ledgerPath, `${lines.join('\n')}\n`);
}

/**
 * Takes plain values and promises alike and returns the milliseconds with the result, so a timed
 * call can feed the next one. If `run` fails, the error passes through and no time is recorded.
 */
async function timed<T>(run: () => T | Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}

/** The last `count` lines, read backwards from the end in 64 KiB pieces, each parsed. */
function lastLinesBackwards(path: string, count: number): unknown[] {
  const fd = openSync(path, 'r');
  try {
    // `position` is the number of bytes still unread before `text`; it starts at the file's end
    // and falls to 0.
    let position = fstatSync(fd).size;
    let text = '';
    // The first piece of text may be a cut line and the last is empty after the closing newline,
    // so two extra are needed. For 80 lines the loop stops at 82 pieces or more, which leaves 80
    // whole ones; a shorter file ends it at position 0.
    while (position > 0 && text.split('\n').length <= count + 1) {
      // The last read takes what is left: a file of 100,000 bytes is read as 65,536 bytes from
      // 34,464, then 34,464 bytes from 0.
      const size = Math.min(65_536, position);
      position -= size;
      const piece = Buffer.alloc(size);
      readSync(fd, piece, 0, size, position);
      text = piece.toString('utf8') + text;
    }
    // Empty pieces go before the slice, so the closing newline does not count as a line. The slice
    // then drops a cut first line before anything is parsed.
    return text
      .split('\n')
      .filter(Boolean)
      .slice(-count)
      .map((line) => JSON.parse(line) as unknown);
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  grownState();
  // The workspace lives in this variable: a write replaces it and the next read returns the new
  // value. Storing it on disk is thus no part of the timings.
  let workspace: unknown = {
    id: 'workspace-1',
    name: 'Bench',
    sourceRecords: Array.from({ length: 200 }, (_, n) => ({ id: `src-${n}`, name: `Source ${n}` })),
  };
  const api = registerAgenticFoundation({
    profileDir: profile,
    readWorkspaceState: () => workspace,
    writeWorkspaceState: (value) => {
      workspace = value;
      return true;
    },
    // The model is built at each request with no waiting in between, so its cost is the same work
    // that the baseline times on its own.
    getSharedReadModel: async ({ target }) => buildReadModel(target),
  });

  const times = {
    plan: [] as number[],
    approve: [] as number[],
    execute: [] as number[],
    undo: [] as number[],
  };
  const base = { document: [] as number[], readModel: [] as number[] };
  // Each step needs the one before it: the plan's id for approving and executing, the execution's
  // id for undoing. The baseline is taken in the same round, so it parses the store at the size
  // these operations left it.
  for (let round = 0; round < ROUNDS; round += 1) {
    const [planMs, plan] = await timed(() =>
      api.createPlanFromGoal({ goal: `Prepare me for Round ${round} Corp.`, target: 'workspace' }),
    );
    // Approves every step of the plan, so that none is left waiting for approval when it is
    // executed.
    const [approveMs] = await timed(() =>
      api.approvePlanSteps({ planId: plan.id, stepIds: plan.steps.map((step) => step.id) }),
    );
    const [executeMs, execution] = await timed(() => api.executePlan({ planId: plan.id }));
    // A run that stopped early would look fast, so anything but success with exactly three results
    // ends the benchmark instead of entering the figures.
    if (execution.status !== 'succeeded' || execution.stepResults.length !== 3) {
      throw new Error(`execution ended ${execution.status}: ${execution.failureReason}`);
    }
    const [undoMs] = await timed(() => api.undoExecution({ executionId: execution.id }));
    times.plan.push(planMs);
    times.approve.push(approveMs);
    times.execute.push(executeMs);
    times.undo.push(undoMs);

    // The baseline: the document parsed and written once, and a read model built.
    const [documentMs] = await timed(() =>
      writeJsonAtomic(join(root, 'baseline.json'), JSON.parse(readFileSync(storePath, 'utf8'))),
    );
    const [readModelMs] = await timed(() => buildReadModel(`Round ${round} Corp`));
    base.document.push(documentMs);
    base.readModel.push(readModelMs);
  }
  const documentP95 = percentile(base.document, 95);
  const readModelP95 = percentile(base.readModel, 95);
  // Planning and executing are held against the document and a read model, approving and undoing
  // against the document alone. The sum adds two separate 95th percentiles: 40 ms and 0.2 ms give
  // 40.2 ms.
  const baselineOf = {
    plan: documentP95 + readModelP95,
    approve: documentP95,
    execute: documentP95 + readModelP95,
    undo: documentP95,
  };

  const ledgerTimes: number[] = [];
  const backwardsTimes: number[] = [];
  // The two readers alternate on the same file, so a change in the machine's load during the loop
  // affects both.
  for (let n = 0; n < 200; n += 1) {
    ledgerTimes.push((await timed(() => api.readLedger(80)))[0]);
    backwardsTimes.push((await timed(() => lastLinesBackwards(ledgerPath, 80)))[0]);
  }

  const learning = registerLocalLearningIntelligence({
    profileDir: profile,
    getSharedReadModel: async ({ target }) => buildReadModel(target),
  });
  const cold: number[] = [];
  const warm: number[] = [];
  const readModelOnly: number[] = [];
  for (let n = 0; n < 100; n += 1) {
    // The feedback, with a new key each time, comes just before the cold call so that the home has
    // something new to take in. The second call follows with nothing changed in between and counts
    // as warm, so the order of these lines matters.
    learning.feedback({ action: 'open', cooldownKey: `bench-${n}` });
    cold.push((await timed(() => learning.getHome({ target: 'workspace' })))[0]);
    warm.push((await timed(() => learning.getHome({ target: 'workspace' })))[0]);
    readModelOnly.push((await timed(async () => buildReadModel('workspace')))[0]);
  }

  // `ratio` is the 95th percentile divided by its baseline, and `goal` is the highest ratio
  // wanted. The goal is printed beside the result; missing it does not fail the run.
  type Row = { measure: string; p95Ms: number; baselineMs: number; ratio: number; goal: number };
  const rows: Row[] = (Object.keys(times) as (keyof typeof times)[]).map((op) => {
    const p95 = percentile(times[op], 95);
    return {
      measure: op,
      p95Ms: p95,
      baselineMs: baselineOf[op],
      ratio: p95 / baselineOf[op],
      goal: 1.5,
    };
  });
  const ledgerP95 = percentile(ledgerTimes, 95);
  const backwardsP95 = percentile(backwardsTimes, 95);
  rows.push({
    measure: 'readLedger(80)',
    p95Ms: ledgerP95,
    baselineMs: backwardsP95,
    ratio: ledgerP95 / backwardsP95,
    goal: 2,
  });
  const coldP95 = percentile(cold, 95);
  const readModelHomeP95 = percentile(readModelOnly, 95);
  rows.push({
    measure: 'home cold',
    p95Ms: coldP95,
    baselineMs: readModelHomeP95,
    ratio: coldP95 / readModelHomeP95,
    goal: 1.2,
  });
  const warmP95 = percentile(warm, 95);
  // With a baseline of 1 ms the ratio equals the time itself, so the goal of 1 is an absolute
  // limit: 0.4 ms shows as 0.40.
  rows.push({ measure: 'home warm', p95Ms: warmP95, baselineMs: 1, ratio: warmP95, goal: 1 });

  // The size is read after the rounds, so it includes what they added to the generated state.
  const stateMb = readFileSync(storePath).length / 1024 / 1024;
  console.log(
    `state ${stateMb.toFixed(1)} MB, ${PLANS} plans and executions, ledger ${LEDGER_LINES} lines, ${ROUNDS} rounds`,
  );
  console.log('measure           p95 ms    baseline ms   ratio   goal');
  for (const row of rows) {
    console.log(
      `${row.measure.padEnd(16)} ${row.p95Ms.toFixed(3).padStart(8)} ${row.baselineMs.toFixed(3).padStart(13)} ${row.ratio.toFixed(2).padStart(7)}   ≤${row.goal}`,
    );
  }
  // The operations' samples are summarised by `latency`, while `rows` repeats the table's figures
  // without the table's rounding.
  console.log(
    JSON.stringify({
      benchmark: 'agentic',
      plans: PLANS,
      ledgerLines: LEDGER_LINES,
      rounds: ROUNDS,
      stateMb: Number(stateMb.toFixed(2)),
      operations: Object.fromEntries(
        (Object.keys(times) as (keyof typeof times)[]).map((op) => [op, latency(times[op])]),
      ),
      rows,
    }),
  );
  // Both are disposed before their profile is deleted, so the directory does not disappear while
  // they are still in use.
  api.dispose();
  learning.dispose();
  rmSync(root, { recursive: true, force: true });
}

await main();
