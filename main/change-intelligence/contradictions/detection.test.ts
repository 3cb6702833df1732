/*
 * Feeds made-up documents, memories and version states to a conflict engine, runs syncs, and
 * checks the conflicts, counters and stored facts they leave. Each engine test builds its own
 * engine, sets inputs, awaits a sync, reads the result and disposes of the engine, so tests share
 * no engine state. A setter only changes an input: its effect shows after the next sync. Paths are
 * part of the input, since subject and project come from them, and files such as "Schedule" and
 * "Schedule v2" fall under one subject. Two tables of pair comparisons and one of memory
 * statements call the functions directly, with no engine.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { compareFactPair } from './compare.js';
import { memorySubject } from './memory-check.js';
import { documentIdOf } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import { factCount, factsOf, storeHash } from './test-support/store-contents.js';
import { family, relation, versionState } from './test-support/version-state.js';

// Runs once, after the last test, so the databases stay readable for factsOf, factCount and
// storeHash while tests run.
afterAll(removeTestProfiles);

/**
 * The file name gives the subject key "quote" and the folder gives the project "Harbour"; renaming
 * either changes the cluster keys and projects expected below.
 */
const QUOTE = '/home/me/projects/Harbour/Quote.txt';

describe('conflicts of one document', () => {
  // One document can contradict itself: both lines give a fact for the cluster "quote|total", with
  // different values, so two value groups compete.
  it('finds $100 against $120 as a current amount conflict, value A the first line', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Total: $100.00\nTotal: $120.00'] }]);
    await engine.sync();
    const [conflict, ...rest] = engine.conflicts();
    // An empty rest proves the cluster holds one conflict, not one for each side.
    expect(rest).toEqual([]);
    // HIGH follows from a strict type with two groups and no approximate value; a third group
    // would make it CRITICAL. The delta is B minus A, 120 - 100 = 20. The status is open because
    // neither side is low in confidence and the difference is not read as an update.
    expect(conflict).toMatchObject({
      conflictType: 'AMOUNT_MISMATCH',
      severity: 'HIGH',
      status: 'open',
      valueA: '$100.00',
      valueB: '$120.00',
      amountDelta: 20,
      clusterKey: 'quote|total',
      affectedProject: 'Harbour',
      derivationMethod: 'type_aware_numeric_amount_compare',
      explainWhy: 'Ruvane detected differing values for total under subject Quote.',
      temporalContext: {
        classification: 'CURRENT_CONFLICT',
        rationale: 'similar_trust_current_sources',
      },
    });
    // Only the shape is pinned: the id names this conflict for callers, while the signature is the
    // key under which a user's resolution is looked up in later syncs.
    expect(conflict!.id).toMatch(/^conf-[0-9a-f]{18}$/);
    expect(conflict!.signature).toMatch(/^[0-9a-f]{64}$/);
    // Groups are listed in ranked order, and the first two are sides A and B.
    expect(conflict!.temporalContext.valueGroups!.map((group) => group.normalizedValue)).toEqual([
      'USD:100.00',
      'USD:120.00',
    ]);
    await engine.dispose();
  });

  // Amounts are strict: three groups give CRITICAL, but an approximate fact in either of the two
  // best groups lowers that to MEDIUM, before the groups are counted. Addresses and quantities are
  // not strict, so they start at MEDIUM and fall to LOW when approximate.
  it.each([
    ['three totals', 'Total: $100.00\nTotal: $120.00\nTotal: $130.00', 'CRITICAL'],
    ['three totals, one about', 'Total: $100.00\nTotal: about $120.00\nTotal: $130.00', 'MEDIUM'],
    ['two addresses', 'Address: 1 Main Street\nAddress: 2 Main Street', 'MEDIUM'],
    ['two quantities, one approximate', 'Weight: 2 kg\nWeight: around 3 kg', 'LOW'],
  ])('%s give %s', async (_name, text, severity) => {
    const engine = testEngine([{ path: QUOTE, sections: [text] }]);
    await engine.sync();
    // Comparing the whole list also checks that three different totals still make one conflict, as
    // a cluster keeps at most one.
    expect(engine.conflicts().map((conflict) => conflict.severity)).toEqual([severity]);
    await engine.dispose();
  });

  // Two ways of being equal are told apart. "$100" and "100 USD" normalize to one group, which
  // ends the judgement with nothing counted. "$100" and a bare "100" form two groups that compare
  // as equivalent, and that is counted as suppressed.
  it('finds no conflict between equal amounts, and counts equal readings as suppressed', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Total: $100\nTotal: 100 USD'] }]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    expect(engine.api.diagnostics().conflictsSuppressed).toBe(0);
    engine.setDocuments([{ path: QUOTE, sections: ['Total: $100\nTotal: 100'] }]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    expect(engine.api.diagnostics().conflictsSuppressed).toBe(1);
    await engine.dispose();
  });

  // The counter counts judgements, not distinct clusters: changing $90 to $80 has the same cluster
  // judged again, so it goes from 1 to 2.
  it('never finds subtotals in conflict, and counts each evaluation a false positive', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Subtotal: $100.00\nSubtotal: $90.00'] }]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    expect(engine.api.diagnostics().falsePositiveSuppressions).toBe(1);
    engine.setDocuments([{ path: QUOTE, sections: ['Subtotal: $100.00\nSubtotal: $80.00'] }]);
    await engine.sync();
    expect(engine.api.diagnostics().falsePositiveSuppressions).toBe(2);
    await engine.dispose();
  });
});

