// Every channel of the engine over one fixture profile, through a first sync, decisions, edits, a
// removal, an unavailable source, a revoked folder and a restart, against the answers recorded
// from the engine as it stood before its state moved. Times come from the test's clock; a run's
// duration is the one value that varies, conflicts that tie on the order a query sorts by are
// listed by id, and a record's keys are listed in text order.
import { afterAll, expect, it } from 'vitest';
import type { Handle, RequestMethod } from '../../../contracts/bridge.js';
import type {
  ConflictSummary,
  SmartInboxItem,
  WorkspaceConflicts,
} from '../../../contracts/contradictions.js';
import { documentIdOf } from './test-support/deep-state.js';
import type { DocumentFixture } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import type { TestEngine } from './test-support/engine.js';
import { family, versionState } from './test-support/version-state.js';

// Cleanup waits for the end of the file because the test opens a second engine over the first
// one's profile directory after the first is disposed.
afterAll(removeTestProfiles);

/**
 * The two folders split the fixtures: the revocation step takes away WORKS as a whole, and the
 * answers after it show what is left under HARBOUR.
 */
const HARBOUR = '/w/Harbour';
const WORKS = '/w/Works';

/**
 * Names and values are tied to the steps below: the test finds its conflicts by the keys
 * "quote|total", "site plan|address" and "invoice|total", and the edit reuses the second section
 * of "Quote final.txt". The crane's 4.4 lb is about 1.996 kg, close to 2 kg but not equal to it.
 */
const FIXTURES: readonly DocumentFixture[] = [
  {
    path: `${HARBOUR}/Quote.txt`,
    modifiedAt: '2025-03-01T09:00:00.000Z',
    sections: [
      'Total: $1,250.00\nDue date: 2025-03-01',
      'Alice Smith is the project manager\nPhone: (555) 123-4567',
    ],
    entities: [{ type: 'person', value: 'Alice Smith' }],
  },
  {
    path: `${HARBOUR}/Quote final.txt`,
    modifiedAt: '2025-03-02T09:00:00.000Z',
    sections: [
      'Total: $1,500.00\nDue date: 2025-03-05',
      'Bruno Diaz is the project manager\nPhone: 555-123-9999',
    ],
    entities: [{ type: 'person', value: 'Bruno Diaz' }],
  },
  {
    path: `${HARBOUR}/Schedule.txt`,
    modifiedAt: '2025-01-10T09:00:00.000Z',
    sections: ['Completion date: 2025-03-01'],
  },
  {
    path: `${HARBOUR}/Schedule v2.txt`,
    modifiedAt: '2025-02-10T09:00:00.000Z',
    sections: ['Completion date: 2025-04-15'],
  },
  {
    path: `${HARBOUR}/Harbour budget.txt`,
    sections: ['Total: $650.00\nBudget about $700.00 for the works'],
  },
  { path: `${WORKS}/Sheet.txt`, sections: ['Subtotal: $900.00'] },
  { path: `${WORKS}/Sheet copy.txt`, sections: ['Subtotal: $950.00'] },
  { path: `${WORKS}/Site plan.txt`, sections: ['Address: 1 Main Street\nAddress: 2 Main Street'] },
  { path: `${WORKS}/Crane.txt`, sections: ['Model: HX-1000\nWeight: 2 kg'] },
  { path: `${WORKS}/Crane copy.txt`, sections: ['Model: HX-2000\nWeight: 4.4 lb'] },
  {
    path: `${WORKS}/Invoice.txt`,
    sections: ['Total: $100.00\nTotal: $120.00\nTotal: $130.00'],
  },
];

/** The documents in id order: the order in which the store lists them. */
function inIdOrder(fixtures: readonly DocumentFixture[]): DocumentFixture[] {
  // Sorts a copy, so FIXTURES keeps its written order. The comparison never answers 0, which
  // relies on every fixture having a path, and so an id, of its own.
  return [...fixtures].sort((a, b) => (documentIdOf(a.path) < documentIdOf(b.path) ? -1 : 1));
}

/**
 * Plain text comparison rather than a locale's, so the order is the same on every machine; the
 * list passed in is left as it was.
 */
