// What Home shows: the greeting, what Ruvane understands of the workspace, and the lists of the
// home briefing, or lists made from the workspace itself while the briefing has none.
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { auditActionLabel } from '../app/shell-status';
import { isRecord, listOf, textOf } from '../shared/values';

export type HomeSignal = {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly sourcePath: string;
  readonly sourceTitle: string;
  readonly cooldownKey: string;
  readonly category: string;
  readonly priority: string;
};

export type HomeNoticed = {
  readonly id: string;
  readonly cooldownKey: string;
  readonly category: string;
  readonly prediction: string;
  readonly reason: string;
};

export function greeting(briefing: unknown, hour: number): string {
  const given = isRecord(briefing) ? textOf(briefing.greeting) : '';
  if (given) {
    return given;
  }
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

const isActiveDecision = (status: unknown) => status !== 'completed' && status !== 'superseded';

// Documents written by other modules or older versions may lack a list: it reads as empty.
function listsOf(document: WorkspaceDocument): WorkspaceDocument {
  return {
    ...document,
    sourceRecords: listOf(document.sourceRecords),
    commitments: listOf(document.commitments),
    decisions: listOf(document.decisions),
    openLoops: listOf(document.openLoops),
    auditEvents: listOf(document.auditEvents),
    projects: listOf(document.projects),
  } as WorkspaceDocument;
}

export function understandingLine(given: WorkspaceDocument): string {
  const workspace = listsOf(given);
  const records = workspace.sourceRecords.length;
  const loops = workspace.openLoops.filter((loop) => loop.status === 'open').length;
  const commitments = workspace.commitments.filter((item) => item.status === 'open').length;
  const decisions = workspace.decisions.filter((item) => isActiveDecision(item.status)).length;
  const empty =
    records === 0 &&
    workspace.commitments.length === 0 &&
    workspace.decisions.length === 0 &&
    workspace.projects.length === 0 &&
    workspace.openLoops.length === 0;
  if (empty) {
    return 'Add files or folders when you are ready to build context.';
  }
  const parts = [
    [records, 'evidence item'],
    [loops, 'open loop'],
    [commitments, 'open commitment'],
    [decisions, 'active decision'],
  ]
    .filter(([count]) => (count as number) > 0)
    .map(([count, word]) => plural(count as number, word as string));
  return parts.length === 0
    ? 'Ruvane is gathering context from your authorized workspace information.'
    : `Ruvane currently understands ${parts.join(', ')} in this workspace.`;
}

function briefingItems(briefing: unknown): Record<string, unknown> {
  return isRecord(briefing) && isRecord(briefing.items) ? briefing.items : {};
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function signalOf(
  entry: Record<string, unknown>,
  titleFallback: string,
  textFallback: string,
  category: string,
): HomeSignal {
  const path = textOf(entry.sourcePath);
  const evidence = listOf(entry.evidence).filter(isRecord);
  return {
    id: textOf(entry.id),
    title: textOf(entry.title) || titleFallback,
    text: textOf(entry.why) || textOf(entry.detail) || textFallback,
    sourcePath: path,
    sourceTitle: textOf(evidence[0]?.label) || lastSegment(path) || 'Authorized source',
    cooldownKey: textOf(entry.cooldownKey),
    category: textOf(entry.category) || category,
    priority: textOf(entry.priority),
  };
}

const localSignal = (id: string, title: string, text: string, category: string): HomeSignal => ({
  id,
  title,
  text,
  sourcePath: '',
  sourceTitle: '',
  cooldownKey: id,
  category,
  priority: '',
});

const localDate = (value: unknown): string => {
  const date = new Date(textOf(value));
  return Number.isNaN(date.getTime()) ? textOf(value) : date.toLocaleDateString();
};

function newestDecision(workspace: WorkspaceDocument) {
  const active = workspace.decisions.filter((decision) => isActiveDecision(decision.status));
  return [...active].sort((a, b) =>
    textOf(b.updatedAt || b.date).localeCompare(textOf(a.updatedAt || a.date)),
  )[0];
}

export function localAttention(given: WorkspaceDocument): HomeSignal[] {
  const workspace = listsOf(given);
  const loops = workspace.openLoops
    .filter((loop) => loop.status === 'open')
    .slice(0, 2)
    .map((loop) => {
      const record = loop as unknown as Record<string, unknown>;
      const who = textOf(record.stakeholder) || textOf(record.owner) || 'Someone';
      const due = textOf(record.dueDate) ? ` by ${localDate(record.dueDate)}` : '';
      return localSignal(
        `loop-${loop.id}`,
        textOf(loop.description) || 'Open follow-up needed',
        `${who} is waiting for follow-up${due}.`,
        'attention',
      );
    });
  const commitments = workspace.commitments
    .filter((item) => item.status === 'open')
    .slice(0, 2)
    .map((item) =>
      localSignal(
        `commitment-${item.id}`,
        textOf(item.description) || 'Open commitment',
        `This commitment is still open${item.dueDate ? ` and due ${localDate(item.dueDate)}` : ''}.`,
        'attention',
      ),
    );
  const decision = newestDecision(workspace);
  const decisions = decision
    ? [
        localSignal(
          `decision-${decision.id}`,
          textOf(decision.summary) || 'Decision needs review',
          'This decision remains active and should stay aligned with current evidence.',
          'attention',
        ),
      ]
    : [];
  return [...loops, ...commitments, ...decisions].slice(0, 4);
}

function sourceLabel(record: WorkspaceDocument['sourceRecords'][number]): string {
  const path = textOf(record.metadata?.path);
  if (path) {
    const parts = path.split(/[\\/]/).filter(Boolean);
    return parts.length >= 2 ? parts.slice(-2).join(' > ') : path;
  }
  const provider = textOf(record.provenance?.sourceProvider);
  return (
    textOf(record.metadata?.source) ||
    (provider === 'apple'
      ? 'iCloud'
      : provider
        ? provider[0]!.toUpperCase() + provider.slice(1)
        : '') ||
    'Local workspace'
  );
}

export function localChanges(given: WorkspaceDocument): HomeSignal[] {
  const workspace = listsOf(given);
  const records = [...workspace.sourceRecords]
    .sort((a, b) => textOf(b.timestamp).localeCompare(textOf(a.timestamp)))
    .slice(0, 3)
    .map((record) =>
      localSignal(
        `source-${record.id}`,
        textOf(record.name) || 'Recent file',
        `Indexed from ${sourceLabel(record) || 'your authorized sources'}.`,
        'change',
      ),
    );
  const audit = [...workspace.auditEvents].sort((a, b) =>
    textOf(b.timestamp).localeCompare(textOf(a.timestamp)),
  )[0];
  const audits = audit
    ? [
        localSignal(
          `audit-${audit.id}`,
          auditActionLabel(textOf(audit.action)),
          `${textOf(audit.target) || 'Workspace'} • ${audit.outcome === 'success' ? 'Completed' : 'Needs review'}`,
          'change',
        ),
      ]
    : [];
  const decision = newestDecision(workspace);
  const decisions = decision
    ? [
        localSignal(
          `decision-change-${decision.id}`,
          textOf(decision.summary) || 'Decision updated',
          `Decision context updated for ${textOf(decision.project) || 'current work'}.`,
          'change',
        ),
      ]
    : [];
  return [...records, ...audits, ...decisions].slice(0, 4);
}

export type HomeModel = {
  readonly greeting: string;
  readonly summary: string;
  readonly understanding: string;
  readonly counts: { readonly changed: number; readonly needsAttention: number } | null;
  readonly attention: readonly HomeSignal[];
  readonly changed: readonly HomeSignal[];
  readonly upcoming: readonly HomeSignal[];
  readonly noticed: HomeNoticed | null;
  readonly prompts: readonly string[];
};

export function homeModel(
  workspace: WorkspaceDocument,
  briefing: unknown,
  hour: number,
): HomeModel {
  const items = briefingItems(briefing);
  const fromBriefing = (key: string, title: string, text: string, category: string) =>
    listOf(items[key])
      .filter(isRecord)
      .map((entry) => signalOf(entry, title, text, category));
  const briefAttention = fromBriefing(
    'needsAttention',
    'Needs attention',
    'This item needs review.',
    'attention',
  );
  const briefChanged = fromBriefing(
    'changed',
    'Recent change',
    'This change is worth reviewing.',
    'change',
  );
  const local = localAttention(workspace);
  const noticedEntry = listOf(items.noticed).filter(isRecord)[0];
  const counts = isRecord(briefing) ? (isRecord(briefing.counts) ? briefing.counts : {}) : null;
  const prompts = [
    local.length > 0 ? 'What should I address first, and why?' : '',
    workspace.sourceRecords.length > 0 ? 'What changed in my recent files?' : '',
    workspace.commitments.some((item) => item.status === 'open')
      ? 'What follow-up should I send next?'
      : '',
  ].filter(Boolean);
  return {
    greeting: greeting(briefing, hour),
    summary: isRecord(briefing) ? textOf(briefing.summary) : '',
    understanding: understandingLine(workspace),
    counts: counts
      ? { changed: Number(counts.changed) || 0, needsAttention: Number(counts.needsAttention) || 0 }
      : null,
    attention: briefAttention.length > 0 ? briefAttention : local,
    changed: briefChanged.length > 0 ? briefChanged : localChanges(workspace),
    upcoming: fromBriefing('upcoming', 'Upcoming item', 'This item is coming up soon.', 'upcoming'),
    noticed: noticedEntry
      ? {
          id: textOf(noticedEntry.id) || 'noticed',
          cooldownKey: textOf(noticedEntry.cooldownKey) || 'noticed',
          category: textOf(noticedEntry.category) || 'prediction',
          prediction: textOf(noticedEntry.prediction),
          reason: textOf(noticedEntry.reason),
        }
      : null,
    prompts:
      prompts.length > 0
        ? prompts.slice(0, 3)
        : ['What needs my attention?', 'What changed recently?'],
  };
}

const TAGS: Readonly<Record<string, string>> = {
  risk: 'Risk',
  contradiction: 'Contradiction',
  obligation: 'Obligation',
  action: 'Action',
  prediction: 'Prediction',
  recommendation: 'Recommendation',
};

export function attentionTag(category: string): string {
  return TAGS[category] && !['prediction', 'recommendation'].includes(category)
    ? TAGS[category]
    : 'Attention';
}

export function changeTag(category: string): string {
  return category === 'prediction' || category === 'recommendation'
    ? (TAGS[category] ?? 'Change')
    : 'Change';
}
