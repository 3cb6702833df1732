// What Ask offers under an answer and what each offer does, and the starter prompts' choices.
import type { AskAction, EvidenceCard } from '../app/ask-response';
import { textOf } from '../shared/values';
import { followUpDraft } from '../shared/text-format';
import type { AppContext } from '../app/app-context';
import { runDetached, setStatus } from '../app/app-context';
import { runFileActionOnPath } from '../app/access-handlers';
import { focusAfterRender, openLibraryContextually } from '../app/navigation';
import { refreshLearning } from '../app/refreshes';

/**
 * Maps a document mode to the detail text of one action. A table need not cover every mode,
 * because byMode supplies a general text for the rest.
 */
type ModeTexts = Readonly<Record<string, string>>;

const OPEN_DETAILS: ModeTexts = {
  contract: 'Open the contract',
  estimate: 'Open the estimate',
  invoice: 'Open the invoice',
  'meeting-notes': 'Open the notes',
  report: 'Open the report',
};

const REVIEW_DETAILS: ModeTexts = {
  contract: 'Compare versions and terms',
  estimate: 'Check price changes',
  invoice: 'Compare against estimates',
  'meeting-notes': 'Review decisions and owners',
  report: 'Open related evidence',
};

/**
 * There is no entry for 'report', so a report gets the general 'Prepare a task draft' while its
 * other two details are specific.
 */
const FOLLOW_UP_DETAILS: ModeTexts = {
  'meeting-notes': 'Turn action items into tasks',
  contract: 'Draft an obligation follow-up',
  invoice: 'Draft a discrepancy follow-up',
  estimate: 'Draft a price-change follow-up',
};

/**
 * The own-property check matters because the mode is an arbitrary string: a mode such as
 * 'toString' would otherwise find the member inherited from Object.prototype instead of the
 * fallback.
 */
function byMode(texts: ModeTexts, mode: string | undefined, fallback: string): string {
  return mode !== undefined && Object.hasOwn(texts, mode) ? (texts[mode] ?? fallback) : fallback;
}

/**
 * A path of blanks counts as no path. The same test decides whether file actions are offered and
 * which card they act on, so the two stay in step.
 */
const hasPath = (card: EvidenceCard) => textOf(card.sourcePath).trim() !== '';

export const ASK_ACTION_LIMIT = 4;

/**
 * The next actions under an answer, at most four: the file's own actions when some evidence has a
 * path, then review, follow-up (only for an answer) and another question.
 */
export function buildAskFollowUpActions(
  evidence: readonly EvidenceCard[],
  answered: boolean,
  mode?: string,
): AskAction[] {
  const actions: AskAction[] = [];
  // The file actions need just one card with a path, at whatever position; handleAskAction later
  // picks the first such card.
  if (evidence.some(hasPath)) {
    actions.push(
      {
        id: 'open-source',
        label: 'Open source',
        detail: byMode(OPEN_DETAILS, mode, 'Open the most relevant file'),
      },
      { id: 'show-in-folder', label: 'Show in folder', detail: 'Reveal source location' },
    );
  }
  // Order is priority here, since the limit cuts from the end. The follow-up is disabled rather
  // than removed when there is no answer, which keeps the list the same length.
  actions.push(
    {
      id: 'review-related-work',
      label: 'Review related work',
      detail: byMode(REVIEW_DETAILS, mode, 'Open Work'),
    },
    {
      id: 'create-follow-up',
      label: 'Create follow-up',
      detail: byMode(FOLLOW_UP_DETAILS, mode, 'Prepare a task draft'),
      disabled: !answered,
    },
    { id: 'ask-another-question', label: 'Ask another question', detail: 'Continue in Ask' },
  );
  // With a path there are 2 + 3 = 5 actions and 'ask-another-question' is dropped; without one,
  // all three remain.
  return actions.slice(0, ASK_ACTION_LIMIT);
}

