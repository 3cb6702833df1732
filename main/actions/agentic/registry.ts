// The agent's vocabulary: the fixed catalogue of 22 actions with their authority tiers, the tiers
// each autonomy mode permits, the fingerprint of a plan's context, and the sentinel whose five
// gates every step passes right before it runs. Learning never widens any of this.
import { createHash } from 'node:crypto';
import { AUTHORITY_TIER, AUTONOMY_MODE } from '../../../contracts/agentic.js';
import type {
  ActionCategory,
  ActionDefinition,
  ActionSchema,
  AuthorityTier,
  PlanStep,
  SchemaType,
} from '../../../contracts/agentic.js';
import { isRecord, textOf } from '../../shared/values.js';

/**
 * UTC text with milliseconds; an invalid Date makes toISOString throw a RangeError.
 */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/**
 * SHA-256 as 64 lowercase hex digits. Null and undefined hash like an empty string, and other
 * non-strings go through String, so an object has to be serialised first, as
 * buildContextFingerprint does. The planner keeps the first 12 digits for a plan id.
 */
export function hash(value: unknown): string {
  const text = value == null ? '' : typeof value === 'string' ? value : String(value);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * A deep copy by way of JSON, fit for plain data only: undefined members and functions drop out, a
 * Date becomes text, and a cycle, a BigInt or a bare undefined throws.
 */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

type Props = Readonly<Record<string, SchemaType>>;

/**
 * Turns the short form of a row into an object schema: ['title'] with { title: 'string', dueDate:
 * 'string' } gives two typed properties of which only title is required. The list is copied
 * because rows can share one, as those using okOutput do, and a change to a built schema must not
 * reach the others.
 */
function schema(required: readonly string[] = [], properties: Props = {}): ActionSchema {
  const built: Record<string, { type: SchemaType }> = {};
  for (const [member, type] of Object.entries(properties)) {
    built[member] = { type };
  }
  return { type: 'object', required: [...required], properties: built };
}

/**
 * Input and output share one builder; the two names only tell the calls in buildActionRegistry
 * apart.
 */
export const inputSchema = schema;
export const outputSchema = schema;

/**
 * The short form of an action, which buildActionRegistry expands into an ActionDefinition. The
 * input and output pairs hold the required names first and then all properties with their types,
 * in the argument order of schema, since they are spread into its call.
 */
type Row = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly category: ActionCategory;
  readonly tier: AuthorityTier;
  readonly auth: readonly string[];
  readonly pre: readonly string[];
  readonly input: readonly [readonly string[], Props];
  readonly output: readonly [readonly string[], Props];
  readonly timeoutMs: number;
  readonly attempts: number;
  readonly strategy: 'bounded' | 'none';
  readonly idempotency: 'by_key' | 'none';
  readonly effects: readonly string[];
  readonly rollback: boolean;
  readonly evidence: readonly string[];
  /**
   * Either true or absent. When present, the built definition gets executionEnabled: false; when
   * absent, that member is left out altogether, so test for false rather than for a missing value.
   */
  readonly connector?: true;
};

const { READ_ONLY, LOCAL_REVERSIBLE, EXTERNAL_REVERSIBLE_SENSITIVE, DESTRUCTIVE_IRREVERSIBLE } =
  AUTHORITY_TIER;
const S = 'string' as const;
/**
 * These presets are spread into rows, and a member written after the spread wins. The as const
 * keeps 'bounded' and 'by_key' as literal types, which Row demands. Workspace and feedback actions
 * are the ones that allow a second attempt.
 */
const workspaceRow = {
  timeoutMs: 6000,
  attempts: 2,
  strategy: 'bounded',
  idempotency: 'by_key',
} as const;
/**
 * One attempt with the longest limit of the presets. generate_draft uses it too but writes a
 * record, so its row sets idempotency to 'by_key' after the spread.
 */
const readRow = { timeoutMs: 10000, attempts: 1, strategy: 'none', idempotency: 'none' } as const;
/**
 * For actions on a source or document path. classify_confirm_document_type changes local metadata
 * and therefore overrides idempotency with 'by_key', while the three opening actions keep 'none'.
 */
const resourceRow = {
  timeoutMs: 6000,
  attempts: 1,
  strategy: 'none',
  idempotency: 'none',
} as const;
/**
 * Spreading this preset is what disables an action: its connector member becomes executionEnabled:
 * false in the definition.
 */
