// @vitest-environment jsdom
import type { LocalAiHealth } from '../../../contracts/local-ai';
import { describe, expect, it } from 'vitest';
import {
  indexEntry,
  sourceRecord,
  workspaceWith,
} from '../shared/workspace/workspace-test-support';
import type { IndexEntry, WorkspaceDocument } from '../shared/workspace/workspace-document';
import type { AppState } from '../app/app-state';
import { readsAsAgentRequest, submitAskQuestion } from './ask-pipeline';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';

/**
 * ask() replaces this on each call, so a test reads the calls of its own run after ask() returns.
 * It is undefined until the first install, which is why assertions outside the busy-flag test use
 * `bridge?.`.
 */
let bridge: FakeBridge | undefined;

type Handler = (...args: unknown[]) => unknown;

/** A workspace whose freshness index holds these entries. */
const withEntries = (entries: IndexEntry[], fields: Partial<WorkspaceDocument> = {}) =>
  workspaceWith({
    indexState: {
      authorizedLocations: ['/docs'],
      entries,
      watcherHealthy: true,
      pendingEntries: 0,
    },
    ...fields,
  });

/**
 * The moved-to path is passed on only when given, so the fields stay empty for an entry with a
 * plain status. The status string carries the case: 'source_moved', 'revalidating' and
 * 'access_removed' lead to three different outcomes below.
 */
const entry = (path: string, status: string, movedToPath?: string) =>
  indexEntry(path, status, movedToPath ? { movedToPath } : {});

/** An evidence item as the index service answers it. */
const evidence = (path: string, fields: Record<string, unknown> = {}) => ({
  filename: path.split('/').at(-1),
  sourcePath: path,
  excerpt: `The Q3 budget is 42,000 (${path}).`,
  confidence: 'strong',
  matchedTerm: 'budget, q3',
  location: { sheet: 'Budget', cellRange: 'B4' },
  modifiedAt: null,
  ...fields,
});

/**
 * `candidates` follows the number of items, and `fields` is spread last so a test can replace any
 * default, such as the summary. With an empty list the summary still says 42,000, yet the cases
 * using answered([]) expect no answer, so they prove that a summary without evidence is not shown.
 */
const answered = (items: unknown[], fields: Record<string, unknown> = {}) => ({
  summary: 'The Q3 budget is 42,000.',
  evidence: items,
  candidates: items.length,
  conflict: null,
  recency: null,
  timeline: [],
  abstained: false,
  durationMs: 4,
  ...fields,
});

/** A workspace that is ready: one authorized folder, content indexed, nothing running. */
const READY: Partial<AppState> = {
  loading: false,
  onboardingShown: false,
  folders: [folder('/docs')],
  indexStatus: indexStatus({ discovered: 3, contentIndexed: 3 }),
};

/**
 * One row's input. `state` is laid over READY, and `handlers` over whatever the fake bridge does
 * by default. A handler set to undefined is passed to the bridge as it stands; the rows that do
 * this expect the outcome for a service that gives no reply.
 */
type Case = {
  readonly text: string;
  readonly handlers?: Record<string, Handler | undefined>;
  readonly state?: Partial<AppState>;
};

/**
 * Runs one question from start to finish: the bridge and its handlers go in first, then the root
 * is built and its state set, and only then is the question submitted. State is read once, after
 * the run resolves, and `outcome` flattens the fields the tables compare, so `statusMessage`
 * becomes `status` and `queuedQuestion` becomes `queued`.
 */
async function ask({ text, handlers = {}, state = {} }: Case) {
  bridge = installFakeBridge();
  for (const [method, handler] of Object.entries(handlers)) {
    bridge.handle(method, handler);
  }
  // The state set next is merged one level deep. A row that gives `folders` replaces the '/docs'
  // folder of READY instead of adding to it, and a row that gives `indexStatus` drops the 3 of 3
  // indexed files.
  const root = createTestRoot({ askPipeline: submitAskQuestion });
  root.context.set({ ...READY, ...state });
  await submitAskQuestion(root.context, text);
  const after = root.context.state();
  return {
    root,
    after,
    outcome: {
      state: after.askResponse.state,
      answer: after.askResponse.answer,
      rationale: after.askResponse.rationale,
      status: after.statusMessage,
      tone: after.statusTone,
      queued: after.queuedQuestion,
    },
  };
}

