// The graph by what changed against the graph built whole: a fixture corpus goes through adds,
// edits, a removal, a workspace edit and a revocation; after each step every query of the graph
// that follows the changes answers what a full build of the same sources answers on a profile of
// its own. Where they may differ (the order in which names are resolved decides which name an
// entity takes or whether two names are one), the case is tested apart below.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findEntities,
  getEntityTimeline,
  getRelatedEntities,
  listMemories,
  queryKnowledgeContext,
} from './queries.js';
import { registerMemoryGraph } from './register.js';
import type { MemoryGraphApi } from './register.js';
import {
  changeStateFixture,
  contradictionStateFixture,
  DEEP_FOLDER,
  deepStateFixture,
  workspaceFixture,
} from './test-fixtures/graph-sources.js';
import { conflictsWithLog, deepWithLog, familiesWithLog } from './test-support/change-logs.js';
import { normalised } from './test-support/normalised.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-graph-incremental-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Sources = {
  deep: ReturnType<typeof deepStateFixture>;
  workspace: Record<string, unknown>;
  change: Record<string, unknown>;
  contradiction: Record<string, unknown>;
};

let profiles = 0;
/**
 * A graph over the sources; with `logs`, each source tells what changed as the stores' change
 * logs do, else the graph compares what it reads with what it built.
 */
function graphOver(sources: () => Sources, logs = false): MemoryGraphApi {
  const readers = logs
    ? {
        deep: deepWithLog(() => sources().deep),
        families: familiesWithLog(() => sources().change),
        conflicts: conflictsWithLog(() => sources().contradiction),
      }
    : null;
  return registerMemoryGraph({
    profileDir: join(root, `profile-${(profiles += 1)}`),
    migrateLegacy: false,
    readDeepState: () => sources().deep,
    readWorkspaceState: () => ({ workspace: sources().workspace }),
    readChangeState: () => sources().change,
    readContradictionState: () => sources().contradiction,
    ...(readers
      ? {
          deepReader: () => readers.deep,
          familyReader: () => readers.families,
          conflictReader: () => readers.conflicts,
        }
      : {}),
  });
}

const NAMES = [
  'Ann Lee',
  'Bo Park',
  'Cy Dunn',
  'Dee Ross',
  'Acme Corp',
  'Apollo rollout project',
  'plan v2.docx',
  'plan v3.docx',
  'budget.txt',
  'notes.txt',
  'Harbor Bridge project',
  'Eve Stone',
  'Kite Works',
];

