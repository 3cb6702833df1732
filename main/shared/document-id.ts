// The one rule for a file's document id, used by every store, the index and the workers' callers.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { DOCUMENT_ID_PREFIX } from '../../contracts/ids.js';
import type { DocumentId } from '../../contracts/ids.js';

/**
 * "doc-" and the SHA-256 of the resolved path in lower case. Stored files rely on it; two paths
 * that differ only in letter case share an id.
 */
export function documentIdForPath(path: string): DocumentId {
  return `${DOCUMENT_ID_PREFIX}${createHash('sha256').update(resolve(path).toLowerCase()).digest('hex')}`;
}
