// The Search view's handlers bound to one context.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import { setSearchFilter, useSearchInAgent } from './search-pipeline';

/**
 * Binds the Search view's actions to one context. Running a search and handing the query to the
 * Agent go through `guarded`; the query text, the chip and the toggle change the state directly.
 */
export function createSearchHandlers(context: AppContext) {
  return {
    runSearch: guarded(
      context,
      (inner: AppContext, text: string, forceDeep?: boolean) =>
        inner.runSearch(text, forceDeep === undefined ? {} : { forceDeep }),
      undefined,
    ),
    setSearchQuery: (query: string) => context.set({ searchQuery: query }),
    setSearchFilter: (filter: string) => setSearchFilter(context, filter),
    // Reads the state at the moment of the call, so repeated calls keep alternating.
    toggleDeepSearch: () => context.set({ deepSearch: !context.state().deepSearch }),
    useSearchInAgent: guarded(context, useSearchInAgent, undefined),
  };
}

export type SearchHandlers = ReturnType<typeof createSearchHandlers>;
