/*
 * Checks the functions that turn workspace records and search hits into Library entries, with the
 * labels shown beside them. Tables of input and expected output cover the mappings from status,
 * confidence and provenance to words. The catalog tests share one workspace of four records and
 * run the real workspace search over it to get their hits. Nothing is mocked, and only the reading
 * of dates is given a fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../../contracts/index-search';
import {
  availabilityFromIndexEntry,
  buildCatalogEntries,
  buildDeepMatchEntries,
  buildWorkspaceMatchEntries,
  documentUnderstanding,
  libraryIntelligenceRequest,
  libraryStatusCopy,
  provenanceLabel,
} from './library-entries';
import type { IndexEntry } from '../shared/workspace/workspace-document';
import { searchWorkspaceRecords } from '../shared/workspace/workspace-search';
import { sourceRecord, workspaceWith } from '../shared/workspace/workspace-test-support';

/**
 * Months count from zero, so 11 makes this noon on 26 December 2026, local time. Passing it keeps
 * the dates found in a text independent of the day the tests run.
 */
const NOW = new Date(2026, 11, 26, 12);

/**
 * `extra` is spread last and so can replace any default, such as adding the new path of a moved
 * file.
 */
function indexEntry(path: string, status: string, extra: Partial<IndexEntry> = {}): IndexEntry {
  return {
    id: 'discover-abcdef',
    path,
    filename: 'x',
    kind: 'file',
    status,
    metadata: { source: 'reconcile' },
    ...extra,
  };
}

describe('availability', () => {
  // The first row shows that a missing path outweighs even an 'indexed' entry. The last shows why
  // the label lookup checks own keys: a plain lookup of 'constructor' would find the function
  // inherited from `Object.prototype` and use it as a label.
  it.each([
    ['no path', indexEntry('/d/a', 'indexed'), undefined, { label: 'Metadata only' }],
    ['a path the view lacks', undefined, '/d/a', { label: 'Ready', resourcePath: '/d/a' }],
    ['indexed', indexEntry('/d/a', 'indexed'), '/d/a', { label: 'Ready', resourcePath: '/d/a' }],
    ['revalidating', indexEntry('/d/a', 'revalidating'), '/d/a', { label: 'Revalidating' }],
    ['pending', indexEntry('/d/a', 'pending'), '/d/a', { label: 'Revalidating' }],
    [
      'moved',
      indexEntry('/d/a', 'source_moved', { movedToPath: '/d/new/a' }),
      '/d/a',
      { label: 'Source moved', resourcePath: '/d/new/a', locationLabel: '/d/new/a' },
    ],
    ['moved, nowhere known', indexEntry('/d/a', 'source_moved'), '/d/a', { label: 'Source moved' }],
    [
      'unavailable for now',
      indexEntry('/d/a', 'temporarily_unavailable'),
      '/d/a',
      { label: 'Temporarily unavailable' },
    ],
    ['access removed', indexEntry('/d/a', 'access_removed'), '/d/a', { label: 'Access removed' }],
    ['excluded', indexEntry('/d/a', 'excluded'), '/d/a', { label: 'Excluded' }],
    ['unsupported', indexEntry('/d/a', 'unsupported'), '/d/a', { label: 'Metadata only' }],
    ['missing', indexEntry('/d/a', 'missing'), '/d/a', { label: 'Source unavailable' }],
    [
      'a status named like a member of every object',
      indexEntry('/d/a', 'constructor'),
      '/d/a',
      { label: 'Source unavailable' },
    ],
  ])('%s', (_case, entry, path, availability) => {
    expect(availabilityFromIndexEntry(entry, path)).toEqual(availability);
  });

  it('the status sentence of every readiness state', () => {
    expect(
      ['Ready', 'Understanding', 'Needs access', 'Unsupported', 'Other'].map(libraryStatusCopy),
    ).toEqual([
      'Ruvane can already use some of the information you authorized.',
      'Ruvane is still working through authorized information in the background.',
      'Your Library starts when you choose information for Ruvane to understand.',
      'Some authorized information could not be understood yet.',
      'Ruvane is organizing your authorized information.',
    ]);
  });
});