/**
 * Files have been discovered but no indexed content is reported, while a job is still discovering.
 * It is spread into a row and supplies that row's `state`, replacing the ready index status so the
 * question has to wait in the queue.
 */
const NOT_INDEXED_YET = {
  state: { indexStatus: indexStatus({ discovered: 4 }, { id: 'job-1', status: 'discovering' }) },
};

describe('submitAskQuestion: the routes', () => {
  // Each row holds a title, the input and the part of the outcome that must match. The access row
  // keeps the indexed files of READY and changes only the onboarding fields, so its refusal comes
  // from the gate and not from an empty index. It also expects nothing queued, unlike the row
  // where indexing has not got far enough.
  it.each<[string, Case, Record<string, unknown>]>([
    [
      'an empty question',
      { text: '   ' },
      {
        state: 'no-match',
        answer: 'Enter a request and Ruvane will respond with evidence from your workspace.',
        rationale: 'No request was provided yet.',
        status: 'Enter a question to ask Ruvane.',
        tone: 'warning',
      },
    ],
    [
      'a question about Ruvane itself',
      {
        text: 'How many files are left?',
        state: {
          indexStatus: indexStatus({ discovered: 9, contentIndexed: 5, indexingRemaining: 4 }),
        },
      },
      {
        state: 'answer',
        answer: '4 files are still processing.',
        status: 'Answered from Ruvane’s current application state.',
        tone: 'success',
      },
    ],
    [
      'the access gate while onboarding asks for access',
      { text: 'What is the budget?', state: { onboardingShown: true, onboardingStage: 'trust' } },
      {
        state: 'no-match',
        answer:
          'Choose what Ruvane can access first, then Ask will answer from your authorized evidence.',
        status: 'Choose access first so Ask can use grounded evidence.',
        tone: 'warning',
        queued: null,
      },
    ],
    [
      'nothing indexed yet: the question waits',
      { text: 'What is the budget?', ...NOT_INDEXED_YET },
      {
        state: 'indexing',
        rationale: 'No indexed file evidence is available yet for a grounded answer.',
        status: 'Ruvane is still preparing your workspace. Your question is queued.',
        tone: 'neutral',
        queued: 'What is the budget?',
      },
    ],
    [
      'find something in my files, with hits',
      {
        text: 'Find something in my files',
        handlers: {
          // The rationale counts the entries in `results`, here 2, and `groupedByDocument` may be
          // empty without losing the answer. The handler ignores its arguments, so this row does
          // not check which query was sent.
          deepSearchWorkspace: () => ({
            query: 'find information in my files',
            results: [evidence('/docs/a.xlsx'), evidence('/docs/b.docx')],
            groupedByDocument: [],
          }),
        },
      },
      {
        state: 'answer',
        rationale: 'Grounded in 2 retrieved excerpts from authorized files.',
        status: 'Asked Ruvane using authorized file retrieval.',
        tone: 'success',
      },
    ],
    [
      'find something in my files, without hits',
      {
        text: 'find something in my files',
        handlers: { deepSearchWorkspace: () => ({ results: [], groupedByDocument: [] }) },
      },
      {
        state: 'no-match',
        answer: 'I could not find reliable evidence yet in the currently indexed authorized files.',
        status: 'Asked Ruvane. No reliable evidence matched yet.',
        tone: 'warning',
      },
    ],
    [
      'find something in my files: no hit for those words, the Library’s latest files instead',
      {
        text: 'Find something in my files',
        handlers: {
          // The search finds nothing, as in the row before. What turns that row's 'no-match' into
          // an answer is the read model handler that follows.
          deepSearchWorkspace: () => ({ results: [], groupedByDocument: [] }),
          // One document with extracted text counts as one excerpt, which also covers the singular
          // wording: "1 retrieved excerpt" against "2 retrieved excerpts" above.
          deepIntelligenceReadModel: () => ({
            documents: [
              {
                documentId: 'doc-1',
                path: '/docs/plan.md',
                filename: 'plan.md',
                extractedText: 'The launch plan for the spring.',
              },
            ],
          }),
        },
      },
      {
        state: 'answer',
        rationale: 'Grounded in 1 retrieved excerpt from authorized files.',
        status: 'Asked Ruvane using authorized file retrieval.',
        tone: 'success',
      },
    ],
    [
      'a deep answer',
      {
        text: 'What is the Q3 budget?',
        handlers: { deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]) },
        state: { queuedQuestion: 'older question' },
      },
      {
        state: 'answer',
        answer: 'The Q3 budget is 42,000.',
        rationale: 'Grounded in 1 source excerpt from your authorized workspace.',
        status: 'Asked Ruvane using files already on this computer.',
        tone: 'success',
        queued: null,
      },
    ],
    [
      'an abstained answer',
      {
        text: 'Who signed the lease?',
        handlers: {
          // Abstaining outranks the evidence. Both items carry 'strong' confidence from the
          // helper, yet the state is 'no-match' and the two are only counted in the rationale. The
          // queued question is cleared too, because the run has finished with it; the deep answer
          // row shows the same for an older, different question.
          deepAnswerWorkspace: () => ({
            summary: '',
            evidence: [evidence('/docs/a.txt'), evidence('/docs/b.txt')],
            candidates: 2,
            abstained: true,
            durationMs: 3,
          }),
        },
        state: { queuedQuestion: 'Who signed the lease?' },
      },
      {
        state: 'no-match',
        answer: "I couldn't find a reliable reference to that in the files currently indexed.",
        rationale:
          'Found 2 related excerpts, but none were confident enough to directly answer this question.',
        status: 'Asked Ruvane. Related evidence exists, but nothing confidently answers this yet.',
        tone: 'warning',
        queued: null,
      },
    ],
    [
      'every card moved: not verified',
      {
        text: 'What is the Q3 budget?',
        handlers: { deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]) },
        state: {
          workspace: withEntries([entry('/docs/Budget.xlsx', 'source_moved', '/old/Budget.xlsx')]),
        },
      },
      {
        state: 'source-unavailable',
        answer: 'Ruvane found previously indexed evidence, but it is not currently verified.',
        status: 'Asked Ruvane. Evidence exists, but it is not currently verified.',
        tone: 'warning',
        queued: null,
      },
    ],
    [
      'every card revalidating: the question waits',
      {
        text: 'What is the Q3 budget?',
        handlers: { deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]) },
        state: { workspace: withEntries([entry('/docs/Budget.xlsx', 'revalidating')]) },
      },
      {
        state: 'indexing',
        status: 'Ruvane saved your question and is revalidating the relevant source.',
        tone: 'warning',
        queued: 'What is the Q3 budget?',
      },
    ],
    [
      'access removed',
      {
        text: 'What is the Q3 budget?',
        handlers: { deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]) },
        state: { workspace: withEntries([entry('/docs/Budget.xlsx', 'access_removed')]) },
      },
      { state: 'permission-revoked', tone: 'warning' },
    ],
    [
      'one card without an entry keeps the answer',
      {
        text: 'What is the Q3 budget?',
        handlers: {
          // Budget.xlsx has a moved entry but Notes.md has none in the freshness index. One card
          // without a known problem is enough to keep the answer, whereas the moved row above has
          // a single card and becomes 'source-unavailable'. Checking for some affected card
          // instead of all of them would break this row.
          deepAnswerWorkspace: () =>
            answered([evidence('/docs/Budget.xlsx'), evidence('/docs/Notes.md')]),
        },
        state: { workspace: withEntries([entry('/docs/Budget.xlsx', 'source_moved')]) },
      },
      { state: 'answer', tone: 'success' },
    ],
    [
      'no reply: the workspace answers from its own records',
      {
        text: 'harbour',
        handlers: { deepAnswerWorkspace: undefined },
        state: {
          workspace: workspaceWith({
            sourceRecords: [
              sourceRecord('r1', 'The Harbour schedule is owned by Ada.', {
                name: 'Harbour plan',
                metadata: { source: 'Local', path: '/docs/harbour.md' },
              }),
            ],
          }),
        },
      },
      { state: 'answer', status: 'Asked Ruvane using evidence from the current workspace.' },
    ],
    [
      'nothing found while the index is busy: the question waits',
      {
        text: 'What is the budget?',
        handlers: {
          // The reply arrives but has no evidence, so what happens next depends on the index
          // status: with work remaining the question is saved, and otherwise the run ends without
          // a match.
          deepAnswerWorkspace: () => answered([]),
          // The state starts out with 3 of 3 files indexed, so the 6 remaining files are known
          // only from this reply. The second argument is null: the question waits because files
          // remain, even though no job is given.
          deepIndexStatus: () =>
            indexStatus({ discovered: 9, contentIndexed: 3, indexingRemaining: 6 }, null),
        },
      },
      {
        state: 'indexing',
        answer:
          'Ruvane is still updating relevant sources. Your question is saved and will finish automatically when fresh evidence is ready.',
        status: 'Ruvane saved your question and will retry it when indexing settles.',
        tone: 'neutral',
        queued: 'What is the budget?',
      },
    ],
    [
      'nothing found and local AI is unavailable',
      {
        text: 'What is the budget?',
        handlers: { deepAnswerWorkspace: () => answered([]) },
        state: {
          localAiHealth: { status: 'unavailable' } as LocalAiHealth,
          queuedQuestion: 'What is the budget?',
        },
      },
      {
        state: 'local-ai-unavailable',
        answer: 'I could not find reliable evidence for that request in the current workspace.',
        status: 'Asked Ruvane. No reliable evidence matched yet.',
        tone: 'warning',
        queued: null,
      },
    ],
    [
      'nothing found',
      { text: 'What is the budget?', handlers: { deepAnswerWorkspace: () => null } },
      { state: 'no-match', tone: 'warning' },
    ],
  ])('%s', async (_name, input, expected) => {
    // Only the keys a row lists are compared. The 'access removed' row, for example, pins the
    // state and tone and leaves the wording of the answer free. A listed key must be present, so
    // `queued: null` does check that the queue is empty.
    const { outcome } = await ask(input);
    expect(outcome).toMatchObject(expected);
  });

  it('shows the service form of the evidence on its cards', async () => {
    const { after } = await ask({
      text: 'What is the Q3 budget?',
      handlers: { deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]) },
    });
    // The nested location { sheet: 'Budget', cellRange: 'B4' } becomes one line of text, 'Sheet
    // Budget • Cells B4', and the confidence 'strong' becomes the label 'Strong evidence'.
    expect(after.askResponse.evidence).toMatchObject([
      {
        title: 'Budget.xlsx',
        sourcePath: '/docs/Budget.xlsx',
        location: 'Sheet Budget • Cells B4',
        confidenceLabel: 'Strong evidence',
      },
    ]);
    // This comparison is exact, so adding, dropping or reordering an action makes it fail.
    expect(after.askResponse.actions.map((action) => action.id)).toEqual([
      'open-source',
      'show-in-folder',
      'review-related-work',
      'create-follow-up',
    ]);
    // The outer list holds the calls and each inner list the arguments of one call. Equality here
    // means the service was asked exactly once, with the question unchanged and no `documentId`.
    expect(bridge?.callsOf('deepAnswerWorkspace')).toEqual([
      [{ query: 'What is the Q3 budget?', deepSearch: true }],
    ]);
    // Only the first recorded metric is checked, so the acknowledgement has to be reported before
    // any other measurement. Later records are left open.
    expect(bridge?.callsOf('performanceRecord')[0]).toEqual([
      { metric: 'askAcknowledgement', durationMs: 0, meta: { source: 'ask_submit' } },
    ]);
  });

  it('moves queued files the question names to the front and says so', async () => {
    const job = {
      id: 'job-1',
      status: 'running',
      items: [
        { filePath: '/docs/budget-2026.xlsx', status: 'pending' },
        { filePath: '/docs/minutes.docx', status: 'pending' },
      ],
    };
    // The job is given twice, in the state and as the reply of `deepJobsList`, so both sources
    // agree about the two pending files.
    const { outcome } = await ask({
      text: 'What is the budget?',
      handlers: {
        deepAnswerWorkspace: () => answered([evidence('/docs/Budget.xlsx')]),
        deepJobsList: () => ({ activeJobId: 'job-1', jobs: [job] }),
        deepIntelligencePrioritizePath: () => ({ ok: true }),
      },
      state: { jobs: [job] },
    });
    // "budget" from the question occurs in budget-2026.xlsx and in no part of minutes.docx, so one
    // path is moved forward and the other stays where it is in the queue.
    expect(bridge?.callsOf('deepIntelligencePrioritizePath')).toEqual([
      [{ path: '/docs/budget-2026.xlsx' }],
    ]);
    // The answer itself is the same kind as in the deep answer row; only the status differs. It
    // replaces "using files already on this computer" to tell the user that reading is still going
    // on.
    expect(outcome.status).toBe(
      'Asked Ruvane. Reading relevant files while indexing continues in the background.',
    );
  });

  it('hands a request for work to the Agent with a plan asked for', async () => {
    const { after } = await ask({
      text: 'Review the lease and create the obvious follow-ups',
      handlers: {
        // No answer comes back from the index, so nothing from this service can account for the
        // outcome; the wording of the request leads to the Agent.
        deepAnswerWorkspace: () => null,
        agenticPlan: () => ({ id: 'plan-1', steps: [] }),
      },
    });
    // `after` was read before this wait, while the bridge calls are read after it. The wait gives
    // the plan request time to reach the bridge.
    await settle();
    expect(after.view).toBe('agent');
    expect(after.agentGoal).toBe('Review the lease and create the obvious follow-ups');
    expect(bridge?.callsOf('agenticPlan')).toEqual([
      [{ goal: 'Review the lease and create the obvious follow-ups', target: 'workspace' }],
    ]);
  });

  // The opening verb does not decide alone: "Create a summary" is false, while a review joined to
  // the creation of follow-ups is true. "and then" inside a question is not enough either. A
  // "Prepare me for" request counts as work here, but the brief row further down is still answered
  // in Ask, so this check is not the whole routing decision.
  it.each([
    ['Review the lease and create the obvious follow-ups', true],
    ['Prepare me for the board meeting', true],
    ['What did we decide and then?', false],
    ['Create a summary', false],
  ])('"%s" reads as a request for work: %s', (text, expected) => {
    expect(readsAsAgentRequest(text)).toBe(expected);
  });
});

