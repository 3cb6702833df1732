// The command palette's side of the app root: what the typed text means (open a view, search, or
// ask), the list of actions under it, and carrying out the one chosen. The palette closes first
// in every case.
import type { AppContext } from '../app/app-context';
import { addFolderFromDialog } from '../app/access-handlers';
import { focusAfterRender } from '../app/navigation';

/**
 * The type field decides how the command is carried out: only 'navigate' has a target, which is
 * the view id to set. The names 'search' and 'ask' are also the ids of the fixed actions that do
 * the same, and sameAsCommand relies on that match.
 */
export type PaletteCommand =
  | {
      readonly type: 'navigate';
      readonly target: string;
      readonly query: string;
      readonly label: string;
      readonly detail: string;
    }
  | {
      readonly type: 'search' | 'ask';
      readonly query: string;
      readonly label: string;
      readonly detail: string;
    };

/**
 * Each row holds the words that may be typed, the view to open, then the label and detail to show.
 * The words must be lower case, because the typed text is lowered before it is compared, and the
 * whole text has to equal one of them. The first row that matches wins, so a word should stand in
 * one row only.
 */
const DESTINATIONS: readonly (readonly [readonly string[], string, string, string])[] = [
  [['home', 'dashboard'], 'dashboard', 'Open Home', 'Jump back to your main workspace overview.'],
  [
    ['library', 'files', 'sources'],
    'files',
    'Open Library',
    'Go straight to your authorized information.',
  ],
  [['work', 'attention'], 'work', 'Open Work', 'Go to the items that need follow-through.'],
  [['tasks', 'task'], 'tasks', 'Open Tasks', 'See your tasks and the follow-ups you drafted.'],
  [['agent', 'plan'], 'agent', 'Open Agent', 'Plan work and run it with your approval.'],
  [
    ['activity', 'indexing', 'jobs'],
    'activity',
    'Open Activity',
    'See what Ruvane is reading in the background.',
  ],
  [
    ['connected sources', 'accounts', 'integrations', 'connect'],
    'integrations',
    'Open Connected sources',
    'Connect mail, calendar and file accounts.',
  ],
  [
    ['settings', 'access', 'privacy', 'trust'],
    'settings',
    'Open Settings',
    'Review access, exclusions, and trust controls.',
  ],
];

/** Views the palette opens by name, by the id of its fixed action; every view has one. */
const VIEW_ACTIONS: readonly (readonly [string, string, string, string])[] = [
  ['home', 'dashboard', 'Open Home', 'Your day: what changed and what needs you.'],
  ['library', 'files', 'Open Library', 'The folders and files Ruvane may read.'],
  ['work', 'work', 'Open Work', 'Review attention items and next actions.'],
  ['tasks', 'tasks', 'Open Tasks', 'Your tasks and drafted follow-ups.'],
  ['agent', 'agent', 'Open Agent', 'Plan work and run it with your approval.'],
  ['activity', 'activity', 'Open Activity', 'What Ruvane is reading in the background.'],
  ['integrations', 'integrations', 'Open Connected sources', 'Mail, calendar and file accounts.'],
];

/**
 * Matches a leading verb in any letter case and captures what follows, line breaks included. The
 * word boundary keeps longer words out: "find budget" captures "budget", while "showcase ideas"
 * does not match and becomes a question.
 */
const SEARCH_WORDS = /^(?:find|search|locate|show|open)\b\s*(.*)$/is;

/** What the typed text asks for. */
export function classifyPaletteText(text: string): PaletteCommand {
  const query = text.trim();
  const word = query.toLowerCase();
  // Destinations are tried before the search verbs, and only on the entire text. "Library" opens
  // the view 'files', but "open library" equals no listed word, so it falls through to the verbs
  // and searches for "library".
  const destination = DESTINATIONS.find(([words]) => words.includes(word));
  if (destination) {
    const [, target, label, detail] = destination;
    return { type: 'navigate', target, query, label, detail };
  }
  // A verb with nothing after it captures an empty string, and the query then falls back to the
  // whole text: "find" alone searches for "find".
  const search = SEARCH_WORDS.exec(query);
  if (search) {
    return {
      type: 'search',
      query: search[1]?.trim() || query,
      label: 'Search Library',
      detail: 'Find files and folders across your workspace.',
    };
  }
  // Whatever is neither a destination nor a search becomes a question, empty text included. An
  // empty palette therefore offers "Ask Ruvane" with an empty query, which askFromPalette handles
  // by moving the focus instead of submitting.
  return {
    type: 'ask',
    query,
    label: 'Ask Ruvane',
    detail: 'Get an evidence-grounded answer from your authorized workspace.',
  };
}

