// From a goal to a plan: the target named after "for" in the goal (else the read model's), and up
// to four steps (a briefing, a follow-up task, a reminder note and, when the read model names a
// document, a link of that document to the project), each with the plan's context fingerprint.
import { MAX_GOAL_CHARS } from '../../../contracts/action-engine.js';
import { AUTHORITY_TIER, AUTONOMY_MODE } from '../../../contracts/agentic.js';
import type {
  AgenticPlan,
  AuthorityTier,
  AutonomyMode,
  PlanStep,
} from '../../../contracts/agentic.js';
import { isRecord, listOf, textOf } from '../../shared/values.js';
import { buildContextFingerprint, hash } from './registry.js';
import type { ActionRegistry } from './registry.js';

/** The context an operation gathered: the read model for its target and the workspace document. */
export type ExecutionContext = {
  readonly readModel: Readonly<Record<string, unknown>> | null;
  readonly workspace: Readonly<Record<string, unknown>>;
  readonly authorizedSources: readonly string[];
  readonly contextFingerprint: string;
};

export const NO_TARGET = 'No clear project or target was found in the request.';

// "for", also ending a longer word, then white space, then a run of at least three ASCII letters,
// digits, blanks, underscores or hyphens.
const TARGET_AFTER_FOR = /for\s+([A-Za-z0-9 _-]{3,})/i;

export function deriveTargetFromGoal(
  goal: unknown,
  readModel: Readonly<Record<string, unknown>> | null,
): string {
  const text = textOf(goal).trim();
  if (text === '') {
    return '';
  }
  const found = TARGET_AFTER_FOR.exec(text)?.[1]?.trim() ?? '';
  if (found !== '') {
    return found;
  }
  return textOf(readModel?.target).trim();
}

function missingAnalysisOf(readModel: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const preparation = isRecord(readModel.preparation) ? readModel.preparation : {};
  return isRecord(preparation.missingAnalysis) ? preparation.missingAnalysis : {};
}

/** The path of a read-model document: its `path`, else the one in its identity. */
export function documentPathOf(document: unknown): string {
  if (!isRecord(document)) {
    return '';
  }
  const identity = isRecord(document.identity) ? document.identity : {};
  return textOf(document.path) || textOf(identity.sourcePath) || textOf(document.sourcePath);
}

export function fingerprintFor(
  target: string,
  readModel: Readonly<Record<string, unknown>> | null,
  authorizedSources: readonly string[],
): string {
  return buildContextFingerprint({
    target: target || textOf(readModel?.target),
    semanticChanges: listOf(readModel?.semanticChanges),
    contradictions: listOf(readModel?.contradictions),
    documents: listOf(readModel?.documents),
    authorizedSources,
  });
}

/** A plan's goal as typed, trimmed; refused when empty or longer than a person types. */
export function planGoalText(goal: unknown): string {
  const text = textOf(goal).trim();
  if (text === '') {
    throw new Error('goal_required');
  }
  if (text.length > MAX_GOAL_CHARS) {
    throw new Error('goal_too_long');
  }
  return text;
}

export function createPlan(
  goal: unknown,
  context: ExecutionContext & { readonly target?: string },
  registry: ActionRegistry,
  state: { readonly autonomyMode?: unknown },
  now: Date = new Date(),
): AgenticPlan {
  const goalText = planGoalText(goal);
  const readModel = context.readModel ?? {};
  const target = deriveTargetFromGoal(goalText, readModel);
  const T = target || 'workspace';
  const at = now.toISOString();
  const id = `plan-${hash(`${goalText}|${target}|${at}`).slice(0, 12)}`;
  const mode: AutonomyMode =
    (state.autonomyMode as AutonomyMode | undefined) ?? AUTONOMY_MODE.OBSERVE;
  // The fingerprint of the context as gathered, which its executions gather again for the same
  // target; computed here only for a context that carries none.
  const fingerprint =
    context.contextFingerprint || fingerprintFor(target, readModel, context.authorizedSources);
  const missing = missingAnalysisOf(readModel);
  const preparation = isRecord(readModel.preparation) ? readModel.preparation : {};
  const evidence = (value: unknown, count: number) => JSON.stringify(listOf(value).slice(0, count));
  const stepId = (n: number) => `${id}-step-${n}`;
  const step = (
    n: number,
    actionId: string,
    label: string,
    input: Record<string, unknown>,
    requiresApproval: boolean,
    tier: AuthorityTier,
    reversible: boolean,
    evidenceText: string,
  ): PlanStep => ({
    id: stepId(n),
    actionId,
    label,
    goal: goalText,
    input,
    requiresApproval,
    requiredAuthority: tier,
    reversible,
    dependencies: n === 1 ? [] : [stepId(1)],
    contextFingerprint: fingerprint,
    evidenceText,
  });
  const firstDeadline = listOf(missing.approachingDeadlines)[0];
  const steps: PlanStep[] = [
    step(
      1,
      'prepare_briefing',
      'Create briefing',
      { target: T },
      mode === AUTONOMY_MODE.OBSERVE,
      AUTHORITY_TIER.READ_ONLY,
      false,
      evidence(readModel.timeline, 3),
    ),
    step(
      2,
      'create_task',
      'Create follow-up task',
      {
        title: `Follow up: ${T} pricing and obligations`,
        dueDate: firstDeadline ?? null,
        project: T,
      },
      mode !== AUTONOMY_MODE.ACT,
      AUTHORITY_TIER.LOCAL_REVERSIBLE,
      true,
      evidence(preparation.openItems, 3),
    ),
    step(
      3,
      'create_note',
      'Create reminder note',
      {
        title: `${target || 'Workspace'} preparation note`,
        content: `Prepared by Ruvane at ${at} from shared intelligence context.`,
      },
      mode !== AUTONOMY_MODE.ACT,
      AUTHORITY_TIER.LOCAL_REVERSIBLE,
      true,
      evidence(readModel.contradictions, 2),
    ),
  ];
  const document = listOf(readModel.documents).find((entry) => documentPathOf(entry) !== '');
  if (document) {
    const documentPath = documentPathOf(document);
    steps.push(
      step(
        4,
        'link_document_to_project',
        'Link relevant document to project',
        { documentPath, projectName: T },
        mode !== AUTONOMY_MODE.ACT,
        AUTHORITY_TIER.LOCAL_REVERSIBLE,
        true,
        textOf(isRecord(document) ? document.filename : '') || documentPath,
      ),
    );
  }
  const kept = steps.filter((entry) => registry.byId.has(entry.actionId));
  const requiredAuthority: AuthorityTier[] = [];
  for (const entry of kept) {
    if (!requiredAuthority.includes(entry.requiredAuthority)) {
      requiredAuthority.push(entry.requiredAuthority);
    }
  }
  return {
    id,
    goal: goalText,
    target: T,
    contextTarget: context.target ?? '',
    createdAt: at,
    updatedAt: at,
    contextFingerprint: fingerprint,
    autonomyMode: mode,
    steps: kept,
    missingInformation: target === '' ? [NO_TARGET] : [],
    dependencies: kept.map((entry) => ({ stepId: entry.id, dependsOn: [...entry.dependencies] })),
    requiredAuthority,
    reversibleStepCount: kept.filter((entry) => entry.reversible).length,
    consequentialStepCount: kept.filter((entry) => !entry.reversible).length,
    status: 'planned',
  };
}
