// Ask as the frame shows it: the surface drawn from the store, its choices sent to the handlers.
import { useCallback } from 'react';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { baseName } from '../shared/paths';
import type { AskHandlers } from './ask-handlers';
import { AskSurface } from './ask-surface';

export function AskScreen(props: {
  readonly state: AppState;
  readonly handlers: AskHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // Memoised on handlers because React answers a changed ref callback by calling the old one with
  // null and the new one with the element. An inline function here would make registerFocusTarget
  // hear both calls on every render.
  const register = useCallback(
    (element: HTMLTextAreaElement | null) => handlers.registerFocusTarget('ask', element),
    [handlers],
  );
  return (
    <AskSurface
      question={state.askQuestion}
      response={state.askResponse}
      inputRef={register}
      isSubmitting={state.askInFlight}
      onQuestionChange={handlers.setAskQuestion}
      onSubmit={() => void handlers.submitAskQuestion()}
      onPromptSelect={handlers.selectAskPrompt}
      onAction={(id) => void handlers.handleAskAction(id)}
      onOpenSource={(path, title) => void handlers.runFileActionOnPath('open', path, title)}
      onShowInFolder={(path, title) =>
        void handlers.runFileActionOnPath('show-in-folder', path, title)
      }
      onCopySourcePath={(path, title) =>
        void handlers.runFileActionOnPath('copy-path', path, title)
      }
      onReviewInLibrary={(card) => {
        // A title of spaces counts as no title from here on.
        const title = card.title.trim();
        // Trailing separators of either kind go first, so '/home/ana/Docs/' reaches baseName as
        // '/home/ana/Docs'. A card without a path gives ''.
        const path = (card.sourcePath ?? '').replace(/[\\/]+$/, '');
        // The || operator also passes over empty strings, so the query is never empty: title, then
        // file name, then the fixed phrase.
        const query = title || baseName(path) || 'related evidence';
        handlers.openLibraryContextually(query, `Reviewing evidence from Ask: ${title || query}`);
      }}
    />
  );
}