describe('catalog and match entries', () => {
  // 'budget' is in both name and content, and the path is the one the index entry below reports as
  // moved.
  const moved = sourceRecord('moved', 'Budget review for Q1. Confirm the totals.', {
    name: 'Budget.xlsx',
    timestamp: '2026-02-01T00:00:00.000Z',
    metadata: { path: '/d/Finance/Budget.xlsx' },
  });
  const note = sourceRecord('note', 'x'.repeat(400), {
    name: 'Note',
    timestamp: '2026-03-01T00:00:00.000Z',
  });
  const undated = sourceRecord('undated', 'y', { name: 'Undated', timestamp: 'someday' });
  // 'budget' is in the content and the sender but not in the name, so the search must find it
  // while the reason names only the content.
  const gmail = sourceRecord('mail', 'budget figures attached', {
    name: 'Re: numbers',
    timestamp: '2026-01-01T00:00:00.000Z',
    provenance: { sourceProvider: 'google' },
    metadata: { from: 'Budget Team' },
  });
  // The records are given out of time order, with the undated one first, so the expected order can
  // come only from sorting.
  const workspace = workspaceWith({
    sourceRecords: [undated, moved, note, gmail],
    indexState: {
      authorizedLocations: ['/d'],
      entries: [
        indexEntry('/d/Finance/Budget.xlsx', 'source_moved', {
          movedToPath: '/d/Archive/Budget.xlsx',
        }),
      ],
      watcherHealthy: true,
      pendingEntries: 0,
    },
  });

  it('lists records newest first, unreadable times last, with labels and availability', () => {
    const entries = buildCatalogEntries(workspace);
    expect(entries.map((entry) => entry.id)).toEqual(['note', 'moved', 'mail', 'undated']);
    expect(entries[0]).toMatchObject({
      title: 'Note',
      statusLabel: 'Metadata only',
      sourceLabel: 'Local workspace',
    });
    expect(entries[0]?.snippet).toHaveLength(180);
    // The key itself must be absent: one holding undefined would fail here, though `toEqual` would
    // accept it.
    expect(entries[0]).not.toHaveProperty('resourcePath');
    expect(entries[1]).toMatchObject({
      statusLabel: 'Source moved',
      resourcePath: '/d/Archive/Budget.xlsx',
      locationLabel: '/d/Archive/Budget.xlsx',
      record: moved,
    });
    expect(entries[2]).toMatchObject({
      sourceLabel: 'Google',
      locationLabel: 'Google',
      statusLabel: 'Metadata only',
    });
  });

  it('says why each source hit matched, and drops hits whose record is gone', () => {
    const hits = searchWorkspaceRecords(workspace, 'budget');
    // This one has the right type but an id no record answers to; the decision hit is refused by
    // its type before any lookup.
    const gone = { id: 'src-deleted', title: 'Gone', type: 'source' as const, excerpt: 'budget' };
    const decisionHit = { id: 'd1', title: 'Budget', type: 'decision' as const, excerpt: '' };
    const entries = buildWorkspaceMatchEntries(workspace, 'budget', [...hits, gone, decisionHit]);
    expect(entries.map((entry) => [entry.id, entry.whyMatched])).toEqual([
      ['src-moved', 'Matched filename and content'],
      ['src-mail', 'Matched content'],
    ]);
    // The record's name, Budget.xlsx, replaces the hit's title 'x' in the comparison, so 'Budget'
    // matches the filename although the hit itself lacks the word.
    const titleOnly = {
      id: 'src-moved',
      title: 'x',
      type: 'source' as const,
      excerpt: 'no such word',
    };
    // 'team' is in neither Budget.xlsx nor 'figures', which leaves the citation; its 'Team' also
    // shows that case is ignored.
    const citationOnly = {
      ...titleOnly,
      excerpt: 'figures',
      citation: 'Google · Budget Team · Jan 1',
    };
    expect(buildWorkspaceMatchEntries(workspace, 'Budget', [titleOnly])[0]?.whyMatched).toBe(
      'Matched filename',
    );
    expect(buildWorkspaceMatchEntries(workspace, 'team', [citationOnly])[0]?.whyMatched).toBe(
      'Matched source metadata',
    );
    expect(buildWorkspaceMatchEntries(workspace, 'zebra', [titleOnly])[0]?.whyMatched).toBe(
      'Matched related content',
    );
  });

  it('reads the understanding of a record and the mentions the workspace knows', () => {
    // The empty name must be dropped, since every string includes ''. Five names are left, all in
    // the text below in some letter case; the limit of four cuts Atlas because people come before
    // projects.
    const withPeople = workspaceWith({
      people: ['Ann Lee', 'Bo', '', 'Cy', 'Dee'].map((name, index) => ({ id: `p${index}`, name })),
      projects: [{ id: 'j', name: 'Atlas' }],
    });
    const record = sourceRecord(
      'r',
      '# Plan\nann lee and BO met on Monday. cy, dee and ATLAS. Send notes',
    );
    expect(documentUnderstanding(withPeople, record, NOW)).toEqual({
      headings: ['Plan'],
      dates: ['Monday'],
      actions: ['Send notes'],
      mentions: ['Ann Lee', 'Bo', 'Cy', 'Dee'],
    });
  });

  it('asks for a document’s intelligence by its path, never by the record id', () => {
    // This workspace is built without the index entry for the move, so the record's own path is
    // used instead of the one in the archive.
    const [entry] = buildCatalogEntries(workspaceWith({ sourceRecords: [moved] }));
    expect(libraryIntelligenceRequest(entry!)).toEqual({
      path: '/d/Finance/Budget.xlsx',
      filename: 'Budget.xlsx',
    });
    expect(
      libraryIntelligenceRequest(buildCatalogEntries(workspaceWith({ sourceRecords: [note] }))[0]!),
    ).toBeUndefined();
  });
});

