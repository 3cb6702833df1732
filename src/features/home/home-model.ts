// What Home shows: the greeting, what Ruvane understands of the workspace, and the lists of the
// home briefing, or lists made from the workspace itself while the briefing has none.
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { auditActionLabel } from '../app/shell-status';
import { isRecord, listOf, textOf } from '../shared/values';

/**
 * Computes what Home draws as plain data and writes no state. homeModel joins the pieces: briefing
 * entries become signals, lists made from the workspace stand in where the attention or change
 * list is empty, and recently hidden keys are filtered out. The briefing is untyped, so its fields
 * are read through isRecord, listOf and textOf with a fallback. Separate helpers give the tags,
 * the count line and the background progress.
 */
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

/**
 * Carries the id, cooldown key and category that feedback needs, but has no title or source as a
 * signal does.
 */
export type HomeNoticed = {
  readonly id: string;
  readonly cooldownKey: string;
  readonly category: string;
  readonly prediction: string;
  readonly reason: string;
};

/**
 * A greeting in the briefing wins over the clock. Otherwise hour 11 is still morning, 12 to 17
 * afternoon and 18 onwards evening; the hours after midnight read as morning.
 */
export function greeting(briefing: unknown, hour: number): string {
  const given = isRecord(briefing) ? textOf(briefing.greeting) : '';
  if (given) {
    return given;
  }
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

/**
 * Adds an s to the end of the phrase, so it suits regular plurals: 1 gives "1 open loop", and 0 or
 * 2 give "open loops".
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * A decision with a missing or unfamiliar status counts as active.
 */
const isActiveDecision = (status: unknown) => status !== 'completed' && status !== 'superseded';

// Documents written by other modules or older versions may lack a list: it reads as empty.
function listsOf(document: WorkspaceDocument): WorkspaceDocument {
  // Returns a copy and leaves the caller's document alone. A further list read through this copy
  // has to be added here to get the same protection.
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

/**
 * What Ruvane understands: the files it has read, then the records of the workspace document.
 * The invitation to add files shows only while nothing is read and nothing is recorded.
 */
export function understandingLine(given: WorkspaceDocument, indexedFiles = 0): string {
  const workspace = listsOf(given);
  const records = workspace.sourceRecords.length;
  const loops = workspace.openLoops.filter((loop) => loop.status === 'open').length;
  const commitments = workspace.commitments.filter((item) => item.status === 'open').length;
  const decisions = workspace.decisions.filter((item) => isActiveDecision(item.status)).length;
  // Tests whole lists, not open entries. A workspace holding just one completed commitment is not
  // empty, yet gives no parts below, so it gets the "gathering context" line instead of the
  // invitation.
  const empty =
    indexedFiles <= 0 &&
    records === 0 &&
    workspace.commitments.length === 0 &&
    workspace.decisions.length === 0 &&
    workspace.projects.length === 0 &&
    workspace.openLoops.length === 0;
  if (empty) {
    return 'Add files or folders when you are ready to build context.';
  }
  // Counts of zero drop out: 12 files, 1 record, no loops, 2 open commitments and no decisions
  // read as "12 files, 1 evidence item, 2 open commitments".
  const parts = [
    [Math.max(0, indexedFiles), 'file'],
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

/** "1 recent change. 2 need review." */
export function countLine(changed: number, needsAttention: number): string {
  // The verb follows the second count alone: 1 takes "needs", while 0 and 2 take "need".
  const verb = needsAttention === 1 ? 'needs' : 'need';
  return `${plural(changed, 'recent change')}. ${needsAttention} ${verb} review.`;
}

function briefingItems(briefing: unknown): Record<string, unknown> {
  // A missing or malformed briefing becomes an empty object, so every list looked up in it reads
  // as empty.
  return isRecord(briefing) && isRecord(briefing.items) ? briefing.items : {};
}

function lastSegment(path: string): string {
  // Splits on both kinds of slash and drops empty pieces, so a trailing slash does no harm:
  // `/docs/plans/` gives `plans`. An empty path gives an empty string.
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/**
 * Fills gaps in a briefing entry: the text is the reason, then the detail, then the fallback. With
 * the path `/a/plan.docx` and no evidence label the source title is `plan.docx`. The id and
 * cooldown key may stay empty, which is why later code compares one or the other.
 */
function signalOf(
  entry: Record<string, unknown>,
  titleFallback: string,
  textFallback: string,
  category: string,
): HomeSignal {
  const path = textOf(entry.sourcePath);
  // Malformed evidence is removed first, so the label comes from the first usable entry.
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

/**
 * Using the id as the cooldown key lets a dismissal recorded in feedback match the item when it is
 * built again. Ids must therefore be derived from the record and stay the same between renders.
 */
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
  // Text that is not a date is returned as written, so a due date of "soon" reads "by soon" and
  // never "Invalid Date".
  return Number.isNaN(date.getTime()) ? textOf(value) : date.toLocaleDateString();
};

/**
 * Timestamps are compared as text, so newest-first holds for values in one sortable form such as
 * ISO. The update time is preferred to the date, and the result is undefined when no decision is
 * active.
 */
function newestDecision(workspace: WorkspaceDocument) {
  const active = workspace.decisions.filter((decision) => isActiveDecision(decision.status));
  return [...active].sort((a, b) =>
    textOf(b.updatedAt || b.date).localeCompare(textOf(a.updatedAt || a.date)),
  )[0];
}

export function localAttention(given: WorkspaceDocument): HomeSignal[] {
  const workspace = listsOf(given);
  // Open loops and commitments are taken in document order, at most two of each, without sorting
  // by due date.
  const loops = workspace.openLoops
    .filter((loop) => loop.status === 'open')
    .slice(0, 2)
    .map((loop) => {
      // Read as an untyped record so that an absent or non-text stakeholder, owner or due date
      // falls back instead of failing.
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
  // Order decides what is cut: two loops and two commitments fill the four places and the decision
  // drops out, while one loop and two commitments leave room for it.
  return [...loops, ...commitments, ...decisions].slice(0, 4);
}

/**
 * Prefers the last two parts of the path, so `/data/Projects/atlas.docx` reads "Projects >
 * atlas.docx". A path with a single part is shown as written.
 */
function sourceLabel(record: WorkspaceDocument['sourceRecords'][number]): string {
  const path = textOf(record.metadata?.path);
  if (path) {
    const parts = path.split(/[\\/]/).filter(Boolean);
    return parts.length >= 2 ? parts.slice(-2).join(' > ') : path;
  }
  const provider = textOf(record.provenance?.sourceProvider);
  // Without a path, the named source comes first and then the provider. `apple` reads "iCloud",
  // and another provider has its first letter raised, so `sample` reads "Sample".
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
  // Copied before sorting, because sort works in place and the array may belong to the caller's
  // document.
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
  // Only the newest audit event is used, and any outcome other than success reads "Needs review".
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
  // The `decision-change-` prefix differs from the one in localAttention, so one decision can
  // stand in both lists and hiding it in one leaves it in the other.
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
  // Three records and an audit event already fill the four places, so the decision shows only when
  // one of those is absent.
  return [...records, ...audits, ...decisions].slice(0, 4);
}

/**
 * Null counts mean there is no briefing; a briefing that gives no figures has zeros instead. A
 * null noticed item means there is nothing to draw for it.
 */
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

/** What Home reads besides the workspace and the briefing. */
export type HomeInputs = {
  /** Files of the index with content, from the index status. */
  readonly indexedFiles?: number;
  /** Learning's recorded feedback: what the person dismissed or snoozed, and when. */
  readonly feedback?: readonly unknown[];
  /** Now, in epoch milliseconds. */
  readonly nowMs?: number;
};

/** A dismissal or a snooze on Home hides its item for a day. */
const HIDDEN_MS = 24 * 3_600_000;

/** The keys the person dismissed or snoozed within the last day. */
function hiddenKeys(feedback: readonly unknown[], nowMs: number): Set<string> {
  const hidden = new Set<string>();
  for (const entry of feedback.filter(isRecord)) {
    const at = Date.parse(textOf(entry.at));
    // An entry dismissed at 10:00 hides its key until 10:00 the next day, when the strict
    // comparison lets it show again. Entries with an unreadable time are ignored, and the length
    // of a snooze is not consulted.
    if (
      (entry.action === 'dismiss' || entry.action === 'snooze') &&
      Number.isFinite(at) &&
      at + HIDDEN_MS > nowMs
    ) {
      hidden.add(textOf(entry.cooldownKey));
    }
  }
  return hidden;
}

/**
 * Pass nowMs for a repeatable result; otherwise the present time decides which dismissals still
 * count.
 */
export function homeModel(
  workspace: WorkspaceDocument,
  briefing: unknown,
  hour: number,
  inputs: HomeInputs = {},
): HomeModel {
  const items = briefingItems(briefing);
  const hidden = hiddenKeys(inputs.feedback ?? [], inputs.nowMs ?? Date.now());
  // homeShows forms its key for listed signals the same way. The two must stay in step, or the
  // check after a dismissal would look for a different key.
  const shown = (signals: readonly HomeSignal[]) =>
    signals.filter((signal) => !hidden.has(signal.cooldownKey || signal.id));
  const fromBriefing = (key: string, title: string, text: string, category: string) =>
    shown(
      listOf(items[key])
        .filter(isRecord)
        .map((entry) => signalOf(entry, title, text, category)),
    );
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
  const local = shown(localAttention(workspace));
  // The fallback is judged after hiding: when every attention item of the briefing has been
  // dismissed, the local items take their place. The change list works alike and independently.
  const attention = briefAttention.length > 0 ? briefAttention : local;
  const changed = briefChanged.length > 0 ? briefChanged : shown(localChanges(workspace));
  const upcoming = fromBriefing(
    'upcoming',
    'Upcoming item',
    'This item is coming up soon.',
    'upcoming',
  );
  // Holds both ids and cooldown keys, since a noticed entry may match by either. Empty strings are
  // removed so that two items without keys do not count as the same.
  const listed = new Set(
    [...attention, ...changed, ...upcoming]
      .flatMap((signal) => [signal.id, signal.cooldownKey])
      .filter((key) => key !== ''),
  );
  // Only the first well-formed entry is considered; if it is hidden or already listed, the next
  // one is not tried.
  const noticedEntry = listOf(items.noticed).filter(isRecord)[0];
  const noticedKey = textOf(noticedEntry?.cooldownKey) || textOf(noticedEntry?.id);
  // What a list already shows is not noticed a second time.
  const noticedShown =
    noticedEntry !== undefined &&
    !listed.has(textOf(noticedEntry.id)) &&
    !(noticedKey !== '' && (listed.has(noticedKey) || hidden.has(noticedKey)));
  // Separates no briefing, which gives null, from a briefing without counts, which gives an empty
  // object and so zeros in the model.
  const counts = isRecord(briefing) ? (isRecord(briefing.counts) ? briefing.counts : {}) : null;
  // Missing, non-numeric and negative values all become 0.
  const indexed = Math.max(0, Number(inputs.indexedFiles) || 0);
  const commitments = listOf(items.commitments).length > 0;
  // Each question needs its own evidence, and those without it are filtered out. The two general
  // questions appear only when none of the three applies.
  const prompts = [
    attention.length > 0 ? 'What should I address first, and why?' : '',
    workspace.sourceRecords.length > 0 || indexed > 0 ? 'What changed in my recent files?' : '',
    commitments || workspace.commitments.some((item) => item.status === 'open')
      ? 'What follow-up should I send next?'
      : '',
  ].filter(Boolean);
  return {
    greeting: greeting(briefing, hour),
    summary: isRecord(briefing) ? textOf(briefing.summary) : '',
    understanding: understandingLine(workspace, indexed),
    counts: counts
      ? { changed: Number(counts.changed) || 0, needsAttention: Number(counts.needsAttention) || 0 }
      : null,
    attention,
    changed,
    upcoming,
    noticed: noticedShown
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

/** Whether Home still shows an item (after a dismissal or a snooze). */
export function homeShows(model: HomeModel, key: string): boolean {
  // The key passed in must be the cooldown key, or the id when that is empty. The noticed item is
  // compared by its cooldown key alone.
  return (
    [...model.attention, ...model.changed, ...model.upcoming].some(
      (signal) => (signal.cooldownKey || signal.id) === key,
    ) ||
    (model.noticed != null && model.noticed.cooldownKey === key)
  );
}

/** Tags by the category's first word: briefing categories are such as "contradiction_attention". */
const TAGS: Readonly<Record<string, string>> = {
  risk: 'Risk',
  contradiction: 'Contradiction',
  obligation: 'Obligation',
  unresolved: 'Obligation',
  action: 'Action',
  unhandled: 'Action',
};

/**
 * Lowercases first, so "Risk_high" gives "risk"; a category without an underscore is returned
 * whole.
 */
const firstWord = (category: string) => category.toLowerCase().split('_')[0] ?? '';

export function attentionTag(category: string): string {
  // Words outside the table, including the plain `attention` of local signals, read "Attention".
  return TAGS[firstWord(category)] ?? 'Attention';
}

/** Risks and conflicts share one look. */
export function isRiskCategory(category: string): boolean {
  const word = firstWord(category);
  return word === 'risk' || word === 'contradiction';
}

export function changeTag(category: string): string {
  // Matches the whole category exactly, unlike attentionTag: `prediction_new` would read "Change".
  return category === 'prediction'
    ? 'Prediction'
    : category === 'recommendation'
      ? 'Recommendation'
      : 'Change';
}

/** Statuses of a job that is reading now or will go on reading. */
const UNDER_WAY = new Set(['running', 'discovering', 'queued', 'paused', 'cancelling']);

/**
 * Accepts numeric text, so "12" counts as 12, while missing, unreadable and negative values become
 * 0.
 */
const count = (value: unknown) => Math.max(0, Number(value) || 0);

/**
 * The figures of the background line: the job's own while one is under way, else the workspace's
 * from the index status (files read, with or without text, of the files found), so that a small
 * finished watch job does not stand for the whole workspace.
 */
export function backgroundFigures(
  job: { readonly status?: unknown; readonly progress?: unknown } | null,
  indexStatus: Partial<Record<'discovered' | 'contentIndexed' | 'metadataOnly', unknown>> | null,
): { readonly done: number; readonly of: number } | null {
  const progress = isRecord(job?.progress) ? job.progress : {};
  // A job under way is reported with its own figures even when the index status has larger ones.
  if (job && UNDER_WAY.has(textOf(job.status))) {
    return { done: count(progress.processed), of: count(progress.discovered) };
  }
  const done = count(indexStatus?.contentIndexed) + count(indexStatus?.metadataOnly);
  const found = count(indexStatus?.discovered);
  if (indexStatus && (found > 0 || done > 0)) {
    // With 940 files read, 20 known by metadata alone and 1000 found, this gives 960 of 1000. If
    // the index found 100 but counts 103 as done, the total rises to 103, so progress here never
    // passes its total.
    return { done, of: Math.max(found, done) };
  }
  // Reached when the index status is absent or all zeros: a job that is not under way then
  // supplies its own figures, and without a job there is no line to show.
  return job ? { done: count(progress.processed), of: count(progress.discovered) } : null;
}
