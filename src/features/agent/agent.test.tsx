// @vitest-environment jsdom
// The Agent screen's wording rules, its operations against a fake main process (the foundation's
// replies, its missing methods and its rejections), and the screen drawn from the state.
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgenticExecution, AgenticPlan, PlanStep } from '../../../contracts/agentic';
import { buildAgentPlan, restoreLatestRun } from '../app/agent-plan';
import type { AppContext } from '../app/app-context';
import { createRootHandlers } from '../app/root-handlers';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import {
  approveRequiredSteps,
  cancelExecution,
  createAgentHandlers,
  editStep,
  executePlan,
  removeStep,
  setAutonomyMode,
  undoFromHistory,
  undoLastRun,
} from './agent-handlers';
import { authorityLabel, evidenceWords, historyRows, planFailureText } from './agent-model';
import { AgentScreen } from './agent-screen';

// Renders go into document.body, and region() searches the whole of it. A screen left over from an
// earlier test would give two matches, and getByRole throws on that.
afterEach(() => cleanup());

/**
 * A reversible local step that needs approval, unless fields says otherwise; the spread comes last
 * so it overrides the defaults. The label is built from the id, "Step s1" for s1, which the
 * relabelling test relies on for its unchanged answer.
 */
function step(id: string, fields: Partial<PlanStep> = {}): PlanStep {
  return {
    id,
    actionId: 'workspace.create_task',
    label: `Step ${id}`,
    goal: 'goal',
    input: {},
    requiresApproval: true,
    requiredAuthority: 'LOCAL_REVERSIBLE',
    reversible: true,
    dependencies: [],
    contextFingerprint: 'f',
    evidenceText: '',
    ...fields,
  };
}

/**
 * A plan ready for review with two steps by default. The stored counts treat all steps as
 * reversible even when a test passes one that is not; the screen counts from the steps themselves,
 * so its wording does not depend on them.
 */
function plan(steps: PlanStep[] = [step('s1'), step('s2')]): AgenticPlan {
  return {
    id: 'plan-1',
    goal: 'Prepare the Acme review',
    target: 'workspace',
    contextTarget: 'workspace',
    createdAt: '2026-12-30T10:00:00.000Z',
    updatedAt: '2026-12-30T10:00:00.000Z',
    contextFingerprint: 'f',
    autonomyMode: 'OBSERVE',
    steps,
    missingInformation: [],
    dependencies: [],
    requiredAuthority: ['LOCAL_REVERSIBLE'],
    reversibleStepCount: steps.length,
    consequentialStepCount: 0,
    status: 'planned',
  };
}

/**
 * A run with the given number of succeeded results, numbered s1 upwards to match the step ids used
 * in plan(). The status is a plain string so the tables of cases can pass it, and is cast once
 * inside.
 */
function execution(
  status: string,
  succeeded: number,
  fields: Partial<AgenticExecution> = {},
): AgenticExecution {
  // The results and completedStepIds are independent here: the latter stays empty unless fields
  // fills it, so a test that checks the completed count has to set it itself.
  return {
    id: 'exec-1',
    planId: 'plan-1',
    status: status as AgenticExecution['status'],
    createdAt: '2026-12-30T10:00:00.000Z',
    updatedAt: '2026-12-30T10:01:00.000Z',
    stepResults: Array.from({ length: succeeded }, (_, index) => ({
      stepId: `s${index + 1}`,
      status: 'succeeded' as const,
      output: null,
      rollback: null,
      at: '2026-12-30T10:01:00.000Z',
    })),
    appliedRollbacks: [],
    failedStepId: null,
    failureReason: null,
    waitingForApprovalStepId: null,
    completedStepIds: [],
    retriesByStepId: {},
    ...fields,
  };
}

/** The agentic channels as a foundation that answers, with the calls recorded by the fake. */
const FOUNDATION = {
  // The replies cover reading only. Channels that change something are left out on purpose of the
  // cases named "without", which need approve, execute, cancel, undo, update and set mode to have
  // no handler; adding one here would make its case fail.
  agenticGetAutonomyMode: () => 'OBSERVE',
  agenticLedger: () => [],
  agenticListActions: () => [],
  // Four suggestions are offered so that the plan test can see the list cut to three.
  agenticBackgroundObserve: () => ({
    mode: 'recommendation_only',
    suggestions: ['a', 'b', 'c', 'd'],
    draftPlanAvailable: false,
  }),
};

