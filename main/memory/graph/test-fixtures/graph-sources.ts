// Small source states for the memory graph's builders: a deep state with two folders, chunks with
// and without headings, a manager phrase, two people and an organisation; a workspace document;
// a version family and a contradiction.

export const DEEP_FOLDER = '/home/me/projects/Apollo project';
/**
 * This path has no capitalised word before a keyword, so `detectProjectCandidates` finds nothing
 * in it, while `DEEP_FOLDER` yields "Apollo project".
 */
export const OTHER_FOLDER = '/home/me/projects/other';

/**
 * The keys of `chunks` are the only place a chunk's id stands. `chk-gone` belongs to a document
 * that isn't listed, so a builder meets an orphan with a person attached. The code `zx9` and the
 * identifier `ZX9` differ in case and both map to IDENTIFIER, while the acronym `KPI` falls to
 * TOPIC. The knowledge of `doc-a` and `doc-b` has the same people, topics and text, although the
 * chunk of `doc-b` names Cy Dunn instead. `doc-c` has neither a time nor a knowledge entry.
 */
export function deepStateFixture() {
  // The same paths are spelt out again in `changeStateFixture` and `contradictionStateFixture`; a
  // renamed file must change there too, or the states stop pointing at the same documents.
  const docA = `${DEEP_FOLDER}/plan v2.docx`;
  const docB = `${DEEP_FOLDER}/plan v3.docx`;
  const docC = `${OTHER_FOLDER}/budget.txt`;
  return {
    documents: {
      'doc-a': {
        id: 'doc-a',
        sourcePath: docA,
        filename: 'plan v2.docx',
        modifiedAt: '2024-01-01T00:00:00.000Z',
      },
      'doc-b': {
        id: 'doc-b',
        sourcePath: docB,
        filename: 'plan v3.docx',
        modifiedAt: '2024-02-01T00:00:00.000Z',
      },
      'doc-c': { id: 'doc-c', sourcePath: docC, filename: 'budget.txt', modifiedAt: null },
    },
    chunks: {
      'chk-a1': {
        documentId: 'doc-a',
        heading: 'Owners',
        text: 'Ann Lee manages the Apollo rollout with Bo Park of Acme Corp.',
      },
      'chk-a2': {
        documentId: 'doc-a',
        heading: '',
        text: 'Budget for the Blue Sky account is 1200.',
      },
      'chk-b1': {
        documentId: 'doc-b',
        heading: 'Owners',
        text: 'Cy Dunn manages the Apollo rollout.',
      },
      'chk-c1': { documentId: 'doc-c', heading: 'Costs', text: 'Total ZX9 figure from Acme Corp.' },
      'chk-gone': { documentId: 'doc-missing', heading: 'x', text: 'y' },
    },
    chunkEntities: {
      'chk-a1': [
        { type: 'person', value: 'Ann Lee' },
        { type: 'person', value: 'Bo Park' },
        { type: 'organization', value: 'Acme Corp' },
        { type: 'acronym', value: 'KPI' },
      ],
      'chk-a2': [{ type: 'code', value: 'zx9' }],
      'chk-b1': [{ type: 'person', value: 'Cy Dunn' }],
      'chk-c1': [
        { type: 'organization', value: 'Acme Corp' },
        { type: 'identifier', value: 'ZX9' },
      ],
      'chk-gone': [{ type: 'person', value: 'Nobody Here' }],
    },
    documentKnowledge: {
      'doc-a': {
        documentId: 'doc-a',
        filename: 'plan v2.docx',
        path: docA,
        discoveredPeople: ['Ann Lee', 'Bo Park'],
        discoveredOrganizations: ['Acme Corp'],
        discoveredIdentifiers: ['ZX9'],
        discoveredProjectsOrTopics: ['apollo', 'rollout'],
        extractedText: 'Ann Lee manages the Apollo rollout with Bo Park of Acme Corp.',
      },
      'doc-b': {
        documentId: 'doc-b',
        filename: 'plan v3.docx',
        path: docB,
        discoveredPeople: ['Ann Lee', 'Bo Park'],
        discoveredOrganizations: ['Acme Corp'],
        discoveredIdentifiers: ['ZX9'],
        discoveredProjectsOrTopics: ['apollo', 'rollout'],
        extractedText: 'Ann Lee manages the Apollo rollout with Bo Park of Acme Corp.',
      },
    },
  };
}

