// The engine's read operations over its store: a document by any reference, which version of its
// family to use, its place in the family, its family's members, stale versions, the change
// history by text, project, severity, family and time, and diagnostics.
import { resolve } from 'node:path';
import type {
  ChangeContext,
  ChangeDiagnostics,
  ChangeHistoryEntry,
  ChangeQueryResult,
  FamilyMemberEntry,
  ProjectChangeContext,
  StaleVersionHint,
  ValueChange,
  VersionAnswer,
  VersionFamily,
  VersionFamilyContext,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import {
  historyInRange,
  inferDocumentTypeFromSnapshot,
  normalizedSemanticChangesForEntry,
} from './history.js';
import type { Clock } from './snapshots.js';
import type { HistoryHead } from './store/version-tables.js';
import { normalizeKey } from './text-helpers.js';
import type { VersionView } from './view.js';

/**
 * Numbers are accepted as references too; any other type becomes the empty text, which the lookups
 * below answer with null.
 */
function referenceText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function resolvedKey(path: string): string {
  return resolve(path).toLowerCase();
}

/**
 * Tries the reference as a document id, then as a path, then as a file name, and the first hit
 * wins. The id is looked up as written apart from trimming, while the path is made absolute and
 * lower-cased, so a relative one depends on the working directory.
 */
export function findDocumentByRef(view: VersionView, reference: unknown): VersionSnapshot | null {
  const ref = referenceText(reference);
  if (ref === '') {
    return null;
  }
  return (
    view.snapshot(ref) ??
    view.snapshotByPathKey(resolvedKey(ref)) ??
    view.snapshotByNameKey(normalizeKey(ref))
  );
}

/**
 * An id match wins over a title match; only the title is compared in normalized form.
 */
export function familyByRef(view: VersionView, reference: unknown): VersionFamily | null {
  const ref = referenceText(reference);
  if (ref === '') {
    return null;
  }
  return view.family(ref) ?? view.familyByTitleKey(normalizeKey(ref));
}

export function listFamilyRelated(view: VersionView, documentId: string): FamilyMemberEntry[] {
  const family = view.familyOfDocument(documentId);
  if (family == null) {
    return [];
  }
  // The list includes the document that was asked about. Members whose snapshot is gone are left
  // out, so it can be shorter than `memberDocuments`.
  return family.memberDocuments.flatMap((id) => {
    const snapshot = view.snapshot(id);
    return snapshot == null
      ? []
      : [
          {
            documentId: id,
            filename: snapshot.filename,
            sourcePath: snapshot.sourcePath,
            modifiedAt: snapshot.modifiedAt,
            isCurrentCandidate: family.currentCandidate === id,
            isConfirmedCurrent: family.confirmedCurrentVersion === id,
          },
        ];
  });
}

function familyOf(view: VersionView, snapshot: VersionSnapshot): VersionFamily | null {
  return view.familyOfDocument(snapshot.documentId);
}

/**
 * The confirmed version takes precedence over the computed candidate; null means that the family
 * has neither.
 */
function currentIdOf(family: VersionFamily): string | null {
  return family.confirmedCurrentVersion ?? family.currentCandidate ?? null;
}

/**
 * Gathers a document's place in its family. The states are tried in order, so a document that is
 * the family's current version is reported as current whatever its relations say, and one without
 * a family is `standalone`. A null snapshot gets a reduced record with the state `unknown`.
 */
export function versionFamilyContextForDocument(
  view: VersionView,
  snapshot: VersionSnapshot | null,
): VersionFamilyContext {
  if (snapshot == null) {
    return {
      familyId: null,
      relationships: [],
      chronology: [],
      currentState: 'unknown',
      uncertainChronology: true,
    };
  }
  const family = familyOf(view, snapshot);
  const currentId = family == null ? null : currentIdOf(family);
  const relations = view.relationsFrom(snapshot.documentId);
  // Looks only at relations that start at this document. The minimum is inclusive: with 0.86, as
  // for near duplicates below, a confidence of 0.86 counts and 0.85 does not.
  const any = (type: string, minimum = 0): boolean =>
    relations.some((relation) => relation.relationType === type && relation.confidence >= minimum);
  let currentState: string;
  if (family == null) {
    currentState = 'standalone';
  } else if (currentId === snapshot.documentId) {
    // `currentIdOf` prefers the confirmed version, so if one is set here, it is this very
    // document.
    currentState =
      family.confirmedCurrentVersion != null
        ? 'likely_current_confirmed'
        : 'likely_current_unconfirmed';
  } else if (any('supersedes') || any('likely_successor_of')) {
    currentState = 'superseded';
  } else {
    currentState = 'non_current_member';
  }
  return {
    familyId: family?.id ?? null,
    documentType: inferDocumentTypeFromSnapshot(snapshot),
    relationships: {
      exactDuplicate: any('exact_duplicate_of'),
      nearDuplicate: any('possible_version_of', 0.86),
      predecessor: any('likely_predecessor_of'),
      successor: any('likely_successor_of'),
      superseded: currentState === 'superseded',
      uncertainChronology: family != null && family.confidence < 0.72,
    },
    currentState,
    confidence: family?.confidence ?? 0,
    currentDocumentId: currentId,
    chronology: (family?.probableChronology ?? []).flatMap((id) => {
      // Documents without a snapshot drop out, and the others keep the family's order.
      const member = view.snapshot(id);
      return member == null
        ? []
        : [
            {
              documentId: id,
              filename: member.filename,
              sourcePath: member.sourcePath,
              modifiedAt: member.modifiedAt,
              isCurrent: id === currentId,
            },
          ];
    }),
    related: listFamilyRelated(view, snapshot.documentId),
  };
}

/**
 * A payload that is itself a string is returned whichever names are asked for, so callers may pass
 * a bare reference. In a record the order of the names is their priority, and null or empty fields
 * are passed over: an empty `documentId` lets `path` answer.
 */
function payloadField(payload: unknown, ...names: string[]): unknown {
  if (!isRecord(payload)) {
    return typeof payload === 'string' ? payload : undefined;
  }
  for (const name of names) {
    const value = payload[name];
    if (value != null && value !== '') {
      return value;
    }
  }
  return undefined;
}

/**
 * Answers from the weakest case to the strongest knowledge: unknown document, no family, no usable
 * current version, then a current version that is confirmed or only likely. Each early return
 * guards the steps after it, which need the snapshot, the family and the current document in turn.
 */
export function shouldUseVersion(view: VersionView, payload: unknown): VersionAnswer {
  const snapshot = findDocumentByRef(
    view,
    payloadField(payload, 'documentRef', 'documentId', 'path'),
  );
  if (snapshot == null) {
    return {
      answer: 'Document not found in local version intelligence index.',
      confidence: 0,
      family: null,
    };
  }
  // Computed before the family is checked, so every answer about a known document carries it, even
  // one without a family.
  const familyContext = versionFamilyContextForDocument(view, snapshot);
  const family = familyOf(view, snapshot);
  if (family == null) {
    return {
      answer: `${snapshot.filename} does not yet belong to a detected version family.`,
      confidence: 0.4,
      family: null,
      familyContext,
    };
  }
  const currentId = currentIdOf(family);
  // A current id may point to a document without a snapshot; this is then answered like a family
  // with no current version.
  const current = currentId == null ? null : view.snapshot(currentId);
  if (current == null) {
    return {
      answer: `Ruvane found related versions for ${snapshot.filename}, but no current candidate is available yet.`,
      confidence: family.confidence ?? 0.5,
      family,
      familyContext,
    };
  }
  const related = listFamilyRelated(view, snapshot.documentId);
  if (family.confirmedCurrentVersion != null) {
    return {
      answer: `${current.filename} is the confirmed current version for this family.`,
      confidence: 0.98,
      family,
      currentDocument: current,
      related,
      familyContext,
    };
  }
  // The confidence has a floor of 0.6: a family at 0.45 answers with 0.6, one at 0.8 with 0.8.
  return {
    answer: `${current.filename} appears to be the newest version based on modified date and continuity signals, but it is not user-confirmed yet.`,
    confidence: Math.max(0.6, family.confidence),
    family,
    currentDocument: current,
    related,
    familyContext,
  };
}

/**
 * Gives one hint for each member that has a snapshot and is not the current version. In a family
 * of a, b and c with c current, a and b get hints. A family whose current version is unset or has
 * no snapshot gives none.
 */
export function staleVersionCandidates(view: VersionView): StaleVersionHint[] {
  const hints: StaleVersionHint[] = [];
  for (const family of view.families()) {
    const currentId = currentIdOf(family);
    const current = currentId == null ? null : view.snapshot(currentId);
    // The first test already covers a null id; the second tells the type checker that `currentId`
    // is a string from here on.
    if (current == null || currentId == null) {
      continue;
    }
    for (const member of family.memberDocuments) {
      if (member !== currentId && view.snapshot(member) != null) {
        hints.push({
          familyId: family.id,
          currentDocumentId: currentId,
          staleDocumentId: member,
          message: `A newer related version may exist: ${current.filename}`,
        });
      }
    }
  }
  return hints;
}

export type ChangeQuery = {
  readonly query?: unknown;
  readonly timeScope?: unknown;
  readonly project?: unknown;
  readonly onlyMatters?: unknown;
  readonly familyId?: unknown;
  readonly limit?: unknown;
};

/**
 * Numeric text counts and fractions are cut, so `'10'` gives 10 and 2.9 gives 2. Zero, negative,
 * infinite, missing and non-numeric values give the fallback.
 */
function limitOf(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : fallback;
}

/** An entry's head with the three texts its project filters look into. */
type Head = HistoryHead & { readonly texts: readonly [string, string, string] };

/**
 * `search` holds a JSON array. Missing or non-string members become empty texts, so the filters
 * can rely on three strings in fixed places.
 */
function headsOf(view: VersionView): Head[] {
  return view.historyHeads().map((head) => {
    const parsed: unknown = JSON.parse(head.search);
    const texts = (Array.isArray(parsed) ? parsed : []).map((text: unknown) =>
      typeof text === 'string' ? text : '',
    );
    return { ...head, texts: [texts[0] ?? '', texts[1] ?? '', texts[2] ?? ''] as const };
  });
}

/**
 * Equal times give 0, and since the sort is stable, such heads stay in the order they came in.
 */
function byComparedAtNewestFirst(a: Head, b: Head): number {
  return a.comparedAt < b.comparedAt ? 1 : a.comparedAt > b.comparedAt ? -1 : 0;
}

/**
 * Loads the full entries, so callers filter and cut the light heads first. A head whose entry is
 * no longer found is skipped.
 */
function entriesOf(view: VersionView, heads: readonly Head[]): ChangeHistoryEntry[] {
  return heads.flatMap((head) => {
    const entry = view.historyEntry(head.seq);
    return entry == null ? [] : [entry];
  });
}

/**
 * Narrows the heads by time, project, severity and family, then sorts and cuts them. `total` is
 * counted before the cut: 55 matching heads without a limit give a total of 55 and at most 40
 * changes. The query text selects nothing by its words, except that two phrases about what matters
 * switch on the severity filter.
 */
export function queryChanges(view: VersionView, payload: unknown, clock: Clock): ChangeQueryResult {
  const fields: ChangeQuery = isRecord(payload) ? payload : {};
  const query = typeof fields.query === 'string' ? fields.query.trim().toLowerCase() : '';
  let heads = historyInRange(headsOf(view), fields.timeScope, clock);
  const project = typeof fields.project === 'string' ? normalizeKey(fields.project) : '';
  if (project !== '') {
    // Each text is tested by itself, so a project name cannot match across the border of two
    // texts.
    heads = heads.filter((head) => head.texts.some((text) => normalizeKey(text).includes(project)));
  }
  if (
    fields.onlyMatters === true ||
    query.includes('what matters') ||
    query.includes('actually matter')
  ) {
    heads = heads.filter((head) => head.severity === 'HIGH' || head.severity === 'MEDIUM');
  }
  if (typeof fields.familyId === 'string' && fields.familyId !== '') {
    heads = heads.filter((head) => head.familyId === fields.familyId);
  }
  heads.sort(byComparedAtNewestFirst);
  return {
    query,
    total: heads.length,
    changes: entriesOf(view, heads.slice(0, limitOf(fields.limit, 40))),
  };
}

/** The history in a time scope, newest first, at most `limit` (100 by default). */
export function historyQuery(
  view: VersionView,
  payload: unknown,
  clock: Clock,
): ChangeHistoryEntry[] {
  const fields = isRecord(payload) ? payload : {};
  const heads = historyInRange(headsOf(view), fields.timeScope, clock)
    .sort(byComparedAtNewestFirst)
    .slice(0, limitOf(fields.limit, 100));
  return entriesOf(view, heads);
}

export function getProjectChangeContext(
  view: VersionView,
  projectName: unknown,
): ProjectChangeContext {
  // A project that is not a string gives an empty key, which every text includes, so the context
  // then covers the history of every project.
  const key = normalizeKey(typeof projectName === 'string' ? projectName : '');
  // Here the three texts are joined before the search, so a name may match across two of them. No
  // sort takes place: the last twenty heads in the view's own order are kept, after the filters,
  // so unimportant ones do not use up places.
  const important = entriesOf(
    view,
    headsOf(view)
      .filter((head) => normalizeKey(head.texts.join(' ')).includes(key))
      .filter((head) => head.severity !== 'LOW')
      .slice(-20),
  );
  // A change with several classifications appears in each list that asks for one of them: one
  // marked both `financial` and `deadline_date` is reported as an amount and as a deadline.
  const valueChanges = (category: string): ValueChange[] =>
    important.flatMap((entry) =>
      entry.changes
        .filter((change) => change.classifications.includes(category))
        .map((change) => ({
          changeId: entry.id,
          oldValue: change.oldValue,
          newValue: change.newValue,
          source: entry.newSource,
        })),
    );
  return {
    project: projectName,
    recentImportantChanges: important,
    newVersions: important.filter(
      (entry) =>
        entry.versionRelationship === 'VERSION' || entry.versionRelationship === 'NEAR_DUPLICATE',
    ),
    deadlineChanges: valueChanges('deadline_date'),
    amountChanges: valueChanges('financial'),
    responsibilityChanges: valueChanges('responsibility_owner'),
  };
}

/**
 * Finds the document and answers with the history of its whole family, not only with the entries
 * that name the document itself. Without a family there is nothing to query, so the result is
 * empty but still carries the family context.
 */
export function changesForDocument(
  view: VersionView,
  payload: unknown,
  clock: Clock,
): ChangeContext {
  const snapshot = findDocumentByRef(
    view,
    payloadField(payload, 'documentId', 'path', 'filename', 'documentRef'),
  );
  if (snapshot == null) {
    return { query: '', total: 0, changes: [], normalizedSemanticChanges: [], familyContext: null };
  }
  const familyContext = versionFamilyContextForDocument(view, snapshot);
  const family = familyOf(view, snapshot);
  const fields = isRecord(payload) ? payload : {};
  if (family == null) {
    return {
      query: typeof fields.query === 'string' ? fields.query.trim().toLowerCase() : '',
      total: 0,
      changes: [],
      normalizedSemanticChanges: [],
      familyContext,
    };
  }
  // The caller's fields are spread first, so the family found here replaces any `familyId` passed
  // in, while project, time scope and severity still narrow the result. The default limit is 60
  // rather than the 40 of `queryChanges`.
  const result = queryChanges(
    view,
    { ...fields, familyId: family.id, limit: limitOf(fields.limit, 60) },
    clock,
  );
  // Derived from the entries that passed the limit, so `total` can count changes that have no
  // semantic form here.
  return {
    ...result,
    normalizedSemanticChanges: result.changes.flatMap((entry) =>
      normalizedSemanticChangesForEntry(entry, (id) => view.family(id)),
    ),
    familyContext,
  };
}

export function getDiagnostics(view: VersionView): ChangeDiagnostics {
  const observability = view.observability();
  const reset = view.reset();
  // `reset` appears as a key only when the view reports one, so readers can test for its presence.
  return {
    snapshots: view.snapshotCount(),
    families: view.familyCount(),
    ...view.relationCounts(),
    changeHistory: view.historyCount(),
    conflictHooks: view.hookCount(),
    lastDeepSyncAt: observability.lastDeepSyncAt,
    lastFamilyRunAt: observability.lastFamilyRunAt,
    lastChangeRunAt: observability.lastChangeRunAt,
    comparisonsPerformed: observability.comparisonsPerformed,
    ...(reset == null ? {} : { reset }),
  };
}