/**
 * A test's own handlers are spread after the defaults and so replace a reply of the same name. The
 * bridge shows which calls were made, the context holds the state, and the root collects failures
 * and supplies prompt answers.
 */
function setUp(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const bridge = installFakeBridge({ ...FOUNDATION, ...handlers });
  const root = createTestRoot();
  return { bridge, root, context: root.context };
}

describe('the wording of plans and runs', () => {
  // The reasons are matched as parts of the text after lower-casing: one case is in capitals and
  // another carries a ":/w" suffix, and both still find their sentence. "timeout" matches no rule
  // and gets the general sentence, while an empty reason has a sentence of its own.
  it.each([
    ['', 'Ruvane could not complete this plan.'],
    [
      'STALE_PLAN_CONTEXT_CHANGED',
      'Something changed after this plan was prepared. Ruvane stopped before making changes.',
    ],
    [
      'source_access_revoked_or_unauthorized:/w',
      'Access to a required source was removed, so Ruvane did not continue.',
    ],
    [
      'autonomy_mode_blocked',
      'Observe mode only proposes steps. Switch to Assist to run approved steps.',
    ],
    ['waiting_for_approval', 'This action needs your approval before Ruvane can continue.'],
    [
      'suspected_prompt_injection',
      'Ruvane ignored instructions found inside a document because documents cannot grant action authority.',
    ],
    // The earlier rule wins when a reason names two.
    [
      'stale_plan_context_changed+suspected_prompt_injection',
      'Something changed after this plan was prepared. Ruvane stopped before making changes.',
    ],
    ['timeout', 'Ruvane paused this workflow for safety. Review the plan and try again.'],
  ])('planFailureText(%j)', (reason, text) => {
    expect(planFailureText(reason)).toBe(text);
  });

  // Matching is by part of the upper-cased tier, so lower case and suffixes such as " / SENSITIVE"
  // do not matter. "EXTERNAL_REVERSIBLE" does not contain "LOCAL_REVERSIBLE", which is why it
  // passes the first rule and is labelled as an external change.
  it.each([
    ['READ_ONLY', 'Safe internal action'],
    ['local_reversible', 'Safe internal action'],
    ['EXTERNAL_REVERSIBLE / SENSITIVE', 'External change'],
    ['DESTRUCTIVE / IRREVERSIBLE', 'Destructive action'],
    ['', 'Needs your approval'],
  ])('authorityLabel(%j)', (tier, label) => {
    expect(authorityLabel(tier)).toBe(label);
  });

  it('keeps only runs in the history, named in words, and offers undo until a run is undone', () => {
    // The six entries cover the ways a row gets its id and its undo flag: an execution id, a plan
    // id only, neither of them, and an execution that is undone by a later entry. The first entry
    // is not a run and must leave no row.
    const rows = historyRows([
      { at: '2026-12-30T10:00:00.000Z', type: 'plan_created', planId: 'p0' },
      { at: '2026-12-30T10:01:00.000Z', type: 'succeeded_execution', executionId: 'e1' },
      { at: '', type: 'failed', planId: 'p2', goal: 'Send the recap' },
      { at: '2026-12-30T10:03:00.000Z', type: 'canceled' },
      { at: '2026-12-30T10:04:00.000Z', type: 'succeeded_execution', executionId: 'e4' },
      { at: '2026-12-30T10:05:00.000Z', type: 'rolled_back', executionId: 'e4' },
    ]);
    // Five rows in ledger order. The canceled run has no id of its own and is called entry-3 after
    // its place in the ledger, although it is the third row, because the position counts the
    // skipped entry too. The e4 pair shares an id: the completed run loses its undo and the undo
    // is a row itself.
    expect(rows).toEqual([
      {
        id: 'e1',
        goal: 'Run completed',
        result: 'Completed',
        rollbackAvailable: true,
        completedAt: '2026-12-30T10:01:00.000Z',
      },
      {
        id: 'p2',
        goal: 'Send the recap',
        result: 'Stopped',
        rollbackAvailable: false,
        completedAt: '',
      },
      {
        id: 'entry-3',
        goal: 'Run canceled',
        result: 'Canceled',
        rollbackAvailable: false,
        completedAt: '2026-12-30T10:03:00.000Z',
      },
      {
        id: 'e4',
        goal: 'Run completed',
        result: 'Completed',
        rollbackAvailable: false,
        completedAt: '2026-12-30T10:04:00.000Z',
      },
      {
        id: 'e4',
        goal: 'Run undone',
        result: 'Undone',
        rollbackAvailable: false,
        completedAt: '2026-12-30T10:05:00.000Z',
      },
    ]);
  });
});

