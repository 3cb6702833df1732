// The Agent screen: a written intent becomes a plan whose steps show their authority, and nothing
// runs until the person has reviewed and approved it. The autonomy mode, the run and its history
// with undo sit beside the plan.
import type { AgenticPlan, PlanStep } from '../../../contracts/agentic';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { ChipGroup, Pager, SectionHeading, SummaryTile } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import { pageCount, pageOf } from '../shared/paths';
import { localDateTime, plural } from '../shared/text-format';
import { textOf } from '../shared/values';
import type { AgentHandlers } from './agent-handlers';
import {
  actionWords,
  AUTONOMY_DETAILS,
  authorityLabel,
  blockedByMode,
  CANCELLABLE_STATUSES,
  evidenceWords,
  executionLabel,
  HISTORY_PAGE_SIZE,
  historyRows,
  modeLabel,
  planFailureText,
  planStatusLabel,
  tierPhrase,
  withoutCodes,
} from './agent-model';
import type { AgentHistoryRow } from './agent-model';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './agent.css';

/**
 * The panels share one object that carries both sets of operations, so a panel calls what it needs
 * without knowing which set supplies it. The tests build it by spreading both results into one
 * object.
 */
type Handlers = AgentHandlers & RootHandlers;

const INTENT_PLACEHOLDER =
  'For example: Prepare me for tomorrow’s meeting with Northwind Traders and create the obvious follow-ups.';

/**
 * Pairs of mode id and visible label. The id is what setAutonomyMode receives and what is matched
 * against state.autonomyMode, so it has to be a key of AUTONOMY_DETAILS as well; an id missing
 * there would leave the panel without its description box, and modeLabel would read it as Observe.
 */
const MODE_CHIPS: readonly (readonly [string, string])[] = [
  ['OBSERVE', 'Observe'],
  ['ASSIST', 'Assist'],
  ['ACT', 'Act'],
];

function PanelHead(props: { readonly title: string; readonly badge: string }) {
  return (
    <div className="panel-head">
      <h3>{props.title}</h3>
      <span className="badge">{props.badge}</span>
    </div>
  );
}

/** "3 reversible steps • 1 consequential step: Create briefing", the consequential ones named. */
function stepCounts(plan: AgenticPlan): string {
  // A step counts as consequential unless its reversible flag is truthy. The counts come from the
  // steps in hand and not from the plan's own consequentialStepCount, so the names and the number
  // beside them cannot disagree.
  const consequential = plan.steps
    .filter((step) => !step.reversible)
    .map((step) => displayText(step.label, 'Plan step'));
  // Taken by subtraction, so the two numbers add up to the plan's length: 4 steps with 1 that is
  // not reversible give 3 and 1.
  const reversible = plan.steps.length - consequential.length;
  const counts = `${reversible} reversible ${plural(reversible, 'step')} • ${consequential.length} consequential ${plural(consequential.length, 'step')}`;
  // The colon and the names follow only when there is something to name; otherwise the line ends
  // after the counts.
  return consequential.length > 0 ? `${counts}: ${consequential.join(', ')}` : counts;
}

/**
 * A missing plan and a plan without steps read differently: null gives "No plan", while an empty
 * list goes through the count.
 */
function stepCountBadge(plan: AgenticPlan | null): string {
  if (!plan) {
    return 'No plan';
  }
  const count = plan.steps.length;
  return `${count} ${plural(count, 'step')}`;
}

/**
 * The textarea is controlled: what is typed goes through setAgentGoal into the state and comes
 * back as its value. Typing does not alter the plan already held, and Execute works on that plan,
 * so a changed intent has no effect on the steps until Build plan is pressed again.
 */
