/*
 * Checks how document records are condensed into a preparation, how recommendations and the text
 * brief are drawn from it, and how the read model picks its documents. The first suite needs no
 * store: small hand-made records go through `aggregatePreparationIntelligence`, and the result
 * goes to the recommendation rules or the formatter. The second fills an in-memory store with
 * dated notes and runs the model over it, with stubs that record what they were asked. The record
 * builders cast through `unknown`, so the compiler will not report a field that newly read code
 * needs and the builders leave out.
 */
import { describe, expect, it } from 'vitest';
import type {
  ContradictionRecord,
  DocumentIntelligence,
  StructuredFact,
} from '../../../contracts/document-knowledge.js';
import type { SharedReadModel } from '../../../contracts/read-model.js';
import { createDeepSearch } from './deep-search.js';
import type { DeepStore } from '../state/deep-store.js';
import { memoryStore } from '../test-support/deep-store.js';
import {
  EMPTY_PREPARATION_SUMMARY,
  aggregatePreparationIntelligence,
  buildIntelligenceCompositionOptions,
  buildReadModelRecommendations,
  createReadModel,
  describeChange,
  formatPreparationSummary,
} from './read-model.js';
import { FIXED_NOW, inProcessEntries } from '../understanding/test-support/knowledge-fixtures.js';

function fact(factType: StructuredFact['factType'], displayValue: string): StructuredFact {
  return { factType, displayValue, provenance: { sectionId: 's1' } } as unknown as StructuredFact;
}

/**
 * Flat inputs for `intelligence`, which places each one in the nested record. An omitted list
 * becomes an empty list, so a test states just the parts its rule depends on.
 */
type Parts = {
  id?: string;
  state?: string;
  dates?: string[];
  people?: string[];
  actions?: string[];
  obligations?: string[];
  unresolved?: string[];
  risks?: string[];
  contradictions?: Partial<ContradictionRecord>[];
  changes?: unknown[];
  semanticChanges?: unknown[];
};

/** A document's intelligence with only what the preparation reads. */
function intelligence(parts: Parts = {}): DocumentIntelligence {
  // Filename and path both derive from the id: `a` gives `a.pdf` and `/docs/a.pdf`. Records built
  // without an id all share `doc-1`, so tests with several documents that must stay distinct pass
  // their own.
  const id = parts.id ?? 'doc-1';
  // Actions, obligations and risks are wrapped as facts, while people, dates and unresolved items
  // stay plain strings. Without a `state` the version family is null, not an object with an empty
  // state.
  return {
    documentId: id,
    filename: `${id}.pdf`,
    path: `/docs/${id}.pdf`,
    identity: { sourcePath: `/docs/${id}.pdf` },
    summaries: { oneLine: `About ${id}.` },
    versionFamily: parts.state === undefined ? null : { currentState: parts.state },
    keyFacts: {
      actionItems: (parts.actions ?? []).map((value) => fact('action_item', value)),
      obligations: (parts.obligations ?? []).map((value) => fact('obligation', value)),
      decisions: [],
      risks: (parts.risks ?? []).map((value) => fact('risk', value)),
    },
    preparation: {
      importantPeople: parts.people ?? [],
      importantOrganizations: [],
      importantDates: parts.dates ?? [],
      importantAmounts: [],
      unresolvedItems: parts.unresolved ?? [],
    },
    contradictions: parts.contradictions ?? [],
    changeContext: { changes: parts.changes ?? [] },
    semanticChanges: parts.semanticChanges ?? [],
    timeline: [],
  } as unknown as DocumentIntelligence;
}

/**
 * `valueB` ends in a full stop on purpose: the expected title `1 or 2?` and reason `says 2.` show
 * that the stop is dropped before the value is set into a sentence. No `status` is given, and such
 * a conflict is still recommended.
 */
function contradiction(id: string, severity: string, subject = `Subject ${id}`) {
  return {
    id,
    severity,
    subject,
    conflictType: 'VALUE_MISMATCH',
    contradictionType: 'value_mismatch',
    valueA: '1',
    valueB: '2.',
    sourceChain: {
      left: { path: `/docs/${id}-left.pdf`, location: null },
      right: { path: `/docs/${id}-right.pdf`, location: null },
    },
  } satisfies Partial<ContradictionRecord>;
}

