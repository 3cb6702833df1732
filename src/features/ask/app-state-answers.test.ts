// @vitest-environment jsdom
import type { IndexStatus } from '../app/app-state';
import { describe, expect, it } from 'vitest';
import {
  APP_STATE_RATIONALE,
  answerAppStateQuestion,
  recogniseAppStateQuestion,
} from './app-state-answers';
import type { AppStateFacts } from './app-state-answers';
import {
  parseCollectionIntent,
  parsePreparationIntent,
  parseSummarizeIntent,
  parseTimelineIntent,
} from './ask-intents';
import { runSpokenFileCommand, spokenFileAction, WHICH_ITEM_STATUS } from './spoken-commands';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
} from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';

/**
 * Assigned by the spoken-command test, which is the one that needs a bridge; the others hand plain
 * text or plain facts to a function and check what comes back.
 */
let bridge: FakeBridge | undefined;

describe('questions about Ruvane itself', () => {
  // Each row holds a text, the kind it must be taken for and the folder hint. The first two rows
  // carry a hint, which is lower-cased and loses its leading "my" or "the": "How many files in my
  // Documents are ready?" gives "documents". The rows mix letter case, missing question marks and
  // both apostrophes ("What's", "what’s"), since the patterns must accept each spelling.
  it.each([
    ['How many files in my Documents are ready?', 'folder_ready_count', 'documents'],
    ['how many items under the Q3 reports is indexed', 'folder_ready_count', 'q3 reports'],
    ['Is indexing finished?', 'is_finished', null],
    ['are you done updating', 'is_finished', null],
    ['Have you finished processing yet?', 'is_finished', null],
    ['How many files are still processing?', 'processing_count', null],
    ['How many files are left?', 'processing_count', null],
    ['how many documents remain', 'processing_count', null],
    ['How many files have been indexed?', 'indexed_count', null],
    ['how many files are searchable', 'indexed_count', null],
    ['How many documents does Ruvane have indexed?', 'indexed_count', null],
    ['How many files were skipped?', 'skipped_count', null],
    ['how many files did you ignore', 'skipped_count', null],
    ['Are there any real failures?', 'failures_count', null],
    ['How many files failed?', 'failures_count', null],
    ['Anything that actually needs attention?', 'failures_count', null],
    ['What folders can you use?', 'folders_list', null],
    ['What folders do you have access to?', 'folders_list', null],
    ['Which folder can you read?', 'folders_list', null],
    ['What sources are connected?', 'sources_list', null],
    ["What's connected?", 'sources_list', null],
    ['Is OneDrive still syncing?', 'cloud_status', null],
    ['onedrive status', 'cloud_status', null],
    ['What is Ruvane doing right now?', 'current_activity', null],
    ['what’s ruvane working on', 'current_activity', null],
    ['What are you doing right now?', 'current_activity', null],
  ])('%s → %s', (text, kind, hint) => {
    // The whole object is compared, so a kind without a folder must answer an explicit null; a
    // missing hint would fail here.
    expect(recogniseAppStateQuestion(text)).toEqual({ kind, folderHint: hint });
  });

  // Near misses that share words with the real patterns: "How many files" followed by "mention", a
  // folder to summarize, "onedrive" followed by something other than "status". Loosening a pattern
  // until it takes one of these would answer a question about documents with application state.
  it.each([
    'What is in the budget file?',
    'How many files mention the budget?',
    'Summarize my Downloads folder',
    'show me the onedrive contract',
    '',
  ])('%j is not one', (text) => {
    expect(recogniseAppStateQuestion(text)).toBeNull();
  });

  // Builds the facts for one question. The locale is pinned so that grouped numbers such as
  // "12,345" do not depend on the machine running the tests; `extra` comes last and can replace
  // the empty lists.
  const facts = (
    status: Record<string, unknown> | null,
    extra: Partial<AppStateFacts> = {},
  ): AppStateFacts => ({
    indexStatus: status as IndexStatus | null,
    folders: [],
    connectedSources: [],
    locale: 'en-US',
    ...extra,
  });
  // The table rows carry the kind as a plain string, so it is cast here; a misspelt kind would
  // show up as a failing answer, not as a type error.
  const ask = (kind: string, given: AppStateFacts, folderHint: string | null = null) =>
    answerAppStateQuestion({ kind: kind as never, folderHint }, given);
  // A status with a job in it. The job's status matters apart from the counters: with no remaining
  // count, a "discovering" job must still read as work under way, where no job at all reads as
  // caught up.
  const running = (fields: Record<string, unknown>, status = 'running') =>
    indexStatus(fields, { id: 'j', status });

  // Walks each branch of the counter-based kinds, with the exact sentence expected. For
  // "indexed_count" the four rows follow the order of the checks: files indexed with 2 remaining,
  // one file (singular wording, no remainder), 40 discovered but none indexed, and no status at
  // all. Changing the wording or the order of the checks in the answers breaks these rows.
  it.each([
    [
      'indexed_count',
      facts(indexStatus({ contentIndexed: 12_345, indexingRemaining: 2 })),
      '12,345 files are searchable right now, with 2 more still being processed.',
    ],
    ['indexed_count', facts(indexStatus({ contentIndexed: 1 })), '1 file is searchable right now.'],
    [
      'indexed_count',
      facts(indexStatus({ discovered: 40 })),
      'None are searchable yet. Ruvane has found 40 files and is still processing them.',
    ],
    [
      'indexed_count',
      facts(null),
      'No files are indexed yet. Add a folder or connect a source in Library to get started.',
    ],
    [
      'processing_count',
      facts(indexStatus({ indexingRemaining: 1 })),
      '1 file is still processing.',
    ],
    [
      'processing_count',
      facts(running({}, 'discovering')),
      'Ruvane is actively working, but an exact remaining count is not available yet.',
    ],
    [
      'processing_count',
      facts(indexStatus()),
      'Nothing is processing right now -- Ruvane is caught up.',
    ],
    [
      'is_finished',
      facts(running({ contentIndexed: 3, indexingRemaining: 5 })),
      'Not yet. 3 files are searchable so far, with 5 left.',
    ],
    [
      'is_finished',
      facts(indexStatus({ discovered: 9, contentIndexed: 9 })),
      'Yes. All 9 discovered files have been processed.',
    ],
    [
      'is_finished',
      facts(indexStatus()),
      'There is nothing to index yet -- no folders or sources are authorized.',
    ],
    [
      'skipped_count',
      facts(indexStatus({ metadataOnly: 2, unsupported: 1 })),
      "3 files were skipped automatically (unsupported formats, media, or files with no readable text). That's expected and not a problem.",
    ],
    ['skipped_count', facts(indexStatus()), 'None have been skipped so far.'],
    [
      'failures_count',
      facts(indexStatus({ failed: 1 })),
      'Yes -- 1 file genuinely needs your attention. Open Library to see which ones.',
    ],
    [
      'failures_count',
      facts(indexStatus({ failed: 4 })),
      'Yes -- 4 files genuinely need your attention. Open Library to see which ones.',
    ],
    ['failures_count', facts(indexStatus()), 'No. Nothing currently needs your attention.'],
    [
      'current_activity',
      facts(running({ contentIndexed: 1500, indexingRemaining: 20 }, 'queued')),
      'Ruvane is currently queued to process files -- 1,500 searchable so far, 20 remaining.',
    ],
    [
      'current_activity',
      facts(running({ contentIndexed: 2 })),
      'Ruvane is currently processing files -- 2 searchable so far.',
    ],
    [
      'current_activity',
      facts(indexStatus()),
      'Ruvane is idle -- nothing is actively processing right now.',
    ],
  ])('%s answers %j', (kind, given, text) => {
    // The rationale is checked along with the text, so each of these kinds must carry the shared
    // constant.
    expect(ask(kind, given)).toEqual({ answer: text, rationale: APP_STATE_RATIONALE });
  });

  it('answers about folders and sources from the live lists', () => {
    // Ten usable folders go past the limit of eight names, so the answer lists eight and ends with
    // "and 2 more". The trailing slash in each path must not empty the name, and the paused
    // eleventh folder must be missing from both the list and the total.
    const many = Array.from({ length: 10 }, (_, index) => folder(`/home/me/Folder ${index + 1}/`));
    expect(
      ask('folders_list', facts(null, { folders: [...many, folder('/x', { paused: true })] }))
        .answer,
    ).toBe(
      '10 folders: Folder 1, Folder 2, Folder 3, Folder 4, Folder 5, Folder 6, Folder 7, Folder 8, and 2 more.',
    );
    expect(ask('folders_list', facts(null)).answer).toBe(
      'No folders are authorized yet. Add one in Library.',
    );
    // Four sources of which two count: the revoked account and the "this_pc" entry must both drop
    // out. The entry without a label is named by its `sourceId`, hence the lower-case "onedrive"
    // in the expected text.
    const sources = [
      { sourceId: 'gmail', label: 'Gmail', state: 'connected' },
      { sourceId: 'onedrive', state: 'syncing' },
      { sourceId: 'this_pc', label: 'This PC', state: 'connected' },
      { sourceId: 'outlook', label: 'Outlook', state: 'revoked' },
    ];
    expect(ask('sources_list', facts(null, { connectedSources: sources })).answer).toBe(
      '2 connected sources: Gmail, onedrive.',
    );
    // The given counts replace the whole zero-filled `fileCounts` of `folder` rather than merging
    // into it, so counters left out here are absent from the record. The path uses backslashes and
    // mixed case, and the folder must still be found.
    const cloud = (counts: Record<string, number>) =>
      facts(null, { folders: [folder('C:\\Users\\me\\OneDrive', { fileCounts: counts })] });
    // Settled files are 5 + 2 + 1 + 1 = 9 of 10 discovered, so one is outstanding and the folder
    // counts as behind.
    expect(
      ask(
        'cloud_status',
        cloud({ discovered: 10, indexed: 5, unsupported: 2, failed: 1, metadataOnly: 1 }),
      ).answer,
    ).toBe('Yes, OneDrive is still being processed.');
    // Here 9 + 1 = 10 settled files equal the 10 discovered; equality means caught up.
    expect(ask('cloud_status', cloud({ discovered: 10, indexed: 9, metadataOnly: 1 })).answer).toBe(
      'No, OneDrive is caught up.',
    );
    expect(ask('cloud_status', facts(null)).answer).toBe(
      'No OneDrive folder is currently authorized.',
    );
    // "Documents-old" stands first on purpose: its path also contains "documents", so a search by
    // containment alone would choose it and report 3 files. The exact folder name has to win over
    // the list order.
    const named = facts(null, {
      folders: [
        folder('/home/me/Documents-old', { fileCounts: { indexed: 3 } }),
        folder('/home/me/Documents', { fileCounts: { indexed: 1 } }),
      ],
    });
    expect(ask('folder_ready_count', named, 'documents').answer).toBe(
      '1 file is ready in Documents.',
    );
    // No folder is named exactly "old", so this one is found by the second attempt, which looks
    // for the hint inside the path.
    expect(ask('folder_ready_count', named, 'old').answer).toBe(
      '3 files are ready in Documents-old.',
    );
    // An unmatched hint is quoted back as it was given, with no count.
    expect(ask('folder_ready_count', named, 'music').answer).toBe(
      'Ruvane doesn\'t have a folder matching "music" authorized.',
    );
  });
});