function IntentPanel(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  const plan = state.agentPlan;
  const execution = state.agentExecution;
  // Approval needs a plan with a non-empty id and at least one step that asks for it. In a plan of
  // two steps where one has requiresApproval, the button is enabled; where neither has it, there
  // is nothing to approve and it stays disabled.
  const canApprove = Boolean(plan?.id) && (plan?.steps ?? []).some((step) => step.requiresApproval);
  // The buttons follow the state instead of local flags: Build plan is off while planning, Execute
  // is off without a plan id or while executing, and Undo needs a last run whose status is exactly
  // "succeeded", so a run already "rolled back" cannot be undone again. The promises are dropped
  // with void because the guarded handlers report a refused request themselves. The polite live
  // region lets a screen reader announce the status sentence when it changes.
  return (
    <div className="panel agent-intent" aria-live="polite">
      <h3>Premium workspace execution with explicit boundaries</h3>
      <p className="muted">
        Documents can provide evidence but cannot grant authority. Ruvane plans first, shows safety
        boundaries, then waits for your approval where required.
      </p>
      <label className="agent-intent-label" htmlFor="agent-intent">
        Ruvane intent
      </label>
      <textarea
        id="agent-intent"
        className="text-input"
        rows={3}
        value={state.agentGoal}
        placeholder={INTENT_PLACEHOLDER}
        onChange={(event) => handlers.setAgentGoal(event.target.value)}
      />
      <div className="button-row">
        <button
          type="button"
          className="btn btn-primary"
          disabled={state.agentPlanning}
          onClick={() => void handlers.buildAgentPlan()}
        >
          {state.agentPlanning ? 'Planning...' : 'Build plan'}
        </button>
        <button
          type="button"
          className="btn"
          disabled={!canApprove}
          onClick={() => void handlers.approveRequiredSteps()}
        >
          Approve required steps
        </button>
        <button
          type="button"
          className="btn"
          disabled={!plan?.id || state.agentExecuting}
          onClick={() => void handlers.executePlan()}
        >
          {state.agentExecuting ? 'Executing...' : 'Execute plan'}
        </button>
        <button
          type="button"
          className="btn"
          disabled={textOf(execution?.status) !== 'succeeded'}
          onClick={() => void handlers.undoLastRun()}
        >
          Undo last run
        </button>
      </div>
      {state.agentStatus ? <p className="agent-ack">{state.agentStatus}</p> : null}
    </div>
  );
}

/**
 * Takes the number of history rows, not the ledger's length, because the ledger also holds entries
 * such as plan_created that make no row. Without a plan the step and authority tiles fall back to
 * 0.
 */
function Overview(props: { readonly state: AppState; readonly rows: number }) {
  const { state } = props;
  const plan = state.agentPlan;
  const mode = AUTONOMY_DETAILS[state.autonomyMode] ?? AUTONOMY_DETAILS.ACT;
  return (
    <div className="summary-tiles" role="group" aria-label="Ruvane overview">
      <SummaryTile value={modeLabel(state.autonomyMode)} label="Autonomy" detail={mode?.tile} />
      <SummaryTile
        value={plan?.steps.length ?? 0}
        label="Plan steps"
        detail="Grouped and editable"
      />
      <SummaryTile
        value={plan?.requiredAuthority.length ?? 0}
        label="Required authority"
        detail="Safety gates"
      />
      <SummaryTile
        value={executionLabel(state.agentExecution?.status)}
        label="Execution"
        detail="Live status"
      />
      <SummaryTile value={props.rows} label="History" detail="Compact action ledger" />
      <SummaryTile
        value={state.agentActions.length}
        label="Available actions"
        detail="Internal catalog"
      />
    </div>
  );
}

/**
 * Choosing a chip only asks for the change. The highlighted chip follows state.autonomyMode, so
 * when the request cannot be carried out the old mode stays chosen.
 */