/** Every query the graph answers, over the names of the corpus. */
function answers(graph: MemoryGraphApi) {
  const read = graph.storage.readGraph();
  const out: Record<string, unknown> = {
    memories: listMemories(read, { status: 'all', page: 1, pageSize: 100 }),
    diagnostics: { ...graph.diagnostics(), lastRebuildAt: null },
    home: queryKnowledgeContext(read, { query: 'home', limit: 12, maxDepth: 2, maxExpanded: 120 }),
  };
  for (const name of NAMES) {
    out[`find ${name}`] = findEntities(read, name);
    out[`related ${name}`] = getRelatedEntities(read, name, { maxDepth: 2 });
    out[`timeline ${name}`] = getEntityTimeline(read, name);
    out[`context ${name}`] = queryKnowledgeContext(read, {
      query: name,
      limit: 12,
      maxDepth: 2,
      maxExpanded: 120,
    });
  }
  return normalised(out) as Record<string, unknown>;
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const notes = `${DEEP_FOLDER}/notes.txt`;

/** The corpus after each step, every step a new state. */
function steps(): [string, Sources][] {
  const start: Sources = {
    deep: deepStateFixture(),
    workspace: workspaceFixture(),
    change: changeStateFixture(),
    contradiction: contradictionStateFixture(),
  };
  const added = clone(start);
  added.deep.documents['doc-d' as 'doc-a'] = {
    id: 'doc-d',
    sourcePath: notes,
    filename: 'notes.txt',
    modifiedAt: '2024-04-01T00:00:00.000Z',
  };
  Object.assign(added.deep.chunks, {
    'chk-d1': {
      documentId: 'doc-d',
      heading: 'Team',
      text: 'Eve Stone of Kite Works meets Ann Lee about the Apollo rollout.',
    },
  });
  Object.assign(added.deep.chunkEntities, {
    'chk-d1': [
      { type: 'person', value: 'Eve Stone' },
      { type: 'person', value: 'Ann Lee' },
      { type: 'organization', value: 'Kite Works' },
    ],
  });
  Object.assign(added.deep.documentKnowledge, {
    'doc-d': {
      documentId: 'doc-d',
      filename: 'notes.txt',
      path: notes,
      discoveredPeople: ['Eve Stone', 'Ann Lee'],
      discoveredOrganizations: ['Kite Works'],
      discoveredIdentifiers: [],
      discoveredProjectsOrTopics: ['apollo', 'rollout'],
      extractedText: 'Eve Stone of Kite Works meets Ann Lee about the Apollo rollout.',
    },
  });
  const edited = clone(added);
  edited.deep.chunks['chk-a1'] = {
    documentId: 'doc-a',
    heading: 'Owners',
    text: 'Dee Ross manages the Apollo rollout with Bo Park of Kite Works.',
  };
  edited.deep.chunkEntities['chk-a1'] = [
    { type: 'person', value: 'Dee Ross' },
    { type: 'person', value: 'Bo Park' },
    { type: 'organization', value: 'Kite Works' },
  ];
  const removed = clone(edited);
  delete (removed.deep.documents as Record<string, unknown>)['doc-c'];
  delete (removed.deep.chunks as Record<string, unknown>)['chk-c1'];
  delete (removed.deep.chunkEntities as Record<string, unknown>)['chk-c1'];
  removed.contradiction = { conflicts: {} };
  const workspace = clone(removed);
  workspace.workspace = {
    ...workspace.workspace,
    people: [...(workspace.workspace.people as unknown[]), { id: 'u2', name: 'Eve Stone' }],
  };
  // The folder of the plans goes: its documents leave the deep state, its family and
  // conflicts leave theirs.
  const revoked = clone(workspace);
  for (const id of ['doc-a', 'doc-b', 'doc-d']) {
    delete (revoked.deep.documents as Record<string, unknown>)[id];
    delete (revoked.deep.documentKnowledge as Record<string, unknown>)[id];
  }
  for (const id of ['chk-a1', 'chk-a2', 'chk-b1', 'chk-d1']) {
    delete (revoked.deep.chunks as Record<string, unknown>)[id];
    delete (revoked.deep.chunkEntities as Record<string, unknown>)[id];
  }
  revoked.change = { families: {}, snapshots: {} };
  return [
    ['start', start],
    ['added', added],
    ['edited', edited],
    ['removed', removed],
    ['workspace', workspace],
    ['revoked', revoked],
  ];
}

describe('the graph by what changed', () => {
  it.each([
    ['comparing what it reads', false],
    ['told by change logs', true],
  ])(
    'answers every query as a full build of the same sources, after every step, %s',
    async (_, logs) => {
      let current: Sources = steps()[0]![1];
      const following = graphOver(() => current, logs);
      for (const [step, sources] of steps()) {
        current = sources;
        if (step === 'revoked') {
          await following.handleSourceRevocation(DEEP_FOLDER);
        }
        await following.rebuildFromLiveSources();
        await following.idle();
        const whole = graphOver(() => sources);
        await whole.rebuildWhole();
        const expected = answers(whole);
        const got = answers(following);
        for (const key of Object.keys(expected)) {
          expect({ step, key, answer: got[key] }).toEqual({ step, key, answer: expected[key] });
        }
        whole.dispose();
      }
      // Nothing of the revoked folder is cited any longer; what the workspace gives stays.
      const read = following.storage.readGraph();
      expect(
        read.db
          .prepare(`SELECT COUNT(*) FROM g_citations WHERE path_key LIKE ?`)
          .pluck()
          .get(`${DEEP_FOLDER.toLowerCase()}%`),
      ).toBe(0);
      expect(findEntities(read, 'plan v2.docx')).toEqual([]);
      expect(findEntities(read, 'Harbor Bridge project')).not.toEqual([]);
      following.dispose();
    },
  );

  // Where the order decides. A full build resolves the documents in id order; a graph that
  // follows the changes resolves each new document against what is there. A name that likeness
  // joins to a known one in one order may stay apart in the other: then the one graph has one
  // entity where the other has two.
  const person = (id: string, name: string) => ({
    documents: { [id]: { id, sourcePath: `/w/${id}.txt`, filename: `${id}.txt` } },
    // The text names Robert Smith too: context enough for Bob Smith to be him, not the reverse.
    chunks: {
      [`chk-${id}`]: {
        id: `chk-${id}`,
        documentId: id,
        heading: 'Team',
        text: `${name} Robert Smith`,
      },
    },
    chunkEntities: { [`chk-${id}`]: [{ type: 'person', value: name }] },
  });
  const merged = (...states: ReturnType<typeof person>[]) => ({
    documents: Object.assign({}, ...states.map((state) => state.documents)),
    chunks: Object.assign({}, ...states.map((state) => state.chunks)),
    chunkEntities: Object.assign({}, ...states.map((state) => state.chunkEntities)),
  });
  const people = (graph: MemoryGraphApi) =>
    findEntities(graph.storage.readGraph(), 'smith', { type: 'PERSON' })
      .map((entity) => [entity.name, entity.sourceRefs?.map((ref) => ref.sourceId)])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

  it('joins a later name to one known where a full build, meeting it first, keeps both', async () => {
    let deep: unknown = person('doc-x', 'Robert Smith');
    const following = registerMemoryGraph({
      profileDir: join(root, `profile-${(profiles += 1)}`),
      migrateLegacy: false,
      readDeepState: () => deep,
    });
    await following.rebuildFromLiveSources();
    // An earlier id than the first document's: a full build meets it first.
    deep = merged(person('doc-x', 'Robert Smith'), person('doc-w', 'Bob Smith'));
    await following.rebuildFromLiveSources();
    const whole = registerMemoryGraph({
      profileDir: join(root, `profile-${(profiles += 1)}`),
      migrateLegacy: false,
      readDeepState: () => deep,
    });
    await whole.rebuildWhole();
    // Bob Smith, met after Robert Smith, is him; met first, he is himself and Robert Smith, met
    // against him, is another.
    expect(people(following)).toEqual([['Robert Smith', ['doc-w', 'doc-w', 'doc-x', 'doc-x']]]);
    expect(people(whole)).toEqual([
      ['Bob Smith', ['doc-w', 'doc-w']],
      ['Robert Smith', ['doc-x', 'doc-x']],
    ]);
    // The first one's document goes: what only found its person alike is resolved again, and
    // the two graphs are one again.
    deep = person('doc-w', 'Bob Smith');
    await following.rebuildFromLiveSources();
    await whole.rebuildWhole();
    expect(people(following)).toEqual([['Bob Smith', ['doc-w', 'doc-w']]]);
    expect(people(whole)).toEqual(people(following));
    following.dispose();
    whole.dispose();
  });
});
