// A small profile for the tests that hold every answer of the engine against a recorded one: the
// deep states of a sequence of updates (versions of a plan and a lease, copies of a brief, two
// notes the user joins, a folder that is later revoked), and every channel and lookup asked over
// the state each step leaves.
import type { Handle } from '../../../../contracts/bridge.js';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from '../register.js';
import { fakeDeepStore, type FakeDeepStore } from './deep-store.js';
import { fixedClock, type DeepDocSpec } from './snapshots.js';

/**
 * Paragraph 0 of each plan document, so every plan version opens with the same text and differs
 * only in the lines that follow.
 */
const intro = 'Quarterly plan for the venue and the catering of the spring offsite in Lisbon.';
/**
 * The day goes into February 2026 padded to two digits, so day 3 gives 2026-02-03T09:00:00.000Z.
 * The passed lines follow the intro and the owner, and therefore become sections 2 and up; an edit
 * that swaps one of them for another leaves the positions of the rest unchanged.
 */
const plan = (id: string, path: string, day: number, lines: readonly string[]): DeepDocSpec => ({
  id,
  path,
  text: [intro, 'Owner: Dana Lee', ...lines],
  modifiedAt: `2026-02-${String(day).padStart(2, '0')}T09:00:00.000Z`,
  topics: ['offsite'],
});
/**
 * Only the second paragraph depends on the rent, so two leases built here differ in that one
 * amount, besides id, path and January day.
 */
const lease = (id: string, path: string, day: number, rent: string): DeepDocSpec => ({
  id,
  path,
  text: [
    'Lease agreement for the harbour warehouse between Port Estates and Ruvane Foods.',
    `Monthly rent ${rent} payable on the first day of each month.`,
    'The tenant is responsible for repairs inside the unit.',
  ],
  modifiedAt: `2026-01-${String(day).padStart(2, '0')}T09:00:00.000Z`,
  topics: ['lease'],
});
/**
 * The fixed contentHash is what makes the three briefs equal by hash. Each user spreads this
 * object first and may then set its own modifiedAt; with the spread placed last, the shared date
 * would win.
 */
const brief = {
  text: ['Brief for the design agency: three concepts, one workshop, final files by June.'],
  contentHash: 'brief-bytes',
  modifiedAt: '2026-02-10T09:00:00.000Z',
};

/**
 * The two notes give no modifiedAt and no topics, so deepState dates them 2026-03-01T10:00:00.000Z
 * and leaves their topics empty. The plan d11 is the one document outside /w, which lets a folder
 * be taken away without touching the other plans.
 */
const first: readonly DeepDocSpec[] = [
  plan('d01', '/w/plans/plan.md', 1, ['Total $1,200 due in 30 days.', '2026-03-05']),
  plan('d02', '/w/plans/plan v2.md', 2, ['Total $1,500 due in 45 days.', '2026-03-09']),
  plan('d03', '/w/plans/plan v3.md', 3, ['Total $1,500 due in 60 days.', '2026-03-09']),
  lease('d04', '/w/lease/lease.md', 5, '$2,000'),
  lease('d05', '/w/lease/lease v2.md', 8, '$2,150'),
  { id: 'd06', path: '/w/one/brief.md', ...brief },
  { id: 'd07', path: '/w/two/brief.md', ...brief, modifiedAt: '2026-02-11T09:00:00.000Z' },
  { id: 'd08', path: '/w/one/brief copy.md', ...brief, modifiedAt: '2026-02-12T09:00:00.000Z' },
  { id: 'd09', path: '/w/notes/cat.md', text: ['The cat sleeps on the sofa all afternoon.'] },
  { id: 'd10', path: '/w/notes/dog.md', text: ['Walk the dog before the rain starts.'] },
  plan('d11', '/x/plan.md', 4, ['Total $1,700 due in 60 days.', '2026-03-12']),
];

/** The deep states of the sequence, the first one indexed, the later ones after edits. */
export const FIXTURE_STEPS = {
  indexed: first,
  // The plan's third version and the lease's second are edited; the brief's copy left the index.
  edited: first
    .filter((doc) => doc.id !== 'd08')
    .map((doc) =>
      doc.id === 'd03'
        ? plan('d03', '/w/plans/plan v3.md', 3, ['Total $1,900 due in 60 days.', '2026-03-20'])
        : doc.id === 'd05'
          ? lease('d05', '/w/lease/lease v2.md', 8, '$2,300')
          : doc,
    ),
} as const;

/**
 * Recorded answers can hold times and depend on what counts as today, so the engine gets one
 * unmoving instant. It lies one day after the default modifiedAt of the notes.
 */
export const FIXTURE_CLOCK = fixedClock('2026-03-02T10:00:00.000Z');