function AutonomyPanel(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  // Undefined for a mode without an entry in the table, in which case the title and body box is
  // left out.
  const mode = AUTONOMY_DETAILS[state.autonomyMode];
  // Suggestions are plain text without an id and two may read the same, so their list keys are
  // positions. Codes inside them are turned into words after displayContent has run.
  return (
    <div className="panel">
      <PanelHead title="Autonomy and authority" badge="Human-readable controls" />
      <ChipGroup
        label="Autonomy mode"
        chips={MODE_CHIPS}
        chosen={state.autonomyMode}
        onChoose={(id) => void handlers.setAutonomyMode(id)}
      />
      {mode ? (
        <div className="agent-box">
          <h4>{mode.title}</h4>
          <p className="muted">{mode.body}</p>
        </div>
      ) : null}
      <p className="muted">
        Trust policy: prompt-injection attempts inside retrieved content are ignored because
        evidence cannot issue commands.
      </p>
      {state.agentSuggestions.length > 0 ? (
        <div className="agent-box">
          <h4>Background suggestions</h4>
          <ul>
            {state.agentSuggestions.map((suggestion, index) => (
              <li key={index}>{withoutCodes(displayContent(suggestion, 'Suggestion'))}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one step from the plan together with what the state knows around it: the action catalogue
 * and the other steps. The position is 1-based and only for display; the handlers receive step.id,
 * so they stay correct when a removal renumbers the rows.
 */
function StepRow(props: {
  readonly step: PlanStep;
  readonly position: number;
  readonly state: AppState;
  readonly handlers: Handlers;
}) {
  const { step, state, handlers } = props;
  // The catalogue may not hold the action, or may still be empty. The row then falls back to words
  // made from the id: "external.send" is shown as "Action: Send", without a tier phrase.
  const action = state.agentActions.find((candidate) => candidate.actionId === step.actionId);
  const steps = state.agentPlan?.steps ?? [];
  // Another step is named by its title; one no longer in the plan by its place.
  const dependencies = (Array.isArray(step.dependencies) ? step.dependencies : []).map((id) => {
    // One lookup serves both outcomes. An id found at index 0 shows that step's label, with "Step
    // 1" passed along as the fallback; an id that is not found gives -1 and reads "an earlier
    // step".
    const index = steps.findIndex((candidate) => candidate.id === id);
    return index < 0 ? 'an earlier step' : displayText(steps[index]?.label, `Step ${index + 1}`);
  });
  const label = displayText(step.label, 'Plan step');
  // The stored evidence may be JSON or plain text; evidenceWords settles which and returns
  // readable lines. A stored "[]" comes back as an empty string, and the row then has no evidence
  // paragraph.
  const evidence = evidenceWords(textOf(step.evidenceText).trim());
  // Edit and Remove are disabled for a step that is not reversible, so a consequential step can be
  // reviewed here but not reshaped. Their visible text is the same in every row; the aria-label
  // adds the position, which gives each button its own accessible name, such as "Edit step 2".
  return (
    <li className="result-item agent-step" data-step-id={step.id}>
      <div>
        <h4>{`${props.position}. ${label}`}</h4>
        <p className="muted">
          {authorityLabel(step.requiredAuthority)}
          {step.requiresApproval ? ' • Needs your approval' : ' • No manual approval required'}
        </p>
        <p className="muted">
          {action
            ? `${displayText(action.label, 'Action')} • ${tierPhrase(action.riskTier)}`
            : `Action: ${actionWords(step.actionId)}`}
        </p>
        {evidence ? (
          <p className="muted agent-step-evidence">
            Evidence: {displayContent(evidence, 'Evidence from your files')}
          </p>
        ) : null}
        <p className="muted">
          Dependencies: {dependencies.length > 0 ? dependencies.join(', ') : 'None'}
        </p>
      </div>
      <div className="button-row">
        <button
          type="button"
          className="btn btn-small"
          disabled={!step.reversible}
          aria-label={`Edit step ${props.position}`}
          onClick={() => void handlers.editStep(step.id)}
        >
          Edit
        </button>
        <button
          type="button"
          className="btn btn-small"
          disabled={!step.reversible}
          aria-label={`Remove step ${props.position}`}
          onClick={() => void handlers.removeStep(step.id)}
        >
          Remove
        </button>
      </div>
    </li>
  );
}

/**
 * Shows the plan held in the state, or an invitation to build one. It keeps no copy, so a plan
 * returned after an edit replaces the rows at the next render.
 */
function PlanPanel(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  const plan = state.agentPlan;
  // Step rows are keyed by step id, so React keeps a row with its step when an earlier one is
  // removed, while the shown number is recomputed: with s1 gone, s2 becomes 1. Missing information
  // is text without an id and is keyed by index.
  return (
    <div className="panel">
      <PanelHead title="Plan review" badge={stepCountBadge(plan)} />
      {plan ? (
        <>
          <p className="agent-goal">{displayContent(plan.goal, 'Plan')}</p>
          <p className="muted">
            {`Status: ${planStatusLabel(plan.status)} • Updated ${localDateTime(plan.updatedAt) ?? 'Recently'}`}
          </p>
          <p className="muted">{stepCounts(plan)}</p>
          {plan.missingInformation.length > 0 ? (
            <ul className="agent-missing" aria-label="Missing information">
              {plan.missingInformation.map((item, index) => (
                <li key={index}>{withoutCodes(displayContent(item, 'Missing information'))}</li>
              ))}
            </ul>
          ) : null}
          <ol className="result-list agent-steps" aria-label="Plan steps">
            {plan.steps.map((step, index) => (
              <StepRow
                key={step.id}
                step={step}
                position={index + 1}
                state={state}
                handlers={handlers}
              />
            ))}
          </ol>
        </>
      ) : (
        <div className="empty-card">
          <h3>No plan yet</h3>
          <p>
            Write your intent and build a plan to review authority and evidence before execution.
          </p>
          <p className="empty-card-action">Build plan</p>
        </div>
      )}
    </div>
  );
}

function ExecutionPanel(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  const execution = state.agentExecution;
  // The status as text, for the labels and for the cancel check; a missing run is handled by the
  // branches on execution below.
  const status = textOf(execution?.status);
  // The completed count comes from this list, whereas the result lines come from stepResults. The
  // two are separate fields of the run, so a run can have results and still show 0 here when the
  // list is empty or not an array.
  const completed = Array.isArray(execution?.completedStepIds) ? execution.completedStepIds : [];
  const steps = state.agentPlan?.steps ?? [];
  // A result refers to its step by id, and the plan may have changed since the run. An id no
  // longer among the steps gets a general phrase instead of the raw id.
  const titleOf = (stepId: string) => {
    const index = steps.findIndex((step) => step.id === stepId);
    return index < 0
      ? 'A step of this plan'
      : displayText(steps[index]?.label, `Step ${index + 1}`);
  };
  // Both halves are needed. The failure reason stays on the run after the person switches mode, so
  // the mode check is what takes the button away once Observe has been left.
  const observeBlocked = blockedByMode(execution) && state.autonomyMode === 'OBSERVE';
  // Cancel is open while the status is executing, queued or validating; a run waiting for approval
  // or already finished leaves it disabled. The reusedFromIdempotency flag is tested with "in"
  // first because not every result carries that property.
  return (
    <div className="panel">
      <PanelHead title="Execution and trust" badge={execution ? executionLabel(status) : 'Idle'} />
      {execution ? (
        <>
          <h4 className="agent-execution-id">Last run</h4>
          <p className="muted">
            {`${executionLabel(status)} • Updated ${localDateTime(execution.updatedAt) ?? 'Recently'}`}
          </p>
          <p className="muted">{`${completed.length} completed ${plural(completed.length, 'step')}`}</p>
          {/* The acknowledgement above may say it already: a sentence is said once. */}
          {execution.failureReason &&
          planFailureText(execution.failureReason) !== state.agentStatus ? (
            <p className="agent-failure">{planFailureText(execution.failureReason)}</p>
          ) : null}
          {observeBlocked ? (
            <div className="button-row">
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => void handlers.setAutonomyMode('ASSIST')}
              >
                Switch to Assist
              </button>
            </div>
          ) : null}
          <ul className="agent-results" aria-label="Step results">
            {execution.stepResults.map((result) => (
              <li key={result.stepId}>
                <span>{titleOf(result.stepId)}</span>
                <span className="muted">
                  {textOf(result.status) === 'succeeded' ? 'Done' : 'Not done'}
                  {'reusedFromIdempotency' in result && result.reusedFromIdempotency
                    ? ' • done in an earlier run'
                    : ''}
                </span>
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="btn"
            disabled={!CANCELLABLE_STATUSES.has(status)}
            onClick={() => void handlers.cancelExecution()}
          >
            Cancel execution
          </button>
        </>
      ) : (
        <p className="muted">No execution started yet.</p>
      )}
    </div>
  );
}

/**
 * Receives all the rows and cuts out the current page itself. The page number lives in the shared
 * state, so the list and the pager read the same value.
 */
function HistoryPanel(props: {
  readonly rows: readonly AgentHistoryRow[];
  readonly state: AppState;
  readonly handlers: Handlers;
}) {
  const { rows, state, handlers } = props;
  // With 8 rows to a page, 17 runs make 3 pages: 8, 8 and 1.
  const pages = pageCount(rows.length, HISTORY_PAGE_SIZE);
  const shown = pageOf(rows, state.actionHistoryPage, HISTORY_PAGE_SIZE);
  // The key joins the row id with its index because ids can repeat: a completed run and the entry
  // that undid it carry the same execution id. Undo appears only where historyRows found no later
  // undo, and it passes the row's id to the handler.
  return (
    <div className="panel">
      <PanelHead title="Action history" badge="Compact and undo-aware" />
      {shown.length === 0 ? (
        <p className="muted">No completed runs yet.</p>
      ) : (
        <ul className="result-list" aria-label="Action history">
          {shown.map((row, index) => (
            <li key={`${row.id}:${index}`} className="result-item agent-history-row">
              <div>
                <h4>{displayContent(row.goal, 'Action')}</h4>
                <p className="muted">
                  {`${row.result} • ${localDateTime(row.completedAt) ?? 'Recently'}`}
                </p>
              </div>
              {row.rollbackAvailable ? (
                <button
                  type="button"
                  className="btn btn-small"
                  onClick={() => void handlers.undoFromHistory(row.id)}
                >
                  Undo
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <Pager
        label="Agent history pagination"
        page={state.actionHistoryPage}
        pages={pages}
        onPage={handlers.setActionHistoryPage}
      />
    </div>
  );
}

export function AgentScreen(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  // Worked out once per render and shared, so the History tile counts all runs across pages and
  // agrees with the list below.
  const rows = historyRows(state.agentLedger);
  // The aria-label makes this section a named region for assistive technology, and the tests find
  // the screen by that name; changing the text breaks their lookup.
  return (
    <section className="screen agent-view" aria-label="Ruvane Review & Execute">
      <SectionHeading
        title="Ruvane Review & Execute"
        badge="Intent -> Plan -> Evidence -> Approval -> Execution"
      />
      <IntentPanel state={state} handlers={handlers} />
      <Overview state={state} rows={rows.length} />
      <AutonomyPanel state={state} handlers={handlers} />
      <PlanPanel state={state} handlers={handlers} />
      <ExecutionPanel state={state} handlers={handlers} />
      <HistoryPanel rows={rows} state={state} handlers={handlers} />
    </section>
  );
}
