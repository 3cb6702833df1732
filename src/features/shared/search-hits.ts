// Deep search hits as the page reads them. Two forms arrive: the index service's (confidence
// exact, strong, semantic or possible; a list of matched terms; the place in its `location`) and
// the in-process search's (confidence exact, related or semantic; one matched term; the place in
// flat fields). These readers give one answer for both.
import type { EvidenceLocation, SearchHit } from '../../../contracts/index-search';
import { isRecord, listOf } from './values';

/** The fields of a deep search hit that the page reads; either form satisfies it. */
export type DeepSearchHit = Pick<SearchHit, 'chunkId' | 'filename' | 'sourcePath' | 'excerpt'> & {
  readonly confidence: string;
  readonly documentId?: string;
  readonly heading?: string;
  /** The in-process form's one term. */
  readonly matchedTerm?: string;
  /** The index service's terms. */
  readonly matchedTerms?: readonly string[];
  readonly location?: EvidenceLocation;
  readonly page?: number | null;
  readonly slide?: number | null;
  readonly sheet?: string | null;
  readonly rowRange?: string | null;
  readonly cellRange?: string | null;
  readonly paragraph?: number | null;
};

/** The hits of a search reply (`results`); entries that are not records are left out. */
export function searchHitsOfReply(reply: unknown): DeepSearchHit[] {
  if (!isRecord(reply)) {
    return [];
  }
  return listOf(reply.results).filter(isRecord) as DeepSearchHit[];
}

/** The term a hit matched: its own `matchedTerm`, else its `matchedTerms` joined by ", ". */
export function matchedTermOf(hit: Pick<DeepSearchHit, 'matchedTerm' | 'matchedTerms'>): string {
  if (typeof hit.matchedTerm === 'string' && hit.matchedTerm !== '') {
    return hit.matchedTerm;
  }
  return listOf(hit.matchedTerms)
    .filter((term): term is string => typeof term === 'string' && term !== '')
    .join(', ');
}

const LOCATION_FIELDS = ['page', 'slide', 'sheet', 'rowRange', 'cellRange', 'paragraph'] as const;

/** Where the hit lies: its `location`, each place it leaves out taken from the flat fields. */
export function hitLocation(hit: DeepSearchHit): EvidenceLocation {
  const nested = isRecord(hit.location) ? hit.location : {};
  const location: Record<string, unknown> = {};
  for (const field of LOCATION_FIELDS) {
    const value = nested[field] ?? hit[field];
    if (value != null && value !== '') {
      location[field] = value;
    }
  }
  return location as EvidenceLocation;
}
