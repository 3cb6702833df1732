// The Search view as the frame shows it: drawn from the store, its choices sent to the handlers.
import { useCallback } from 'react';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import type { SearchHandlers } from './search-handlers';
import { SearchView } from './search-view';

/**
 * Maps the search state to the view's props and its events to handlers. Typing only stores the
 * query; a search runs when the view asks for one, with the query of the current render. File
 * actions come in two forms, one taking a path with its title and one taking a workspace record.
 */
export function SearchScreen(props: {
  readonly state: AppState;
  readonly handlers: SearchHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // React calls a ref function again, first with null and then with the element, whenever its
  // identity changes. Keeping it stable until `handlers` changes avoids registering the input anew
  // on each render.
  const register = useCallback(
    (element: HTMLInputElement | null) => handlers.registerFocusTarget('search', element),
    [handlers],
  );
  // `runSearch` gets the text alone, so the Deep Search toggle decides how deep it goes.
  return (
    <SearchView
      query={state.searchQuery}
      filter={state.searchFilter}
      deepSearch={state.deepSearch}
      hits={state.searchHits}
      matches={state.searchMatches}
      workspace={state.workspace}
      inputRef={register}
      onQueryChange={handlers.setSearchQuery}
      onSearch={() => void handlers.runSearch(state.searchQuery)}
      onFilterChange={handlers.setSearchFilter}
      onToggleDeepSearch={handlers.toggleDeepSearch}
      onUseInAgent={handlers.useSearchInAgent}
      onAskRuvane={() => handlers.setView('ai')}
      onOpenPath={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopyPath={(path, title) => void handlers.runFileActionOnPath('copy-path', path, title)}
      onOpenRecord={(record) => void handlers.runFileAction('open', record)}
      onShowRecordInFolder={(record) => void handlers.runFileAction('show-in-folder', record)}
      onCopyRecordPath={(record) => void handlers.runFileAction('copy-path', record)}
      onOpenLink={(address) => void handlers.openExternalLink(address)}
    />
  );
}
