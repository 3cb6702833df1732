/*
 * Checks what a workspace search returns for a query: which kinds of record match, in what order,
 * how many hits are kept and how a source is cited. The workspaces come from shared builders, and
 * a test overrides the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { searchWorkspaceRecords } from './workspace-search';
import {
  commitment,
  decision,
  evidence,
  openLoop,
  sourceRecord,
  workspaceWith,
} from './workspace-test-support';

// Record times are at noon UTC: the same calendar day from UTC-11 to UTC+11.
describe('searchWorkspaceRecords', () => {
  // The lower-case query has to match `Atlas` and `ATLAS` alike. The second commitment matches
  // through its evidence alone, and the source through its name, since its content is 300 times
  // `x`. That content is cut to a 180-character excerpt, while a decision without evidence gets an
  // empty one. Source ids gain the `src-` prefix that `sourceRecordForResultId` later strips.
  it('collects commitments, decisions, proposals, loops and sources in that order', () => {
    const workspace = workspaceWith({
      commitments: [
        commitment('Atlas invoice', { evidence: evidence('first') }),
        commitment('other', { evidence: evidence('mentions ATLAS') }),
        commitment('unrelated'),
      ],
      decisions: [decision('Atlas vendor')],
      actionProposals: [
        {
          id: 'p1',
          description: 'Send Atlas recap',
          status: 'pending',
          risk: 'low',
          requiresApproval: true,
        },
      ],
      openLoops: [openLoop('Atlas budget')],
      sourceRecords: [sourceRecord('s1', 'x'.repeat(300), { name: 'Atlas plan' })],
    });
    const hits = searchWorkspaceRecords(workspace, 'atlas');
    expect(hits.map((hit) => [hit.type, hit.id, hit.title, hit.excerpt.length])).toEqual([
      ['commitment', 'c-Atlas invoice', 'Atlas invoice', 5],
      ['commitment', 'c-other', 'other', 14],
      ['decision', 'd-Atlas vendor', 'Atlas vendor', 0],
      ['approval', 'p1', 'Send Atlas recap', 16],
      ['loop', 'l-Atlas budget', 'Atlas budget', 12],
      ['source', 'src-s1', 'Atlas plan', 180],
    ]);
  });

  // Six matching commitments use up the limit before the matching source is reached. An empty
  // query matches too, and the same limit applies.
  it('cuts the hits to six, so earlier kinds can hide every source', () => {
    const workspace = workspaceWith({
      commitments: Array.from({ length: 6 }, (_, index) => commitment(`task ${index}`)),
      sourceRecords: [sourceRecord('s', 'task list')],
    });
    const hits = searchWorkspaceRecords(workspace, 'task');
    expect(hits).toHaveLength(6);
    expect(hits.some((hit) => hit.type === 'source')).toBe(false);
    expect(searchWorkspaceRecords(workspace, '')).toHaveLength(6);
  });

  // A citation starts with the provider, the metadata source or `Local`. With a sender, the sender
  // and date follow; without one, the record name does. An unreadable time leaves the date empty
  // but keeps its separator, hence the trailing space in the last row.
  it.each([
    ['iCloud without a sender', { provenance: { sourceProvider: 'apple' } }, 'iCloud Mail · Note'],
    ['a local note', {}, 'Local · Note'],
    ['the metadata source', { metadata: { source: 'quick-capture' } }, 'quick-capture · Note'],
    [
      'a provider with a sender and the date',
      { provenance: { sourceProvider: 'microsoft' }, metadata: { from: 'Ann' } },
      'Microsoft · Ann · Mar 4',
    ],
    [
      'a sender without a readable time',
      { metadata: { from: 'Ann', source: 'x' }, timestamp: 'soon' },
      'x · Ann · ',
    ],
  ])('cites %s', (_case, fields, citation) => {
    const workspace = workspaceWith({
      sourceRecords: [sourceRecord('s', 'body', { name: 'Note', ...fields })],
    });
    expect(searchWorkspaceRecords(workspace, 'body')[0]?.citation).toBe(citation);
  });
});
