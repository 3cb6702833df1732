/*
 * These tests check the plain functions behind the Library's display, with no rendering and no
 * store. Tables of cases pin down progress figures, card statuses and folder names; small stub
 * lists show which entry a selection falls back to. The last group builds intelligence views from
 * loose data, with and without a read model, and looks up their lines and disclosures by label, so
 * a changed label fails a test just as a changed value does.
 */
import { describe, expect, it } from 'vitest';
import { intelligenceView, shownImportant } from './document-intelligence-view';
import type { CatalogEntry, DeepMatchEntry } from './library-entries';
import {
  folderDisplayName,
  libraryProgress,
  libraryReadinessMessage,
  PREPARING_MESSAGE,
  repairSelection,
  selectedCatalogEntry,
  sourceCardStatus,
} from './library-view';
import type { LibraryFolder } from './library-view';

/**
 * Makes one folder per count with a distinct path, so `folders(40, 60)` gives `/f0` and `/f1`,
 * whose discovered files add up to 100.
 */
const folders = (...discovered: number[]): LibraryFolder[] =>
  discovered.map((count, index) => ({ path: `/f${index}`, fileCounts: { discovered: count } }));

describe('library progress', () => {
  // Each row gives the status, the folders' counts, then ready, total and percent. A job's 45
  // processed files outrank 30 indexed ones; with none processed, 70 remaining of 100 leaves 30. A
  // status total of 200 replaces the folders' 100, and with nothing remaining all 200 are ready. A
  // zero total gives 0 percent and no division error. In the last row the cap applies to the
  // percent alone: ready stays 150 against a total of 100.
  it.each([
    [
      'processed from the job',
      { contentIndexed: 30, activeJob: { status: 'running', processed: 45 } },
      [40, 60],
      45,
      100,
      45,
    ],
    [
      'processed from what remains',
      { contentIndexed: 30, indexingRemaining: 70, activeJob: { status: 'running', processed: 0 } },
      [40, 60],
      30,
      100,
      30,
    ],
    [
      'the status total wins',
      { discovered: 200, contentIndexed: 50, activeJob: null },
      [40, 60],
      200,
      200,
      100,
    ],
    ['nothing to count', { activeJob: { status: 'queued' } }, [], 0, 0, 0],
    ['never above the total', { contentIndexed: 150 }, [100], 150, 100, 100],
  ] as const)('%s', (_label, status, discovered, ready, total, percent) => {
    const progress = libraryProgress(status, folders(...discovered));
    expect([progress.readyCount, progress.total, progress.percent]).toEqual([
      ready,
      total,
      percent,
    ]);
  });

  // The capital in "Scanning" shows that letter case does not matter there. Remaining files count
  // as indexing even without a job, while a paused job or a null status does not.
  it('counts a job that scans, queues or cancels, or files left, as indexing', () => {
    expect(libraryProgress({ activeJob: { status: 'Scanning' } }, []).indexing).toBe(true);
    expect(libraryProgress({ indexingRemaining: 3 }, []).indexing).toBe(true);
    // The main process's jobs start by discovering the files.
    expect(libraryProgress({ activeJob: { status: 'discovering' } }, []).indexing).toBe(true);
    expect(libraryProgress({ activeJob: { status: 'paused' } }, []).indexing).toBe(false);
    expect(libraryProgress(null, []).indexing).toBe(false);
  });

  // The arguments are the indexing flag, the indexed content count and the record count. One item
  // in either count removes the message, because there is already something to search.
  it('shows the preparing line only while indexing with nothing to search', () => {
    expect(libraryReadinessMessage(true, 0, 0)).toBe(PREPARING_MESSAGE);
    expect(libraryReadinessMessage(true, 1, 0)).toBeUndefined();
    expect(libraryReadinessMessage(true, 0, 1)).toBeUndefined();
    expect(libraryReadinessMessage(false, 0, 0)).toBeUndefined();
  });
});

