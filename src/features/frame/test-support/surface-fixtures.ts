// The made-up workspace the surface harness draws: a few documents, folders in every state and
// answers with evidence, so that each screen shows what it shows on a real machine.
import type { RecommendedFolder } from '../../../../contracts/folders';
import type { AskResponse } from '../../app/ask-response';
import type { LibraryFolder, LibraryIndexStatus } from '../../library/library-view';
import type { DeepSearchHit } from '../../shared/search-hits';
import { buildFreshWorkspace } from '../../shared/workspace/workspace-document';
import type { WorkspaceDocument } from '../../shared/workspace/workspace-document';

/**
 * Declared first because the constants below build their paths from it while the module loads;
 * moved under them, it would throw on first use.
 */
export const HOME = '/home/ana';

/**
 * Documents and Desktop are also folders already added in LIBRARY_FOLDERS, OneDrive is there only
 * through its Shared subfolder, and Downloads not at all, so the list mixes suggestions already
 * taken up with new ones. OneDrive is the one entry in 'broad' mode. SETTINGS_SEED holds this same
 * array, not a copy, so an edit here shows in both.
 */
export const RECOMMENDED: RecommendedFolder[] = [
  {
    id: 'documents',
    label: 'Documents',
    description: 'Reports, contracts and notes',
    folderPath: `${HOME}/Documents`,
    mode: 'recommended',
  },
  {
    id: 'desktop',
    label: 'Desktop',
    description: 'What you keep at hand',
    folderPath: `${HOME}/Desktop`,
    mode: 'recommended',
  },
  {
    id: 'onedrive',
    label: 'OneDrive',
    description: 'Files synced from the cloud',
    folderPath: `${HOME}/OneDrive`,
    mode: 'broad',
  },
  {
    id: 'downloads',
    label: 'Downloads',
    description: 'Files you saved from the web',
    folderPath: `${HOME}/Downloads`,
    mode: 'recommended',
  },
];

/**
 * Starts from a fresh workspace and replaces the fields the screens read, leaving the others as
 * buildFreshWorkspace made them. The lists are literals inside the function, so each call makes
 * new ones and a test may change them without touching another's.
 */
export function harnessWorkspace(): WorkspaceDocument {
  // A fixed moment instead of the current time, so the date handed to the builder does not vary
  // between runs. The records below are dated before it, the newest on 1 March, so nothing in them
  // lies in the future of this workspace.
  const workspace = buildFreshWorkspace(new Date('2026-03-02T09:00:00.000Z'));
  workspace.name = 'Northwind studio';
  // The name is repeated as plain text in the open loop, the budget record, the answer and a
  // search hit. No id links them, so a rename has to be made in each place.
  workspace.people = [{ id: 'p1', name: 'Maya Chen' }];
  // The project's name recurs in the document paths and in the answer's query. Its evidence
  // carries an excerpt and timestamp of its own, earlier than the records below.
  workspace.projects = [
    {
      id: 'j1',
      name: 'Atlas',
      evidence: [
        {
          id: 'e1',
          source: 'atlas',
          excerpt: 'Atlas kickoff notes',
          timestamp: '2026-02-20T10:00:00.000Z',
        },
      ],
    },
  ];
  // An open loop with an empty evidence list, so whatever draws it has to cope with having no
  // source to show.
  workspace.openLoops = [
    {
      id: 'l1',
      description: 'Send the revised budget to Maya Chen',
      status: 'open',
      priority: 1,
      evidence: [],
    },
  ];
  // The records run from newest to oldest: 1 March, 26 February, 24 February. Each content holds
  // the word "budget", so a text search for it can match all three. The to-do has no metadata,
  // hence no path, unlike the two documents. The blank lines in the budget review matter: they
  // make its second paragraph the one that ANSWER quotes as 'Paragraph 2'.
  workspace.sourceRecords = [
    {
      id: 'r-budget',
      kind: 'document',
      name: 'Atlas budget review.docx',
      content:
        'Budget review\n\nMaya Chen asked for the revised budget by March 14. The total for phase two is 48,500, up from 42,000 in the January draft.\n\nNext: confirm the vendor quote and send the update.',
      timestamp: '2026-03-01T16:20:00.000Z',
      metadata: {
        path: `${HOME}/Documents/Atlas/Atlas budget review.docx`,
        source: 'This computer',
      },
    },
    {
      id: 'r-brief',
      kind: 'document',
      name: 'Client brief – Northwind.pdf',
      content: 'Northwind wants a calmer onboarding and a budget that stays within 50,000.',
      timestamp: '2026-02-26T09:12:00.000Z',
      metadata: {
        path: `${HOME}/Documents/Clients/Client brief – Northwind.pdf`,
        source: 'This computer',
      },
    },
    {
      id: 'r-note',
      kind: 'todo',
      name: 'Call the print shop',
      content: 'Call the print shop about the budget for the brochure run.',
      timestamp: '2026-02-24T08:00:00.000Z',
    },
  ];
  // This is the object the builder returned, changed in place rather than copied.
  return workspace;
}