describe('rows of a table', () => {
  const BUDGET = '/home/me/projects/Harbour/Budget.xlsx';
  // Rows share one sheet, so only the row range and the text tell them apart.
  const row = (rowRange: string, text: string) => ({ text, sheet: 'Costs', rowRange });
  // Numbers rows from 2: the first text gets "2:2", the second "3:3".
  const rows = (...texts: string[]) => texts.map((text, at) => row(`${at + 2}:${at + 2}`, text));

  // Figures in different rows describe different things even when the column is the same, so they
  // must not meet in one cluster. The cases vary where a row's label stands, or leave it out,
  // because the rule has to hold without a label too.
  it.each([
    [
      'a budget',
      ['Item=Rent | Amount=12000', 'Item=Cleaning | Amount=1800', 'Item=Total | Amount=13800'],
    ],
    ['rows of figures alone', ['Year=2024 | Amount=500', 'Year=2025 | Amount=600']],
    ['a label after the figures', ['Amount=$500 | Item=Rent', 'Amount=$90 | Item=Water']],
    ['rows of one column', ['Total=500', 'Total=600']],
  ])('never set two rows of one workbook against each other: %s', async (_name, texts) => {
    const engine = testEngine([{ path: BUDGET, sections: rows(...texts) }]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    await engine.dispose();
  });

  // The row's label joins the file's subject, so both Rent rows land in "budget - rent|total" and
  // disagree, 12000 against 12500. The Cleaning rows both say 1800 and form a single group, which
  // makes no conflict.
  it('sets the same row of two versions against each other, under the row as subject', async () => {
    const engine = testEngine([
      { path: BUDGET, sections: rows('Item=Rent | Amount=12000', 'Item=Cleaning | Amount=1800') },
      {
        path: '/home/me/projects/Harbour/Budget v2.xlsx',
        sections: rows('Item=Rent | Amount=12500', 'Item=Cleaning | Amount=1800'),
      },
    ]);
    await engine.sync();
    // The pattern accepts either amount as value A, so the test does not depend on which version
    // ranks first. "CUR:" is the prefix for an amount that names no currency.
    expect(engine.conflicts()).toMatchObject([
      {
        subject: 'Budget - Rent',
        clusterKey: 'budget - rent|total',
        normalizedValueA: expect.stringMatching(/^CUR:12(000|500)\.00$/),
        severity: 'HIGH',
      },
    ]);
    await engine.dispose();
  });
});

describe('labelled values of no known property', () => {
  const NOTES = '/home/me/projects/Harbour/Meeting notes.md';

  // A cluster is one subject and one property. With the label as property, "Present" and "Follow
  // up" go to separate clusters and their values are never compared.
  it("are their labels' properties: lines of two labels never disagree", async () => {
    const engine = testEngine([
      {
        path: NOTES,
        sections: [
          'Present: Dana Ruiz, Priya Shah, Marco Bell.\n- Follow up: waiting on Marco Bell to confirm the permit.',
        ],
      },
    ]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    await engine.dispose();
  });

  // The counterpart of the test above: the same label in two versions of one file gives one
  // cluster with two values. VALUE_MISMATCH is the conflict type for generic facts.
  it('disagree under one label across versions', async () => {
    const engine = testEngine([
      { path: NOTES, sections: ['Present: Dana Ruiz, Priya Shah.'] },
      {
        path: '/home/me/projects/Harbour/Meeting notes v2.md',
        sections: ['Present: Dana Ruiz, Marco Bell.'],
      },
    ]);
    await engine.sync();
    expect(engine.conflicts()).toMatchObject([
      { property: 'present', conflictType: 'VALUE_MISMATCH', clusterKey: 'meeting notes|present' },
    ]);
    await engine.dispose();
  });

  // Two rows with two value columns must give four clusters of one fact each; if either the row or
  // the column were dropped from the key, amounts or dates would collide.
  it('in a table row are named by their own column', async () => {
    const BUDGET = '/home/me/projects/Harbour/Harbor costs.xlsx';
    const engine = testEngine([
      {
        path: BUDGET,
        sections: [
          {
            text: 'Item=Demolition | Amount=18000 | Due=2027-01-10',
            sheet: 'Costs',
            rowRange: '2:2',
          },
          {
            text: 'Item=Electrical | Amount=26500 | Due=2027-02-15',
            sheet: 'Costs',
            rowRange: '3:3',
          },
        ],
      },
    ]);
    await engine.sync();
    expect(engine.conflicts()).toEqual([]);
    // An empty conflict list would also result if nothing had been extracted, so the stored facts
    // are checked too: Amount becomes "total" and Due becomes "completion_date", each under its
    // own row's subject.
    expect(
      factsOf(engine.api.databasePath, documentIdOf(BUDGET)).map((fact) => [
        fact.subject,
        fact.property,
        fact.normalized,
      ]),
    ).toEqual([
      ['Harbor costs - Demolition', 'total', 'CUR:18000.00'],
      ['Harbor costs - Demolition', 'completion_date', '2027-01-10'],
      ['Harbor costs - Electrical', 'total', 'CUR:26500.00'],
      ['Harbor costs - Electrical', 'completion_date', '2027-02-15'],
    ]);
    await engine.dispose();
  });
});

describe('fact pairs', () => {
  // The raw text serves as the normalized value, so the comparison sees the exact times given in
  // the table.
  const date = (valueRaw: string) =>
    ({
      propertyType: 'deadline',
      propertyKey: 'completion_date',
      valueRaw,
      normalizedValue: valueRaw,
    }) as const;

  // The difference is B minus A in days, with halves rounded up: +0.5 gives 1, -0.5 gives 0, +1.5
  // gives 2 and -1.5 gives -1. Only a result of 0 is equivalent, so half a day later disagrees
  // while half a day earlier does not, and the order of the sides matters.
  it.each([
    ['2025-03-05T12:00:00Z', 1, false],
    ['2025-03-04T12:00:00Z', 0, true],
    ['2025-03-06T12:00:00Z', 2, false],
    ['2025-03-03T12:00:00Z', -1, false],
  ])('a date B of %s is %d days from A', (b, dayDelta, equivalent) => {
    expect(compareFactPair(date('2025-03-05T00:00:00Z'), date(b))).toMatchObject({
      dayDelta,
      equivalent,
      rationale: 'normalized_date_compare',
    });
  });

  // The property type picks the comparison, and the rationale names it. A phone number matches
  // with or without its leading 1, and names under "contact" still go through the phone
  // comparison. 1 kg equals 2.20462262185 lb after conversion, but kilograms and litres cannot be
  // converted. An amount without a figure falls back to comparing text without regard to case.
  it.each([
    ['role', 'role', 'North Harbour Office', 'Nora Office', true, 'entity_resolution_loose_name'],
    [
      'contact',
      'contact',
      '(555) 123-4567',
      '+1 555 123 4567',
      true,
      'phone_normalization_compare',
    ],
    ['contact', 'contact', 'Ann', 'Bob', false, 'phone_normalization_compare'],
    ['quantity', 'quantity', '1 kg', '2.20462262185 lb', true, 'normalized_quantity_compare'],
    ['quantity', 'quantity', '1 kg', '1 l', false, 'unit_mismatch'],
    ['amount', 'total', 'about', 'About', true, 'fallback_string_compare'],
    ['identifier', 'identifier', ' ab-12', 'AB-12 ', true, 'strict_identifier_compare'],
  ] as const)('%s %j against %j', (type, key, a, b, equivalent, rationale) => {
    const fact = (valueRaw: string) => ({
      propertyType: type,
      propertyKey: key,
      valueRaw,
      normalizedValue: valueRaw,
    });
    expect(compareFactPair(fact(a), fact(b))).toMatchObject({ equivalent, rationale });
  });
});

describe('conflicts across versions', () => {
  const OLD = '/home/me/projects/Harbour/Schedule.txt';
  const NEW = '/home/me/projects/Harbour/Schedule v2.txt';
  // The two files differ in date and in age by a month, so the tests below can vary the version
  // state alone.
  const fixtures = [
    {
      path: OLD,
      modifiedAt: '2025-01-01T00:00:00.000Z',
      sections: ['Completion date: 2025-03-01'],
    },
    {
      path: NEW,
      modifiedAt: '2025-02-01T00:00:00.000Z',
      sections: ['Completion date: 2025-04-15'],
    },
  ];

  // Being modified a month later is not enough to count as an update: without version evidence the
  // conflict stays open.
  it('reads a difference between equally trusted sources as a current conflict', async () => {
    const engine = testEngine(fixtures);
    await engine.sync();
    // The dates lie 45 days apart, but the sign depends on which file is side A, so only a number
    // is required.
    expect(engine.conflicts()).toMatchObject([
      {
        conflictType: 'DATE_MISMATCH',
        status: 'open',
        dayDelta: expect.any(Number),
        temporalContext: { classification: 'CURRENT_CONFLICT' },
      },
    ]);
    await engine.dispose();
  });

  it('reads a newer confirmed current version as a likely update', async () => {
    const engine = testEngine(fixtures);
    // Set before the first sync, so the cluster's first judgement already sees the confirmed
    // version.
    engine.setVersionState(
      versionState([
        family('fam-schedule', {
          confirmedCurrentVersion: documentIdOf(NEW),
          currentCandidate: documentIdOf(NEW),
          probableChronology: [documentIdOf(OLD), documentIdOf(NEW)],
        }),
      ]),
    );
    await engine.sync();
    // The confirmed version ranks first and becomes value A. A likely update gets the status
    // "historical_change", which the sync's count of open conflicts leaves out.
    expect(engine.conflicts()).toMatchObject([
      {
        status: 'historical_change',
        valueA: '2025-04-15',
        temporalContext: {
          classification: 'LIKELY_UPDATE',
          rationale: 'newer_authoritative_evidence',
        },
      },
    ]);
    await engine.dispose();
  });

  it('reads a superseding relation as a likely update', async () => {
    const engine = testEngine(fixtures);
    // No family is given, so the relation alone must carry the verdict; its direction runs from
    // the newer document to the one it supersedes.
    engine.setVersionState(
      versionState([], [relation(documentIdOf(NEW), documentIdOf(OLD), 'supersedes')]),
    );
    await engine.sync();
    expect(engine.conflicts()[0]!.temporalContext.classification).toBe('LIKELY_UPDATE');
    await engine.dispose();
  });
});

describe('a sync', () => {
  it('keeps a resolution across re-evaluations until a third value comes', async () => {
    const base = [
      { path: QUOTE, sections: ['Total: $1,250.00'] },
      { path: '/home/me/projects/Harbour/Quote copy.txt', sections: ['Total: $1,500.00'] },
    ];
    const engine = testEngine(base);
    await engine.sync();
    const [conflict] = engine.conflicts();
    // The decision must not be blank, or resolving throws "decision_required".
    await engine.api.resolve({ conflictId: conflict!.id, decision: 'invoice is right' });
    // An unrelated edit in one of the documents evaluates the cluster again.
    engine.setDocuments([
      { path: QUOTE, sections: ['Total: $1,250.00\nNotes: call back'] },
      base[1]!,
    ]);
    await engine.sync();
    // The edit has the document's facts read again and the cluster judged again, but the two best
    // groups and so the signature are unchanged; the stored resolution then suppresses the
    // conflict.
    expect(engine.conflicts()).toEqual([]);
    engine.setDocuments([
      { path: QUOTE, sections: ['Total: $1,250.00\nNotes: call back'] },
      base[1]!,
      // Newer, so more trusted: the disagreement is now between other values.
      {
        path: '/home/me/projects/Harbour/quote final.txt',
        modifiedAt: '2025-03-01T00:00:00.000Z',
        sections: ['Total: $1,700.00'],
      },
    ]);
    await engine.sync();
    const [next, ...rest] = engine.conflicts();
    expect(rest).toEqual([]);
    // $1,700.00 displaces one of the two best groups, so the signature differs and the old
    // resolution no longer applies. Three groups, 1250, 1500 and 1700, make the new conflict
    // CRITICAL.
    expect(next!.id).not.toBe(conflict!.id);
    expect(next!.severity).toBe('CRITICAL');
    await engine.dispose();
  });

  it('re-reads only changed documents and drops the conflicts of a removed one', async () => {
    const engine = testEngine([
      { path: QUOTE, sections: ['Total: $100.00'] },
      { path: '/home/me/projects/Harbour/Quote draft.txt', sections: ['Total: $120.00'] },
      {
        path: '/home/me/projects/Other/Plan.txt',
        sections: ['Deadline: 2025-03-01\nDeadline: 2025-04-01'],
      },
    ]);
    await engine.sync();
    expect(engine.conflicts()).toHaveLength(2);
    const created = engine.conflicts().map((conflict) => conflict.createdAt);
    // The clock moves a day so that a conflict wrongly made again would show a new creation time.
    engine.setNow('2025-06-02T12:00:00.000Z');
    await engine.sync();
    // Unchanged fingerprints mean no facts are read again, so no cluster is affected and none is
    // judged.
    expect(engine.api.lastSync()).toMatchObject({ affectedClusters: 0, generated: 0 });
    expect(engine.conflicts().map((conflict) => conflict.createdAt)).toEqual(created);
    // Leaving out "Quote draft.txt" removes its facts. The quote cluster is affected and, with one
    // fact left, loses its conflict; the plan cluster is not touched, hence one affected cluster.
    engine.setDocuments([
      { path: QUOTE, sections: ['Total: $100.00'] },
      {
        path: '/home/me/projects/Other/Plan.txt',
        sections: ['Deadline: 2025-03-01\nDeadline: 2025-04-01'],
      },
    ]);
    await engine.sync();
    expect(engine.api.lastSync()).toMatchObject({ affectedClusters: 1 });
    expect(engine.conflicts().map((conflict) => conflict.clusterKey)).toEqual([
      'plan|completion_date',
    ]);
    await engine.dispose();
  });

  it('takes an empty deep state for no news: every fact and conflict stays', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Total: $100.00\nTotal: $120.00'] }]);
    await engine.sync();
    const before = storeHash(engine.api.databasePath);
    // Both shapes of emptiness are tried, no maps at all and empty maps; read as "all documents
    // removed", either would wipe the store.
    engine.setDeepState({});
    await engine.sync();
    engine.setDeepState({ documents: {}, sections: {} });
    await engine.sync();
    expect(factCount(engine.api.databasePath)).toBe(2);
    expect(engine.conflicts()).toHaveLength(1);
    expect(storeHash(engine.api.databasePath)).toBe(before);
    await engine.dispose();
  });

  it('runs one sync at a time, and one more for the requests made while it ran', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Total: $100.00'] }]);
    let release: (memories: unknown[]) => void = () => undefined;
    let asked = 0;
    let reached: () => void = () => undefined;
    // The executor runs at once, so "reached" is the real resolver before the engine can call it.
    const waiting = new Promise<void>((done) => {
      reached = done;
    });
    // Awaiting this object calls its "then", which counts each request for memories. The first
    // request is held open, which freezes that sync midway; later ones are answered at once.
    engine.setMemories({
      then: (resolve: (value: unknown[]) => void) => {
        asked += 1;
        if (asked === 1) {
          release = resolve;
          reached();
        } else {
          resolve([]);
        }
      },
    });
    const first = engine.api.onDeepStateUpdated('one');
    // The same promise, not merely an equal result: a request made in the same turn joins the sync
    // already asked for and keeps its reason.
    expect(engine.api.onDeepStateUpdated('joins')).toBe(first);
    // Without this wait the next request could come before the first sync is truly running, and
    // would join it instead of queueing another.
    await waiting;
    const second = engine.api.onDeepStateUpdated('two');
    expect(engine.api.onDeepStateUpdated('three')).toBe(second);
    // The second sync cannot start until the first ends, so without this neither promise would
    // settle.
    release([]);
    await expect(first).resolves.toMatchObject({ reason: 'one' });
    await expect(second).resolves.toMatchObject({ reason: 'two' });
    expect(engine.api.diagnostics().detectionRuns).toBe(2);
    await engine.dispose();
  });

  it('changes nothing in a sync whose memory supplier fails, and takes it all up next time', async () => {
    const engine = testEngine([{ path: QUOTE, sections: ['Total: $100.00'] }]);
    await engine.sync();
    const saved = storeHash(engine.api.databasePath);
    engine.setDocuments([{ path: QUOTE, sections: ['Total: $100.00\nTotal: $120.00'] }]);
    engine.setMemories(Promise.reject(new Error('graph_unavailable')));
    await expect(engine.sync()).rejects.toThrow('graph_unavailable');
    // The changed document is not saved either, although the failure comes from the memories.
    expect(storeHash(engine.api.databasePath)).toBe(saved);
    expect(engine.conflicts()).toEqual([]);
    engine.setMemories([]);
    // The document itself has not changed since the failed sync. The conflict appears only because
    // that sync left no new fingerprint behind, which would have had the document skipped here.
    await engine.sync();
    expect(engine.conflicts()).toHaveLength(1);
    await engine.dispose();
  });
});