describe('Ask intents', () => {
  // A collection needs both a request to summarize or compare and a reference to a folder or
  // files. "this", "that" and "these" give a "pronoun" scope without a name; a name is kept in the
  // case it was typed, as in "Q3 Planning". The last four rows lack one half: "Open my folder"
  // asks for no summary, "Summarize the budget" mentions no folder, and the word "folder" inside
  // an explicit document title does not count.
  it.each([
    [
      'Summarize this folder',
      { isCollectionIntent: true, scopeKind: 'pronoun', folderNameHint: null },
    ],
    [
      'Summarize my Downloads folder',
      { isCollectionIntent: true, scopeKind: 'named', folderNameHint: 'Downloads' },
    ],
    [
      'Give me an overview of our Q3 Planning folder',
      { isCollectionIntent: true, scopeKind: 'named', folderNameHint: 'Q3 Planning' },
    ],
    [
      'What changed in these files?',
      { isCollectionIntent: true, scopeKind: 'pronoun', folderNameHint: null },
    ],
    [
      'Summarize that folder for me',
      { isCollectionIntent: true, scopeKind: 'pronoun', folderNameHint: null },
    ],
    ['Summarize report.pdf', { isCollectionIntent: false, scopeKind: null, folderNameHint: null }],
    [
      'Summarize document: the folder plan',
      { isCollectionIntent: false, scopeKind: null, folderNameHint: null },
    ],
    ['Open my folder', { isCollectionIntent: false, scopeKind: null, folderNameHint: null }],
    ['Summarize the budget', { isCollectionIntent: false, scopeKind: null, folderNameHint: null }],
  ])('collection: %s', (text, intent) => {
    expect(parseCollectionIntent(text)).toEqual(intent);
  });

  // The target loses the words around it ("document", "the", "my") and the closing punctuation,
  // but keeps its own case. The last three rows name nothing after "document": they are still
  // summary requests, with a null target, so the two fields have to be read separately.
  it.each([
    ['Summarize report.pdf', 'report.pdf'],
    ['Summarize document: Atlas brief', 'Atlas brief'],
    ['summarise the document Harbour plan?', 'Harbour plan'],
    ['Please can you summarize: the Q3 board deck!', 'Q3 board deck'],
    ['Can you give me a summary of my notes.', 'notes'],
    ['Summarize document', null],
    ['Summarize document: ', null],
    ['Summarize a document', null],
  ])('summarize: %s → %s', (text, target) => {
    expect(parseSummarizeIntent(text)).toEqual({ isSummarizeIntent: true, target });
  });

  // These two parsers return the bare target or null, unlike the summary parser with its flag and
  // target.
  it('what is no summary, and the preparation and timeline targets', () => {
    expect(parseSummarizeIntent('What is a summary?')).toEqual({
      isSummarizeIntent: false,
      target: null,
    });
    // The article stays in a preparation target ("the Atlas review"), whereas a summary target
    // drops it.
    expect(parsePreparationIntent('Prepare me for the Atlas review.')).toBe('the Atlas review');
    expect(parsePreparationIntent('How should I prepare for Monday?')).toBe('Monday');
    expect(parsePreparationIntent('prepare the deck')).toBeNull();
    expect(parseTimelineIntent('What happened with Harbour?')).toBe('Harbour');
    // The period "since last week" must not end up in the target, and a run of closing marks is
    // removed as a whole.
    expect(parseTimelineIntent('What changed since last week for Northwind?!')).toBe('Northwind');
    // Once the question mark is gone nothing is left, and that must give null instead of an empty
    // target.
    expect(parseTimelineIntent('timeline for ?')).toBeNull();
  });
});