describe('submitAskQuestion: one run at a time', () => {
  it('ignores a second question while one runs, and clears the busy flag after a failure', async () => {
    // The no-op only gives the variable a value to start with. The handler below swaps in the real
    // resolver when it is called, so calling `release` before the first run reaches the service
    // would do nothing and `first` would never finish.
    let release: (value: unknown) => void = () => {};
    bridge = installFakeBridge({
      deepAnswerWorkspace: () => new Promise((resolve) => (release = resolve)),
    });
    // This test builds its own root because ask() returns one only after the run has ended, and
    // the checks here need the state while the run is still open.
    const root = createTestRoot({ askPipeline: submitAskQuestion });
    root.context.set(READY);
    const first = submitAskQuestion(root.context, 'What is the budget?');
    // Lets the first run get as far as the held service call. The busy flag, the call count and
    // `release` all depend on that point having been reached.
    await settle();
    expect(root.context.state().askInFlight).toBe(true);
    // The second submission must resolve at once without an error. If it waited for the first run
    // instead, the test would hang, since `release` is called only afterwards.
    await submitAskQuestion(root.context, 'Something else?');
    expect(bridge.callsOf('deepAnswerWorkspace')).toHaveLength(1);
    release(answered([evidence('/docs/Budget.xlsx')]));
    await first;
    expect(root.context.state()).toMatchObject({ askInFlight: false });
    // Keeps the object itself, because the check after the failure compares by identity and not by
    // content.
    const previous = root.context.state().askResponse;

    // Replaces the held handler with one that throws, so the next run fails at the service call.
    bridge.handle('deepAnswerWorkspace', () => {
      throw new Error('service_call_failed');
    });
    // The failure is passed on to the caller and not turned into an answer. The two checks after
    // it hold the other half of the rule: the flag is cleared, so another question can be asked,
    // and the earlier response stays on screen.
    await expect(submitAskQuestion(root.context, 'What else?')).rejects.toThrow(
      'service_call_failed',
    );
    expect(root.context.state().askInFlight).toBe(false);
    expect(root.context.state().askResponse).toBe(previous);
  });

  it('a spoken "open it" opens the selected file and leaves the answer alone', async () => {
    // The path to open comes from `metadata.path`, and the record is found through
    // `selectedSourceId`, which has to equal its id 'r1'.
    const record = sourceRecord('r1', 'text', {
      metadata: { source: 'Local', path: '/docs/a.md' },
    });
    const { after } = await ask({
      text: 'Open it',
      handlers: { openWorkspaceResource: () => ({ ok: true }) },
      state: { workspace: workspaceWith({ sourceRecords: [record] }), selectedSourceId: 'r1' },
    });
    expect(bridge?.callsOf('openWorkspaceResource')).toEqual([['/docs/a.md']]);
    // Still in its initial state: the command reports through the status message and writes no
    // answer.
    expect(after.askResponse.state).toBe('idle');
    expect(after.statusMessage).toBe('Opened Record r1.');
  });
});

