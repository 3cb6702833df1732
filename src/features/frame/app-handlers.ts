// Every handler the page's views receive, bound to one context: the app root's, the frame's (the
// command palette) and each screen's, gathered from their folders.
import { createActivityHandlers } from '../activity/activity-handlers';
import { createAgentHandlers } from '../agent/agent-handlers';
import type { AppContext } from '../app/app-context';
import { createHomeHandlers } from '../home/home-handlers';
import { guarded } from '../app/guarded';
import { openCommandPalette } from '../app/navigation';
import { createRootHandlers } from '../app/root-handlers';
import { createAskHandlers } from '../ask/ask-handlers';
import { createConnectedSourcesHandlers } from '../connected-sources/connected-sources-handlers';
import { createLibraryHandlers } from '../library/library-handlers';
import { createOnboardingHandlers } from '../onboarding/onboarding-handlers';
import { createSearchHandlers } from '../search/search-handlers';
import { createSettingsHandlers } from '../settings/settings-handlers';
import { createWorkHandlers } from '../work/work-handlers';
import { runPaletteAction } from './command-palette-actions';

/** The command palette's handlers. */
function createPaletteHandlers(context: AppContext) {
  // The palette's open flag and its query are plain fields of the state, so closing and typing are
  // direct writes.
  return {
    openCommandPalette: () => openCommandPalette(context),
    // Clears the flag alone. The query is left as it was.
    closeCommandPalette: () => context.set({ paletteOpen: false }),
    setPaletteQuery: (query: string) => context.set({ paletteQuery: query }),
    runPaletteAction: guarded(context, runPaletteAction, undefined),
  };
}

/**
 * Each group closes over the same context, so a change made by one screen's handler is seen by the
 * others. The groups are spread into one flat object, where a later group silently replaces an
 * earlier handler of the same name, so names must be unique across the folders.
 */
export function createAppHandlers(context: AppContext) {
  return {
    ...createRootHandlers(context),
    ...createPaletteHandlers(context),
    ...createOnboardingHandlers(context),
    ...createLibraryHandlers(context),
    ...createAskHandlers(context),
    ...createSearchHandlers(context),
    ...createWorkHandlers(context),
    ...createActivityHandlers(context),
    ...createHomeHandlers(context),
    ...createAgentHandlers(context),
    ...createSettingsHandlers(context),
    ...createConnectedSourcesHandlers(context),
  };
}

/**
 * Derived from the function, so a handler added in a folder appears in the type without an edit
 * here.
 */
export type AppHandlers = ReturnType<typeof createAppHandlers>;