describe('source cards', () => {
  // The given fields are spread last, so a case can override the default path.
  const folder = (fields: Partial<LibraryFolder>): LibraryFolder => ({ path: '/docs', ...fields });
  // The rows set the order of precedence. Paused wins over three failures, and one failure wins
  // over a complete 10 of 10. With 90 of 100 indexed, the library flag decides between Ready and
  // Updating, but a complete 5 of 5 stays Ready. A folder's own indexing state shows Updating even
  // when the library is idle, and without a discovered count the indexed 1,200 serves as the
  // total.
  it.each([
    [
      { paused: true, fileCounts: { failed: 3 } },
      false,
      'Paused',
      'neutral',
      'Updates are paused until you resume access.',
    ],
    [
      { indexingStatus: 'needs_attention' },
      false,
      'Needs attention',
      'warning',
      'Some files need attention before Ruvane can use them.',
    ],
    [
      { fileCounts: { discovered: 10, failed: 1, indexed: 10 } },
      false,
      'Needs attention',
      'warning',
      'Some files need attention before Ruvane can use them.',
    ],
    [
      { indexingStatus: 'indexed', fileCounts: { discovered: 100, indexed: 90 } },
      false,
      'Ready',
      'success',
      '90 items available to use.',
    ],
    [
      { indexingStatus: 'indexed', fileCounts: { discovered: 100, indexed: 90 } },
      true,
      'Updating',
      'progress',
      '90 of 100 items ready.',
    ],
    [
      { fileCounts: { discovered: 5, indexed: 5 } },
      true,
      'Ready',
      'success',
      '5 items available to use.',
    ],
    [
      { indexingStatus: 'Indexing', fileCounts: { indexed: 1200 } },
      false,
      'Updating',
      'progress',
      '1,200 of 1,200 items ready.',
    ],
    [{}, false, 'Ready', 'success', '0 items available to use.'],
  ] as const)('%j (library indexing: %s) reads %s', (fields, indexing, label, tone, detail) => {
    // The locale is fixed because the expected "1,200" would otherwise depend on the machine's
    // number format.
    expect(sourceCardStatus(folder(fields), indexing, 'en-US')).toEqual({ label, tone, detail });
  });

  // Trailing separators of both kinds are dropped before the last part is taken. A drive root
  // keeps its letter, and a path with nothing left falls back to "Folder".
  it.each([
    ['C:\\Users\\Ana\\Documents\\', 'Documents'],
    ['C:\\', 'C:'],
    ['/home/ana/Projects//', 'Projects'],
    ['/', 'Folder'],
    ['', 'Folder'],
  ])('names %j as %j', (path, name) => {
    expect(folderDisplayName(path)).toBe(name);
  });
});

describe('selection', () => {
  // The casts let these stubs carry just the fields the cases need; a function that starts reading
  // another field will find it undefined here.
  const entry = (id: string) => ({ id }) as CatalogEntry;
  const deep = (id: string) => ({ id, confidenceLabel: 'Exact match' }) as DeepMatchEntry;
  // The ids differ between the lists, so the returned id alone tells which list a repair chose
  // from.
  const lists = (query: string) => ({
    query,
    matchEntries: [entry('src-m1')],
    deepEntries: [deep('chunk-1')],
    catalogEntries: [entry('m1'), entry('c2')],
  });

  // "c2" survives during a search although it is only in the catalog. A lost id moves to the first
  // match, or to the deep match when there are none. Spaces count as no query and lead to the
  // catalog, whose absence again leads to the deep match. With nothing to choose, the result is
  // null.
  it('keeps a selection that still names an entry, and repairs one that does not', () => {
    expect(repairSelection('c2', lists('budget'))).toBe('c2');
    expect(repairSelection('gone', lists('budget'))).toBe('src-m1');
    expect(repairSelection(null, lists('  '))).toBe('m1');
    expect(repairSelection(null, { ...lists('budget'), matchEntries: [] })).toBe('chunk-1');
    expect(repairSelection(null, { ...lists(''), catalogEntries: [] })).toBe('chunk-1');
    expect(
      repairSelection('x', { query: '', matchEntries: [], deepEntries: [], catalogEntries: [] }),
    ).toBeNull();
  });

  // Both lists hold the same id, so the title reveals which was searched first: the matches for
  // "q", the catalog for a single space.
  it('looks among the matches first while searching', () => {
    const shared = { id: 'same', title: 'match' } as CatalogEntry;
    const catalog = { id: 'same', title: 'catalog' } as CatalogEntry;
    const both = { query: 'q', matchEntries: [shared], deepEntries: [], catalogEntries: [catalog] };
    expect(selectedCatalogEntry('same', both)?.title).toBe('match');
    expect(selectedCatalogEntry('same', { ...both, query: ' ' })?.title).toBe('catalog');
  });
});