describe('the Agent operations', () => {
  it('refuses an intent of spaces, and builds a plan with its state read back', async () => {
    const { bridge, context } = setUp({ agenticPlan: () => plan() });
    // Only spaces means no goal after trimming. The message has to come without a call to the
    // foundation, hence the empty call list.
    await buildAgentPlan(context, '   ');
    expect(context.state().statusMessage).toBe('Describe the work you want Ruvane to do first.');
    expect(bridge.callsOf('agenticPlan')).toEqual([]);

    // An old run is put in place first, so the null expected below shows that a new plan clears
    // it.
    context.set({ agentExecution: execution('succeeded', 1) });
    await buildAgentPlan(context, '  Prepare the Acme review ');
    // The goal is sent without its surrounding spaces, and the same trimmed text is what the state
    // keeps.
    expect(bridge.callsOf('agenticPlan')).toEqual([
      [{ goal: 'Prepare the Acme review', target: 'workspace' }],
    ]);
    // The suggestions end at "c" although the fake offers four. The planning flag must be down
    // again once the plan has arrived.
    expect(context.state()).toMatchObject({
      agentGoal: 'Prepare the Acme review',
      agentPlan: { id: 'plan-1' },
      agentExecution: null,
      agentPlanning: false,
      agentStatus: 'Plan ready to review.',
      agentSuggestions: ['a', 'b', 'c'],
      statusMessage: 'Plan ready. Review steps, evidence, and approvals.',
      statusTone: 'success',
    });
    // Each recorded call is a list of arguments; the metric record is the first of them.
    const metrics = bridge.callsOf('performanceRecord').map(([record]) => record);
    // Looks for the two records in any order and ignores further metrics and other fields, so that
    // timings or added measurements do not break the test. The steps value of 2 is the length of
    // the default plan.
    expect(metrics).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ metric: 'agentValidation', meta: { source: 'review_plan' } }),
        expect.objectContaining({
          metric: 'planFirstUseful',
          meta: { source: 'review_plan', steps: 2 },
        }),
      ]),
    );
  });

  // Both cases end without a plan but need different words: null is an answer that nothing was
  // built, while a rejection with "not_available" means the foundation has no such service.
  it('tells a foundation that is not there from one that built nothing', async () => {
    const { bridge, context } = setUp({ agenticPlan: () => null });
    await buildAgentPlan(context, 'Plan something');
    expect(context.state()).toMatchObject({
      statusMessage: 'Ruvane could not build a plan yet.',
      agentStatus: 'Plan not available yet.',
    });
    // The reply is swapped on the same bridge, so the second attempt runs on the state the first
    // one left. The rejection is turned into a warning and does not reach the caller; otherwise
    // the await below would throw.
    bridge.handle('agenticPlan', () => Promise.reject(new Error('not_available')));
    await buildAgentPlan(context, 'Plan something');
    expect(context.state()).toMatchObject({
      statusMessage: 'Planning is not available here.',
      statusTone: 'warning',
      agentPlanning: false,
    });
  });

  // The columns are status, number of succeeded results, extra fields, status message, tone and
  // acknowledgement; null in the last column means the acknowledgement repeats the message. The
  // two failed cases without results differ only in the reason: the mode block has its own
  // sentence, the other reads as stopped before any change.
  it.each([
    ['succeeded', 3, {}, 'Plan completed. 3 actions completed.', 'success', null],
    ['succeeded', 1, {}, 'Plan completed. 1 action completed.', 'success', null],
    [
      'waiting for approval',
      0,
      {},
      'This plan needs approval before it can continue.',
      'warning',
      'Approval required before execution continues.',
    ],
    [
      'failed',
      2,
      { failureReason: 'stale_plan_context_changed' },
      '2 actions completed. One or more actions could not be completed.',
      'warning',
      'Something changed after this plan was prepared. Ruvane stopped before making changes.',
    ],
    [
      'failed',
      0,
      { failureReason: null },
      'Ruvane stopped before making changes.',
      'warning',
      'Ruvane could not complete this plan.',
    ],
    [
      'canceled',
      1,
      {},
      'Execution canceled. Completed steps remain in history.',
      'warning',
      'Execution canceled.',
    ],
    [
      'failed',
      0,
      { failureReason: 'autonomy_mode_blocked' },
      'Observe mode only proposes steps. Switch to Assist to run approved steps.',
      'warning',
      null,
    ],
  ] as const)(
    'an execution that is "%s" with %i succeeded steps reads as its outcome',
    async (status, succeeded, fields, message, tone, ack) => {
      // The base run has only succeeded results. With 3 of them, the added skipped one makes four
      // results, yet the message must still say 3 actions; with 0, it must not turn the failure
      // into a partly completed one.
      const run = execution(status, succeeded, fields);
      // A result that is not a success never counts, whatever the run's status.
      const withSkipped = {
        ...run,
        stepResults: [...run.stepResults, { stepId: 'x', status: 'skipped' }],
      };
      const { bridge, context } = setUp({ agenticExecute: () => withSkipped });
      context.set({ agentPlan: plan() });
      await executePlan(context);
      // Only the plan's id goes over the bridge, not its steps.
      expect(bridge.callsOf('agenticExecute')).toEqual([[{ planId: 'plan-1' }]]);
      // The null acknowledgement of the table is resolved here to the message. The executing flag
      // must be down whatever the outcome, failures included.
      expect(context.state()).toMatchObject({
        statusMessage: message,
        statusTone: tone,
        agentStatus: ack ?? message,
        agentExecuting: false,
        agentExecution: { id: 'exec-1' },
      });
    },
  );

  it('leaves the status alone for a run still under way, and says when none started', async () => {
    // "executing" is not a finished status, so executionOutcome returns null and there is no
    // outcome sentence to show.
    const { bridge, context } = setUp({ agenticExecute: () => execution('executing', 0) });
    context.set({ agentPlan: plan(), statusMessage: 'before', agentStatus: 'ack' });
    await executePlan(context);
    // The old status message survives, but the acknowledgement has been replaced by the progress
    // sentence, which stays because no outcome overwrites it.
    expect(context.state()).toMatchObject({
      statusMessage: 'before',
      agentStatus: 'Executing approved steps...',
    });
    // A null reply is different from a run under way: nothing was started, and the status message
    // has to say so.
    bridge.handle('agenticExecute', () => null);
    await executePlan(context);
    expect(context.state().statusMessage).toBe('Execution did not start.');
  });

  it('clears its flags when a request is refused, and the guarded handler says so', async () => {
    // These errors are refusals, not the "not_available" that the operations turn into a warning,
    // so they travel on to the guard around the handlers.
    const { context, root } = setUp({
      agenticExecute: () => Promise.reject(new Error('plan_not_found')),
      agenticPlan: () => Promise.reject(new Error('goal_required')),
    });
    // Built like the screen's own handlers, because the guard belongs to them and not to the bare
    // operations used elsewhere in these tests.
    const handlers = { ...createRootHandlers(context), ...createAgentHandlers(context) };
    context.set({ agentPlan: plan() });
    // The guarded promise resolves although the request was refused; were the error to escape, the
    // test would stop at this line.
    await handlers.executePlan();
    await handlers.buildAgentPlan('Plan something');
    // The flags matter here: one left up would keep the Build or Execute button disabled after the
    // failure.
    expect(context.state()).toMatchObject({
      agentExecuting: false,
      agentPlanning: false,
      statusTone: 'danger',
    });
    // The root receives the original errors, in the order the calls were made.
    expect(root.failures.map((error) => (error as Error).message)).toEqual([
      'plan_not_found',
      'goal_required',
    ]);
  });

  it('approves every step, cancels and undoes through the foundation', async () => {
    const { bridge, context } = setUp({
      agenticApprove: () => ({ ok: true, planId: 'plan-1', stepIds: ['s1', 's2'] }),
      agenticCancel: () => ({ ok: true, executionId: 'exec-1' }),
      agenticUndo: () => ({ ok: true, executionId: 'exec-1', rolledBackSteps: ['s1'] }),
    });
    // One state serves all three operations. Approval reads the plan, while cancel and undo read
    // the run's id.
    context.set({ agentPlan: plan(), agentExecution: execution('succeeded', 1) });
    await approveRequiredSteps(context);
    // Both default steps require approval, so both ids are sent, in plan order, with the approval
    // marked as coming from the user.
    expect(bridge.callsOf('agenticApprove')).toEqual([
      [{ planId: 'plan-1', stepIds: ['s1', 's2'], approvedBy: 'user' }],
    ]);
    expect(context.state().statusMessage).toBe('Approval recorded.');
    // The run is already "succeeded", and the request still goes out: enabling by status is done
    // by the screen's button, while the operation itself needs a run to name.
    await cancelExecution(context);
    expect(bridge.callsOf('agenticCancel')).toEqual([[{ executionId: 'exec-1' }]]);
    expect(context.state().statusMessage).toBe('Cancellation requested for this workflow.');
    await undoLastRun(context);
    expect(context.state()).toMatchObject({
      statusMessage: 'Undo completed. Restored local workspace state for reversible actions.',
      statusTone: 'success',
      agentStatus: 'Undo completed and state restored.',
    });
    // Three operations lead to three ledger reads in total, so the history on the screen is
    // renewed after them. An extra refresh would change this number as well.
    const ledgerReads = bridge.callsOf('agenticLedger').length;
    expect(ledgerReads).toBe(3);
  });

  it('refreshes without a message after an undo whose reply lacks ok, and from history', async () => {
    // The reply names the run but has no ok field, so it must not be announced as a completed
    // undo.
    const { bridge, context } = setUp({ agenticUndo: () => ({ executionId: 'exec-1' }) });
    context.set({ agentExecution: execution('succeeded', 1), statusMessage: 'before' });
    await undoLastRun(context);
    // Undo from the history takes the id it is given, not the run held in the state: the second
    // call below carries exec-0 while the state holds exec-1.
    await undoFromHistory(context, 'exec-0');
    expect(bridge.callsOf('agenticUndo')).toEqual([
      [{ executionId: 'exec-1' }],
      [{ executionId: 'exec-0' }],
    ]);
    // Two undos, two reads: the refresh does not depend on the ok field, only the message does.
    expect(bridge.callsOf('agenticLedger')).toHaveLength(2);
    expect(context.state().statusMessage).toBe('before');
  });

  // Each case names a channel the default fake does not answer, the operation that needs it, and
  // the sentence expected. Operations that take a second argument are wrapped so that all can be
  // called with the context alone.
  it.each([
    ['agenticApprove', approveRequiredSteps, 'Approval is not available here.'],
    ['agenticExecute', executePlan, 'Execution is not available here.'],
    ['agenticCancel', cancelExecution, 'Cancellation is not available here.'],
    ['agenticUndo', undoLastRun, 'Undo is not available here.'],
    [
      'agenticUpdatePlan',
      (context: AppContext) => removeStep(context, 's1'),
      'Changing a plan is not available here.',
    ],
    [
      'agenticSetAutonomyMode',
      (context: AppContext) => setAutonomyMode(context, 'ACT'),
      'Autonomy mode is not available here.',
    ],
  ] as const)('without %s says so and changes nothing', async (_method, operation, message) => {
    const { context } = setUp();
    // A plan and a run must both be present; otherwise an operation could stop early for lack of
    // them and never reach the missing channel.
    context.set({ agentPlan: plan(), agentExecution: execution('executing', 0) });
    await operation(context);
    // The array of steps is compared with its length, so a step removed before the refusal was
    // known would show up here. The mode must also remain what it was, although ACT was asked for.
    expect(context.state()).toMatchObject({
      statusMessage: message,
      statusTone: 'warning',
      autonomyMode: 'OBSERVE',
      agentExecuting: false,
      agentPlan: { steps: [{ id: 's1' }, { id: 's2' }] },
    });
  });

  it('offers Assist when Observe kept an approved plan from running, and switches to it', async () => {
    // The fake remembers the mode it was given, so that a read after the switch reports ASSIST.
    // With a fixed reply the state could be set back to Observe and the button would stay.
    let mode = 'OBSERVE';
    const { bridge, context } = setUp({
      agenticExecute: () => execution('failed', 0, { failureReason: 'autonomy_mode_blocked' }),
      agenticGetAutonomyMode: () => mode,
      agenticSetAutonomyMode: (request) => {
        mode = (request as { mode: string }).mode;
        return { ok: true, mode };
      },
    });
    // Set before the first render, because Execute is disabled while there is no plan id.
    context.set({ agentPlan: plan() });
    render(<Page context={context} />);
    fireEvent.click(button('Execute plan'));
    // The click returns before the handler has finished; settle gives the pending promises time to
    // update the state and the screen.
    await settle();
    // Said once, by the acknowledgement; the run's panel offers the switch.
    expect(within(region()).getAllByText(/^Observe mode only proposes steps\./).length).toBe(1);
    fireEvent.click(button('Switch to Assist'));
    await settle();
    expect(bridge.callsOf('agenticSetAutonomyMode')).toEqual([[{ mode: 'ASSIST' }]]);
    // The button depends on the mode being Observe as well as on the failure reason, so leaving
    // Observe is enough to remove it.
    expect(within(region()).queryByRole('button', { name: 'Switch to Assist' })).toBeNull();
  });

  it('shows the newest plan and its last run again after a reload', async () => {
    const held = plan([step('s1')]);
    const run = execution('succeeded', 1);
    const { context } = setUp({ agenticLatest: () => ({ plan: held, execution: run }) });
    // The plan, its run and the goal come from one reply. The goal is restored too, so the intent
    // box shows the text that belongs to the plan.
    await restoreLatestRun(context);
    expect(context.state()).toMatchObject({
      agentPlan: held,
      agentExecution: run,
      agentGoal: held.goal,
    });
  });

  it('names what a step makes after its new label', async () => {
    const { bridge, context, root } = setUp({ agenticUpdatePlan: () => plan() });
    // The step's input has a title, unlike the default empty input. That is what makes the new
    // label travel twice: as the label and as a patch to the title.
    context.set({ agentPlan: plan([step('s1', { input: { title: 'Follow up' } })]) });
    // Answers are queued before the prompt is opened; the edit takes this one as what the person
    // typed.
    root.confirmations.push({ confirmed: true, option: false, text: 'Call Dana' });
    await editStep(context, 's1');
    expect(bridge.callsOf('agenticUpdatePlan')).toEqual([
      [
        {
          planId: 'plan-1',
          updates: [{ stepId: 's1', label: 'Call Dana', inputPatch: { title: 'Call Dana' } }],
        },
      ],
    ]);
  });

  it('removes and relabels steps; an empty or unchanged label does nothing', async () => {
    const { bridge, context, root } = setUp({
      // The fake builds its reply from the request: a label gives back both steps with s1 renamed,
      // and an update without one is taken as a removal and leaves s2 alone.
      agenticUpdatePlan: (request) => {
        const { updates } = request as { updates: { stepId: string; label?: string }[] };
        const change = updates[0];
        return plan(
          change?.label ? [step('s1', { label: change.label }), step('s2')] : [step('s2')],
        );
      },
    });
    context.set({ agentPlan: plan() });
    // One answer for each turn of the loop: blank after trimming, the current label with a space
    // added, a dismissed prompt, and finally a real change with spaces around it.
    root.confirmations.push(
      { confirmed: true, option: false, text: '  ' },
      { confirmed: true, option: false, text: 'Step s1 ' },
      { confirmed: false, option: false },
      { confirmed: true, option: false, text: ' Draft the recap ' },
    );
    for (let turn = 0; turn < 4; turn += 1) {
      await editStep(context, 's1');
    }
    // Four prompts but a single update call: the first three answers end without a request. The
    // label that is sent has been trimmed, and there is no title patch because this step's input
    // has no title.
    expect(root.prompts).toHaveLength(4);
    expect(bridge.callsOf('agenticUpdatePlan')).toEqual([
      [{ planId: 'plan-1', updates: [{ stepId: 's1', label: 'Draft the recap' }] }],
    ]);
    expect(context.state().agentPlan?.steps[0]?.label).toBe('Draft the recap');
    expect(context.state().statusMessage).toBe('Updated this step for the current review.');
    await removeStep(context, 's1');
    // The second call overall, after the one relabelling. A removal is an update with remove set,
    // sent through the same channel.
    expect(bridge.callsOf('agenticUpdatePlan')[1]).toEqual([
      { planId: 'plan-1', updates: [{ stepId: 's1', remove: true }] },
    ]);
    // The state takes over the plan from the reply, so the remaining step comes from the
    // foundation and is not worked out locally.
    expect(context.state().agentPlan?.steps.map((item) => item.id)).toEqual(['s2']);
    expect(context.state().statusMessage).toBe('Removed that step from this plan.');
  });

  it.each([
    ['OBSERVE', 'Observe mode enabled: Ruvane recommends, then waits for you.'],
    ['ASSIST', 'Assist mode enabled: Ruvane may complete safe reversible internal actions.'],
    ['ACT', 'Act mode enabled: Ruvane may run explicitly authorized workflows.'],
  ])('sets the autonomy mode %s', async (mode, message) => {
    // The getter answers with the same mode as the setter, so the state agrees whether it is taken
    // from the reply or read again afterwards.
    const { bridge, context } = setUp({
      agenticSetAutonomyMode: (request) => ({ ok: true, ...(request as object) }),
      agenticGetAutonomyMode: () => mode,
    });
    await setAutonomyMode(context, mode);
    expect(bridge.callsOf('agenticSetAutonomyMode')).toEqual([[{ mode }]]);
    expect(context.state()).toMatchObject({ autonomyMode: mode, statusMessage: message });
  });
});