/**
 * Handlers are kept under their channel name; the payload is optional because some channels are
 * asked without one.
 */
type Handlers = Record<string, (payload?: unknown) => unknown>;

/**
 * Exposes the deep store beside the API, so a test can also touch or restart it, which setDeep
 * does not offer.
 */
export type FixtureEngine = {
  readonly api: ChangeVersionApi;
  readonly deep: FakeDeepStore;
  call(method: string, payload?: unknown): Promise<unknown>;
  /** Puts the deep state of one step in place; the next update reads it. */
  setDeep(documents: readonly DeepDocSpec[]): void;
};

/**
 * The engine starts over an empty deep store: put a step in place with setDeep and let the engine
 * take an update before asking anything. Since extra is spread last, it can replace each option
 * set here. Replacing handle leaves call without handlers, and replacing deepState cuts setDeep
 * off from what the engine reads.
 */
export function fixtureEngine(
  profileDir: string,
  extra: Partial<Parameters<typeof registerChangeVersionIntelligence>[0]> = {},
): FixtureEngine {
  // Filled while registerChangeVersionIntelligence runs, through the handle below, so this object
  // has to exist before the registration.
  const handlers: Handlers = {};
  const handle = ((method: string, handler: (payload?: unknown) => unknown) => {
    handlers[method] = handler;
    // The returned function takes the channel out again; after that, call rejects for this method
    // as for an unknown one.
    return () => delete handlers[method];
  }) as unknown as Handle;
  const deep = fakeDeepStore();
  const api = registerChangeVersionIntelligence({
    profileDir,
    handle,
    clock: FIXTURE_CLOCK,
    // The same reader object is returned each time. It looks up the store's current maps on every
    // read, so a later setDeep is seen without registering again.
    deepState: () => deep.reader,
    ...extra,
  });
  return {
    api,
    deep,
    // Being async, this turns a handler that throws at once into a rejected promise, and lets
    // handlers answer directly or with a promise.
    async call(method, payload) {
      const handler = handlers[method];
      // Failing loudly keeps a misspelt or unregistered channel from being recorded as an
      // undefined answer.
      if (handler == null) {
        throw new Error(`no handler for ${method}`);
      }
      return handler(payload);
    },
    setDeep(documents) {
      deep.set(documents);
    },
  };
}

/** The documents asked about one by one: one of each kind the fixture holds. */
const DOCUMENT_IDS = ['d01', 'd03', 'd05', 'd07', 'd08', 'd09', 'd11'];

/** Every read channel and lookup of the engine over the state it holds now. */
export async function everyAnswer(engine: FixtureEngine): Promise<Record<string, unknown>> {
  // Taking call off the engine works because it reads the handlers from its closure and not from
  // this.
  const { api, call } = engine;
  // Asked first because the ids found here drive the familyById lookups below, one for each
  // family.
  const families = (await call('changeIntelligenceFamilies')) as { id: string }[];
  // The bare string payload covers the short form of the request; the object form is used for the
  // other titles. If no plan family exists, the query by family further down gets an empty id.
  const planFamily = (await call('changeIntelligenceFamily', 'plan')) as { id: string } | null;
  // The same questions are put in every step. That is why d08 is still asked about after the
  // edited step has dropped it: the answer for a document that left is part of the record too.
  const answers: Record<string, unknown> = {
    diagnostics: await call('changeIntelligenceDiagnostics'),
    families,
    familyByTitle: {
      plan: planFamily,
      lease: await call('changeIntelligenceFamily', { familyRef: 'LEASE' }),
      brief: await call('changeIntelligenceFamily', { familyRef: 'brief' }),
      none: await call('changeIntelligenceFamily', { familyRef: 'nothing like it' }),
    },
    familyById: await Promise.all(
      families.map((family) => call('changeIntelligenceFamily', { familyId: family.id })),
    ),
    listRelated: {
      d01: await call('changeIntelligenceListRelated', { documentId: 'd01' }),
      byName: await call('changeIntelligenceListRelated', { documentRef: 'BRIEF.md' }),
      d09: await call('changeIntelligenceListRelated', 'd09'),
    },
    whichVersion: {
      ...Object.fromEntries(
        await Promise.all(
          DOCUMENT_IDS.map(async (id) => [
            id,
            await call('changeIntelligenceWhichVersion', { documentId: id }),
          ]),
        ),
      ),
      byPath: await call('changeIntelligenceWhichVersion', { path: '/W/Lease/Lease.md' }),
      byName: await call('changeIntelligenceWhichVersion', { documentRef: 'plan V2.md' }),
      none: await call('changeIntelligenceWhichVersion', { documentRef: 'nobody.docx' }),
    },
    staleCandidates: await call('changeIntelligenceStaleCandidates'),
    query: {
      all: await call('changeIntelligenceQuery', {}),
      whatMattersWords: await call('changeIntelligenceQuery', { query: 'What matters this week' }),
      project: await call('changeIntelligenceQuery', { project: 'plans' }),
      family: await call('changeIntelligenceQuery', { familyId: planFamily?.id ?? '' }),
      since: await call('changeIntelligenceQuery', { timeScope: { since: '2026-03-01' } }),
      today: await call('changeIntelligenceQuery', { timeScope: { preset: 'today' } }),
      limited: await call('changeIntelligenceQuery', { limit: 1 }),
    },
    whatMatters: await call('changeIntelligenceWhatMatters', {}),
    projectContext: {
      plans: await call('changeIntelligenceProjectContext', { project: 'plans' }),
      all: await call('changeIntelligenceProjectContext', ''),
    },
    history: {
      all: await call('changeIntelligenceHistory', {}),
      limited: await call('changeIntelligenceHistory', { limit: 1 }),
      yesterday: await call('changeIntelligenceHistory', { timeScope: { preset: 'yesterday' } }),
    },
    conflictHooks: await call('changeIntelligenceConflictHooks'),
    api: {
      diagnostics: api.diagnostics(),
      staleCandidates: api.staleCandidates(),
      changesForDocument: Object.fromEntries(
        DOCUMENT_IDS.map((id) => [id, api.changesForDocument({ documentId: id })]),
      ),
      changesByName: api.changesForDocument({ filename: 'lease v2.md', query: 'What matters' }),
      changesNone: api.changesForDocument({ documentId: 'nobody' }),
      versionFamilyContext: Object.fromEntries(
        DOCUMENT_IDS.map((id) => [id, api.versionFamilyContext({ documentId: id })]),
      ),
      contextNone: api.versionFamilyContext({ documentRef: 'nobody' }),
      readVersionState: api.readVersionState(),
    },
  };
  return answers;
}

