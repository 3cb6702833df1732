// @vitest-environment jsdom
import type { DeepSearchHit } from '../shared/search-hits';
import { describe, expect, it } from 'vitest';
import type { WorkspaceSearchHit } from '../shared/workspace/workspace-search';
import { sourceRecord, workspaceWith } from '../shared/workspace/workspace-test-support';
import {
  filterWorkspaceMatches,
  runSearch,
  setSearchFilter,
  useSearchInAgent,
} from './search-pipeline';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';

/**
 * Checks the search pipeline from the pure chip filter up to whole runs against a fake bridge. The
 * run tests install a bridge with canned replies, create a root, set the state they need and then
 * call the pipeline. They judge it by the resulting state and by the calls the bridge recorded.
 * The bridge has to be installed anew in each of them, so that the counted calls are that test's
 * own.
 */
let bridge: FakeBridge | undefined;

/**
 * The id doubles as the title, which lets the filter tests compare plain lists of names.
 */
const hit = (id: string, type: WorkspaceSearchHit['type'], citation?: string) =>
  ({ id, title: id, type, excerpt: '', ...(citation ? { citation } : {}) }) as WorkspaceSearchHit;

/**
 * One hit for each task type, a decision that no narrowing chip keeps, and sources that differ
 * only in their citation. The calendar entry also names Google, yet the email pattern does not
 * list that word, so it stays out of the email chip.
 */
const MATCHES: WorkspaceSearchHit[] = [
  hit('commitment', 'commitment'),
  hit('loop', 'loop'),
  hit('approval', 'approval'),
  hit('decision', 'decision'),
  hit('note', 'source', 'Local · Harbour notes'),
  hit('file', 'source', 'File · Budget.xlsx'),
  hit('drive', 'source', 'OneDrive · Plan.docx'),
  hit('gmail', 'source', 'Gmail · Ada · Mar 4'),
  hit('mail', 'source', 'iCloud Mail · Ben · Mar 5'),
  hit('outlook', 'source', 'Outlook · Cy · Mar 6'),
  hit('event', 'source', 'Google Calendar · Standup'),
];

describe('filterWorkspaceMatches', () => {
  it.each([
    ['all', MATCHES.map((match) => match.id)],
    ['tasks', ['commitment', 'loop', 'approval']],
    ['notes', ['note']],
    ['files', ['file', 'drive']],
    ['email', ['gmail', 'mail', 'outlook']],
    ['calendar', ['event']],
    ['anything else', MATCHES.map((match) => match.id)],
  ])('"%s" keeps %j', (filter, ids) => {
    // Compares in order, so a filter that kept the right hits but reordered them would fail.
    expect(filterWorkspaceMatches(MATCHES, filter).map((match) => match.id)).toEqual(ids);
  });
});

const SEARCH_REPLY = {
  query: 'harbour',
  results: [
    {
      chunkId: 'chk-1',
      filename: 'Plan.pptx',
      sourcePath: '/d/Plan.pptx',
      excerpt: 'Harbour launch',
      location: { slide: 3 },
    },
  ],
  groupedByDocument: [],
};

describe('runSearch', () => {
  it('searches deep as asked, keeps the hits and filtered matches, and times the first result', async () => {
    bridge = installFakeBridge({ deepSearchWorkspace: () => SEARCH_REPLY });
    const root = createTestRoot();
    root.context.set({
      searchFilter: 'notes',
      workspace: workspaceWith({
        sourceRecords: [
          sourceRecord('n1', 'Harbour notes', { metadata: { source: 'Local' } }),
          sourceRecord('m1', 'Harbour mail', {
            provenance: { sourceProvider: 'gmail' },
            metadata: { from: 'Ada' },
          }),
        ],
      }),
    });
    // The spaces around the word show that the query is trimmed before it reaches the bridge and
    // the state. `forceDeep` asks for a deep search whatever the toggle says.
    await runSearch(root.context, '  harbour ', { forceDeep: true });
    await settle();
    const state = root.context.state();
    expect(bridge.callsOf('deepSearchWorkspace')).toEqual([
      [{ query: 'harbour', deepSearch: true }],
    ]);
    expect(state).toMatchObject({
      searchQuery: 'harbour',
      searchHits: SEARCH_REPLY.results,
      statusMessage: 'Searched the workspace for the requested context.',
      statusTone: 'success',
    });
    // Both records contain "harbour", but the notes chip keeps only the one cited as local.
    expect(state.searchMatches.map((match) => match.id)).toEqual(['src-n1']);
    expect(
      bridge.callsOf('performanceRecord').map(([record]) => (record as { metric: string }).metric),
    ).toContain('searchFirstResult');

    // A chip narrows the same query's matches again without searching anew.
    setSearchFilter(root.context, 'email');
    expect(root.context.state().searchMatches.map((match) => match.id)).toEqual(['src-m1']);
    // Still the one call from the run above: changing the chip filters workspace records and does
    // not go back to the index.
    expect(bridge.callsOf('deepSearchWorkspace')).toHaveLength(1);
  });

  // No `forceDeep` is given, so the toggle decides. An empty query still reaches the bridge; only
  // the status differs, and no reply means the hits are not overwritten.
  it('follows the Deep Search toggle, and asks for a term when there is none', async () => {
    bridge = installFakeBridge({ deepSearchWorkspace: () => null });
    const root = createTestRoot();
    root.context.set({ deepSearch: true, searchHits: [{ chunkId: 'old' } as DeepSearchHit] });
    await runSearch(root.context, '');
    expect(bridge.callsOf('deepSearchWorkspace')).toEqual([[{ query: '', deepSearch: true }]]);
    expect(root.context.state()).toMatchObject({
      // No reply leaves the earlier hits.
      searchHits: [{ chunkId: 'old' }],
      statusMessage: 'Enter a search term to inspect the workspace.',
      statusTone: 'warning',
    });
  });
});

describe('Use in Agent', () => {
  // Only the outer spaces are trimmed; the wording goes unchanged into both the stored goal and
  // the plan request.
  it('hands the person’s words to the Agent as they are, and builds the plan', async () => {
    bridge = installFakeBridge({
      agenticPlan: () => ({ id: 'plan-1', goal: 'Harbor budget', steps: [] }),
    });
    const root = createTestRoot();
    root.context.set({ searchQuery: '  Harbor budget ' });
    await useSearchInAgent(root.context);
    expect(bridge.callsOf('agenticPlan')).toEqual([
      [{ goal: 'Harbor budget', target: 'workspace' }],
    ]);
    expect(root.context.state()).toMatchObject({
      view: 'agent',
      agentGoal: 'Harbor budget',
      agentPlan: { id: 'plan-1' },
    });
  });
});
