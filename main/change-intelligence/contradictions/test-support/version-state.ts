// The families, relations and document-to-family map of a change-version state file, as the
// version engine saves them, built from the few fields a test cares about.
import type {
  VersionFamily,
  VersionRelation,
  VersionRelationType,
  VersionStateView,
} from '../../../../contracts/change-intelligence.js';

const AT = '2025-01-01T00:00:00.000Z';

export function family(
  id: string,
  fields: Partial<
    Pick<VersionFamily, 'currentCandidate' | 'confirmedCurrentVersion' | 'probableChronology'>
  >,
): VersionFamily {
  const chronology = fields.probableChronology ?? [];
  return {
    id,
    canonicalTitle: id,
    memberDocuments: [...chronology],
    probableChronology: chronology,
    currentCandidate: fields.currentCandidate ?? null,
    confirmedCurrentVersion: fields.confirmedCurrentVersion ?? null,
    confidence: 0.8,
    createdAt: AT,
    updatedAt: AT,
  };
}

export function relation(
  fromDocumentId: string,
  toDocumentId: string,
  relationType: VersionRelationType,
): VersionRelation {
  return {
    id: `rel-${fromDocumentId}-${toDocumentId}-${relationType}`,
    fromDocumentId,
    toDocumentId,
    relationType,
    confidence: 0.9,
    evidence: {},
    derivationMethod: 'fixture',
    createdAt: AT,
    updatedAt: AT,
  };
}

/** A version state of the given families (with their members) and relations. */
export function versionState(
  families: readonly VersionFamily[],
  relations: readonly VersionRelation[] = [],
  documentToFamily: Readonly<Record<string, string>> = {},
): VersionStateView {
  const toFamily: Record<string, string> = { ...documentToFamily };
  for (const entry of families) {
    for (const member of entry.memberDocuments) {
      toFamily[member] ??= entry.id;
    }
  }
  return {
    families: Object.fromEntries(families.map((entry) => [entry.id, entry])),
    relations: Object.fromEntries(relations.map((entry) => [entry.id, entry])),
    documentToFamily: toFamily,
  };
}
