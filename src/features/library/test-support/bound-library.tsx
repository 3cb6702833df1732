// The Library over a context of its own, for tests and the surfaces page: the store's `library`
// and the Library's handlers, with the rest of its inputs given as props and copied into the
// store, where the handlers read them.
import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { AppContext } from '../../app/app-context';
import type { IndexStatus } from '../../app/app-state';
import type { AuthorizedFolder } from '../../../../contracts/folders';
import { createLibraryHandlers } from '../library-handlers';
import { LibrarySurface } from '../library-surface';
import type { LibrarySurfaceProps } from '../library-surface';

export type BoundLibraryProps = Omit<
  LibrarySurfaceProps,
  'library' | 'onQueryChange' | 'onSearch' | 'onSelectEntry' | 'onIntelligenceRequest'
> & { readonly context: AppContext };

export function BoundLibrary(props: BoundLibraryProps) {
  const { context, ...surface } = props;
  const state = useSyncExternalStore(context.store.subscribe, context.store.get);
  const handlers = useMemo(() => createLibraryHandlers(context), [context]);
  const { workspace, authorizedFolders, indexStatus } = surface;
  // Before the surface's own effects, which may search at once.
  useLayoutEffect(() => {
    context.set({
      workspace,
      folders: authorizedFolders as readonly AuthorizedFolder[],
      indexStatus: indexStatus as IndexStatus | null,
    });
  }, [context, workspace, authorizedFolders, indexStatus]);
  return (
    <LibrarySurface
      {...surface}
      library={state.library}
      onQueryChange={handlers.setLibraryQuery}
      onSearch={handlers.runLibrarySearch}
      onSelectEntry={handlers.selectLibraryEntry}
      onIntelligenceRequest={handlers.loadLibraryIntelligence}
    />
  );
}