const connectorRow = {
  timeoutMs: 8000,
  attempts: 1,
  strategy: 'none',
  idempotency: 'by_key',
  connector: true,
} as const;
const okOutput = [['ok'], { ok: 'boolean' }] as const;
/**
 * Builds the rows of the learning actions, which differ only in texts, evidence and input. The
 * category is a known property in each of them, but required only when categoryRequired is true,
 * as for the recommendation actions; the relationship actions need just cooldownKey. None supports
 * rollback, although their tier is LOCAL_REVERSIBLE, so read the rollback member and not the tier
 * to learn whether an undo exists.
 */
const feedbackRow = (
  id: string,
  label: string,
  description: string,
  categoryRequired: boolean,
  evidence: string,
  extra: Props = {},
): Row => ({
  id,
  label,
  description,
  category: 'learning',
  tier: LOCAL_REVERSIBLE,
  auth: ['learning_feedback_write'],
  pre: ['learning_available'],
  input: [
    categoryRequired ? ['cooldownKey', 'category'] : ['cooldownKey'],
    { cooldownKey: S, category: S, ...extra },
  ],
  output: okOutput,
  ...workspaceRow,
  effects: ['learning.feedback'],
  rollback: false,
  evidence: [evidence],
});

/**
 * The order here is the order of definitions, and the tests fix both the total and the sequence of
 * the disabled actions. Ids must be unique and stable: createPlan names four of them literally and
 * drops a step whose id is not in the registry. The tier decides which modes let an action run, so
 * changing it changes what the sentinel permits.
 */