/**
 * Most lists hold a pair that differs in one telling respect: an open and a completed commitment,
 * decisions with confidence 0.8 and 0.79, a task that asks for a review and a chat that reports
 * one. The two source records name the project exactly as `p1` does, since the project pattern
 * picks "Harbor Bridge project" out of both. Loop `l2` has text where a list of evidence belongs,
 * so a reader that maps over it without a check would throw.
 */
export function workspaceFixture() {
  return {
    id: 'workspace-1',
    name: 'Mine',
    projects: [{ id: 'p1', name: 'Harbor Bridge project' }],
    people: [{ id: 'u1', name: 'Dee Ross' }],
    commitments: [
      {
        id: 'c1',
        description: 'Send the signed contract',
        owner: 'user',
        dueDate: '2024-06-01',
        status: 'open',
      },
      {
        id: 'c2',
        description: 'Archive old minutes',
        owner: 'user',
        dueDate: '2024-06-01',
        status: 'completed',
      },
    ],
    decisions: [
      { id: 'd1', summary: 'Use the north site', confidence: 0.8 },
      { id: 'd2', summary: 'Hire two people', confidence: 0.79 },
    ],
    sourceRecords: [
      {
        id: 's1',
        kind: 'TODO',
        name: 'Bridge task',
        content: 'For the Harbor Bridge project, please review the contract',
      },
      {
        id: 's2',
        kind: 'chat',
        name: 'Chat note',
        content: 'Harbor Bridge project reviewed the contract',
      },
    ],
    openLoops: [
      {
        id: 'l1',
        description: 'Waiting on quote',
        status: 'dismissed',
        evidence: [{ id: 'e1', excerpt: 'quote' }],
      },
      { id: 'l2', description: 'Bad evidence', status: 'open', evidence: 'not a list' },
    ],
  };
}

/**
 * The member ids are those of `deepStateFixture`. The chronology agrees with the snapshots' times,
 * `doc-a` on 1 January before `doc-b` on 1 February, so changing one means changing the other.
 */
export function changeStateFixture() {
  return {
    families: {
      'fam-1': {
        id: 'fam-1',
        memberDocuments: ['doc-a', 'doc-b'],
        probableChronology: ['doc-a', 'doc-b'],
      },
    },
    snapshots: {
      'doc-a': {
        documentId: 'doc-a',
        sourcePath: `${DEEP_FOLDER}/plan v2.docx`,
        modifiedAt: '2024-01-01T00:00:00.000Z',
      },
      'doc-b': {
        documentId: 'doc-b',
        sourcePath: `${DEEP_FOLDER}/plan v3.docx`,
        modifiedAt: '2024-02-01T00:00:00.000Z',
      },
    },
  };
}

/**
 * The two sides are named by path, not by document id: they are the paths of `doc-a` and `doc-c`.
 * The value 1200 also stands in the text of chunk `chk-a2`, while 1500 appears in no chunk. The
 * conflict is already resolved, yet still listed.
 */
export function contradictionStateFixture() {
  return {
    conflicts: {
      'conf-1': {
        id: 'conf-1',
        sourceA: `${DEEP_FOLDER}/plan v2.docx`,
        sourceB: `${OTHER_FOLDER}/budget.txt`,
        subject: 'budget',
        property: 'total',
        valueA: '1200',
        valueB: '1500',
        severity: 'MEDIUM',
        status: 'resolved',
        updatedAt: '2024-03-01T00:00:00.000Z',
      },
    },
  };
}