function byId<T extends { readonly id: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Newest first, ties by id. */
function newestFirst<T extends { readonly id: string; readonly updatedAt: string }>(
  list: readonly T[],
): T[] {
  // The sort is stable, so conflicts with one updatedAt keep the id order byId gave them.
  // Comparing the times as text works while all are written in the same ISO form.
  return byId(list).sort((a, b) =>
    a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
  );
}

/**
 * A severity missing here ranks 1, below MEDIUM.
 */
const RANK: Readonly<Record<string, number>> = { CRITICAL: 4, HIGH: 3, MEDIUM: 2 };

/** Groups by rank, ties by key; entries by id. */
function settled(answer: WorkspaceConflicts): WorkspaceConflicts {
  // Since entries are put in id order, the snapshot does not pin the order the engine gave them. A
  // CRITICAL group against an unlisted severity gives 1 - 4 = -3 and goes first; a difference of 0
  // falls through to the key.
  return {
    total: answer.total,
    groups: [...answer.groups]
      .map((group) => ({ ...group, entries: byId(group.entries) }))
      .sort(
        (a, b) =>
          (RANK[b.severity] ?? 1) - (RANK[a.severity] ?? 1) ||
          (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
      ),
  };
}

/** The value with every record's keys in text order: the order a record is written in is not an answer. */
function keysInOrder(value: unknown): unknown {
  // A list keeps its order, which is part of the answer; only the records inside it are
  // rearranged.
  if (Array.isArray(value)) {
    return value.map(keysInOrder);
  }
  if (value != null && typeof value === 'object') {
    // Only own enumerable keys are read, so a Map would come out as an empty record; answers turns
    // its map of conflicts into a plain object for that reason.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, keysInOrder((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

/**
 * The field is set to 0 rather than dropped, so the snapshot still shows that the engine reports
 * it.
 */
function withoutDuration<T extends { readonly averageDetectionLatencyMs: number }>(value: T): T {
  return { ...value, averageDetectionLatencyMs: 0 };
}

type Channels = {
  call(method: RequestMethod, ...args: unknown[]): unknown;
};

function channelsOf(extra: Parameters<typeof testEngine>[1] = {}): {
  readonly engine: TestEngine;
} & Channels {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const handle: Handle = (method, handler) => {
    // The handler is kept bare, without the row's decoder that the real bridge puts before it, so
    // arguments reach it exactly as the test wrote them.
    handlers.set(method, handler as unknown as (...args: unknown[]) => unknown);
    return () => handlers.delete(method);
  };
  // The recording handle is spread last and so wins over one in extra. The engine has to register
  // its channels through it before the first call.
  const engine = testEngine(inIdOrder(FIXTURES), { ...extra, handle });
  return {
    engine,
    // A method nobody registered throws here instead of putting an undefined answer into the
    // record.
    call: (method, ...args) => handlers.get(method)!(...args),
  };
}

/**
 * The order matters as well as the names: it is compared with Object.keys of each summary, so a
 * field added, dropped or moved fails the test.
 */
const SUMMARY_FIELDS = [
  'id',
  'subject',
  'property',
  'valueA',
  'valueB',
  'conflictType',
  'severity',
  'confidence',
  'temporalContext',
  'status',
  'sourceA',
  'sourceB',
  'sourceLocationA',
  'sourceLocationB',
  'explainWhy',
  'updatedAt',
] as const;

/**
 * Every read the engine answers, as a record: the conflicts whole, by id, and each list as the
 * ids and statuses it holds, once each summary was found to be its conflict's fields in order.
 */
async function answers(channels: Channels, engine: TestEngine): Promise<Record<string, unknown>> {
  // Being async, this takes plain and promised answers alike and turns a synchronous throw into a
  // rejection.
  const call = async (method: RequestMethod, ...args: unknown[]) =>
    await channels.call(method, ...args);
  // Read once, before any channel is asked, so every list below is checked against the same
  // conflicts.
  const conflicts = new Map(engine.conflicts().map((conflict) => [conflict.id, conflict]));
  const listed = (list: readonly ConflictSummary[]) =>
    list.map((summary) => {
      const conflict = conflicts.get(summary.id)!;
      expect(Object.keys(summary)).toEqual(SUMMARY_FIELDS);
      // The status is taken from the conflict on both sides and so is not compared here. The
      // summary's own status goes into the returned text, where the snapshot pins it.
      expect({ ...summary, status: conflict.status }).toEqual(
        Object.fromEntries(SUMMARY_FIELDS.map((field) => [field, conflict[field]])),
      );
      return `${summary.id} ${summary.status}`;
    });
  const summaries = async (method: RequestMethod, ...args: unknown[]) =>
    listed(newestFirst((await call(method, ...args)) as ConflictSummary[]));
  const grouped = (answer: WorkspaceConflicts) => {
    const { total, groups } = settled(answer);
    return {
      total,
      groups: groups.map(({ entries, ...group }) => ({ ...group, entries: listed(entries) })),
    };
  };
  const quoteId = documentIdOf(`${HARBOUR}/Quote.txt`);
  // The reads run one after another in the order written, as each await finishes before the next
  // property is evaluated.
  return {
    diagnostics: withoutDuration(
      (await call('contradictionDiagnostics')) as { averageDetectionLatencyMs: number },
    ),
    open: grouped((await call('contradictionAll', {})) as WorkspaceConflicts),
    everything: grouped(
      (await call('contradictionAll', { onlyOpen: false })) as WorkspaceConflicts,
    ),
    // The limit cuts between ranks, never between conflicts that tie.
    meaningfulWorks: grouped(
      (await call('contradictionAll', {
        query: 'works',
        onlyMeaningful: true,
        limit: 2,
      })) as WorkspaceConflicts,
    ),
    twoWords: grouped(
      (await call('contradictionAll', {
        query: 'quote final',
        onlyOpen: false,
      })) as WorkspaceConflicts,
    ),
    project: await summaries('contradictionProject', { project: 'Harbour' }),
    projectByText: await summaries('contradictionProject', 'works'),
    person: await summaries('contradictionPerson', { person: 'alice' }),
    personByQuery: await summaries('contradictionPerson', { query: 'crane' }),
    documentByPath: await summaries('contradictionDocument', { document: 'harbour/quote' }),
    documentById: listed(newestFirst(engine.api.getConflictsForDocument({ documentId: quoteId }))),
    documentNone: await call('contradictionDocument', { document: '  ' }),
    inbox: newestFirst(
      ((await call('contradictionSmartInbox')) as SmartInboxItem[]).map((item) => ({
        ...item,
        updatedAt: conflicts.get(item.id)!.updatedAt,
      })),
    ),
    forDeepIntelligence: grouped(
      engine.api.queryAll({ query: 'total', onlyOpen: true, onlyMeaningful: true, limit: 60 }),
    ),
    conflicts: Object.fromEntries([...conflicts].sort(([a], [b]) => (a < b ? -1 : 1))),
  };
}

it('answers every channel as the engine did before its state moved', async () => {
  // Steps are added in the order they run, and the loop at the end relies on that order to compare
  // each with the one before.
  const recorded: Record<string, unknown> = {};
  const memories = [
    {
      id: 'mem-1',
      statement: 'Harbour budget is $500.00',
      lastConfirmedAt: '2025-04-01T00:00:00.000Z',
    },
  ];
  const { engine, call } = channelsOf();
  const schedule = documentIdOf(`${HARBOUR}/Schedule.txt`);
  const scheduleV2 = documentIdOf(`${HARBOUR}/Schedule v2.txt`);
  // Joins the two schedules in one family with v2 as its current candidate. Like the memories and
  // the clock, it is set before the first rebuild.
  engine.setVersionState(
    versionState([
      family('family-schedule', {
        currentCandidate: scheduleV2,
        probableChronology: [schedule, scheduleV2],
      }),
    ]),
  );
  engine.setMemories(memories);
  engine.setNow('2025-06-01T12:00:00.000Z');
  const first = (await call('contradictionRebuild')) as {
    diagnostics: { averageDetectionLatencyMs: number };
  };
  recorded.firstSync = { ...first, diagnostics: withoutDuration(first.diagnostics) };
  recorded.afterFirstSync = await answers({ call }, engine);

  // A key that matches no conflict leaves undefined here, and the test then fails at the first use
  // of its id.
  const [amount, address, critical] = ['quote|total', 'site plan|address', 'invoice|total'].map(
    (key) => engine.conflicts().find((conflict) => conflict.clusterKey === key)!,
  );
  engine.setNow('2025-06-02T12:00:00.000Z');
  recorded.resolve = await call('contradictionResolve', {
    conflictId: amount!.id,
    decision: ' the invoice holds ',
    note: 'checked',
  });
  // The end lies between two readings: on 2 June the snooze is still ahead, on 11 June it is past.
  recorded.snoozeAhead = await call('contradictionSnooze', {
    conflictId: address!.id,
    until: '2025-06-10T00:00:00.000Z',
  });
  // This text is no date; the recorded answer pins what the engine makes of it.
  recorded.snoozeUnread = await call('contradictionSnooze', {
    conflictId: critical!.id,
    until: 'when I am back',
  });
  // The refusal must be a rejected promise, as a synchronous throw would escape the expectation.
  // Both refused calls come before the next reading, so a change they made to the state would show
  // there.
  await expect(call('contradictionResolve', { conflictId: amount!.id })).rejects.toThrow(
    'decision_required',
  );
  await expect(call('contradictionSnooze', { conflictId: 'conf-none' })).rejects.toThrow(
    'conflict_not_found',
  );
  recorded.afterDecisions = await answers({ call }, engine);

  // Only the clock moves, with no sync in between, so any difference from the last reading comes
  // from the time alone.
  engine.setNow('2025-06-11T12:00:00.000Z');
  recorded.afterSnoozeEnded = await answers({ call }, engine);

  // An edit of the quote, a new version of the invoice's subject, and a moved clock.
  const edited = FIXTURES.map((fixture) =>
    fixture.path === `${HARBOUR}/Quote final.txt`
      ? {
          ...fixture,
          modifiedAt: '2025-06-05T09:00:00.000Z',
          sections: ['Total: $1,500.00\nDue date: 2025-03-09', fixture.sections[1]!],
        }
      : fixture,
  );
  // The list is a new array made by map, so adding to it leaves FIXTURES alone.
  edited.push({
    path: `${WORKS}/Invoice revised.txt`,
    modifiedAt: '2025-06-06T09:00:00.000Z',
    sections: ['Total: $140.00'],
  });
  engine.setDocuments(inIdOrder(edited));
  engine.setNow('2025-06-12T12:00:00.000Z');
  await engine.sync();
  recorded.afterEdit = await answers({ call }, engine);

  // The crane copy goes, and with it the weight and model it disagreed on.
  const removed = edited.filter((fixture) => fixture.path !== `${WORKS}/Crane copy.txt`);
  engine.setDocuments(inIdOrder(removed));
  engine.setNow('2025-06-13T12:00:00.000Z');
  await engine.sync();
  recorded.afterRemoval = await answers({ call }, engine);

  engine.setNow('2025-06-14T12:00:00.000Z');
  // The site plan lies in the folder revoked next, so its own loss has to be recorded first.
  recorded.unavailable = await engine.api.handleSourceUnavailable(`${WORKS}/Site plan.txt`);
  recorded.revoked = await engine.api.handleSourceRevocation(WORKS);
  recorded.afterRevocation = await answers({ call }, engine);
  // The first engine is closed before a second opens the same profile directory.
  await engine.dispose();

  // A restart over the same profile answers the same.
  const again = channelsOf({ profileDir: engine.profileDir });
  // The same time as the last reading, so the two can match. No sync is called: channelsOf hands
  // this engine the original FIXTURES, not the edited and reduced list.
  again.engine.setNow('2025-06-14T12:00:00.000Z');
  recorded.afterRestart = await answers(again, again.engine);
  await again.engine.dispose();

  // A step whose conflicts are those of the step before says so rather than listing them again.
  let before = '';
  // The text is remembered even when it is replaced, so a third equal step also says "as before".
  // Steps without conflicts are passed over and do not break the chain.
  for (const step of Object.values(recorded)) {
    const conflicts = (step as { conflicts?: unknown }).conflicts;
    if (conflicts !== undefined) {
      const text = JSON.stringify(conflicts);
      (step as { conflicts: unknown }).conflicts = text === before ? 'as before' : conflicts;
      before = text;
    }
  }
  // Sorting the keys also puts the steps in text order, so "as before" means the step that ran
  // before, not the one printed above. This is why the loop has to come first.
  await expect(JSON.stringify(keysInOrder(recorded), null, 1)).toMatchFileSnapshot(
    './__snapshots__/channel-answers.snap',
  );
});