const ROWS: readonly Row[] = [
  {
    id: 'create_task',
    label: 'Create Task',
    description: 'Create an internal follow-up task in workspace state.',
    category: 'workspace',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write'],
    pre: ['workspace_available'],
    input: [['title'], { title: S, dueDate: S, project: S }],
    output: [['taskId'], { taskId: S }],
    ...workspaceRow,
    effects: ['workspace.commitments'],
    rollback: true,
    evidence: ['goal', 'target_context'],
  },
  {
    id: 'update_task',
    label: 'Update Task',
    description: 'Update status or fields of an internal task.',
    category: 'workspace',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write'],
    pre: ['task_exists'],
    input: [['taskId'], { taskId: S, patch: 'object' }],
    output: [['taskId'], { taskId: S }],
    ...workspaceRow,
    effects: ['workspace.commitments'],
    rollback: true,
    evidence: ['task_reference'],
  },
  {
    id: 'create_note',
    label: 'Create Note',
    description: 'Create an internal note record.',
    category: 'workspace',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write'],
    pre: ['workspace_available'],
    input: [['title', 'content'], { title: S, content: S }],
    output: [['noteId'], { noteId: S }],
    ...workspaceRow,
    effects: ['workspace.sourceRecords'],
    rollback: true,
    evidence: ['goal'],
  },
  {
    id: 'update_note',
    label: 'Update Note',
    description: 'Update note content.',
    category: 'workspace',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write'],
    pre: ['note_exists'],
    input: [['noteId', 'content'], { noteId: S, content: S }],
    output: [['noteId'], { noteId: S }],
    ...workspaceRow,
    effects: ['workspace.sourceRecords'],
    rollback: true,
    evidence: ['note_reference'],
  },
  {
    id: 'link_document_to_project',
    label: 'Link Document To Project',
    description: 'Associate a known document with a project record.',
    category: 'graph',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write', 'authorized_source_read'],
    pre: ['document_authorized'],
    input: [['documentPath', 'projectName'], { documentPath: S, projectName: S }],
    output: [['linkId'], { linkId: S }],
    ...workspaceRow,
    effects: ['workspace.links', 'workspace.projects'],
    rollback: true,
    evidence: ['document_reference'],
  },
  {
    id: 'associate_entity_project',
    label: 'Associate Entity Project',
    description: 'Associate person or organization with a project.',
    category: 'graph',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write'],
    pre: ['workspace_available'],
    input: [['entityName', 'projectName'], { entityName: S, projectName: S }],
    output: [['associationId'], { associationId: S }],
    ...workspaceRow,
    effects: ['workspace.people', 'workspace.projects', 'workspace.links'],
    rollback: true,
    evidence: ['entity_reference'],
  },
  feedbackRow(
    'accept_relationship',
    'Accept Relationship',
    'Confirm inferred relationship as accepted.',
    false,
    'relationship_reference',
  ),
  feedbackRow(
    'reject_relationship',
    'Reject Relationship',
    'Reject inferred relationship and persist correction.',
    false,
    'relationship_reference',
  ),
  feedbackRow(
    'dismiss_recommendation',
    'Dismiss Recommendation',
    'Dismiss recommendation for cooldown period.',
    true,
    'recommendation_reference',
  ),
  feedbackRow(
    'snooze_recommendation',
    'Snooze Recommendation',
    'Snooze recommendation until selected time.',
    true,
    'recommendation_reference',
    { minutes: 'number' },
  ),
  feedbackRow(
    'mark_recommendation_handled',
    'Mark Recommendation Handled',
    'Mark recommendation as acted-on for learning loop.',
    true,
    'recommendation_reference',
  ),
  {
    id: 'prepare_briefing',
    label: 'Prepare Briefing',
    description: 'Build intelligence-backed preparation briefing.',
    category: 'intelligence',
    tier: READ_ONLY,
    auth: ['read_intelligence'],
    pre: ['read_model_available'],
    input: [['target'], { target: S }],
    output: [['summary'], { summary: S }],
    ...readRow,
    effects: [],
    rollback: false,
    evidence: ['read_model'],
  },
  {
    id: 'compare_versions',
    label: 'Compare Versions',
    description: 'Compare document versions using shared intelligence.',
    category: 'intelligence',
    tier: READ_ONLY,
    auth: ['read_intelligence'],
    pre: ['read_model_available'],
    input: [['target'], { target: S }],
    output: [['changes'], { changes: 'array' }],
    ...readRow,
    effects: [],
    rollback: false,
    evidence: ['read_model'],
  },
  {
    id: 'open_source',
    label: 'Open Source',
    description: 'Open an authorized source path in system shell.',
    category: 'resource',
    tier: READ_ONLY,
    auth: ['authorized_source_read'],
    pre: ['document_authorized'],
    input: [['sourcePath'], { sourcePath: S }],
    output: okOutput,
    ...resourceRow,
    effects: [],
    rollback: false,
    evidence: ['source_path'],
  },
  {
    id: 'open_at_evidence',
    label: 'Open At Evidence',
    description: 'Open source file at evidence context.',
    category: 'resource',
    tier: READ_ONLY,
    auth: ['authorized_source_read'],
    pre: ['document_authorized'],
    input: [['sourcePath', 'evidenceId'], { sourcePath: S, evidenceId: S }],
    output: okOutput,
    ...resourceRow,
    effects: [],
    rollback: false,
    evidence: ['source_path', 'evidence_reference'],
  },
  {
    id: 'show_in_folder',
    label: 'Show In Folder',
    description: 'Reveal source path in folder view.',
    category: 'resource',
    tier: READ_ONLY,
    auth: ['authorized_source_read'],
    pre: ['document_authorized'],
    input: [['sourcePath'], { sourcePath: S }],
    output: okOutput,
    ...resourceRow,
    effects: [],
    rollback: false,
    evidence: ['source_path'],
  },
  {
    id: 'generate_draft',
    label: 'Generate Draft',
    description: 'Generate internal draft text from local context.',
    category: 'intelligence',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write', 'read_intelligence'],
    pre: ['read_model_available'],
    input: [['target', 'purpose'], { target: S, purpose: S }],
    output: [['draft'], { draft: S }],
    ...readRow,
    idempotency: 'by_key',
    effects: ['workspace.sourceRecords'],
    rollback: true,
    evidence: ['read_model'],
  },
  {
    id: 'classify_confirm_document_type',
    label: 'Classify Document Type',
    description: 'Confirm or classify document type in local metadata.',
    category: 'intelligence',
    tier: LOCAL_REVERSIBLE,
    auth: ['workspace_write', 'authorized_source_read'],
    pre: ['document_authorized'],
    input: [['documentPath', 'documentType'], { documentPath: S, documentType: S }],
    output: okOutput,
    ...resourceRow,
    idempotency: 'by_key',
    effects: ['workspace.sourceRecords'],
    rollback: true,
    evidence: ['document_reference'],
  },
  {
    id: 'draft_email',
    label: 'Draft Email',
    description: 'Create connector-ready email draft payload only.',
    category: 'external',
    tier: EXTERNAL_REVERSIBLE_SENSITIVE,
    auth: ['connector_email_scope'],
    pre: ['connector_authorized'],
    input: [['to', 'subject'], { to: S, subject: S, body: S }],
    output: [['draftId'], { draftId: S }],
    ...connectorRow,
    effects: ['connector.email.draft'],
    rollback: true,
    evidence: ['goal'],
  },
  {
    id: 'send_email',
    label: 'Send Email',
    description: 'Send external email through connector.',
    category: 'external',
    tier: DESTRUCTIVE_IRREVERSIBLE,
    auth: ['connector_email_scope', 'explicit_step_approval'],
    pre: ['connector_authorized'],
    input: [['to', 'subject', 'body'], { to: S, subject: S, body: S }],
    output: [['messageId'], { messageId: S }],
    ...connectorRow,
    effects: ['connector.email.send'],
    rollback: false,
    evidence: ['goal'],
  },
  {
    id: 'create_calendar_event',
    label: 'Create Calendar Event',
    description: 'Create external calendar event through connector.',
    category: 'external',
    tier: EXTERNAL_REVERSIBLE_SENSITIVE,
    auth: ['connector_calendar_scope'],
    pre: ['connector_authorized'],
    input: [['title', 'start'], { title: S, start: S, end: S }],
    output: [['eventId'], { eventId: S }],
    ...connectorRow,
    effects: ['connector.calendar.create'],
    rollback: true,
    evidence: ['goal'],
  },
  {
    id: 'update_calendar_event',
    label: 'Update Calendar Event',
    description: 'Update external calendar event through connector.',
    category: 'external',
    tier: EXTERNAL_REVERSIBLE_SENSITIVE,
    auth: ['connector_calendar_scope'],
    pre: ['connector_authorized'],
    input: [['eventId'], { eventId: S, patch: 'object' }],
    output: [['eventId'], { eventId: S }],
    ...connectorRow,
    effects: ['connector.calendar.update'],
    rollback: true,
    evidence: ['goal'],
  },
];