describe('submitAskQuestion: collections and documents', () => {
  // The counts differ on purpose so the text shows which one it uses: 8 considered and 12 in scope
  // appear in the answer, while 10 with text does not. `truncated` goes with the closing sentence
  // about naming a narrower folder, and the contradiction supplies the "For example" sentence with
  // both values.
  const summary = {
    ok: true,
    documentsInScope: 12,
    documentsWithText: 10,
    documentsConsidered: 8,
    truncated: true,
    themes: [],
    dates: [],
    decisions: [],
    tasks: [],
    contradictions: [
      {
        context: 'total',
        values: [
          { filename: 'a.xlsx', sourcePath: '/d/a.xlsx', value: '$100', excerpt: '' },
          { filename: 'b.pdf', sourcePath: '/d/b.pdf', value: '$120', excerpt: '' },
        ],
      },
    ],
    documents: [
      { filename: 'a.xlsx', sourcePath: '/d/a.xlsx', modifiedAt: null, headline: 'Totals' },
    ],
    summary: 'Downloads holds budgets.',
    durationMs: 5,
  };

  it('summarizes the one folder a name points to', async () => {
    const { outcome, after } = await ask({
      text: 'Summarize my Downloads folder',
      handlers: { deepSummarizeCollection: () => summary },
      state: { folders: [folder('/home/me/Downloads'), folder('/home/me/Documents')] },
    });
    // parseCollectionIntent takes "Downloads" out of the question as the folder name, and that
    // matches the last part of one authorized path. The service receives the full path, not the
    // name.
    expect(bridge?.callsOf('deepSummarizeCollection')).toEqual([
      [{ scopePath: '/home/me/Downloads' }],
    ]);
    expect(outcome).toMatchObject({
      state: 'answer',
      answer:
        'Downloads holds budgets. For example, on "total": a.xlsx says $100; b.pdf says $120. This covers the 8 most relevant/recent of 12 files -- ask again naming a narrower folder or file for the rest.',
      rationale: 'Grounded in 8 of 12 authorized files in Downloads.',
      status: 'Summarized Downloads.',
      tone: 'success',
    });
    // The card's excerpt is the document's `headline`, since the listed documents have no excerpt
    // of their own.
    expect(after.askResponse.evidence[0]).toMatchObject({
      excerpt: 'Totals',
      confidenceLabel: 'Strong evidence',
    });
  });

  // "Summarize this folder" gives the scope 'pronoun' without a name, because
  // parseCollectionIntent rejects "this" as a folder name. It is clear only when a single folder
  // is authorized: with the one '/docs' folder of READY the run goes on, and with two folders the
  // user is asked to choose.
  it.each<[string, Case, Record<string, unknown>]>([
    [
      'two folders for "this folder"',
      {
        text: 'Summarize this folder',
        state: { folders: [folder('/home/me/Downloads'), folder('/home/me/Documents')] },
      },
      {
        state: 'no-match',
        rationale:
          'Authorized folders: Downloads | Documents. Try: "Summarize my <folder name> folder".',
        status: 'Specify which authorized folder to summarize.',
      },
    ],
    [
      'no summary service',
      {
        text: 'Summarize this folder',
        handlers: { deepSummarizeCollection: undefined },
      },
      {
        state: 'error',
        answer: 'Collection summarization is not available right now.',
        status: 'Could not summarize -- index service unavailable.',
      },
    ],
    [
      'a folder with nothing readable',
      {
        text: 'Summarize this folder',
        handlers: {
          // Being in scope is not enough: 3 files are found but none has text, so the summary and
          // documents taken over from the fixture are not shown. The name "docs" comes from the
          // path '/docs'.
          deepSummarizeCollection: () => ({
            ...summary,
            documentsWithText: 0,
            documentsInScope: 3,
          }),
        },
      },
      {
        state: 'no-match',
        answer: 'docs has 3 files, but none currently have extractable text to summarize.',
      },
    ],
    [
      'a summary without a document named',
      { text: 'Summarize a document' },
      {
        state: 'no-match',
        answer: 'Tell me exactly which authorized document to summarize.',
        status: 'Choose a document name for summarization.',
      },
    ],
    [
      'two documents for one name',
      {
        text: 'Summarize budget',
        handlers: {
          // The choice is offered from `groupedByDocument`, which has two documents, although
          // `results` has only one hit. Taking the first hit would summarize budget-a.xlsx without
          // asking.
          deepSearchWorkspace: () => ({
            results: [evidence('/d/budget-a.xlsx')],
            groupedByDocument: [
              { documentId: 'doc-a', filename: 'budget-a.xlsx', sourcePath: '/d/budget-a.xlsx' },
              { documentId: 'doc-b', filename: 'budget-b.xlsx', sourcePath: '/d/budget-b.xlsx' },
            ],
          }),
        },
      },
      {
        state: 'no-match',
        rationale: 'Be specific to one document. Matching examples: budget-a.xlsx | budget-b.xlsx',
        status: 'Specify one document for summarization.',
      },
    ],
    [
      'a preparation brief',
      {
        text: 'Prepare me for the Atlas review',
        handlers: {
          // Four open items go in and three come out, so "Extra" is left off. The sections are
          // joined by two spaces and the items by " | ". One open question plus no unhandled
          // obligations makes the "1 unresolved preparation gap". The target keeps its article,
          // since parsePreparationIntent strips only closing punctuation.
          deepIntelligenceReadModel: () => ({
            target: 'the Atlas review',
            summary: 'Atlas is on track.',
            evidence: [evidence('/d/atlas.docx')],
            preparation: {
              openItems: ['Sign the SOW', 'Book the room', 'Send the deck', 'Extra'],
              risks: ['Budget overrun'],
              needsAttention: {
                topContradiction: { subject: 'Total', contradictionType: 'AMOUNT_MISMATCH' },
                upcomingDeadline: '2026-05-01',
              },
              missingAnalysis: { unresolvedQuestions: ['Who pays?'], unhandledObligations: [] },
            },
            timings: { documentsConsidered: 3 },
          }),
        },
      },
      {
        state: 'answer',
        answer:
          'Atlas is on track.  Open: Sign the SOW | Book the room | Send the deck  Risks: Budget overrun  Contradiction: Total (AMOUNT_MISMATCH)  Upcoming: 2026-05-01',
        rationale:
          'Analyzed 3 documents. Grounded in 1 evidence excerpt. 1 unresolved preparation gap detected.',
        status: 'Prepared a workspace brief for the Atlas review.',
      },
    ],
    [
      'no preparation in the read model',
      {
        text: 'Prepare me for Atlas',
        handlers: { deepIntelligenceReadModel: () => null },
      },
      {
        state: 'no-match',
        answer: 'I could not build a preparation brief for Atlas yet.',
        status: 'Preparation brief needs a more specific target.',
      },
    ],
    [
      'a timeline',
      {
        text: 'What happened with Harbour?',
        handlers: {
          // Neither entry has a date, so both lines start with "Unknown date"; the second has no
          // label and falls back to its `kind`. A timeline counts as an answer even with no
          // evidence, and the rationale is singular for 1 change signal and plural for 0.
          deepIntelligenceReadModel: () => ({
            target: 'Harbour',
            evidence: [],
            timeline: [{ label: 'Kickoff' }, { kind: 'deadline' }],
            semanticChanges: [{}],
            contradictions: [],
          }),
        },
      },
      {
        state: 'answer',
        answer: 'Timeline for Harbour\nUnknown date: Kickoff\nUnknown date: deadline',
        rationale:
          'Grounded in 0 evidence excerpts with 1 change signal and 0 contradiction signals.',
      },
    ],
  ])('%s', async (_name, input, expected) => {
    const { outcome } = await ask(input);
    expect(outcome).toMatchObject(expected);
  });

  it('summarizes one document from its own evidence, anchored on its matched terms', async () => {
    const { outcome, after } = await ask({
      text: 'Summarize Budget.xlsx',
      handlers: {
        // Setting `matchedTerm` to undefined after the spread removes the helper's default, so the
        // terms must come from the `matchedTerms` list. Two documents are grouped here as well,
        // but the question gives the full name of one, and the run goes on with it.
        deepSearchWorkspace: () => ({
          results: [
            {
              ...evidence('/d/Budget.xlsx'),
              documentId: 'doc-b',
              matchedTerm: undefined,
              matchedTerms: ['budget', 'xlsx'],
            },
          ],
          groupedByDocument: [
            { documentId: 'doc-b', filename: 'Budget.xlsx', sourcePath: '/d/Budget.xlsx' },
            { documentId: 'doc-c', filename: 'Budget notes.md', sourcePath: '/d/Budget notes.md' },
          ],
        }),
        // The reply mixes in evidence from Other.md so the test can show that cards from another
        // document are dropped, even though the request was already limited to one.
        deepAnswerWorkspace: () =>
          answered([evidence('/d/Budget.xlsx'), evidence('/d/Other.md')], {
            summary: 'Q3 totals 42,000.',
          }),
      },
    });
    // The query starts with the matched terms, joined as "budget, xlsx", and not with the user's
    // sentence. `documentId` limits the request to the chosen document.
    expect(bridge?.callsOf('deepAnswerWorkspace')).toEqual([
      [
        {
          query: 'budget, xlsx summarize key points commitments dates and people only when present',
          deepSearch: true,
          documentId: 'doc-b',
        },
      ],
    ]);
    expect(outcome).toMatchObject({
      state: 'answer',
      answer: 'Q3 totals 42,000.',
      rationale: 'Summary grounded in Budget.xlsx from your authorized workspace evidence.',
      status: 'Summarized the selected authorized document.',
    });
    expect(after.askResponse.evidence.map((card) => card.sourcePath)).toEqual(['/d/Budget.xlsx']);
  });

  it('shows an abstained document summary as no reliable evidence, never as summarized', async () => {
    // The service returns this sentence as its `summary`, so the flag, not the presence of text,
    // has to tell an abstention from a real summary.
    const abstention =
      "I couldn't find a reliable reference to that in the files currently indexed.";
    const { outcome, after } = await ask({
      text: 'Summarize document: project-plan.md',
      handlers: {
        deepSearchWorkspace: () => ({
          results: [{ ...evidence('/d/project-plan.md'), documentId: 'doc-p' }],
          groupedByDocument: [
            { documentId: 'doc-p', filename: 'project-plan.md', sourcePath: '/d/project-plan.md' },
          ],
        }),
        // One strong item from the right document comes back together with `abstained`. The flag
        // decides, as it does for ordinary questions.
        deepAnswerWorkspace: () => ({
          summary: abstention,
          evidence: [evidence('/d/project-plan.md')],
          candidates: 1,
          abstained: true,
          durationMs: 3,
        }),
      },
    });
    expect(outcome).toMatchObject({
      state: 'no-match',
      answer: abstention,
      rationale:
        'Found 1 related excerpt in project-plan.md, but none were confident enough to summarize it.',
      status: 'Summary not available for that document yet.',
    });
    // The related excerpt stays visible although no summary is given, so the user can still open
    // the document it came from.
    expect(after.askResponse.evidence.map((card) => card.sourcePath)).toEqual([
      '/d/project-plan.md',
    ]);
  });
});
