// Work's five lanes, built from the workspace document and the home briefing: what needs the
// person now, what waits on someone else, what is coming up, what needs review and what was
// recently completed, each item with the actions it offers and the record those actions change.
// Beside what the person captured stand the commitments, follow-ups and waiting-on items that
// document understanding read in the files (the briefing's `commitments`).
import type { AppState } from '../app/app-state';
import { baseName } from '../shared/paths';
import { isRecord, listOf, textOf } from '../shared/values';
import type {
  SourceRecord,
  WorkspaceDocument,
  WorkspaceEvidence,
} from '../shared/workspace/workspace-document';
import { recordPath } from '../shared/workspace/workspace-records';

/**
 * A new lane needs an entry in `CAPS`, which the type enforces, and one in `LANES`, which it does
 * not: items of a lane absent from `LANES` would be built but not drawn.
 */
export type LaneId = 'now' | 'waiting' | 'upcoming' | 'review' | 'completed';

/**
 * The id is what `performWorkAction` switches on or looks up in `CHANGES`; the label is only
 * shown, so two items may word the same action differently.
 */
export type WorkAction = { readonly id: string; readonly label: string };

/**
 * What a card shows. The record behind it is kept apart in a `WorkActionTarget`, and the two are
 * joined only by the item id through the action map.
 */
export type WorkItem = {
  /**
   * The kind as a prefix plus the record's id, such as `commitment-12`. The prefix keeps records
   * of different kinds with equal ids apart in the action map, and the card reads `signal-` to
   * decide on showing the excerpt.
   */
  readonly id: string;
  readonly title: string;
  readonly why: string;
  /**
   * The one lane the item is drawn in; it is set when the item is built and not worked out again
   * by the screen.
   */
  readonly section: LaneId;
  readonly statusLabel?: string;
  readonly dueLabel?: string;
  readonly originLabel?: string;
  readonly sourceTitle?: string;
  readonly sourceExcerpt?: string;
  readonly sourcePath?: string;
  readonly relatedPerson?: string;
  readonly relatedProject?: string;
  readonly actions: readonly WorkAction[];
};

export type WorkLane = {
  readonly id: LaneId;
  readonly title: string;
  readonly description: string;
  readonly emptyMessage: string;
  readonly items: readonly WorkItem[];
};

export type WorkActionTarget = {
  /**
   * The kind decides which changes are allowed: `performWorkAction` refuses a change whose kind in
   * `CHANGES` differs. No change is registered for a signal.
   */
  readonly kind:
    'commitment' | 'loop' | 'decision' | 'proposal' | 'safe-action' | 'signal' | 'file-item';
  /** The record's own id; for a signal or an item read in a file the item id. */
  readonly id: string;
  readonly sourcePath?: string;
  readonly sourceTitle?: string;
  /**
   * The item's title, used to prefill the follow-up draft. Proposals and controlled actions leave
   * it out, as they offer no follow-up.
   */
  readonly followUpText?: string;
  /** The key and category learning keeps feedback under (items read in files). */
  readonly cooldownKey?: string;
  readonly category?: string;
};

export type WorkLanesModel = {
  readonly sections: readonly WorkLane[];
  /**
   * Taken from the lanes as drawn; when it is false the screen shows its empty card in place of
   * five empty lanes.
   */
  readonly hasAnyWork: boolean;
  /** Every item built, those cut by the lane caps included, by item id. */
  readonly actionMap: ReadonlyMap<string, WorkActionTarget>;
};

/**
 * The order here is the order of the lanes on the screen. `buildWorkLanes` adds the items by
 * matching each id with an item's `section`.
 */
const LANES: readonly Omit<WorkLane, 'items'>[] = [
  {
    id: 'now',
    title: 'Now',
    description: 'What needs your attention right now.',
    emptyMessage: 'No immediate actions are waiting on you right now.',
  },
  {
    id: 'waiting',
    title: 'Waiting',
    description: 'Items dependent on someone else or an external response.',
    emptyMessage: 'No items are currently waiting on external responses.',
  },
  {
    id: 'upcoming',
    title: 'Upcoming',
    description: 'Future work with real date evidence.',
    emptyMessage: 'No upcoming dated items are available yet.',
  },
  {
    id: 'review',
    title: 'Needs review',
    description: 'Decisions and proposed actions that need your confirmation.',
    emptyMessage: 'Nothing currently needs review.',
  },
  {
    id: 'completed',
    title: 'Recently completed',
    description: 'Recent work that has been completed.',
    emptyMessage: 'Completed items will appear here as work closes.',
  },
];