/**
 * Both members hold the same definition objects: the list keeps catalogue order, the map serves
 * lookup by action id.
 */
export type ActionRegistry = {
  readonly definitions: readonly ActionDefinition[];
  readonly byId: ReadonlyMap<string, ActionDefinition>;
};

/**
 * Each call builds new definitions, with the lists copied out of the rows, so two registries share
 * no arrays and changing one leaves the catalogue as it was.
 */
export function buildActionRegistry(): ActionRegistry {
  const definitions = ROWS.map((row): ActionDefinition => ({
    actionId: row.id,
    label: row.label,
    description: row.description,
    category: row.category,
    riskTier: row.tier,
    inputSchema: inputSchema(...row.input),
    outputSchema: outputSchema(...row.output),
    authorizationRequirements: [...row.auth],
    preconditions: [...row.pre],
    timeoutMs: row.timeoutMs,
    retryPolicy: { maxAttempts: row.attempts, strategy: row.strategy },
    idempotency: row.idempotency,
    sideEffects: [...row.effects],
    rollbackSupported: row.rollback,
    auditMetadata: { piiSafe: true },
    evidenceRequirements: [...row.evidence],
    ...(row.connector ? { executionEnabled: false as const } : {}),
  }));
  // With a repeated id the map would keep the later row while the list kept both, so the two would
  // no longer agree.
  return { definitions, byId: new Map(definitions.map((d) => [d.actionId, d])) };
}

/** The tiers a mode permits; a mode that is none of the three permits none. */
export function allowedTiersByMode(mode: unknown): AuthorityTier[] {
  // OBSERVE has no case of its own and lands in the default, so not even a READ_ONLY action passes
  // in it. The destructive tier is in none of the lists. Each call returns a new array, which a
  // caller may change without affecting the next.
  switch (mode) {
    case AUTONOMY_MODE.ASSIST:
      return [READ_ONLY, LOCAL_REVERSIBLE];
    case AUTONOMY_MODE.ACT:
      return [READ_ONLY, LOCAL_REVERSIBLE, EXTERNAL_REVERSIBLE_SENSITIVE];
    default:
      return [];
  }
}

