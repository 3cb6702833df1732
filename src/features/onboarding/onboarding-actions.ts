// The first-run flow's choices. Every stage change is recorded in the workspace document at once,
// so a restart resumes where the user left off.
import { isLiveConnectedAccount } from '../shared/access/access-summaries';
import { nextOnboardingStage } from '../shared/vocabulary';
import type { AppContext } from '../app/app-context';
import { runDetached, setStatus } from '../app/app-context';
import { addFolderFromDialog, authorizeSuggestedPath, useMyFiles } from '../app/access-handlers';
import { moveOnboardingTo, setOnboardingProgress } from '../app/hydration';
import { refreshAuthorizedFolders, refreshIndexStatus } from '../app/refreshes';

function refreshStatusAndFolders(context: AppContext): void {
  runDetached(context, () => refreshIndexStatus(context));
  runDetached(context, () => refreshAuthorizedFolders(context));
}

/** "Begin setup". */
export function startOnboarding(context: AppContext): Promise<boolean> {
  return moveOnboardingTo(context, nextOnboardingStage('welcome'));
}

/** "Explore without adding anything": onboarding ends as skipped. */
export async function exploreWithoutAdding(context: AppContext): Promise<void> {
  await setOnboardingProgress(context, 'ready', 'completed', { skipped: true });
  context.set({ onboardingShown: false, view: 'dashboard' });
  setStatus(context, 'You can continue setup anytime in Settings.', 'neutral');
}

/** "Choose specific folders" and "Choose drive root". */
export async function chooseOnboardingFolders(context: AppContext): Promise<void> {
  if (await addFolderFromDialog(context)) {
    await moveOnboardingTo(context, 'understanding');
    refreshStatusAndFolders(context);
  } else {
    setStatus(context, 'Choose a folder when you are ready.', 'warning');
  }
}

/** "Use my files". */
export async function useMyFilesInOnboarding(context: AppContext): Promise<void> {
  if (await useMyFiles(context)) {
    await moveOnboardingTo(context, 'understanding');
    runDetached(context, () => refreshIndexStatus(context));
  }
}

/** One suggested folder's button. */
export async function authorizeOnboardingFolder(context: AppContext, path: string): Promise<void> {
  if (await authorizeSuggestedPath(context, path)) {
    await moveOnboardingTo(context, 'understanding');
    refreshStatusAndFolders(context);
  }
}

/** From the sources step, also Settings' "Continue onboarding". */
export function continueOnboarding(context: AppContext): Promise<boolean> {
  return moveOnboardingTo(context, nextOnboardingStage('sources'));
}

/** "Continue" on the understanding step: only with some folder or connected source. */
export async function continueFromUnderstanding(context: AppContext): Promise<void> {
  const { folders, connectedSources } = context.state();
  if (folders.length === 0 && !connectedSources.some(isLiveConnectedAccount)) {
    setStatus(context, 'Choose a folder or connected source before continuing.', 'warning');
    await moveOnboardingTo(context, 'trust');
    return;
  }
  await moveOnboardingTo(context, nextOnboardingStage('understanding'));
}

/** "Open Ruvane" (to Ask) and "Go to Home". */
export async function finishOnboarding(
  context: AppContext,
  view: 'ai' | 'dashboard',
): Promise<void> {
  await setOnboardingProgress(context, 'ready', 'completed');
  context.set({ onboardingShown: false, view });
  setStatus(context, 'Onboarding completed. Ruvane is ready.', 'success');
}
