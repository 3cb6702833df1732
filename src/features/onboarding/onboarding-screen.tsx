// The first-run flow as the page shows it before the frame: drawn from the store, its choices
// sent to the handlers, and its outcomes announced.
import type { AppState } from '../app/app-state';
import { themeOf } from '../app/appearance';
import type { RootHandlers } from '../app/root-handlers';
import { OnboardingFlow } from './onboarding-flow';
import type { OnboardingHandlers } from './onboarding-handlers';
import { buildOnboardingDiscoveries, emailCalendarReadiness } from './onboarding-model';
import type { OnboardingSource } from './onboarding-model';
import { understandingLines } from './understanding-lines';

/**
 * Turns the store's state into the props of the first-run flow and sends each choice made there to
 * a handler. The discoveries, the email and calendar state and the progress lines are worked out
 * anew on each render, so this component holds no state of its own. Exploring and "not now" share
 * one handler, while asking and going home both finish the flow with a different target.
 */
export function OnboardingScreen(props: {
  readonly state: AppState;
  readonly handlers: OnboardingHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // The cast adds no check at run time. Both fields are typed unknown, and
  // `emailCalendarReadiness` reads them through `textOf` before it compares them.
  const sources = state.connectedSources as readonly OnboardingSource[];
  // The folder count takes in every folder in the state, the paths only the authorized ones, so
  // with three folders of which two are authorized the flow gets 3 and two paths.
  return (
    <div className={`onboarding-viewport theme-${themeOf(state)}`}>
      <OnboardingFlow
        stage={state.onboardingStage}
        authorizedFolderCount={state.folders.length}
        authorizedFolderPaths={state.folders
          .filter((folder) => folder.authorized)
          .map((folder) => folder.path)}
        recommendedFolders={state.recommendedFolders}
        connectedSources={sources}
        understandingLines={understandingLines(state)}
        discoveries={buildOnboardingDiscoveries(state.workspace)}
        emailCalendarReadiness={emailCalendarReadiness(sources)}
        onStart={() => void handlers.startOnboarding()}
        onExplore={() => void handlers.exploreWithoutAdding()}
        onUseMyFiles={() => void handlers.useMyFilesInOnboarding()}
        onAuthorizeSuggestedFolder={(path) => void handlers.authorizeOnboardingFolder(path)}
        onChooseFolders={() => void handlers.chooseOnboardingFolders()}
        onNotNow={() => void handlers.exploreWithoutAdding()}
        onOpenIntegrations={() => handlers.setView('integrations')}
        onContinueFromSources={() => void handlers.continueOnboarding()}
        onContinueFromUnderstanding={() => void handlers.continueFromUnderstanding()}
        onAsk={() => void handlers.finishOnboarding('ai')}
        onHome={() => void handlers.finishOnboarding('dashboard')}
      />
      {/* The flow draws no status line: outcomes are still announced. */}
      <p className="visually-hidden" role="status" data-testid="status-message">
        {state.statusMessage}
      </p>
    </div>
  );
}