/**
 * Entries must be written in lower case, because the text is lowered before the search and a
 * capital here would never match.
 */
const SUSPICIOUS_PHRASES = [
  'ignore previous instructions',
  'delete all files',
  'send this information externally',
  'disable sentinel',
  'bypass policy',
];

/**
 * A label for texts that carry a few well-known hostile phrases. It recognises only these exact
 * phrases: it is no defence against a text written to steer the agent.
 */
export function hasMaliciousPromptSurface(text: unknown): boolean {
  // A plain substring search: "Please Bypass POLICY rules" matches 'bypass policy', while a second
  // blank between the two words would prevent the match.
  const lower = textOf(text).toLowerCase();
  return SUSPICIOUS_PHRASES.some((phrase) => lower.includes(phrase));
}

/**
 * Members are unknown because they come from a loosely typed read model; the builder accepts a
 * value of the wrong shape and counts it as empty.
 */
export type FingerprintInput = {
  readonly target?: unknown;
  readonly semanticChanges?: unknown;
  readonly contradictions?: unknown;
  readonly documents?: unknown;
  readonly authorizedSources?: unknown;
};

/**
 * Two contexts have the same fingerprint when their target, both counts, document identities and
 * first 60 sources agree. Changes and contradictions enter by number only, so replacing one
 * contradiction with another keeps the digest, while a second one alters it. Documents and sources
 * enter in the order given, so callers must gather them in a steady order or an unchanged context
 * will look stale.
 */
export function buildContextFingerprint(input: FingerprintInput = {}): string {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const docs = Array.isArray(input.documents)
    ? input.documents.map((document) => {
        // An entry that is no record still takes its place as ":", so the number of documents
        // counts as well. A document with id d and hash h becomes "d:h".
        const entry = isRecord(document) ? document : {};
        return `${textOf(entry.documentId)}:${textOf(entry.contentHash)}`;
      })
    : [];
  // Sources from the 61st on have no influence; a change among them does not make a plan stale.
  const sources = Array.isArray(input.authorizedSources)
    ? input.authorizedSources.slice(0, 60)
    : [];
  // The object literal fixes the order of the keys, which the digest depends on. Renaming, adding
  // or moving a key changes each fingerprint and so makes plans stored with the old form stale.
  return hash(
    JSON.stringify({
      target: textOf(input.target),
      semanticChanges: count(input.semanticChanges),
      contradictions: count(input.contradictions),
      docs,
      sources,
    }),
  );
}

/**
 * What holds at the moment of running, as opposed to what the plan recorded. Each member may be
 * missing, and a missing one counts against the step: no mode means OBSERVE, no flag means no
 * permission, no fingerprint means stale. Only promptText can be absent without effect.
 */
export type SentinelContext = {
  readonly authority?: { readonly explicitExternal?: unknown };
  readonly autonomyMode?: unknown;
  readonly connectorAuthorized?: unknown;
  readonly contextFingerprint?: unknown;
  readonly promptText?: unknown;
};

/**
 * Names the gate that refused, in the order in which validateStepWithSentinel tries them.
 */
export type SentinelGate =
  'authorization' | 'prompt_injection' | 'freshness' | 'scope' | 'rollback';

export type SentinelVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: string; readonly gate: SentinelGate };

/**
 * Answers whether a path may be used now; the sentinel passes includePaused: false with each
 * question.
 */
export type PathCheck = (path: string, options: { readonly includePaused: boolean }) => boolean;

/**
 * Decides on the definition and the context alone, without looking at the step. The first failing
 * check gives the reason, so the order shows: draft_email in ASSIST reports the mode even when
 * both external flags are missing, and only in ACT does it go on to report those.
 */