describe('confirmed memories', () => {
  // Text before "is" or "=" wins; otherwise a capitalized run after "for" is taken, up to 41
  // characters, trailing words such as "please" included. With neither, the fixed name
  // "memory_subject" stands in.
  it.each([
    ['Harbour budget is $500.00', 'Harbour budget'],
    ['Budget = 12', 'Budget'],
    ['Remember the total for Harbour Office please', 'Harbour Office please'],
    ['$5', 'memory_subject'],
  ])('%j speaks of %j', (statement, subject) => {
    expect(memorySubject(statement)).toBe(subject);
  });

  // The memory's subject key is "harbour budget", so it is compared with the $650.00 of "Harbour
  // Budget.txt" and never meets the $700.00 filed under "budget".
  it('conflicts with the facts of a document of its subject only', async () => {
    const engine = testEngine([
      { path: '/home/me/projects/Harbour/Harbour Budget.txt', sections: ['Total: $650.00'] },
      { path: '/home/me/projects/Harbour/Budget.txt', sections: ['Total: $700.00'] },
    ]);
    engine.setMemories([
      {
        id: 'm1',
        statement: 'Harbour budget is $500.00',
        lastConfirmedAt: '2025-05-01T00:00:00.000Z',
      },
    ]);
    await engine.sync();
    const memory = engine.conflicts().filter((c) => c.conflictType === 'MEMORY_SOURCE_CONFLICT');
    // The memory is side A and the document fact side B. Severity and confidence are fixed for
    // this kind of conflict, not worked out from groups or trust.
    expect(memory).toMatchObject([
      {
        subjectKey: 'harbour budget',
        valueA: '$500.00',
        valueB: '$650.00',
        sourceA: 'memory://m1',
        sourceB: '/home/me/projects/Harbour/Harbour Budget.txt',
        severity: 'HIGH',
        confidence: 0.88,
        status: 'open',
        derivationMethod: 'memory_vs_source_fact',
      },
    ]);
    // Compared as a whole because a memory conflict carries these two fields alone, without the
    // value groups of a conflict between documents.
    expect(memory[0]!.temporalContext).toEqual({
      classification: 'CURRENT_CONFLICT',
      rationale: 'similar_trust_current_sources',
    });
    await engine.dispose();
  });
});

