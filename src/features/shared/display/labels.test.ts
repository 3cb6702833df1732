// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFreshWorkspace } from '../workspace/workspace-document';
import { navigationItemForView, nextOnboardingStage, routeForNavigationItem } from '../vocabulary';
import {
  distinctiveTokens,
  documentModeLabel,
  evidenceLocationLabel,
  isIndexBusy,
  isIndexSearchable,
  jobStatusLabel,
  localAiStatusLabel,
  matchReason,
  neverIndexedFolders,
  repeatsTitle,
  scopeLabel,
  sourceLabel,
  sourceLocationLabel,
  sourceNeedsAttention,
  sourceStateLabel,
  sourceStateTone,
  uniqueByLabel,
  workspaceReadiness,
} from './labels';
import { moveNavigationFocus, NAVIGATION_ITEM_ATTRIBUTE } from './navigation-focus';

describe('vocabulary', () => {
  // The last two states are missing from the table, so they keep their own text, with underscores
  // turned to spaces, and a neutral tone. "toString" proves the own-property check: a plain lookup
  // would find the function every object inherits.
  it.each([
    ['connected', 'Connected', 'success', false],
    ['paused', 'Paused', 'neutral', false],
    ['revoked', 'Needs attention', 'warning', true],
    ['authorization_required', 'Setup required', 'neutral', false],
    ['rate_limited', 'rate limited', 'neutral', false],
    ['toString', 'toString', 'neutral', false],
  ])('a source in state %s', (state, label, tone, attention) => {
    expect([sourceStateLabel(state), sourceStateTone(state), sourceNeedsAttention(state)]).toEqual([
      label,
      tone,
      attention,
    ]);
  });

  it('onboarding passes Sources over while connected sources are not shown', () => {
    // The arrow function matters: map also passes the index, which would otherwise land in the
    // options parameter. "sources" still leads onward for someone already there, "ready" stays
    // put, and the unknown "odd" ends at "ready".
    expect(
      ['welcome', 'trust', 'sources', 'understanding', 'ready', 'odd'].map((stage) =>
        nextOnboardingStage(stage),
      ),
    ).toEqual(['trust', 'understanding', 'understanding', 'ready', 'ready', 'ready']);
    expect(nextOnboardingStage('trust', { connectedSourcesSurface: true })).toBe('sources');
  });

  it('routes and the item a view belongs to', () => {
    // An unknown item lands on the dashboard, the same route as home.
    expect(['home', 'ask', 'library', 'settings', 'other'].map(routeForNavigationItem)).toEqual([
      'dashboard',
      'ai',
      'files',
      'settings',
      'dashboard',
    ]);
    expect(
      ['ai', 'search', 'decision-center', 'settings', 'dashboard'].map(navigationItemForView),
    ).toEqual(['ask', 'library', 'work', 'settings', 'home']);
  });

  it.each([
    [undefined, ''],
    ['generic', ''],
    ['meeting-notes', 'Meeting notes'],
    ['code', 'Source code'],
    ['board-pack-summary', 'Board Pack Summary'],
  ])('document mode %s', (mode, label) => {
    // "Meeting notes" comes from the table, hence its small n; an unlisted mode is split at
    // hyphens and has each word capitalised.
    expect(documentModeLabel(mode)).toBe(label);
  });

  it('job and AI status labels', () => {
    // Case is ignored, so "QUEUED" is found. "failed" has no entry and reads "Updating", while
    // null means there is no job at all.
    expect(['running', 'QUEUED', 'paused', 'failed', null].map(jobStatusLabel)).toEqual([
      'Processing files',
      'Queued',
      'Paused',
      'Updating',
      'Idle',
    ]);
    expect(
      ['ready', 'efficient_mode', 'preparing', 'error', undefined].map(localAiStatusLabel),
    ).toEqual(['Ready', 'Ready', 'Installing', 'Unavailable', 'Setup required']);
  });
});

describe('index and workspace state', () => {
  // Four files remaining would mean busy, but a readiness record overrides the counts. Without
  // one, the two answers are independent: with 2 files left and 5 indexed, the index is both busy
  // and searchable.
  it.each([
    [
      'readiness decides when present',
      { readiness: { busy: false, searchable: true }, indexingRemaining: 4 },
      false,
      true,
    ],
    [
      'an active job without readiness',
      { activeJob: { status: 'Indexing' }, contentIndexed: 0 },
      true,
      false,
    ],
    ['files left to index', { indexingRemaining: 2, contentIndexed: 5 }, true, true],
    ['no status', null, false, false],
  ])('%s', (_name, status, busy, searchable) => {
    expect([isIndexBusy(status), isIndexSearchable(status)]).toEqual([busy, searchable]);
  });

  it('finds folders that were never indexed', () => {
    // Folders /b and /c carry no status, which counts as never indexed, so only the pause and the
    // index date keep them out. "Interrupted" on /e matches after lower-casing.
    const folders = [
      { path: '/a', authorized: true, paused: false, indexingStatus: 'idle' },
      { path: '/b', authorized: true, paused: true },
      { path: '/c', authorized: true, lastIndexedAt: '2026-01-01T00:00:00.000Z' },
      { path: '/d', authorized: true, indexingStatus: 'running' },
      { path: '/e', authorized: true, indexingStatus: 'Interrupted' },
    ];
    expect(neverIndexedFolders(folders).map((folder) => folder.path)).toEqual(['/a', '/e']);
    expect(neverIndexedFolders('nope')).toEqual([]);
  });

  it('the computer itself is not a connected account', () => {
    const empty = buildFreshWorkspace();
    const thisPc = [{ sourceId: 'this_pc', state: 'connected' }];
    // The local source is connected, yet it doesn't count as an account, so with no folders and no
    // records access is still needed.
    expect(workspaceReadiness(empty, [], thisPc, null)).toBe('Needs access');
    expect(workspaceReadiness(empty, [], [{ sourceId: 'gmail', state: 'connected' }], null)).toBe(
      'Ready',
    );
    // A folder counts as authorized unless the flag is explicitly false, so a bare path gets past
    // the access check and the busy index decides.
    expect(workspaceReadiness(empty, [{ path: '/a' }], thisPc, { readiness: { busy: true } })).toBe(
      'Understanding',
    );
    // Unsupported files decide the result only while the workspace has no records and the index
    // isn't busy.
    expect(workspaceReadiness(empty, [{ path: '/a' }], [], { unsupported: 3 })).toBe('Unsupported');
  });
});