/**
 * The most items each lane draws. The cut falls on the end of the lane, so the order in which
 * items are put together decides which ones stay.
 */
const CAPS: Readonly<Record<LaneId, number>> = {
  now: 8,
  waiting: 8,
  upcoming: 8,
  review: 8,
  completed: 6,
};

const REVIEW_RELATED: WorkAction = { id: 'review-related-work', label: 'Review related work' };
const FOLLOW_UP: WorkAction = { id: 'create-follow-up', label: 'Create follow-up' };

type Built = { readonly item: WorkItem; readonly target: WorkActionTarget };

/** Finds the source record of a record's first evidence entry, by id or name (first wins). */
function sourceFinder(records: readonly SourceRecord[]) {
  // Ids and names share one map, and the first record to claim a key keeps it. If record A is
  // named 'plan' and a later record B has the id 'plan', evidence citing 'plan' finds A. Empty
  // keys are not entered.
  const byKey = new Map<string, SourceRecord>();
  for (const record of records) {
    for (const key of [textOf(record.id), textOf(record.name)]) {
      if (key && !byKey.has(key)) {
        byKey.set(key, record);
      }
    }
  }
  return (evidence: unknown) => {
    // Only the first evidence entry counts; later ones are ignored even when the first names no
    // known source.
    const first = listOf(evidence)[0];
    const key = isRecord(first) ? textOf(first.source) : '';
    const record = key ? byKey.get(key) : undefined;
    // The excerpt comes from the evidence itself, so it can be present while the record, and with
    // it the title, is missing. Empty texts become undefined so that the optional members of the
    // item stay unset.
    return {
      record,
      title: record ? textOf(record.name) || undefined : undefined,
      path: recordPath(record),
      excerpt: isRecord(first) ? textOf(first.excerpt) || undefined : undefined,
    };
  };
}

/** The due time in epoch milliseconds, or none when absent or unreadable. */
function dueTime(value: unknown): number | undefined {
  const text = textOf(value);
  // An unreadable date gives NaN instead of throwing, and NaN is turned into undefined below.
  // Callers can then compare times with `now` after a single check for undefined. A date without a
  // time, such as '2030-05-01', is read as midnight UTC.
  const time = text ? new Date(text).getTime() : Number.NaN;
  return Number.isNaN(time) ? undefined : time;
}

function dueLabel(time: number | undefined): string | undefined {
  // The check is against undefined and not for truthiness, because 0 is a valid time. The date is
  // written in the format of the user's locale.
  return time === undefined ? undefined : `Due ${new Date(time).toLocaleDateString()}`;
}

const hasEvidence = (value: unknown) => listOf(value).length > 0;

/** The record members Work reads that the document's own types leave open. */
type LooseRecord = Readonly<Record<string, unknown>>;

/**
 * Completed commitments are kept and go to the completed lane. For the others the due time
 * decides: with `now` at 1000, a due time of 2000 gives Upcoming and 'Open', 500 gives Now and
 * 'Overdue', and exactly 1000 or no date gives Now and 'Open'.
 */
function commitmentItems(
  workspace: WorkspaceDocument,
  now: number,
  source: ReturnType<typeof sourceFinder>,
): Built[] {
  return listOf(workspace.commitments)
    .filter(isRecord)
    .map((commitment) => {
      const stakeholder = textOf(commitment.stakeholder);
      const due = dueTime(commitment.dueDate);
      const completed = commitment.status === 'completed';
      const found = source(commitment.evidence);
      const id = textOf(commitment.id);
      const description = textOf(commitment.description);
      // The stakeholder 'you' is matched as the whole text in any case, so 'You' gets the
      // second-person sentence while 'Young' is named like any other person. A finished commitment
      // offers only the review of related work.
      return {
        item: {
          id: `commitment-${id}`,
          title: description,
          why: /^you$/i.test(stakeholder)
            ? 'You are expecting follow-through.'
            : stakeholder
              ? `${stakeholder} is expecting follow-through.`
              : 'This commitment still needs follow-through.',
          section: completed ? 'completed' : due !== undefined && due > now ? 'upcoming' : 'now',
          statusLabel: completed
            ? 'Completed'
            : due !== undefined && due < now
              ? 'Overdue'
              : 'Open',
          dueLabel: dueLabel(due),
          originLabel: hasEvidence(commitment.evidence) ? 'Detected from evidence' : 'User-created',
          sourceTitle: found.title,
          sourceExcerpt: found.excerpt,
          sourcePath: found.path,
          relatedPerson: stakeholder || undefined,
          actions: completed
            ? [REVIEW_RELATED]
            : [{ id: 'mark-complete', label: 'Mark complete' }, FOLLOW_UP],
        },
        target: {
          kind: 'commitment',
          id,
          sourcePath: found.path,
          sourceTitle: found.title,
          followUpText: description,
        },
      };
    });
}