/** Learning is told what the user did; what it makes of it never stops the action. */
function observe(
  context: AppContext,
  observation: Record<string, unknown>,
  refreshAfter: boolean,
): void {
  runDetached(context, async () => {
    // Awaited before the refresh, so that the refreshed learning can already include this
    // observation.
    await context.bridge.learningObserve(observation);
    if (refreshAfter) {
      await refreshLearning(context);
    }
  });
}

/**
 * Counted in code points of the trimmed answer, before followUpDraft adds its own words.
 */
export const FOLLOW_UP_EXCERPT_LENGTH = 180;

/** Carries out a next action on the current response. */
export async function handleAskAction(context: AppContext, id: string): Promise<void> {
  // Read once, before anything is awaited. If a new response arrives while a file is opening, the
  // observation still describes the one the user acted on.
  const response = context.state().askResponse;
  const target = response.evidence.find(hasPath);
  const path = target?.sourcePath;
  const title = target?.title ?? '';
  switch (id) {
    case 'open-source': {
      await runFileActionOnPath(context, 'open', path, title);
      // Runs after the file action has returned. If no card has a path, the label and the
      // reference fall back to fixed words, so neither is sent empty.
      observe(
        context,
        {
          type: 'preferred_source_selection',
          label: title || 'Ask source opened',
          reason: 'User opened source evidence from Ask.',
          contextRefs: [path || 'ask'],
          weight: 0.16,
        },
        true,
      );
      return;
    }
    case 'show-in-folder':
      await runFileActionOnPath(context, 'show-in-folder', path, title);
      return;
    case 'review-related-work': {
      // Prefers the card that can be opened, then the first card. No evidence or a blank title
      // gives an empty string, which leads to the Work view instead of a Library search for
      // nothing.
      const reviewed = (target ?? response.evidence[0])?.title.trim() ?? '';
      if (reviewed) {
        openLibraryContextually(context, reviewed, `Reviewing evidence from Ask: ${reviewed}`);
      } else {
        context.set({ view: 'work' });
      }
      return;
    }
    case 'create-follow-up': {
      const answer = response.answer.trim();
      if (!answer) {
        setStatus(context, 'No answer is available to convert into a follow-up yet.', 'warning');
        return;
      }
      // Array.from splits by code point, so the cut cannot halve an emoji or other character
      // stored as a surrogate pair, as slicing the string directly could.
      context.set({
        captureText: followUpDraft(Array.from(answer).slice(0, FOLLOW_UP_EXCERPT_LENGTH).join('')),
        view: 'tasks',
      });
      setStatus(context, 'Prepared a follow-up draft in Tasks.', 'success');
      // Unlike opening a source, this does not refresh the learned patterns afterwards.
      observe(
        context,
        {
          type: 'follow_up_behavior',
          label: 'Created follow-up from Ask',
          reason: 'User converted Ask answer into follow-up action.',
          contextRefs: [response.query],
          weight: 0.14,
        },
        false,
      );
      return;
    }
    // Serves 'ask-another-question' and also any id not handled above.
    default:
      context.set({ view: 'ai' });
      focusAfterRender(context, 'ask');
  }
}

export const SUMMARIZE_PROMPT = 'Summarize a document';
export const FIND_PROMPT = 'Find something in my files';

/** A starter prompt chosen in Ask. */
export function selectAskPrompt(context: AppContext, prompt: string): void {
  // This prompt is incomplete without a document name, so the question becomes a prefix to finish,
  // with the focus placed in Ask, and is not submitted.
  if (prompt === SUMMARIZE_PROMPT) {
    context.set({ askQuestion: 'Summarize document: ' });
    setStatus(
      context,
      'Name an authorized document to summarize. Example: Summarize document: Atlas brief',
      'neutral',
    );
    focusAfterRender(context, 'ask');
    return;
  }
  // The question is filled in first, then the find prompt alone is submitted, with its text passed
  // along explicitly. Other prompts wait for the user to send them.
  context.set({ askQuestion: prompt });
  if (prompt === FIND_PROMPT) {
    runDetached(context, () => context.submitAskQuestion(prompt));
  }
}