describe('record readers', () => {
  const record = {
    id: 'r1',
    kind: 'email',
    name: 'Note',
    content: '',
    timestamp: '2026-01-01T00:00:00.000Z',
  };

  it('labels a record by its source and location', () => {
    expect(sourceLabel({ ...record, metadata: { source: 'quick-capture' } })).toBe('quick-capture');
    // "apple" has its own wording; other providers just get a capital first letter.
    expect(sourceLabel({ ...record, provenance: { sourceProvider: 'apple' } })).toBe('iCloud');
    expect(sourceLabel({ ...record, provenance: { sourceProvider: 'google' } })).toBe('Google');
    expect(sourceLabel(undefined)).toBe('Local workspace');
    // Both slash styles separate segments, so a Windows path splits on any platform; the last two
    // segments remain, file name included.
    expect(
      sourceLocationLabel({ ...record, metadata: { path: 'C:\\Users\\ada\\Clients\\brief.docx' } }),
    ).toBe('Clients > brief.docx');
    expect(sourceLocationLabel(record)).toBe('Local workspace');
  });

  it('names a place in a document and why a hit matched', () => {
    // Parts follow the fixed order of the label table, not the order of the object's fields, and
    // the empty slide is dropped.
    expect(evidenceLocationLabel({ sheet: 'Budget', page: 3, paragraph: 2, slide: '' })).toBe(
      'Page 3 • Sheet Budget • Paragraph 2',
    );
    expect(evidenceLocationLabel({})).toBeUndefined();
    expect(matchReason('Plan', 'plan.docx', 'the plan', '')).toBe('Matched filename and content');
    expect(matchReason('plan', 'x', 'y', 'plan folder')).toBe('Matched source metadata');
    // Every string contains the empty string, so a blank query has to be ruled out before the
    // containment check.
    expect(matchReason('', 'x', 'y')).toBe('Matched related content');
  });

  it('small text helpers', () => {
    // Trailing slashes go before the split; otherwise the last segment would be empty.
    expect(scopeLabel('/home/ada/Projects/', [])).toBe('Projects');
    expect(scopeLabel('/x', [{ label: ' Apollo ' }])).toBe('Apollo');
    // Case and repeated spaces are evened out first, and containment in either direction counts as
    // repeating.
    expect(repeatsTitle('Quarterly plan for 2026', 'quarterly  plan')).toBe(true);
    expect(repeatsTitle('A different and longer detail', 'Title')).toBe(false);
    // The detail has 28 characters, past the minimum of 12 below which any text counts as a
    // repeat, so this row really tests the empty title.
    expect(repeatsTitle('A detail long enough to show', '')).toBe(false);
    // Words under four characters, "and" and "the", drop out, and the three spellings of "plan"
    // collapse into one after lower-casing.
    expect(distinctiveTokens('Über-Plan: plan, PLAN and the 2026 budget')).toEqual([
      'über',
      'plan',
      '2026',
      'budget',
    ]);
    expect(uniqueByLabel([{ label: 'A' }, { label: 'a' }, { label: 'B' }])).toEqual([
      { label: 'A' },
      { label: 'B' },
    ]);
  });

  it('moves focus between navigation items, wrapping', () => {
    // The buttons must be in the document to take focus. "loose" sits outside the nav and lacks
    // the item attribute.
    document.body.innerHTML = `<nav>${['home', 'ask', 'work']
      .map((id) => `<button ${NAVIGATION_ITEM_ATTRIBUTE} id="${id}">${id}</button>`)
      .join('')}</nav><button id="loose">loose</button>`;
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    moveNavigationFocus(button('home'), -1);
    expect(document.activeElement?.id).toBe('work');
    moveNavigationFocus(button('work'), 1);
    expect(document.activeElement?.id).toBe('home');
    // "loose" is not a navigation item, so focus stays on "home", where the previous move left it;
    // this check depends on that order.
    moveNavigationFocus(button('loose'), 1);
    expect(document.activeElement?.id).toBe('home');
  });
});