/**
 * One folder for each of three states: indexing, paused and needing attention. The optional parts
 * vary too: Desktop gives no failed count, and the Shared folder has a null lastIndexedAt.
 * Discovered adds up to 1284 + 64 + 212 = 1560 and indexed to 806 + 64 + 180 = 1050, the same
 * totals as indexStatus in SETTINGS_SEED, whose own folder list repeats these counts. Change a
 * count in one place and the others need the same change.
 */
export const LIBRARY_FOLDERS: LibraryFolder[] = [
  {
    path: `${HOME}/Documents`,
    authorized: true,
    indexingStatus: 'indexing',
    lastIndexedAt: '2026-03-01T16:25:00.000Z',
    fileCounts: { discovered: 1284, indexed: 806, failed: 0 },
  },
  {
    path: `${HOME}/Desktop`,
    authorized: true,
    paused: true,
    indexingStatus: 'paused',
    lastIndexedAt: '2026-02-28T11:00:00.000Z',
    fileCounts: { discovered: 64, indexed: 64 },
  },
  {
    path: `${HOME}/OneDrive/Shared`,
    authorized: true,
    indexingStatus: 'needs_attention',
    lastIndexedAt: null,
    fileCounts: { discovered: 212, indexed: 180, failed: 3 },
  },
];

/**
 * 806 indexed and 754 remaining make 1560, the number of files the folders above have discovered
 * together. The active job's processed figure repeats the 806, so the two should move together.
 */
export const LIBRARY_STATUS: LibraryIndexStatus = {
  contentIndexed: 806,
  unsupported: 4,
  indexingRemaining: 754,
  activeJob: { status: 'running', processed: 806 },
};

/**
 * Defaults for the evidence cards. They are spread first in each card, which lets the second one
 * turn canOpenSource off; spread last, they would switch it back on.
 */
const CARD = {
  sourceType: 'Workspace file',
  canOpenSource: true,
};

/**
 * An answer with two unlike pieces of evidence: one strong and openable, one a possible match
 * whose source has moved and cannot be opened. The first excerpt is copied word for word from the
 * r-budget record in harnessWorkspace, so edit both together. The second adds up to the same
 * total, 31,200 + 17,300 = 48,500. The last action has no detail, which covers the case of a label
 * on its own.
 */
export const ANSWER: AskResponse = {
  state: 'answer',
  query: 'What is the phase two budget for Atlas?',
  answer:
    'The phase two budget for Atlas is 48,500. It went up from 42,000 in the January draft, and Maya Chen asked for the revised figure by March 14.',
  rationale: 'Two documents agree on the new total; the January draft holds the older figure.',
  documentMode: 'report',
  evidence: [
    {
      ...CARD,
      id: 'ev-1',
      title: 'Atlas budget review.docx',
      excerpt: 'The total for phase two is 48,500, up from 42,000 in the January draft.',
      location: 'Paragraph 2',
      sourceLabel: `${HOME}/Documents/Atlas/Atlas budget review.docx`,
      sourcePath: `${HOME}/Documents/Atlas/Atlas budget review.docx`,
      confidenceLabel: 'Strong evidence',
      freshnessLabel: 'Ready',
    },
    {
      ...CARD,
      id: 'ev-2',
      title: 'Atlas costs.xlsx',
      excerpt: 'Phase two subtotal 48,500 (vendors 31,200; studio 17,300).',
      location: 'Sheet Phase 2 • Rows 4-9',
      sourceLabel: `${HOME}/Documents/Atlas/Atlas costs.xlsx`,
      sourcePath: `${HOME}/Documents/Atlas/Atlas costs.xlsx`,
      confidenceLabel: 'Possible match',
      freshnessLabel: 'Source moved',
      canOpenSource: false,
    },
  ],
  actions: [
    { id: 'open-source', label: 'Open source', detail: 'Atlas budget review.docx' },
    {
      id: 'review-related-work',
      label: 'Review related work',
      detail: 'See the budget files in the Library',
    },
    { id: 'create-follow-up', label: 'Create follow-up', detail: 'Draft a task from this answer' },
    { id: 'ask-another-question', label: 'Ask another question' },
  ],
};