describe('the sections of a document', () => {
  it('are read by ordinal, equal ordinals in map order, and read again when their order or number changes', async () => {
    const documentId = 'doc-sheet';
    const section = (id: string, ordinal: unknown, text: string) => ({
      id,
      documentId,
      ordinal,
      text,
    });
    // Content hash and modification time stay the same in each state, so only the ordered list of
    // section ids can change the fingerprint and have the document read again.
    const state = (ordinals: readonly unknown[]) => ({
      documents: {
        [documentId]: {
          id: documentId,
          sourcePath: '/home/me/Harbour/Sheet.txt',
          filename: 'Sheet.txt',
          modifiedAt: '2025-03-01T00:00:00.000Z',
          contentHash: 'same',
        },
      },
      sections: {
        'sec-a': section('sec-a', ordinals[0], 'Total: $1.00'),
        'sec-b': section('sec-b', ordinals[1], 'Total: $2.00'),
        'sec-c': section('sec-c', ordinals[2], 'Total: $3.00'),
        'sec-d': section('sec-d', ordinals[3], 'Total: $4.00'),
      },
    });
    const engine = testEngine();
    // Each section holds one total, its letter's place in the alphabet.
    const sectionsRead = () =>
      factsOf(engine.api.databasePath, documentId).map(
        (fact) => `sec-${String.fromCharCode(96 + Number(fact.valueRaw.slice(1, 2)))}`,
      );
    // Ordinals go to sections a to d by position. The reader below turns each stored total back
    // into a letter: "$3.00" gives 3, and 96 + 3 is the code of "c".
    engine.setDeepState(state([3, 1, 'x', 1]));
    await engine.sync();
    // "x" reads as 0; "sec-b" and "sec-d" share 1 and keep their map order.
    expect(sectionsRead()).toEqual(['sec-c', 'sec-b', 'sec-d', 'sec-a']);
    engine.setDeepState(state([1, 2, 3, 4]));
    await engine.sync();
    expect(sectionsRead()).toEqual(['sec-a', 'sec-b', 'sec-c', 'sec-d']);
    // A section gone, then one more: the next syncs read the sections the store holds then.
    const fewer = state([1, 2, 3, 4]);
    // The remaining ids are a clean prefix of the earlier list, so the loss shows only in their
    // number.
    delete (fewer.sections as Record<string, unknown>)['sec-d'];
    engine.setDeepState(fewer);
    await engine.sync();
    expect(sectionsRead()).toEqual(['sec-a', 'sec-b', 'sec-c']);
    const more = state([1, 2, 3, 4]);
    // Last in the map but lowest in ordinal, so it comes first only if the ids are sorted again.
    (more.sections as Record<string, unknown>)['sec-e'] = section('sec-e', 0, 'Total: $5.00');
    engine.setDeepState(more);
    await engine.sync();
    expect(sectionsRead()).toEqual(['sec-e', 'sec-a', 'sec-b', 'sec-c', 'sec-d']);
    await engine.dispose();
  });
});
