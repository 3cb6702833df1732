// The one search of the index that the screens run: the queued files the query names move to the
// front of the indexing work, then the index is searched (deep when asked). Search and the
// Library both call it; each keeps its own lists from the hits.
import { searchHitsOfReply } from '../shared/search-hits';
import type { DeepSearchHit } from '../shared/search-hits';
import type { AppContext } from './app-context';
import { prioritizeMatchingPaths } from './automatic-indexing';

export type IndexSearch = {
  /** How many queued files were moved to the front. */
  readonly prioritized: number;
  /** The hits; null when nothing answered (no bridge, or no such method). */
  readonly hits: readonly DeepSearchHit[] | null;
};

/** Searches the index for the query, which the caller has trimmed; a failed request rejects. */
export async function searchIndex(
  context: AppContext,
  query: string,
  deep: boolean,
): Promise<IndexSearch> {
  const prioritized = await prioritizeMatchingPaths(context, query);
  const reply = await context.bridge.deepSearchWorkspace({ query, deepSearch: deep });
  return { prioritized, hits: reply == null ? null : searchHitsOfReply(reply) };
}