/**
 * The counterpart of ANSWER for a question that no record in harnessWorkspace mentions. Evidence
 * is an empty list rather than absent, while answer and rationale still hold text. Its one action
 * shares an id with the last action of ANSWER but does carry a detail.
 */
export const ABSTENTION: AskResponse = {
  state: 'no-match',
  query: 'When does the Lisbon lease end?',
  answer: 'I could not find reliable evidence for that request yet.',
  rationale: 'Review your most relevant documents and notes for the current context. · Atlas',
  evidence: [],
  actions: [
    {
      id: 'ask-another-question',
      label: 'Ask another question',
      detail: 'Try other words or a file name',
    },
  ],
};

/**
 * The two hits differ in the shape of their location: a sheet with row and cell ranges, or just a
 * slide number. They differ in confidence as well, exact against strong. The matched term is in
 * lower case while both excerpts write "Budget" with a capital, so marking the term in the text
 * works only if case is ignored. The first excerpt has the sheet's raw 48500, without the comma
 * used in the prose.
 */
export const SEARCH_HITS: DeepSearchHit[] = [
  {
    chunkId: 'chk-1',
    filename: 'Atlas costs.xlsx',
    sourcePath: `${HOME}/Documents/Atlas/Atlas costs.xlsx`,
    excerpt: 'Item=Phase two | Budget=48500 | Owner=Maya Chen',
    confidence: 'exact',
    matchedTerms: ['budget'],
    location: { sheet: 'Budget', rowRange: '3:3', cellRange: 'A:C' },
  },
  {
    chunkId: 'chk-2',
    filename: 'Atlas kickoff.pptx',
    sourcePath: `${HOME}/Documents/Atlas/Atlas kickoff.pptx`,
    excerpt: 'Budget review: the phase two figure is confirmed in March.',
    confidence: 'strong',
    matchedTerms: ['budget'],
    location: { slide: 4 },
  },
];

/**
 * Five sources, each in a different state. The fields that come with them vary: the connected and
 * paused ones have an account and a last sync, the revoked one an account but no sync, and the two
 * with a lastError have neither. requiresApproval is left out for those last two, and Outlook Mail
 * supports nothing at all. There is no type annotation, so a misspelt state or field is not caught
 * at this declaration.
 */
export const CONNECTED_SOURCES = [
  {
    sourceId: 'gmail',
    label: 'Gmail',
    state: 'connected',
    accountEmail: 'ana@example.com',
    lastSyncedAt: '2026-03-01T09:41:00.000Z',
    capabilities: { supports: ['READ_MESSAGES'], requiresApproval: false },
  },
  {
    sourceId: 'outlook_mail',
    label: 'Outlook Mail',
    state: 'authorization_required',
    lastError: 'No Microsoft client id is configured for this build.',
    capabilities: { supports: [] },
  },
  {
    sourceId: 'icloud_mail',
    label: 'iCloud Mail',
    state: 'revoked',
    accountEmail: 'ana@icloud.com',
    capabilities: { supports: ['READ_MESSAGES'], requiresApproval: true },
  },
  {
    sourceId: 'google_drive',
    label: 'Google Drive',
    state: 'paused',
    accountEmail: 'ana@example.com',
    lastSyncedAt: '2026-02-27T18:05:00.000Z',
    capabilities: { supports: ['READ_FILES'], requiresApproval: false },
  },
  {
    sourceId: 'microsoft_calendar',
    label: 'Microsoft Calendar',
    state: 'degraded',
    lastError: 'The provider did not answer the last sync.',
    capabilities: { supports: ['READ_EVENTS'] },
  },
];