/**
 * The preparation and the two flattened lists come from the same documents, in document order.
 * Nothing is merged here, so a conflict given twice reaches the recommendation rules twice, which
 * the tests on repeats rely on.
 */
function modelOf(documents: DocumentIntelligence[], target = 'acme'): SharedReadModel {
  const preparation = aggregatePreparationIntelligence(target, documents);
  return {
    documents,
    preparation,
    semanticChanges: documents.flatMap((document) => document.semanticChanges),
    contradictions: documents.flatMap((document) => document.contradictions),
  } as unknown as SharedReadModel;
}

describe('the preparation', () => {
  it('ranks dates by how many documents name them, first met first among equals', () => {
    // Three documents name May 1, two name April 1 and one names June 1, so the expected order
    // follows the counts 3, 2, 1 and not the calendar.
    const documents = [
      intelligence({ id: 'a', dates: ['2025-04-01', '2025-05-01'] }),
      intelligence({ id: 'b', dates: ['2025-05-01', '2025-04-01', '2025-06-01'] }),
      intelligence({ id: 'c', dates: ['2025-05-01'] }),
    ];
    const model = modelOf(documents);
    expect(model.preparation.important.dates).toEqual(['2025-05-01', '2025-04-01', '2025-06-01']);
    // The deadline is the head of that ranking, not the earliest date: April 1 comes sooner but
    // has one document fewer.
    expect(model.preparation.needsAttention.upcomingDeadline).toBe('2025-05-01');
    const upcoming = buildReadModelRecommendations(model).filter(
      (entry) => entry.kind === 'upcoming_deadline',
    );
    // No fact in these records carries the date, so the title falls back to the date alone and the
    // source stays empty. The test with a dated permit line covers the other case.
    expect(upcoming[0]).toMatchObject({
      title: 'Deadline on May 1, 2025',
      reason: 'A deadline found in your files: May 1, 2025.',
      source: '',
      cooldownKey: 'deadline:2025-05-01',
      evidence: [
        {
          label: '2025-05-01',
          provenance: { source: 'preparation.missingAnalysis.approachingDeadlines' },
        },
      ],
    });
  });

  it('tests open items by substrings: one item may count in two lists', () => {
    const preparation = aggregatePreparationIntelligence('acme', [
      intelligence({
        actions: ['Transaction completed', 'Call the bank'],
        obligations: ['Transaction completed'],
        unresolved: ['Pending question on scope', 'No clear obligation extracted yet'],
      }),
    ]);
    // Five strings go in and four come out: the text given both as an action and as an obligation
    // is listed once, at its first place.
    expect(preparation.openItems).toEqual([
      'Transaction completed',
      'Call the bank',
      'Pending question on scope',
      'No clear obligation extracted yet',
    ]);
    expect(preparation.currentState.openItemCount).toBe(4);
    // Wording decides here, not the field an item came from. `Call the bank` is an action item yet
    // lands in none of the three lists, while an unresolved item that contains the word
    // `obligation` is listed among the obligations.
    expect(preparation.missingAnalysis).toMatchObject({
      unhandledObligations: ['Transaction completed', 'No clear obligation extracted yet'],
      incompleteActionItems: ['Transaction completed'],
      unresolvedQuestions: ['Pending question on scope'],
    });
    expect(preparation.needsAttention.topIssue).toBe('Transaction completed');
  });

  it('orders contradictions by severity as received, and recommends by it upper-cased', () => {
    const documents = [
      intelligence({
        contradictions: [
          contradiction('c1', 'high'),
          contradiction('c2', 'MEDIUM'),
          contradiction('c3', 'CRITICAL'),
          contradiction('c1', 'high'),
        ],
      }),
    ];
    const model = modelOf(documents);
    // The severity is ranked exactly as spelled, so lower-case `high` is not recognised as HIGH
    // and falls behind MEDIUM. The repeated `c1` is kept at this stage.
    expect(model.preparation.contradictions.map((entry) => entry.id)).toEqual([
      'c3',
      'c2',
      'c1',
      'c1',
    ]);
    const recommendations = buildReadModelRecommendations(model).filter(
      (entry) => entry.kind === 'contradiction_attention',
    );
    // Here the severity is upper-cased first, so `high` gives high priority, as CRITICAL does. The
    // entries follow the order of the documents' own list, not the ranked one above, and the
    // second `c1` is dropped.
    expect(recommendations.map((entry) => [entry.id, entry.priority])).toEqual([
      ['rec-contradiction-c1', 'high'],
      ['rec-contradiction-c2', 'medium'],
      ['rec-contradiction-c3', 'high'],
    ]);
    expect(recommendations[0]).toMatchObject({
      title: 'Subject c1: 1 or 2?',
      reason: 'c1-left.pdf says 1; c1-right.pdf says 2.',
      source: '/docs/c1-left.pdf',
      evidence: [{ label: 'c1-left.pdf' }],
      cooldownKey: 'contradiction:c1',
    });
  });

  it('recommends a likely-current source only when fewer than six sources sort before it', () => {
    // Six records without a version state take the six places ahead of `current`, which leaves it
    // seventh and out of reach. With a single one ahead, it is second and gets recommended.
    const unknowns = Array.from({ length: 6 }, (_, i) => intelligence({ id: `u${i}` }));
    const confirmed = intelligence({ id: 'current', state: 'likely_current_confirmed' });
    const kinds = (documents: DocumentIntelligence[]) =>
      buildReadModelRecommendations(modelOf(documents)).map((entry) => entry.kind);
    expect(kinds([...unknowns, confirmed])).not.toContain('newer_authoritative_version');
    const [one] = buildReadModelRecommendations(modelOf([unknowns[0]!, confirmed])).filter(
      (entry) => entry.kind === 'newer_authoritative_version',
    );
    expect(one).toMatchObject({
      reason: 'current.pdf appears likely current and should be preferred when making decisions.',
      cooldownKey: 'authoritative:current',
      evidence: [
        { label: 'current.pdf', provenance: { currentState: 'likely_current_confirmed' } },
      ],
    });
    // The id ends in twelve hexadecimal digits, and just that shape is pinned. The cooldown key,
    // by contrast, carries the plain document id.
    expect(one?.id).toMatch(/^rec-authoritative-[0-9a-f]{12}$/);
  });

  it('cuts the recommendations to 12 in rule order', () => {
    // Each change needs its own `versionB.documentId`, because changes to one new version are
    // merged into one recommendation. With a shared id the ten would shrink to one and the cut at
    // 12 would not be reached. Leaving out `versionA` gives the title that names no earlier file.
    const critical = (n: number) => ({
      id: `sem-${n}`,
      kind: 'amount_changed',
      materiality: 'critical',
      oldValue: '',
      newValue: `${n}`,
      versionB: { documentId: `doc-${n}`, sourcePath: `/v/${n}.pdf` },
    });
    const recommendations = buildReadModelRecommendations(
      modelOf([
        intelligence({
          semanticChanges: Array.from({ length: 10 }, (_, n) => critical(n)),
          contradictions: [
            contradiction('x', 'LOW'),
            contradiction('y', 'LOW'),
            contradiction('z', 'LOW'),
          ],
          obligations: ['Must deliver the report'],
        }),
      ]),
    );
    expect(recommendations).toHaveLength(12);
    // Ten version changes come first and leave two places, which go to the first two conflicts.
    // The third conflict, and whatever the obligation might add, fall past the limit.
    expect(recommendations.map((entry) => entry.kind)).toEqual([
      ...Array(10).fill('material_change'),
      'contradiction_attention',
      'contradiction_attention',
    ]);
    expect(recommendations[0]).toMatchObject({
      title: '0.pdf has a new version',
      reason: 'Added: 0.',
      source: '/v/0.pdf',
      evidence: [{ label: '0.pdf', provenance: null }],
      cooldownKey: 'change:doc-0',
    });
  });

  it('recommends each new version once, saying what it now says where it changed', () => {
    const change = (id: string, materiality: string, oldValue: string, newValue: string) => ({
      id,
      kind: 'amount_changed',
      materiality,
      oldValue,
      newValue,
      versionA: { documentId: 'doc-v1', sourcePath: '/p/budget v1.docx' },
      versionB: { documentId: 'doc-v2', sourcePath: '/p/budget v2.docx' },
    });
    // The three changes share one `versionB`, so `others` must be empty. `s3` is not material and
    // leaves no trace in the text.
    const [one, ...others] = buildReadModelRecommendations(
      modelOf([
        intelligence({
          semanticChanges: [
            change('s1', 'material', 'Version 1 by Dana.', 'Version 2 by Dana.'),
            change('s2', 'critical', 'The total is $120,000.', 'The total is $145,000.'),
            change('s3', 'non_material', 'a', 'b'),
          ],
        }),
      ]),
    ).filter((entry) => entry.kind === 'material_change');
    expect(others).toEqual([]);
    // The critical change leads the reason although it was listed second, and it sets the
    // priority. Differences are quoted in whole words: `$120,000` and `$145,000` share `$1` and
    // `,000`, yet both amounts appear in full.
    expect(one).toMatchObject({
      priority: 'high',
      title: 'budget v2.docx is a new version of budget v1.docx',
      reason: 'The total is $145,000 (was $120,000). Version 2 by Dana (was 1).',
      source: '/p/budget v2.docx',
      cooldownKey: 'change:doc-v2',
    });
  });

  // Each row holds a label, the old text, the new text and the expected sentence. In the first,
  // the shared words stay once and the old amount goes in brackets before the final stop. `Draft`
  // and `Final text` have no stop and gain one, and a value of a single space counts as empty,
  // which makes that row a removal.
  it.each([
    [
      'words shared around the change',
      'Rent is $900 a month.',
      'Rent is $950 a month.',
      'Rent is $950 a month (was $900).',
    ],
    ['nothing shared', 'Draft', 'Final text', 'Now: Final text. Before: Draft.'],
    ['a passage added', '', 'New clause.', 'Added: New clause.'],
    ['a passage removed', 'Old clause.', ' ', 'Removed: Old clause.'],
  ])('describes a change with %s', (_case, before, after, words) => {
    expect(describeChange(before, after)).toBe(words);
  });

  it('recommends only conflicts that are still open, once each', () => {
    // Each of these four statuses must keep a conflict out, even at HIGH severity, so severity
    // cannot override a settled state.
    const settled = ['historical_change', 'resolved', 'snoozed', 'uncertain'].map((status, n) => ({
      ...contradiction(`s${n}`, 'HIGH'),
      status,
    }));
    const live = [{ ...contradiction('open', 'HIGH'), status: 'open' }];
    // The open conflict is passed twice as the same object, and a single id must come back.
    const ids = buildReadModelRecommendations(
      modelOf([intelligence({ contradictions: [...settled, ...live, live[0]!] })]),
    ).map((entry) => entry.id);
    expect(ids).toEqual(['rec-contradiction-open']);
  });

  it('names a deadline by the line that holds it, and that line only as the deadline', () => {
    const dated = {
      ...intelligence({ id: 'plan', obligations: ['Must file the permit by January 20, 2030.'] }),
    } as DocumentIntelligence;
    const keyFacts = dated.keyFacts;
    // The builder has no input for dated facts, so they are added by spreading over its result.
    // The first date has both a fact and an obligation line that spells it out; the second has
    // neither and shows the fallback wording.
    const document = {
      ...dated,
      keyFacts: {
        ...keyFacts,
        dates: [
          {
            factType: 'date',
            normalizedValue: '2030-01-20',
            displayValue: '2030-01-20',
            provenance: { sectionId: 's1', heading: 'Permits' },
          },
        ],
      },
      preparation: { ...dated.preparation, importantDates: ['2030-01-20', '2031-03-02'] },
    } as unknown as DocumentIntelligence;
    const recommendations = buildReadModelRecommendations(modelOf([document]));
    // The list is not filtered by kind, so an exact match also proves that the permit obligation,
    // already used to name the deadline, does not return as a recommendation of its own.
    expect(
      recommendations.map((entry) => [entry.kind, entry.title, entry.reason, entry.source]),
    ).toEqual([
      [
        'upcoming_deadline',
        'Due January 20, 2030: Must file the permit by January 20, 2030.',
        'A deadline in plan.pdf: January 20, 2030.',
        '/docs/plan.pdf',
      ],
      [
        'upcoming_deadline',
        'Deadline on March 2, 2031',
        'A deadline found in your files: March 2, 2031.',
        '',
      ],
    ]);
  });

  it('writes the brief as the page shows it', () => {
    const preparation = aggregatePreparationIntelligence('Acme renewal', [
      intelligence({
        people: ['Dana Reyes', 'Lee Park'],
        dates: ['2025-05-01'],
        obligations: ['Supplier must deliver by May'],
        contradictions: [contradiction('c1', 'HIGH', 'Renewal fee')],
        changes: [
          {
            comparedAt: '2025-02-01T00:00:00.000Z',
            severity: 'HIGH',
            summary: { headline: 'Fee raised' },
          },
          { comparedAt: '2025-03-01T00:00:00.000Z' },
        ],
        state: 'standalone',
      }),
    ]);
    // The March change precedes the February one, so changes run newest first. It has neither
    // summary nor severity, hence `Version change` and MEDIUM. A `standalone` document counts as
    // likely current, and an empty group prints `None detected` instead of vanishing.
    expect(formatPreparationSummary(preparation)).toBe(
      [
        'ACME RENEWAL',
        'Current state',
        'Related documents: 1 • Likely current: 1',
        '',
        'Needs attention',
        '- Supplier must deliver by May',
        '- Contradiction: Renewal fee',
        '- Upcoming date: 2025-05-01',
        '',
        'Recent changes',
        '- Version change (MEDIUM)',
        '- Fee raised (HIGH)',
        '',
        'Important',
        '- People: Dana Reyes • Lee Park',
        '- Amounts: None detected',
        '- Dates: 2025-05-01',
        '',
        'Open items',
        '- Supplier must deliver by May',
      ].join('\n'),
    );
  });
});

