// How much a document is trusted by its place among its versions: the current or confirmed
// current version of a family more, the oldest known version less, a document of no family a
// little less than a family member.
import type { VersionStateView } from '../../../contracts/change-intelligence.js';
import type { FactTaskTrust } from '../../../contracts/contradiction-worker.js';
import { isRecord, ownValue } from '../../shared/values.js';

/** The same record travels to the judging threads. */
export type VersionTrust = FactTaskTrust;

export type VersionRelation = {
  readonly fromDocumentId: string;
  readonly toDocumentId: string;
  readonly relationType: string;
  readonly [field: string]: unknown;
};

/** The version state read as three maps, each empty where it is missing or not a record. */
export type VersionStateMaps = {
  readonly families: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly relations: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly documentToFamily: Readonly<Record<string, unknown>>;
};

export const EMPTY_VERSION_STATE: VersionStateMaps = Object.freeze({
  families: Object.freeze({}),
  relations: Object.freeze({}),
  documentToFamily: Object.freeze({}),
});

function mapOf(value: unknown): Readonly<Record<string, Readonly<Record<string, unknown>>>> {
  return isRecord(value) ? (value as Record<string, Readonly<Record<string, unknown>>>) : {};
}

export function versionStateMaps(
  view: Partial<VersionStateView> | null | undefined,
): VersionStateMaps {
  if (!isRecord(view)) {
    return EMPTY_VERSION_STATE;
  }
  return {
    families: mapOf(view.families),
    relations: mapOf(view.relations),
    documentToFamily: isRecord(view.documentToFamily) ? view.documentToFamily : {},
  };
}

const NO_FAMILY_TRUST = 0.52;

/** Computed in this order, so the values are exactly the doubles these additions give. */
export function versionDocumentTrust(documentId: string, state: VersionStateMaps): VersionTrust {
  const familyValue = ownValue(state.documentToFamily, documentId);
  const familyId = typeof familyValue === 'string' && familyValue ? familyValue : null;
  if (familyId == null) {
    return { trust: NO_FAMILY_TRUST, familyId: null, isCurrent: false, isConfirmedCurrent: false };
  }
  const family = ownValue(state.families, familyId);
  if (!isRecord(family)) {
    return { trust: NO_FAMILY_TRUST, familyId, isCurrent: false, isConfirmedCurrent: false };
  }
  const isConfirmedCurrent = family.confirmedCurrentVersion === documentId;
  const isCurrent = family.currentCandidate === documentId;
  let trust = 0.56;
  if (isCurrent) {
    trust += 0.12;
  }
  if (isConfirmedCurrent) {
    trust += 0.24;
  }
  const chronology = family.probableChronology;
  if (Array.isArray(chronology) && chronology.length > 1 && chronology[0] === documentId) {
    trust -= 0.08;
  }
  return { trust: Math.min(1, Math.max(0, trust)), familyId, isCurrent, isConfirmedCurrent };
}

/** The relations that join the two documents, in either direction, in the map's order. */
export function relationBetweenDocuments(
  state: VersionStateMaps,
  oldDocumentId: string,
  newDocumentId: string,
): VersionRelation[] {
  const found: VersionRelation[] = [];
  for (const relation of Object.values(state.relations)) {
    if (!isRecord(relation)) {
      continue;
    }
    const from = relation.fromDocumentId;
    const to = relation.toDocumentId;
    if (
      (from === oldDocumentId && to === newDocumentId) ||
      (from === newDocumentId && to === oldDocumentId)
    ) {
      found.push(relation as VersionRelation);
    }
  }
  return found;
}
