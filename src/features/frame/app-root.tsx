// The page's root component. It owns the app root's context (state, memory, bridge) for its life,
// starts it when mounted and stops it when unmounted; all behaviour lives in the modules beside it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppContextOptions } from '../app/app-context';
import { createAppContext } from '../app/app-context';
import { createAppHandlers } from './app-handlers';
import { submitAskQuestion } from '../ask/ask-pipeline';
import { runSearch } from '../search/search-pipeline';
import { AppView } from './app-view';
import { startAppRoot } from '../app/start-app-root';

export function AppRoot(props: { readonly options?: AppContextOptions }) {
  const [root] = useState(() => {
    const context = createAppContext({
      askPipeline: submitAskQuestion,
      searchPipeline: runSearch,
      ...props.options,
    });
    return { context, handlers: createAppHandlers(context) };
  });
  useEffect(() => startAppRoot(root.context), [root]);
  const state = useSyncExternalStore(root.context.store.subscribe, root.context.store.get);
  return <AppView state={state} handlers={root.handlers} />;
}
