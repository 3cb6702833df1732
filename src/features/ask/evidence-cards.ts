// Answer and search evidence as the cards Ask shows: where each excerpt lies, how strongly it
// matched, and whether the file behind it is still what the index read. A file the index saw move
// opens at its new place and keeps its old path as its label.
import { evidenceLocationLabel } from '../shared/display/labels';
import { hitLocation } from '../shared/search-hits';
import type { DeepSearchHit } from '../shared/search-hits';
import { isRecord, textOf } from '../shared/values';
import type { IndexEntry } from '../shared/workspace/workspace-document';
import type { EvidenceCard } from '../app/ask-response';

/** Only the first few items of a reply become cards. */
export const EVIDENCE_CARD_LIMIT = 5;

const FRESHNESS_LABELS: Readonly<Record<string, string>> = {
  indexed: 'Ready',
  revalidating: 'Revalidating',
  source_moved: 'Source moved',
  temporarily_unavailable: 'Previously indexed • not currently verified',
  access_removed: 'Access removed',
  excluded: 'Excluded from Ruvane',
  unsupported: 'Metadata only',
  missing: 'Deleted or unavailable',
};

/** The label of an index entry's status; none for an unknown status. */
export function freshnessLabel(status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(FRESHNESS_LABELS, status)
    ? FRESHNESS_LABELS[status]
    : undefined;
}

/** "Strong evidence" or "Possible match"; none for other confidences ("semantic" among them). */
export function confidenceLabel(confidence: unknown): string | undefined {
  switch (confidence) {
    case 'exact':
    case 'strong':
      return 'Strong evidence';
    case 'related':
    case 'possible':
      return 'Possible match';
    default:
      return undefined;
  }
}

/** The index entry of a path: the first whose path, or the place it moved to, is that path. */
export function indexEntryForPath(
  entries: readonly IndexEntry[],
  path: string,
): IndexEntry | undefined {
  if (path === '') {
    return undefined;
  }
  return entries.find((entry) => entry.path === path || entry.movedToPath === path);
}

/**
 * Cards for the first five evidence items of an answer or a search (either hit form); the index
 * entries give each card its freshness.
 */
export function buildEvidenceCards(
  evidence: readonly unknown[],
  entries: readonly IndexEntry[],
): EvidenceCard[] {
  return evidence
    .slice(0, EVIDENCE_CARD_LIMIT)
    .filter(isRecord)
    .map((item, position) => {
      const hit = item as DeepSearchHit;
      const path = textOf(hit.sourcePath);
      const entry = indexEntryForPath(entries, path);
      const movedTo = entry?.movedToPath ? entry.movedToPath : undefined;
      const status = entry?.status;
      return {
        id: `${path}-${position}`,
        title: textOf(hit.filename),
        sourceType: 'Workspace file',
        excerpt: textOf(hit.excerpt),
        sourcePath: movedTo ?? path,
        sourceLabel: path,
        location: evidenceLocationLabel(hitLocation(hit)),
        confidenceLabel: confidenceLabel(hit.confidence),
        freshnessLabel: entry ? freshnessLabel(status) : undefined,
        canOpenSource: !entry || status === 'indexed' || movedTo !== undefined,
      };
    });
}
