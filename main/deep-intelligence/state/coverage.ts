// What the deep store counts of its files: documents with text, metadata-only entries (the
// unsupported among them) and failures, and what is left to index.
import type { CoverageCounts } from '../../../contracts/deep-maintenance.js';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';

/**
 * A file read whole that gave no text (a photo without words) is kept as a document, so that it
 * is not read again; it is metadata-only all the same, and nothing of it remains to index.
 */
export function aggregateCoverage(reads: DeepStoreReads): CoverageCounts {
  const figures = reads.corpusFigures();
  const discovered = figures.documents + figures.metadataOnly + figures.failed;
  const metadataOnly = figures.metadataOnly + figures.readWithoutText;
  return {
    discovered,
    contentIndexed: figures.contentIndexed,
    metadataOnly,
    unsupported: figures.unsupported,
    failed: figures.failed,
    indexingRemaining: Math.max(
      0,
      discovered - figures.contentIndexed - metadataOnly - figures.failed,
    ),
  };
}
