// Starts one app root: its reactions (the polling timer, automatic indexing, the queued question,
// Ask timing, appearance), the pushed events, the input report and the shortcuts, then the
// start-up hydration. Answers the stop, which undoes all of it.
import type { AppContext } from './app-context';
import { runDetached } from './app-context';
import { applyAppearance, followSystemPreference, themeOf } from './appearance';
import {
  reaskQueuedQuestion,
  recordAskFirstUsefulResult,
  requestAutomaticIndexing,
} from './automatic-indexing';
import { hydrateAppRoot } from './hydration';
import {
  armPolling,
  loadConnectedSources,
  pollingDeps,
  refreshForView,
  reportForegroundActivity,
  subscribeToEvents,
} from './live-updates';
import { listenForShortcuts } from './navigation';
import { activeJobStatus } from './refreshes';
import { createReactions } from './state-store';

/** Keeps the state's connection in step with the bridge's; a lost one reads "reconnecting". */
function followConnection(context: AppContext): () => void {
  const follow = (next: ReturnType<AppContext['bridge']['connection']>) => {
    const previous = context.state().connection;
    const again = next === 'connecting' && (previous === 'open' || previous === 'reconnecting');
    context.set({ connection: again ? 'reconnecting' : next });
  };
  const stop = context.bridge.onConnection(follow);
  follow(context.bridge.connection());
  return stop;
}

export function startAppRoot(context: AppContext): () => void {
  const reactions = createReactions(context.store, context.env.defer);

  reactions.watch(pollingDeps, () => armPolling(context));
  reactions.watch(
    (state) => [state.view],
    (state) => refreshForView(context, state.view),
  );
  // Folders authorized but never indexed are asked for once the workspace has loaded, and again
  // whenever the folders or the job change; the request keys keep a set from being asked twice.
  reactions.watch(
    (state) => [state.loading, state.folders, activeJobStatus(state.indexStatus)],
    (state) => {
      if (!state.loading && context.bridge.available()) {
        requestAutomaticIndexing(context, state.folders, 'startup');
      }
    },
  );
  reactions.watch(
    (state) => [state.queuedQuestion, state.askInFlight, state.indexStatus],
    () => reaskQueuedQuestion(context),
  );
  reactions.watch(
    (state) => [state.askResponse.query, state.askResponse.state],
    () => recordAskFirstUsefulResult(context),
  );
  reactions.watch(
    (state) => [state.appearance, themeOf(state)],
    () => applyAppearance(context),
  );
  reactions.watch(
    (state) => [state.appearance],
    () => followSystemPreference(context),
  );

  const removers = [
    followConnection(context),
    subscribeToEvents(context),
    reportForegroundActivity(context),
    listenForShortcuts(context),
  ];
  // The connected sources go into the document once it has loaded, so the load cannot drop them.
  const hydration = hydrateAppRoot(context, () => {
    runDetached(context, () => loadConnectedSources(context));
  });

  return () => {
    hydration.cancel();
    reactions.stop();
    for (const remove of removers) {
      remove();
    }
  };
}