describe('the read model over the deep state', () => {
  // Note `i` is dated January 10 + `i`, so a higher number means a later document: with 12 notes,
  // `note-11` falls on January 21 and is the latest. A count above 22 would produce a day past the
  // end of January.
  function storeWith(count: number) {
    const store = memoryStore({ now: FIXED_NOW });
    for (let i = 0; i < count; i += 1) {
      const entries = inProcessEntries(
        `/docs/note-${i}.txt`,
        [{ text: `Note ${i}: the quarterly budget must be approved by Dana Reyes.` }],
        { modifiedAt: `2025-01-${String(10 + i).padStart(2, '0')}T00:00:00.000Z` },
      );
      store.apply([{ op: 'store', entries }]);
    }
    return store;
  }

  it('without a target takes the ten latest documents and names the first as the target', async () => {
    const store = storeWith(12);
    const readModel = createReadModel({
      store,
      deepSearch: createDeepSearch({ store }),
      now: FIXED_NOW,
    });
    const model = await readModel.buildSharedIntelligenceReadModel(
      {},
      buildIntelligenceCompositionOptions({}),
    );
    // Twelve notes are stored and ten are taken, from `note-11` down to `note-2`. The timings keep
    // the two figures apart: 10 considered, 12 indexed.
    expect(model.documents.map((document) => document.filename)).toEqual(
      Array.from({ length: 10 }, (_, i) => `note-${11 - i}.txt`),
    );
    expect(model.target).toBe('note-11.txt');
    expect(model.summary.split('\n')[0]).toBe('NOTE-11.TXT');
    expect(model).toMatchObject({ modelVersion: 2, knowledgeContext: null });
    expect(model.timings).toMatchObject({ documentsConsidered: 10, indexedDocuments: 12 });
    // Each gathered document got its own knowledge record.
    expect(store.reads.knowledgeCount()).toBe(10);
  });

  it('for the workspace takes the latest documents and counts a conflict they share once', async () => {
    const store = storeWith(12);
    const asked: string[] = [];
    // The index service is present so that `asked` can prove it is not consulted: the workspace
    // target takes the latest documents directly.
    const readModel = createReadModel({
      store,
      deepSearch: createDeepSearch({ store }),
      indexService: {
        search: async (query) => {
          asked.push(query);
          return { results: [] };
        },
      },
    });
    const shared = { ...contradiction('c1', 'HIGH'), status: 'open' };
    // The target is trimmed and lower-cased before it is recognised. The stub returns the same
    // conflict for whichever document it is asked about, so without merging, `c1` would be
    // repeated across the gathered documents.
    const model = await readModel.buildSharedIntelligenceReadModel(
      { target: ' Workspace ', focus: 'home' },
      buildIntelligenceCompositionOptions({ getContradictionsForDocument: () => [shared] }),
    );
    expect(asked).toEqual([]);
    expect(model.target).toBe('workspace');
    expect(model.documents.map((document) => document.filename)).toEqual(
      Array.from({ length: 10 }, (_, i) => `note-${11 - i}.txt`),
    );
    expect(model.contradictions.map((entry) => entry.id)).toEqual(['c1']);
  });

  it('with a document and a target gathers the document and asks the context for the target', async () => {
    const store = storeWith(3);
    const asked: unknown[] = [];
    const readModel = createReadModel({ store, deepSearch: createDeepSearch({ store }) });
    // The filename decides which document is gathered and the target decides what the context is
    // asked for. All three notes mention the target's name, so gathering by target would have been
    // free to bring in more than `note-1.txt`.
    const model = await readModel.buildSharedIntelligenceReadModel(
      { target: ' Dana ', filename: 'note-1.txt' },
      buildIntelligenceCompositionOptions({
        getKnowledgeContextForQuery: (request: unknown) => {
          asked.push(request);
          return { entities: [{ name: 'Dana Reyes' }] };
        },
      }),
    );
    expect(model.documents.map((document) => document.filename)).toEqual(['note-1.txt']);
    expect(model.target).toBe('Dana');
    expect(asked).toEqual([{ query: 'Dana', limit: 12, maxDepth: 2, maxExpanded: 120 }]);
    // The stub answers with `entities` alone; the two absent lists are filled with empty arrays,
    // so readers of the context need no check for them.
    expect(model.knowledgeContext).toEqual({
      entities: [{ name: 'Dana Reyes' }],
      related: [],
      openLoops: [],
    });
  });

  it('under the service takes the search’s documents in hit order, skipping any it lacks', async () => {
    const store = storeWith(3);
    // Ids are looked up by filename instead of being written out. The lookup reads at most ten
    // documents, enough for the three stored here, and a name it cannot find gives an empty id.
    const idOf = (name: string) =>
      store.reader.documentsAfter(null, 10).find((document) => document.filename === name)?.id ??
      '';
    const asked: unknown[] = [];
    const readModel = createReadModel({
      store,
      deepSearch: createDeepSearch({ store }),
      indexService: {
        search: async (query, limit) => {
          asked.push([query, limit]);
          return {
            results: [
              { documentId: idOf('note-2.txt') },
              { documentId: 'doc-not-mirrored' },
              { documentId: idOf('note-0.txt') },
              { documentId: idOf('note-2.txt') },
            ],
          };
        },
      },
    });
    // The hits are note 2, an id the store does not hold, note 0, then note 2 again. The unknown
    // id is skipped and the repeat ignored, which leaves two documents in hit order. The rejected
    // context request turns into a null context and does not fail the whole model.
    const model = await readModel.buildSharedIntelligenceReadModel(
      { query: 'budget' },
      buildIntelligenceCompositionOptions({
        getKnowledgeContextForQuery: () => Promise.reject(new Error('x')),
      }),
    );
    expect(asked).toEqual([['budget', 40]]);
    expect(model.documents.map((document) => document.filename)).toEqual([
      'note-2.txt',
      'note-0.txt',
    ]);
    expect(model.knowledgeContext).toBeNull();
  });

  it('a prepare request without anything to prepare for answers at once', async () => {
    let reads = 0;
    const store = storeWith(1);
    // The proxy counts each access to `reads` or `reader`. Deep search gets the bare store, so
    // what it reads is not counted and the figure covers the read model alone.
    const counting = new Proxy(store, {
      get(target, key: keyof DeepStore) {
        if (key === 'reads' || key === 'reader') {
          reads += 1;
        }
        return target[key];
      },
    });
    const readModel = createReadModel({ store: counting, deepSearch: createDeepSearch({ store }) });
    // A target of two spaces counts as no target. The whole answer is compared exactly, including
    // a duration of 0, so it has to be a fixed reply and not a timed run over no documents.
    expect(
      await readModel.buildPreparationBrief(
        { target: '  ' },
        buildIntelligenceCompositionOptions({}),
      ),
    ).toEqual({
      target: '',
      summary: EMPTY_PREPARATION_SUMMARY,
      preparation: null,
      evidence: [],
      timings: { durationMs: 0, documentsConsidered: 0, changesConsidered: 0 },
    });
    // This must come before the next call, which shares the counting store and may read from it.
    expect(reads).toBe(0);
    // An unknown document id is not an error: the answer covers zero documents, takes `workspace`
    // as its target and still has a summary with its placeholders.
    const missing = await readModel.buildMissingAnalysis(
      { documentId: 'doc-none' },
      buildIntelligenceCompositionOptions({}),
    );
    expect(missing).toMatchObject({ target: 'workspace', timings: { documentsConsidered: 0 } });
    expect(missing.summary).toContain('- People: None detected');
  });
});