describe('document intelligence view', () => {
  // Returns undefined for a missing line, which keeps "no such line" distinct from a line with an
  // empty value.
  const value = (view: ReturnType<typeof intelligenceView>, label: string) =>
    view.lines.find((line) => line.label === label)?.value;
  // Undefined here means the disclosure was left out altogether, not that it has no rows.
  const rows = (view: ReturnType<typeof intelligenceView>, title: string) =>
    view.disclosures.find((disclosure) => disclosure.title === title)?.rows;

  // Seven contradictions are cut to six and ten material changes to eight, in the count as well as
  // in the list. An empty severity reads as medium, and codes such as `AMOUNT_MISMATCH` become
  // words.
  it('counts and lists at most six contradictions and eight material changes', () => {
    const contradictions = Array.from({ length: 7 }, (_, index) => ({
      id: `k${index}`,
      subject: `Total ${index}`,
      conflictType: 'AMOUNT_MISMATCH',
      severity: index === 0 ? '' : 'HIGH',
    }));
    const semanticChanges = [
      ...Array.from({ length: 10 }, (_, index) => ({
        id: `s${index}`,
        kind: 'amount_changed',
        materiality: 'material',
        oldValue: '10',
        newValue: '12',
      })),
      { id: 'n', kind: 'formatting_only', materiality: 'non_material' },
    ];
    const view = intelligenceView({ contradictions, semanticChanges }, null);
    expect(value(view, 'Contradictions:')).toBe('6');
    expect(rows(view, 'Contradictions')).toHaveLength(6);
    expect(rows(view, 'Contradictions')?.[0]).toEqual({
      title: 'Total 0',
      lines: ['Amount Mismatch • medium severity'],
    });
    expect(rows(view, 'Contradictions')?.[1]?.lines).toEqual(['Amount Mismatch • high severity']);
    expect(value(view, 'Recent material changes:')).toBe('8 normalized semantic changes');
    expect(rows(view, 'Meaningful changes')?.[0]).toEqual({
      title: 'Amount Changed',
      lines: ['10 → 12', 'Compared during version analysis'],
    });
    // One change takes the singular wording. A string where a list is expected counts as no
    // contradictions and produces no disclosure instead of failing.
    const one = intelligenceView(
      { semanticChanges: semanticChanges.slice(0, 1), contradictions: 'none' },
      null,
    );
    expect(value(one, 'Recent material changes:')).toBe('1 normalized semantic change');
    expect(value(one, 'Contradictions:')).toBe('0');
    expect(rows(one, 'Contradictions')).toBeUndefined();
  });

  // An answer in the version context replaces the status text; without one, the family state is
  // shown with its underscores turned to spaces. The current version comes from the context's
  // filename if present, else from wording chosen by the state. Relationships are listed in a
  // fixed order, exact duplicate before successor, whatever their order in the data.
  it('reads the version standing from the context, else the family state in words', () => {
    const member = intelligenceView(
      {
        versionFamily: { currentState: 'non_current_member' },
        versionContext: { currentDocument: { filename: 'Brief v3.docx' } },
      },
      null,
    );
    expect(value(member, 'Likely current version:')).toBe('Brief v3.docx');
    expect(value(member, 'Version status:')).toBe('non current member');
    const unknown = intelligenceView(
      {
        versionFamily: {
          currentState: 'unknown',
          relationships: { successor: true, exactDuplicate: true },
        },
      },
      null,
    );
    expect(value(unknown, 'Version status:')).toBe('unknown');
    expect(value(unknown, 'Likely current version:')).toBe('No current candidate confirmed yet.');
    expect(value(unknown, 'Version family:')).toBe('exact duplicate • has successor');
    const current = intelligenceView(
      {
        versionFamily: { currentState: 'likely_current_unconfirmed' },
        versionContext: { answer: 'Use this one.' },
      },
      null,
    );
    expect(value(current, 'Likely current version:')).toBe('This document is likely current');
    expect(value(current, 'Version status:')).toBe('Use this one.');
  });

  // What counts is whether the read model has the list, not its length: its empty dates hide
  // "March 4", while amounts, which it lacks, still come from the document as "$40".
  it('keeps the read model’s dates even when empty, and the document’s facts without one', () => {
    const data = {
      keyFacts: { dates: [{ displayValue: 'March 4' }], amounts: [{ displayValue: '$40' }] },
    };
    expect(shownImportant(data, { preparation: { important: { dates: [] } } }, 'dates')).toEqual(
      [],
    );
    expect(shownImportant(data, { preparation: { important: { dates: [] } } }, 'amounts')).toEqual([
      '$40',
    ]);
    expect(shownImportant(data, null, 'dates')).toEqual(['March 4']);
  });

  // A capability without an `available` flag is listed; an explicit false removes it. The degraded
  // mark adds "needs review" even to a quality labelled Good.
  it('lists only available capabilities, and prefers the read model’s summary and timeline', () => {
    const view = intelligenceView(
      {
        summaries: { executive: 'Executive.', oneLine: 'One line.' },
        capabilities: [{ label: 'Compare versions', available: false }, { label: 'Timeline' }],
        timeline: [{ id: 't', label: 'Own event' }],
        documentType: { primaryType: 'meeting-notes', uncertainty: 'low' },
        quality: { label: 'Good', degraded: true },
      },
      {
        summary: 'Brief of the read model.',
        timeline: Array.from({ length: 12 }, (_, index) => ({
          id: `e${index}`,
          kind: `kind${index}`,
        })),
      },
    );
    expect(view.summary).toBe('Brief of the read model.');
    expect(value(view, 'Contextual capabilities:')).toBe('Timeline');
    expect(value(view, 'Document type:')).toBe('meeting notes (low uncertainty)');
    expect(value(view, 'Quality:')).toBe('Good • needs review');
    // Of twelve events the last ten remain, so the first row is `kind2`. An event without a label
    // uses its kind as the title, and one without a time says so.
    const timeline = rows(view, 'Timeline');
    expect(timeline).toHaveLength(10);
    expect(timeline?.[0]).toEqual({ title: 'kind2', lines: ['Time unknown'] });
    // With no capability available the line is still there with an empty value, and a missing
    // document type gets default wording.
    const none = intelligenceView({ capabilities: [{ label: 'A', available: false }] }, null);
    expect(value(none, 'Contextual capabilities:')).toBe('');
    expect(value(none, 'Document type:')).toBe('Document (unknown uncertainty)');
  });
});
