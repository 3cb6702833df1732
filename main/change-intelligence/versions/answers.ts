// The engine's read and decision operations over a loaded state: a document by any reference,
// which version of its family to use, its place in the family, stale versions, the change history
// by text, project, severity, family and time, diagnostics, the user's decisions on families, and
// forgetting a revoked folder.
import { resolve } from 'node:path';
import type {
  ChangeContext,
  ChangeDiagnostics,
  ChangeHistoryEntry,
  ChangeQueryResult,
  ChangeVersionState,
  ProjectChangeContext,
  StaleVersionHint,
  UserDecisionReply,
  ValueChange,
  VersionAnswer,
  VersionFamily,
  VersionFamilyContext,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import { CHANGE_INTELLIGENCE_ERRORS } from '../../../contracts/change-intelligence.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';
import {
  calculateVersionSignals,
  listFamilyRelated,
  setRelation,
  type TextPrefixOf,
} from './families.js';
import {
  historyInRange,
  inferDocumentTypeFromSnapshot,
  normalizedSemanticChangesForEntry,
} from './history.js';
import type { Clock } from './snapshots.js';
import { normalizeKey } from './text-helpers.js';

function referenceText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function resolvedKey(path: string): string {
  return resolve(path).toLowerCase();
}

export function findDocumentByRef(
  state: ChangeVersionState,
  reference: unknown,
): VersionSnapshot | null {
  const ref = referenceText(reference);
  if (ref === '') {
    return null;
  }
  const direct = Object.prototype.hasOwnProperty.call(state.snapshots, ref)
    ? state.snapshots[ref]
    : undefined;
  if (direct != null) {
    return direct;
  }
  const snapshots = Object.values(state.snapshots);
  const pathRef = resolvedKey(ref);
  const byPath = snapshots.find(
    (snapshot) => snapshot.sourcePath !== '' && resolvedKey(snapshot.sourcePath) === pathRef,
  );
  if (byPath != null) {
    return byPath;
  }
  const nameRef = normalizeKey(ref);
  return (
    snapshots.find(
      (snapshot) => snapshot.filename !== '' && normalizeKey(snapshot.filename) === nameRef,
    ) ?? null
  );
}

export function familyByRef(state: ChangeVersionState, reference: unknown): VersionFamily | null {
  const ref = referenceText(reference);
  if (ref === '') {
    return null;
  }
  if (Object.prototype.hasOwnProperty.call(state.families, ref)) {
    return state.families[ref] ?? null;
  }
  const key = normalizeKey(ref);
  return (
    Object.values(state.families).find((family) => normalizeKey(family.canonicalTitle) === key) ??
    null
  );
}

function familyOf(state: ChangeVersionState, snapshot: VersionSnapshot): VersionFamily | null {
  const id = state.documentToFamily[snapshot.documentId];
  return id == null ? null : (state.families[id] ?? null);
}

function currentIdOf(family: VersionFamily): string | null {
  return family.confirmedCurrentVersion ?? family.currentCandidate ?? null;
}

export function versionFamilyContextForDocument(
  state: ChangeVersionState,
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
  const family = familyOf(state, snapshot);
  const currentId = family == null ? null : currentIdOf(family);
  const relations = Object.values(state.relations).filter(
    (relation) => relation.fromDocumentId === snapshot.documentId,
  );
  const any = (type: string, minimum = 0): boolean =>
    relations.some((relation) => relation.relationType === type && relation.confidence >= minimum);
  let currentState: string;
  if (family == null) {
    currentState = 'standalone';
  } else if (currentId === snapshot.documentId) {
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
      const member = state.snapshots[id];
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
    related: listFamilyRelated(state, snapshot.documentId),
  };
}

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

export function shouldUseVersion(state: ChangeVersionState, payload: unknown): VersionAnswer {
  const snapshot = findDocumentByRef(
    state,
    payloadField(payload, 'documentRef', 'documentId', 'path'),
  );
  if (snapshot == null) {
    return {
      answer: 'Document not found in local version intelligence index.',
      confidence: 0,
      family: null,
    };
  }
  const familyContext = versionFamilyContextForDocument(state, snapshot);
  const family = familyOf(state, snapshot);
  if (family == null) {
    return {
      answer: `${snapshot.filename} does not yet belong to a detected version family.`,
      confidence: 0.4,
      family: null,
      familyContext,
    };
  }
  const currentId = currentIdOf(family);
  const current = currentId == null ? undefined : state.snapshots[currentId];
  if (current == null) {
    return {
      answer: `Ruvane found related versions for ${snapshot.filename}, but no current candidate is available yet.`,
      confidence: family.confidence ?? 0.5,
      family,
      familyContext,
    };
  }
  const related = listFamilyRelated(state, snapshot.documentId);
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
  return {
    answer: `${current.filename} appears to be the newest version based on modified date and continuity signals, but it is not user-confirmed yet.`,
    confidence: Math.max(0.6, family.confidence),
    family,
    currentDocument: current,
    related,
    familyContext,
  };
}

export function staleVersionCandidates(state: ChangeVersionState): StaleVersionHint[] {
  const hints: StaleVersionHint[] = [];
  for (const family of Object.values(state.families)) {
    const currentId = currentIdOf(family);
    const current = currentId == null ? undefined : state.snapshots[currentId];
    if (current == null || currentId == null) {
      continue;
    }
    for (const member of family.memberDocuments) {
      if (member !== currentId && state.snapshots[member] != null) {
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

function limitOf(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : fallback;
}

function byComparedAtNewestFirst(a: ChangeHistoryEntry, b: ChangeHistoryEntry): number {
  return a.comparedAt < b.comparedAt ? 1 : a.comparedAt > b.comparedAt ? -1 : 0;
}

export function queryChanges(
  state: ChangeVersionState,
  payload: unknown,
  clock: Clock,
): ChangeQueryResult {
  const fields: ChangeQuery = isRecord(payload) ? payload : {};
  const query = typeof fields.query === 'string' ? fields.query.trim().toLowerCase() : '';
  let entries = historyInRange(state.changeHistory, fields.timeScope, clock);
  const project = typeof fields.project === 'string' ? normalizeKey(fields.project) : '';
  if (project !== '') {
    entries = entries.filter((entry) =>
      [entry.oldSource, entry.newSource, entry.summary?.headline].some((text) =>
        normalizeKey(text).includes(project),
      ),
    );
  }
  if (
    fields.onlyMatters === true ||
    query.includes('what matters') ||
    query.includes('actually matter')
  ) {
    entries = entries.filter((entry) => entry.severity === 'HIGH' || entry.severity === 'MEDIUM');
  }
  if (typeof fields.familyId === 'string' && fields.familyId !== '') {
    entries = entries.filter((entry) => entry.familyId === fields.familyId);
  }
  entries.sort(byComparedAtNewestFirst);
  return { query, total: entries.length, changes: entries.slice(0, limitOf(fields.limit, 40)) };
}

/** The history in a time scope, newest first, at most `limit` (100 by default). */
export function historyQuery(
  state: ChangeVersionState,
  payload: unknown,
  clock: Clock,
): ChangeHistoryEntry[] {
  const fields = isRecord(payload) ? payload : {};
  return historyInRange(state.changeHistory, fields.timeScope, clock)
    .sort(byComparedAtNewestFirst)
    .slice(0, limitOf(fields.limit, 100));
}

export function getProjectChangeContext(
  state: ChangeVersionState,
  projectName: unknown,
): ProjectChangeContext {
  const key = normalizeKey(typeof projectName === 'string' ? projectName : '');
  const important = state.changeHistory
    .filter((entry) =>
      normalizeKey(
        [entry.oldSource, entry.newSource, entry.summary?.headline ?? ''].join(' '),
      ).includes(key),
    )
    .filter((entry) => entry.severity !== 'LOW')
    .slice(-20);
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

export function changesForDocument(
  state: ChangeVersionState,
  payload: unknown,
  clock: Clock,
): ChangeContext {
  const snapshot = findDocumentByRef(
    state,
    payloadField(payload, 'documentId', 'path', 'filename', 'documentRef'),
  );
  if (snapshot == null) {
    return { query: '', total: 0, changes: [], normalizedSemanticChanges: [], familyContext: null };
  }
  const familyContext = versionFamilyContextForDocument(state, snapshot);
  const family = familyOf(state, snapshot);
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
  const result = queryChanges(
    state,
    { ...fields, familyId: family.id, limit: limitOf(fields.limit, 60) },
    clock,
  );
  return {
    ...result,
    normalizedSemanticChanges: result.changes.flatMap((entry) =>
      normalizedSemanticChangesForEntry(entry, state),
    ),
    familyContext,
  };
}

export function getDiagnostics(state: ChangeVersionState): ChangeDiagnostics {
  let relations = 0;
  let exactDuplicates = 0;
  let possibleVersions = 0;
  for (const key in state.relations) {
    relations += 1;
    const type = state.relations[key]?.relationType;
    exactDuplicates += type === 'exact_duplicate_of' ? 1 : 0;
    possibleVersions += type === 'possible_version_of' ? 1 : 0;
  }
  return {
    snapshots: Object.keys(state.snapshots).length,
    families: Object.keys(state.families).length,
    relations,
    exactDuplicates,
    possibleVersions,
    changeHistory: state.changeHistory.length,
    conflictHooks: state.conflictHooks.length,
    lastDeepSyncAt: state.observability.lastDeepSyncAt,
    lastFamilyRunAt: state.observability.lastFamilyRunAt,
    lastChangeRunAt: state.observability.lastChangeRunAt,
    comparisonsPerformed: state.observability.comparisonsPerformed,
  };
}

export type DecisionOutcome = {
  /** What the caller answers. */
  readonly result: UserDecisionReply;
  /** Whether the families must be detected again before the state is saved. */
  readonly redetect: boolean;
};

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Applies one decision to a fork of the state; throws a decision error and changes nothing when
 * it cannot be applied.
 */
export function applyUserDecision(
  state: ChangeVersionState,
  payload: unknown,
  clock: Clock,
  textPrefixOf: TextPrefixOf,
): DecisionOutcome {
  const fields = isRecord(payload) ? payload : {};
  const action = typeof fields.action === 'string' ? fields.action.toLowerCase() : '';
  const now = clock().toISOString();
  if (action === 'confirm_current') {
    const family =
      familyByRef(state, fields.familyId ?? fields.familyRef) ??
      fail(CHANGE_INTELLIGENCE_ERRORS.familyNotFound);
    const document =
      findDocumentByRef(state, fields.documentId ?? fields.documentRef) ??
      fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
    if (!family.memberDocuments.includes(document.documentId)) {
      fail(CHANGE_INTELLIGENCE_ERRORS.documentNotInFamily);
    }
    state.userDecisions.confirmedCurrentByFamily[family.id] = document.documentId;
    state.families[family.id] = {
      ...family,
      confirmedCurrentVersion: document.documentId,
      updatedAt: now,
    };
    return {
      result: { ok: true, familyId: family.id, confirmedCurrentVersion: document.documentId },
      redetect: false,
    };
  }
  if (action === 'confirm_same_family' || action === 'mark_unrelated') {
    const left =
      findDocumentByRef(state, fields.leftDocumentId ?? fields.leftRef) ??
      fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
    const right =
      findDocumentByRef(state, fields.rightDocumentId ?? fields.rightRef) ??
      fail(CHANGE_INTELLIGENCE_ERRORS.documentNotFound);
    const key = `${left.documentId}|${right.documentId}`;
    if (action === 'confirm_same_family') {
      state.userDecisions.familyMembers[key] = { confirmedAt: now };
      const { signals, confidence } = calculateVersionSignals(left, right, textPrefixOf);
      const payloadOf = {
        confidence: Math.max(0.86, confidence),
        evidence: { ...signals, userConfirmed: true },
        derivationMethod: 'user_confirmed_family',
      };
      setRelation(state, left, 'possible_version_of', right, payloadOf, clock);
      setRelation(state, right, 'possible_version_of', left, payloadOf, clock);
    } else {
      state.userDecisions.unrelatedPairs[key] = { markedAt: now };
      for (const [relationKey, relation] of Object.entries(state.relations)) {
        const between =
          (relation.fromDocumentId === left.documentId &&
            relation.toDocumentId === right.documentId) ||
          (relation.fromDocumentId === right.documentId &&
            relation.toDocumentId === left.documentId);
        if (between) {
          delete state.relations[relationKey];
        }
      }
    }
    return { result: { ok: true }, redetect: true };
  }
  return fail(CHANGE_INTELLIGENCE_ERRORS.unsupportedDecision);
}

function touches(folder: string, sourcePath: string): boolean {
  return sourcePath !== '' && isPathWithinScope(folder, resolve(sourcePath));
}

/**
 * Forgets a revoked folder in a fork of the state: its snapshots keep only their ids and hashes,
 * flagged revoked and unavailable; its path records go; every history entry and hook with either
 * side in it goes. Answers the document ids that were revoked.
 */
export function markRevokedPath(state: ChangeVersionState, folderPath: string): string[] {
  const folder = resolve(folderPath);
  const revoked: string[] = [];
  for (const [id, snapshot] of Object.entries(state.snapshots)) {
    if (!touches(folder, snapshot.sourcePath)) {
      continue;
    }
    revoked.push(id);
    state.snapshots[id] = {
      ...snapshot,
      sourcePath: '',
      filename: '',
      mimeType: null,
      entities: [],
      topics: [],
      dateSignals: [],
      structure: { sectionCount: 0, sectionTypes: [] },
      textFingerprint: [],
      sourceUnavailable: true,
      sourceRevoked: true,
    };
  }
  for (const [key, record] of Object.entries(state.byPath)) {
    if (touches(folder, record.sourcePath)) {
      delete state.byPath[key];
    }
  }
  state.changeHistory = state.changeHistory.filter(
    (entry) => !touches(folder, entry.oldSource) && !touches(folder, entry.newSource),
  );
  state.conflictHooks = state.conflictHooks.filter(
    (hook) => !touches(folder, hook.oldSource) && !touches(folder, hook.newSource),
  );
  return revoked;
}
