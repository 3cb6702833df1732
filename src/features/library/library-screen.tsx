// The Library as the frame shows it: drawn from the store, its choices sent to the handlers.
import { useEffect } from 'react';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import type { LibraryHandlers } from './library-handlers';
import { LibrarySurface } from './library-surface';

/**
 * Keeps no state of its own: what a handler changes comes back through state. Most promises are
 * dropped with void, but the removal's result is returned, because the folder manager waits for it
 * to decide whether to close.
 */
export function LibraryScreen(props: {
  readonly state: AppState;
  readonly handlers: LibraryHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // The search and the selection belong to this visit: leaving the Library ends them.
  const { resetLibrary } = handlers;
  // The effect does nothing on arrival; resetLibrary itself is the cleanup. It runs on unmount and
  // also whenever its identity changes, so the handler must stay the same function between renders
  // or the search would be cleared in the middle of a visit.
  useEffect(() => resetLibrary, [resetLibrary]);
  return (
    <LibrarySurface
      workspace={state.workspace}
      authorizedFolders={state.folders}
      authorizedExclusions={state.exclusions}
      contextQuery={state.libraryRequest?.query}
      contextReason={state.libraryRequest?.reason}
      contextToken={state.libraryRequest?.token ?? 0}
      indexStatus={state.indexStatus}
      library={state.library}
      onQueryChange={handlers.setLibraryQuery}
      onSearch={handlers.runLibrarySearch}
      onSelectEntry={handlers.selectLibraryEntry}
      onIntelligenceRequest={handlers.loadLibraryIntelligence}
      onUseMyFiles={() => void handlers.useMyFiles()}
      onAddFiles={() => void handlers.addFolder()}
      onAddIndividualFiles={() => void handlers.addFiles()}
      onAddDroppedPaths={(paths) => void handlers.addDroppedPaths(paths)}
      onManageAccess={() => handlers.setView('settings')}
      onToggleAuthorizedFolderPaused={(path, paused) => void handlers.setFolderPaused(path, paused)}
      onRemoveAuthorizedFolder={(path, question) => handlers.revokeFolder(path, question)}
      onConnectSource={() => handlers.setView('integrations')}
      onOpenLink={(address) => void handlers.openExternalLink(address)}
      connectedSources={state.connectedSources}
      onAddAuthorizedExclusion={() => void handlers.addExclusion()}
      onRemoveAuthorizedExclusion={(path) => void handlers.removeExclusion(path)}
      onOpenRecord={(record) => void handlers.runFileAction('open', record)}
      onOpenPath={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopyPath={(path, title) => void handlers.runFileActionOnPath('copy-path', path, title)}
      onAskAboutItem={(title) => {
        // For the title Plan.docx the question reads "What does Ruvane know about Plan.docx?". The
        // calls go question, view, focus, so focus is requested after the switch of view rather
        // than while the Library is still the chosen one.
        handlers.setAskQuestion(`What does Ruvane know about ${title}?`);
        handlers.setView('ai');
        handlers.focus('ask');
      }}
    />
  );
}