/** What the Settings screen shows in the harness: folders, exclusions and full diagnostics. */
export const SETTINGS_SEED = {
  folders: [
    {
      path: `${HOME}/Documents`,
      kind: 'folder',
      authorized: true,
      paused: false,
      authorizedAt: '2026-01-05T09:00:00.000Z',
      indexingStatus: 'indexing',
      lastIndexedAt: '2026-03-01T16:25:00.000Z',
      fileCounts: {
        discovered: 1284,
        indexed: 806,
        processing: 12,
        unsupported: 4,
        failed: 0,
        metadataOnly: 2,
      },
      extractionErrors: [],
    },
    {
      path: `${HOME}/Desktop`,
      kind: 'folder',
      authorized: true,
      paused: true,
      authorizedAt: '2026-01-05T09:00:00.000Z',
      indexingStatus: 'paused',
      lastIndexedAt: '2026-02-28T11:00:00.000Z',
      fileCounts: {
        discovered: 64,
        indexed: 64,
        processing: 0,
        unsupported: 0,
        failed: 0,
        metadataOnly: 0,
      },
      extractionErrors: [],
    },
    {
      path: '/srv/projects/atlas',
      kind: 'folder',
      authorized: true,
      paused: false,
      authorizedAt: '2026-01-05T09:00:00.000Z',
      indexingStatus: 'needs_attention',
      lastIndexedAt: null,
      fileCounts: {
        discovered: 212,
        indexed: 180,
        processing: 0,
        unsupported: 1,
        failed: 3,
        metadataOnly: 0,
      },
      extractionErrors: [],
    },
  ],
  exclusions: [{ path: `${HOME}/Documents/Private`, rootPath: `${HOME}/Documents` }],
  recommendedFolders: RECOMMENDED,
  indexStatus: {
    discovered: 1560,
    contentIndexed: 1050,
    metadataOnly: 2,
    unsupported: 5,
    failed: 3,
    indexingRemaining: 500,
    latestIndexedAt: '2026-03-01T16:25:00.000Z',
  },
  localAiHealth: {
    status: 'unavailable',
    selectedProfile: 'balanced',
    recommendedProfile: 'balanced',
    localAiOnly: true,
    networkAudit: { blockedRequests: 0 },
    roles: [
      { role: 'embedding', id: 'sentence-model', trust: 'manifest', installed: true },
      { role: 'reranker', id: 'rerank-model', trust: 'first-install', installed: false },
      { role: 'reasoning', id: 'reasoning-model', trust: 'first-install', installed: false },
    ],
  },
  localAiProfile: 'balanced',
  localAiOnly: true,
  performanceSummary: {
    appLaunch: { samples: 4, p95Ms: 1830, avgMs: 1402, budgetMs: 2500, desiredBudgetMs: 1500 },
    navigationResponse: { samples: 30, p95Ms: 42, avgMs: 18, budgetMs: 100, desiredBudgetMs: 50 },
    searchFirstResult: { samples: 12, p95Ms: 210, avgMs: 120, budgetMs: 500, desiredBudgetMs: 250 },
  },
  storageHealth: {
    summary: 'Derived storage is healthy. Source files and your Ruvane records are untouched.',
    totalBytes: 107374183,
    state: 'healthy',
    files: [
      { name: 'ruvane-deep-state.sqlite', sizeBytes: 5242880, exists: true },
      { name: 'memory-graph.json', sizeBytes: 0, exists: false },
    ],
    issues: [],
  },
  deepStorageDiagnostics: { extractionVersion: '3', orchestrationVersion: '2' },
  backgroundState: {
    queue: [{}, {}],
    active: { one: {} },
    metrics: { oldestQueuedAgeMs: 4200, completed: 18, failed: 1 },
  },
  runtimePolicy: {
    profile: {
      mode: 'balanced',
      modelProfile: 'balanced',
      backgroundRate: 'normal',
      suspendBackground: false,
    },
    inputs: { freeDiskGb: 182.4 },
  },
  supportReadiness: {
    generatedAt: '2026-03-01T16:30:00.000Z',
    status: 'monitoring',
    totals: { pass: 14, warn: 2, fail: 0 },
    product: { version: '1.0.0', packaged: false },
  },
  buildFingerprint: { version: '1.0.0', packaged: false },
  graphDiagnostics: { entities: 42, relationships: 77, memories: 5, conflicts: 1 },
} as const;