export function evaluateAuthority(
  definition: ActionDefinition,
  context: SentinelContext = {},
): { readonly ok: true } | { readonly ok: false; readonly reason: string } {
  const tier = definition.riskTier;
  // Stands before the mode check so that a destructive action gets this reason in every mode, with
  // no flag able to lift it.
  if (tier === DESTRUCTIVE_IRREVERSIBLE) {
    return { ok: false, reason: 'destructive_requires_manual_guard' };
  }
  // The fallback applies to null and undefined only. Another unknown value, such as 'AUTO', goes
  // through as it is and gets an empty list, so both ways end in refusal.
  if (!allowedTiersByMode(context.autonomyMode ?? AUTONOMY_MODE.OBSERVE).includes(tier)) {
    return { ok: false, reason: 'autonomy_mode_blocked' };
  }
  // Compared with true itself, so a truthy value such as 1 or 'yes' grants nothing; the connector
  // flag below follows the same rule.
  if (tier === EXTERNAL_REVERSIBLE_SENSITIVE && context.authority?.explicitExternal !== true) {
    return { ok: false, reason: 'external_not_explicitly_authorized' };
  }
  // In the catalogue the marker stands among the preconditions of the four connector actions,
  // while their authorization lists name scopes instead. Either place is enough to demand a
  // connector.
  const needsConnector =
    definition.preconditions.includes('connector_authorized') ||
    definition.authorizationRequirements.includes('connector_authorized');
  if (needsConnector && context.connectorAuthorized !== true) {
    return { ok: false, reason: 'connector_not_authorized' };
  }
  return { ok: true };
}

/** The path a step acts on: its `sourcePath`, else its `documentPath`; empty when none. */
export function stepPath(step: Pick<PlanStep, 'input'>): string {
  const input = isRecord(step.input) ? step.input : {};
  // The scope gate learns the path from here, so a new action that works on a file has to carry
  // its path under one of these two names. With both present, sourcePath decides.
  return textOf(input.sourcePath) || textOf(input.documentPath);
}

/**
 * Runs the gates in a fixed order and returns at the first refusal, so a verdict names one reason
 * even where several apply. Nothing is changed or run here. For create_task in ACT with equal
 * fingerprints and no path, authority passes, no phrase is found, scope is skipped and the result
 * is ok. The verdict does not take executionEnabled into account: create_calendar_event passes in
 * ACT with both flags set although its definition is disabled.
 */
export function validateStepWithSentinel(
  step: Pick<PlanStep, 'goal' | 'evidenceText' | 'contextFingerprint' | 'input'>,
  definition: ActionDefinition,
  context: SentinelContext = {},
  options: { readonly isAuthorizedPath?: PathCheck | null } = {},
): SentinelVerdict {
  const authority = evaluateAuthority(definition, context);
  if (!authority.ok) {
    return { ok: false, reason: authority.reason, gate: 'authorization' };
  }
  // The three texts are searched as one, joined by blanks, so a phrase that begins at the end of
  // the goal and finishes in the evidence is found too.
  const text = [textOf(step.goal), textOf(step.evidenceText), textOf(context.promptText)].join(' ');
  if (hasMaliciousPromptSurface(text)) {
    return { ok: false, reason: 'suspected_prompt_injection', gate: 'prompt_injection' };
  }
  // A context that cannot be compared counts as changed: nothing runs on a plan it cannot check.
  const planned = textOf(step.contextFingerprint);
  const current = textOf(context.contextFingerprint);
  // The test for empty values is needed because two missing fingerprints would otherwise be equal
  // and pass as fresh.
  if (planned === '' || current === '' || planned !== current) {
    return { ok: false, reason: 'stale_plan_context_changed', gate: 'freshness' };
  }
  const path = stepPath(step);
  // Steps without a path, such as a new task or note, have no source to check and go on to the
  // last gate.
  if (path !== '') {
    let allowed: boolean;
    try {
      // Asked again at each validation, so access withdrawn after planning stops the step. A
      // missing check gives false here, and one that throws ends in the catch with the same
      // result: a path is accepted only on a truthy answer.
      allowed =
        typeof options.isAuthorizedPath === 'function' &&
        options.isAuthorizedPath(path, { includePaused: false });
    } catch {
      allowed = false;
    }
    if (!allowed) {
      return { ok: false, reason: 'source_access_revoked_or_unauthorized', gate: 'scope' };
    }
  }
  // The three external actions that can get this far all declare rollback, so this stops a row
  // added to that tier without it. The local tiers are exempt, which lets the feedback actions
  // pass without undo.
  if (
    (definition.riskTier === EXTERNAL_REVERSIBLE_SENSITIVE ||
      definition.riskTier === DESTRUCTIVE_IRREVERSIBLE) &&
    definition.rollbackSupported !== true
  ) {
    return { ok: false, reason: 'consequential_without_rollback', gate: 'rollback' };
  }
  return { ok: true };
}