/**
 * Dismissed loops are dropped before anything is built, which is how `dismissLoop` takes an item
 * out of Work.
 */
function loopItems(
  workspace: WorkspaceDocument,
  now: number,
  source: ReturnType<typeof sourceFinder>,
): Built[] {
  return listOf(workspace.openLoops)
    .filter(isRecord)
    .filter((loop) => loop.status !== 'dismissed')
    .map((loop: LooseRecord) => {
      const stakeholder = textOf(loop.stakeholder);
      const owner = textOf(loop.owner);
      // A loop waits on someone only while it is open and names a stakeholder other than its
      // owner, ignoring case. Stakeholder 'Dana' with owner 'dana' is not waiting; 'Dana' with no
      // owner is.
      const waiting =
        loop.status === 'open' &&
        stakeholder !== '' &&
        stakeholder.toLowerCase() !== owner.toLowerCase();
      const completed = loop.status === 'completed';
      const due = dueTime(loop.dueDate);
      const found = source(loop.evidence);
      const id = textOf(loop.id);
      const description = textOf(loop.description);
      // Waiting is tested before the date, so a loop that waits on someone stays in Waiting
      // whether its due time is ahead or past. The date only chooses between Upcoming and Now for
      // the rest.
      return {
        item: {
          id: `loop-${id}`,
          title: description,
          why: waiting
            ? `${stakeholder} still needs to respond.`
            : 'This follow-up remains unresolved and needs attention.',
          section: completed
            ? 'completed'
            : waiting
              ? 'waiting'
              : due !== undefined && due > now
                ? 'upcoming'
                : 'now',
          statusLabel: completed
            ? 'Completed'
            : waiting
              ? 'Waiting for response'
              : 'Open follow-up',
          dueLabel: dueLabel(due),
          originLabel: 'Detected from evidence',
          sourceTitle: found.title,
          sourceExcerpt: found.excerpt,
          sourcePath: found.path,
          relatedPerson: stakeholder || undefined,
          actions: completed ? [REVIEW_RELATED] : [{ id: 'dismiss', label: 'Dismiss' }, FOLLOW_UP],
        },
        target: {
          kind: 'loop',
          id,
          sourcePath: found.path,
          sourceTitle: found.title,
          followUpText: description,
        },
      };
    });
}

/**
 * Completed and superseded decisions are left out entirely, unlike commitments and loops, whose
 * completed records move to their own lane. A due date is shown on the card but does not affect
 * the lane, which is 'review' throughout.
 */
function decisionItems(
  workspace: WorkspaceDocument,
  source: ReturnType<typeof sourceFinder>,
): Built[] {
  return listOf(workspace.decisions)
    .filter(isRecord)
    .filter((decision) => decision.status !== 'completed' && decision.status !== 'superseded')
    .map((decision) => {
      const found = source(decision.evidence);
      const id = textOf(decision.id);
      const summary = textOf(decision.summary);
      // The origin label depends on whether any evidence is attached, not on whether that evidence
      // leads to a known source record.
      return {
        item: {
          id: `decision-${id}`,
          title: summary,
          why: 'This decision needs confirmation before related work moves forward.',
          section: 'review',
          statusLabel: 'Decision needed',
          dueLabel: dueLabel(dueTime(decision.dueDate)),
          originLabel: hasEvidence(decision.evidence) ? 'Observed fact' : 'Needs confirmation',
          sourceTitle: found.title,
          sourceExcerpt: found.excerpt,
          sourcePath: found.path,
          relatedProject: textOf(decision.project) || undefined,
          actions: [{ id: 'mark-reviewed', label: 'Mark reviewed' }, FOLLOW_UP],
        },
        target: {
          kind: 'decision',
          id,
          sourcePath: found.path,
          sourceTitle: found.title,
          followUpText: summary,
        },
      };
    });
}