/**
 * The id is what runPaletteAction receives back, so an id added to the list needs a row in
 * VIEW_ACTIONS or a case there; otherwise it runs the default command.
 */
export type PaletteAction = {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly primary: boolean;
};

/** The fixed action that does what the classified command does, if one does. */
function sameAsCommand(command: PaletteCommand): string | null {
  if (command.type !== 'navigate') {
    return command.type;
  }
  // Settings has no row in VIEW_ACTIONS, since its fixed entry is written out in paletteActions,
  // so it is matched by hand.
  if (command.target === 'settings') {
    return 'settings';
  }
  // Translates a view id back to an action id, as the two can differ: target 'files' gives
  // 'library' and 'dashboard' gives 'home'. Null means no fixed action does the same, and then
  // nothing is left out of the list.
  return VIEW_ACTIONS.find(([, view]) => view === command.target)?.[0] ?? null;
}

/** The classified command first, then the fixed actions; none of them stands twice. */
export function paletteActions(command: PaletteCommand): PaletteAction[] {
  // With "library" typed this is 'library', so the list opens with the default "Open Library" and
  // the fixed entry of that id is filtered out below.
  const repeated = sameAsCommand(command);
  const fixed: PaletteAction[] = [
    { id: 'ask', label: 'Ask Ruvane', detail: 'Ask a question about your files.', primary: false },
    {
      id: 'search',
      label: 'Search Library',
      detail: 'Find files and folders quickly.',
      primary: false,
    },
    ...VIEW_ACTIONS.map(([id, , label, detail]) => ({ id, label, detail, primary: false })),
    {
      id: 'add-files',
      label: 'Add files or folders',
      detail: 'Choose the files and folders Ruvane can use.',
      primary: false,
    },
    {
      id: 'settings',
      label: 'Manage access',
      detail: 'Review your folders and privacy settings.',
      primary: false,
    },
  ];
  return [
    { id: 'default', label: command.label, detail: command.detail, primary: true },
    ...fixed.filter((action) => action.id !== repeated),
  ];
}

export const PALETTE_CONTEXT_LABEL =
  'Use one entry point for asking, searching, navigation, and access review.';

/**
 * The view and the question are set before the request starts, so the ask screen is already
 * current while the answer is being fetched. The request is not awaited; a failure goes to
 * reportFailure. With no text nothing is sent and the ask field gets the focus.
 */
function askFromPalette(context: AppContext, text: string): void {
  context.set({ view: 'ai', askQuestion: text });
  if (text) {
    void context
      .submitAskQuestion(text)
      .catch((error: unknown) => context.env.reportFailure(error));
  } else {
    focusAfterRender(context, 'ask');
  }
}

/**
 * Works like askFromPalette, but asks for the deep search, and with no text it also selects what
 * the search field holds.
 */
function searchFromPalette(context: AppContext, text: string): void {
  context.set({ view: 'search', searchQuery: text });
  if (text) {
    void context
      .runSearch(text, { forceDeep: true })
      .catch((error: unknown) => context.env.reportFailure(error));
  } else {
    focusAfterRender(context, 'search', { select: true });
  }
}

/** Carries out a palette action on the current text. */
export async function runPaletteAction(context: AppContext, id: string): Promise<void> {
  // Actions work on the text held in the state, not on one passed in, so the caller needs to give
  // only an id.
  const text = context.state().paletteQuery.trim();
  context.set({ paletteOpen: false });
  // View ids are looked up first. The ids handled in the switch must therefore not appear as
  // action ids in VIEW_ACTIONS, or their cases would never run.
  const view = VIEW_ACTIONS.find(([action]) => action === id)?.[1];
  if (view) {
    context.set({ view });
    return;
  }
  switch (id) {
    case 'settings':
      context.set({ view: 'settings' });
      return;
    case 'add-files':
      await addFolderFromDialog(context);
      return;
    case 'ask':
      askFromPalette(context, text);
      return;
    case 'search':
      searchFromPalette(context, text);
      return;
    // Reached by 'default' and by any id not named above. The classified query is used here, so
    // "find budget" searches for "budget", whereas the fixed ask and search actions pass on the
    // text as typed.
    default: {
      const command = classifyPaletteText(text);
      if (command.type === 'navigate') {
        context.set({ view: command.target });
      } else if (command.type === 'search') {
        searchFromPalette(context, command.query);
      } else {
        askFromPalette(context, command.query);
      }
    }
  }
}