describe('deep match entries', () => {
  const serviceHit: SearchHit = {
    chunkId: 'chk-1',
    documentId: 'doc-1',
    filename: 'Budget.xlsx',
    sourcePath: '/d/Budget.xlsx',
    heading: 'Totals',
    excerpt: 'Totals for Q1',
    score: 3,
    semanticScore: 0,
    confidence: 'strong',
    matchedTerms: ['budget', 'q1'],
    discriminativeTerms: [],
    location: { sheet: 'Q1' },
    modifiedAt: null,
  };

  // The columns after the hit are the confidence label, the reason and the joined term. The third
  // row clears `matchedTerms` and sets the single `matchedTerm`, the other form a hit can take.
  it.each([
    [
      'the service form joins its terms',
      serviceHit,
      'Related match',
      'Matched budget, q1',
      'budget, q1',
    ],
    [
      'a service hit without terms',
      { ...serviceHit, matchedTerms: [] },
      'Related match',
      'Matched content in the selected information',
      undefined,
    ],
    [
      'the in-process form',
      { ...serviceHit, confidence: 'related', matchedTerms: undefined, matchedTerm: 'totals' },
      'Related match',
      'Matched totals',
      'totals',
    ],
    [
      'exact',
      { ...serviceHit, confidence: 'exact' },
      'Exact match',
      'Matched budget, q1',
      'budget, q1',
    ],
    [
      'semantic',
      { ...serviceHit, confidence: 'semantic', matchedTerms: [] },
      'Deeper match',
      'Matched content in the selected information',
      undefined,
    ],
  ])('%s', (_case, hit, confidenceLabel, whyMatched, matchedTerm) => {
    const [entry] = buildDeepMatchEntries([hit]);
    expect(entry).toMatchObject({
      id: 'chk-1',
      title: 'Budget.xlsx',
      sourceLabel: 'Authorized information',
      locationLabel: '/d/Budget.xlsx',
      resourcePath: '/d/Budget.xlsx',
      snippet: 'Totals for Q1',
      confidenceLabel,
      whyMatched,
      result: hit,
    });
    // Without terms the entry has no such key and this reads undefined; `LibraryDetails` then
    // leaves out its 'Why it matched:' line.
    expect(entry?.matchedTerm).toBe(matchedTerm);
  });
});

describe('provenanceLabel', () => {
  // Parts follow a fixed order, whatever the order of the fields, and a heading stands without a
  // word before it. The string '3' and NaN are skipped because a page must be a finite number, and
  // an empty sheet name counts as none.
  it.each([
    [undefined, 'Source evidence'],
    [{ page: 3, sheet: 'Q1', heading: 'Totals' }, 'Page 3 • Sheet Q1 • Totals'],
    [{ slide: 2, rowRange: '4-9', cellRange: 'B2:C4' }, 'Slide 2 • Rows 4-9 • Cells B2:C4'],
    [{ page: '3' }, 'Source evidence'],
    [{ page: Number.NaN, sheet: '' }, 'Source evidence'],
  ])('%j', (provenance, label) => {
    expect(provenanceLabel(provenance)).toBe(label);
  });
});