/**
 * Only pending proposals are built, the same condition `settleProposal` tests again before it
 * changes one. Approving or canceling therefore removes the item once the change is committed.
 */
function proposalItems(workspace: WorkspaceDocument): Built[] {
  return listOf(workspace.actionProposals)
    .filter(isRecord)
    .filter((proposal) => proposal.status === 'pending')
    .map((proposal) => {
      const id = textOf(proposal.id);
      return {
        item: {
          id: `proposal-${id}`,
          title: textOf(proposal.description),
          why: 'Ruvane prepared a safe next step that requires your approval.',
          section: 'review',
          statusLabel: 'Needs review',
          originLabel: 'Inferred suggestion',
          actions: [
            { id: 'approve-proposed-action', label: 'Approve' },
            { id: 'cancel-proposed-action', label: 'Cancel' },
          ],
        },
        target: { kind: 'proposal', id },
      };
    });
}

/**
 * Actions in two states are listed, with the state choosing the status label. In any other state
 * an action makes no item and so cannot be reached through the action map.
 */
function safeActionItems(workspace: WorkspaceDocument): Built[] {
  return listOf(workspace.actions)
    .filter(isRecord)
    .filter((action) => action.state === 'WAITING_FOR_APPROVAL' || action.state === 'PROPOSED')
    .map((action) => {
      const id = textOf(action.id);
      // The card's source line shows the action's `sourceKind`. The target carries neither that
      // nor a path, since the two actions offered here need only the record id.
      return {
        item: {
          id: `safe-action-${id}`,
          title: textOf(action.title),
          why: 'This safe action is queued and waiting for your decision.',
          section: 'review',
          statusLabel:
            action.state === 'WAITING_FOR_APPROVAL' ? 'Waiting for approval' : 'Ready for review',
          originLabel: 'Suggested by Ruvane',
          sourceTitle: textOf(action.sourceKind) || undefined,
          actions: [
            { id: 'approve-safe-action', label: 'Approve' },
            { id: 'cancel-safe-action', label: 'Cancel' },
          ],
        },
        target: { kind: 'safe-action', id },
      };
    });
}

/** The title of an item's source: its first evidence's label, else its file's name. */
function titleOfSource(
  evidence: Readonly<Record<string, unknown>>,
  sourcePath: string | undefined,
): string | undefined {
  // The label wins unless it is blank after trimming. Otherwise the file name is used, with
  // trailing separators cut first so that '/home/notes/' is passed on as '/home/notes' and still
  // has a last part to take.
  return (
    textOf(evidence.label).trim() ||
    (sourcePath ? baseName(sourcePath.replace(/[\\/]+$/, '')) : '') ||
    undefined
  );
}

const FILE_STATUS: Readonly<Record<string, { readonly open: string; readonly late: string }>> = {
  commitment: { open: 'Open', late: 'Overdue' },
  follow_up: { open: 'Open follow-up', late: 'Overdue' },
};

/**
 * What document understanding read in the files: a commitment or follow-up in the lane its date
 * gives (Upcoming when it lies ahead, else Now), a waiting-on item in Waiting.
 */
