// Home's controls bound to one context: feedback on briefing items to local learning, the way into
// Work, the Library and Ask, and resuming paused processing.
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { callOrWarn } from '../app/call-or-warn';
import { guarded } from '../app/guarded';
import { openLibraryContextually } from '../app/navigation';
import { refreshHomeIntelligence, refreshLearning } from '../app/refreshes';
import { resumeProcessing } from '../app/job-controls';
import type { AppState } from '../app/app-state';
import type { HomeModel, HomeNoticed, HomeSignal } from './home-model';
import { homeModel, homeShows } from './home-model';

/**
 * Turns presses on Home into learning feedback, changes of view and status messages. Feedback
 * passes through sendFeedback, which waits for Home's data and learning to refresh, so hide can
 * then rebuild the model from the held state and see whether the item is gone. createHomeHandlers
 * ties the actions to one context and wraps the asynchronous ones in guarded.
 */
type FeedbackItem = Pick<HomeSignal, 'id' | 'cooldownKey' | 'category'> | HomeNoticed;

/** Home's model of the held state. */
export function homeModelOf(state: AppState, hour = new Date().getHours()): HomeModel {
  // The recorded feedback must be passed on, because homeModel uses it to leave out dismissed and
  // snoozed items. A missing index status counts as zero files.
  return homeModel(state.workspace, state.homeIntelligence, hour, {
    indexedFiles: state.indexStatus?.contentIndexed ?? 0,
    feedback: state.learningFeedback,
  });
}

/** Sends one piece of feedback; false when learning cannot take it here. */
async function sendFeedback(
  context: AppContext,
  item: FeedbackItem,
  action: string,
  minutes?: number,
): Promise<boolean> {
  // The minutes key is left out entirely when no length was given, not sent as undefined.
  const outcome = await callOrWarn(context, 'Feedback', 'learningFeedback', {
    action,
    recommendationId: item.id,
    cooldownKey: item.cooldownKey,
    category: item.category,
    note: '',
    ...(minutes === undefined ? {} : { minutes }),
  });
  if (!outcome.available) {
    return false;
  }
  // Both refreshes are awaited before returning, since hide reads the state straight afterwards
  // and would otherwise judge old lists.
  await refreshHomeIntelligence(context);
  await refreshLearning(context);
  return true;
}

/** Hides an item through learning, and says so only once Home no longer shows it. */
async function hide(
  context: AppContext,
  item: FeedbackItem,
  action: 'dismiss' | 'snooze',
  done: string,
): Promise<void> {
  // A snooze sends 1440 minutes, which is 24 hours as its message says; a dismissal sends no
  // length. When feedback was not taken, no success message is set.
  if (!(await sendFeedback(context, item, action, action === 'snooze' ? 1440 : undefined))) {
    return;
  }
  // The key falls back to the id exactly as homeShows forms it for listed signals.
  if (homeShows(homeModelOf(context.state()), item.cooldownKey || item.id)) {
    setStatus(context, 'Ruvane could not hide this item. Try again in a moment.', 'warning');
  } else {
    setStatus(context, done, 'neutral');
  }
}

export async function dismissSignal(context: AppContext, item: FeedbackItem): Promise<void> {
  await hide(context, item, 'dismiss', 'Dismissed this Home signal for now.');
}

export async function snoozeSignal(context: AppContext, item: FeedbackItem): Promise<void> {
  await hide(context, item, 'snooze', 'Snoozed this Home signal for 24 hours.');
}

export async function keepNoticed(context: AppContext, item: HomeNoticed): Promise<void> {
  await sendFeedback(context, item, 'accept');
}

/**
 * Navigation comes first, so the Library opens whether or not the feedback goes through. The title
 * is the query when the item has no path.
 */
export async function reviewEvidence(context: AppContext, item: HomeSignal): Promise<void> {
  openLibraryContextually(
    context,
    item.sourcePath || item.title,
    `Reviewing evidence from Home: ${item.title}`,
  );
  // A briefing entry may lack an id or a cooldown key, and then no feedback is sent.
  if (item.id && item.cooldownKey && item.category) {
    await sendFeedback(context, item, 'acted');
  }
}

export function createHomeHandlers(context: AppContext) {
  return {
    dismissSignal: guarded(context, dismissSignal, undefined),
    snoozeSignal: guarded(context, snoozeSignal, undefined),
    keepNoticed: guarded(context, keepNoticed, undefined),
    reviewEvidence: guarded(context, reviewEvidence, undefined),
    resumeFromHome: guarded(context, resumeProcessing, undefined),
    // An item with id `a1` becomes the target `signal-a1`; without an item Work receives the
    // section alone.
    openInWork: (item: Pick<HomeSignal, 'id'> | undefined, section: string) =>
      context.set({
        workTarget: { ...(item?.id ? { itemId: `signal-${item.id}` } : {}), section },
        view: 'work',
      }),
    askPrompt: (prompt: string) => context.set({ askQuestion: prompt, view: 'ai' }),
  };
}

export type HomeHandlers = ReturnType<typeof createHomeHandlers>;