/**
 * Connects the screen to a live store for the tests that click or watch the state change.
 * AgentScreen itself holds no state and is redrawn from what it is handed.
 */
function Page(props: { readonly context: AppContext }) {
  // The initializer function runs on mount, so the handlers keep their identity across renders
  // instead of being rebuilt with each state change.
  const [handlers] = useState(() => ({
    ...createRootHandlers(props.context),
    ...createAgentHandlers(props.context),
  }));
  // Subscribing makes each context.set that changes the snapshot redraw the screen. The getter has
  // to return the same object while nothing has changed, or React would keep rendering.
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return <AgentScreen state={state} handlers={handlers} />;
}

/**
 * A function and not a constant, because the region exists only after a render. It is looked up
 * afresh at each use.
 */
const region = () => within(document.body).getByRole('region', { name: 'Ruvane Review & Execute' });
/**
 * A string name has to match the whole accessible name, and getByRole throws when there is none or
 * more than one, so finding the button is already a check. The cast gives access to disabled.
 */
const button = (name: string) =>
  within(region()).getByRole('button', { name }) as HTMLButtonElement;

describe('the Agent screen', () => {
  it('without a plan invites one and enables only Build plan', () => {
    const { context } = setUp();
    render(<Page context={context} />);
    expect(within(region()).getByText('No plan yet')).toBeTruthy();
    // A string passed to getByText matches the full text, so this finds the badge and not the "No
    // plan yet" heading checked just before.
    expect(within(region()).getByText('No plan')).toBeTruthy();
    expect(within(region()).getByText('No execution started yet.')).toBeTruthy();
    expect(within(region()).getByText('No completed runs yet.')).toBeTruthy();
    expect(button('Build plan').disabled).toBe(false);
    // Without a plan there is nothing to approve or execute, and without a run nothing to undo.
    for (const name of ['Approve required steps', 'Execute plan', 'Undo last run']) {
      expect(button(name).disabled).toBe(true);
    }
  });

  it('shows a plan with its steps, authority and catalogue labels', () => {
    const { context } = setUp();
    // The catalogue lists only the first step's action, so the two rows take different paths: one
    // shows the catalogue label with its tier, the other falls back to words from the action id.
    context.set({
      agentActions: [
        { actionId: 'workspace.create_task', label: 'Create a task', riskTier: 'LOCAL_REVERSIBLE' },
      ],
      agentPlan: plan([
        step('s1'),
        step('s2', {
          actionId: 'external.send',
          requiredAuthority: 'EXTERNAL_REVERSIBLE / SENSITIVE',
          requiresApproval: false,
          reversible: false,
          dependencies: ['s1'],
          evidenceText: 'From the Acme brief.',
        }),
      ]),
    });
    render(<Page context={context} />);
    const steps = within(region()).getByRole('list', { name: 'Plan steps' });
    // The search is limited to the plan's list, since other panels can have list items of their
    // own.
    const [first, second] = within(steps).getAllByRole('listitem');
    expect(first?.textContent).toContain('1. Step s1');
    expect(first?.textContent).toContain('Safe internal action • Needs your approval');
    expect(first?.textContent).toContain('Create a task • Reversible change on this computer');
    expect(first?.textContent).toContain('Dependencies: None');
    expect(second?.textContent).toContain('External change • No manual approval required');
    expect(second?.textContent).toContain('Action: Send');
    // Another step is named by its title, the consequential one in the counts.
    expect(second?.textContent).toContain('Dependencies: Step s1');
    expect(second?.textContent).toContain('Evidence: From the Acme brief.');
    // The line reads "1 reversible step • 1 consequential step: Step s2". The pattern is tied to
    // the end, so a further name after s2 would fail.
    expect(within(region()).getByText(/1 consequential step: Step s2$/)).toBeTruthy();
    // The second step is not reversible, which disables its Edit button. The button is found by
    // the position in its aria-label.
    expect(
      (within(second!).getByRole('button', { name: 'Edit step 2' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(within(region()).getByText('2 steps')).toBeTruthy();
    // One step that needs approval is enough: s1 does, s2 does not.
    expect(button('Approve required steps').disabled).toBe(false);
    expect(button('Execute plan').disabled).toBe(false);
  });

  // The second and third columns say whether Cancel and Undo are enabled. No status has both, and
  // failed and rolled back have neither: such a run is over and has nothing left to take back.
  it.each([
    ['succeeded', false, true],
    ['executing', true, false],
    ['queued', true, false],
    ['failed', false, false],
    ['rolled back', false, false],
  ])('an execution that is "%s" allows cancel: %s, undo: %s', (status, cancel, undo) => {
    const { context } = setUp();
    // The reason is set only for the failed case, and the completed list is filled by hand because
    // the helper leaves it empty.
    context.set({
      agentPlan: plan([step('s1')]),
      agentExecution: execution(status, 1, {
        failureReason: status === 'failed' ? 'timeout' : null,
        completedStepIds: ['s1'],
      }),
    });
    render(<Page context={context} />);
    expect(button('Cancel execution').disabled).toBe(!cancel);
    expect(button('Undo last run').disabled).toBe(!undo);
    expect(within(region()).getByText('1 step')).toBeTruthy();
    expect(within(region()).getByText('1 completed step')).toBeTruthy();
    // queryByText returns null instead of throwing, so one line covers both sides: the failure
    // sentence is there for the failed run and absent for the rest.
    expect(within(region()).queryByText(planFailureText('timeout')) != null).toBe(
      status === 'failed',
    );
  });

  it('pages a ledger of 17 runs over 3 pages and undoes from a row', async () => {
    const { bridge, context } = setUp({ agenticUndo: () => ({ ok: true }) });
    // Only the last of the 17 runs succeeded. With 8 rows to a page it sits alone on page 3, so
    // its Undo button can be reached only by paging.
    context.set({
      agentLedger: Array.from({ length: 17 }, (_, index) => ({
        at: '2026-12-30T10:00:00.000Z',
        type: index === 16 ? 'succeeded_execution' : 'failed',
        executionId: `e${index + 1}`,
        goal: `Run ${index + 1}`,
      })),
    });
    render(<Page context={context} />);
    const pager = within(region()).getByRole('group', { name: 'Agent history pagination' });
    expect(within(pager).getByText('Page 1 of 3')).toBeTruthy();
    // Two steps forward, from page 1 to page 3. The page number goes through the state, so this
    // also checks that the screen is redrawn after each click.
    fireEvent.click(within(pager).getByRole('button', { name: 'Next' }));
    fireEvent.click(within(pager).getByRole('button', { name: 'Next' }));
    expect(within(pager).getByText('Page 3 of 3')).toBeTruthy();
    expect(
      (within(pager).getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const history = within(region()).getByRole('list', { name: 'Action history' });
    // 17 less two full pages of 8 leaves one row, which makes the Undo lookup below unambiguous.
    expect(within(history).getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(within(history).getByRole('button', { name: 'Undo' }));
    await settle();
    // The row's id is the execution id from the ledger, and that is what the undo request carries,
    // though no run is held in the state.
    expect(bridge.callsOf('agenticUndo')).toEqual([[{ executionId: 'e17' }]]);
  });
});

describe('a step’s evidence', () => {
  // The first case has two entries: an object gives its label and the last part of its path, and a
  // string is kept with its code turned into "amount mismatch". Each gets a full stop before they
  // are joined by a space. Plain text fails to parse and stays as it is, its full stop not
  // doubled, and an empty array leaves nothing to say.
  it.each([
    [
      JSON.stringify([
        { label: 'Document modified', provenance: { path: '/home/ana/Harbor/plan.md' } },
        'Resolve contradiction: Harbor budget (AMOUNT_MISMATCH)',
      ]),
      'Document modified (plan.md). Resolve contradiction: Harbor budget (amount mismatch).',
    ],
    ['From the Acme brief.', 'From the Acme brief.'],
    ['[]', ''],
  ])('reads %j as %j', (evidence, words) => {
    expect(evidenceWords(evidence)).toBe(words);
  });
});