function fileItems(briefing: unknown, now: number): (Built & { readonly key: string })[] {
  // The briefing is untyped, so its shape is checked step by step. One that is missing or
  // malformed leaves `items` null and yields no file items.
  const items = isRecord(briefing) && isRecord(briefing.items) ? briefing.items : null;
  return listOf(items?.commitments)
    .filter(isRecord)
    .map((entry) => {
      const kind = textOf(entry.kind);
      const waiting = kind === 'waiting_on';
      const due = dueTime(entry.dueDate);
      const evidence = firstEvidence(entry.evidence);
      const sourcePath = textOf(entry.sourcePath) || undefined;
      const sourceTitle = titleOfSource(evidence, sourcePath);
      const id = `file-${textOf(entry.id)}`;
      const title = textOf(entry.title);
      // A kind without its own entry takes the follow-up labels. For 'waiting_on' the labels go
      // unused, because its status text is set directly below.
      const labels = FILE_STATUS[kind] ?? FILE_STATUS.follow_up!;
      // This key serves twice: `buildWorkLanes` uses it to drop a signal about the same thing, and
      // `dismissFileItem` sends it with the feedback. Both must keep using the same value.
      const key = textOf(entry.cooldownKey) || textOf(entry.id);
      // Waiting comes before the date here as well, so a waiting-on item with a past due time
      // keeps 'Waiting for response' and is not called late. The target's id is the full item id
      // with its `file-` prefix, not the bare id of the entry.
      return {
        key,
        item: {
          id,
          title,
          why: textOf(entry.why),
          section: waiting ? 'waiting' : due !== undefined && due > now ? 'upcoming' : 'now',
          statusLabel: waiting
            ? 'Waiting for response'
            : due !== undefined && due < now
              ? labels.late
              : labels.open,
          dueLabel: dueLabel(due),
          originLabel: 'Detected from evidence',
          sourceTitle,
          sourceExcerpt: textOf(evidence.summary).trim() || undefined,
          sourcePath,
          relatedPerson: textOf(entry.stakeholder) || undefined,
          actions: [
            { id: 'review-related-work', label: 'Review evidence' },
            FOLLOW_UP,
            { id: 'dismiss', label: 'Dismiss' },
          ],
        },
        target: {
          kind: 'file-item',
          id,
          sourcePath,
          sourceTitle,
          followUpText: title,
          cooldownKey: key,
          category: textOf(entry.category) || kind,
        },
      };
    });
}

/**
 * Lower ranks sort first. The keys are lower case, so a priority has to match them exactly to have
 * a rank.
 */
const PRIORITY_RANK: Readonly<Record<string, number>> = { high: 0, medium: 1, low: 2 };

/**
 * The order matters: `signalItems` keeps the first signal of a key, so one listed under both
 * 'needsAttention' and 'upcoming' is kept from 'needsAttention', with that group's status and
 * lane.
 */
const SIGNAL_GROUPS = [
  { key: 'needsAttention', status: 'Needs attention' },
  { key: 'changed', status: 'Changed' },
  { key: 'upcoming', status: 'Due soon' },
] as const;

type Signal = Built & { readonly priority: string; readonly key: string };

/**
 * An empty object stands in for missing evidence, so callers can read `label` or `summary` without
 * a check.
 */
function firstEvidence(value: unknown): Partial<WorkspaceEvidence> & Record<string, unknown> {
  const first = listOf(value)[0];
  return isRecord(first) ? first : {};
}

/** The briefing's signals, each once (the first of a cooldown key wins), highest priority first. */
function signalItems(briefing: unknown): Signal[] {
  const items = isRecord(briefing) && isRecord(briefing.items) ? briefing.items : null;
  if (!items) {
    return [];
  }
  const seen = new Set<string>();
  const kept: Signal[] = [];
  for (const group of SIGNAL_GROUPS) {
    for (const signal of listOf(items[group.key]).filter(isRecord)) {
      const signalId = textOf(signal.id);
      // Signals without a cooldown key are told apart by their own id, so they are dropped only
      // when that id repeats.
      const key = textOf(signal.cooldownKey) || signalId;
      if (seen.has(key)) {
        continue;
      }
      seen.add(key);
      const priority = textOf(signal.priority);
      const evidence = firstEvidence(signal.evidence);
      const sourcePath = textOf(signal.sourcePath) || undefined;
      const sourceTitle = titleOfSource(evidence, sourcePath);
      const id = `signal-${signalId}`;
      const title = textOf(signal.title);
      // The group chooses the lane, and priority matters only for 'needsAttention': high goes to
      // Now, anything else to review. 'upcoming' signals go there without a look at a due time,
      // and 'changed' ones go to review even at high priority.
      kept.push({
        priority,
        key,
        item: {
          id,
          title,
          why: textOf(signal.why),
          section:
            group.key === 'upcoming'
              ? 'upcoming'
              : group.key === 'changed'
                ? 'review'
                : priority === 'high'
                  ? 'now'
                  : 'review',
          statusLabel: group.status,
          sourceTitle,
          sourceExcerpt: textOf(evidence.summary).trim() || undefined,
          sourcePath,
          actions: [{ id: 'review-related-work', label: 'Review evidence' }],
        },
        target: { kind: 'signal', id, sourcePath, sourceTitle, followUpText: title },
      });
    }
  }
  // For high against low the result is 0 - 2 = -2, which puts high first. Equal priorities are
  // ordered by title. Since the lanes keep this order, it also decides which signals survive a
  // lane cap.
  return kept.sort((a, b) => {
    const left = PRIORITY_RANK[a.priority];
    const right = PRIORITY_RANK[b.priority];
    if (left !== undefined && right !== undefined && left !== right) {
      return left - right;
    }
    return a.item.title.localeCompare(b.item.title);
  });
}

