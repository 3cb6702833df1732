// What the deep state counts of its files: documents with text, metadata-only entries (the
// unsupported among them) and failures, and what is left to index.
import { isRecord } from '../../shared/values.js';
import type { CoverageCounts } from '../../../contracts/deep-maintenance.js';
import type { DeepIntelligenceState } from './deep-state.js';

export function aggregateCoverage(state: DeepIntelligenceState): CoverageCounts {
  const documents = Object.values(state.documents);
  const metadataOnly = Object.values(state.metadataOnly);
  const failed = Object.keys(state.failed).length;
  const discovered = documents.length + metadataOnly.length + failed;
  const contentIndexed = documents.filter(
    (document) => isRecord(document) && document.extractionStatus === 'indexed',
  ).length;
  const unsupported = metadataOnly.filter(
    (entry) => isRecord(entry) && entry.extractionFailureReason === 'unsupported',
  ).length;
  // A file read whole that gave no text (a photo without words) is kept as a document, so that
  // it is not read again; it is metadata-only all the same, and nothing of it remains to index.
  const readWithoutText = Object.entries(state.documents).filter(
    ([id, document]) =>
      isRecord(document) &&
      document.extractionStatus === 'metadata_only' &&
      !Object.hasOwn(state.metadataOnly, id),
  ).length;
  return {
    discovered,
    contentIndexed,
    metadataOnly: metadataOnly.length + readWithoutText,
    unsupported,
    failed,
    indexingRemaining: Math.max(
      0,
      discovered - contentIndexed - metadataOnly.length - readWithoutText - failed,
    ),
  };
}