describe('spoken file commands', () => {
  // The phrase has to match as a whole after trimming and ignoring case, so one extra word ("open
  // it now") makes it no command. "constructor" guards against a lookup that would find a property
  // inherited by plain objects.
  it.each([
    ['Open it', 'open'],
    ['  open the document ', 'open'],
    ['show in folder', 'show-in-folder'],
    ['Show it in folder', 'show-in-folder'],
    ['copy this path', 'copy-path'],
    ['open it now', null],
    ['constructor', null],
  ])('%j → %s', (text, action) => {
    expect(spokenFileAction(text)).toBe(action);
  });

  // One root goes through three selections in turn: none, an id without a record, then a real
  // record. The order matters, because the empty call lists are checked before the single
  // successful open.
  it('act only on the selected item; with none selected they ask which, and open nothing', async () => {
    // Has to run inside the test, since the fake registers its own removal with the test under
    // way.
    bridge = installFakeBridge({ openWorkspaceResource: () => ({ ok: true }) });
    const root = createTestRoot();
    const record = {
      id: 'r1',
      kind: 'file',
      name: 'Invoice.pdf',
      content: '',
      timestamp: 't',
      metadata: { path: '/docs/Invoice.pdf' },
    };
    // `set` merges one level deep, so the current workspace is spread in; passing the records
    // alone would drop its other fields.
    root.context.set({ workspace: { ...root.context.state().workspace, sourceRecords: [record] } });

    // The result is true although nothing was opened: it tells that the text was a command, not
    // that a file was reached.
    expect(await runSpokenFileCommand(root.context, 'open it')).toBe(true);
    expect(root.context.state().statusMessage).toBe(WHICH_ITEM_STATUS);
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([]);

    // A selection that points at no record must not fall back to the one record that exists.
    root.context.set({ selectedSourceId: 'gone' });
    await runSpokenFileCommand(root.context, 'open it');
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([]);

    root.context.set({ selectedSourceId: 'r1' });
    expect(await runSpokenFileCommand(root.context, 'Open this')).toBe(true);
    // The log holds every call since the fake was installed, so a single entry also proves that
    // the two earlier attempts sent nothing.
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([['/docs/Invoice.pdf']]);
    expect(root.context.state().statusMessage).toBe('Opened Invoice.pdf.');

    // Even with an item selected, text that is no file command answers false.
    expect(await runSpokenFileCommand(root.context, 'what is in it')).toBe(false);
  });
});
