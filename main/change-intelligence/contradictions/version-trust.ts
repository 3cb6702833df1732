// How much a document is trusted by its place among its versions: the current or confirmed
// current version of a family more, the oldest known version less, a document of no family a
// little less than a family member.
import type { FactTaskTrust } from '../../../contracts/contradiction-worker.js';
import type { FamilyView, VersionSource } from './sources.js';

/** The same record travels to the judging threads. */
export type VersionTrust = FactTaskTrust;

const NO_FAMILY_TRUST = 0.52;

export const NO_FAMILY: VersionTrust = Object.freeze({
  trust: NO_FAMILY_TRUST,
  familyId: null,
  isCurrent: false,
  isConfirmedCurrent: false,
});

/** Computed in this order, so the values are exactly the doubles these additions give. */
export function versionDocumentTrust(
  documentId: string,
  familyId: string | null,
  family: FamilyView | null,
): VersionTrust {
  if (familyId == null) {
    return NO_FAMILY;
  }
  if (family == null) {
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
  if (chronology.length > 1 && chronology[0] === documentId) {
    trust -= 0.08;
  }
  return { trust: Math.min(1, Math.max(0, trust)), familyId, isCurrent, isConfirmedCurrent };
}

/** The document's trust as the version store holds its family now. */
export function trustFromSource(documentId: string, source: VersionSource): VersionTrust {
  const familyId = source.familyOfDocument(documentId);
  return versionDocumentTrust(
    documentId,
    familyId,
    familyId == null ? null : source.family(familyId),
  );
}
