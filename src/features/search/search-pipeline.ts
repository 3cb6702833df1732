// The Search view's search: the index's hits for the query (deep when asked) and the workspace's
// own records, filtered by the chosen chip.
import { textOf } from '../shared/values';
import { searchWorkspaceRecords } from '../shared/workspace/workspace-search';
import type { WorkspaceSearchHit } from '../shared/workspace/workspace-search';
import type { AppContext, SearchOptions } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { searchIndex } from '../app/index-search';
import { recordMetric } from '../app/metrics';
import { buildAgentPlan } from '../app/agent-plan';

export const SEARCH_FILTERS = ['all', 'files', 'email', 'calendar', 'tasks', 'notes'] as const;
export type SearchFilter = (typeof SEARCH_FILTERS)[number];

const CITATION_WORDS: Readonly<Record<string, RegExp>> = {
  notes: /local/i,
  files: /file|drive|onedrive/i,
  email: /gmail|outlook|microsoft|icloud|apple/i,
  calendar: /calendar/i,
};

const TASK_TYPES: ReadonlySet<string> = new Set(['commitment', 'loop', 'approval']);

/** The workspace matches a chip keeps; "all" (and any chip it does not know) keeps every one. */
export function filterWorkspaceMatches(
  matches: readonly WorkspaceSearchHit[],
  filter: string,
): WorkspaceSearchHit[] {
  if (filter === 'tasks') {
    return matches.filter((match) => TASK_TYPES.has(match.type));
  }
  const words = Object.hasOwn(CITATION_WORDS, filter) ? CITATION_WORDS[filter] : undefined;
  if (!words) {
    return [...matches];
  }
  return matches.filter((match) => match.type === 'source' && words.test(textOf(match.citation)));
}

/** Runs the search for the text; `forceDeep` overrides the Deep Search toggle. */
export async function runSearch(
  context: AppContext,
  text: string,
  options: SearchOptions = {},
): Promise<void> {
  const start = context.env.now();
  const query = text.trim();
  context.set({ searchQuery: query });
  const deep = options.forceDeep ?? context.state().deepSearch;
  const { prioritized, hits } = await searchIndex(context, query, deep);
  if (hits != null) {
    context.set({ searchHits: hits });
  }
  const state = context.state();
  const matches = filterWorkspaceMatches(
    searchWorkspaceRecords(state.workspace, query),
    state.searchFilter,
  );
  context.set({ searchMatches: matches });
  if (query !== '' && (matches.length > 0 || context.state().searchHits.length > 0)) {
    recordMetric(context, 'searchFirstResult', start, { queryLength: query.length, deep });
  }
  if (query === '') {
    setStatus(context, 'Enter a search term to inspect the workspace.', 'warning');
  } else if (prioritized > 0) {
    setStatus(
      context,
      'Searched the workspace. Prioritizing relevant files while processing continues.',
      'success',
    );
  } else {
    setStatus(context, 'Searched the workspace for the requested context.', 'success');
  }
}

/** A chip chosen: the workspace matches of the current query are narrowed again at once. */
export function setSearchFilter(context: AppContext, filter: string): void {
  const { searchQuery, workspace } = context.state();
  const query = searchQuery.trim();
  context.set({
    searchFilter: filter,
    ...(query !== ''
      ? { searchMatches: filterWorkspaceMatches(searchWorkspaceRecords(workspace, query), filter) }
      : {}),
  });
}

/** "Use in Agent": the person's words become the Agent's intent, and its plan is built. */
export async function useSearchInAgent(context: AppContext): Promise<void> {
  const query = context.state().searchQuery.trim();
  context.set({ agentGoal: query, view: 'agent' });
  if (query !== '') {
    await buildAgentPlan(context, query);
  }
}