/**
 * Titles are compared without regard to case or outer spaces: ' Send Report' and 'send report'
 * count as the same item, while different spacing inside the title does not.
 */
const titleKey = (title: string) => title.trim().toLowerCase();

/** The lanes of a workspace and a briefing at a moment (epoch milliseconds). */
export function buildWorkLanes(
  workspace: WorkspaceDocument,
  briefing: unknown,
  now: number,
): WorkLanesModel {
  // One finder is built for the whole document and shared by the commitments, loops and decisions,
  // so the source records are indexed once per build.
  const source = sourceFinder(listOf(workspace.sourceRecords).filter(isRecord) as SourceRecord[]);
  const commitments = commitmentItems(workspace, now, source);
  const loops = loopItems(workspace, now, source);
  // Captured records are built first because they take precedence: the file items and signals
  // below are compared with them, never the other way round. Completed records do not block a
  // title, so new evidence about finished work can still appear.
  const records = [
    ...commitments,
    ...loops,
    ...decisionItems(workspace, source),
    ...proposalItems(workspace),
    ...safeActionItems(workspace),
  ];
  // A signal that repeats an open item is already shown by that item; so is an item read in a
  // file that the person captured, and a signal of a line read in a file.
  const openTitles = new Set(
    records
      .filter(({ item }) => item.section !== 'completed')
      .map(({ item }) => titleKey(item.title)),
  );
  // File items are checked against the captured titles only. Their own titles join the set after
  // this filter, as adding them earlier would make each one exclude itself.
  const read = fileItems(briefing, now).filter(({ item }) => !openTitles.has(titleKey(item.title)));
  const readKeys = new Set(read.map(({ key }) => key));
  read.forEach(({ item }) => openTitles.add(titleKey(item.title)));
  // A signal is dropped when its title matches an open record or a kept file item, or when its key
  // matches a kept file item. The key catches the same matter under a different title.
  const signals = signalItems(briefing).filter(
    ({ item, key }) => !openTitles.has(titleKey(item.title)) && !readKeys.has(key),
  );
  // This order holds within each lane: signals, then records, then file items. With 3 signals, 4
  // commitments and 3 file items in Now, there are 10 for a cap of 8, so the last 2 file items are
  // not drawn.
  const built = [...signals, ...records, ...read];
  const actionMap = new Map<string, WorkActionTarget>();
  // The map is filled before the caps apply, so an item that was cut can still be found by its id.
  for (const { item, target } of built) {
    actionMap.set(item.id, target);
  }
  const sections = LANES.map((lane) => ({
    ...lane,
    items: built
      .filter(({ item }) => item.section === lane.id)
      .slice(0, CAPS[lane.id])
      .map(({ item }) => item),
  }));
  return {
    sections,
    hasAnyWork: sections.some((lane) => lane.items.length > 0),
    actionMap,
  };
}

/**
 * A single entry shared by the whole module: a call with another workspace or briefing replaces
 * it.
 */
let last: {
  readonly workspace: WorkspaceDocument;
  readonly briefing: unknown;
  readonly model: WorkLanesModel;
} | null = null;

/** The lanes of the held workspace and briefing, built again only when either has changed. */
export function workLanesOf(
  state: Pick<AppState, 'workspace' | 'homeIntelligence'>,
): WorkLanesModel {
  // Both are compared by identity, so a change has to replace the object; an edit in place would
  // keep the old lanes. The clock is read only on a rebuild, so lanes and overdue labels are as of
  // that moment.
  if (last && last.workspace === state.workspace && last.briefing === state.homeIntelligence) {
    return last.model;
  }
  const model = buildWorkLanes(state.workspace, state.homeIntelligence, Date.now());
  last = { workspace: state.workspace, briefing: state.homeIntelligence, model };
  return model;
}
