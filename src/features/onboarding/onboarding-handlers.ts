// The first-run flow's handlers bound to one context.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import {
  authorizeOnboardingFolder,
  chooseOnboardingFolders,
  continueFromUnderstanding,
  continueOnboarding,
  exploreWithoutAdding,
  finishOnboarding,
  startOnboarding,
  useMyFilesInOnboarding,
} from './onboarding-actions';

/**
 * Binds the context once, so callers pass only what the user chose. The three entries that add
 * folder access go through `guarded`, with undefined as the last argument; the others call their
 * action directly, so their promise, including a rejection, goes straight to the caller.
 */
export function createOnboardingHandlers(context: AppContext) {
  return {
    startOnboarding: () => startOnboarding(context),
    exploreWithoutAdding: () => exploreWithoutAdding(context),
    chooseOnboardingFolders: guarded(context, chooseOnboardingFolders, undefined),
    useMyFilesInOnboarding: guarded(context, useMyFilesInOnboarding, undefined),
    authorizeOnboardingFolder: guarded(context, authorizeOnboardingFolder, undefined),
    continueOnboarding: () => continueOnboarding(context),
    continueFromUnderstanding: () => continueFromUnderstanding(context),
    finishOnboarding: (view: 'ai' | 'dashboard') => finishOnboarding(context, view),
  };
}

/**
 * Derived from the factory, so adding or changing a handler there updates this type without a
 * second edit.
 */
export type OnboardingHandlers = ReturnType<typeof createOnboardingHandlers>;