/**
 * JSON with every object's keys in order, so that only what the answers say is compared; a list
 * of plain values stands on one line.
 */
export function canonicalJson(value: unknown, indent = '', seen?: Map<string, string>): string {
  // JSON.stringify gives undefined for undefined itself, and the fallback writes that as null, so
  // the result is always a string.
  if (value == null || typeof value !== 'object') {
    return JSON.stringify(value) ?? 'null';
  }
  const inner = `${indent} `;
  if (Array.isArray(value)) {
    // An empty list passes this test as well and comes out as [].
    if (value.every((item) => item == null || typeof item !== 'object')) {
      return JSON.stringify(value);
    }
    return `[\n${value.map((item) => inner + canonicalJson(item, inner, seen)).join(',\n')}\n${indent}]`;
  }
  // Fields holding undefined are dropped, as JSON would drop them, so { a: undefined } and {} give
  // the same text. The sorting also decides which copy of a repeated record counts as the first
  // one met.
  const keys = Object.keys(value)
    .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
    .sort();
  if (keys.length === 0) {
    return '{}';
  }
  // Members are rendered before the record around them is looked up, so records nested inside it
  // enter seen first.
  const members = keys.map(
    (key) =>
      `${inner}${JSON.stringify(key)}: ${canonicalJson((value as Record<string, unknown>)[key], inner, seen)}`,
  );
  const text = `{\n${members.join(',\n')}\n${indent}}`;
  const name = repeatedName(value as Record<string, unknown>);
  // Without a seen map nothing is shortened. To shorten repeats across several calls, pass the
  // same map to each.
  if (seen == null || name == null) {
    return text;
  }
  // A history entry or snapshot met again, as it was, is named instead of written out again.
  const flat = text.replace(/\n\s*/g, '');
  // The flattened text has lost its line breaks and indents, so a record compares equal at any
  // depth. Line breaks inside strings are escaped by JSON and stay untouched.
  const first = seen.get(name);
  if (first === flat) {
    return JSON.stringify({ same: name });
  }
  // The first text remains the reference even when a different one follows. If a snapshot of d01
  // is met as A, then B, then A again, the first two are written out and the third becomes {
  // "same": "snapshot d01" }.
  seen.set(name, first ?? flat);
  return text;
}

/**
 * The prefix keeps the two kinds of record apart in seen. A record must also carry the telling
 * field: an object with a chg- id but no changes is written out in full each time.
 */
function repeatedName(record: Record<string, unknown>): string | null {
  if (typeof record.id === 'string' && record.id.startsWith('chg-') && 'changes' in record) {
    return `entry ${record.id}`;
  }
  if (typeof record.documentId === 'string' && 'exactBinaryHash' in record) {
    return `snapshot ${record.documentId}`;
  }
  return null;
}
